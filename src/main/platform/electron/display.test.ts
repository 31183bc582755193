/*
 * Checks which display Electron is given and how it is set up before the engine starts. A table
 * drives the pure planning function, and the remaining tests go through prepare(), which records
 * log lines and engine switches and returns the environment object that the preparation may
 * change. Servers that fail are played by shell scripts in a scratch directory. One test starts a
 * real Xvfb and is skipped where the tools are not installed.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { DisplayHandle } from '../display';
import { planElectronDisplay, prepareElectronDisplay, type ElectronDisplayDeps } from './display';

const run = promisify(execFile);
/**
 * Either the path or undefined, which the skip condition further down relies on.
 */
const XVFB = ['/usr/bin/Xvfb'].find((p) => existsSync(p));
const XDPYINFO = ['/usr/bin/xdpyinfo'].find((p) => existsSync(p));

const scratch = mkdtempSync(path.join(os.tmpdir(), 'electron-display-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o700);
  return file;
}

/**
 * The defaults describe Linux with no display and no Xvfb, and a test overrides what it needs. env
 * is placed after the spread so that the object returned is the very one handed to the
 * preparation, and a DISPLAY written into it can be read back.
 */
function prepare(overrides: Partial<ElectronDisplayDeps> & { env?: NodeJS.ProcessEnv }) {
  const lines: string[] = [];
  const switches: string[] = [];
  const env: NodeJS.ProcessEnv = overrides.env ?? { PATH: '/usr/bin:/bin' };
  const handle = prepareElectronDisplay({
    log: { info: (m) => void lines.push(`info ${m}`), warn: (m) => void lines.push(`warn ${m}`) },
    platform: 'linux',
    argv: ['/opt/electron', '/app/main.cjs'],
    xvfbPath: null,
    appendSwitch: (name, value) => void switches.push(`--${name}=${value}`),
    ...overrides,
    env,
  });
  return { handle, lines, switches, env };
}

describe('the display plan on Electron', () => {
  // Columns are label, environment, platform, arguments, Xvfb path and expected plan. The platform
  // can outweigh the rest: macOS without DISPLAY but with Xvfb still plans a desktop. chosen is
  // true only where the command line asked for headless.
  it.each([
    ['a desktop X session', { DISPLAY: ':0' }, 'linux', [], '/usr/bin/Xvfb', { kind: 'desktop' }],
    ['a Wayland session', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', [], null, { kind: 'desktop' }],
    ['macOS, whatever the environment says', {}, 'darwin', [], '/usr/bin/Xvfb', { kind: 'desktop' }],
    ['Windows', {}, 'win32', [], null, { kind: 'desktop' }],
    ['no display, Xvfb installed', {}, 'linux', [], '/usr/bin/Xvfb', { kind: 'xvfb', xvfb: '/usr/bin/Xvfb' }],
    ['no display, no Xvfb', {}, 'linux', [], null, { kind: 'headless', chosen: false }],
    [
      'no display, headless asked for on the command line',
      {},
      'linux',
      ['--ozone-platform=headless'],
      '/usr/bin/Xvfb',
      { kind: 'headless', chosen: true },
    ],
    ['an empty DISPLAY', { DISPLAY: '' }, 'freebsd', [], null, { kind: 'headless', chosen: false }],
  ] as const)('%s', (_what, env, platform, argv, xvfbPath, expected) => {
    expect(planElectronDisplay({ env, platform, argv, xvfbPath })).toEqual(expected);
  });
});

describe('preparing the display before the engine starts', () => {
  it('leaves a desktop session alone', () => {
    const t = prepare({ env: { DISPLAY: ':3', XAUTHORITY: '/home/u/.Xauthority' } });
    expect(t.handle).toMatchObject({ kind: 'desktop', display: ':3' });
    expect(t.handle.env).toEqual({ DISPLAY: ':3', XAUTHORITY: '/home/u/.Xauthority' });
    expect(t.switches).toEqual([]);
    expect(t.lines).toEqual(['info display: using :3']);
  });

  it('switches the engine to headless without Xvfb, and says so', () => {
    const t = prepare({});
    expect(t.handle.kind).toBe('headless');
    expect(t.switches).toEqual(['--ozone-platform=headless']);
    expect(t.lines).toEqual(['info display: no DISPLAY and no Xvfb installed; running headless']);
    expect(t.env.DISPLAY).toBeUndefined();
  });

  it('keeps a platform chosen on the command line', () => {
    const chosen = prepare({ argv: ['/opt/electron', '--ozone-platform=headless', '/app/main.cjs'] });
    // The switch is already on the command line, so it is not added a second time.
    expect(chosen.switches).toEqual([]);
    expect(chosen.lines).toEqual(['info display: no DISPLAY; running headless (--ozone-platform=headless)']);
    // A platform that needs a display is still respected: no switch replaces it, and the mismatch
    // is only warned about.
    const x11 = prepare({ argv: ['/opt/electron', '--ozone-platform=x11', '/app/main.cjs'] });
    expect(x11.switches).toEqual([]);
    expect(x11.lines.at(-1)).toBe(
      'warn display: --ozone-platform=x11 was asked for, but there is no display',
    );
  });

  // Two ways to fail: ending early, where the server's error text must reach the log, and staying
  // silent until the time limit. exec makes sleep take over the shell's process, so stopping the
  // child stops sleep itself.
  it.each([
    [
      'exits at once',
      'echo "_XSERVTransMakeAllCOTSServerListeners: server already running" >&2; exit 1',
      /^warn display: Xvfb failed to start \(it exited: _XSERVTrans.*server already running\); running headless$/,
    ],
    ['never says its display', 'exec sleep 30', /no display number within 300 ms\); running headless$/],
  ])('falls back to headless when the Xvfb %s', (name, body, expected) => {
    // Turns the case name into a file name: "exits at once" becomes xvfb-exits-at-once.
    const fake = script(`xvfb-${name.replace(/\W+/g, '-')}`, body);
    // The short limit keeps the silent case quick, and it is the 300 ms its expected message
    // quotes.
    const t = prepare({ xvfbPath: fake, startTimeoutMs: 300 });
    expect(t.handle.kind).toBe('headless');
    expect(t.switches).toEqual(['--ozone-platform=headless']);
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(expected);
    expect(t.env.DISPLAY).toBeUndefined();
  });

  it.skipIf(!XVFB || !XDPYINFO)(
    'starts a private Xvfb synchronously, guarded by its own cookie, and stops it',
    async () => {
      // Declared outside the try so that the finally block can stop the server even when an
      // assertion fails.
      let handle: DisplayHandle | null = null;
      try {
        const t = prepare({ xvfbPath: XVFB! });
        handle = t.handle;
        expect(handle.kind).toBe('xvfb');
        expect(handle.display).toMatch(/^:\d+$/);
        // The engine reads its display from this process's environment.
        expect(t.env.DISPLAY).toBe(handle.display);
        const authFile = t.env.XAUTHORITY!;
        // The mask drops the file type bits from mode and leaves the permissions: the cookie is
        // readable by its owner alone.
        expect(statSync(authFile).mode & 0o777).toBe(0o600);
        expect(statSync(path.dirname(authFile)).mode & 0o777).toBe(0o700);
        expect(t.switches).toEqual(['--ozone-platform=x11']);
        expect(t.lines).toEqual([
          `info display: no DISPLAY; running under a private Xvfb on ${handle.display}`,
        ]);

        const withCookie = await run(XDPYINFO!, [], { env: { ...t.env }, timeout: 10_000 });
        expect(withCookie.stdout).toContain(`name of display:    ${handle.display}`);
        // Same display, but XAUTHORITY names a file that was never created, so what differs from
        // the successful run is the missing cookie.
        const withoutCookie = run(XDPYINFO!, [], {
          env: { PATH: t.env.PATH, DISPLAY: handle.display!, XAUTHORITY: path.join(scratch, 'none') },
          timeout: 10_000,
        });
        await expect(withoutCookie).rejects.toThrow();

        await handle.dispose();
        // Disposing removes the cookie's whole directory, not just the file.
        expect(existsSync(path.dirname(authFile))).toBe(false);
        await expect(run(XDPYINFO!, [], { env: { ...t.env }, timeout: 10_000 })).rejects.toThrow();
      } finally {
        // After a successful run this is a second dispose, so disposing twice has to be harmless.
        await handle?.dispose();
      }
    },
    30_000,
  );
});
