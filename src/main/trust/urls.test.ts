import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_PORTS,
  isAllowedUrl,
  isPlainMailto,
  isSafeExternalUrl,
  isSafeToOpenOutside,
  isUntrustedLocalhostAllowed,
  onBackendPortRegistered,
  registerAllowedStudioHost,
  registerAllowedUrl,
  setPagesDevServerUrl,
} from './urls';

// The registries only grow for the life of the process (here: this test file), so every case below picks
// ports of its own and the order of the blocks matters only where a block says so.

describe('backend port registration', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['not a url', []],
    ['http://localhost:8001/', []],
    ['https://example.com:8002/', []],
    ['https://localhost.:8003/', []],
    ['https://127.0.0.2:8004/', []],
    ['https://localhost:8443/x', ['8443']],
    ['https://LOCALHOST:8444/', ['8444']],
    ['https://0x7f000001:8445/', ['8445']],
    ['https://127.0.0.1:8446', ['8446']],
  ])('registerAllowedUrl(%j) adds %j', (url, added) => {
    const before = new Set(ALLOWED_PORTS);
    registerAllowedUrl(url);
    expect([...ALLOWED_PORTS].filter((port) => !before.has(port))).toEqual(added);
  });

  it('gates navigation and waives certificate errors only for ports that are not backends', () => {
    expect(isAllowedUrl('https://127.0.0.1/x')).toBe(false);
    expect(isUntrustedLocalhostAllowed('https://localhost:443/')).toBe(true);

    registerAllowedUrl('https://localhost/');
    expect(ALLOWED_PORTS.has('443')).toBe(true);
    expect(isAllowedUrl('https://127.0.0.1/x')).toBe(true);
    expect(isAllowedUrl('https://localhost:443/')).toBe(true);
    expect(isUntrustedLocalhostAllowed('https://localhost:443/')).toBe(false);

    expect(isAllowedUrl('https://localhost:9/')).toBe(false);
    expect(isUntrustedLocalhostAllowed('https://localhost:9/')).toBe(true);
    expect(isAllowedUrl('https://example.com/')).toBe(false);
    expect(isUntrustedLocalhostAllowed('https://example.com/')).toBe(false);
    expect(isAllowedUrl('http://localhost:8080/')).toBe(false);
    expect(isUntrustedLocalhostAllowed('http://localhost:8080/')).toBe(false);
  });

  it('tells its listeners of each new backend port once, as it is registered, past a failing one', () => {
    const told: string[] = [];
    const stopFailing = onBackendPortRegistered(() => {
      throw new Error('listener failed');
    });
    const stop = onBackendPortRegistered((port) => {
      // Already a backend port when the listener hears of it.
      expect(isUntrustedLocalhostAllowed(`https://localhost:${port}/`)).toBe(false);
      told.push(port);
    });
    registerAllowedUrl('https://localhost:8501/');
    registerAllowedUrl('https://127.0.0.1:8501/again');
    registerAllowedUrl('http://localhost:8502/');
    registerAllowedUrl('https://127.0.0.1:8503/');
    expect(ALLOWED_PORTS.has('8501')).toBe(true);
    stop();
    stopFailing();
    registerAllowedUrl('https://localhost:8504/');
    expect(told).toEqual(['8501', '8503']);
    expect(ALLOWED_PORTS.has('8504')).toBe(true);
  });
});

describe('isAllowedUrl', () => {
  it.each([
    ['', false],
    ['about:blank', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['chrome-devtools://x', true],
    ['file:///tmp/page.html', true],
    ['studio://app/', false],
    ['ftp://localhost/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['http://localhost:8443/', false],
    ['https://localhost:8443/', true],
    ['https://127.0.0.1:8443/deep/path?q=1', true],
    ['https://localhost:8443.evil.com/', false],
    ['https://evil.com:8443/', false],
    ['https://localhost:8449/', false],
    ['not a url', false],
  ])('%j -> %s', (url, allowed) => {
    registerAllowedUrl('https://localhost:8443/');
    expect(isAllowedUrl(url)).toBe(allowed);
  });

  it('routes the studio scheme only to registered hosts', () => {
    expect(isAllowedUrl('studio://app/index.html')).toBe(false);
    registerAllowedStudioHost('app');
    expect(isAllowedUrl('studio://app/index.html')).toBe(true);
    expect(isAllowedUrl('studio://other/')).toBe(false);
  });

  it('allows the pages development server only on its own origin and below its path', () => {
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ['http://localhost:5173/shell/index.html', true],
      ['http://localhost:5173/', true],
      ['http://localhost:5173/x', true],
      ['http://localhost:5173@evil.example/', false],
      ['http://user:pw@localhost:5173/', false],
      ['http://localhost:51730/', false],
      ['http://127.0.0.1:5173/', false],
    ];
    for (const [url] of cases) expect(isAllowedUrl(url)).toBe(false);
    setPagesDevServerUrl('http://localhost:5173');
    for (const [url, allowed] of cases) expect([url, isAllowedUrl(url)]).toEqual([url, allowed]);

    setPagesDevServerUrl('http://localhost:5173/pages');
    expect(isAllowedUrl('http://localhost:5173/pages/shell/')).toBe(true);
    expect(isAllowedUrl('http://localhost:5173/pages')).toBe(true);
    expect(isAllowedUrl('http://localhost:5173/pagesx/')).toBe(false);
    expect(isAllowedUrl('http://localhost:5173/other')).toBe(false);

    setPagesDevServerUrl(null);
    expect(isAllowedUrl('http://localhost:5173/shell/index.html')).toBe(false);
  });
});

describe('isSafeExternalUrl', () => {
  it.each([
    ['https://example.com/docs?a=1#x', true],
    ['https://10.1.2.3:8443/', true],
    ['https://localhost/', true],
    ['mailto:someone', true],
    ['mailto:a@example.com?subject=hi', true],
    [' https://example.com/', false],
    ['https://example.com/ ', false],
    ['https://example.com/\u00a0', false],
    ['https://exa\u0000mple.com/', false],
    ['https://example.com/\n', false],
    ['https://example.com/a\tb', false],
    ['https://example.com/\u007f', false],
    ['http://example.com/', false],
    ['data:text/plain,x', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['HTTPS://example.com/', false],
    ['\uff48\uff54\uff54\uff50\uff53://example.com/', false],
    ['https:', false],
    ['example.com', false],
    ['', false],
    [42, false],
    [null, false],
    [undefined, false],
    [{ toString: () => 'https://example.com/' }, false],
    [['https://example.com/'], false],
  ])('%j -> %s', (value, safe) => {
    expect(isSafeExternalUrl(value)).toBe(safe);
  });
});

describe('isSafeToOpenOutside', () => {
  it.each([
    ['https://example.com/?attach=/etc/passwd', true],
    ['mailto:someone', true],
    ['mailto:a@example.com?subject=Hi&body=Line%0Aof%20text&cc=b@example.com', true],
    ['mailto:?To=a@example.com&BCC=c@example.com&In-Reply-To=%3Cid@x%3E', true],
    ['mailto:a@example.com?%73ubject=encoded%20name', true],
    ['mailto:a@example.com?&subject=x&', true],
    ['mailto:a@example.com?subject=a=b', true],
    ['mailto:a@example.com?subject=hi&attach=/etc/passwd', false],
    ['mailto:a@example.com?ATTACHMENT=file:///root/.ssh/id_rsa', false],
    ['mailto:a@example.com?%61ttach=/etc/passwd', false],
    ['mailto:a@example.com?attach', false],
    ['mailto:a@example.com?subject=x?attach=/etc/passwd', false],
    ['mailto:a@example.com#?attach=/etc/passwd', false],
    ['mailto:a@example.com?subject=x#&attach=/etc/passwd', false],
    ['mailto:a@example.com?x-mailer=y', false],
    ['mailto:a@example.com?%E0%A4%A=bad-escape', false],
    // Not safe to begin with: the mail check never widens the external one.
    [' mailto:a@example.com', false],
    ['MAILTO:a@example.com?attach=x', false],
    ['file:///etc/passwd', false],
  ])('%s: %s', (url, safe) => {
    expect(isSafeToOpenOutside(url)).toBe(safe);
    // The plain external check is unchanged by any of this.
    if (url.startsWith('mailto:')) expect(isSafeExternalUrl(url)).toBe(true);
  });

  it('calls only mail links plain', () => {
    expect(isPlainMailto('https://example.com/?subject=x')).toBe(false);
    expect(isPlainMailto(42)).toBe(false);
    expect(isPlainMailto('mailto:a@example.com')).toBe(true);
  });
});

describe('never throwing', () => {
  const anyValue = fc.oneof(
    fc.anything(),
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.webUrl(),
    fc.constantFrom('https://', 'studio://', 'mailto:', 'file:', 'https://localhost:'),
  );

  it('holds for every check on any value', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(typeof isSafeExternalUrl(value)).toBe('boolean');
        expect(typeof isSafeToOpenOutside(value)).toBe('boolean');
        expect(typeof isAllowedUrl(value)).toBe('boolean');
        expect(typeof isUntrustedLocalhostAllowed(value)).toBe('boolean');
        registerAllowedUrl(typeof value === 'string' ? value : null);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps web URLs external-safe exactly when they are https', () => {
    fc.assert(
      fc.property(fc.webUrl({ validSchemes: ['http', 'https'] }), (url) => {
        expect(isSafeExternalUrl(url)).toBe(url.startsWith('https:'));
      }),
    );
  });
});
