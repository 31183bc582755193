// The engine's processes as the operating system sees them: what each run is given (its
// environment, its switches), what it leaves on disk, and that none of them outlives the
// host however the browser ends.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Browser, groupMembers, singletonSocketDir } from '../../src/main/platform/chromium/browser';
import { ChromiumPlatform } from '../../src/main/platform/chromium/engine';
import { ensureDisplay, type DisplayHandle } from '../../src/main/platform/display';
import { findOnPath } from '../../src/main/platform/find-executable';
import { locateChromium } from '../../src/main/platform/locate-chromium';
import type { NativeWindow, WebSession } from '../../src/main/platform/types';
import {
  buildTestBridges,
  collectingLog,
  eventually,
  fixture,
  removeStateDir,
  startChromium,
  type Harness,
} from './chromium-harness';

const linux = process.platform === 'linux';
/**
 * Shared with `afterEach` so that a failed test still has its engine stopped. A test that stops
 * the engine itself sets this back to undefined, which keeps it from being stopped twice.
 */
let harness: Harness | undefined;
let display: DisplayHandle | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
  // Disposed after the engine, which may still be drawing on this display.
  await display?.dispose();
  display = undefined;
});

/**
 * Works on a copy, so the test process keeps its own display variables.
 */
function noDesktop(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.XAUTHORITY;
  return env;
}

/** Processes (zombies aside) whose command line mentions `text`. */
function processesMentioning(text: string): string[] {
  // The trailing "=" signs suppress the header line. A zombie is recognised by a state starting
  // with Z after its pid, and the `ps` call itself is filtered out.
  return execFileSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(text) && !/^\s*\d+\s+Z/.test(line) && !line.includes(' ps -eo'));
}

/**
 * Needs `harness` to be set. Without a session the key is left out altogether, so the platform
 * chooses the session. The window is returned only once its page has loaded.
 */
async function openLoaded(session?: WebSession): Promise<NativeWindow> {
  const window = harness!.platform.windows.create({
    role: 'studio',
    width: 640,
    height: 420,
    ...(session ? { session } : {}),
  });
  const view = window.addView({ name: 'studio', bridge: 'shell' });
  await view.loadFile(fixture('studio.html'));
  return window;
}

describe.runIf(linux)('the engine processes', () => {
  it('keeps the engine log private while windows open: openers never get the log switches', async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-engine-log-'));
    const bridgesDir = path.join(stateDir, 'test-bridges');
    await buildTestBridges(bridgesDir);
    const log = collectingLog();
    const platform = new ChromiumPlatform({ version: '0.0.0-test', stateDir, bridgesDir, log });
    // Assembled by hand because the log switches must be added before `whenReady`. Storing it in
    // the shared variable lets `afterEach` dispose of the platform and its directory.
    harness = {
      platform,
      log,
      stateDir,
      restart: () => Promise.reject(new Error('not here')),
      stop: async () => {
        await platform.dispose();
        removeStateDir(stateDir);
      },
    };
    // As the host does it: the switches before the engine starts, the file made private once it runs.
    const logsDir = path.join(stateDir, 'logs');
    mkdirSync(logsDir, { mode: 0o700 });
    const logFile = path.join(logsDir, 'engine.log');
    platform.app.appendEngineSwitch('enable-logging');
    platform.app.appendEngineSwitch('log-file', logFile);
    await platform.app.whenReady();
    // The file may not exist yet when the engine reports ready. `statSync` gives undefined until
    // it does, which keeps the wait going.
    await eventually(() => statSync(logFile, { throwIfNoEntry: false }), 5000, 'the engine log');
    chmodSync(logFile, 0o600);
    // The inode is kept because the mode alone would not show that the file had been replaced by a
    // new one.
    const { ino } = statSync(logFile);

    // One window in the default session and one in a partition, so that opening is tried for both
    // kinds of profile.
    const windows = [await openLoaded(), await openLoaded(platform.sessions.fromPartition('persist:logs-2'))];
    expect(statSync(logFile).mode & 0o777).toBe(0o600);
    expect(statSync(logFile).ino).toBe(ino);
    // Arguments in `/proc` are separated by NUL bytes. Splitting on them lets the check match one
    // whole argument instead of a piece of the command line.
    const command = readFileSync(`/proc/${platform.enginePid()}/cmdline`, 'utf8').split('\0');
    expect(command).toContain(`--log-file=${logFile}`);
    // Its helper processes log there too, not into a file of their own in the profile.
    const environ = readFileSync(`/proc/${platform.enginePid()}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`CHROME_LOG_FILE=${logFile}`);
    expect(readdirSync(path.join(stateDir, 'chromium'), { recursive: true }).map(String)).not.toContainEqual(
      expect.stringMatching(/chrome_debug\.log$/),
    );
    for (const window of windows) window.close();
  });

  it.runIf(findOnPath('Xvfb'))(
    'runs the engine on the display named by the environment it is given, not the process’s',
    async () => {
      display = await ensureDisplay({ log: collectingLog(), env: noDesktop() });
      expect(display.kind).toBe('xvfb');
      // If both displays were the same, the checks below could not tell which environment the
      // engine had used.
      expect(display.display).not.toBe(process.env.DISPLAY);
      // To the engine this is a desktop session: DISPLAY and its cookie arrive through `env` only.
      harness = await startChromium({ env: { ...noDesktop(), ...display.env } });
      const { platform, log } = harness;
      expect(log.lines.map((line) => line.text)).toContain(`display: using ${display.display}`);
      // Read from the running process, so this shows what the browser was started with and not
      // what the platform meant to pass.
      const environ = readFileSync(`/proc/${platform.enginePid()}/environ`, 'utf8').split('\0');
      expect(environ).toContain(`DISPLAY=${display.display}`);
      expect(environ).toContain(`XAUTHORITY=${display.env.XAUTHORITY}`);
      const window = await openLoaded();
      expect(window.isDestroyed()).toBe(false);
    },
  );

  it('leaves no opener behind when the browser ends while a window opens, and opens the next one', async () => {
    harness = await startChromium();
    const { platform, stateDir } = harness;
    const slot = platform.sessions.fromPartition('persist:studio-2');
    // The delays move the window request to different points of the browser's shutdown: at once,
    // after 30 ms and after 100 ms.
    for (const delay of [0, 30, 100]) {
      // The browser ends (as when it quits with its last window) just as a window is asked for.
      void platform.send('Browser.close').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      const window = platform.windows.create({ role: 'studio', width: 640, height: 420, session: slot });
      const view = window.addView({ name: 'studio', bridge: 'shell' });
      // Either outcome is accepted here, as this window may die with the browser. What matters is
      // what remains afterwards.
      await view.loadFile(fixture('studio.html')).catch(() => undefined);
      await eventually(
        () => processesMentioning('--app=').filter((line) => line.includes(stateDir)).length === 0,
        5000,
        'no window opener left',
      );
      // Whatever became of that window, the engine's lock is free for the next browser.
      const next = await openLoaded(slot);
      expect(next.isDestroyed()).toBe(false);
      next.close();
    }
    // Stopped here and not in `afterEach`, because the check below is about what remains once the
    // engine has stopped.
    await harness.stop();
    harness = undefined;
    expect(processesMentioning(stateDir)).toEqual([]);
  });

  it('saves nothing a page downloads, in the default session or a partition', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'vandrel-engine-home-'));
    try {
      // Created in advance so that a download has its usual place to land and the listing below
      // has a directory to read.
      mkdirSync(path.join(home, 'Downloads'));
      harness = await startChromium({ env: { ...process.env, HOME: home } });
      const { platform, stateDir } = harness;
      // `undefined` makes `openLoaded` leave the session out, which covers the default one.
      for (const session of [undefined, platform.sessions.fromPartition('persist:downloads')]) {
        const window = await openLoaded(session);
        const [view] = window.views();
        await platform.evaluateInView(
          view!,
          `(() => {
            const a = document.createElement('a');
            a.href = URL.createObjectURL(new Blob(['saved by a page'], { type: 'text/html' }));
            a.download = 'vandrel-download-probe.html';
            document.body.appendChild(a);
            a.click();
            return true;
          })()`,
        );
        // A download that went through lands within a moment (first as a .crdownload).
        await new Promise((resolve) => setTimeout(resolve, 1500));
        window.close();
      }
      // Searches whole trees, because a download could land outside Downloads. The `.crdownload`
      // ending catches one still unfinished, whatever its name.
      const saved = (dir: string) =>
        readdirSync(dir, { recursive: true })
          .map(String)
          .filter((name) => /vandrel-download-probe|\.crdownload$/.test(name));
      expect(readdirSync(path.join(home, 'Downloads'))).toEqual([]);
      expect(saved(home)).toEqual([]);
      expect(saved(stateDir)).toEqual([]);
    } finally {
      removeStateDir(home);
    }
  });

  /** A bare headless browser of the engine on its own user data directory. */
  function launchHeadless(userDataDir: string): Promise<Browser> {
    // This browser does not belong to `harness`, so `afterEach` will not end it: each test using
    // it has to do so before removing the directory.
    return Browser.launch({
      executable: locateChromium({ env: process.env }).path,
      userDataDir,
      env: {},
      headless: true,
      log: collectingLog(),
    });
  }

  it('a stop for a host that exits now returns only once the whole engine group has gone', async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-engine-stop-'));
    try {
      const browser = await launchHeadless(userDataDir);
      const pid = browser.process.pid!;
      // Waiting for more than one member makes sure there are helpers to kill. With the browser
      // process alone, the empty group below would prove little.
      await eventually(() => groupMembers(pid).length > 1, 5000, 'the helpers to start');
      // Nothing is awaited between this call and the check, so the group has to be gone by the
      // time the call returns.
      browser.killNowAndWait();
      expect(groupMembers(pid)).toEqual([]);
    } finally {
      removeStateDir(userDataDir);
    }
  });

  it.each([
    ['a host that exits now', (browser: Browser) => browser.killNowAndWait()],
    ['an escalating stop', (browser: Browser) => browser.kill()],
    [
      'a browser killed from outside',
      async (browser: Browser) => {
        // SIGKILL cannot be caught, so the browser gets no chance to remove its own folder. The
        // checks run after `close()` on a process that has already exited.
        process.kill(browser.process.pid!, 'SIGKILL');
        await browser.whenExited();
        await browser.close();
      },
    ],
  ] as const)('leaves no singleton socket folder behind after %s', async (_way, end) => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-engine-socket-'));
    try {
      const browser = await launchHeadless(userDataDir);
      // Looked up while the browser runs, since the links in the user data directory are expected
      // to be gone afterwards.
      const socketDir = singletonSocketDir(userDataDir);
      expect(path.basename(socketDir ?? '')).toMatch(/^org\.chromium\.Chromium\./);
      expect(existsSync(socketDir!)).toBe(true);
      // Awaiting works for all three endings, including the one that returns without a promise.
      await end(browser);
      expect(existsSync(socketDir!)).toBe(false);
      for (const link of ['SingletonSocket', 'SingletonCookie', 'SingletonLock']) {
        // `lstat` looks at the link itself. `existsSync` follows links and would report a dangling
        // one as absent.
        expect(lstatSync(path.join(userDataDir, link), { throwIfNoEntry: false })).toBeUndefined();
      }
    } finally {
      removeStateDir(userDataDir);
    }
  });

  it('removes the socket folder of a browser that died under the engine, and the next one starts', async () => {
    harness = await startChromium();
    const { platform, stateDir } = harness;
    const userDataDir = path.join(stateDir, 'chromium');
    const first = singletonSocketDir(userDataDir);
    expect(first && existsSync(first)).toBe(true);
    const window = await openLoaded();
    // Kills the browser without telling the platform, which has to notice the exit by itself:
    // first its window counts as destroyed, then the socket folder goes.
    process.kill(platform.enginePid()!, 'SIGKILL');
    await eventually(() => window.isDestroyed(), 5000, 'the window to close');
    await eventually(() => !existsSync(first!), 5000, 'the socket folder to go');
    // The next window starts a new browser with a folder of its own, which stays while it runs.
    const next = await openLoaded();
    const second = singletonSocketDir(userDataDir);
    // A different path shows that the new browser made its own folder and did not take over the
    // old one.
    expect(second).not.toBe(first);
    expect(second && existsSync(second)).toBe(true);
    next.close();
  });
});
