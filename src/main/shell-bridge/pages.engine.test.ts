// The studio view's page bridge end to end in the real engine: the Chromium runtime, the bridge bundle built
// from its sources, the shell page built from its sources, and the host's handlers on the runtime's hub. The
// window's shell page service, settings store, workspace choice and local backend are the real ones (the
// backend is the stand-in CLI, the folder dialog the platform's own, which the test cancels); the SSH hosts
// and remote recents come through the shell service's listers, and the services later issues bring
// (remote sessions, the terminal panel, captures) are recording stand-ins. Each state the page can be in
// is kept as a screenshot under test-results/shell-real/.
import { bundleBridge } from '../../../test/helpers/bundle';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppPage } from '../../../test/helpers/page-build';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collectingLog, eventually } from '../../../test/platform/chromium-harness';
import { childrenNamed } from '../../../test/helpers/processes';
import { clickInView } from '../../../test/helpers/view-click';
import { STAND_IN_PATH, makeConfigDir, runStandIn, standInEnv } from '../../../test/helpers/stand-in';
import { readInvocationRecords } from '../../../tools/cli/record';
import { STUDIO_SCHEME_REGISTRATION } from '../boot/host';
import type { Logger } from '../../../runtime/shared/log';
import { SpawnService } from '../launch/spawn-service';
import { ChromiumPlatform } from '../platform/chromium/engine';
import { findOnPath } from '../platform/find-executable';
import { WorkspaceService } from '../launch/workspace';
import type { FolderDialogOptions, NativeWindow, WebView } from '../platform/types';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../settings';
import type { LaunchMode } from '../command-line';
import { ShellService, type RemoteRecentRecord } from '../shell';
import type { PageLocation } from '../pages';
import type { SshHostEntry } from '../../bridges/shell/types';
import { WindowRegistry } from '../windows/registry';
import { studioWindow, type StudioWindow } from '../windows/studio-window';
import { registerShellBridge } from './register';
import type { ShellBridgeRegistration } from './types';

/**
 * Three levels up from src/main/shell-bridge is the repository root, from which the bridge source,
 * the page build and the screenshot folder are resolved.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Resolved through realpath because the system temp directory can be a symlink. The tests compare
 * paths built from here, such as a workspace folder, with what the CLI recorded and what the page
 * shows, so both sides need the same spelling.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-shell-bridge-engine-')));
const pagesDir = path.join(tmp, 'pages');
const bridgesDir = path.join(tmp, 'bridges');
const pageFile = path.join(pagesDir, 'index.html');
/**
 * The address handed to the shell service as its page. A different file under the same temp
 * directory has a different URL, which the refusal test further down relies on.
 */
const PAGE_URL = pathToFileURL(pageFile).href;
const VERSION = '3.2.1-test';
/**
 * Served for the studio scheme and also written to disk as a plain file. It has no #shell element,
 * so variant() answers null while it is loaded.
 */
const STUDIO_PAGE = '<!doctype html><title>studio</title><p id="studio">studio web app</p>';
/**
 * Kept under the repository root and not under tmp, because afterAll deletes tmp and the pictures
 * have to outlive the run.
 */
const ARTEFACTS = path.join(root, 'test-results/shell-real');
/** The user's home as the start page abbreviates it. */
const HOME = path.join(tmp, 'home');
/**
 * Looked up once. When no zenity is found, the folder dialog test skips the step that waits for a
 * dialog process and ends it, and expects the picker to come back without it.
 */
const ZENITY = findOnPath('zenity');

let platform: ChromiumPlatform;
let configDir: string;
let caPath: string;

// The order matters: the bundle and the page must exist before a window loads them, and configDir
// must be set before openWindow builds the CLI's environment from it. One platform serves all
// tests in the file, so whatever a test adds to it has to be taken away again in afterEach.
beforeAll(async () => {
  // Built apart from dist/, which other test runs may be reading.
  await bundleBridge(path.join(root, 'src/bridges/shell/preload.ts'), path.join(bridgesDir, 'shell.cjs'));
  await buildAppPage('shell', pagesDir, root);
  configDir = makeConfigDir();
  await runStandIn(['--version'], { configDir });
  caPath = path.join(configDir, 'certs', 'ca.pem');
  platform = new ChromiumPlatform({
    version: VERSION,
    bridgesDir,
    stateDir: path.join(tmp, 'state'),
    log: collectingLog(),
  });
  // Registered before the wait for readiness. openWindow later attaches the handler that answers
  // this scheme, once for each session it creates.
  platform.app.registerSchemes([STUDIO_SCHEME_REGISTRATION]);
  await platform.app.whenReady();
}, 120_000);

afterAll(async () => {
  // Optional because platform stays unset when beforeAll fails early. The engine goes first, since
  // its state directory lies inside the tmp folder removed next.
  await platform?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
  // Made by a helper and not placed under tmp by this file, so it is removed separately. The guard
  // avoids calling rmSync with undefined after a failed setup.
  if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
}, 30_000);

/**
 * Collects errors and warnings as "level message" strings and drops info and debug. A test can
 * then look for an exact entry such as "warn Rejected quick connect input: …".
 */
const logger = (into: string[]): Logger => ({
  error: (m) => void into.push(`error ${m}`),
  warn: (m) => void into.push(`warn ${m}`),
  info: () => undefined,
  debug: () => undefined,
});

/**
 * The part of a studio window these tests give to the bridge, plus what they observe: calls,
 * folderDialogs and runs. Shell, spawn and recents are real services, while remote, terminal and
 * wireshark just note that they were called.
 */
interface EngineWindow {
  readonly slot: number;
  readonly launchMode: LaunchMode;
  readonly baseWindow: NativeWindow;
  readonly studioView: WebView;
  readonly terminalView: WebView;
  readonly statusView: WebView;
  readonly disposed: boolean;
  /**
   * Writable, unlike its neighbours, because a test sets it to tell the host which address counts
   * as this window's studio web app.
   */
  currentTargetUrl: string | null;
  readonly shell: ShellService;
  readonly spawn: SpawnService<WebView>;
  readonly recents: RecentsService;
  readonly remote: { endRemoteSession(): void };
  readonly terminal: { reset(): void; openWithCommand(command: string | null): void };
  readonly wireshark: { startCapture(params: unknown): Promise<{ ok: true }> };
  setTitle(label: string): void;
  /**
   * One list shared by the recording members, so the order between them can be asserted, for
   * example that the terminal is reset before the remote session ends.
   */
  readonly calls: string[];
  readonly folderDialogs: FolderDialogOptions[];
  /**
   * A function and not a stored array: the record file is read anew on each call, so runs started
   * after the window was opened are included.
   */
  readonly runs: () => string[][];
}

/**
 * These four are replaced by startBridge in each test. openWindow adds to the current registry, so
 * startBridge has to run first.
 */
let registry: WindowRegistry<EngineWindow>;
let bridge: ShellBridgeRegistration;
let workspace: WorkspaceService;
let hostLog: string[];
/**
 * The windows of the running test, filled by openWindow and emptied by afterEach.
 */
const open: EngineWindow[] = [];
/**
 * Not reset between tests. Session partition, state folder and record file take their names from
 * it, so a window never picks up the recents or CLI runs of an earlier one.
 */
let slots = 0;

/**
 * Registers the host's handlers on the platform's hub, which outlives the single test. The
 * registration therefore has to be disposed in afterEach before the next test calls this again.
 */
function startBridge(): void {
  registry = new WindowRegistry<EngineWindow>({ focusedWindowId: () => null });
  hostLog = [];
  workspace = new WorkspaceService({
    // The platform's own folder dialog (zenity on the engine's display), noted per window; the test
    // cancels it as a user would.
    dialogs: {
      // Notes the options on the window whose baseWindow is the dialog's parent, then opens the
      // dialog. A parent that matches no registered window is not noted, but its dialog still
      // opens.
      showFolderDialog: (parent, options) => {
        registry
          .all()
          .find((w) => w.baseWindow === parent)
          ?.folderDialogs.push(options);
        return platform.dialogs.showFolderDialog(parent, options);
      },
      // Answers at once with the first button, so a message box cannot hold up a test.
      showMessageBox: () => Promise.resolve({ response: 0 }),
    },
    log: logger(hostLog),
  });
  bridge = registerShellBridge<EngineWindow>({
    hub: platform.bridge,
    windowForView: (view) => registry.byPage(view),
    // The real studioWindow lookup runs here. The casts are needed because EngineWindow carries
    // just part of StudioWindow, so the compiler will not catch a member that the lookup or the
    // handlers start to need; add it to EngineWindow by hand.
    studioWindowFor: (sender) =>
      studioWindow(
        registry as unknown as Pick<WindowRegistry<StudioWindow>, 'byPage'>,
        sender,
      ) as unknown as EngineWindow | null,
    recents: {
      // Settings changes go to the first registered window, which is the right one as long as a
      // test opens a single window. With none registered, the optional chaining drops the change.
      setUseSameBrokerPorts: (v) => registry.all()[0]?.recents.setUseSameBrokerPorts(v),
      setUseRustTopologyRuntime: (v) => registry.all()[0]?.recents.setUseRustTopologyRuntime(v),
      setSettingsExpanded: (v) => registry.all()[0]?.recents.setSettingsExpanded(v),
    },
    workspace,
    // Notes the address without loading it, so the view stays on the shell page. The spawn
    // service's attemptLaunch in openWindow writes the same form of entry to the same list.
    attemptLaunch: (win, url) => win.calls.push(`attemptLaunch ${url}`),
    version: VERSION,
    log: logger(hostLog),
  });
}

/**
 * What a test may vary about a window. Each part left out falls back in openWindow to an empty
 * object or list.
 */
interface WindowSeams {
  /** Variables of the stand-in CLI (its failure behaviours). */
  readonly standIn?: Record<string, string>;
  readonly sshHosts?: readonly SshHostEntry[];
  readonly remoteRecents?: readonly RemoteRecentRecord[];
}

/**
 * Builds a window with its views and services, adds it to the registry so the bridge can find it
 * from a view, and to the open list so afterEach closes it. The launch mode goes both to the shell
 * service and onto the window, and the two must agree.
 */
function openWindow(launchMode: LaunchMode, seams: WindowSeams = {}): EngineWindow {
  const { standIn = {}, sshHosts = [], remoteRecents = [] } = seams;
  const slot = ++slots;
  // A partition of its own per window, because the scheme handler below is attached to the session
  // and not to the platform.
  const session = platform.sessions.fromPartition(`persist:shell-bridge-${slot}`);
  // Any studio address gets the same small page, whatever its path.
  session.handleScheme(
    'studio',
    () => new Response(STUDIO_PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );
  const baseWindow = platform.windows.create({ role: 'studio', width: 1100, height: 760, session });
  // The studio view is the one view given a bridge; the terminal and status views below are
  // created without. The name matches the bundle that beforeAll wrote as shell.cjs in bridgesDir.
  const studioView = baseWindow.addView({ name: 'studio', bridge: 'shell' });
  studioView.setBounds({ x: 0, y: 0, width: 1100, height: 700 });
  const terminalView = baseWindow.addView({ name: 'terminal', visible: false });
  const statusView = baseWindow.addView({ name: 'status' });
  const calls: string[] = [];
  const log: string[] = [];
  // A state folder per slot keeps recents and stored settings apart, so the "start-empty" cases
  // really start with no recents.
  const recents = new RecentsService({
    dir: path.join(tmp, `state-${slot}`),
    maxEntries: MAX_RECENT_WORKSPACES,
  });
  // The url and the load function must name the same file: one is the page's address, the other
  // brings the view there.
  const location: PageLocation = { url: PAGE_URL, load: (view) => view.loadFile(pageFile) };
  const shell = new ShellService({
    hub: platform.bridge,
    // Asked anew on each use and null once the view is destroyed, so work that finishes during
    // teardown does not touch a dead view. The spawn service's getters below follow the same rule.
    studioView: () => (studioView.isDestroyed() ? null : studioView),
    launchMode,
    settings: recents,
    resetTitle: () => undefined,
    shellPage: location,
    log: logger(log),
    env: {},
    listSshConfigHosts: () => sshHosts,
    readAllRemoteRecents: () => remoteRecents,
    // A home inside tmp makes the abbreviation predictable: a workspace at
    // HOME/topologies/edge-lab appears with the folder "~/topologies", whoever runs the test.
    homeDir: () => HOME,
  });
  // One file per window, so runs() lists just the CLI starts that belong to this window.
  const record = path.join(tmp, `record-${slot}.jsonl`);
  // The real service that starts the CLI. In its environment the test's own variables are spread
  // last, so they win over the defaults, and the record variable points at the file that runs()
  // reads.
  const spawn = new SpawnService<WebView>({
    statusbar: { publishStatus: () => undefined, logCliLine: () => undefined },
    shell,
    recents,
    getMainWindow: () => (baseWindow.isDestroyed() ? null : baseWindow),
    getMainView: () => (studioView.isDestroyed() ? null : studioView),
    setCurrentTargetUrl: () => undefined,
    setCaFingerprint: () => undefined,
    attemptLaunch: (url) => calls.push(`attemptLaunch ${url}`),
    updateWorkspaceChrome: () => undefined,
    caCertPath: caPath,
    resolveBroker: async () => ({ url: 'https://localhost:50443' }),
    log: logger(log),
    cliLog: logger(log),
    killGraceMs: 500,
    env: standInEnv(configDir, { VANDREL_CLI: STAND_IN_PATH, VANDREL_STANDIN_RECORD: record, ...standIn }),
  });
  const win: EngineWindow = {
    slot,
    launchMode,
    baseWindow,
    studioView,
    terminalView,
    statusView,
    disposed: false,
    currentTargetUrl: null,
    shell,
    spawn,
    recents,
    remote: { endRemoteSession: () => void calls.push('endRemoteSession') },
    terminal: {
      reset: () => void calls.push('terminal reset'),
      openWithCommand: (command) => void calls.push(`openWithCommand ${JSON.stringify(command)}`),
    },
    wireshark: {
      // Stores the parameters as JSON, so a test can check exactly what arrived from the page,
      // including the order of the keys.
      startCapture: (params) => {
        calls.push(`startCapture ${JSON.stringify(params)}`);
        return Promise.resolve({ ok: true });
      },
    },
    setTitle: () => undefined,
    calls,
    folderDialogs: [],
    runs: () => readInvocationRecords(record).map((run) => [...run.argv]),
  };
  registry.add(win);
  open.push(win);
  return win;
}

// Services are disposed before their window closes, so a CLI still starting, as in the loading
// test, is not left running. splice(0) empties the shared list up front, so a failure here does
// not hand the same windows to the next test.
afterEach(async () => {
  for (const win of open.splice(0)) {
    win.spawn.dispose();
    win.shell.dispose();
    registry.remove(win);
    // A window already destroyed will not emit "closed" again, and waiting for it would hang until
    // the hook times out.
    if (win.baseWindow.isDestroyed()) continue;
    // The listener is attached before close() is called, so the event cannot slip past.
    const closed = new Promise<void>((resolve) => win.baseWindow.on('closed', () => resolve()));
    win.baseWindow.close();
    await closed;
  }
  bridge?.dispose();
  workspace?.dispose();
}, 30_000);

/**
 * Runs an expression in the page of the studio view. The type parameter is a bare cast: nothing
 * checks that the page returned that shape.
 */
function evaluate<T>(win: EngineWindow, expression: string): Promise<T> {
  return platform.evaluateInView(win.studioView, expression) as Promise<T>;
}

/** A real click at the middle of the first element the selector finds. */
const click = (win: EngineWindow, selector: string) =>
  clickInView(platform, win.baseWindow, win.studioView, selector);

/**
 * Names which state the shell page is in. A failed evaluation, which can happen while the view is
 * navigating, counts as null, so the polling callers try again instead of failing.
 */
const variant = (win: EngineWindow) =>
  evaluate<string | null>(win, `document.querySelector('#shell')?.getAttribute('data-page') ?? null`).catch(
    () => null,
  );

/**
 * The result follows the order of the list in the expression, not the order in which the objects
 * were exposed, so expected arrays must use that order too.
 */
const objects = (win: EngineWindow) =>
  evaluate<string[]>(
    win,
    `['shellApi', 'vandrelDesktop', 'wiresharkApi'].filter((name) => typeof window[name] === 'object')`,
  );

describe('the shell page over the real bridge', () => {
  it('gets shellApi alone, and clicking a local recent leaves the session and starts its backend', async () => {
    startBridge();
    const win = openWindow('pick');
    const ws = path.join(tmp, 'recent-ws');
    fs.mkdirSync(ws, { recursive: true });
    // Recorded before the picker is rendered, so the entry is there when the page asks for its
    // data. It is the sole recent, which makes the first .recent-item the right one to click.
    win.recents.recordRecentWorkspace(ws);
    win.shell.renderPickerPage(win.studioView);
    await eventually(async () => (await variant(win)) === 'picker', 15_000, 'the picker');
    expect(await objects(win)).toEqual(['shellApi']);

    await click(win, '.recent-item');
    await eventually(
      () => win.calls.some((c) => c.startsWith('attemptLaunch https://localhost:')),
      15_000,
      'the backend',
    );
    // Just the first two entries are compared, since the launch entry follows them. This pins the
    // order: the old session is left before the new backend is launched.
    expect(win.calls.slice(0, 2)).toEqual(['terminal reset', 'endRemoteSession']);
    // argv[1] is the workspace folder. Comparing the whole list also shows that the CLI was
    // started once.
    expect(win.runs().map((argv) => argv[1])).toEqual([ws]);
  });

  it('"Choose workspace…" opens the folder dialog, and "Back to Start" returns to the picker', async () => {
    startBridge();
    const win = openWindow('pick');
    // Rendered directly, with no failed start behind it. The window was opened in "pick" mode,
    // where the retry button reads "Choose workspace…".
    win.shell.renderErrorPage(win.studioView, { title: 'The studio did not start' });
    await eventually(async () => (await variant(win)) === 'error', 15_000, 'the error page');
    expect(await evaluate(win, `document.querySelector('#error-retry').textContent`)).toBe(
      'Choose workspace…',
    );
    await click(win, '#error-retry');
    await eventually(() => win.folderDialogs.length === 1, 10_000, 'the folder dialog');
    expect(win.folderDialogs[0]).toMatchObject({ title: 'Open VandrelStudio workspace' });
    if (ZENITY) {
      // The real dialog is up on the engine's display; closing it is the user's cancel.
      const [dialog] = await eventually(
        () => {
          // Returning undefined keeps eventually polling until exactly one zenity child of this
          // process exists; the found list is then passed on, and its single process id is taken
          // from it.
          const found = childrenNamed(process.pid, 'zenity');
          return found.length === 1 ? found : undefined;
        },
        10_000,
        'the zenity folder dialog',
      );
      process.kill(dialog!, 'SIGTERM');
    }
    // Cancelling the dialog shows the start page again.
    await eventually(async () => (await variant(win)) === 'picker', 10_000, 'the picker after cancelling');

    win.shell.renderErrorPage(win.studioView, { title: 'The studio did not start' });
    await eventually(async () => (await variant(win)) === 'error', 10_000, 'the error page again');
    await click(win, '#error-back');
    await eventually(async () => (await variant(win)) === 'picker', 10_000, 'the picker');
    // The full list covers both the cancelled choice and the return to the start page: the session
    // is left once in total, and nothing is launched.
    expect(win.calls).toEqual(['terminal reset', 'endRemoteSession']);
  });

  it('"Accept and run anonymously" restarts the stand-in CLI once with consent', async () => {
    startBridge();
    const ws = path.join(tmp, 'consent-ws');
    fs.mkdirSync(ws, { recursive: true });
    const win = openWindow('path', { standIn: { VANDREL_STANDIN_REQUIRE_CONSENT: '1' } });
    await win.spawn.attemptSpawnLaunch(ws);
    await eventually(async () => (await variant(win)) === 'error', 15_000, 'the consent page');
    await click(win, '.error-choice[data-action="accept-anonymous"] button');
    await eventually(
      () => win.calls.some((c) => c.startsWith('attemptLaunch https://localhost:')),
      15_000,
      'the backend',
    );
    // One entry per CLI run: the first without the flag, refused for lack of consent, and the
    // second with it. The exact length rules out a further restart.
    expect(win.runs().map((argv) => argv.includes('--accept-anonymous-usage'))).toEqual([false, true]);
  });

  it('refuses every shell request of a page that is not the shell page, even a local one', async () => {
    startBridge();
    const win = openWindow('pick');
    // A studio web app from a local folder is a file page too: it gets the object, the host refuses it.
    const spa = path.join(tmp, 'spa', 'index.html');
    fs.mkdirSync(path.dirname(spa), { recursive: true });
    fs.writeFileSync(spa, STUDIO_PAGE);
    await win.studioView.loadFile(spa);
    // Having shellApi proves nothing about being allowed to use it: the object is present on this
    // file page as well, and the refusal comes from the host's side.
    expect(await objects(win)).toEqual(['shellApi']);
    expect(
      await evaluate(
        win,
        `Promise.all([shellApi.getPickerData(), shellApi.quickConnect('dev@build'), shellApi.retry()])`,
      ),
    ).toEqual([
      expect.objectContaining({ groups: [], sshHosts: [] }),
      { ok: false, error: 'unauthorized' },
      null,
    ]);
    // In this launch mode the error page's retry button opens the folder dialog, as an earlier
    // test shows. The empty list means the refused requests had no such effect.
    expect(win.folderDialogs).toEqual([]);
  });
});

describe('the studio web app over the real bridge', () => {
  it('gets the desktop marker with the version and the capture launcher, never shellApi', async () => {
    startBridge();
    const win = openWindow('url');
    await win.studioView.loadURL('studio://app/');
    expect(await objects(win)).toEqual(['vandrelDesktop', 'wiresharkApi']);
    // Whether the object is frozen is tested inside the page, because the spread makes a new,
    // unfrozen copy and the result leaves the page as plain data.
    expect(await evaluate(win, `({ ...vandrelDesktop, frozen: Object.isFrozen(vandrelDesktop) })`)).toEqual({
      isDesktop: true,
      version: VERSION,
      frozen: true,
    });

    // The same expression is evaluated twice, so the window's currentTargetUrl is all that differs
    // between the refusal and the success.
    const capture = `wiresharkApi.startCapture({ interface: 'can0', displayFilter: 'can.id == 0x100' })`;
    // Until the host points the view at this origin, nothing here is its studio web app.
    expect(await evaluate(win, capture)).toEqual({ ok: false, error: 'unauthorized' });
    win.currentTargetUrl = 'studio://app/';
    expect(await evaluate(win, capture)).toEqual({ ok: true });
    // A single entry for two attempts: the refused one never reached the capture launcher.
    expect(win.calls).toEqual(['startCapture {"interface":"can0","displayFilter":"can.id == 0x100"}']);
  });
});

/** Keeps what the window shows as test-results/shell-real/<state>.png. */
async function keepScreenshot(win: EngineWindow, state: string): Promise<void> {
  // Creates the folder if needed and replaces a picture of the same name from an earlier run.
  fs.mkdirSync(ARTEFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTEFACTS, `${state}.png`), await platform.screenshot(win.baseWindow));
}

/** The page's text as written (not as CSS may transform it for display). */
const pageText = (win: EngineWindow) => evaluate<string>(win, `document.querySelector('#shell').textContent`);

/**
 * Shows the start page and waits until the host's picker data has arrived: the stored open state of the
 * Settings group, set beforehand, is the sign (without it an empty list and a list not yet come look alike).
 */
async function showStartPage(win: EngineWindow): Promise<void> {
  // Must come before the render, since the page's data carries the stored value and the wait below
  // looks for its effect.
  win.recents.setSettingsExpanded(true);
  win.shell.renderPickerPage(win.studioView);
  await eventually(
    () => evaluate<boolean>(win, `document.querySelector('#picker #settings')?.open === true`),
    15_000,
    'the start page with its data',
  );
}

/**
 * Checked one by one with toContain against the page's whole text, so neither their order nor
 * extra text on the page matters.
 */
const START_TEXTS = [
  'VandrelStudio',
  'Beta',
  'Choose a workspace or connect to a remote host to begin.',
  'Start',
  'Open Workspace…',
  'Connect to Host…',
  'Remote hosts are read from your ~/.ssh/config.',
  'Settings',
  'Use same broker ports as the remote machine (50051, 50443)',
  'Use the Rust VandrelTopology runtime for workspaces on this computer',
];

/**
 * One failed start and the page it must produce. The cards are typed unknown because an expected
 * text may be a matcher, as with the privacy notice, and not a plain string.
 */
interface ErrorPageCase {
  readonly state: string;
  /**
   * Decides the way out that the page offers: the "path" cases show Retry, while the "pick" case
   * shows "Choose workspace…" and "Back to Start".
   */
  readonly mode: LaunchMode;
  /** The stand-in CLI's behaviour for the start. */
  readonly standIn: Record<string, string>;
  /** The start is for a folder that does not exist (the start's own check fails, no CLI runs). */
  readonly missing?: boolean;
  readonly title: string;
  readonly hint: string;
  readonly cards: readonly unknown[];
  readonly actions: readonly {
    text: string;
    style: 'primary' | 'secondary' | 'link';
    tooltip: string | null;
  }[];
}

/**
 * Written in the rgb() form that getComputedStyle returns, since the values are compared as
 * strings.
 */
const BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(27, 29, 33)' } as const;
const HOUR_MS = 3_600_000;

describe('the shell page states in the engine, kept as screenshots', () => {
  // Both colour schemes, each with and without recents. The first element names the test and also
  // its screenshot, so it has to stay unique among the states.
  it.each([
    ['start-empty-light', 'light', false],
    ['start-empty-dark', 'dark', false],
    ['start-recents-light', 'light', true],
    ['start-recents-dark', 'dark', true],
  ] as const)('%s', async (state, scheme, withRecents) => {
    startBridge();
    // Computed when the test runs, so the age stays fixed: 3 × 3,600,000 ms before now is
    // displayed as "3h ago".
    const remoteRecents = [
      { target: 'dev@build-01', path: '/srv/topologies/lab', lastUsedAt: Date.now() - 3 * HOUR_MS },
    ];
    const win = openWindow('pick', withRecents ? { remoteRecents } : {});
    const local = ['edge-lab', 'core-net'].map((name) => path.join(HOME, 'topologies', name));
    if (withRecents) {
      // edge-lab is recorded first and core-net second, so core-net must lead the list. Both were
      // recorded moments before, hence "just now" for each.
      for (const ws of local) {
        fs.mkdirSync(ws, { recursive: true });
        win.recents.recordRecentWorkspace(ws);
      }
    }
    await showStartPage(win);
    await platform.emulateColorScheme(win.studioView, scheme);
    const background = () => evaluate<string>(win, `getComputedStyle(document.body).backgroundColor`);
    // The emulated scheme may not show at once. Waiting for the body's background to change keeps
    // the screenshot from catching the wrong colours.
    await eventually(async () => (await background()) === BACKGROUND[scheme], 5000, `the ${scheme} page`);

    const text = await pageText(win);
    for (const expected of START_TEXTS) expect(text).toContain(expected);
    // Reads each group as a header and its items, joining an item's children with " | ". The path
    // /srv/topologies/lab thus becomes "lab | /srv/topologies | 3h ago". Null means the column is
    // absent, which differs from a column without groups.
    const recent = await evaluate<{ header: string; items: string[] }[] | null>(
      win,
      `(() => { const column = document.querySelector('#recent-column');
        if (!column) return null;
        return [...column.querySelectorAll('.recent-group')].map((g) => ({
          header: g.querySelector('.recent-group-header').textContent,
          items: [...g.querySelectorAll('.recent-item')].map((i) =>
            [...i.children].map((c) => c.textContent).join(' | ')),
        })); })()`,
    );
    if (withRecents) {
      expect(text).toContain('Recent');
      expect(recent).toEqual([
        // Most recent first: the workspace recorded last leads.
        {
          header: 'This computer',
          items: ['core-net | ~/topologies | just now', 'edge-lab | ~/topologies | just now'],
        },
        { header: 'dev@build-01', items: ['lab | /srv/topologies | 3h ago'] },
      ]);
    } else {
      // No recents at all: the Start column stands alone.
      expect(recent).toBeNull();
    }
    // Taken after the checks, so a state that fails them does not replace its picture.
    await keepScreenshot(win, state);
  });

  // The menu must show a host's label and not its plain name: lab-gw appears as "lab-gw (jump)".
  // Without hosts, a single inert line takes their place.
  it.each([
    [
      'connect-menu-hosts',
      [
        { host: 'build-01', label: 'build-01' },
        { host: 'lab-gw', label: 'lab-gw (jump)' },
      ],
      ['item build-01', 'item lab-gw (jump)'],
    ],
    ['connect-menu-empty', [], ['inert No hosts found in ~/.ssh/config']],
  ] as const)('%s', async (state, sshHosts, hostItems) => {
    startBridge();
    const win = openWindow('pick', { sshHosts });
    await showStartPage(win);
    await click(win, '#connect-action');
    // Turns each child of the menu into its kind plus its text, such as "item build-01"; a
    // separator has the kind alone. A menu not yet in the page gives null, which becomes undefined
    // so that eventually keeps polling.
    const menu = await eventually(
      () =>
        evaluate<string[] | null>(
          win,
          `(() => { const menu = document.querySelector('#connect-menu');
            if (!menu) return null;
            return [...menu.children].map((e) => {
              const kind = e.classList.contains('menu-header') ? 'header'
                : e.classList.contains('menu-separator') ? 'separator'
                : e.classList.contains('inert') ? 'inert' : 'item';
              return kind === 'separator' ? kind : kind + ' ' + e.textContent; }); })()`,
        ).then((items) => items ?? undefined),
      10_000,
      'the connect menu',
    );
    // No cloud section: the experiments switch is off for this window.
    expect(menu).toEqual(['header SSH · ~/.ssh/config', ...hostItems, 'separator', 'item Quick Connect…']);
    await keepScreenshot(win, state);
  });

  // The four arrangements of the error page, each from a real failed start of the stand-in CLI (or of the
  // start's own checks), and what the row of actions and the cards show for it.
  const CONSENT_SIGN_IN =
    'Sign in or sign up. Needed to run VandrelTopology. The button types `vandrel setup` in a terminal on ' +
    'this machine: press Enter to run it, then Retry.';
  // The texts are compared exactly, so a change of wording in the error page has to be repeated
  // here. The one loose match is the anonymous card, where just the start and the privacy link at
  // the end are fixed.
  const errorPages: readonly ErrorPageCase[] = [
    {
      state: 'error-choices',
      mode: 'path',
      standIn: { VANDREL_STANDIN_REQUIRE_CONSENT: '1' },
      title: 'Nobody is signed in on this machine',
      hint: 'VandrelStudio runs signed in, or anonymously:',
      cards: [
        { heading: 'Sign in', text: CONSENT_SIGN_IN, button: 'Run setup in Terminal', style: 'primary' },
        {
          heading: 'Run anonymously',
          text: expect.stringMatching(
            /^Use VandrelStudio without an account;.* Privacy Policy: https:\/\/\S+$/,
          ),
          button: 'Accept and run anonymously',
          style: 'secondary',
        },
      ],
      actions: [{ text: 'Retry', style: 'secondary', tooltip: null }],
    },
    {
      state: 'error-terminal-command',
      mode: 'path',
      standIn: { VANDREL_STANDIN_MODE: 'error', VANDREL_STANDIN_ERROR_CODE: 'no_default_organization' },
      title: 'No default organization is set on this machine',
      hint:
        'The CLI is signed in on this machine but has no default organization. Choose one with ' +
        '`vandrel auth organization set --it`. "Choose organization in Terminal" types the command for you: ' +
        'press Enter to run it, then Retry.',
      cards: [],
      actions: [
        {
          text: 'Choose organization in Terminal',
          style: 'primary',
          tooltip: 'Types: vandrel auth organization set --it',
        },
        { text: 'Retry', style: 'secondary', tooltip: null },
      ],
    },
    {
      state: 'error-terminal-shell',
      mode: 'path',
      standIn: { VANDREL_STANDIN_MODE: 'error', VANDREL_STANDIN_ERROR_CODE: 'cloud_unreachable' },
      title: 'VandrelLabs cannot be reached',
      hint:
        'The CLI checks with VandrelLabs online before it starts VandrelStudio. Check the network and proxy ' +
        'settings on this machine, then Retry.',
      cards: [],
      actions: [
        { text: 'Retry', style: 'primary', tooltip: null },
        { text: 'Open Terminal', style: 'secondary', tooltip: null },
      ],
    },
    {
      // A window opened without a target: its home is the start page.
      state: 'error-no-terminal',
      mode: 'pick',
      standIn: {},
      missing: true,
      title: 'VandrelStudio cannot start: workspace not found',
      hint: "This app must be launched via the VandrelLabs CLI (e.g. 'vandrel studio').",
      cards: [],
      actions: [
        { text: 'Choose workspace…', style: 'primary', tooltip: null },
        { text: 'Back to Start', style: 'link', tooltip: null },
      ],
    },
  ];
  it.each(errorPages)('$state', async ({ state, mode, standIn, missing, title, hint, cards, actions }) => {
    startBridge();
    const win = openWindow(mode, { standIn });
    // The missing case gets a path that is never created, and the next line makes the folder for
    // the others. Naming it after the state keeps the cases apart.
    const ws = path.join(tmp, missing ? 'no-such-workspace' : `${state}-ws`);
    if (!missing) fs.mkdirSync(ws, { recursive: true });
    // Awaited without a catch: a start that fails is expected to end in an error page and not in a
    // rejected promise.
    await win.spawn.attemptSpawnLaunch(ws);
    await eventually(async () => (await variant(win)) === 'error', 15_000, 'the error page');
    // Title, hint, rows, cards and actions are read in one evaluation, so they all describe the
    // same moment of the page.
    const shown = await evaluate<{
      title: string;
      hint: string | null;
      rows: string[][];
      cards: unknown[];
      actions: unknown[];
    }>(
      win,
      `(() => {
        const style = (e) => e.classList.contains('primary') ? 'primary'
          : e.classList.contains('secondary') ? 'secondary' : 'link';
        return {
          title: document.querySelector('#error-title').textContent,
          hint: document.querySelector('#error-hint')?.textContent ?? null,
          rows: [...document.querySelectorAll('#error-rows tr')].map((r) => [...r.cells].map((c) => c.textContent)),
          cards: [...document.querySelectorAll('.error-choice')].map((c) => ({
            heading: c.querySelector('.error-choice-heading').textContent,
            text: c.querySelector('.error-choice-text').textContent,
            button: c.querySelector('button').textContent,
            style: style(c.querySelector('button')),
          })),
          actions: [...document.querySelector('#error-actions').children].map((b) => ({
            text: b.textContent, style: style(b), tooltip: b.getAttribute('title'),
          })),
        }; })()`,
    );
    // The rows are accepted as any array here, because their content depends on the failure; the
    // checks below look at them by case.
    expect(shown).toEqual({ title, hint, rows: expect.any(Array), cards, actions });
    // textContent joins neighbouring elements without a space, so the product name and the Beta
    // label read as one word at the start of the page.
    expect(await pageText(win)).toMatch(/^VandrelStudioBeta/);
    // For a missing folder the rows are known: its path and some reason. For a failed CLI start it
    // is enough that there is at least one.
    if (missing)
      expect(shown.rows).toEqual([
        ['Path', ws],
        ['Reason', expect.any(String)],
      ]);
    else expect(shown.rows.length).toBeGreaterThan(0);
    await keepScreenshot(win, state);
  });

  it('loading', async () => {
    startBridge();
    // A start that takes its time: the CLI announces its address only after a minute.
    const win = openWindow('path', { standIn: { VANDREL_STANDIN_READY_DELAY_MS: '60000' } });
    const ws = path.join(tmp, 'slow-ws');
    fs.mkdirSync(ws, { recursive: true });
    // Not awaited, because the start stays pending during the CLI's delay and the loading page is
    // visible just in that time. afterEach disposes the spawn service, which ends the attempt.
    void win.spawn.attemptSpawnLaunch(ws);
    await eventually(async () => (await variant(win)) === 'loading', 15_000, 'the loading page');
    expect(
      await evaluate(
        win,
        `[document.querySelector('#loading-title').textContent,
          !!document.querySelector('#loading-title .spinner'),
          document.querySelector('#loading-path')?.textContent ?? null]`,
      ),
    ).toEqual(['Loading…', true, ws]);
    await keepScreenshot(win, 'loading');
  });

  it('Quick Connect refuses "ssh -p 2222 user@host" under its input, with the parser\'s message', async () => {
    startBridge();
    const win = openWindow('pick');
    await showStartPage(win);
    await click(win, '#connect-action');
    await click(win, '#quick-connect-item');
    await eventually(
      () => evaluate<boolean>(win, `document.activeElement?.id === 'quick-connect-input'`),
      10_000,
      'the Quick Connect input to take focus',
    );
    // Typed into the focused input through the engine's editing path, as a keyboard would insert it.
    await evaluate(win, `document.execCommand('insertText', false, 'ssh -p 2222 user@host')`);
    // Confirms that the text reached the input before Enter is pressed. Otherwise a failed
    // insertion would surface later as a missing or different refusal.
    expect(await evaluate(win, `document.querySelector('#quick-connect-input').value`)).toBe(
      'ssh -p 2222 user@host',
    );
    await platform.pressKey(win.studioView, { code: 'Enter', key: 'Enter', modifiers: {} });
    const refusal = 'Only user@host is supported here — put options like -p or -i in ~/.ssh/config';
    // Compares the whole message, so another error under the input would not pass. While no error
    // element exists the value is null and the polling goes on.
    await eventually(
      () =>
        evaluate<string | null>(
          win,
          `document.querySelector('#quick-connect-error')?.textContent ?? null`,
        ).then((t) => t === refusal),
      10_000,
      'the refusal under the input',
    );
    // Under the input, and the input is described by it; the dialog stays open with the text kept.
    expect(
      await evaluate(
        win,
        `(() => { const input = document.querySelector('#quick-connect-input');
          const error = document.querySelector('#quick-connect-error');
          return [input.getAttribute('aria-describedby'), error.getBoundingClientRect().top >= input.getBoundingClientRect().bottom, input.value]; })()`,
      ),
    ).toEqual(['quick-connect-error', true, 'ssh -p 2222 user@host']);
    // The host logs the same refusal as a warning, which shows that the rejected text was handled
    // on the host's side of the bridge and not just in the page.
    expect(hostLog).toContain(`warn Rejected quick connect input: ${refusal}`);
    await keepScreenshot(win, 'quick-connect-refused');
  });
});
