import { describe, expect, it } from 'vitest';
import { createStudioOrigin, DEFAULT_STUDIO_HOST } from './origin';

/**
 * Each call gives a fresh mapping and its own list of registered hosts, so a test can tell a
 * refused backend from an accepted one.
 */
function origin(devServerOrigin: string | null = null) {
  const registered: string[] = [];
  const o = createStudioOrigin({ devServerOrigin, registerAllowedStudioHost: (h) => registered.push(h) });
  return { o, registered };
}

describe('studio origin mapping', () => {
  it('shows each backend under studio://app and replaces the earlier one', () => {
    const { o, registered } = origin();
    expect(o.toStableStudioUrl('https://localhost:4711/')).toBe('studio://app/');
    expect(o.resolveTarget('studio://app/api/v1')).toBe('https://localhost:4711/api/v1');
    // The query survives the translation and the fragment does not. The page's address keeps its
    // host while the backend behind it changes, so the same API URL resolves to port 5000 from
    // here on.
    expect(o.toStableStudioUrl('https://127.0.0.1:5000/x?y=1#z')).toBe('studio://app/x?y=1');
    expect(o.resolveTarget('studio://app/api/v1')).toBe('https://127.0.0.1:5000/api/v1');
    expect(o.backendOrigin(DEFAULT_STUDIO_HOST)).toBe('https://127.0.0.1:5000');
    // The host is registered on each mapping, even when it is already known.
    expect(registered).toEqual(['app', 'app']);
  });

  // The host is compared literally: the IPv6 loopback and `localhost.` with its trailing dot are
  // refused too. The message shows the origin of a URL that parses, without its final slash, and
  // the raw text of one that doesn't.
  it.each([
    ['http://localhost:4711/', 'not an https localhost backend: http://localhost:4711'],
    ['https://example.com/', 'not an https localhost backend: https://example.com'],
    ['https://[::1]:4711/', 'not an https localhost backend: https://[::1]:4711'],
    ['https://localhost.:4711/', 'not an https localhost backend: https://localhost.:4711'],
    ['not a url', 'not an https localhost backend: not a url'],
  ])('setTarget refuses %s', (backend, message) => {
    const { o, registered } = origin();
    expect(() => o.setTarget('app', backend)).toThrow(message);
    expect(registered).toEqual([]);
  });

  // The backend is valid here, so the host alone causes the refusal. Upper case is refused when
  // setting a target, although a studio URL written with `APP` still resolves to `app`.
  it.each(['', 'App', 'a/b', 'a b', 'x@y'])('setTarget refuses the studio host %j', (host) => {
    const { o, registered } = origin();
    expect(() => o.setTarget(host, 'https://localhost:1/')).toThrow('not a studio host name');
    expect(registered).toEqual([]);
  });

  // Where `setTarget` throws, this translation hands back the very text it was given, including an
  // address that is already a studio one.
  it.each([
    'http://localhost:4711/',
    'https://example.com/',
    'studio://app/',
    'file:///tmp/x.html',
    'about:blank',
    'not a url',
  ])('toStableStudioUrl leaves %s unchanged and maps nothing', (text) => {
    const { o, registered } = origin();
    expect(o.toStableStudioUrl(text)).toBe(text);
    expect(registered).toEqual([]);
  });

  it('keeps credentials of a backend URL out of the mapping', () => {
    const { o } = origin();
    expect(o.toStableStudioUrl('https://u:p@localhost:4711/a')).toBe('studio://app/a');
    expect(o.resolveTarget('studio://app/a')).toBe('https://localhost:4711/a');
  });
});

describe('resolving studio URLs', () => {
  // Both mappings are set up once and shared by the cases below, which only read them.
  const { o } = origin();
  o.setTarget('app', 'https://localhost:4711/');
  const dev = origin('http://localhost:3000').o;
  dev.setTarget('app', 'https://localhost:4711/');

  // Dot segments are resolved and the fragment is dropped, while `%20` stays encoded. A host
  // without a mapping, another scheme and unparsable text all give null.
  it.each([
    ['studio://app/', 'https://localhost:4711/'],
    ['studio://app', 'https://localhost:4711/'],
    ['studio://app/a/b?c=1&d=%20#frag', 'https://localhost:4711/a/b?c=1&d=%20'],
    ['studio://app/a/../b', 'https://localhost:4711/b'],
    // A path that looks like a network-path reference stays on the backend.
    ['studio://app//evil.example/x', 'https://localhost:4711//evil.example/x'],
    ['studio://user@app/x', 'https://localhost:4711/x'],
    ['studio://APP/x', 'https://localhost:4711/x'],
    ['studio://other/', null],
    ['https://app/', null],
    ['not a url', null],
  ])('without a dev server %s goes to %s', (url, target) => {
    expect(o.resolveTarget(url)).toBe(target);
  });

  // The slash after `api` decides: `/api` alone goes to the dev server, `/api/` and what lies
  // below it to the backend. An unmapped host gives null even though a dev server is there.
  it.each([
    ['studio://app/index', { url: 'http://localhost:3000/index', devServer: true }],
    ['studio://app/?x=1', { url: 'http://localhost:3000/?x=1', devServer: true }],
    ['studio://app/api', { url: 'http://localhost:3000/api', devServer: true }],
    ['studio://app/api/x?y', { url: 'https://localhost:4711/api/x?y', devServer: false }],
    ['studio://app/api/', { url: 'https://localhost:4711/api/', devServer: false }],
    ['studio://other/index', null],
  ])('with a dev server %s routes to %o', (url, route) => {
    expect(dev.route(url)).toEqual(route);
  });
});
