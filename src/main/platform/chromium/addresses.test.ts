import { describe, expect, it } from 'vitest';
import { AddressBook, FILES_DOMAIN, ServedRoots, filesOriginOf, parseFilesUrl } from './addresses';

const SHELL = '/opt/app/dist/renderer/shell';
const TERMINAL = '/opt/app/dist/renderer/terminal';
const SPA = '/home/u/spa';

/**
 * `allowDirectoryOf` takes a page's path and keeps its folder, hence the `index.html` on each
 * root. One root lies inside another so that the innermost-root rule is exercised.
 */
function book(): { roots: ServedRoots; addresses: AddressBook } {
  const roots = new ServedRoots();
  for (const root of [SHELL, TERMINAL, SPA, `${SPA}/nested`]) roots.allowDirectoryOf(`${root}/index.html`);
  return { roots, addresses: new AddressBook(roots) };
}

describe('local page addresses', () => {
  it('serves every root under an origin of its own, the same in every run', () => {
    const origins = [SHELL, TERMINAL, SPA, `${SPA}/nested`].map(filesOriginOf);
    expect(new Set(origins).size).toBe(4);
    for (const origin of origins)
      expect(origin).toMatch(/^https:\/\/r[0-9a-f]{32}\.files\.vandrel\.runtime\.localhost$/);
    // `path.resolve` drops the trailing slash before hashing, so both spellings give one label.
    expect(filesOriginOf(SHELL)).toBe(filesOriginOf(`${SHELL}/`));
    // With no root registered, `originOf` falls back to the file's own folder, which gives the
    // same origin the folder has once it is served.
    expect(new ServedRoots().originOf(`${SHELL}/index.html`)).toBe(filesOriginOf(SHELL));
  });

  it.each([
    ['a page', `file://${SHELL}/index.html?x=1#y`, `${filesOriginOf(SHELL)}${SHELL}/index.html?x=1#y`],
    [
      'a file below its page',
      `file://${TERMINAL}/assets/a.js`,
      `${filesOriginOf(TERMINAL)}${TERMINAL}/assets/a.js`,
    ],
    ['a folder app', `file://${SPA}/index.html`, `${filesOriginOf(SPA)}${SPA}/index.html`],
    [
      'the innermost root',
      `file://${SPA}/nested/x/y.html`,
      `${filesOriginOf(`${SPA}/nested`)}${SPA}/nested/x/y.html`,
    ],
    [
      'a space in the path',
      'file:///home/u/my%20app/index.html',
      `${filesOriginOf('/home/u/my app')}/home/u/my%20app/index.html`,
    ],
  ])('%s: %s ↔ %s', (_name, host, engine) => {
    const { addresses } = book();
    expect(addresses.toEngineUrl(host)).toBe(engine);
    // `/home/u/my app` is not among the roots of `book()`, so its label is unknown on the way back
    // and `toHostUrl` would return the engine address unchanged; the other rows must survive the
    // round trip.
    if (!host.includes('my%20app')) expect(addresses.toHostUrl(engine)).toBe(host);
  });

  it.each([
    ['a file of another root under a page origin', `${filesOriginOf(SHELL)}${TERMINAL}/index.html`],
    ['a file outside every root', `${filesOriginOf(SHELL)}/etc/passwd`],
    ['an outer root of a nested one', `${filesOriginOf(SPA)}${SPA}/nested/index.html`],
  ])('names %s by its file, and serves nothing there', (_name, engine) => {
    const { roots, addresses } = book();
    // Translating back needs only a known label, whereas `servedPathOf` also requires the file's
    // innermost root to be that label's root. For `/nested/index.html` under the outer origin, the
    // innermost root is the nested one, so nothing is served.
    expect(addresses.toHostUrl(engine)).toBe(`file://${new URL(engine).pathname}`);
    expect(roots.servedPathOf(engine)).toBeNull();
  });

  it.each([
    ['a label no root has', `https://r00.${FILES_DOMAIN}${SHELL}/index.html`],
    ['the old single origin', `https://${FILES_DOMAIN}${SHELL}/index.html`],
    ['another host that only contains the name', `https://evil.example/?.${FILES_DOMAIN}${SHELL}/index.html`],
    ['a port on the origin', `${filesOriginOf(SHELL)}:444${SHELL}/index.html`],
  ])('leaves %s untranslated and serves nothing there', (_name, engine) => {
    const { roots, addresses } = book();
    expect(addresses.toHostUrl(engine)).toBe(engine);
    // `r00` has a valid label shape but no root behind it; the other rows already fail in
    // `parseFilesUrl`, on the hostname or the port.
    expect(roots.servedPathOf(engine)).toBeNull();
  });

  it('serves a file only under its own root origin', () => {
    const { roots } = book();
    expect(roots.servedPathOf(`${filesOriginOf(SHELL)}${SHELL}/assets/x.js`)).toBe(`${SHELL}/assets/x.js`);
    // URL parsing collapses `/a/../` before the path is compared with the roots.
    expect(roots.servedPathOf(`${filesOriginOf(SPA)}${SPA}/a/../index.html`)).toBe(`${SPA}/index.html`);
    expect(parseFilesUrl(`https://evil.example/.${FILES_DOMAIN}/x`)).toBeNull();
  });

  it('reports the origin of a served root as the file origin, and any other as it is', () => {
    const { addresses } = book();
    expect(addresses.toHostOrigin(filesOriginOf(TERMINAL))).toBe('file://');
    expect(addresses.toHostOrigin(filesOriginOf('/elsewhere'))).toBe(filesOriginOf('/elsewhere'));
    expect(addresses.toHostOrigin('https://localhost:4711')).toBe('https://localhost:4711');
  });

  it('refuses file addresses of other machines', () => {
    // Null means the address is a file address that cannot be loaded, unlike an unchanged result,
    // which means no translator claimed it.
    expect(book().addresses.toEngineUrl('file://server/share/index.html')).toBeNull();
  });
});
