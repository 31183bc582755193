// The shell bridge's handlers, driven as the pages drive them: requests go through the in-memory page hub
// from a window's studio view (the shell page, the studio web app, a foreign page) or from its other views.
// The shell page service, the settings store, the workspace choice and the local backend are the real ones
// (the backend is the stand-in CLI); the services later issues bring (remote sessions, the terminal panel,
// captures, cloud listings) are recording stand-ins with their shape.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUICK_CONNECT_EMPTY_MESSAGE, parseCloudConnectRequest } from '../../../runtime/remote/targets';
import { STAND_IN_PATH, makeConfigDir, runStandIn, standInEnv } from '../../../test/helpers/stand-in';
import { readInvocationRecords } from '../../../tools/cli/record';
import {
  SHELL_CHANNELS,
  SHELL_REQUEST_CHANNELS,
  WIRESHARK_CHANNELS,
  type CloudConnectSeed,
  type ShellPageState,
  type ShellRequestName,
} from '../../bridges/shell/types';
import type { Logger } from '../../../runtime/shared/log';
import { WorkspaceService } from '../launch/workspace';
import { SpawnService } from '../launch/spawn-service';
import { createMemoryPlatform, type MemoryPlatform, type MemoryView } from '../platform/memory';
import type { MessageSender, NativeWindow, WebView } from '../platform/types';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../settings';
import type { LaunchMode } from '../command-line';
import { ShellService, emptyPickerData } from '../shell';
import { builtinPageLocation } from '../pages';
import { WindowRegistry } from '../windows/registry';
import { studioWindow, type StudioWindow } from '../windows/studio-window';
import { REFUSAL_WARNING_INTERVAL_MS, registerShellBridge } from './register';
import type { BridgeRemote, BridgeSpawn, ShellBridgeRegistration } from './types';

/**
 * Made once when the module loads and removed in afterAll. Windows of all tests keep their
 * settings and run records under it, in names numbered by slots, so they do not meet each other's
 * state.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-shell-bridge-')));
const pagesDir = path.join(tmp, 'pages');
fs.mkdirSync(path.join(pagesDir, 'shell'), { recursive: true });
// An empty document is enough: the tests never look at the rendered page, only at the view's URL
// and at the page states sent to it.
fs.writeFileSync(path.join(pagesDir, 'shell', 'index.html'), '<!doctype html>');
const shellPage = builtinPageLocation('shell', { pagesDir });
const SPA_URL = 'studio://app/';

let configDir: string;
let caPath: string;
beforeAll(async () => {
  configDir = makeConfigDir();
  // Any command makes the stand-in's CA, as the CLI does on its first run.
  await runStandIn(['--version'], { configDir });
  caPath = path.join(configDir, 'certs', 'ca.pem');
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(configDir, { recursive: true, force: true });
});

/**
 * Lines are stored as level, a space and the text, for example "warn Rejected quick connect input:
 * …". The tests filter on those prefixes. Debug output is dropped, so it never shows up in a
 * comparison.
 */
function recordingLog(lines: string[]): Logger {
  const at = (level: string) => (text: string) => void lines.push(`${level} ${text}`);
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: () => undefined };
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once and never times out. An exception thrown by the condition is not caught and ends
 * the wait.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * How the window's recording remote service answers: saved feeds hasActiveRemoteConfig, which
 * decides where a retry goes, and failedCloud feeds failedCloudConnect, which decides what the
 * start page reopens with.
 */
interface RemoteSetup {
  readonly saved?: boolean;
  readonly failedCloud?: CloudConnectSeed | null;
  /** Leave the remote service out, as in a build without one. */
  readonly absent?: boolean;
}

/**
 * The parts of a window that the bridge touches, together with what the tests read back. The
 * remote service is partial because only endRemoteSession exists when a window is opened without
 * one.
 */
interface TestWindow {
  readonly slot: number;
  readonly launchMode: LaunchMode;
  readonly baseWindow: NativeWindow;
  readonly studioView: MemoryView;
  readonly terminalView: MemoryView;
  readonly statusView: MemoryView;
  readonly disposed: boolean;
  currentTargetUrl: string | null;
  readonly shell: ShellService;
  readonly spawn: BridgeSpawn & { switchTo(path: string): void };
  readonly remote: Partial<BridgeRemote> & { endRemoteSession(): unknown };
  readonly terminal: { reset(): void; openWithCommand(command: string | null): unknown };
  readonly wireshark: { startCapture(params: unknown): Promise<{ ok: true }> };
  setTitle(label: string): void;
  /** What the window's services were asked to do, in order. */
  readonly calls: string[];
  readonly log: string[];
  readonly recents: RecentsService;
  readonly shown: () => ShellPageState[];
  /** The stand-in's runs, when the window has a real local backend. */
  readonly runs: () => string[][];
}

let platform: MemoryPlatform;
let registry: WindowRegistry<TestWindow>;
let bridge: ShellBridgeRegistration;
let hostLog: string[];
let dialogs: WorkspaceService;
let cloudCalls: string[];
let cloudAnswer: () =>
  Promise<never> | Promise<{ kind: 'gcp-iap'; project: null; projects: []; instances: [] }>;
/**
 * Services made by openWindow, which can run several times in one test. Teardown runs them newest
 * first, and splice empties the list so that the next test does not dispose them again.
 */
const disposers: Array<() => void> = [];

// The window services go before the bridge and the platform they were built on. Optional chaining
// covers a test that failed before it set these up, and the bridge accepts a second dispose from
// tests that already ended it themselves.
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) dispose();
  bridge?.dispose();
  dialogs?.dispose();
  await platform?.dispose();
});

/**
 * Replaces all the shared state above, so it has to run before openWindow, which takes the
 * platform and the registry from these variables. A test that wants another cloud answer must set
 * it after this call, since the default is put back here.
 */
function startBridge(options: { cloud?: boolean } = {}): void {
  platform = createMemoryPlatform({ platform: 'linux' });
  registry = new WindowRegistry<TestWindow>({ focusedWindowId: () => null });
  hostLog = [];
  cloudCalls = [];
  cloudAnswer = () => Promise.resolve({ kind: 'gcp-iap', project: null, projects: [], instances: [] });
  dialogs = new WorkspaceService({ dialogs: platform.dialogs, log: recordingLog(hostLog) });
  bridge = registerShellBridge<TestWindow>({
    hub: platform.bridge,
    windowForView: (view) => registry.byPage(view),
    // studioWindow is typed for the full window, while the registry holds the smaller test window.
    // The casts bridge that gap in the types; the sender check that runs is the real one.
    studioWindowFor: (sender: MessageSender) =>
      studioWindow(
        registry as unknown as Pick<WindowRegistry<StudioWindow>, 'byPage'>,
        sender,
      ) as unknown as TestWindow | null,
    recents: {
      // Each test window has its own settings store, and the bridge writes to a single one, so the
      // first registered window stands for all. A test that checks settings should therefore open
      // one window only. Before any window exists the write is dropped.
      setUseSameBrokerPorts: (v) => registry.all()[0]?.recents.setUseSameBrokerPorts(v),
      setUseRustTopologyRuntime: (v) => registry.all()[0]?.recents.setUseRustTopologyRuntime(v),
      setSettingsExpanded: (v) => registry.all()[0]?.recents.setSettingsExpanded(v),
    },
    workspace: dialogs,
    // Recorded in the calls of the window concerned, next to its other services, so the order
    // between services can be compared as one list.
    attemptLaunch: (win, url) => win.calls.push(`attemptLaunch ${url}`),
    cloud:
      options.cloud === false
        ? null
        : {
            // The request is recorded before the answer is fetched, so a listing that fails still
            // leaves its entry. cloudAnswer is read at call time, which lets a test swap it
            // between two requests.
            gcpInventory: (request) => {
              cloudCalls.push(`gcp ${JSON.stringify(request)}`);
              return cloudAnswer();
            },
            awsInventory: (request) => {
              cloudCalls.push(`aws ${JSON.stringify(request)}`);
              return cloudAnswer();
            },
          },
    version: '9.8.7',
    log: recordingLog(hostLog),
    platform: 'linux',
  });
}

/**
 * Never reset between tests: a number used twice would reopen the settings and the run record of
 * an earlier window.
 */
let slots = 0;

function openWindow(
  options: { launchMode?: LaunchMode; remote?: RemoteSetup; realSpawn?: Record<string, string> } = {},
): TestWindow {
  const launchMode = options.launchMode ?? 'pick';
  const baseWindow = platform.windows.create({ role: 'studio', width: 1200, height: 800 });
  const studioView = baseWindow.addView({ name: 'studio', bridge: 'shell' });
  const terminalView = baseWindow.addView({ name: 'terminal', bridge: 'terminal' });
  const statusView = baseWindow.addView({ name: 'status', bridge: 'statusbar' });
  const calls: string[] = [];
  const log: string[] = [];
  // The counter goes up here, before anything else uses it, so the state directory, the run record
  // and the window's slot share one number.
  const recents = new RecentsService({
    dir: path.join(tmp, `state-${++slots}`),
    maxEntries: MAX_RECENT_WORKSPACES,
  });
  const shell = new ShellService({
    hub: platform.bridge,
    // A destroyed view is reported as null, so the shell service has no view to send to once the
    // window is gone.
    studioView: () => (studioView.isDestroyed() ? null : studioView),
    launchMode,
    settings: recents,
    resetTitle: () => undefined,
    shellPage,
    log: recordingLog(log),
    env: {},
  });
  disposers.push(() => shell.dispose());

  const record = path.join(tmp, `record-${slots}.jsonl`);
  let spawn: TestWindow['spawn'];
  if (options.realSpawn) {
    const service = new SpawnService<WebView>({
      statusbar: { publishStatus: () => undefined, logCliLine: () => undefined },
      shell,
      recents,
      getMainWindow: () => (baseWindow.isDestroyed() ? null : baseWindow),
      getMainView: () => studioView,
      // This closure and others use win, which is declared further down. That works because they
      // run only after openWindow has assigned it; a service calling one from its constructor
      // would hit an uninitialized constant.
      setCurrentTargetUrl: (url) => (win.currentTargetUrl = url),
      setCaFingerprint: () => undefined,
      // Recorded instead of loading the address. A test with a real backend can thus see that the
      // studio was reached, while the view stays on the shell page.
      attemptLaunch: (url) => calls.push(`attemptLaunch ${url}`),
      updateWorkspaceChrome: () => undefined,
      caCertPath: caPath,
      resolveBroker: async () => ({ url: 'https://localhost:50443' }),
      log: recordingLog(log),
      cliLog: recordingLog(log),
      killGraceMs: 500,
      env: standInEnv(configDir, {
        VANDREL_CLI: STAND_IN_PATH,
        VANDREL_STANDIN_RECORD: record,
        ...options.realSpawn,
      }),
    });
    disposers.push(() => service.dispose());
    spawn = service;
  } else {
    let resolved: string | null = null;
    spawn = {
      studioChild: null,
      // A getter, because the path changes after the object is built; a plain property would keep
      // the initial null.
      get resolvedWorkspacePath() {
        return resolved;
      },
      attemptSpawnLaunch: (p, o) => {
        // An empty path keeps the workspace resolved before, and the call is recorded as given. A
        // retry in a window that never resolved one therefore reads "attemptSpawnLaunch " with
        // nothing after the space.
        resolved = p === '' ? resolved : p;
        calls.push(`attemptSpawnLaunch ${p}${o?.acceptAnonymousUsage ? ' accepting anonymous usage' : ''}`);
      },
      switchTo: (p) => {
        resolved = p;
        calls.push(`switchTo ${p}`);
      },
    };
  }

  const remoteSetup = options.remote ?? {};
  // Makes a method that records its name and its arguments as JSON, then runs the optional result.
  // connectToSshHost('dev@build', null) becomes connectToSshHost ["dev@build",null], and a call
  // without arguments is just the name. Recording comes first, so a result that throws still
  // leaves its entry.
  const recordCall =
    (name: string, result?: () => unknown) =>
    (...args: unknown[]) => {
      calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
      return result?.();
    };
  // Without a remote service only endRemoteSession is left, and it records nothing, since
  // switching to a local workspace ends the session in any case.
  const remote: TestWindow['remote'] = remoteSetup.absent
    ? { endRemoteSession: () => undefined }
    : ({
        hasActiveRemoteConfig: () => remoteSetup.saved === true,
        failedCloudConnect: () => remoteSetup.failedCloud ?? null,
        retryRemote: recordCall('retryRemote'),
        retryRemoteAcceptingAnonymousUsage: recordCall('retryRemoteAcceptingAnonymousUsage'),
        endRemoteSession: recordCall('endRemoteSession'),
        // Recorded before the refusal, so the list shows that the request passed the bridge's own
        // checks and that the service turned it down.
        connectToRemoteRecent: (target: string, workspace: string) => {
          calls.push(`connectToRemoteRecent ${JSON.stringify([target, workspace])}`);
          // What the service itself refuses after the bridge's checks (here: a workspace it cannot find).
          if (workspace === '/gone') throw new Error('no remote workspace /gone');
        },
        connectToRemoteWorkspace: recordCall('connectToRemoteWorkspace'),
        connectToSshHost: recordCall('connectToSshHost'),
        connectToWsl: recordCall('connectToWsl'),
        connectToCloudHost: (request: unknown) => {
          // The remote session service validates the request itself, with the shared parser.
          parseCloudConnectRequest(request);
          // Reached only when the parser did not throw, so a malformed request leaves no entry.
          // The request itself is not recorded.
          calls.push('connectToCloudHost');
        },
        listRemoteDir: recordCall('listRemoteDir', () =>
          Promise.resolve({
            ok: true,
            listing: { path: '/srv', parent: '/', isWorkspace: false, entries: [] },
          }),
        ),
        initRemoteWorkspace: recordCall('initRemoteWorkspace', () => {
          throw new Error('Target does not match the active connection');
        }),
      } as TestWindow['remote']);

  const win: TestWindow = {
    slot: slots,
    launchMode,
    baseWindow,
    studioView,
    terminalView,
    statusView,
    disposed: false,
    currentTargetUrl: null,
    shell,
    spawn,
    remote,
    terminal: {
      reset: () => calls.push('terminal reset'),
      openWithCommand: (command) => calls.push(`openWithCommand ${JSON.stringify(command)}`),
    },
    wireshark: {
      startCapture: (params) => {
        calls.push(`startCapture ${JSON.stringify(params)}`);
        return Promise.resolve({ ok: true });
      },
    },
    setTitle: () => undefined,
    calls,
    log,
    recents,
    // Page states sent to the studio view, oldest first, picked out of everything the view
    // received. The last one is the page now showing, and the length tells whether anything was
    // shown at all.
    shown: () =>
      studioView.received
        .filter((e) => e.channel === SHELL_CHANNELS.show)
        .map((e) => e.args[0] as ShellPageState),
    runs: () => readInvocationRecords(record).map((run) => [...run.argv]),
  };
  // Without this step the bridge would find no window for the view and refuse its requests.
  registry.add(win);
  return win;
}

/** Shows the shell page in the window's studio view (as its first render does) and waits for it. */
async function showShellPage(win: TestWindow): Promise<void> {
  // Rendering does not wait for the navigation. Until the view has the shell page's URL, a request
  // sent from it would not count as coming from the shell page.
  win.shell.renderPickerPage(win.studioView);
  await until('the shell page', () => win.studioView.getURL() === shellPage.url);
}

/**
 * Who sends a request. Only 'shell' is right in both respects, the view and the address it shows;
 * each of the others is wrong in at least one.
 */
type From = 'shell' | 'studio-app' | 'foreign' | 'terminal-view' | 'no-window';

/**
 * Gives the hub's page object for a sender. Only the 'shell' case leaves the URL to the view, so
 * it speaks for whatever the view shows at that moment and needs showShellPage first.
 */
function pageOf(win: TestWindow, from: From = 'shell') {
  switch (from) {
    case 'shell':
      return platform.bridge.page(win.studioView);
    case 'studio-app':
      return platform.bridge.page(win.studioView, { url: SPA_URL });
    case 'foreign':
      // The path ends just like the shell page's, so a check that looked only at the end of the
      // address would let this one through.
      return platform.bridge.page(win.studioView, { url: 'https://evil.example/shell/index.html' });
    case 'terminal-view':
      // The address is right and the window is registered, but the view is the terminal's, so the
      // URL alone must not be enough.
      return platform.bridge.page(win.terminalView, { url: shellPage.url });
    case 'no-window': {
      // This view has the shell bridge and the shell page's address, but its window was never
      // added to the registry.
      const stray = platform.windows.create({ role: 'log', width: 400, height: 300 });
      const view = stray.addView({ name: 'log', bridge: 'shell' });
      return platform.bridge.page(view, { url: shellPage.url });
    }
  }
}

/**
 * Sends one request the way a page does and resolves to the bridge's reply. When no handler is
 * registered for the channel, the promise rejects.
 */
function ask(win: TestWindow, name: ShellRequestName, args: unknown[] = [], from: From = 'shell') {
  return pageOf(win, from).invoke(SHELL_REQUEST_CHANNELS[name], ...args);
}

const unauthorized = { ok: false, error: 'unauthorized' };

/** Every operation with arguments it would act on, and the reply a refused sender gets. */
const EVERY_OPERATION: ReadonlyArray<[ShellRequestName, unknown[], unknown]> = [
  ['getPickerData', [], emptyPickerData(false)],
  ['openLocalDialog', [], undefined],
  ['openRecent', ['/srv/ws'], undefined],
  ['openRemoteRecent', ['dev@build', '/srv/ws'], undefined],
  ['chooseRemoteWorkspace', ['~'], undefined],
  ['listRemoteDir', ['dev@build', '/srv'], unauthorized],
  ['initRemoteWorkspace', ['dev@build', '/srv', false], unauthorized],
  ['quickConnect', ['dev@build'], unauthorized],
  ['connectWsl', [null], undefined],
  [
    'connectCloud',
    [{ kind: 'gcp-iap', user: '', project: 'my-project-123', zone: 'europe-west1-b', instance: 'vm' }],
    unauthorized,
  ],
  ['cloudInventory', [{ kind: 'gcp-iap', project: '' }], { ok: false, error: 'unauthorized', hint: '' }],
  ['setUseSameBrokerPorts', [true], undefined],
  ['setUseRustTopologyRuntime', [true], undefined],
  ['setSettingsExpanded', [true], undefined],
  ['retry', [], undefined],
  ['backToStart', [], undefined],
  ['openTerminal', [], undefined],
  ['acceptAnonymous', [], undefined],
];

/** Everything a request could have changed, to prove that a refused one changed nothing. */
function footprint(win: TestWindow) {
  // The arrays are copied because the services push to the originals. Without the copies, a
  // snapshot taken earlier would grow along with them and always equal the later one.
  return {
    calls: [...win.calls],
    shown: win.shown().length,
    dialogs: platform.dialogs.asked.length,
    cloud: [...cloudCalls],
    settings: [
      win.recents.getUseSameBrokerPorts(),
      win.recents.getUseRustTopologyRuntime(),
      win.recents.getSettingsExpanded(),
    ],
  };
}

describe('a request from anything but the window shell page', () => {
  it('covers every operation', () => {
    // A new shell request without a row in the table fails here, so it cannot be added without
    // also being tried from every wrong sender. Both sides are sorted, since only the set of names
    // counts.
    expect(EVERY_OPERATION.map(([name]) => name).sort()).toEqual(Object.keys(SHELL_REQUEST_CHANNELS).sort());
  });

  const senders: From[] = ['studio-app', 'foreign', 'terminal-view', 'no-window'];
  // Each of the four wrong senders is combined with each of the 18 operations, which makes 72
  // cases.
  it.each(
    senders.flatMap((from) =>
      EVERY_OPERATION.map(([name, args, reply]) => [from, name, args, reply] as const),
    ),
  )('from %s: %s gets its neutral reply and causes nothing', async (from, name, args, reply) => {
    startBridge();
    // An error page that offers everything, so that only the sender check can stop the request.
    const win = openWindow({ launchMode: 'path', remote: { saved: true } });
    // Gives the window a resolved workspace, so that an operation falling back to the local
    // backend would have something to start.
    win.spawn.attemptSpawnLaunch('/srv/ws');
    await showShellPage(win);
    win.shell.renderErrorPage(win.studioView, {
      title: 'Nobody is signed in on this machine',
      terminal: {
        command: 'vandrel setup',
        choices: [{ heading: 'h', text: 't', button: 'b', action: 'accept-anonymous' }],
      },
    });
    // Taken after the setup, whose own calls and pages are therefore part of both snapshots and
    // cancel out.
    const before = footprint(win);
    expect(await ask(win, name, args, from)).toEqual(reply);
    // Some operations reply before their work is done, as the folder dialog does. The short wait
    // lets such work show up before the second snapshot.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(footprint(win)).toEqual(before);
    expect(hostLog.some((line) => line.startsWith(`warn Refused shell request '${name}'`))).toBe(true);
  });
});

describe('warnings about refused requests', () => {
  it('are paced per page and operation, and say how many were left out', async () => {
    // The bridge reads its time from this variable, so the interval passes by assignment, without
    // waiting or fake timers.
    let clock = 0;
    platform = createMemoryPlatform({ platform: 'linux' });
    registry = new WindowRegistry<TestWindow>({ focusedWindowId: () => null });
    dialogs = new WorkspaceService({ dialogs: platform.dialogs, log: recordingLog([]) });
    const lines: string[] = [];
    bridge = registerShellBridge<TestWindow>({
      hub: platform.bridge,
      windowForView: (view) => registry.byPage(view),
      // No sender is ever accepted, so each request below ends in the refusal being tested.
      studioWindowFor: () => null,
      recents: {
        setUseSameBrokerPorts: () => {},
        setUseRustTopologyRuntime: () => {},
        setSettingsExpanded: () => {},
      },
      workspace: dialogs,
      attemptLaunch: () => undefined,
      version: '1',
      log: recordingLog(lines),
      now: () => clock,
    });
    const win = openWindow();
    // The first of the five is logged at once and the other four are only counted. backToStart has
    // a count of its own and is logged straight away. With the clock moved on by exactly the
    // interval, the sixth retry is logged again and reports the 4 left out, so the limit itself
    // already counts as passed.
    for (let i = 0; i < 5; i++) await ask(win, 'retry', [], 'studio-app');
    await ask(win, 'backToStart', [], 'studio-app');
    clock = REFUSAL_WARNING_INTERVAL_MS;
    await ask(win, 'retry', [], 'studio-app');
    expect(lines).toEqual([
      "warn Refused shell request 'retry' from studio://app",
      "warn Refused shell request 'backToStart' from studio://app",
      "warn Refused shell request 'retry' from studio://app (4 more since the last warning)",
    ]);
  });
});

describe('malformed arguments from the shell page', () => {
  const invalid = { ok: false, error: 'invalid request' };
  const quick = (message: string) => `warn Rejected quick connect input: ${message}`;
  const cloud = (message: string) => `warn Rejected cloud connect request: ${message}`;
  const wsl = (message: string) => `warn Rejected WSL distro selection: ${message}`;
  const recent = (message: string) => `warn Rejected remote recent selection: ${message}`;
  // The refused text is quoted as it arrived. For the keys in the table this is the whole key,
  // such as wsl:-x, which shows that a key of no known form is judged as an SSH host.
  const sshTarget = (target: string) =>
    `SSH target must match [user@]host (ASCII letters, digits, . _ -): ${target}`;
  const optionsMessage = 'Only user@host is supported here — put options like -p or -i in ~/.ssh/config';
  const gcpVm = 'GCP instance must look like a VM name (lowercase letters, digits, -): VM';
  const awsRegion = 'AWS region must look like eu-north-1: eu-west-1;id';
  const dashDistro = "WSL distro name must not start with '-' (could be parsed as an option): -d";

  /** Operation, arguments, reply, and the one warning logged about the rejection (or none). */
  const CASES: ReadonlyArray<[ShellRequestName, unknown[], unknown, string | null]> = [
    ['openRecent', [], undefined, null],
    ['openRecent', [''], undefined, null],
    ['openRecent', [{ path: '/srv' }], undefined, null],
    ['openRemoteRecent', ['dev@build'], undefined, null],
    ['openRemoteRecent', ['', '/srv'], undefined, null],
    ['openRemoteRecent', [['dev@build'], '/srv'], undefined, null],
    ['openRemoteRecent', ['wsl:', '/srv'], undefined, recent(sshTarget('wsl:'))],
    ['openRemoteRecent', ['wsl:-x', '/srv'], undefined, recent(sshTarget('wsl:-x'))],
    // A key edited by hand with a control character is neither a label of its own nor a target.
    ['openRemoteRecent', ['dev@build\u0007', '/srv'], undefined, recent(sshTarget('dev@build\u0007'))],
    [
      'openRemoteRecent',
      ['aws-ssm:eu-west-1:dev:x:ec2-user@i-0abc123def456789', '/srv'],
      undefined,
      recent(sshTarget('aws-ssm:eu-west-1:dev:x:ec2-user@i-0abc123def456789')),
    ],
    [
      'openRemoteRecent',
      ['dev@build', '/srv/../etc'],
      undefined,
      recent("remote workspace path must not contain '..': /srv/../etc"),
    ],
    ['chooseRemoteWorkspace', [''], undefined, null],
    ['chooseRemoteWorkspace', [7], undefined, null],
    ['connectWsl', [7], undefined, null],
    ['connectWsl', [{ distro: 'Ubuntu' }], undefined, null],
    ['connectWsl', [''], undefined, wsl('WSL distro name must be a non-empty string')],
    ['connectWsl', ['-d'], undefined, wsl(dashDistro)],
    ['listRemoteDir', ['dev@build'], invalid, null],
    ['listRemoteDir', ['dev@build', ''], invalid, null],
    ['listRemoteDir', [null, '/srv'], invalid, null],
    ['initRemoteWorkspace', ['dev@build', '/srv', 'true'], invalid, null],
    ['initRemoteWorkspace', ['dev@build', '/srv'], invalid, null],
    ['initRemoteWorkspace', ['', '/srv', false], invalid, null],
    [
      'quickConnect',
      [42],
      { ok: false, error: QUICK_CONNECT_EMPTY_MESSAGE },
      quick(QUICK_CONNECT_EMPTY_MESSAGE),
    ],
    [
      'quickConnect',
      ['   '],
      { ok: false, error: QUICK_CONNECT_EMPTY_MESSAGE },
      quick(QUICK_CONNECT_EMPTY_MESSAGE),
    ],
    ['quickConnect', ['ssh -p 2222 dev@build'], { ok: false, error: optionsMessage }, quick(optionsMessage)],
    [
      'quickConnect',
      ['dev@build;rm'],
      { ok: false, error: sshTarget('dev@build;rm') },
      quick(sshTarget('dev@build;rm')),
    ],
    [
      'connectCloud',
      ['gcp'],
      { ok: false, error: 'cloud connect request must be an object' },
      cloud('cloud connect request must be an object'),
    ],
    [
      'connectCloud',
      [{ kind: 'azure', user: '' }],
      { ok: false, error: 'unknown connection kind: azure' },
      cloud('unknown connection kind: azure'),
    ],
    [
      'connectCloud',
      [{ kind: 'gcp-iap', user: '', project: 'my-project-123', zone: 'europe-west1-b', instance: 'VM' }],
      { ok: false, error: gcpVm },
      cloud(gcpVm),
    ],
    [
      'connectCloud',
      [{ kind: 'aws-ssm', user: '', instanceId: 'i-0abc123def456789', region: 'eu-west-1;id', profile: '' }],
      { ok: false, error: awsRegion },
      cloud(awsRegion),
    ],
    ['cloudInventory', [{ kind: 'azure' }], { ok: false, error: 'unknown cloud kind', hint: '' }, null],
    ['cloudInventory', ['gcp-iap'], { ok: false, error: 'unknown cloud kind', hint: '' }, null],
    ['cloudInventory', [null], { ok: false, error: 'unknown cloud kind', hint: '' }, null],
  ];

  // The argument's own fault is what the page and the log hear about, whether or not this build can
  // connect anywhere: no row may end in the "not available" answer.
  it.each(
    (['with', 'without'] as const).flatMap((service) =>
      CASES.map(([name, args, reply, warning]) => [name, args, service, reply, warning] as const),
    ),
  )('%s %j %s a remote service: %j, and nothing starts', async (name, args, service, reply, warning) => {
    startBridge();
    // Each row runs in a window with the remote service and in one without it, and has to give the
    // same reply and the same log line in both.
    const win = openWindow({ remote: service === 'with' ? {} : { absent: true } });
    await showShellPage(win);
    const before = footprint(win);
    expect(await ask(win, name, args)).toEqual(reply);
    expect(footprint(win)).toEqual(before);
    // Compares the complete list of rejections, so a second warning fails as well. Rows with null
    // are those where the argument is dropped without a log line.
    expect(hostLog.filter((line) => line.startsWith('warn Rejected'))).toEqual(warning ? [warning] : []);
    // Holds only if the argument is checked before the service is looked for. With the order
    // turned round, the rows without a service would answer that nothing is available.
    expect(hostLog.filter((line) => line.includes('not available in this build'))).toEqual([]);
  });
});

describe('the operations of the start page', () => {
  it('gives the window picker data and stores the settings as switches for every window', async () => {
    startBridge();
    const win = openWindow();
    await showShellPage(win);
    expect(await ask(win, 'getPickerData')).toEqual(win.shell.pickerData());
    // The values are judged by their truthiness, not by type: 'yes' and {} switch a setting on, 0
    // and '' switch it off. The false rows follow the true ones, so the first of them must really
    // overwrite a stored true.
    const cases: Array<[unknown, boolean]> = [
      [1, true],
      ['yes', true],
      [{}, true],
      [0, false],
      ['', false],
      [null, false],
      [undefined, false],
      [false, false],
    ];
    for (const [value, stored] of cases) {
      // For undefined no argument is sent at all, which covers a page that leaves it out.
      await ask(win, 'setSettingsExpanded', value === undefined ? [] : [value]);
      await ask(win, 'setUseSameBrokerPorts', value === undefined ? [] : [value]);
      await ask(win, 'setUseRustTopologyRuntime', value === undefined ? [] : [value]);
      expect([
        win.recents.getSettingsExpanded(),
        win.recents.getUseSameBrokerPorts(),
        win.recents.getUseRustTopologyRuntime(),
      ]).toEqual([stored, stored, stored]);
    }
  });

  it('switches the window to a local recent: terminal reset, remote session ended, loading page, backend', async () => {
    startBridge();
    const win = openWindow();
    await showShellPage(win);
    expect(await ask(win, 'openRecent', ['/srv/ws'])).toBeUndefined();
    // The order is part of the check: the terminal and the remote session of the old workspace are
    // ended before the new backend is asked for. The loading page is not in this list, because the
    // shell service is real; it is read from the shown states instead.
    expect(win.calls).toEqual(['terminal reset', 'endRemoteSession', 'switchTo /srv/ws']);
    expect(win.shown().at(-1)).toEqual({ page: 'loading', workspacePath: '/srv/ws' });
  });

  it('opens the folder dialog without waiting for it, and goes back to the picker when it is cancelled', async () => {
    startBridge();
    const win = openWindow();
    await showShellPage(win);
    // Receives the resolver when the dialog is asked for, so the test decides when the user
    // answers. The request returns while that promise is still open, which proves that the reply
    // does not wait for it.
    let answer: (value: { canceled: boolean; filePaths: string[] }) => void = () => undefined;
    platform.dialogs.answerWith(() => new Promise((resolve) => (answer = resolve)));
    expect(await ask(win, 'openLocalDialog')).toBeUndefined();
    expect(platform.dialogs.asked.map((d) => d.kind)).toEqual(['folder']);
    // Counted before the answer, because the picker is already showing. Looking only at the last
    // page could not tell a fresh picker from the old one.
    const shownBefore = win.shown().length;
    answer({ canceled: true, filePaths: [] });
    await until('the picker again', () => win.shown().length === shownBefore + 1);
    expect(win.shown().at(-1)).toEqual({ page: 'picker' });
  });

  it('routes the remote operations to the remote session service and replies when the attempt started', async () => {
    startBridge();
    const win = openWindow();
    await showShellPage(win);
    // The spaces and the leading ssh are stripped on the way, so the service gets plain dev@build,
    // with null as its second argument.
    expect(await ask(win, 'quickConnect', ['  ssh dev@build '])).toEqual({ ok: true });
    expect(await ask(win, 'connectWsl', [null])).toBeUndefined();
    expect(await ask(win, 'connectWsl', ['Ubuntu'])).toBeUndefined();
    expect(await ask(win, 'chooseRemoteWorkspace', ['~'])).toBeUndefined();
    expect(
      await ask(win, 'connectCloud', [
        { kind: 'gcp-iap', user: '', project: 'my-project-123', zone: 'europe-west1-b', instance: 'vm' },
      ]),
    ).toEqual({ ok: true });
    expect(await ask(win, 'listRemoteDir', ['dev@build', '/srv'])).toEqual({
      ok: true,
      listing: { path: '/srv', parent: '/', isWorkspace: false, entries: [] },
    });
    // The recording service throws here, and the bridge turns the exception into a reply with its
    // message, so the page's promise does not reject.
    expect(await ask(win, 'initRemoteWorkspace', ['other@host', '/srv', true])).toEqual({
      ok: false,
      error: 'Target does not match the active connection',
    });
    // Every kind of recents key reaches the service as it was sent; the service decodes it itself.
    const recentKeys = [
      'dev@build',
      'wsl:(default)',
      'wsl:Ubuntu-22.04',
      'aws-ssm:::ec2-user@i-0abc123def456789',
      'aws-ssm:eu-west-1:dev:ec2-user@i-0abc123def456789',
      'gcp-iap:example.com:my-project-123:europe-west1-b:dev@vm',
    ];
    for (const key of recentKeys)
      expect(await ask(win, 'openRemoteRecent', [key, '/srv/ws'])).toBeUndefined();
    // One comparison for the whole test: it proves order and arguments, and also that no request
    // reached a second service.
    expect(win.calls).toEqual([
      'connectToSshHost ["dev@build",null]',
      'connectToWsl [null]',
      'connectToWsl ["Ubuntu"]',
      'connectToRemoteWorkspace ["~"]',
      'connectToCloudHost',
      'listRemoteDir ["dev@build","/srv"]',
      'initRemoteWorkspace ["other@host","/srv",true]',
      ...recentKeys.map((key) => `connectToRemoteRecent ${JSON.stringify([key, '/srv/ws'])}`),
    ]);
    // Checked before the refused request is sent, so the single warning expected after it can only
    // come from that one.
    expect(hostLog.filter((line) => line.startsWith('warn'))).toEqual([]);

    // What the service refuses on its own is logged the same way.
    await ask(win, 'openRemoteRecent', ['dev@build', '/gone']);
    expect(hostLog.filter((line) => line.startsWith('warn'))).toEqual([
      'warn Rejected remote recent selection: no remote workspace /gone',
    ]);
  });

  it('answers neutrally where this build has no remote session service, and says so in the log', async () => {
    startBridge({ cloud: false });
    const win = openWindow({ remote: { absent: true } });
    await showShellPage(win);
    const unavailable = { ok: false, error: 'Remote workspaces are not available in this build' };
    expect(await ask(win, 'quickConnect', ['dev@build'])).toEqual(unavailable);
    expect(await ask(win, 'listRemoteDir', ['dev@build', '/srv'])).toEqual(unavailable);
    // The reply is undefined, just as for an attempt that started. For these operations only the
    // log tells the two apart.
    expect(await ask(win, 'connectWsl', [null])).toBeUndefined();
    expect(await ask(win, 'connectWsl', ['Ubuntu'])).toBeUndefined();
    expect(await ask(win, 'openRemoteRecent', ['wsl:(default)', '/srv/ws'])).toBeUndefined();
    expect(
      await ask(win, 'connectCloud', [
        { kind: 'gcp-iap', user: '', project: 'my-project-123', zone: 'europe-west1-b', instance: 'vm' },
      ]),
    ).toEqual(unavailable);
    expect(await ask(win, 'cloudInventory', [{ kind: 'aws-ssm' }])).toEqual({
      ok: false,
      error: 'Cloud connections are not available in this build',
      hint: '',
    });
    // Input that fails its check is still refused with its own message.
    expect(await ask(win, 'quickConnect', [''])).toEqual({ ok: false, error: QUICK_CONNECT_EMPTY_MESSAGE });
    // Seven requests met a missing service: quickConnect, listRemoteDir, connectWsl twice,
    // openRemoteRecent, connectCloud and cloudInventory. The empty quickConnect is not among them,
    // because it fails its own check first.
    expect(hostLog.filter((line) => line.includes('not available in this build'))).toHaveLength(7);
  });

  // Only the fields of the requested kind are passed on, and a value that is not a string becomes
  // ''. The first row loses its profile, and in the last one the region given as an array arrives
  // empty.
  it.each<[unknown, string]>([
    [{ kind: 'gcp-iap', project: 'p-1', profile: 'x' }, 'gcp {"project":"p-1"}'],
    [{ kind: 'gcp-iap', project: 5 }, 'gcp {"project":""}'],
    [{ kind: 'aws-ssm', profile: 'dev', region: 'eu-west-1' }, 'aws {"profile":"dev","region":"eu-west-1"}'],
    [{ kind: 'aws-ssm', region: ['eu-west-1'] }, 'aws {"profile":"","region":""}'],
  ])('lists cloud instances for %j', async (request, call) => {
    startBridge();
    const win = openWindow();
    await showShellPage(win);
    // The inventory has the GCP form even for the AWS rows, since both listings share one canned
    // answer. The recorded call is what shows which listing was used.
    expect(await ask(win, 'cloudInventory', [request])).toEqual({
      ok: true,
      inventory: { kind: 'gcp-iap', project: null, projects: [], instances: [] },
    });
    expect(cloudCalls).toEqual([call]);
  });

  it('returns a failed listing with its message and hint, or an empty hint when it has none', async () => {
    startBridge();
    const win = openWindow();
    await showShellPage(win);
    // Set after startBridge, which puts the default answer back. The hint is an extra property on
    // the error, and the bridge reads it from there.
    cloudAnswer = () =>
      Promise.reject(Object.assign(new Error('gcloud is not signed in'), { hint: 'Run gcloud auth login.' }));
    expect(await ask(win, 'cloudInventory', [{ kind: 'gcp-iap', project: '' }])).toEqual({
      ok: false,
      error: 'gcloud is not signed in',
      hint: 'Run gcloud auth login.',
    });
    cloudAnswer = () => Promise.reject(new Error('GCP project must match …'));
    expect(await ask(win, 'cloudInventory', [{ kind: 'gcp-iap', project: '-x' }])).toEqual({
      ok: false,
      error: 'GCP project must match …',
      hint: '',
    });
  });
});

describe('the error page actions', () => {
  // Brings the window to an error page with or without a terminal section. No terminal argument
  // leaves the section out, while a null command keeps the section without a command; the
  // openTerminal operation treats these two differently.
  async function onErrorPage(win: TestWindow, terminal?: { command: string | null; anonymous?: boolean }) {
    await showShellPage(win);
    win.shell.renderErrorPage(win.studioView, {
      title: 'The studio did not start',
      ...(terminal
        ? {
            terminal: {
              command: terminal.command,
              ...(terminal.anonymous
                ? {
                    choices: [
                      {
                        heading: 'Run anonymously',
                        text: '',
                        button: 'Accept',
                        action: 'accept-anonymous' as const,
                      },
                    ],
                  }
                : {}),
            },
          }
        : {}),
    });
    // Emptied in place, because the services hold this same array; a new one would no longer
    // receive their calls. Calls made before this helper, such as resolving a workspace, are
    // therefore not part of what a test compares.
    win.calls.length = 0;
  }

  // The rows show the order of choice. A saved remote connection wins even in start page mode,
  // then the launch mode decides: the folder dialog for pick, the last resolved workspace for
  // path, the current address for url.
  it.each<[string, { launchMode: LaunchMode; remote?: RemoteSetup; workspace?: string }, string[]]>([
    ['a saved remote connection', { launchMode: 'pick', remote: { saved: true } }, ['retryRemote']],
    ['the start page mode (Choose workspace…)', { launchMode: 'pick' }, []],
    [
      'a local workspace without a backend',
      { launchMode: 'path', workspace: '/srv/ws' },
      ['attemptSpawnLaunch /srv/ws'],
    ],
    ['a local window that never resolved one', { launchMode: 'path' }, ['attemptSpawnLaunch ']],
    [
      'a backend address, even with no local backend',
      { launchMode: 'url' },
      ['attemptLaunch https://localhost:4711/'],
    ],
  ])('retry with %s', async (_name, setup, calls) => {
    startBridge();
    const win = openWindow({
      launchMode: setup.launchMode,
      ...(setup.remote ? { remote: setup.remote } : {}),
    });
    // Set for every row, so the rows other than url also prove that a known address does not draw
    // the retry towards it.
    win.currentTargetUrl = 'https://localhost:4711/';
    // Only the resolved path of this call survives; its entry in the list is cleared by
    // onErrorPage.
    if (setup.workspace) win.spawn.attemptSpawnLaunch(setup.workspace);
    await onErrorPage(win);
    await ask(win, 'retry');
    expect(win.calls).toEqual(calls);
    // The start page mode leaves no entry in the calls, so its effect is visible only here, as one
    // folder dialog. In the other rows no dialog may open.
    expect(platform.dialogs.asked.map((d) => d.kind)).toEqual(
      setup.launchMode === 'pick' && !setup.remote ? ['folder'] : [],
    );
  });

  it('goes back to the start page: reopens a failed cloud dialog with its error, or shows the plain picker', async () => {
    const seed: CloudConnectSeed = {
      kind: 'gcp-iap',
      user: 'dev',
      project: 'p-1',
      zone: 'europe-west1-b',
      instance: 'vm',
      error: 'SSH failed: Permission denied',
    };
    // Two rounds with a fresh bridge each. The failed request travels whole, error included, so
    // the dialog can be filled in again; with null the cloudConnect key is missing altogether.
    for (const [failedCloud, shown] of [
      [seed, { page: 'picker', cloudConnect: seed }],
      [null, { page: 'picker' }],
    ] as const) {
      startBridge();
      const win = openWindow({ remote: { saved: true, failedCloud } });
      await onErrorPage(win);
      await ask(win, 'backToStart');
      // The session is ended by going back, yet the page shown next still carries the failed
      // request, so the bridge has to read it before it ends the session.
      expect(win.calls).toEqual(['terminal reset', 'endRemoteSession']);
      expect(win.shown().at(-1)).toEqual(shown);
      // Ended by hand because the next round overwrites both variables, and afterEach would then
      // see only the last pair.
      bridge.dispose();
      await platform.dispose();
    }
  });

  it('opens the terminal with the command the host rendered, and with nothing once the page moved on', async () => {
    startBridge();
    const win = openWindow();
    await onErrorPage(win, { command: 'vandrel setup' });
    await ask(win, 'openTerminal');
    // The page sends no command with its request. The text comes from what the host rendered, so a
    // page cannot choose what the terminal runs.
    expect(win.calls).toEqual(['openWithCommand "vandrel setup"']);

    await onErrorPage(win, { command: null });
    await ask(win, 'openTerminal');
    // A null command still opens the terminal, just with nothing to run in it.
    expect(win.calls).toEqual(['openWithCommand null']);

    win.calls.length = 0;
    win.shell.renderLoadingPage(win.studioView, { workspacePath: '/srv/ws' });
    await ask(win, 'openTerminal');
    await onErrorPage(win);
    await ask(win, 'openTerminal');
    expect(win.calls).toEqual([]);
  });

  it('accepts anonymous usage only while the error page offers it, remote before local', async () => {
    startBridge();
    // This window is in start page mode and has a saved connection, so consent goes to the remote
    // retry and no local start is recorded.
    const remote = openWindow({ remote: { saved: true } });
    await onErrorPage(remote, { command: 'vandrel setup', anonymous: true });
    await ask(remote, 'acceptAnonymous');
    expect(remote.calls).toEqual(['retryRemoteAcceptingAnonymousUsage']);

    const local = openWindow({ launchMode: 'path' });
    await onErrorPage(local, { command: 'vandrel setup' });
    // Resolves a workspace first, so the consent below has something to start. The missing choice
    // on the error page is then the only thing that stops it.
    local.spawn.attemptSpawnLaunch('/srv/ws');
    local.calls.length = 0;
    await ask(local, 'acceptAnonymous');
    expect(local.calls).toEqual([]);
    await onErrorPage(local, { command: 'vandrel setup', anonymous: true });
    // The same window and workspace as before, now with the choice on the page, so the offer alone
    // makes the difference.
    await ask(local, 'acceptAnonymous');
    expect(local.calls).toEqual(['attemptSpawnLaunch /srv/ws accepting anonymous usage']);
  });
});

describe('with the real local backend', () => {
  it('"Accept and run anonymously" restarts the stand-in CLI once with consent, however often it is clicked', async () => {
    startBridge();
    const ws = path.join(tmp, 'consent-ws');
    fs.mkdirSync(ws, { recursive: true });
    const win = openWindow({ launchMode: 'path', realSpawn: { VANDREL_STANDIN_REQUIRE_CONSENT: '1' } });
    await win.spawn.attemptSpawnLaunch(ws);
    await until('the consent page', () => win.shell.errorOffersAnonymous());
    // The offer is known to the shell service before the view has necessarily finished loading.
    // The clicks are sent from the view's current address, so they have to wait for it.
    await until('the shell page', () => win.studioView.getURL() === shellPage.url);
    // Both clicks are sent before either is answered, as with a quick double click. The bridge
    // must use the offer up on the first one.
    await Promise.all([ask(win, 'acceptAnonymous'), ask(win, 'acceptAnonymous')]);
    // Only the start of the address is compared, since the port is not fixed by the test.
    await until('the studio', () => win.calls.some((c) => c.startsWith('attemptLaunch https://localhost:')));
    // One entry per run: the first without the consent flag, the second with it. A further start
    // by the second click would make the list longer and fail.
    expect(win.runs().map((argv) => argv.includes('--accept-anonymous-usage'))).toEqual([false, true]);
  });

  it('retry starts the backend again for the workspace it last resolved', async () => {
    startBridge();
    const ws = path.join(tmp, 'retry-ws');
    fs.mkdirSync(ws, { recursive: true });
    const win = openWindow({ launchMode: 'path', realSpawn: { VANDREL_STANDIN_MODE: 'error' } });
    await win.spawn.attemptSpawnLaunch(ws);
    await until('the error page', () => win.shown().at(-1)?.page === 'error');
    // The error page can appear while the child is still ending. Waiting for null makes sure that
    // the retry meets a window without a backend and starts a new run.
    await until('the child to end', () => win.spawn.studioChild === null);
    await ask(win, 'retry');
    await until('the second run', () => win.runs().length === 2);
    // The second argument on the command line is the workspace path. Finding it in both runs shows
    // that the retry took it from the spawn service, as the request carries no path.
    expect(win.runs().map((argv) => argv[1])).toEqual([ws, ws]);
  });
});

describe('what the studio web app gets', () => {
  it('answers the desktop-environment query for a window studio view only', () => {
    startBridge();
    const win = openWindow();
    // A synchronous call, so the answer is there as the return value and needs no await.
    const query = (from: From) => pageOf(win, from).sendSync(SHELL_CHANNELS.desktopEnvironment);
    expect(query('studio-app')).toEqual({ version: '9.8.7' });
    // Even a foreign address gets the answer, because this query is judged by the view and not by
    // the page in it. The reply holds just the version.
    expect(query('foreign')).toEqual({ version: '9.8.7' });
    expect(query('terminal-view')).toBeNull();
    expect(query('no-window')).toBeNull();
  });

  it('accepts captures only from the window studio web app on its own origin, with well-typed fields', async () => {
    startBridge();
    const win = openWindow();
    const capture = (from: From, params: unknown) =>
      pageOf(win, from).invoke(WIRESHARK_CHANNELS.startCapture, params);
    const request = { interface: 'can0', displayFilter: 'can.id == 0x100' };
    // No backend address yet: nothing is the studio web app.
    expect(await capture('studio-app', request)).toEqual(unauthorized);
    // From here on the window has a backend address, and a page on that origin in the studio view
    // counts as the studio web app. The shell page that was the right sender elsewhere is now
    // refused.
    win.currentTargetUrl = SPA_URL;
    expect(await capture('shell', request)).toEqual(unauthorized);
    expect(await capture('foreign', request)).toEqual(unauthorized);
    expect(await capture('terminal-view', request)).toEqual(unauthorized);
    expect(win.calls).toEqual([]);

    // Two different refusals: a request that is not an object at all, and an object without a
    // usable interface. Giving only the interfaces list is not enough.
    expect(await capture('studio-app', 'can0')).toEqual({ ok: false, error: 'invalid request' });
    expect(await capture('studio-app', { interfaces: ['can0'] })).toEqual({
      ok: false,
      error: 'interface is required',
    });
    // Optional fields of the wrong type are dropped and do not fail the request. One number in
    // interfaces discards the whole list, the captureFilter is no string, the profile is an array,
    // and extra is unknown. Only interface and displayFilter are left for the service.
    expect(
      await capture('studio-app', {
        interface: 'can0',
        interfaces: ['can0', 5],
        captureFilter: 7,
        displayFilter: 'can.id == 0x100',
        profile: ['not', 'a', 'record'],
        extra: 'dropped',
      }),
    ).toEqual({ ok: true });
    expect(win.calls).toEqual(['startCapture {"interface":"can0","displayFilter":"can.id == 0x100"}']);
  });
});

describe('the registration', () => {
  it('is undone by dispose, once', async () => {
    startBridge();
    const win = openWindow();
    await showShellPage(win);
    bridge.dispose();
    // The second call must do nothing, since teardown can dispose a bridge that a test has already
    // ended; afterEach does so once more after this test.
    bridge.dispose();
    await expect(ask(win, 'getPickerData')).rejects.toThrow(/no handler/);
    // A second registration on the same hub is possible again.
    startBridgeOn(platform);
  });
});

/**
 * Registers on a hub whose first bridge is gone and undoes it at once. The check is that
 * registering does not throw, so the callbacks are empty and no request is sent. It takes the
 * workspace service left by startBridge, which must have run before.
 */
function startBridgeOn(existing: MemoryPlatform): void {
  const again = registerShellBridge<TestWindow>({
    hub: existing.bridge,
    windowForView: () => null,
    studioWindowFor: () => null,
    recents: {
      setUseSameBrokerPorts: () => {},
      setUseRustTopologyRuntime: () => {},
      setSettingsExpanded: () => {},
    },
    workspace: dialogs,
    attemptLaunch: () => undefined,
    version: '1',
    log: recordingLog([]),
  });
  // Disposed here because the shared bridge variable does not know about this registration, so
  // afterEach would leave its handlers in place.
  again.dispose();
}
