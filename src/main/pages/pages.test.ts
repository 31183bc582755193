/*
 * Checks how the address of each application page is chosen and how that choice reaches the
 * navigation check. The first suite feeds raw settings to the parser and compares both the result
 * and the log lines. The second builds locations from files or a server, then runs the whole
 * configuration and asks the navigation check about the outcome. That last step changes state
 * shared by the process, so the order of calls within it matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAllowedUrl, setPagesDevServerUrl } from '../trust';
import { appIconPath, appPages, configureAppPages, pagesDevServerUrl } from './pages';

function collect() {
  // The log functions push into this same array, so a caller that destructures it early still sees
  // later lines.
  const lines: string[] = [];
  return {
    lines,
    log: { info: (t: string) => lines.push(`info ${t}`), warn: (t: string) => lines.push(`warn ${t}`) },
  };
}

// Configuring the pages leaves the server address in the navigation check's module state; null
// clears it even if a test fails midway.
afterAll(() => setPagesDevServerUrl(null));

describe('the pages development server setting', () => {
  // "localhost:5173" parses as a URL whose scheme is "localhost:", so it is refused as not local
  // rather than as not a URL. Unset, empty and packaged cases return before any logging.
  it.each<[string | undefined, boolean, string | null, string | null]>([
    [undefined, false, null, null],
    ['', false, null, null],
    ['http://localhost:5173', true, null, null],
    [
      'http://localhost:5173',
      false,
      'http://localhost:5173/',
      "info Serving the application's pages from dev server http://localhost:5173/",
    ],
    [
      'http://127.0.0.1:5173/pages',
      false,
      'http://127.0.0.1:5173/pages/',
      "info Serving the application's pages from dev server http://127.0.0.1:5173/pages/",
    ],
    [
      'localhost:5173',
      false,
      null,
      'warn Ignoring VANDREL_PAGES_DEV_URL (must be http://localhost): localhost:5173',
    ],
    ['not a url', false, null, 'warn Ignoring VANDREL_PAGES_DEV_URL (not a URL): not a url'],
    [
      'https://localhost:5173',
      false,
      null,
      'warn Ignoring VANDREL_PAGES_DEV_URL (must be http://localhost): https://localhost:5173',
    ],
    [
      'http://pages.example:5173',
      false,
      null,
      'warn Ignoring VANDREL_PAGES_DEV_URL (must be http://localhost): http://pages.example:5173',
    ],
    [
      'http://me:pw@localhost:5173',
      false,
      null,
      'warn Ignoring VANDREL_PAGES_DEV_URL (must be http://localhost): http://me:pw@localhost:5173',
    ],
  ])('%j (packaged: %s) gives %j', (value, packaged, expected, line) => {
    const { lines, log } = collect();
    expect(pagesDevServerUrl({ VANDREL_PAGES_DEV_URL: value }, packaged, log)).toBe(expected);
    // Comparing the whole array also proves that nothing extra was logged.
    expect(lines).toEqual(line === null ? [] : [line]);
  });
});

describe('the application pages', () => {
  it('load from their built folders, or below the development server', () => {
    const files = appPages({ pagesDir: '/opt/app/dist/renderer' });
    expect(files.location('terminal').url).toBe('file:///opt/app/dist/renderer/terminal/index.html');
    const dev = appPages({ pagesDir: '/opt/app/dist/renderer', devServerUrl: 'http://localhost:5173/' });
    expect(dev.location('statusbar').url).toBe('http://localhost:5173/statusbar/');
    expect(appIconPath('/opt/app')).toBe(path.join('/opt/app', 'assets', 'icon.png'));
    // The icon ships: a missing file would silently give every window the desktop's default.
    const icon = fs.readFileSync(appIconPath(path.resolve(import.meta.dirname, '../../..')));
    // The PNG signature comes first; the header chunk then holds width and height as big-endian
    // integers at offsets 16 and 20.
    expect(icon.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([256, 256]);
  });

  it('let the studio view reach the development server only while one is configured', () => {
    const { log } = collect();
    const env = { VANDREL_PAGES_DEV_URL: 'http://localhost:5173' };
    const pages = configureAppPages({ appRoot: '/opt/app', env, isPackaged: false, log });
    expect(pages.devServerUrl).toBe('http://localhost:5173/');
    expect(pages.location('shell').url).toBe('http://localhost:5173/shell/');
    expect(isAllowedUrl('http://localhost:5173/shell/')).toBe(true);
    expect(isAllowedUrl('http://localhost:5174/shell/')).toBe(false);

    // The same setting in a packaged run yields null, which also withdraws the permission granted
    // by the call above.
    const packaged = configureAppPages({ appRoot: '/opt/app', env, isPackaged: true, log });
    expect(packaged.location('shell').url).toBe('file:///opt/app/dist/renderer/shell/index.html');
    expect(isAllowedUrl('http://localhost:5173/shell/')).toBe(false);
  });
});
