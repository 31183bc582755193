// The studio view's page bridge end to end in the real engine: the Chromium runtime, the bridge bundle built
// from its sources, the shell page built from its sources, and the host's handlers on the runtime's hub. The
// window's shell page service, settings store, workspace choice and local backend are the real ones (the
// backend is the stand-in CLI); only the folder dialog is answered by the test, and the services later
// issues bring (remote sessions, the terminal panel, captures) are recording stand-ins.
import react from '@vitejs/plugin-react';
import { bundleBridge } from '../../../test/helpers/bundle';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collectingLog, eventually } from '../../../test/platform/chromium-harness';
import { STAND_IN_PATH, makeConfigDir, runStandIn, standInEnv } from '../../../test/helpers/stand-in';
import { readInvocationRecords } from '../../../tools/cli/record';
import { STUDIO_SCHEME_REGISTRATION } from '../boot/host';
import type { Logger } from '../boot/log';
import { SpawnService } from '../launch/spawn-service';
import { ChromiumPlatform } from '../platform/chromium/runtime';
import { WorkspaceService } from '../launch/workspace';
import type { FolderDialogOptions, NativeWindow, WebView } from '../platform/types';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../settings';
import { ShellService, type LaunchMode, type ShellPageLocation } from '../shell';
import { WindowRegistry } from '../windows/registry';
import { studioWindow, type StudioWindow } from '../windows/studio-window';
import { registerShellBridge, type ShellBridgeRegistration } from './register';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Links in the temporary directory's path are resolved first, so the page URL and the workspace
 * paths compared in assertions have one spelling. On macOS, for example, the temporary directory
 * is reached through a link.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-shell-bridge-engine-')));
const pagesDir = path.join(tmp, 'pages');
const bridgesDir = path.join(tmp, 'bridges');
const pageFile = path.join(pagesDir, 'index.html');
const PAGE_URL = pathToFileURL(pageFile).href;
const VERSION = '3.2.1-test';
const STUDIO_PAGE = '<!doctype html><title>studio</title><p id="studio">studio web app</p>';

let platform: ChromiumPlatform;
let configDir: string;
let caPath: string;

// Runs once, because the runtime and both builds are shared by the tests below. The bridge bundle
// has to be in `bridgesDir` before a view asks for it, and the CLI runs on the config directory
// before any window's backend uses `caPath` inside it.
beforeAll(async () => {
  // Built apart from dist/, which other test runs may be reading.
  await bundleBridge(path.join(root, 'src/bridges/shell/preload.ts'), path.join(bridgesDir, 'shell.cjs'));
  // `configFile: false` keeps the build to the options given here. The relative `base` matters
  // because the page is opened from a file URL: with Vite's default of `/`, its scripts would be
  // looked up at the root of the file system.
  await build({
    configFile: false,
    root: path.join(root, 'renderer/shell'),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: pagesDir, emptyOutDir: true, target: 'chrome120' },
  });
  configDir = makeConfigDir();
  await runStandIn(['--version'], { configDir });
  caPath = path.join(configDir, 'certs', 'ca.pem');
  platform = new ChromiumPlatform({
    version: VERSION,
    bridgesDir,
    stateDir: path.join(tmp, 'state'),
    log: collectingLog(),
  });
  // The scheme is registered before the runtime is awaited. The content behind it comes later,
  // from the handler that `openWindow` installs on each window's session.
  platform.app.registerSchemes([STUDIO_SCHEME_REGISTRATION]);
  await platform.app.whenReady();
}, 120_000);

afterAll(async () => {
  // Optional despite the declared type: when `beforeAll` fails before the runtime is constructed,
  // this hook still runs with `platform` undefined. The runtime goes first because its state
  // directory lies inside `tmp`.
  await platform?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
  if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
}, 30_000);

/**
 * Keeps errors and warnings as prefixed lines and drops the two quieter levels. `void` discards
 * the new length that `push` returns, so the methods return nothing.
 */
const logger = (into: string[]): Logger => ({
  error: (m) => void into.push(`error ${m}`),
  warn: (m) => void into.push(`warn ${m}`),
  info: () => undefined,
  debug: () => undefined,
});

interface EngineWindow {
  readonly slot: number;
  readonly launchMode: LaunchMode;
  readonly baseWindow: NativeWindow;
  readonly studioView: WebView;
  readonly terminalView: WebView;
  readonly statusView: WebView;
  readonly disposed: boolean;
  /**
   * Writable because the capture test sets it by hand: the spawn service's `setCurrentTargetUrl`
   * is a no-op here, so launching a backend leaves this null.
   */
  currentTargetUrl: string | null;
  readonly shell: ShellService;
  readonly spawn: SpawnService<WebView>;
  readonly recents: RecentsService;
  /**
   * There is no `hasActiveRemoteConfig`, so the optional call in `retry` and `acceptAnonymous`
   * gives undefined and both go on to their local branches.
   */
  readonly remote: { endRemoteSession(): void };
  readonly terminal: { reset(): void; openWithCommand(command: string | null): void };
  readonly wireshark: { startCapture(params: unknown): Promise<{ ok: true }> };
  setTitle(label: string): void;
  /**
   * One list shared by the remote, terminal, capture and launch recorders, so its order shows
   * which service was reached first.
   */
  readonly calls: string[];
  readonly folderDialogs: FolderDialogOptions[];
  /**
   * A function rather than a list, since the record file grows as the CLI runs; each call reads it
   * afresh.
   */
  readonly runs: () => string[][];
}

let registry: WindowRegistry<EngineWindow>;
let bridge: ShellBridgeRegistration;
let workspace: WorkspaceService;
let hostLog: string[];
const open: EngineWindow[] = [];
/**
 * Never reset between tests. The number goes into the partition, the settings directory and the
 * record file, so a later window does not find what an earlier one stored.
 */
let slots = 0;

/**
 * Has to run before `openWindow`, which adds its window to the registry created here. The
 * registry, log, workspace service and bridge are new for each test, while the hub belongs to the
 * shared runtime.
 */
function startBridge(): void {
  registry = new WindowRegistry<EngineWindow>({ focusedWindowId: () => null });
  hostLog = [];
  workspace = new WorkspaceService({
    // The native folder dialog is the user's: the test answers it by cancelling, and notes that it was asked.
    dialogs: {
      // The parent window tells whose dialog it is; a parent that is no longer registered is
      // passed over without an error.
      showFolderDialog: (parent, options) => {
        registry
          .all()
          .find((w) => w.baseWindow === parent)
          ?.folderDialogs.push(options);
        return Promise.resolve({ canceled: true, filePaths: [] });
      },
      showMessageBox: () => Promise.resolve({ response: 0 }),
    },
    log: logger(hostLog),
  });
  bridge = registerShellBridge<EngineWindow>({
    hub: platform.bridge,
    windowForView: (view) => registry.byPage(view),
    // The real `studioWindow` decides here, so the capture test exercises the actual
    // authorisation. The casts only bridge the two window types for the compiler; the same
    // registry and window objects pass through unchanged.
    studioWindowFor: (sender) =>
      studioWindow(
        registry as unknown as Pick<WindowRegistry<StudioWindow>, 'byPage'>,
        sender,
      ) as unknown as EngineWindow | null,
    recents: {
      // These settings belong to the application, but each window here has its own
      // `RecentsService`. The write goes to the first registered window, and is skipped when none
      // is open.
      setUseSameBrokerPorts: (v) => registry.all()[0]?.recents.setUseSameBrokerPorts(v),
      setUseRustTopologyRuntime: (v) => registry.all()[0]?.recents.setUseRustTopologyRuntime(v),
      setSettingsExpanded: (v) => registry.all()[0]?.recents.setSettingsExpanded(v),
    },
    workspace,
    attemptLaunch: (win, url) => win.calls.push(`attemptLaunch ${url}`),
    version: VERSION,
    log: logger(hostLog),
  });
}

function openWindow(launchMode: LaunchMode, standIn: Record<string, string> = {}): EngineWindow {
  const slot = ++slots;
  // A session per window also means the `studio` handler is installed once on each session.
  const session = platform.sessions.fromPartition(`persist:shell-bridge-${slot}`);
  // Answers any `studio:` address with the same page. The response is built per request because a
  // body can be consumed only once.
  session.handleScheme(
    'studio',
    () => new Response(STUDIO_PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );
  const baseWindow = platform.windows.create({ role: 'studio', width: 1100, height: 760, session });
  const studioView = baseWindow.addView({ name: 'studio', bridge: 'shell' });
  studioView.setBounds({ x: 0, y: 0, width: 1100, height: 700 });
  const terminalView = baseWindow.addView({ name: 'terminal', visible: false });
  const statusView = baseWindow.addView({ name: 'status' });
  const calls: string[] = [];
  const log: string[] = [];
  const recents = new RecentsService({
    dir: path.join(tmp, `state-${slot}`),
    maxEntries: MAX_RECENT_WORKSPACES,
  });
  const location: ShellPageLocation = { url: PAGE_URL, load: (view) => view.loadFile(pageFile) };
  const shell = new ShellService({
    hub: platform.bridge,
    // Returns null once the view is destroyed, so work that finishes after the window has closed
    // gets no view instead of a dead one.
    studioView: () => (studioView.isDestroyed() ? null : studioView),
    launchMode,
    settings: recents,
    resetTitle: () => undefined,
    shellPage: location,
    log: logger(log),
    env: {},
  });
  const record = path.join(tmp, `record-${slot}.jsonl`);
  // Shares `shell` and `recents` with the window, so a page this service renders appears in the
  // view the test clicks in. `standIn` is spread last and can override the variables before it.
  const spawn = new SpawnService<WebView>({
    statusbar: { publishStatus: () => undefined, logCliLine: () => undefined },
    shell,
    recents,
    getMainWindow: () => (baseWindow.isDestroyed() ? null : baseWindow),
    getMainView: () => (studioView.isDestroyed() ? null : studioView),
    setCurrentTargetUrl: () => undefined,
    setCaFingerprint: () => undefined,
    // Notes the address instead of loading it. The tests therefore wait for this entry to know
    // that the backend came up, and the view does not move on to the studio.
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
      startCapture: (params) => {
        // Recorded as JSON after the host has rebuilt the request, so the entry shows the fields
        // that passed `captureParams`, not the page's raw object.
        calls.push(`startCapture ${JSON.stringify(params)}`);
        return Promise.resolve({ ok: true });
      },
    },
    setTitle: () => undefined,
    calls,
    folderDialogs: [],
    runs: () => readInvocationRecords(record).map((run) => [...run.argv]),
  };
  // From here on the bridge can trace a message from one of these views to this window; before it,
  // the lookup by view finds nothing.
  registry.add(win);
  open.push(win);
  return win;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its windows, so a failing clean-up does not
  // leave them to the next test.
  for (const win of open.splice(0)) {
    win.spawn.dispose();
    win.shell.dispose();
    registry.remove(win);
    if (win.baseWindow.isDestroyed()) continue;
    // The listener is attached before `close()`, since the event could otherwise fire unheard and
    // leave the hook waiting until its timeout.
    const closed = new Promise<void>((resolve) => win.baseWindow.on('closed', () => resolve()));
    win.baseWindow.close();
    await closed;
  }
  // Takes this test's handlers off the shared hub before the next `startBridge` registers its own.
  // Optional for a test that failed before starting one.
  bridge?.dispose();
  workspace?.dispose();
}, 30_000);

/**
 * The type parameter is a promise by the caller; nothing checks the value that comes back from the
 * page.
 */
function evaluate<T>(win: EngineWindow, expression: string): Promise<T> {
  return platform.evaluateInView(win.studioView, expression) as Promise<T>;
}

/** A real click at the middle of the first element the selector finds. */
async function click(win: EngineWindow, selector: string): Promise<void> {
  // A missing element and a failed evaluation, as during a navigation, both become undefined,
  // which means "try again". `JSON.stringify` quotes the selector, so one with double quotes of
  // its own, like the consent button's, survives inside the script.
  const at = await eventually(
    () =>
      evaluate<{ x: number; y: number } | null>(
        win,
        `(() => { const e = document.querySelector(${JSON.stringify(selector)});
          if (!e) return null; const r = e.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      ).then(
        (point) => point ?? undefined,
        () => undefined,
      ),
    10_000,
    `${selector} to show`,
  );
  // The page measures from its own corner, the click from the window's. An element at x 100 with
  // width 40 gives 120, to which the view's x is added; the studio view sits at 0, so 120 remains.
  const view = win.studioView.getBounds();
  await platform.clickAt(win.baseWindow, view.x + at.x, view.y + at.y);
}

/**
 * Null both when the document has no `#shell` and when the evaluation fails, so polling simply
 * goes on while a page is being replaced.
 */
const variant = (win: EngineWindow) =>
  evaluate<string | null>(win, `document.querySelector('#shell')?.getAttribute('data-page') ?? null`).catch(
    () => null,
  );

/**
 * The result follows the order of this list, not the order of exposure, so it can be compared
 * exactly, absences included.
 */
const objects = (win: EngineWindow) =>
  evaluate<string[]>(
    win,
    `['shellApi', 'vandrelDesktop', 'wiresharkApi'].filter((name) => typeof window[name] === 'object')`,
  );

describe('the shell page over the real bridge', () => {
  it('gets shellApi alone, and clicking a local recent switches the window to it', async () => {
    startBridge();
    const win = openWindow('pick');
    const ws = path.join(tmp, 'recent-ws');
    fs.mkdirSync(ws, { recursive: true });
    // Recorded before the picker is rendered, so that there is an entry to click.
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
    // The old terminal and remote session are let go before the new backend's address is launched.
    expect(win.calls.slice(0, 2)).toEqual(['terminal reset', 'endRemoteSession']);
    // Exactly one run, with the chosen folder as its second argument.
    expect(win.runs().map((argv) => argv[1])).toEqual([ws]);
  });

  it('"Choose workspace…" opens the folder dialog, and "Back to Start" returns to the picker', async () => {
    startBridge();
    const win = openWindow('pick');
    win.shell.renderErrorPage(win.studioView, { title: 'The studio did not start' });
    await eventually(async () => (await variant(win)) === 'error', 15_000, 'the error page');
    // In `pick` mode without an active remote, `retry` takes its second rule and asks for a
    // workspace.
    await click(win, '#error-retry');
    await eventually(() => win.folderDialogs.length === 1, 10_000, 'the folder dialog');
    expect(win.folderDialogs[0]).toMatchObject({ title: 'Open VandrelStudio workspace' });
    // Cancelling the dialog shows the start page again.
    await eventually(async () => (await variant(win)) === 'picker', 10_000, 'the picker after cancelling');

    win.shell.renderErrorPage(win.studioView, { title: 'The studio did not start' });
    await eventually(async () => (await variant(win)) === 'error', 10_000, 'the error page again');
    await click(win, '#error-back');
    await eventually(async () => (await variant(win)) === 'picker', 10_000, 'the picker');
    // An exact match: both entries come from `backToStart`, so the cancelled dialog before it
    // ended no session and launched nothing.
    expect(win.calls).toEqual(['terminal reset', 'endRemoteSession']);
  });

  it('"Accept and run anonymously" restarts the stand-in CLI once with consent', async () => {
    startBridge();
    const ws = path.join(tmp, 'consent-ws');
    fs.mkdirSync(ws, { recursive: true });
    const win = openWindow('path', { VANDREL_STANDIN_REQUIRE_CONSENT: '1' });
    await win.spawn.attemptSpawnLaunch(ws);
    await eventually(async () => (await variant(win)) === 'error', 15_000, 'the consent page');
    await click(win, '.error-choice[data-action="accept-anonymous"] button');
    await eventually(
      () => win.calls.some((c) => c.startsWith('attemptLaunch https://localhost:')),
      15_000,
      'the backend',
    );
    // Two runs in all: the first, without the flag, ended on the consent page, and the click
    // started the second with it. A longer list would mean an extra restart.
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
    // Having the object gives the page no rights; the replies below show that the decision is
    // taken in the host for each request.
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
    // In `pick` mode an admitted `retry` would have opened the folder dialog, so the empty list
    // shows that the handler never ran.
    expect(win.folderDialogs).toEqual([]);
  });
});

describe('the studio web app over the real bridge', () => {
  it('gets the desktop marker with the version and the capture launcher, never shellApi', async () => {
    startBridge();
    const win = openWindow('url');
    await win.studioView.loadURL('studio://app/');
    expect(await objects(win)).toEqual(['vandrelDesktop', 'wiresharkApi']);
    // `frozen` is asked of the original object, because the spread makes a new one that is not
    // frozen.
    expect(await evaluate(win, `({ ...vandrelDesktop, frozen: Object.isFrozen(vandrelDesktop) })`)).toEqual({
      isDesktop: true,
      version: VERSION,
      frozen: true,
    });

    const capture = `wiresharkApi.startCapture({ interface: 'can0', displayFilter: 'can.id == 0x100' })`;
    // Until the host points the view at this origin, nothing here is its studio web app.
    expect(await evaluate(win, capture)).toEqual({ ok: false, error: 'unauthorized' });
    // The page is not reloaded, yet the same request now passes: the target is looked up when the
    // request arrives, not when the view loads.
    win.currentTargetUrl = 'studio://app/';
    expect(await evaluate(win, capture)).toEqual({ ok: true });
    // A single entry, so the refused attempt never reached the capture service. `interface` comes
    // first because `captureParams` starts its result with it.
    expect(win.calls).toEqual(['startCapture {"interface":"can0","displayFilter":"can.id == 0x100"}']);
  });
});
