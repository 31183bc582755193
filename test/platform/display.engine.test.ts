// The display module against the real Xvfb: a private, cookie-guarded server when there is
// no desktop, headless when Xvfb is missing or fails, and the desktop when there is one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive, until } from '../app/app';
import { bundleNodeScript } from '../helpers/bundle';
import { ensureDisplay, type DisplayHandle } from '../../src/main/platform/display';
import { findOnPath } from '../../src/main/platform/find-executable';

const xvfb = findOnPath('Xvfb');
const xdpyinfo = findOnPath('xdpyinfo');

function recorder() {
  const lines: string[] = [];
  // Both levels go into one list with a prefix, so a test can check the level, the order and the
  // absence of further messages together.
  return {
    lines,
    log: { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) },
  };
}

function noDesktop(): NodeJS.ProcessEnv {
  // The copy keeps process.env intact for other tests. Both variables have to go, since either one
  // alone counts as a desktop session.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

function query(env: NodeJS.ProcessEnv) {
  // A query that runs into the timeout has a null status, which the checks for "not 0" accept as
  // well.
  return spawnSync(xdpyinfo!, [], { env, encoding: 'utf8', timeout: 10_000 });
}

describe.skipIf(!xvfb || !xdpyinfo)('a private Xvfb', () => {
  it('starts on a free display that only its cookie opens, and stops on dispose', async () => {
    const { lines, log } = recorder();
    const handle: DisplayHandle = await ensureDisplay({
      log,
      env: noDesktop(),
      screen: { width: 1024, height: 700, depth: 24 },
    });
    try {
      expect(handle.kind).toBe('xvfb');
      expect(handle.display).toMatch(/^:\d+$/);
      expect(lines).toEqual([`info display: no DISPLAY; running under a private Xvfb on ${handle.display}`]);
      const authFile = handle.env.XAUTHORITY!;
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(authFile).mode & 0o777).toBe(0o600);

      const allowed = query({ ...noDesktop(), ...handle.env });
      expect(allowed.status).toBe(0);
      expect(allowed.stdout).toContain('dimensions:    1024x700 pixels');

      // Same display, but with an authority file that doesn't exist: a refusal here shows that the
      // cookie, and not just the display number, opens the server.
      const refused = query({ ...noDesktop(), DISPLAY: handle.display!, XAUTHORITY: '/nonexistent' });
      expect(refused.status).not.toBe(0);
    } finally {
      await handle.dispose();
      // The second call checks that disposing twice does no harm.
      await handle.dispose();
    }
    expect(existsSync(handle.env.XAUTHORITY!)).toBe(false);
    expect(query({ ...noDesktop(), ...handle.env }).status).not.toBe(0);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([]);
  });

  it('leaves neither the server nor its folder behind when the process ends without disposing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'display-exit-'));
    try {
      const entry = path.join(dir, 'entry.ts');
      // The script runs in its own process because it must exit without calling dispose(). The
      // module path goes in through JSON.stringify to be a valid string literal, and backslashes
      // are doubled because the source sits in a template literal. Standard output is parsed whole
      // as JSON, so nothing else may be printed there.
      writeFileSync(
        entry,
        `import { readdirSync, readFileSync } from 'node:fs';
import { ensureDisplay } from ${JSON.stringify(path.resolve('src/main/platform/display'))};
const log = { info() {}, warn() {} };
const env = { ...process.env };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const handle = await ensureDisplay({ log, env });
// The server is the process whose command line names this display's private authority file.
const pid = Number(
  readdirSync('/proc').find((entry) => {
    try {
      return /^\\d+$/.test(entry) && readFileSync('/proc/' + entry + '/cmdline', 'utf8').split('\\0').includes(handle.env.XAUTHORITY);
    } catch {
      return false;
    }
  }),
);
console.log(JSON.stringify({ env: handle.env, pid }));
process.exit(0);
`,
      );
      await bundleNodeScript(entry, path.join(dir, 'entry.mjs'));
      const run = spawnSync(process.execPath, [path.join(dir, 'entry.mjs')], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const { env, pid } = JSON.parse(run.stdout) as {
        env: { DISPLAY: string; XAUTHORITY: string };
        pid: number;
      };
      expect(existsSync(path.dirname(env.XAUTHORITY))).toBe(false);
      // The server process itself is gone. (Asking the display would be answered by any server that
      // another test started on the freed number meanwhile.)
      expect(Number.isInteger(pid) && pid > 1).toBe(true);
      await until(() => !isAlive(pid), 10_000, 'the private Xvfb to end');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives two callers two displays', async () => {
    const { log } = recorder();
    // Both calls run at the same time, so they look for a free display number while the other may
    // be taking one.
    const [a, b] = await Promise.all([
      ensureDisplay({ log, env: noDesktop() }),
      ensureDisplay({ log, env: noDesktop() }),
    ]);
    try {
      expect(a.display).not.toBe(b.display);
    } finally {
      await Promise.all([a.dispose(), b.dispose()]);
    }
  });
});

describe('without a private Xvfb', () => {
  // A null path stands for Xvfb not being installed and is logged as info. /bin/false does start
  // but exits with status 1, which is logged as a warning. Both end up headless.
  it.each([
    ['no Xvfb installed', null, 'info display: no DISPLAY and no Xvfb installed; running headless'],
    [
      'an Xvfb that fails',
      '/bin/false',
      'warn display: Xvfb failed to start (exited with status 1); running headless',
    ],
  ])('%s: runs headless and says so', async (_name, xvfbPath, message) => {
    const { lines, log } = recorder();
    const handle = await ensureDisplay({ log, env: noDesktop(), xvfbPath });
    expect(handle).toMatchObject({ kind: 'headless', display: null, env: {} });
    expect(lines).toEqual([message]);
    await handle.dispose();
  });

  // A Wayland session has no X display, so display is null although the kind is desktop. On darwin
  // DISPLAY is ignored: no display, no variables and no log line.
  it.each([
    [{ DISPLAY: ':42' }, 'linux', ':42', 'info display: using :42'],
    [{ DISPLAY: ':7', XAUTHORITY: '/run/user/1000/xauth' }, 'linux', ':7', 'info display: using :7'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null, 'info display: using Wayland wayland-0'],
    [{ DISPLAY: ':3' }, 'darwin', null, undefined],
  ] as const)('uses the desktop session %o on %s', async (vars, platform, display, message) => {
    const { lines, log } = recorder();
    // The machine's own XAUTHORITY is blanked before the row's values are applied, so it can't
    // leak into the result, while the second row still sets its own.
    const env = { ...noDesktop(), XAUTHORITY: undefined, ...vars };
    // With /bin/false as the server, an attempt to start one would give a headless handle and a
    // warning, not the desktop expected here.
    const handle = await ensureDisplay({ log, env, platform, xvfbPath: '/bin/false' });
    expect(handle.kind).toBe('desktop');
    expect(handle.display).toBe(display);
    // The graphical children get the session of the environment given, not the process's own.
    expect(handle.env).toEqual(platform === 'linux' ? vars : {});
    expect(lines).toEqual(message ? [message] : []);
  });
});
