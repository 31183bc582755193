// The start-up sequence and the lifecycle's answers to outside events, run on the
// in-memory platform with the real command line, trust checks and log files.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adoptCommandLine,
  bootOptionsFromArgv,
  pathBoot,
  pickBoot,
  topLevelChecks,
  type BootOptions,
} from '../command-line';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { isUntrustedLocalhostAllowed, onBackendPortRegistered, registerAllowedUrl } from '../trust/urls';
import { validateRestrictiveDir } from '../trust/files';
import type { HostHooks, StudioWindows } from './host';
import { startUp } from './startup';

/**
 * Each test gets its own directory. The state, config and home paths handed to start-up all lie
 * under it, so one test's log file or lock cannot reach the next.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'host-startup-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Studio windows that record what the lifecycle asks of them. */
class RecordedWindows implements StudioWindows<BootOptions> {
  readonly opened: BootOptions[] = [];
  /**
   * Counts focus calls across all windows, not per window, so two later launches that each focus
   * their own window read as 2.
   */
  focused = 0;
  disposals = 0;
  /**
   * How many windows count as open. hasOpenWindows derives from it, and it falls only through
   * disposeAll, which drops it straight to 0.
   */
  open_ = 0;
  /**
   * Set by a test that needs a last closed window. disposeAll leaves it alone, so the lifecycle
   * sees null until then.
   */
  closedLast: BootOptions | null = null;

  open(options: BootOptions) {
    this.opened.push(options);
    this.open_ += 1;
    return { focus: () => void (this.focused += 1) };
  }
  hasOpenWindows() {
    return this.open_ > 0;
  }
  disposeAll() {
    this.disposals += 1;
    this.open_ = 0;
  }
  lastClosed() {
    return this.closedLast;
  }
}

/**
 * The arrays and the emitter are the very objects start-up was given, so whatever a test triggers
 * after start returns still shows up here.
 */
interface Harness {
  readonly platform: MemoryPlatform;
  readonly windows: RecordedWindows;
  readonly calls: string[];
  readonly lines: string[];
  readonly exits: number[];
  readonly events: EventEmitter;
  readonly stdout: string[];
}

/**
 * Runs the real startUp with recording parts and resolves when it does. The exit functions only
 * record a status and return, so a run that was told to end still hands back a harness to inspect.
 */
async function start(
  argv: string[],
  opts: {
    env?: Record<string, string>;
    platform?: MemoryPlatformOptions;
    hooks?: Partial<HostHooks<BootOptions>>;
    /** Changes the platform before start-up uses it; may throw to fail its creation. */
    adjust?: (platform: MemoryPlatform) => void;
  } = {},
): Promise<Harness> {
  const calls: string[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const stdout: string[] = [];
  const events = new EventEmitter();
  const windows = new RecordedWindows();
  // Filled in only when startUp asks for a platform. A run that ends at its command line leaves it
  // null.
  let platform: MemoryPlatform | null = null;
  // Builds a hook that notes its name when called and returns a value made beforehand. Creation
  // order is thus read from calls, while a service's disposal appears there under its own name.
  const record =
    <T>(name: string, value: T) =>
    () => {
      calls.push(name);
      return value;
    };
  // Has no guard against repeated calls: each disposal adds another entry, which lets tests count
  // how often the shutdown steps ran.
  const disposable = (name: string) => ({ dispose: () => void calls.push(`${name}.dispose`) });
  // The overrides are spread last, so a hook given by a test replaces the recording one and its
  // name no longer appears in calls.
  const hooks: HostHooks<BootOptions> = {
    createSettingsStore: record('settings', undefined),
    createAskpassBroker: record('askpass', disposable('askpass')),
    createProxyScriptDir: record('proxy-scripts', disposable('proxy-scripts')),
    createWindowRegistry: record('window-registry', windows),
    createUpdater: record('updater', { init: () => void calls.push('updater.init') }),
    registerBridges: record('bridges', undefined),
    cleanupStaleProfiles: record('wireshark-profiles', undefined),
    refreshAppMenu: record('menu', undefined),
    ...opts.hooks,
  };
  // Discards what it is given. Start-up routes this private console into the log, which leaves the
  // test runner's own console untouched.
  const sink = new Writable({ write: (_c, _e, done) => done() });
  await startUp({
    argv: ['node', 'main.cjs', ...argv],
    cwd: tmp,
    version: '9.8.7',
    defaultApp: true,
    logging: {
      env: {
        VANDREL_STATE_DIR: path.join(tmp, 'state'),
        VANDREL_CONFIG_DIR: path.join(tmp, 'config'),
        ...opts.env,
      },
      home: path.join(tmp, 'home'),
      // Shares one array with the log lines below, so a refusal to open the log file would show up
      // among them.
      warn: (line) => lines.push(line),
      console: new Console(sink),
      consoleSink: (_level, line) => lines.push(line),
      validateDir: (dir) => validateRestrictiveDir(dir),
    },
    stdout: (text) => stdout.push(text),
    topLevelChecks,
    adoptCommandLine,
    bootOptionsFromArgv,
    isUntrustedLocalhostAllowed,
    onBackendPortRegistered,
    augmentPath: () => void calls.push('augment-path'),
    createPlatform: (options) => {
      // A mismatch throws inside startUp's own try block, so it appears as a logged engine set-up
      // error with status 1 rather than as a rejection of start.
      expect(options.stateDir).toBe(path.join(tmp, 'state'));
      // Assigned before adjust runs, so the harness holds a platform even when adjust throws and
      // startUp itself never receives one.
      platform = createMemoryPlatform({ ...opts.platform, log: options.log });
      opts.adjust?.(platform);
      return platform;
    },
    hooks,
    processEvents: events,
    quitExitGraceMs: 30,
    exitProcess: (status) => void exits.push(status),
  });
  // The assertion only quiets the type checker: platform really is null after --version or a flag
  // error, which is why exitCode widens the type again.
  return { platform: platform!, windows, calls, lines, exits, events, stdout };
}

/** The exit status the process was told, or null while it runs. */
function exitCode(h: Harness): number | null {
  // Asks the platform first, then takes the last status given to exitProcess. The ?? operator
  // matters because status 0 is a real answer that || would skip.
  return (h.platform as MemoryPlatform | null)?.app.exitCode ?? h.exits.at(-1) ?? null;
}

describe('start-up', () => {
  it('runs its steps in order and tells the engine everything before ready', async () => {
    const h = await start(['ws']);
    // Compares the whole list, so an extra, missing or moved step fails. Creating the updater and
    // initialising it are separate entries, with the menu and the other ready steps between them.
    expect(h.calls).toEqual([
      'augment-path',
      'settings',
      'askpass',
      'proxy-scripts',
      'window-registry',
      'updater',
      'bridges',
      'wireshark-profiles',
      'menu',
      'updater.init',
    ]);
    // The first launch keeps its path as typed, whereas later launches are resolved against their
    // own working directory.
    expect(h.windows.opened).toEqual([pathBoot('ws', null)]);
    const logs = path.join(tmp, 'state/logs');
    // These switches are added only when the log file could be opened, so this also shows that
    // file logging succeeded in the temporary state directory.
    expect(h.platform.app.engineSwitches).toEqual([
      { name: 'enable-logging' },
      { name: 'log-file', value: path.join(logs, 'studio-desktop.chromium.log') },
    ]);
    expect(h.platform.app.getName()).toBe('VandrelStudio');
    expect(h.platform.app.schemes).toEqual([
      {
        scheme: 'studio',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    expect(h.lines.some((l) => l.includes(`[studio-desktop] log file: ${logs}/studio-desktop.log`))).toBe(
      true,
    );
    expect(exitCode(h)).toBeNull();
  });

  // Columns are the title, the arguments, the exit status and the end of the expected error line,
  // null where no error is due. In the --url row the bare ws counts as the path, hence the clash.
  it.each([
    ['--version', ['--version'], 0, null],
    [
      'a flag error',
      ['--url', 'https://localhost:8443/', 'ws'],
      1,
      '--url and --path are mutually exclusive',
    ],
    ['a remote flag error', ['--remote'], 1, '--remote requires a value'],
  ])('%s ends before any service, after the log is set up', async (_name, argv, status, message) => {
    const h = await start(argv);
    expect(exitCode(h)).toBe(status);
    // Answered before the engine is set up: a broken engine choice can't hide a version or a flag error.
    expect(h.platform).toBeNull();
    expect(h.calls).toEqual([]);
    expect(h.stdout).toEqual(status === 0 ? ['9.8.7\n'] : []);
    if (message)
      expect(h.lines.some((l) => / error \[studio-desktop\] /.test(l) && l.endsWith(message))).toBe(true);
    // Logging is set up before the command line is checked, so even a run that ends here leaves a
    // log file.
    expect(fs.existsSync(path.join(tmp, 'state/logs/studio-desktop.log'))).toBe(true);
  });

  it('ends with a message, not an uncaught error, when the single-instance lock cannot be taken', async () => {
    const h = await start(['ws'], {
      env: { VANDREL_SINGLE_INSTANCE: '1' },
      // Swaps the lock request for one that rejects. The environment variable above matters: it
      // makes the lock required.
      adjust: (platform) => {
        platform.app.requestSingleInstanceLock = () =>
          Promise.reject(new Error('the running instance did not answer within 5000 ms'));
      },
    });
    expect(exitCode(h)).toBe(1);
    // Filtering and then comparing the whole array proves there is exactly one error line, so the
    // failure is not reported a second time on the way out.
    expect(h.lines.filter((l) => / error \[studio-desktop\] /.test(l))).toEqual([
      expect.stringMatching(
        /error \[studio-desktop\] cannot take the single-instance lock: the running instance did not answer within 5000 ms\n?$/,
      ),
    ]);
    expect(h.windows.opened).toEqual([]);
  });

  it('ends with the check message and opens nothing when the settings store refuses the state directory', async () => {
    const h = await start([], {
      hooks: {
        // The throw comes back from createServices as a message, which startUp logs without a
        // prefix of its own. The user reads the check's exact words.
        createSettingsStore: () => {
          throw new Error('/s is world-writable (0777); refusing to use it.');
        },
      },
    });
    expect(exitCode(h)).toBe(1);
    expect(
      h.lines.some((l) =>
        l.endsWith('error [studio-desktop] /s is world-writable (0777); refusing to use it.'),
      ),
    ).toBe(true);
    expect(h.windows.opened).toEqual([]);
    // The run ended before the step that waits for the engine, so the platform was never brought
    // to ready.
    expect(h.platform.app.isReady()).toBe(false);
  });

  // Every row runs as a non-primary instance. That ends the run with status 0 only where the lock
  // is required, by the variable or by a packaged build; otherwise the window opens as usual.
  it.each([
    ['required and held elsewhere', { VANDREL_SINGLE_INSTANCE: '1' }, false, 0],
    ['not required', {}, false, null],
    ['required by a packaged build', {}, true, 0],
  ] as const)('single instance %s', async (_name, env, packaged, status) => {
    const h = await start(['ws'], { env, platform: { primary: false, isPackaged: packaged } });
    expect(exitCode(h)).toBe(status);
    expect(h.windows.opened).toHaveLength(status === null ? 1 : 0);
  });

  it.each([
    [
      'the platform cannot be set up',
      () => {
        // Thrown while the platform is being created, so startUp still has none and can end only
        // through exitProcess.
        throw new Error('no engine found');
      },
      'cannot set up the desktop engine: no engine found',
    ],
    [
      'the engine does not start',
      (p: MemoryPlatform) => {
        p.app.whenReady = () => Promise.reject(new Error('engine exited with status 127'));
      },
      'cannot start the desktop engine: engine exited with status 127',
    ],
  ])('exits 1 with the reason when %s', async (_name, adjust, message) => {
    const h = await start(['ws'], { adjust });
    // Holds in each case: with a platform, exit tells the platform and then exitProcess, so one
    // status is recorded. The 127 is part of the engine's message and does not become the host's
    // status.
    expect(h.exits).toEqual([1]);
    expect(h.lines.some((l) => l.endsWith(`error [studio-desktop] ${message}`))).toBe(true);
    expect(h.windows.opened).toEqual([]);
  });

  it('logs a failing ready step and goes on with the next', async () => {
    const h = await start([], {
      hooks: {
        registerBridges: () => {
          throw new Error('bridge broke');
        },
      },
    });
    expect(
      h.lines.some((l) =>
        l.includes('error [studio-desktop] page bridges failed at start-up: Error: bridge broke'),
      ),
    ).toBe(true);
    // The window and the updater come through although the bridges step threw, so one failing
    // ready step does not hold back the others.
    expect(h.windows.opened).toEqual([pickBoot(null)]);
    expect(h.calls).toContain('updater.init');
  });
});

describe('outside events', () => {
  it('opens a new focused window for every later launch, resolved against its working directory', async () => {
    const h = await start(['ws']);
    const other = path.join(tmp, 'other');
    // The directory is not created: the path is resolved by name, giving other/ws2, without having
    // to exist.
    h.platform.test.launchAgain({ argv: ['node', 'main.cjs', '--path', 'ws2'], cwd: other });
    // A malformed later launch must not end the running host. It is logged as a warning and falls
    // back to the picker.
    h.platform.test.launchAgain({ argv: ['node', 'main.cjs', '--remote', '-oProxyCommand=x'], cwd: other });
    expect(h.windows.opened.slice(1)).toEqual([pathBoot(path.join(other, 'ws2'), null), pickBoot(null)]);
    // One focus for each of the two later launches; the window of the first launch is opened
    // without one.
    expect(h.windows.focused).toBe(2);
    expect(h.lines.some((l) => l.includes('warn [studio-desktop] ignoring launch request: '))).toBe(true);
    expect(h.platform.app.focusRequests).toBe(0);
  });

  it('a later launch that arrives while the first is still starting gets its window after the first one', async () => {
    const h = await start(['ws'], {
      adjust: (p) => {
        // Bound because the method is called on its own below, after the property on the app has
        // been replaced.
        const ready = p.app.whenReady.bind(p.app);
        p.app.whenReady = () => {
          // startUp registers its handlers before waiting for the engine, so this launch is heard,
          // yet it must wait behind the first window.
          p.test.launchAgain({ argv: ['node', 'main.cjs', 'early'], cwd: tmp });
          return ready();
        };
      },
    });
    expect(h.windows.opened).toEqual([pathBoot('ws', null), pathBoot(path.join(tmp, 'early'), null)]);
  });

  it('takes focus from other applications for a later launch on macOS', async () => {
    const h = await start([], { platform: { platform: 'darwin' } });
    h.platform.test.launchAgain({ argv: ['node', 'main.cjs'], cwd: tmp });
    expect(h.platform.app.focusRequests).toBe(1);
  });

  it('reopens on activation only when no studio window is open', async () => {
    const h = await start(['ws'], { platform: { platform: 'darwin' } });
    h.platform.test.activate();
    expect(h.windows.opened).toHaveLength(1);
    // On macOS this disposes the windows once and leaves the process running, so the next
    // activation finds none open.
    h.platform.app.events.emit('window-all-closed');
    expect(h.windows.disposals).toBe(1);
    expect(exitCode(h)).toBeNull();
    h.platform.test.activate();
    // No last closed window is recorded yet, so the options of the original command line are used
    // again.
    expect(h.windows.opened[1]).toEqual(pathBoot('ws', null));
    h.windows.disposeAll();
    // Once a last closed window is known, its options win over those of the command line.
    h.windows.closedLast = pickBoot('http://localhost:50051');
    h.platform.test.activate();
    expect(h.windows.opened[2]).toEqual(pickBoot('http://localhost:50051'));
  });

  it.each([
    ['an unregistered local https port', 'https://localhost:9/', true],
    ['127.0.0.1 without a port', 'https://127.0.0.1/', true],
    ['a registered backend port', 'https://127.0.0.1:47001/x', false],
    ['plain http', 'http://localhost:9/', false],
    ['another host', 'https://example.com/', false],
    ['not a URL', 'nonsense', false],
  ])('a certificate error for %s: accepted %s', async (_name, url, accepted) => {
    registerAllowedUrl('https://localhost:47001/');
    const h = await start([]);
    const error = 'net::ERR_CERT_AUTHORITY_INVALID';
    expect(h.platform.test.certificateError({ url, error, certificate: null })).toBe(accepted);
    const warning = `warn [studio-desktop] Accepting untrusted certificate for ${url} (${error})`;
    // Checks both directions: an accepted certificate must leave a warning, and a refused one must
    // not claim acceptance.
    expect(h.lines.some((l) => l.endsWith(warning))).toBe(accepted);
  });

  it('drops the engine connections of every session as a port becomes a backend port', async () => {
    const h = await start([]);
    expect(h.platform.sessions.connectionsClosed).toBe(0);
    // No other case here uses this port, so it is new at this point. Registering it again below,
    // under another host name and path, must not drop connections a second time.
    registerAllowedUrl('https://localhost:47011/');
    expect(h.platform.sessions.connectionsClosed).toBe(1);
    registerAllowedUrl('https://127.0.0.1:47011/again');
    expect(h.platform.sessions.connectionsClosed).toBe(1);
  });

  it('the last window closed tears down and quits with status 0, disposing the process services', async () => {
    const h = await start(['ws']);
    h.platform.app.events.emit('window-all-closed');
    // The quit does not finish within the emit, so the test yields one turn of the event loop
    // before reading the results.
    await new Promise((resolve) => setImmediate(resolve));
    // The macOS case shows that window-all-closed alone disposes the windows once; the quit that
    // follows must add at least two more.
    expect(h.windows.disposals).toBeGreaterThanOrEqual(3);
    // Twice is expected, since the clean-up steps run at more than one stage of a quit. Disposing
    // a service therefore has to tolerate repetition.
    expect(h.calls.filter((c) => c === 'askpass.dispose')).toHaveLength(2);
    expect(h.calls.filter((c) => c === 'proxy-scripts.dispose')).toHaveLength(2);
    expect(exitCode(h)).toBe(0);
  });

  it('a quit the engine started itself ends the process once it has let go', async () => {
    const h = await start(['ws']);
    h.platform.app.events.emit('before-quit');
    h.platform.app.events.emit('will-quit');
    expect(h.calls.filter((c) => c === 'askpass.dispose')).toHaveLength(2);
    // Nothing has ended the process yet: the host first gives the engine its grace to finish the
    // quit by itself.
    expect(h.exits).toEqual([]);
    // Must stay longer than the 30 ms grace that start passes as quitExitGraceMs, or the exit
    // would not have been recorded yet.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(h.exits).toEqual([0]);
  });

  // The statuses follow the shell convention of 128 plus the signal number: 2 gives 130, 15 gives
  // 143 and 1 gives 129.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('%s tears down, disposes the process services and exits %i', async (signal, status) => {
    const h = await start(['ws']);
    // No wait is needed: the handler runs the steps and exits within the emit, as long as no child
    // process is still stopping.
    h.events.emit(signal);
    expect(h.windows.disposals).toBe(1);
    expect(h.calls.slice(-2)).toEqual(['askpass.dispose', 'proxy-scripts.dispose']);
    expect(exitCode(h)).toBe(status);
  });

  it('an uncaught error is logged, tears down and exits 1', async () => {
    const h = await start(['ws']);
    h.events.emit('uncaughtException', new Error('kaput'));
    // The newline in the pattern shows that the stack is logged, not just the message: its first
    // line is the error text and the frames follow.
    expect(h.lines.some((l) => / error \[studio-desktop\] uncaught: Error: kaput\n/.test(l))).toBe(true);
    expect(h.windows.disposals).toBe(1);
    expect(exitCode(h)).toBe(1);
  });
});
