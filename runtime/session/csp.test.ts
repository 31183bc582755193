/*
 * Checks the renderer policy from both ends: the header text assembled from the build settings,
 * and the way that text is put on responses. Expected sources are built from the same settings
 * JSON that the module reads at load, so changing a host there needs no edit here, while adding,
 * dropping or reordering a directive does. Refusal cases spread one bad value over the real
 * settings, which leaves that key as the only possible cause of the error. The response cases
 * share a helper that builds a page with headers to be replaced, dropped or kept.
 */
import { describe, expect, it } from 'vitest';
import settings from '../../build-settings.json' with { type: 'json' };
import { buildRendererCsp, parseCspSettings, RENDERER_CSP, withRendererCsp } from './csp';

const raw = settings.csp;

describe('RENDERER_CSP', () => {
  it('lists the directives in order with the build settings filled in', () => {
    // Reverses the two joins of buildRendererCsp; this works because a checked setting can hold
    // neither a blank nor a semicolon.
    const directives = RENDERER_CSP.split('; ').map((d) => d.split(' '));
    // Order and duplicates are caught only here: the object compared below ignores key order, and
    // a repeated directive name would collapse into one entry.
    expect(directives.map((d) => d[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'media-src',
      'font-src',
      'connect-src',
      'worker-src',
      'frame-ancestors',
      'frame-src',
      'object-src',
      'base-uri',
      'form-action',
    ]);
    const local = ['https://localhost:*', 'http://localhost:*', 'https://127.0.0.1:*', 'http://127.0.0.1:*'];
    const byName = Object.fromEntries(directives.map(([name, ...sources]) => [name, sources]));
    expect(byName).toEqual({
      'default-src': ["'self'"],
      'script-src': [
        "'self'",
        "'unsafe-eval'",
        "'wasm-unsafe-eval'",
        `'${raw.inline_script_hash}'`,
        `https://${raw.map_script_host}`,
      ],
      'style-src': ["'self'", "'unsafe-inline'", `https://${raw.font_stylesheet_host}`],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'media-src': ["'self'", ...local, 'blob:'],
      'font-src': ["'self'", 'data:', `https://${raw.font_file_host}`],
      'connect-src': [
        "'self'",
        'https://localhost:*',
        'http://localhost:*',
        'wss://localhost:*',
        'ws://localhost:*',
        `https://${raw.package_cdn_host}`,
        `https://${raw.cloud_service_host}`,
        `https://${raw.analytics_eu_host}`,
        `https://${raw.api_wildcard_host}`,
      ],
      'worker-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
      'frame-src': local,
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
    });
  });

  // Each value breaks one rule of the patterns, such as a semicolon that would open a new
  // directive, a scheme before the host, a wildcard without a domain, or a quote that would close
  // the hash source early. The sha384 value has a body of valid length, so its prefix alone gets
  // it refused.
  it.each([
    ['map_script_host', 'maps.example; script-src *'],
    ['font_file_host', 'fonts.example *'],
    ['package_cdn_host', 'https://cdn.example'],
    ['cloud_service_host', ''],
    ['api_wildcard_host', 'apis.example'],
    ['api_wildcard_host', '*'],
    ['inline_script_hash', "sha256-abc' 'unsafe-inline"],
    ['inline_script_hash', 'sha384-8fSABKoXPzox9o5wEraEkc8F6NpLLih8heRauEzkqwA='],
    ['analytics_eu_host', 42],
  ])('refuses a build whose %s is %j', (key, value) => {
    expect(() => parseCspSettings({ ...raw, [key]: value })).toThrow(`build setting csp.${key} must be`);
  });

  it('builds from other settings without touching the structure', () => {
    const other = buildRendererCsp(parseCspSettings({ ...raw, map_script_host: 'tiles.example.org' }));
    // A string pattern replaces only the first match, which is the one in script-src, the earliest
    // directive naming a build host.
    expect(other).toBe(RENDERER_CSP.replace(`https://${raw.map_script_host}`, 'https://tiles.example.org'));
  });
});

describe('withRendererCsp', () => {
  function html(contentType: string, status = 200) {
    // The constructor throws if a 304 is given a body, hence the null. Headers are pairs because
    // an object could not hold set-cookie twice.
    return new Response(status === 304 ? null : '<!doctype html><p>hi', {
      status,
      statusText: 'Fine',
      headers: [
        ['content-type', contentType],
        ['content-length', '20'],
        ['content-encoding', 'gzip'],
        ['content-security-policy', 'default-src *'],
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=2'],
        ['x-kept', 'yes'],
      ],
    });
  }

  it.each(['text/html', 'text/html; charset=utf-8', 'Text/HTML', 'application/xhtml+xml, text/html'])(
    'gives %s the policy in place of its own and drops the length and encoding',
    async (type) => {
      const res = withRendererCsp(html(type));
      expect([res.status, res.statusText]).toEqual([200, 'Fine']);
      expect(res.headers.get('content-security-policy')).toBe(RENDERER_CSP);
      expect(res.headers.has('content-length')).toBe(false);
      expect(res.headers.has('content-encoding')).toBe(false);
      expect(res.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
      expect(res.headers.get('x-kept')).toBe('yes');
      expect(await res.text()).toBe('<!doctype html><p>hi');
    },
  );

  it('keeps a bodiless HTML answer bodiless', () => {
    const res = withRendererCsp(html('text/html', 304));
    expect([res.status, res.body, res.headers.get('content-security-policy')]).toEqual([
      304,
      null,
      RENDERER_CSP,
    ]);
  });

  it.each(['application/json', 'text/plain', 'image/svg+xml', ''])(
    'returns %j responses unchanged',
    (type) => {
      const res = new Response('{}', {
        headers: type ? { 'content-type': type, 'content-length': '2' } : {},
      });
      // Identity, not equality: a non-HTML response must not even be copied, so its content-length
      // stays too.
      expect(withRendererCsp(res)).toBe(res);
    },
  );
});
