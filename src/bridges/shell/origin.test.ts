import { describe, expect, it } from 'vitest';
import { exposedObjects, isShellOrigin } from './origin';

describe('the shell bridge serves', () => {
  it.each([
    ['file:///opt/vandrel/dist/renderer/shell/index.html', true],
    ['http://localhost:5173/shell/', true],
    ['http://127.0.0.1:5173/shell/', true],
    ['studio://app/', false],
    ['https://localhost:4711/', false],
    ['http://localhost.evil.example/shell/', false],
    ['http://example.com/shell/', false],
    ['about:blank', false],
    ['not an address', false],
    [undefined, false],
  ])('%s: %s', (href, served) => {
    expect(isShellOrigin(href)).toBe(served);
  });
});

describe('the objects a page is given', () => {
  const shell = ['shellApi'];
  const studio = ['vandrelDesktop', 'wiresharkApi'];
  const other = ['wiresharkApi'];
  it.each([
    ['file:///opt/vandrel/dist/renderer/shell/index.html', shell],
    // By its address alone a studio web app served from a local folder is a file page; the host never
    // gives such a page the studio view's bridge, so this never runs for it.
    ['file:///home/u/spa/index.html', shell],
    ['http://localhost:5173/shell/', shell],
    ['studio://app/', studio],
    ['studio://app/topology?x=1', studio],
    ['https://localhost:4711/', studio],
    ['https://127.0.0.1:4711/', studio],
    ['https://localhost.evil.example/', other],
    ['https://example.com/', other],
    ['http://example.com/', other],
    ['about:blank', other],
    ['', other],
    [undefined, other],
  ])('%s', (href, names) => {
    const given = Object.entries(exposedObjects(href))
      .filter(([, on]) => on)
      .map(([name]) => name);
    expect(given).toEqual(names);
  });
});
