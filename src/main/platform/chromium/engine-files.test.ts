/*
 * Checks on a real file system that the engine's files stay in a home of their own and are private
 * to the user. Each test works in a fresh temporary directory, made before it and removed after
 * it, so modes and links left by one test cannot reach the next. The environment is checked as a
 * returned value, while the tree pass and the child's umask are checked by the mode bits found on
 * disk.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineHomeEnv, spawnPrivate, tightenTree } from './engine-files';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'engine-files-'));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads the entry itself, not a link's target, and masks off the file type bits: a plain file's
 * 0o100600 becomes 0o600.
 */
const mode = (file: string) => lstatSync(file).mode & 0o777;

describe('the engine home', () => {
  // The last column only says whether XAUTHORITY is expected in the result; the path itself is
  // built from the temporary home.
  it.each([
    ['a display without XAUTHORITY, the user having a cookie', { DISPLAY: ':5' }, true, 'cookie'],
    ['a display without XAUTHORITY, the user having none', { DISPLAY: ':5' }, false, undefined],
    ['a display with XAUTHORITY', { DISPLAY: ':5', XAUTHORITY: '/run/x.auth' }, true, undefined],
    ['no display', {}, true, undefined],
  ])('%s', (_what, given, hasCookie, xauthority) => {
    const userHome = path.join(tmp, 'user');
    mkdirSync(userHome);
    if (hasCookie) writeFileSync(path.join(userHome, '.Xauthority'), '');
    // HOME must be given here, or the cookie lookup would fall back to the home of whoever runs
    // the tests.
    const vars = engineHomeEnv(path.join(tmp, 'chromium'), { HOME: userHome, ...given });
    const home = path.join(tmp, 'chromium', 'home');
    expect(vars).toEqual({
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      ...(xauthority ? { XAUTHORITY: path.join(userHome, '.Xauthority') } : {}),
    });
  });
});

describe('privacy of the engine tree', () => {
  it('makes directories 0700 and files 0600 below the root, and leaves links and what they point to', async () => {
    const root = path.join(tmp, 'chromium');
    const outside = path.join(tmp, 'outside.txt');
    writeFileSync(outside, 'x');
    // An explicit chmod, since a mode given at creation is cut down by the umask of the test run.
    chmodSync(outside, 0o644);
    mkdirSync(path.join(root, 'Default', 'Local Storage'), { recursive: true, mode: 0o755 });
    chmodSync(root, 0o755);
    writeFileSync(path.join(root, 'Last Version'), '1', { mode: 0o644 });
    writeFileSync(path.join(root, 'Default', 'README'), 'r', { mode: 0o664 });
    writeFileSync(path.join(root, 'Default', 'Local Storage', 'data'), 'd', { mode: 0o600 });
    // chmod follows links, so a pass that did not skip this one would turn the outside file to
    // 0600.
    symlinkSync(outside, path.join(root, 'SingletonCookie'));
    await tightenTree(root);
    expect(
      [
        '.',
        'Default',
        'Default/Local Storage',
        'Last Version',
        'Default/README',
        'Default/Local Storage/data',
      ].map((entry) => [entry, mode(path.join(root, entry)).toString(8)]),
    ).toEqual([
      ['.', '700'],
      ['Default', '700'],
      ['Default/Local Storage', '700'],
      ['Last Version', '600'],
      ['Default/README', '600'],
      ['Default/Local Storage/data', '600'],
    ]);
    expect(lstatSync(path.join(root, 'SingletonCookie')).isSymbolicLink()).toBe(true);
    expect(mode(outside)).toBe(0o644);
  });

  it('starts a child under the private umask and gives the host its own back', async () => {
    // The mask is read by setting one and putting the old one straight back.
    const currentUmask = () => {
      const mask = process.umask(0o022);
      process.umask(mask);
      return mask;
    };
    const before = currentUmask();
    const file = path.join(tmp, 'made-by-child');
    // Node creates files with 0666 less the umask, so 077 gives 0600, where 022 would give 0644.
    const child = spawnPrivate(
      process.execPath,
      ['-e', `require('fs').writeFileSync(${JSON.stringify(file)}, 'x')`],
      {
        stdio: 'ignore',
      },
    );
    await new Promise((resolve) => child.once('exit', resolve));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(currentUmask()).toBe(before);
  });
});
