// The Chromium runtime of the platform port: the system's Chromium, driven over its DevTools
// pipe, standing in for the desktop engine. See README.md in this folder for what differs.
import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { AddressBook, FILES_ORIGIN, ServedRoots, TOP_ORIGIN, filePathOfEngineUrl } from './addresses';
import { Browser, ensurePrivateDir, WindowOpenerError } from './browser';
import { ignoreGone, isTargetGone, type CdpEvent, type CdpParams } from './cdp';
import {
  FetchRouter,
  type PausedRequest,
  type RequestInterceptor,
  type InterceptVerdict,
} from './fetch-router';
import { FrameRegistry, type FrameInfo } from './frames';
import {
  ChromiumBridgeHub,
  REFUSED_REPLY,
  parsePageMessage,
  parseSyncQuery,
  requestIdOf,
} from './bridge-hub';
import { buildMenu, setChecked, toggleOnClick, withChecks, type BuiltMenu, type MenuEntry } from './menu';
import { MENU_KEY, bridgeScript, keysScript, type PageScriptNames } from './page-scripts';
import {
  TOP_DOCUMENT_HEADERS,
  iconPathOf,
  tokenOfIconUrl,
  tokenOfTopUrl,
  topDocumentHtml,
  topDocumentUrl,
} from './top-document';
import { ChromiumWindow, withoutFragment, type ChromiumView, type WindowHost } from './windows';
import { ChromiumSessions, type ChromiumSession } from './session';
import { judgeEngineCertificate, loopbackPeerOf, probeLoopbackPeer } from './engine-certificates';
import { SchemeOriginMap } from './scheme-origins';
import { SchemeResponder } from './scheme';
import { HeaderFilterStage } from './session-header-filter';
import { ZenityDialogs } from './dialogs';
import { ensureDisplay, type DisplayHandle } from '../display';
import { locateChromium } from '../locate-chromium';
import { acquireSingleInstanceLock, singleInstanceDir, type SingleInstanceLock } from '../single-instance';
import { CommandClipboard } from '../clipboard';
import { CommandExternalOpener } from '../open-external';
import { X11Screens } from '../x11-screens';
import { Emitter } from '../emitter';
import { CHROMIUM_TRANSPORT_SLOT } from '../../../bridges/common/transport';
import type {
  AppEvents,
  AppMenu,
  BridgeName,
  CertificateErrorHandler,
  CertificateErrorInfo,
  MenuItemTemplate,
  NativeWindow,
  Platform,
  PlatformApp,
  PlatformLog,
  PlatformOptions,
  PeerCertificate,
  SchemePrivileges,
  WebView,
  WindowOptions,
  Windows,
} from '../types';
import { messageOf } from '../../../../runtime/shared/errors';

/** The directory of the runtime's own browser profile data, inside the state directory. */
export const USER_DATA_DIR_NAME = 'chromium';
/** A page target nobody asked for is closed if no window claims it within this time. */
export const UNCLAIMED_TARGET_GRACE_MS = 3000;
/** How long a window may take to open before it is given up. */
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** The bridge bundles a view can get. */
export const BRIDGE_NAMES: readonly BridgeName[] = Object.freeze([
  'shell',
  'terminal',
  'statusbar',
  'log-window',
  'askpass',
]);

/** At most this many new-window requests of one view reach its guard within the interval. */
export const MAX_NEW_WINDOWS_PER_WINDOW = 10;
export const NEW_WINDOW_WINDOW_MS = 2000;

/**
 * The numbers put the request stages in relation to one another. A paused request can be answered
 * once, so the guard has to judge a document request ahead of the stages that fulfil documents;
 * otherwise a page could move to a local file without the host being asked.
 */
const NAVIGATION_GUARD_PRIORITY = 10;
const SYNC_QUERY_PRIORITY = 20;
const TOP_DOCUMENT_PRIORITY = 30;
const FILES_PRIORITY = 35;

/**
 * Keyed by lower-case extension with its dot, because serveFile lowers the extension before it
 * looks here: a file Logo.PNG gives '.png' and so image/png. An extension missing from the table
 * is served as application/octet-stream, so a new kind of page asset needs an entry to be handled
 * as its type.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

/**
 * Twelve random bytes become 24 hex digits, so the prefix '__vb_' yields a name of 29 characters.
 * The underscore start keeps the result a valid identifier, and the random part keeps it from
 * clashing with globals a page defines itself.
 */
function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export interface ChromiumPlatformOptions extends PlatformOptions {
  /** The engine binary; default: located (VANDREL_CHROMIUM, PATH, known places). */
  readonly executable?: string;
  /** Run without a display even when one could be had. */
  readonly headless?: boolean;
}

/**
 * Holds the state that ties engine objects to host objects. A window is known by id and by token
 * from its creation and by target once its page attaches; a view is known by id, and by frame once
 * it has one. Engine events enter through onEvent and find their window or view in these maps,
 * while requests the engine pauses go through the interceptors built here. Commands leave through
 * send, which is also what the scheme responder and the header filter use as their connection.
 */
export class ChromiumPlatform implements Platform, WindowHost {
  readonly kind = 'chromium' as const;
  readonly log: PlatformLog;
  readonly frames = new FrameRegistry();
  readonly addresses = new AddressBook();
  readonly servedRoots = new ServedRoots();
  readonly sessions: ChromiumSessions;
  readonly origins = new SchemeOriginMap();
  readonly bridge: ChromiumBridgeHub;
  readonly app: PlatformApp;
  readonly windows: Windows;
  readonly menu: AppMenu;
  readonly dialogs: ZenityDialogs;
  readonly screens: X11Screens;
  readonly clipboard: CommandClipboard;
  readonly external: CommandExternalOpener;

  /**
   * The environment given by the host, or the process's own. It is not changed after construction;
   * what the display adds is layered on top where a child process is started.
   */
  private readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Chosen once per platform and shared by both sides: the page scripts are built with these
   * names, and bindingCalled, deliver and the sync query stage compare against them. Changing one
   * while pages are open would cut those pages off.
   */
  private readonly names: PageScriptNames;
  /**
   * Bundle source by bridge name. A bridge whose file was absent or unreadable has no entry.
   */
  private readonly bundles: Record<string, string> = {};
  private readonly userDataDir: string;
  private readonly appEvents = new Emitter<AppEvents>();
  /**
   * Complete flags such as '--lang=de', passed to each launch. They stay here when the engine
   * ends, so a restarted engine gets the same ones.
   */
  private readonly engineSwitches: string[] = [];
  private name = 'VandrelStudio';
  /**
   * Can still point to an engine that has stopped, until browserEnded has run for it. Code that
   * needs a live engine therefore tests isRunning as well as null.
   */
  private browser: Browser | null = null;
  /** Browsers that have ended and whose helpers and leftovers are still being cleared away. */
  private readonly endedBrowsers = new Map<Browser, Promise<void>>();
  /**
   * The launch in progress, if there is one. Callers that arrive meanwhile share it instead of
   * launching a second engine on the same profile directory.
   */
  private starting: Promise<Browser> | null = null;
  private router: FetchRouter | null = null;
  private scheme: SchemeResponder | null = null;
  /**
   * Created by the first start and kept when the engine restarts; dispose gives it up.
   */
  private display: DisplayHandle | null = null;
  private lock: SingleInstanceLock | null = null;
  /**
   * Holds a window from createWindow until windowClosed. Its becoming empty is what raises
   * 'window-all-closed'.
   */
  private readonly windowsById = new Map<number, ChromiumWindow>();
  /**
   * The token is part of the address of the window's top document, and it is how a page target
   * that turns up in the engine is matched to the window that asked for it.
   */
  private readonly windowsByToken = new Map<string, ChromiumWindow>();
  /** Tokens of windows closed before their page attached: that page, when it comes, is ours to drop. */
  private readonly closedBeforeAttach = new Set<string>();
  /**
   * Keyed by page target id. The engine gives a page's top frame the same id as its target, so
   * this map also answers whether a frame is the top document of a window.
   */
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly viewsById = new Map<number, ChromiumView>();
  /**
   * Holds views that have a frame. Frames nested inside a view's page have no entry, which is how
   * bridge messages and queries from them are told apart from the view's own document.
   */
  private readonly viewsByFrame = new Map<string, ChromiumView>();
  /**
   * Maps an attached session to the identifier of its key script, which the engine needs in order
   * to remove that script when the menu changes.
   */
  private readonly sessionScripts = new Map<string, string>();
  /**
   * Time of the latest new-window request per view and address, used to recognise the second
   * report of one window.open.
   */
  private readonly recentOpens = new Map<string, number>();
  /**
   * Maps a session's profile directory to the browser context made for it in a headless engine.
   * The ids mean nothing to another engine, so browserEnded empties the map.
   */
  private readonly headlessContexts = new Map<string, string>();
  /** The browser each window was opened in (a restarted engine starts with none of them). */
  private readonly windowBrowsers = new WeakMap<ChromiumWindow, Browser>();
  /**
   * Per view id: when the current interval began and how many new-window requests it has seen. The
   * entry goes when the view's window closes.
   */
  private readonly openBudgets = new Map<number, { since: number; count: number }>();
  private nextWindowIdValue = 1;
  private nextViewIdValue = 1;
  private focusedWindow: ChromiumWindow | null = null;
  private builtMenu: BuiltMenu | null = null;
  private certificateErrorHandler: CertificateErrorHandler | null = null;
  /**
   * Set after the first successful start and left set when the engine ends later. It marks that
   * start-up is over, not that an engine is running now.
   */
  private ready = false;
  /**
   * Goes from false to true once, in quit. From then on the closing of the last window raises no
   * 'window-all-closed', and the end of the engine is not reported as unexpected.
   */
  private quitting = false;
  private disposed = false;
  private readyPromise: Promise<void> | null = null;
  private readonly isPackaged: boolean;
  private readonly version: string;
  private readonly platformName: NodeJS.Platform = process.platform;

  /**
   * Builds the parts and wires them together without starting the engine; that waits for whenReady
   * or the first window. The order matters in places: the helpers made here take the log, and
   * makeApp copies isPackaged and resolves its paths at once.
   */
  constructor(private readonly options: ChromiumPlatformOptions) {
    // The host's log facility puts its own source tag in front of every line.
    this.log = options.log;
    this.env = options.env ?? process.env;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version;
    this.userDataDir = path.join(options.stateDir, USER_DATA_DIR_NAME);
    const secret = randomBytes(16).toString('hex');
    // The binding and function names are globals or bindings inside pages, and syncPath is a path
    // that is intercepted on whatever origin the page has. All of them are made afresh for each
    // platform instance.
    this.names = {
      binding: randomName('__vb_'),
      keysBinding: randomName('__vk_'),
      keysWorld: `vandrel-keys-${secret.slice(0, 8)}`,
      topSend: randomName('__vt_'),
      deliver: randomName('__vd_'),
      keysUpdate: randomName('__vu_'),
      syncPath: `/__vandrel_bridge_${secret}/sync`,
      transportSlot: CHROMIUM_TRANSPORT_SLOT,
    };
    this.sessions = new ChromiumSessions({ clearCache: () => this.clearEngineCache() });
    this.addresses.add(this.origins);
    this.bridge = new ChromiumBridgeHub({
      log: this.log,
      deliver: (view, message) => this.deliver(view, message),
    });
    // A function rather than a fixed object, because the display does not exist until startBrowser
    // has run. Later layers win: a DISPLAY value in the display's own environment replaces one
    // from the given environment, which in turn replaces the process's.
    const envFn = () => ({ ...process.env, ...this.env, ...(this.display?.env ?? {}) }) as NodeJS.ProcessEnv;
    this.dialogs = new ZenityDialogs({ log: this.log, env: envFn, allowTestHub: !this.isPackaged });
    this.screens = new X11Screens({ env: envFn });
    this.clipboard = new CommandClipboard({ env: envFn, log: this.log });
    this.external = new CommandExternalOpener({ env: envFn });
    // Frame changes are passed on by frame id. A change in a frame that belongs to no view, such
    // as a top document or an iframe inside a page, finds no entry and is dropped here.
    this.frames.onChange((frame, change) => this.viewsByFrame.get(frame.id)?.frameChanged(frame, change));
    this.app = this.makeApp();
    this.windows = this.makeWindows();
    this.menu = this.makeMenu();
    // Has to come before the first page attaches, because bridgeSource builds its script from the
    // bundles once and keeps it.
    this.loadBundles();
  }

  // ---- start-up ----------------------------------------------------------------------------

  private emitApp<K extends keyof AppEvents>(event: K, args: Parameters<AppEvents[K]>): void {
    // A listener's error is logged here rather than thrown at the caller. In browserEnded, for
    // example, the windows still have to be marked closed after the event has been raised.
    this.appEvents.emitGuarded(event, args, (error) =>
      this.log.warn(`${String(event)} listener failed: ${messageOf(error)}`),
    );
  }

  /**
   * Reads the bundles synchronously, so they are complete when the constructor returns. Neither an
   * absent nor an unreadable file stops the platform: the first is skipped quietly, the second
   * with a warning.
   */
  private loadBundles(): void {
    const dir = this.options.bridgesDir ?? defaultBridgesDir();
    for (const name of BRIDGE_NAMES) {
      const file = path.join(dir, `${name}.cjs`);
      if (!existsSync(file)) continue;
      try {
        this.bundles[name] = readFileSync(file, 'utf8');
      } catch (error) {
        this.log.warn(`cannot read the ${name} bridge: ${messageOf(error)}`);
      }
    }
  }

  /** Starts the engine once (and again after it has ended, e.g. with its last window). */
  private ensureBrowser(): Promise<Browser> {
    // The three tests run in this order so that a disposed platform cannot start an engine again,
    // a running engine is reused, and a start under way is joined.
    if (this.disposed) return Promise.reject(new Error('the platform has been disposed'));
    if (this.browser?.isRunning) return Promise.resolve(this.browser);
    if (this.starting) return this.starting;
    // Cleared on success and on failure alike. After a failed launch the next call therefore tries
    // again, instead of receiving the old rejection.
    this.starting = this.startBrowser().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /**
   * Prepares the display, the profile directory and the private scheme's server, launches the
   * engine, and then installs event handling and interception. It resolves when the engine has
   * answered the set-up commands, so a caller may open a window right after it.
   */
  private async startBrowser(): Promise<Browser> {
    // A restarted engine uses the display of the first start; windows and dialogs thus stay on the
    // same one.
    if (!this.display) {
      const env = this.env as NodeJS.ProcessEnv;
      this.display = this.options.headless
        ? { kind: 'headless', display: null, env: {}, dispose: () => Promise.resolve() }
        : await ensureDisplay({ log: this.log, env });
    }
    const executable = this.options.executable ?? locateChromium({ env: this.env as NodeJS.ProcessEnv }).path;
    await ensurePrivateDir(this.userDataDir);
    const scheme = new SchemeResponder({
      cdp: this,
      origins: this.origins,
      log: this.log,
      sessionOf: (request) => this.sessionOfRequest(request),
    });
    // The private scheme's local server starts while the engine does.
    const schemeStarted = scheme.start();
    let browser: Browser;
    try {
      [browser] = await Promise.all([
        Browser.launch({
          executable,
          userDataDir: this.userDataDir,
          // The environment this runtime was given (a desktop's DISPLAY among it), then the display's.
          env: { ...this.env, ...this.display.env },
          headless: this.display.kind === 'headless',
          extraFlags: [
            // Hidden views (the terminal panel) keep their timers at full speed.
            '--disable-background-timer-throttling',
            '--disable-renderer-backgrounding',
            '--disable-backgrounding-occluded-windows',
            ...this.engineSwitches,
          ],
          log: this.log,
        }),
        schemeStarted,
      ]);
    } catch (error) {
      // The local server may still be starting when the launch fails. Waiting for it to settle
      // means dispose acts on a finished start, and the catch keeps a second failure from hiding
      // the first one.
      await schemeStarted.catch(() => undefined);
      scheme.dispose();
      throw error;
    }
    // Set before any set-up command goes out: the event handlers and the interceptors reply
    // through send, which rejects as long as this field is null.
    this.browser = browser;
    // Subscribed before auto-attach is switched on below. The attach events that call brings are
    // the sole way the runtime learns a target's session id, and a target attached unseen would
    // stay paused.
    browser.cdp.onEvent((event) => this.onEvent(event));
    browser.whenExited().then(() => this.browserEnded(browser));
    const router = new FetchRouter(browser.cdp, this.log);
    this.router = router;
    this.scheme = scheme;
    // Independent set-up calls go out together: nothing opens before all of them are answered.
    await Promise.all([
      router.addAll([
        this.navigationGuard(),
        this.syncQueries(),
        this.topDocuments(),
        this.localFiles(),
        scheme,
        new HeaderFilterStage({
          cdp: this,
          log: this.log,
          sessionOf: (request) => this.sessionOfRequest(request),
          // For the engine a view is an iframe within the top document, but for the host it is a
          // page of its own. A request from a view's frame is therefore reported as 'mainFrame', a
          // document loading in another frame as 'subFrame', and the rest as 'other'.
          frameKindOf: (request) =>
            request.frameId && this.viewsByFrame.has(request.frameId)
              ? 'mainFrame'
              : request.resourceType === 'Document'
                ? 'subFrame'
                : 'other',
          toHostUrl: (url) => this.addresses.toHostUrl(url),
        }),
      ]),
      // A page never saves a file: the engine would write it into ~/Downloads without asking.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    this.log.info(`engine started: ${executable} (${this.display.kind})`);
    return browser;
  }

  /**
   * Takes the browser as an argument because this.browser may be a newer one by the time an old
   * engine's exit is handled. The ended engine's helpers are cleared and its windows closed in
   * either case; the shared state is reset just when the ended engine is still the current one.
   */
  private browserEnded(browser: Browser): void {
    // Whatever of its helpers is left goes with it (an ending host waits for that).
    const cleared = browser.close().catch(() => undefined);
    this.endedBrowsers.set(browser, cleared);
    void cleared.then(() => this.endedBrowsers.delete(browser));
    // The windows it held go with it; one already waiting for the next browser does not.
    const held = [...this.windowsById.values()].filter(
      (window) => this.windowBrowsers.get(window) === browser,
    );
    // Without this test a late exit report of the previous engine would dispose the router and the
    // scheme responder of its successor.
    if (this.browser === browser) {
      const unexpected = !this.disposed && !this.quitting;
      const code = browser.process.exitCode;
      // The signal comes first, then the exit code. An engine killed by SIGKILL gives 'SIGKILL',
      // one that exits with code 1 gives 'status 1', and 'unknown' remains when neither is set.
      const reason = browser.process.signalCode ?? (code === null ? 'unknown' : `status ${code}`);
      if (unexpected) this.log.error(`the engine has ended unexpectedly (${reason})`);
      this.browser = null;
      this.router?.dispose();
      this.router = null;
      this.scheme?.dispose();
      this.scheme = null;
      // Session ids and browser contexts belong to the ended engine; kept, they would be used in
      // commands to the next one.
      this.sessionScripts.clear();
      this.headlessContexts.clear();
      // Before its windows report 'closed': the host decides how to end while they still count.
      if (unexpected) this.emitApp('engine-gone', [reason]);
    }
    // Runs over the array gathered above and not over windowsById, since closing a window removes
    // it from that map.
    for (const window of held) window.markClosed();
  }

  // ---- engine events -----------------------------------------------------------------------

  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    // With no engine the promise is rejected instead of an exception being thrown, so a caller
    // that handles failure with catch covers this case as well.
    const browser = this.browser;
    if (!browser) return Promise.reject(new Error(`${method}: the engine is not running`));
    return browser.send<T>(method, params, sessionId);
  }

  /**
   * The frame registry sees the event first. The handlers below look up frames and contexts in it,
   * so they work on the state after this event; a message from a context is matched against what
   * the registry has learnt so far.
   */
  private onEvent(event: CdpEvent): void {
    this.frames.handle(event);
    switch (event.method) {
      case 'Target.attachedToTarget':
        // Not awaited, as set-up takes several round trips and further events must be handled
        // meanwhile. A target that vanishes during set-up is ordinary and is not logged.
        void this.attached(event.params, event.sessionId).catch((error: unknown) => {
          if (!isTargetGone(error)) this.log.warn(`setting up a target failed: ${messageOf(error)}`);
        });
        break;
      case 'Target.detachedFromTarget':
        this.frames.dropSession(String(event.params.sessionId));
        this.sessionScripts.delete(String(event.params.sessionId));
        break;
      case 'Target.targetDestroyed': {
        // Iframe targets are destroyed too, but they have no entry in this map and so close
        // nothing.
        const window = this.windowsByTarget.get(String(event.params.targetId));
        window?.markClosed();
        break;
      }
      case 'Target.targetCrashed': {
        // The top document's renderer takes every view of the window with it; a view in a
        // process of its own goes alone.
        const targetId = String(event.params.targetId);
        const reason = String(event.params.status ?? 'crashed');
        const window = this.windowsByTarget.get(targetId);
        // An iframe with a process of its own has a target id equal to its frame id, which is why
        // a target id can be looked up among the view frames. A target that is neither a window
        // nor a view leaves an empty list.
        const views = window
          ? window.chromiumViews()
          : [this.viewsByFrame.get(targetId)].filter((v) => v !== undefined);
        for (const view of views) {
          this.log.warn(`the ${view.name} view's renderer ended (${reason})`);
          view.rendererGone(reason);
        }
        break;
      }
      case 'Runtime.bindingCalled':
        this.bindingCalled(event);
        break;
      case 'Page.frameRequestedNavigation':
        this.navigationRequested(event.params);
        break;
      case 'Security.certificateError':
        this.certificateError(event);
        break;
      case 'Page.windowOpen':
        this.windowOpenReported(event);
        break;
      case 'Runtime.executionContextDestroyed':
        // The key must be built exactly as in bindingCalled, where the hub first hears of a
        // document. The NUL separator keeps pairs apart: without it, session 'S1' with context 12
        // and session 'S11' with context 2 would both read 'S112'.
        this.bridge.forgetDocument(
          `${event.sessionId ?? ''}\u0000${String(event.params.executionContextId)}`,
        );
        break;
      default:
        break;
    }
  }

  /**
   * Targets arrive paused because auto-attach asks for waitForDebuggerOnStart. A page or iframe
   * that belongs here gets its bindings and scripts before it is released; workers are released
   * and detached; a page no window claims is closed.
   */
  private async attached(params: CdpParams, parentSessionId: string | undefined): Promise<void> {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    if (info.type !== 'page' && info.type !== 'iframe') {
      // Workers and the like: let them run; the runtime has nothing to add to them.
      await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      // The detach command goes to the session that attached the target, the parent, because the
      // target's own session is the one being given up.
      await ignoreGone(this.send('Target.detachFromTarget', { sessionId }, parentSessionId)).catch(
        () => undefined,
      );
      return;
    }
    let window: ChromiumWindow | undefined;
    if (info.type === 'page') {
      const token = tokenOfTopUrl(info.url);
      // Three things disqualify a page: no open window has its token, the window already has its
      // page (a copied address, say), or another page opened it.
      window = token ? this.windowsByToken.get(token) : undefined;
      if (!window || window.targetId !== null || info.openerId) {
        // Not a window the host asked for: a browser shortcut (new window, new tab) or a popup;
        // or one the host closed again before its page came.
        if (token && !info.openerId && this.closedBeforeAttach.delete(token)) {
          // Deleting the token also uses it up, so a further page with the same token would be
          // logged as one the host did not open.
          this.log.debug(`closing the page of a window closed while it opened`);
        } else {
          this.log.warn(`closing a browser window the host did not open: ${info.url || '(blank)'}`);
        }
        await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        await ignoreGone(this.send('Target.closeTarget', { targetId: info.targetId })).catch(() => undefined);
        return;
      }
      // Gives the window its target and session ids before the commands below go out. Errors
      // reported for this session are matched to the window by that session id.
      window.attached(info.targetId, sessionId);
      this.windowsByTarget.set(info.targetId, window);
    }
    // The commands go out together and are all awaited before the target is released. Auto-attach
    // is repeated for this session so that iframes running in other processes are attached in turn
    // and come through this same method.
    await Promise.all([
      // Certificate errors of every frame of a window (its views' WebSockets and fetches among
      // them) are reported to the window's own target, so the runtime knows whose session
      // asks. Nothing else overrides them: a connection outside every window is refused.
      ...(window ? this.overrideCertificateErrors(sessionId) : []),
      // The browser-wide refusal of downloads covers the default profile only; each window
      // refuses them for its own profile.
      ...(window ? [this.denyDownloads(sessionId)] : []),
      this.send('Page.enable', {}, sessionId),
      this.send('Runtime.enable', {}, sessionId),
      this.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
      this.send('Runtime.addBinding', { name: this.names.binding }, sessionId),
      this.send(
        'Runtime.addBinding',
        { name: this.names.keysBinding, executionContextName: this.names.keysWorld },
        sessionId,
      ),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeSource() }, sessionId),
      this.send<{ identifier: string }>(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: this.keysSource(), worldName: this.names.keysWorld },
        sessionId,
      ).then((result) => this.sessionScripts.set(sessionId, result.identifier)),
    ]);
    // Must stay last. Released earlier, the first document could run its scripts before the
    // bindings and the new-document scripts are in place, and its page would have no bridge.
    await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  /**
   * A failure is logged and swallowed, so an engine that does not know this command can still open
   * windows.
   */
  private denyDownloads(sessionId: string): Promise<unknown> {
    return this.send('Page.setDownloadBehavior', { behavior: 'deny' }, sessionId).catch((error: unknown) => {
      if (!isTargetGone(error)) this.log.warn(`downloads stay the engine's: ${messageOf(error)}`);
    });
  }

  /** An engine without the override keeps its own handling (it refuses) and the window still opens. */
  private overrideCertificateErrors(sessionId: string): Promise<unknown>[] {
    // Each of the two commands carries this handler itself. The promises handed to the caller
    // therefore do not reject, and the set-up of the target goes on.
    const stayEngines = (error: unknown) => {
      if (!isTargetGone(error)) this.log.warn(`certificate errors stay the engine's: ${messageOf(error)}`);
    };
    return [
      this.send('Security.enable', {}, sessionId).catch(stayEngines),
      this.send('Security.setOverrideCertificateErrors', { override: true }, sessionId).catch(stayEngines),
    ];
  }

  /**
   * The engine holds the connection until this event is answered by its id. If the window's
   * session has a verifier, the verifier decides after looking at the peer's chain; otherwise the
   * application's handler is asked straight away, without a certificate.
   */
  private certificateError(event: CdpEvent): void {
    const eventId = event.params.eventId;
    if (typeof eventId !== 'number') return;
    const engineUrl = String(event.params.requestURL ?? '');
    const url = this.addresses.toHostUrl(engineUrl);
    const error = `net::${String(event.params.errorType ?? 'ERR_CERT_INVALID')}`;
    const answer = (accept: boolean) =>
      void ignoreGone(
        this.send(
          'Security.handleCertificateError',
          { eventId, action: accept ? 'continue' : 'cancel' },
          event.sessionId,
        ),
      ).catch(() => undefined);
    // An event whose session is not the top session of an open window leaves session undefined
    // below, and then goes to the application's handler.
    const window = event.sessionId
      ? [...this.windowsById.values()].find((each) => each.topSessionId === event.sessionId)
      : undefined;
    const session = window?.session;
    if (!session?.certificateVerifier()) {
      answer(this.askCertificateErrorHandler({ url, error, certificate: null }));
      return;
    }
    // The check may settle either way, but the event gets one answer: the verdict, or a refusal if
    // the check itself failed.
    void this.verifyEngineCertificate(session, engineUrl, url, error).then(answer, (failure: unknown) => {
      this.log.warn(`certificate of ${url} refused: ${messageOf(failure)}`);
      answer(false);
    });
  }

  /**
   * The session's verifier decides on a connection the engine made itself, as it does on
   * Electron for every connection of the session: it judges the chain the loopback peer
   * presents, asked for when the engine raised the error.
   */
  private async verifyEngineCertificate(
    session: ChromiumSession,
    engineUrl: string,
    url: string,
    error: string,
  ): Promise<boolean> {
    const peer = loopbackPeerOf(engineUrl);
    if (!peer) {
      // Not a loopback peer: the engine's verdict stands, and the handler decides on it.
      return this.certificateErrorStands(url, error, null, 'not a loopback peer');
    }
    const probe = await probeLoopbackPeer(peer);
    // The verifier as it is once the chain is known: the pin may have changed meanwhile.
    const verifier = session.certificateVerifier();
    // A peer whose chain could not be fetched is refused outright, without asking the handler.
    // This differs from the cases that go through certificateErrorStands, where the handler may
    // still waive the error.
    if (!probe.ok) {
      this.log.warn(`certificate of ${url} refused: ${probe.reason}`);
      return false;
    }
    if (!verifier) return this.certificateErrorStands(url, error, null, 'the session has no verifier now');
    const decision = judgeEngineCertificate(probe.checks, verifier);
    if (decision.kind === 'accept') return true;
    if (decision.kind === 'refuse') {
      this.log.warn(`certificate of ${url} refused: ${decision.reason}`);
      return false;
    }
    // The remaining outcome is neither acceptance nor refusal: the verifier leaves the engine's
    // error as it is. The handler decides, and here it receives the peer's certificate.
    return this.certificateErrorStands(url, error, decision.check.certificate, decision.reason);
  }

  /** A certificate error the verifier did not lift: the application's handler may still waive it. */
  private certificateErrorStands(
    url: string,
    error: string,
    certificate: PeerCertificate | null,
    reason: string,
  ): boolean {
    if (this.askCertificateErrorHandler({ url, error, certificate })) return true;
    this.log.warn(`certificate of ${url} refused (${error}): ${reason}`);
    return false;
  }

  /**
   * The comparison with true makes the answer strict. A missing handler gives undefined, and an
   * asynchronous one gives a promise; both count as refusal, as does a handler that throws.
   */
  private askCertificateErrorHandler(info: CertificateErrorInfo): boolean {
    try {
      return this.certificateErrorHandler?.(info) === true;
    } catch (failure) {
      this.log.warn(`certificate error handler failed: ${messageOf(failure)}`);
      return false;
    }
  }

  /**
   * Built on first use from the bundles and the schemes registered by then, and reused for later
   * targets and restarted engines. Whatever changes after that does not reach this script.
   */
  private bridgeSourceCache: string | null = null;

  private bridgeSource(): string {
    this.bridgeSourceCache ??= bridgeScript(this.names, this.bundles, this.origins.registered());
    return this.bridgeSourceCache;
  }

  /**
   * Not cached, unlike the bridge script, because the accelerators change with each new menu.
   * Without a menu the list is empty.
   */
  private keysSource(): string {
    return keysScript(this.names, [...(this.builtMenu?.accelerators.keys() ?? [])]);
  }

  /** The window whose top document holds this frame (walking up through parents). */
  private windowOfFrame(frameId: string): ChromiumWindow | undefined {
    let id: string | null = frameId;
    // For a frame C inside a view V of the top document T the walk tries C, V and T, and T is
    // found in windowsByTarget. An unknown frame ends it with null, and the limit of 64 steps ends
    // it should the parent links ever form a loop.
    for (let depth = 0; id && depth < 64; depth++) {
      const window = this.windowsByTarget.get(id);
      if (window) return window;
      id = this.frames.frame(id)?.parentId ?? null;
    }
    return undefined;
  }

  /**
   * Null means the request names no frame or its frame lies in no window, so no session can be
   * assigned to it.
   */
  private sessionOfRequest(request: PausedRequest): ChromiumSession | null {
    if (!request.frameId) return null;
    return this.windowOfFrame(request.frameId)?.session ?? null;
  }

  /**
   * Receives what page scripts send through the bindings. Who is calling is taken from the
   * engine's context record (world, frame, origin) and not from the payload, which the page writes
   * itself. The cases are key presses from the keys world, messages of a window's top document,
   * and bridge messages of a view.
   */
  private bindingCalled(event: CdpEvent): void {
    const sessionId = event.sessionId ?? '';
    const contextId = Number(event.params.executionContextId);
    const name = String(event.params.name);
    const payload = String(event.params.payload ?? '');
    const context = this.frames.context(sessionId, contextId);
    if (!context) {
      this.bridge.refuse('an unknown context', 'message from a context the runtime does not know');
      return;
    }
    if (name === this.names.keysBinding) {
      // Both the kind of world and its name must match, so a call to this binding from the page's
      // own scripts runs no accelerator.
      if (context.world !== 'isolated' || context.name !== this.names.keysWorld) return;
      const window = this.windowOfFrame(context.frameId);
      if (window) this.runAccelerator(payload, window);
      return;
    }
    if (name !== this.names.binding || context.world !== 'main') return;
    const topWindow = this.windowsByTarget.get(context.frameId);
    if (topWindow) {
      // The top document of a window: the runtime's own page.
      if (context.origin !== TOP_ORIGIN) return;
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      // Valid JSON need not be an object: 'null' and '5' parse without error but have no fields to
      // read.
      if (!message || typeof message !== 'object') return;
      const record = message as Record<string, unknown>;
      if (record.t === 'menu' && typeof record.path === 'string') this.runMenuItem(record.path, topWindow);
      else topWindow.topMessage(record);
      return;
    }
    const view = this.viewsByFrame.get(context.frameId);
    const frame = this.frames.frame(context.frameId);
    // An iframe within a view's page reaches this point too, since the binding exists in its
    // context. It has no entry in viewsByFrame, so its message is refused.
    if (!view || view.isDestroyed()) {
      const where = frame ? this.addresses.toHostUrl(frame.url) : 'an unknown frame';
      this.bridge.refuse(where, 'not the document of a view');
      return;
    }
    // The addresses come from the context that made the call, so they describe the sending
    // document even if the frame has begun to load another. They are translated back to the form
    // the host knows.
    const sender = {
      window: view.window,
      view,
      frameUrl: this.addresses.toHostUrl(context.url),
      frameOrigin: this.addresses.toHostOrigin(context.origin),
    };
    const message = parsePageMessage(payload);
    if (!message) {
      this.bridge.refuse(`${view.name} view (${sender.frameUrl})`, 'malformed message');
      // A request still gets its answer, so the page is not left waiting.
      const id = requestIdOf(payload);
      if (id !== null) this.deliver(view, { k: 'reply', id, ok: false, error: REFUSED_REPLY });
      return;
    }
    // The engine reports the same window.open as Page.windowOpen; newWindowRequested drops the
    // second of the two.
    if (message.t === 'open') {
      this.newWindowRequested(view, message.url ?? '');
      return;
    }
    this.bridge.receive(sender, `${sessionId}\u0000${contextId}`, message);
  }

  /**
   * Sends to whatever document the view has at this moment. With no frame, no document, or a
   * destroyed view the message is dropped quietly; nothing is queued for a later document.
   */
  private deliver(view: WebView, message: unknown): void {
    const chromiumView = this.viewsById.get(view.id);
    if (!chromiumView?.frameId || chromiumView.isDestroyed()) return;
    const context = this.frames.mainContextOf(chromiumView.frameId);
    if (!context) return;
    let json: string;
    try {
      // Serialising throws on a cyclic object or a BigInt. That is reported as a failure of this
      // one message.
      json = JSON.stringify(message);
    } catch (error) {
      this.log.warn(`cannot send to the ${view.name} view: ${messageOf(error)}`);
      return;
    }
    // Quoted as a string literal for use in the expression. If the page has no such function the
    // expression does nothing, and the trailing 0 becomes its value, so the function's own result
    // is not sent back.
    const fn = JSON.stringify(this.names.deliver);
    void ignoreGone(
      this.send(
        'Runtime.evaluate',
        {
          expression: `(globalThis[${fn}] && globalThis[${fn}](${json}), 0)`,
          contextId: context.id,
          returnByValue: true,
        },
        context.sessionId,
      ),
    ).catch((error: unknown) =>
      this.log.debug(`delivery to the ${view.name} view failed: ${messageOf(error)}`),
    );
  }

  // ---- navigation guards -------------------------------------------------------------------

  private newWindowRequested(view: ChromiumView, url: string): void {
    const key = `${view.id}\u0000${url}`;
    const now = Date.now();
    const last = this.recentOpens.get(key);
    // The time is renewed even when the request is then dropped. With the same address requested
    // at 0, 900 and 1800 ms, the second and the third both fall under the 1000 ms limit, as each
    // is compared with the one before it.
    this.recentOpens.set(key, now);
    // Keeps the map from growing with each new address. Entries older than 2000 ms are past the
    // 1000 ms comparison below, so removing them changes no decision; deleting from a Map during
    // its iteration is allowed.
    if (this.recentOpens.size > 200) {
      for (const [k, at] of this.recentOpens) if (now - at > 2000) this.recentOpens.delete(k);
    }
    // The page script and the engine both report one window.open: answer it once.
    if (last !== undefined && now - last < 1000) return;
    const hostUrl = this.addresses.toHostUrl(url);
    // A page opening windows in a loop must not flood the guard (which may log, or open
    // addresses in the system's browser).
    const budget = this.openBudgets.get(view.id);
    // The interval is fixed and begins with its first request. Of twelve different addresses
    // within one second, the first sets the count to 1, the tenth brings it to 10, and the
    // eleventh and twelfth are refused; a request more than 2000 ms after the start opens a new
    // interval.
    if (!budget || now - budget.since > NEW_WINDOW_WINDOW_MS) {
      this.openBudgets.set(view.id, { since: now, count: 1 });
    } else if (++budget.count > MAX_NEW_WINDOWS_PER_WINDOW) {
      this.bridge.refuse(`${view.name} view`, `too many new windows; dropped ${hostUrl}`);
      return;
    }
    const guard = view.navigationGuard();
    // Without a guard nobody can approve the address, so the request is logged and dropped.
    if (!guard) {
      this.log.warn(`Blocked window.open to ${hostUrl}`);
      return;
    }
    try {
      // The returned verdict is not used: no window is opened here whatever the guard says.
      // Anything that should happen with the address is up to the guard.
      guard({ kind: 'new-window', url: hostUrl });
    } catch (error) {
      this.log.warn(`navigation guard failed: ${messageOf(error)}`);
    }
  }

  private windowOpenReported(event: CdpEvent): void {
    const sessionId = event.sessionId;
    if (!sessionId) return;
    const url = String(event.params.url ?? '');
    // Which view asked: a cross-process view has a session of its own; in the top document's
    // session it is the focused view, or the first one.
    let view: ChromiumView | undefined;
    for (const candidate of this.viewsById.values()) {
      if (!candidate.frameId) continue;
      const frame = this.frames.frame(candidate.frameId);
      // Sessions shared with the top document are left out, because several views can live in one
      // and the session does not tell which of them asked.
      if (frame?.sessionId === sessionId && candidate.window.topSessionId !== sessionId) view = candidate;
    }
    if (!view) {
      const window = [...this.windowsById.values()].find((w) => w.topSessionId === sessionId);
      if (!window) return;
      const views = window.chromiumViews();
      view = views.find((v) => v.isFocused()) ?? views[0];
    }
    if (view) this.newWindowRequested(view, url);
  }

  /**
   * Navigations to addresses that never reach the network (ftp:, mailto:, studio: links,
   * data:) are refused by the engine with an error page. The guard still decides on them;
   * a refused one is stepped back from, so the view keeps its page.
   */
  private navigationRequested(params: CdpParams): void {
    // Handles requests of views alone; for other frames the lookup finds nothing and the method
    // returns.
    const view = this.viewsByFrame.get(String(params.frameId));
    const url = String(params.url ?? '');
    if (!view || params.reason === 'initialFrameNavigation') return;
    // Web addresses do pause in the fetch stage, where guardNavigation asks the guard; going on
    // here would ask it twice. 'about:blank' and 'about:srcdoc' need no decision, whereas
    // 'mailto:someone' continues below.
    if (/^(https?:|about:blank$|about:srcdoc$)/i.test(url)) return;
    const engineUrl = this.addresses.toEngineUrl(url);
    const guard = view.navigationGuard();
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = guard ? guard({ kind: 'navigate', url }) : 'deny';
    } catch (error) {
      this.log.warn(`navigation guard failed: ${messageOf(error)}`);
    }
    if (!guard) this.log.warn(`Blocked navigation to ${url}`);
    // Announced whatever the verdict, because the engine cannot load the raw address in either
    // case and will commit its error page. It has to precede the load below.
    view.expectRefusedCommit(url);
    // An address of a private scheme is the host's to load, under its stand-in.
    if (verdict === 'allow' && engineUrl !== null && engineUrl !== url)
      void view.loadURL(url).catch(() => undefined);
  }

  /**
   * The pattern covers document requests on every address, those of nested iframes included;
   * guardNavigation lets the ones that are not a view's own pass.
   */
  private navigationGuard(): RequestInterceptor {
    return {
      name: 'navigation guard',
      priority: NAVIGATION_GUARD_PRIORITY,
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      intercept: (request) => this.guardNavigation(request),
    };
  }

  /**
   * Decides whether a view may go to a new document. The request is sorted into a redirect, the
   * host's own load or a page navigation; the guard is asked for the first and the last, and a
   * refusal is answered with an empty 204.
   */
  private async guardNavigation(request: PausedRequest): Promise<InterceptVerdict> {
    if (request.stage !== 'Request' || !request.frameId) return 'pass';
    const view = this.viewsByFrame.get(request.frameId);
    if (!view) return 'pass';
    // The network id stays the same through a chain of redirects, while each pause has a request
    // id of its own. The latter is the fallback when the engine gives no network id.
    const networkId = request.networkId ?? request.requestId;
    let kind: 'navigate' | 'redirect';
    if (request.redirectedRequestId !== undefined || view.navigations.has(networkId)) {
      kind = 'redirect';
    } else if (view.hostLoad && withoutFragment(view.hostLoad.engineUrl) === withoutFragment(request.url)) {
      // The host's own load: not a page navigation.
      view.hostLoad = null;
      // Although the host's load passes without a question, its id is remembered. If the server
      // redirects it, the next pause is recognised as a redirect, and the guard judges the new
      // address.
      this.rememberNavigation(view, networkId);
      return 'pass';
    } else {
      kind = 'navigate';
    }
    const hostUrl = this.addresses.toHostUrl(request.url);
    const guard = view.navigationGuard();
    // Starts as a refusal, so a missing guard and one that throws both leave the view on its page.
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = guard ? guard({ kind, url: hostUrl }) : 'deny';
    } catch (error) {
      this.log.warn(`navigation guard failed: ${messageOf(error)}`);
    }
    if (!guard) this.log.warn(`Blocked ${kind === 'redirect' ? 'redirect' : 'navigation'} to ${hostUrl}`);
    if (verdict === 'allow') {
      this.rememberNavigation(view, networkId);
      return 'pass';
    }
    // No content: the engine cancels the navigation and the frame keeps its page.
    await ignoreGone(
      this.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        responseCode: 204,
        responseHeaders: [],
      }),
    );
    // Tells the router that the request has its answer; 'pass' would leave it to be dealt with
    // further.
    return 'handled';
  }

  private rememberNavigation(view: ChromiumView, networkId: string): void {
    view.navigations.add(networkId);
    // A Set yields its values in insertion order, so the first one is the oldest. Adding a 65th id
    // removes the first; a navigation still being redirected is normally among the recent ones.
    if (view.navigations.size > 64) {
      const oldest = view.navigations.values().next().value;
      if (oldest !== undefined) view.navigations.delete(oldest);
    }
  }

  // ---- the runtime's own origins -----------------------------------------------------------

  private syncQueries(): RequestInterceptor {
    return {
      name: 'bridge queries',
      priority: SYNC_QUERY_PRIORITY,
      patterns: [{ urlPattern: `*${this.names.syncPath}*`, requestStage: 'Request' }],
      // The pattern is a plain text match and also catches addresses that carry the path
      // elsewhere, for instance in a query string. The comparison of the parsed pathname below is
      // the exact test; the others pass on untouched.
      intercept: async (request) => {
        if (request.stage !== 'Request') return 'pass';
        let url: URL;
        try {
          url = new URL(request.url);
        } catch {
          return 'pass';
        }
        if (url.pathname !== this.names.syncPath) return 'pass';
        await this.answerSyncQuery(request);
        return 'handled';
      },
    };
  }

  /**
   * Answers a view's synchronous query. A request from outside a view's own document, or with a
   * method other than POST, gets 403; a malformed body from a view gets 200 with ok set to false,
   * so the page reads it as a reply. Every path must fulfil the request, as the page's script is
   * blocked until it does.
   */
  private async answerSyncQuery(request: PausedRequest): Promise<void> {
    // The Fetch domain takes bodies as base64. 'no-store' keeps an answer from being reused for a
    // later query to the same address.
    const fulfil = (status: number, body: string) =>
      ignoreGone(
        this.send('Fetch.fulfillRequest', {
          requestId: request.requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'Content-Type', value: 'application/json; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(body, 'utf8').toString('base64'),
        }),
      );
    const view = request.frameId ? this.viewsByFrame.get(request.frameId) : undefined;
    const frame = request.frameId ? this.frames.frame(request.frameId) : undefined;
    if (!view || view.isDestroyed() || !frame || request.method !== 'POST') {
      this.bridge.refuse(
        frame ? this.addresses.toHostUrl(frame.url) : 'an unknown frame',
        'query from outside a view',
      );
      await fulfil(403, '{"ok":false,"error":"request refused"}');
      return;
    }
    // The document's context gives the most exact address and origin. The frame's record stands in
    // when the registry has no main context for it at this moment.
    const context = this.frames.mainContextOf(frame.id);
    const sender = {
      window: view.window,
      view,
      frameUrl: this.addresses.toHostUrl(context?.url ?? frame.url),
      frameOrigin: this.addresses.toHostOrigin(context?.origin ?? frame.origin),
    };
    const body = requestBody(request);
    const query = body === null ? null : parseSyncQuery(body);
    if (!query) {
      this.bridge.refuse(`${view.name} view (${sender.frameUrl})`, 'malformed query');
      await fulfil(200, '{"ok":false,"error":"request refused"}');
      return;
    }
    // The hub returns the finished reply as text, computed within this call, so it can be sent as
    // the body directly.
    await fulfil(200, this.bridge.query(sender, query.channel, query.args));
  }

  /**
   * Answers the requests to the runtime's own origin, none of which goes out to a network. The
   * cases are tested in order: a window's icon, a repeated load of a top document, an address that
   * does not fit its window, and the first load.
   */
  private topDocuments(): RequestInterceptor {
    return {
      name: 'top documents',
      priority: TOP_DOCUMENT_PRIORITY,
      patterns: [{ urlPattern: `${TOP_ORIGIN}/*`, requestStage: 'Request' }],
      intercept: async (request) => {
        if (request.stage !== 'Request') return 'pass';
        const iconToken = tokenOfIconUrl(request.url);
        if (iconToken) {
          // An icon token of a window that has closed finds no window; serveIcon then gets
          // undefined and answers 404.
          await this.serveIcon(request, this.windowsByToken.get(iconToken)?.options.icon);
          return 'handled';
        }
        const token = tokenOfTopUrl(request.url);
        const window = token ? this.windowsByToken.get(token) : undefined;
        if (window && window.topServed && request.frameId === window.targetId) {
          // A reload of the top document (a browser shortcut) would throw every view away:
          // no content, so the engine keeps the document it has.
          await ignoreGone(
            this.send('Fetch.fulfillRequest', {
              requestId: request.requestId,
              responseCode: 204,
              responseHeaders: [],
            }),
          );
          return 'handled';
        }
        // The frame must be the window's own top frame. A view that loads the address of a top
        // document in its iframe has another frame id and gets 404, even with a valid token.
        if (!window || request.resourceType !== 'Document' || request.frameId !== window.targetId) {
          await ignoreGone(
            this.send('Fetch.fulfillRequest', {
              requestId: request.requestId,
              responseCode: 404,
              responseHeaders: [],
            }),
          );
          return 'handled';
        }
        // Set before the answer is sent, so a second request that arrives in the meantime already
        // counts as a reload.
        window.topServed = true;
        const html = topDocumentHtml({
          title: window.getTitle(),
          backgroundColor: window.options.backgroundColor ?? '#1e1e1e',
          sendName: this.names.topSend,
          ...(window.options.icon ? { iconPath: iconPathOf(window.token) } : {}),
        });
        await ignoreGone(
          this.send('Fetch.fulfillRequest', {
            requestId: request.requestId,
            responseCode: 200,
            responseHeaders: [...TOP_DOCUMENT_HEADERS],
            body: Buffer.from(html, 'utf8').toString('base64'),
          }),
        );
        return 'handled';
      },
    };
  }

  /** The window's icon (a PNG the host named), shown by the window system. */
  private async serveIcon(request: PausedRequest, icon: string | undefined): Promise<void> {
    // Stays null for a missing path, an extension other than .png in whatever case, and a file
    // that cannot be read; null is answered with 404.
    let body: Buffer | null = null;
    if (icon && path.extname(icon).toLowerCase() === '.png') body = await readFile(icon).catch(() => null);
    await ignoreGone(
      this.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        responseCode: body ? 200 : 404,
        responseHeaders: body ? [{ name: 'Content-Type', value: 'image/png' }] : [],
        ...(body ? { body: body.toString('base64') } : {}),
      }),
    );
  }

  /**
   * Once the request stage is reached the request counts as handled whatever comes of it, since
   * the origin is one the runtime made up and has no server behind it.
   */
  private localFiles(): RequestInterceptor {
    return {
      name: 'local pages',
      priority: FILES_PRIORITY,
      patterns: [{ urlPattern: `${FILES_ORIGIN}/*`, requestStage: 'Request' }],
      intercept: async (request) => {
        if (request.stage !== 'Request') return 'pass';
        await this.serveFile(request);
        return 'handled';
      },
    };
  }

  /**
   * Serves a file from the allowed roots as if by a web server. Refusals and missing files are
   * answered alike, so the page cannot tell which of the two it met.
   */
  private async serveFile(request: PausedRequest): Promise<void> {
    const answer = (status: number, headers: { name: string; value: string }[], body?: Buffer) =>
      ignoreGone(
        this.send('Fetch.fulfillRequest', {
          requestId: request.requestId,
          responseCode: status,
          responseHeaders: headers,
          ...(body ? { body: body.toString('base64') } : {}),
        }),
      );
    const filePath = filePathOfEngineUrl(request.url);
    const method = request.method.toUpperCase();
    if (!filePath || (method !== 'GET' && method !== 'HEAD')) {
      await answer(404, []);
      return;
    }
    let real: string;
    try {
      // Resolves symbolic links before the roots are checked. A link inside a served folder that
      // points to /etc/hosts passes as requested path but fails as real path; both have to be
      // allowed.
      real = await realpath(filePath);
      const info = await stat(real);
      if (!info.isFile() || !this.servedRoots.allows(real) || !this.servedRoots.allows(filePath))
        throw new Error('not served');
    } catch {
      // A page that is not there fails its load, as a missing file does; a missing
      // sub-resource is an ordinary 404.
      if (request.resourceType === 'Document') {
        await ignoreGone(
          this.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Failed' }),
        );
      } else {
        await answer(404, [{ name: 'Content-Type', value: 'text/plain' }], Buffer.from('Not found'));
      }
      return;
    }
    let body: Buffer;
    try {
      // The file may disappear or be unreadable even though stat succeeded, hence a second failure
      // path.
      body = await readFile(real);
    } catch {
      await answer(404, [], Buffer.from('Not found'));
      return;
    }
    // The extension is that of the resolved file: a link 'page' to 'index.HTML' is served as
    // text/html.
    const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    // HEAD gets the same status and headers without the body. 'no-cache' makes the engine ask
    // again before it reuses a file, so a changed file shows on the next load.
    await answer(
      200,
      [
        { name: 'Content-Type', value: type },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      method === 'HEAD' ? undefined : body,
    );
  }

  /**
   * The command is sent on a page's session, so it takes a window whose top document is attached;
   * with none open the method returns without sending anything.
   */
  private async clearEngineCache(): Promise<void> {
    const window = [...this.windowsById.values()].find((w) => w.topSessionId);
    if (!window?.topSessionId) return;
    await ignoreGone(this.send('Network.clearBrowserCache', {}, window.topSessionId));
  }

  // ---- windows -----------------------------------------------------------------------------

  nextViewId(): number {
    return this.nextViewIdValue++;
  }

  /**
   * Can be repeated for the same view: once its frame is known, another call adds the frame entry
   * that requests and messages are matched by.
   */
  registerView(view: ChromiumView): void {
    this.viewsById.set(view.id, view);
    if (view.frameId) this.viewsByFrame.set(view.frameId, view);
  }

  /**
   * A window has one profile, and its views are frames inside it. A different session asked for by
   * a view is noted in the log and the window's is returned.
   */
  sessionFor(window: ChromiumWindow, requested: ChromiumSession | undefined): ChromiumSession {
    if (requested && requested !== window.session) {
      this.log.debug(`a ${window.role} window's views all use the window's session on this runtime`);
    }
    return window.session;
  }

  /**
   * Removes every entry the maps hold for the window and its views, and raises the event last. A
   * listener that lists the windows or creates a new one therefore finds the maps already up to
   * date.
   */
  windowClosed(window: ChromiumWindow): void {
    this.windowsById.delete(window.id);
    this.windowsByToken.delete(window.token);
    // No target yet means the engine may still bring the page. The remembered token lets attached
    // close it without the warning for foreign windows.
    if (window.targetId === null) {
      this.closedBeforeAttach.add(window.token);
      // A page that never comes (the opener failed) is not waited for long.
      setTimeout(() => this.closedBeforeAttach.delete(window.token), 30_000).unref();
    }
    if (window.targetId) this.windowsByTarget.delete(window.targetId);
    for (const view of window.chromiumViews()) {
      this.viewsById.delete(view.id);
      this.openBudgets.delete(view.id);
      if (view.frameId) this.viewsByFrame.delete(view.frameId);
    }
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windowsById.size === 0 && !this.quitting && !this.disposed) {
      this.emitApp('window-all-closed', []);
    }
  }

  /**
   * Losing focus clears the field just if this window still holds it. When focus moves from A to B
   * and B's report comes first, A's later loss leaves B in place.
   */
  windowFocused(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focusedWindow = window;
    else if (this.focusedWindow === window) this.focusedWindow = null;
  }

  /**
   * Asks the engine for the window's page and resolves once the request has been carried out. The
   * page itself arrives as a target in attached, which finds the window by the token in the
   * address.
   */
  async openEngineWindow(window: ChromiumWindow): Promise<void> {
    const browser = await this.ensureBrowser();
    // Noted before the page is opened: if the engine ends during the opening, browserEnded has to
    // find this window among those it held.
    this.windowBrowsers.set(window, browser);
    const url = topDocumentUrl(window.token);
    if (this.display?.kind !== 'headless') {
      const open = () => browser.openAppWindow(url, window.session.profileDirectory, window.initialSize());
      try {
        await open();
      } catch (error) {
        // An opener that was stopped while this browser still runs gets one more try; when the
        // browser has ended, the window has gone with it.
        if (!(error instanceof WindowOpenerError) || !browser.isRunning || window.isDestroyed()) throw error;
        this.log.warn(`opening a window again: ${error.message}`);
        await open();
      }
      return;
    }
    // Headless: no app windows and a single profile. Other sessions get a context of their
    // own, which keeps their storage apart but not across restarts.
    const { width, height } = window.initialSize();
    let browserContextId: string | undefined;
    // The default session has no partition and uses the engine's default context. Another session
    // gets a context on its first window and shares it with later ones through its profile
    // directory.
    if (window.session.partition) {
      browserContextId = this.headlessContexts.get(window.session.profileDirectory);
      if (!browserContextId) {
        this.log.warn(`headless engine: the session ${window.session.partition} does not persist`);
        const created = await browser.send<{ browserContextId: string }>('Target.createBrowserContext');
        browserContextId = created.browserContextId;
        this.headlessContexts.set(window.session.profileDirectory, browserContextId);
      }
    }
    await browser.send('Target.createTarget', {
      url,
      width,
      height,
      newWindow: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  /**
   * The menu is one for the application, so the window is not consulted. The check marks are
   * merged in at each call, because they change without the model being rebuilt.
   */
  menuFor(_window: ChromiumWindow): { model: unknown; visible: boolean } {
    if (!this.builtMenu) return { model: null, visible: false };
    return { model: withChecks(this.builtMenu.model, this.builtMenu.entries), visible: true };
  }

  /**
   * Returns the window at once while the engine opens it in the background. Wrong arguments throw
   * here; a failure to open is reported later through the window itself.
   */
  private createWindow(options: WindowOptions): ChromiumWindow {
    if (this.disposed) throw new Error('the platform has been disposed');
    const session = (options.session as ChromiumSession | undefined) ?? this.sessions.defaultSession();
    // A session object made by another platform instance would point to a profile this engine does
    // not manage.
    if (!this.sessions.all().includes(session))
      throw new Error('the window names a session of another platform');
    // Eighteen bytes make 24 base64url characters without padding, which can stand in an address
    // without escaping.
    const token = randomBytes(18).toString('base64url');
    const window = new ChromiumWindow(this.nextWindowIdValue++, token, options, session, this);
    this.windowsById.set(window.id, window);
    const parent = options.modal && options.parent ? this.windowsById.get(options.parent.id) : undefined;
    if (parent && !parent.isDestroyed()) {
      // Each modal child is counted in here and out again when it closes; the parent may have gone
      // first, hence the test in the listener.
      parent.modalChild(true);
      window.on('closed', () => {
        if (!parent.isDestroyed()) parent.modalChild(false);
      });
    }
    // Has to be in the map before the engine is asked to open the page, because attached closes a
    // page whose token it cannot find.
    this.windowsByToken.set(token, window);
    let timer: NodeJS.Timeout | undefined;
    // The time limit starts after openEngineWindow has resolved, so a slow engine start does not
    // use up the window's 20 seconds.
    const opened = this.openEngineWindow(window).then(
      () =>
        new Promise<void>((resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error('the window did not open in time')),
            WINDOW_OPEN_TIMEOUT_MS,
          );
          window.ready.then(resolve, reject);
        }),
    );
    opened
      .catch((error: unknown) => {
        // A window closed while it was opening needs no error; its opening was simply given up.
        if (window.isDestroyed()) return;
        this.log.error(`cannot open a window: ${messageOf(error)}`);
        window.failedToOpen(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => clearTimeout(timer));
    return window;
  }

  private makeWindows(): Windows {
    return {
      create: (options) => this.createWindow(options),
      all: () => [...this.windowsById.values()],
      fromId: (id) => this.windowsById.get(id) ?? null,
      focused: () => (this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null),
      viewFromId: (id) => this.viewsById.get(id) ?? null,
    };
  }

  // ---- menu --------------------------------------------------------------------------------

  private makeMenu(): AppMenu {
    return {
      setApplicationMenu: (template: readonly MenuItemTemplate[]) => {
        const built = buildMenu(template, this.platformName);
        // The new menu is stored first, because menuChanged and keysSource both read it from the
        // field.
        this.builtMenu = built;
        this.menuChanged();
      },
      hasApplicationMenu: () => this.builtMenu !== null,
      setItemChecked: (id, checked) => {
        if (!this.builtMenu) return false;
        // False when no item has this id; the windows are then not redrawn.
        const found = setChecked(this.builtMenu, id, checked);
        if (found) for (const window of this.windowsById.values()) window.refreshMenu();
        return found;
      },
    };
  }

  /**
   * Brings a new menu to three places: the drawn menus of the windows, the key scripts running in
   * open documents, and the scripts that documents loaded later will start with.
   */
  private menuChanged(): void {
    for (const window of this.windowsById.values()) window.refreshMenu();
    const accelerators = [...(this.builtMenu?.accelerators.keys() ?? [])];
    const update = JSON.stringify(this.names.keysUpdate);
    for (const context of this.frames.isolatedContexts(this.names.keysWorld)) {
      void ignoreGone(
        this.send(
          'Runtime.evaluate',
          { expression: `globalThis[${update}](${JSON.stringify(accelerators)}), 0`, contextId: context.id },
          context.sessionId,
        ),
      ).catch(() => undefined);
    }
    // New documents get the new list: replace the key script of every attached session.
    for (const [sessionId, identifier] of this.sessionScripts) {
      // Each session is handled by itself, so one that fails does not hold up the others. The old
      // script is removed before the new one is added, and the new identifier is stored so that
      // the next change removes the right script.
      void (async () => {
        await ignoreGone(this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, sessionId));
        const added = await ignoreGone(
          this.send<{ identifier: string }>(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: this.keysSource(), worldName: this.names.keysWorld },
            sessionId,
          ),
        );
        if (added) this.sessionScripts.set(sessionId, added.identifier);
      })().catch(() => undefined);
    }
  }

  private runAccelerator(key: string, window: ChromiumWindow): void {
    if (key === MENU_KEY) {
      window.toggleAutoHiddenMenu();
      return;
    }
    // A key combination the current menu does not know, perhaps sent by a page that still has the
    // old list, finds no path and does nothing.
    const path = this.builtMenu?.accelerators.get(key);
    if (path) this.runMenuItem(path, window);
  }

  /**
   * The common end of menu clicks and accelerators. The path comes from a page, so it is looked up
   * among the built entries, and one that is unknown, disabled or not clickable is ignored.
   */
  private runMenuItem(path: string, window: ChromiumWindow): void {
    const menu = this.builtMenu;
    const entry = menu?.entries.get(path);
    if (!menu || !entry || !entry.enabled || entry.type === 'separator' || entry.type === 'submenu') return;
    // The mark changes before the click handler runs, so the handler sees the state the user has
    // just chosen.
    toggleOnClick(menu, entry);
    if (entry.type === 'checkbox' || entry.type === 'radio') {
      for (const each of this.windowsById.values()) each.refreshMenu();
    }
    const focused = window.isDestroyed() ? null : window;
    try {
      // An item's own click handler takes precedence; its role applies when it has none.
      if (entry.template.click) entry.template.click(focused);
      else this.runRole(entry, focused);
    } catch (error) {
      this.log.warn(
        `menu item "${entry.template.label ?? entry.template.role ?? path}" failed: ${messageOf(error)}`,
      );
    }
  }

  private runRole(entry: MenuEntry, window: NativeWindow | null): void {
    const role = entry.role;
    if (role.kind === 'app' && role.command === 'quit') void this.app.quit();
    else if (role.kind === 'window' && window) {
      if (role.command === 'minimize') window.minimize();
      else if (role.command === 'close') window.close();
      else window.focus();
    } else if (role.kind === 'app' && role.command === 'about') {
      void this.dialogs
        .showMessageBox(window, { type: 'info', message: `${this.name} ${this.version}`, buttons: ['OK'] })
        .catch(() => undefined);
    } else if (role.kind === 'edit' && window) {
      // Editing commands go to the view that has the focus in this window. With no focused view,
      // or one without a document, the command is dropped.
      const view = (window as ChromiumWindow).chromiumViews().find((v) => v.isFocused());
      const context = view?.frameId ? this.frames.mainContextOf(view.frameId) : undefined;
      if (!context) return;
      const command = {
        undo: 'undo',
        redo: 'redo',
        cut: 'cut',
        copy: 'copy',
        paste: 'paste',
        selectAll: 'selectAll',
      }[role.command];
      // Run as a user gesture, because the engine ties clipboard commands such as copy and cut to
      // one.
      void ignoreGone(
        this.send(
          'Runtime.evaluate',
          {
            expression: `document.execCommand(${JSON.stringify(command)}), 0`,
            contextId: context.id,
            userGesture: true,
          },
          context.sessionId,
        ),
      ).catch(() => undefined);
    }
  }

  // ---- the application ---------------------------------------------------------------------

  private makeApp(): PlatformApp {
    // Built once in the constructor. The resources path is two levels above the bridges directory:
    // '/x/dist/bridges' gives '/x'.
    return {
      platform: this.platformName,
      isPackaged: this.isPackaged,
      resourcesPath: path.resolve(defaultBridgesDir(), '..', '..'),
      executablePath: process.execPath,
      getVersion: () => this.version,
      getName: () => this.name,
      setName: (name: string) => {
        this.name = String(name);
      },
      appendEngineSwitch: (name: string, value?: string) => {
        // Flags are read at launch. A late one is refused with a warning rather than kept for a
        // possible restart, so successive engines run with the same flags.
        if (this.browser || this.starting) {
          this.log.warn(`engine switch ${name} comes too late: the engine is running`);
          return;
        }
        // The name is given without its dashes: 'lang' with 'de' becomes '--lang=de', whereas
        // '--lang' throws. A value is appended as it is.
        if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`not an engine switch: ${name}`);
        this.engineSwitches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      registerSchemes: (schemes: readonly { scheme: string; privileges: SchemePrivileges }[]) => {
        // Pages get the list of schemes inside the bridge script, which is built once, so the list
        // has to be complete before windows exist.
        if (this.ready) throw new Error('private schemes must be registered before the platform is ready');
        for (const { scheme } of schemes) this.origins.register(scheme);
      },
      requestSingleInstanceLock: async () => {
        // Asking again while the lock is held returns true without a second attempt, which would
        // otherwise meet this process's own lock.
        if (this.lock) return true;
        const result = await acquireSingleInstanceLock({
          dir: singleInstanceDir(this.options.stateDir, this.env as NodeJS.ProcessEnv),
          argv: this.options.argv ?? process.argv,
          cwd: this.options.cwd ?? process.cwd(),
          onSecondLaunch: (launch) => this.emitApp('second-instance', [launch]),
          log: this.log,
        });
        if (!result.primary) return false;
        this.lock = result.lock;
        return true;
      },
      whenReady: () => {
        // Later calls get the same promise. It stands for the first start; an engine restarted for
        // a new window does not touch it.
        this.readyPromise ??= this.ensureBrowser().then(() => {
          this.ready = true;
        });
        return this.readyPromise;
      },
      isReady: () => this.ready,
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => this.appEvents.on(event, listener),
      setCertificateErrorHandler: (handler: CertificateErrorHandler | null) => {
        this.certificateErrorHandler = handler;
      },
      focus: () => {
        this.focusedWindow?.focus();
      },
      focusedWindowId: () =>
        this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow.id : null,
      quit: () => this.quit(),
      exit: (code: number): never => {
        // Nothing of the engine may outlive the host, nor write into its directories after it.
        this.browser?.killNowAndWait();
        // Engines that ended earlier may still have helpers being cleared away. Since process.exit
        // does not wait for promises, they are stopped synchronously here.
        for (const ended of this.endedBrowsers.keys()) ended.killNowAndWait();
        void this.display?.dispose();
        process.exit(code);
      },
    };
  }

  /**
   * Ends in a fixed order: 'before-quit', the windows, 'will-quit', then dispose. A second call
   * returns at once and does not wait for the first.
   */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emitApp('before-quit', []);
    const windows = [...this.windowsById.values()];
    // The listeners are attached before close is called on the windows, so a window that closes
    // immediately is not missed.
    const closed = windows.map(
      (window) =>
        new Promise<void>((resolve) => {
          if (window.isDestroyed()) resolve();
          else window.on('closed', () => resolve());
        }),
    );
    for (const window of windows) window.close();
    let timer: NodeJS.Timeout | undefined;
    // A window that does not close, for example because its page hangs, holds up quitting for at
    // most five seconds; what remains is then marked closed.
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 5000);
      }),
    ]);
    clearTimeout(timer);
    for (const window of [...this.windowsById.values()]) window.markClosed();
    this.emitApp('will-quit', []);
    await this.dispose();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first wait. From here ensureBrowser rejects, and browserEnded takes the
    // engine's end as expected.
    this.disposed = true;
    // Open dialogs close (and answer cancel) while the engine stops; they need the display.
    const dialogsClosed = this.dialogs.dispose();
    const browser = this.browser;
    const starting = this.starting;
    // An engine still being launched has no place in this.browser yet. Waiting for the launch,
    // whether it succeeds or fails, gives the code below something to close.
    if (starting) await starting.catch(() => undefined);
    for (const window of [...this.windowsById.values()]) window.markClosed();
    this.router?.dispose();
    this.scheme?.dispose();
    // browserEnded may have cleared the field during the wait above; the engine noted at the start
    // is then closed instead.
    await (this.browser ?? browser)?.close();
    this.browser = null;
    // Engines that ended before or during this call may still be clearing their helpers. These
    // promises do not reject, as browserEnded catches their errors.
    await Promise.all(this.endedBrowsers.values());
    this.sessions.dispose();
    await this.lock?.dispose().catch(() => undefined);
    this.lock = null;
    await dialogsClosed;
    // Comes last, because both the engine and the open dialogs draw on this display.
    await this.display?.dispose().catch(() => undefined);
    this.display = null;
  }

  // ---- for the conformance tests -----------------------------------------------------------

  /**
   * Presses keys in a view as the user would (genuine key events through the engine's input
   * pipeline). Tests use it to prove accelerators; the host never does.
   */
  async pressKey(
    view: WebView,
    key: {
      code: string;
      key: string;
      modifiers: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };
    },
  ): Promise<void> {
    const chromiumView = this.viewsById.get(view.id);
    if (!chromiumView?.frameId) throw new Error('the view has no frame');
    const m = key.modifiers;
    // The protocol takes the modifiers as a bit mask: Ctrl with Shift is 2 + 8 = 10, and no
    // modifier is 0.
    const modifiers = (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
    const topSession = chromiumView.window.topSessionId ?? undefined;
    chromiumView.focus();
    await chromiumView.window.run('focus for a key press', async () => undefined);
    // A view in another process takes the keyboard a moment after the top document moved
    // focus to it; keys sent before that would land in the top document.
    for (let attempt = 0; attempt < 80; attempt++) {
      // Tries up to 80 times with 25 ms between, which is about two seconds. If the focus has not
      // arrived by then, the keys are sent all the same.
      if ((await this.evaluateInView(view, 'document.hasFocus()')) === true) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // 'rawKeyDown' carries no text, so this triggers shortcuts but types no character. The events
    // go to the window's top session, where the engine directs them to the focused frame.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await this.send(
        'Input.dispatchKeyEvent',
        { type, modifiers, code: key.code, key: key.key, windowsVirtualKeyCode: virtualKeyCode(key.code) },
        topSession,
      );
    }
  }

  /**
   * Makes a view's page see the given system appearance (`prefers-color-scheme`), as if the desktop
   * had switched. Tests use it to show pages in light and dark; the host follows the system and never
   * sets it. It holds for the process the view's document runs in now: a load that moves the view to
   * another process starts from the system's appearance again.
   */
  async emulateColorScheme(view: WebView, scheme: 'light' | 'dark'): Promise<void> {
    const chromiumView = this.viewsById.get(view.id);
    if (!chromiumView?.frameId) throw new Error('the view has no frame');
    const frame = this.frames.frame(chromiumView.frameId);
    if (!frame?.sessionId) throw new Error('the view has no document');
    // Sent to the session that holds the view's frame, which for a view in a process of its own is
    // not the window's top session.
    await this.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: scheme }] },
      frame.sessionId,
    );
  }

  /** The private path of synchronous queries (tests prove that only views may use it). */
  syncQueryPathForTests(): string {
    return this.names.syncPath;
  }

  /** Clicks at a point of a window's content (tests only: menus drawn by the runtime). */
  async clickAt(window: NativeWindow, x: number, y: number): Promise<void> {
    const chromiumWindow = this.windowsById.get(window.id);
    if (!chromiumWindow?.topSessionId) throw new Error('the window is not open');
    // The pointer is moved to the place first, so hover handling has run before the button goes
    // down. The move carries no button and a click count of 0.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      await this.send(
        'Input.dispatchMouseEvent',
        {
          type,
          x,
          y,
          button: type === 'mouseMoved' ? 'none' : 'left',
          clickCount: type === 'mouseMoved' ? 0 : 1,
        },
        chromiumWindow.topSessionId,
      );
    }
  }

  /** The engine's process id (tests count what is left after quitting). */
  enginePid(): number | undefined {
    return this.browser?.process.pid;
  }

  /** Evaluates an expression in a view's page (tests only: the host has no such power). */
  async evaluateInView(view: WebView, expression: string): Promise<unknown> {
    const chromiumView = this.viewsById.get(view.id);
    if (!chromiumView?.frameId) throw new Error('the view has no frame');
    let context = this.frames.mainContextOf(chromiumView.frameId);
    // Right after a load the document may just be moving between processes.
    for (let attempt = 0; !context && attempt < 40; attempt++) {
      // Waits at most 40 times 25 ms, about one second, for the registry to learn of the new
      // document.
      await new Promise((resolve) => setTimeout(resolve, 25));
      context = this.frames.mainContextOf(chromiumView.frameId);
    }
    if (!context) throw new Error('the view has no document');
    const result = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>(
      'Runtime.evaluate',
      { expression, contextId: context.id, returnByValue: true, awaitPromise: true, userGesture: true },
      context.sessionId,
    );
    // An exception in the page arrives as part of a successful reply. It is turned into an error
    // here, with the description preferred to the shorter text.
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'script failed',
      );
    }
    return result.result.value;
  }

  /** A screenshot of a window's content (PNG), for test artefacts. */
  async screenshot(window: NativeWindow): Promise<Buffer> {
    const chromiumWindow = this.windowsById.get(window.id);
    if (!chromiumWindow?.topSessionId) throw new Error('the window is not open');
    const result = await this.send<{ data: string }>(
      'Page.captureScreenshot',
      { format: 'png' },
      chromiumWindow.topSessionId,
    );
    return Buffer.from(result.data, 'base64');
  }

  /** The frame info of a view (tests only). */
  viewFrame(view: WebView): FrameInfo | undefined {
    const chromiumView = this.viewsById.get(view.id);
    return chromiumView?.frameId ? this.frames.frame(chromiumView.frameId) : undefined;
  }
}

/**
 * The body arrives either as base64 pieces or as one string. The pieces are joined as bytes before
 * decoding, so a character split between two of them survives: 'é' as C3 in one and A9 in the next
 * still decodes as one letter. Null means that the request has no body.
 */
function requestBody(request: PausedRequest): string | null {
  const raw = request.params.request as
    { postData?: string; postDataEntries?: { bytes?: string }[] } | undefined;
  if (raw?.postDataEntries && raw.postDataEntries.length > 0) {
    return Buffer.concat(
      raw.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')),
    ).toString('utf8');
  }
  if (typeof raw?.postData === 'string') return raw.postData;
  return null;
}

/**
 * Derives the Windows key code from the DOM code name: 'KeyA' gives the character code of 'A', 65;
 * 'Digit7' gives 55; 'F5' gives 111 + 5 = 116. Names outside these patterns and the table give 0.
 */
function virtualKeyCode(code: string): number {
  if (/^Key[A-Z]$/.test(code)) return code.charCodeAt(3);
  if (/^Digit[0-9]$/.test(code)) return code.charCodeAt(5);
  const fn = /^F([0-9]{1,2})$/.exec(code);
  if (fn) return 111 + Number(fn[1]);
  const table: Record<string, number> = {
    Backquote: 192,
    Equal: 187,
    Minus: 189,
    Escape: 27,
    Enter: 13,
    Space: 32,
    Tab: 9,
  };
  return table[code] ?? 0;
}

/** dist/bridges beside the host bundle (dist/main/main.cjs), or in the source tree. */
function defaultBridgesDir(): string {
  // For a script at '/x/dist/main/main.cjs' this is '/x/dist/main', and the bundles are looked for
  // in '/x/dist/bridges'. If that directory does not exist, the path under the working directory
  // is returned without a check; loadBundles skips files it does not find.
  const main = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
  const besideBundle = path.resolve(main, '..', 'bridges');
  if (existsSync(besideBundle)) return besideBundle;
  return path.resolve(process.cwd(), 'dist', 'bridges');
}

/**
 * Resolves at once with a platform whose engine has not been started. That leaves the host time to
 * register schemes and add engine switches before it calls whenReady.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  return new ChromiumPlatform(options);
}
