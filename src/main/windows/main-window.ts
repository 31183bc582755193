// A studio window's native window and its three views (studio, terminal panel, status bar), kept laid
// out as the window changes size, goes maximised or full screen, or the panel opens, closes or moves.
//
// Platforms report sizes late around maximise and full screen (the outer size first, the content size
// some time after), so every size event starts a short burst of passes: now, on the next turn of the
// event loop, and once more a little later. The geometry itself is pure (./layout); this class reads
// what the platform says, remembers what a pass learnt and applies the rectangles.
import type { Logger } from '../../../runtime/shared/log';
import { DEFAULT_APP_NAME } from '../../../runtime/shared/app-tag';
import type {
  ExternalOpener,
  NativeWindow,
  Sessions,
  WebSession,
  WebView,
  WindowEvents,
  Windows,
} from '../platform';
import {
  computeViewBounds,
  formatLayoutTraceText,
  INITIAL_WINDOW_SIZE,
  isLayoutTraceEnabled,
  isTerminalShown,
  RELAYOUT_LATE_MS,
  STATUS_BAR_HEIGHT,
  terminalRequest,
  type Rect,
  type Size,
  type ViewBoundsInput,
} from './layout';
import { isTerminalPosition, type TerminalPosition } from '../terminal';
import { ownPageNavigationGuard, studioNavigationGuard } from './navigation';
import { ownPageBridgePages, studioViewBridgePages } from './bridge-pages';
import type { AppPages } from '../pages';
import { messageOf } from '../../../runtime/shared/errors';
import { DisposableStore } from '../../../runtime/shared/disposables';

/**
 * The page security of every view. Each runtime behind the platform port applies exactly these to every
 * page it shows (a page cannot ask for less): the bridge runs isolated from the page, the page has no
 * access to the host's programming interfaces, runs in the engine's sandbox, and keeps same-origin rules.
 */
export const RENDERER_WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  webSecurity: true,
} as const);

/** The window events after which the platform may still be settling on a new size. */
export const RELAYOUT_EVENTS = Object.freeze([
  'resize',
  'resized',
  'maximize',
  'unmaximize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
] as const satisfies readonly (keyof WindowEvents)[]);

export const MAIN_WINDOW_MESSAGES = Object.freeze({
  statusPageFailed: (message: string) => `statusbar load failed: ${message}`,
  terminalPageFailed: (message: string) => `terminal page load failed: ${message}`,
} as const);

/** Timers of the layout passes (a seam for tests). */
export interface LayoutClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_LAYOUT_CLOCK: LayoutClock = Object.freeze({
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface MainWindowDeps {
  /** What the window needs of the platform (a whole `Platform` will do). */
  readonly platform: {
    readonly windows: Pick<Windows, 'create'>;
    readonly sessions: Pick<Sessions, 'defaultSession'>;
    readonly external: ExternalOpener;
  };
  /** The window's slot session (the studio view's; on some runtimes every view's). */
  readonly studioSession: WebSession;
  readonly pages: Pick<AppPages, 'location' | 'devServerUrl'>;
  /** The host's logger. */
  readonly log: Logger;
  /** Where layout traces go, tagged "[layout] " by the caller; traces need `VANDREL_DEBUG_LAYOUT` too. */
  readonly layoutLog?: Pick<Logger, 'info'> | null;
  /** Read once, at creation. Default process.env. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** A PNG; a missing file just leaves the platform's default icon. */
  readonly iconPath?: string;
  readonly clock?: LayoutClock;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** One studio window's native window, views and layout. Made by `createMainWindow`. */
export class MainWindow {
  readonly baseWindow: NativeWindow;
  readonly studioView: WebView;
  readonly terminalView: WebView;
  readonly statusView: WebView;

  readonly #deps: MainWindowDeps;
  readonly #clock: LayoutClock;
  readonly #trace: Pick<Logger, 'info'> | null;
  readonly #subscriptions = new DisposableStore();
  #frame: Size = Object.freeze({ width: 0, height: 0 });
  #position: TerminalPosition = 'bottom';
  #requested = 0;
  #effective = 0;
  #terminalPageLoaded = false;
  #nextTurn: unknown = null;
  #late: unknown = null;
  #disposed = false;

  constructor(deps: MainWindowDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? SYSTEM_LAYOUT_CLOCK;
    const traceWanted = isLayoutTraceEnabled(deps.env ?? process.env);
    this.#trace = traceWanted ? (deps.layoutLog ?? null) : null;
    const { platform, studioSession } = deps;
    const defaultSession = platform.sessions.defaultSession();

    this.baseWindow = platform.windows.create({
      role: 'studio',
      width: INITIAL_WINDOW_SIZE.width,
      height: INITIAL_WINDOW_SIZE.height,
      title: DEFAULT_APP_NAME,
      ...(deps.iconPath ? { icon: deps.iconPath } : {}),
      session: studioSession,
    });
    // Stacked in this order: the status bar on top.
    // Each view's bridge goes only to its own pages' documents.
    this.studioView = this.baseWindow.addView({
      name: 'studio',
      session: studioSession,
      bridge: 'shell',
      bridgePages: studioViewBridgePages(deps.pages.location('shell').url),
    });
    this.terminalView = this.baseWindow.addView({
      name: 'terminal',
      session: defaultSession,
      bridge: 'terminal',
      bridgePages: ownPageBridgePages(deps.pages.location('terminal').url),
      // A hidden panel keeps feeding its terminal: the write-and-acknowledge loop must not stall.
      backgroundThrottling: false,
      visible: false,
    });
    this.statusView = this.baseWindow.addView({
      name: 'status',
      session: defaultSession,
      bridge: 'statusbar',
      bridgePages: ownPageBridgePages(deps.pages.location('statusbar').url),
    });

    // Guards first: nothing may load before they are in place.
    const guardDeps = {
      log: deps.log,
      openExternal: (url: string) => platform.external.openExternal(url),
      pagesDevServerUrl: deps.pages.devServerUrl,
    };
    // The studio view's page may stay among files only when it is a file itself (a studio web app on disk).
    this.studioView.setNavigationGuard(
      studioNavigationGuard({ ...guardDeps, currentUrl: () => this.studioView.getURL() }),
    );
    this.terminalView.setNavigationGuard(ownPageNavigationGuard('terminal', guardDeps));
    this.statusView.setNavigationGuard(ownPageNavigationGuard('statusbar', guardDeps));

    const subscriptions = this.#subscriptions;
    for (const event of RELAYOUT_EVENTS)
      subscriptions.add(this.baseWindow.on(event, () => this.relayoutBurst()));
    subscriptions.add(this.baseWindow.on('closed', () => this.dispose()));
    subscriptions.add(this.studioView.on('did-finish-load', () => this.layout()));
    subscriptions.add(this.terminalView.on('did-finish-load', () => this.layout()));

    deps.pages
      .location('statusbar')
      .load(this.statusView)
      .catch((error: unknown) => {
        if (!this.#disposed) deps.log.error(MAIN_WINDOW_MESSAGES.statusPageFailed(messageOf(error)));
      });

    this.layout();
    this.#scheduleNextTurn();
  }

  /** The panel size actually given (0 while closed or when the window has no room for it). */
  getTerminalSize(): number {
    return this.#effective;
  }

  getTerminalPosition(): TerminalPosition {
    return this.#position;
  }

  /** Whether the panel is asked to be open (it may still have no room). */
  isTerminalOpen(): boolean {
    return this.#requested > 0;
  }

  /** Opens the panel at px (0 or less closes it); gives the size it got, which may be less. */
  setTerminalSize(px: number): number {
    if (this.#disposed) return 0;
    const wasOpen = this.#requested > 0;
    this.#requested = terminalRequest(px);
    const open = this.#requested > 0;
    if (open && !this.#terminalPageLoaded) this.#loadTerminalPage();
    this.layout();
    if (!wasOpen && open && this.#effective > 0) this.terminalView.focus();
    else if (wasOpen && !open) this.studioView.focus();
    return this.#effective;
  }

  /** Docks the panel elsewhere; an open panel takes `size` there (the size stored for that axis). */
  setTerminalPosition(position: TerminalPosition, size: number): void {
    if (this.#disposed || !isTerminalPosition(position)) return;
    this.#position = position;
    if (this.#requested > 0) this.#requested = terminalRequest(size);
    this.layout();
  }

  /** One layout pass: read the window, compute the rectangles, apply them. */
  layout(): void {
    if (this.#disposed || this.baseWindow.isDestroyed()) return;
    const window = this.baseWindow;
    const content = window.getContentBounds();
    const input: ViewBoundsInput = {
      outer: window.getSize(),
      content: { width: content.width, height: content.height },
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
      frame: this.#frame,
      statusBarHeight: STATUS_BAR_HEIGHT,
      requestedTerminalSize: this.#requested,
      terminalPosition: this.#position,
    };
    const bounds = computeViewBounds(input);
    this.#frame = bounds.frame;
    this.#effective = bounds.effectiveTerminalSize;
    this.#apply(this.studioView, bounds.spa);
    this.#apply(this.terminalView, bounds.terminal);
    this.#apply(this.statusView, bounds.status);
    const shown = isTerminalShown(bounds);
    if (this.terminalView.isVisible() !== shown) this.terminalView.setVisible(shown);
    this.#trace?.info(formatLayoutTraceText(input, bounds));
  }

  /** A pass now, one on the next turn and one a little later, for sizes the platform reports late. */
  relayoutBurst(): void {
    if (this.#disposed) return;
    this.layout();
    this.#scheduleNextTurn();
    // A drag sends many events: the late pass follows the last of them.
    if (this.#late !== null) this.#clock.clearTimeout(this.#late);
    this.#late = this.#clock.setTimeout(() => {
      this.#late = null;
      this.layout();
    }, RELAYOUT_LATE_MS);
  }

  /** Stops the layout (timers and listeners). The native window is closed by its owner, not here. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#nextTurn !== null) this.#clock.clearTimeout(this.#nextTurn);
    if (this.#late !== null) this.#clock.clearTimeout(this.#late);
    this.#nextTurn = null;
    this.#late = null;
    this.#subscriptions.dispose();
  }

  #scheduleNextTurn(): void {
    if (this.#nextTurn !== null) return;
    this.#nextTurn = this.#clock.setTimeout(() => {
      this.#nextTurn = null;
      this.layout();
    }, 0);
  }

  #apply(view: WebView, rect: Rect): void {
    if (!sameRect(view.getBounds(), rect)) view.setBounds(rect);
  }

  #loadTerminalPage(): void {
    this.#terminalPageLoaded = true;
    this.#deps.pages
      .location('terminal')
      .load(this.terminalView)
      .catch((error: unknown) => {
        if (this.#disposed) return;
        this.#deps.log.error(MAIN_WINDOW_MESSAGES.terminalPageFailed(messageOf(error)));
        // The next opening tries again rather than leaving an empty panel for good.
        this.#terminalPageLoaded = false;
      });
  }
}

/** Creates a studio window with its three views, the status page loading and the terminal panel closed. */
export function createMainWindow(deps: MainWindowDeps): MainWindow {
  return new MainWindow(deps);
}
