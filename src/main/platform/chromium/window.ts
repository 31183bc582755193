// Native windows and views of the Chromium runtime. A native window is one app-mode browser
// window whose top document (see top-document.ts) the runtime owns; each view is an iframe
// in it, placed by CSS. The host's calls are synchronous, the engine's are not: every
// window keeps one queue of engine operations, started once its top document is ready, and
// the getters answer from what the engine last reported.
import type { CdpParams } from './cdp';
import { ignoreGone, isTargetGone } from './cdp';
import type { FrameInfo, FrameRegistry } from './frames';
import { MENU_BAR_HEIGHT, TOP_API } from './top-document';
import type { AddressBook, ServedRoots } from './addresses';
import { filePathOfEngineUrl, fileUrlOf } from './addresses';
import type { ChromiumSession } from './session';
import { Emitter } from '../emitter';
import type {
  BridgeName,
  LoadFailure,
  LoadFileOptions,
  NativeWindow,
  NavigationGuard,
  PlatformLog,
  Rect,
  Size,
  Unsubscribe,
  ViewEvents,
  ViewName,
  ViewOptions,
  WebView,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from '../types';
import { messageOf } from '../../../../runtime/shared/errors';

/** What windows and views need of the runtime. */
export interface WindowHost {
  readonly log: PlatformLog;
  readonly frames: FrameRegistry;
  readonly addresses: AddressBook;
  readonly servedRoots: ServedRoots;
  send<T extends CdpParams = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  nextViewId(): number;
  registerView(view: ChromiumView): void;
  /** The session a view's page is in: on this runtime always the window's. */
  sessionFor(window: ChromiumWindow, requested: ChromiumSession | undefined): ChromiumSession;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  /** Opens the engine window for a window object (app-mode window at its top document). */
  openEngineWindow(window: ChromiumWindow): Promise<void>;
  /** Whether an application menu is installed and what this window shows of it. */
  menuFor(window: ChromiumWindow): { model: unknown; visible: boolean };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How long after a refused non-network navigation its error page is expected. */
const REFUSED_COMMIT_WAIT_MS = 3000;
/** How long a new window waits for the window system to apply its size. */
const SIZE_SETTLE_MS = 1000;

const EMPTY_RECT: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

interface Geometry {
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
  screenX: number;
  screenY: number;
  hidden: boolean;
  contentTop: number;
}

export class ChromiumWindow implements NativeWindow {
  readonly role: WindowRole;
  readonly session: ChromiumSession;
  /** The engine target of the top document (its id is also the top frame's id). */
  targetId: string | null = null;
  topSessionId: string | null = null;
  /** The top document has been served once; it is never replaced. */
  topServed = false;
  private engineWindowId: number | null = null;
  private readonly events = new Emitter<WindowEvents>();
  private readonly viewList: ChromiumView[] = [];
  private queue: Promise<unknown>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  readonly ready: Promise<void>;
  private isReadyFlag = false;
  private destroyed = false;
  private state: WindowState = 'normal';
  private focusedFlag = false;
  private title: string;
  private geometry: Geometry;
  private readonly requestedSize: Size;
  private reported: Geometry | null = null;
  private autoHiddenMenuShown = false;
  private modalChildren = 0;
  private resizeTimer: NodeJS.Timeout | null = null;
  private closeAnnounced = false;

  constructor(
    readonly id: number,
    readonly token: string,
    readonly options: WindowOptions,
    session: ChromiumSession,
    private readonly host: WindowHost,
  ) {
    this.role = options.role;
    this.session = session;
    this.title = options.title ?? '';
    const menuHeight = this.menuVisible() ? MENU_BAR_HEIGHT : 0;
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height + (options.useContentSize ? menuHeight : 0)));
    this.requestedSize = { width, height };
    this.geometry = {
      innerWidth: width,
      innerHeight: height,
      outerWidth: width,
      outerHeight: height,
      screenX: options.x ?? 0,
      screenY: options.y ?? 0,
      hidden: options.show === false,
      contentTop: menuHeight,
    };
    if (options.show === false) this.state = 'minimized';
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => undefined);
    this.queue = this.ready;
  }

  /** The outer size the engine window is opened with. */
  initialSize(): Size {
    return this.requestedSize;
  }

  menuVisible(): boolean {
    if (this.options.menuBar === false) return false;
    if (this.options.autoHideMenuBar && !this.autoHiddenMenuShown) return false;
    return this.host.menuFor(this).visible;
  }

  /** The menu key: shows an auto-hidden menu bar, or hides it again. */
  toggleAutoHiddenMenu(): void {
    if (!this.options.autoHideMenuBar || this.options.menuBar === false || this.destroyed) return;
    this.autoHiddenMenuShown = !this.autoHiddenMenuShown;
    const visible = this.menuVisible();
    void this.run('showing the menu bar', () =>
      this.evalTop(`${TOP_API}.setMenuVisible(${JSON.stringify(visible)})`),
    );
  }

  // ---- engine side -----------------------------------------------------------------------

  /** The engine target is attached; its top document is about to load. */
  attached(targetId: string, sessionId: string): void {
    this.targetId = targetId;
    this.topSessionId = sessionId;
  }

  /** The top document has loaded and reported; flush the queue. */
  async topReady(): Promise<void> {
    if (this.isReadyFlag || this.destroyed) return;
    try {
      const found = await this.host.send<{ windowId: number; bounds: { windowState?: WindowState } }>(
        'Browser.getWindowForTarget',
        { targetId: this.targetId },
      );
      this.engineWindowId = found.windowId;
      const { x, y } = this.options;
      if (x !== undefined && y !== undefined) {
        await this.host.send('Browser.setWindowBounds', {
          windowId: found.windowId,
          bounds: { left: Math.round(x), top: Math.round(y) },
        });
      }
      const { width, height } = this.initialSize();
      await this.host.send('Browser.setWindowBounds', {
        windowId: found.windowId,
        bounds: { width, height },
      });
      if (this.options.show === false) {
        await this.host.send('Browser.setWindowBounds', {
          windowId: found.windowId,
          bounds: { windowState: 'minimized' },
        });
      }
      const menu = this.host.menuFor(this);
      await this.evalTop(
        `${TOP_API}.setTitle(${JSON.stringify(this.title)}); ${TOP_API}.setMenu(${JSON.stringify(menu.model)}, ${JSON.stringify(this.menuVisible())})`,
      );
      // The size the engine settled on, before anyone lays out views against it. The window
      // system applies a new size a little later; give it a moment.
      const deadline = Date.now() + SIZE_SETTLE_MS;
      for (;;) {
        const geometry = await this.evalTop<Record<string, unknown>>(`${TOP_API}.geometry()`);
        if (geometry) this.updateGeometry(geometry);
        const settled = this.geometry.outerWidth === width && this.geometry.outerHeight === height;
        if (settled || Date.now() > deadline || this.options.show === false) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await this.refreshState();
    } catch (error) {
      if (isTargetGone(error)) return;
      this.host.log.warn(`window set-up failed: ${messageOf(error)}`);
    }
    this.isReadyFlag = true;
    this.resolveReady();
    this.emit('ready-to-show');
  }

  failedToOpen(error: Error): void {
    this.rejectReady(error);
    this.markClosed();
  }

  /** A report of the top document's script (already checked to come from it). */
  topMessage(message: Record<string, unknown>): void {
    if (this.destroyed) return;
    switch (message.t) {
      case 'ready':
        void this.topReady();
        break;
      case 'geometry':
        this.updateGeometry(message);
        break;
      case 'focus':
        this.updateFocus(message.has === true, typeof message.view === 'number' ? message.view : null);
        break;
      default:
        break;
    }
  }

  private updateGeometry(message: Record<string, unknown>): void {
    const number = (value: unknown, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) ? value : fallback;
    const previous = this.geometry;
    this.geometry = {
      innerWidth: number(message.innerWidth, previous.innerWidth),
      innerHeight: number(message.innerHeight, previous.innerHeight),
      outerWidth: number(message.outerWidth, previous.outerWidth),
      outerHeight: number(message.outerHeight, previous.outerHeight),
      screenX: number(message.screenX, previous.screenX),
      screenY: number(message.screenY, previous.screenY),
      hidden: message.hidden === true,
      contentTop: number(message.contentTop, previous.contentTop),
    };
    // Compared with what the engine reported last (the cache may hold a size the host has
    // just asked for, which is not a change until the engine makes it one).
    const last = this.reported ?? previous;
    const sizeChanged =
      last.innerWidth !== this.geometry.innerWidth ||
      last.innerHeight !== this.geometry.innerHeight ||
      last.outerWidth !== this.geometry.outerWidth ||
      last.outerHeight !== this.geometry.outerHeight ||
      last.contentTop !== this.geometry.contentTop;
    this.reported = { ...this.geometry };
    if (sizeChanged && this.isReadyFlag) {
      this.emit('resize');
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => {
        this.resizeTimer = null;
        if (!this.destroyed) this.emit('resized');
      }, 150);
    }
    if (this.isReadyFlag) void this.refreshState();
  }

  private updateFocus(has: boolean, viewId: number | null): void {
    for (const view of this.viewList) view.setFocusedFromEngine(has && view.id === viewId);
    if (has === this.focusedFlag) return;
    this.focusedFlag = has;
    this.host.windowFocused(this, has);
    this.emit(has ? 'focus' : 'blur');
  }

  /** Reads the engine's window state and announces what changed. */
  async refreshState(): Promise<void> {
    if (this.engineWindowId === null || this.destroyed) return;
    const result = await ignoreGone(
      this.host.send<{
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      }>('Browser.getWindowBounds', { windowId: this.engineWindowId }),
    ).catch(() => undefined);
    if (!result || this.destroyed) return;
    const { bounds } = result;
    if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
      if (typeof bounds.left === 'number') this.geometry.screenX = bounds.left;
      if (typeof bounds.top === 'number') this.geometry.screenY = bounds.top;
      if (typeof bounds.width === 'number') this.geometry.outerWidth = bounds.width;
      if (typeof bounds.height === 'number') this.geometry.outerHeight = bounds.height;
    }
    this.applyState(bounds.windowState ?? 'normal');
  }

  private applyState(next: WindowState): void {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    if (previous === 'fullscreen') this.emit('leave-full-screen');
    if (previous === 'maximized' && next !== 'fullscreen') this.emit('unmaximize');
    if (previous === 'minimized') this.emit('restore');
    if (next === 'fullscreen') this.emit('enter-full-screen');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'minimized') this.emit('minimize');
    if (next === 'normal' && previous !== 'minimized') this.emit('restore');
  }

  /** The engine window has gone (closed by the user, by the host, or the browser ended). */
  markClosed(): void {
    if (this.destroyed) return;
    if (!this.closeAnnounced) {
      this.closeAnnounced = true;
      this.emit('close');
    }
    this.destroyed = true;
    // Operations still waiting for the window to open will never run: let them finish.
    if (!this.isReadyFlag) this.rejectReady(new Error('the window has closed'));
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    for (const view of this.viewList) view.markDestroyed();
    this.emit('closed');
    this.events.clear();
    this.host.windowClosed(this);
  }

  /** Runs an engine operation after the window is ready, in order; failures are logged. */
  run(what: string, operation: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(
      async () => {
        if (this.destroyed) return;
        try {
          await operation();
        } catch (error) {
          if (!isTargetGone(error)) this.host.log.warn(`${what} failed: ${messageOf(error)}`);
        }
      },
      () => undefined,
    );
    this.queue = next;
    return next;
  }

  /** Evaluates an expression in the top document (the runtime's own script). */
  async evalTop<T = unknown>(expression: string, returnByValue = true): Promise<T | undefined> {
    if (!this.topSessionId) return undefined;
    const result = await this.host.send<{ result?: { value?: T }; exceptionDetails?: { text?: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue, awaitPromise: false },
      this.topSessionId,
    );
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.text ?? 'top document script failed');
    return result.result?.value;
  }

  /** Sends the current menu to the top document. */
  refreshMenu(): void {
    const menu = this.host.menuFor(this);
    void this.run('menu update', () =>
      this.evalTop(
        `${TOP_API}.setMenu(${JSON.stringify(menu.model)}, ${JSON.stringify(this.menuVisible())})`,
      ),
    );
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emitGuarded(event, args, (error) =>
      this.host.log.warn(`window ${String(event)} listener failed: ${messageOf(error)}`),
    );
  }

  /** A modal child opened (true) or closed (false): input is held back while any is open. */
  modalChild(open: boolean): void {
    this.modalChildren = Math.max(0, this.modalChildren + (open ? 1 : -1));
    const on = this.modalChildren > 0;
    void this.run('holding input for a modal window', () => this.evalTop(`${TOP_API}.setModal(${on})`));
  }

  // ---- the host's side -------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    if (this.destroyed) return () => undefined;
    return this.events.on(event, listener);
  }

  addView(options: ViewOptions): WebView {
    const view = new ChromiumView(
      this.host.nextViewId(),
      options,
      this,
      this.host.sessionFor(this, options.session as ChromiumSession | undefined),
      this.host,
    );
    if (this.destroyed) {
      view.markDestroyed();
      return view;
    }
    this.viewList.push(view);
    this.host.registerView(view);
    void this.run('adding a view', () => view.attachToTop());
    return view;
  }

  views(): readonly WebView[] {
    return [...this.viewList];
  }

  chromiumViews(): readonly ChromiumView[] {
    return this.viewList;
  }

  getBounds(): Rect {
    const g = this.geometry;
    return { x: g.screenX, y: g.screenY, width: g.outerWidth, height: g.outerHeight };
  }

  setBounds(bounds: Partial<Rect>): void {
    const current = this.getBounds();
    const merged = { ...current, ...bounds };
    const clean = (value: number, fallback: number) =>
      Number.isFinite(value) ? Math.round(value) : fallback;
    const next = {
      left: clean(merged.x, current.x),
      top: clean(merged.y, current.y),
      width: Math.max(1, clean(merged.width, current.width)),
      height: Math.max(1, clean(merged.height, current.height)),
    };
    this.geometry.screenX = next.left;
    this.geometry.screenY = next.top;
    this.geometry.outerWidth = next.width;
    this.geometry.outerHeight = next.height;
    void this.run('setting window bounds', async () => {
      if (this.engineWindowId === null) return;
      if (this.state !== 'normal') {
        await this.host.send('Browser.setWindowBounds', {
          windowId: this.engineWindowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.host.send('Browser.setWindowBounds', { windowId: this.engineWindowId, bounds: next });
      await this.refreshState();
    });
  }

  getContentBounds(): Rect {
    const g = this.geometry;
    const frameX = Math.max(0, Math.floor((g.outerWidth - g.innerWidth) / 2));
    const frameTop = Math.max(0, g.outerHeight - g.innerHeight - frameX);
    return {
      x: g.screenX + frameX,
      y: g.screenY + frameTop + g.contentTop,
      width: g.innerWidth,
      height: Math.max(0, g.innerHeight - g.contentTop),
    };
  }

  getSize(): Size {
    return { width: this.geometry.outerWidth, height: this.geometry.outerHeight };
  }

  getContentSize(): Size {
    const { width, height } = this.getContentBounds();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    const g = this.geometry;
    this.setBounds({
      width: Math.round(width) + (g.outerWidth - g.innerWidth),
      height: Math.round(height) + (g.outerHeight - g.innerHeight) + g.contentTop,
    });
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized';
  }

  isFocused(): boolean {
    return !this.destroyed && this.focusedFlag;
  }

  private setState(windowState: WindowState, what: string): void {
    void this.run(what, async () => {
      if (this.engineWindowId === null) return;
      // The engine moves between maximised and full screen only through the normal state.
      if (this.state !== 'normal' && windowState !== 'normal') {
        await this.host.send('Browser.setWindowBounds', {
          windowId: this.engineWindowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.host.send('Browser.setWindowBounds', {
        windowId: this.engineWindowId,
        bounds: { windowState },
      });
      await this.refreshState();
    });
  }

  maximize(): void {
    this.setState('maximized', 'maximising');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal', 'unmaximising');
  }

  minimize(): void {
    this.setState('minimized', 'minimising');
  }

  restore(): void {
    if (this.state === 'minimized' || this.state === 'maximized') this.setState('normal', 'restoring');
  }

  setFullScreen(flag: boolean): void {
    if (flag) this.setState('fullscreen', 'entering full screen');
    else if (this.state === 'fullscreen') this.setState('normal', 'leaving full screen');
  }

  show(): void {
    if (this.state === 'minimized') this.setState('normal', 'showing');
    this.focus();
  }

  /** The engine cannot hide an app window; hiding minimises it. */
  hide(): void {
    this.minimize();
  }

  focus(): void {
    void this.run('focusing', async () => {
      if (!this.targetId) return;
      await this.host.send('Target.activateTarget', { targetId: this.targetId });
    });
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    void this.run('setting the title', () =>
      this.evalTop(`${TOP_API}.setTitle(${JSON.stringify(this.title)})`),
    );
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.closeAnnounced) {
      this.closeAnnounced = true;
      this.emit('close');
    }
    this.closeTarget();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeAnnounced = true;
    this.closeTarget();
  }

  private closeTarget(): void {
    if (!this.targetId) {
      // Not open in the engine yet: it never will be.
      this.markClosed();
      return;
    }
    void ignoreGone(this.host.send('Target.closeTarget', { targetId: this.targetId })).catch(() => undefined);
  }
}

interface PendingLoad {
  readonly engineUrl: string;
  committed: boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** The engine's numbers for the load errors a host may tell apart. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_EMPTY_RESPONSE: -324,
});

/** The engine's number of a load error text ("ERR_CONNECTION_REFUSED" → -102); -2 when unknown. */
export function netErrorCode(description: string): number {
  return NET_ERROR_CODES[description.replace(/^net::/, '')] ?? -2;
}

/** The address without its fragment (fragments never reach the network). */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export class ChromiumView implements WebView {
  readonly name: ViewName;
  readonly bridge: BridgeName | null;
  frameId: string | null = null;
  private readonly events = new Emitter<ViewEvents>();
  private destroyed = false;
  private bounds: Rect;
  private visible: boolean;
  private focused = false;
  private zoomLevel = 0;
  private guard: NavigationGuard | null = null;
  private readonly fill: boolean;
  private readonly backgroundColor: string | null;
  /** The host's own load in progress: its first request is not a page navigation. */
  hostLoad: { engineUrl: string } | null = null;
  private pendingLoad: PendingLoad | null = null;
  /** Counts the loads asked for: a queued load that a later one replaces never starts. */
  private loadsRequested = 0;
  /** This view's navigations, one after the other (other views' need not wait for them). */
  private navigating: Promise<void> = Promise.resolve();
  private refusedCommit: { url: string; until: number } | null = null;
  /** The engine address of a failed host load already reported (its error page follows). */
  private reportedFailure: string | null = null;
  /** The engine address of the last document the view showed, to come back to. */
  private lastGoodUrl: string | null = null;
  /** Navigation ids of documents this view has let through, to tell redirects apart. */
  readonly navigations = new Set<string>();

  constructor(
    readonly id: number,
    options: ViewOptions,
    readonly window: ChromiumWindow,
    readonly session: ChromiumSession,
    private readonly host: WindowHost,
  ) {
    this.name = options.name;
    this.bridge = options.bridge ?? null;
    this.bounds = options.bounds ?? EMPTY_RECT;
    this.visible = options.visible ?? true;
    this.fill = options.fill ?? false;
    this.backgroundColor =
      options.backgroundColor && /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor)
        ? options.backgroundColor
        : null;
    void options.backgroundThrottling;
  }

  /** Creates the iframe in the top document and learns its frame id. */
  async attachToTop(): Promise<void> {
    const top = this.window.topSessionId;
    if (!top) return;
    const created = await this.host.send<{ result: { objectId?: string } }>(
      'Runtime.evaluate',
      {
        expression: `${TOP_API}.addView(${this.id}, ${JSON.stringify(this.bridge ?? '')}, ${JSON.stringify(this.bounds)}, ${this.visible}, ${this.fill}, ${JSON.stringify(this.backgroundColor)})`,
        returnByValue: false,
      },
      top,
    );
    const objectId = created.result.objectId;
    if (!objectId) throw new Error('the view frame was not created');
    const described = await this.host.send<{ node: { frameId?: string } }>(
      'DOM.describeNode',
      { objectId },
      top,
    );
    void ignoreGone(this.host.send('Runtime.releaseObject', { objectId }, top)).catch(() => undefined);
    const frameId = described.node.frameId;
    if (!frameId) throw new Error('the view frame has no frame id');
    this.frameId = frameId;
    this.host.registerView(this);
  }

  /** The engine reports a change of the view's frame. */
  frameChanged(
    frame: FrameInfo,
    change: { kind: string; unreachableUrl?: string; sameDocument?: boolean },
  ): void {
    if (this.destroyed) return;
    if (change.kind === 'navigated') {
      if (
        this.refusedCommit &&
        frame.url.startsWith('chrome-error:') &&
        Date.now() < this.refusedCommit.until
      ) {
        // The engine's error page for a navigation the guard has already refused: bring the
        // page back (the engine cannot cancel these before they commit).
        this.refusedCommit = null;
        const previous = this.lastGoodUrl;
        if (previous) void this.loadURL(this.host.addresses.toHostUrl(previous)).catch(() => undefined);
        return;
      }
      if (change.unreachableUrl) {
        // The error page of a host load whose failure has been reported already.
        if (
          this.reportedFailure &&
          withoutFragment(this.reportedFailure) === withoutFragment(change.unreachableUrl)
        ) {
          this.reportedFailure = null;
          return;
        }
        if (
          this.pendingLoad &&
          withoutFragment(this.pendingLoad.engineUrl) !== withoutFragment(change.unreachableUrl)
        ) {
          // Another address failed than the one now loading: not this load's end.
          return;
        }
        const failure: LoadFailure = {
          code: -2,
          description: 'ERR_FAILED',
          url: this.host.addresses.toHostUrl(change.unreachableUrl),
        };
        this.settleLoad(new Error(`${failure.description}: ${failure.url}`));
        this.emit('did-fail-load', failure);
        return;
      }
      if (frame.url === 'about:blank' && !this.hostLoad) return;
      if (!change.sameDocument && !this.checkCommitted(frame.url)) return;
      if (/^https?:/i.test(frame.url)) this.lastGoodUrl = frame.url;
      if (!change.sameDocument && this.pendingLoad) this.pendingLoad.committed = true;
      this.emit('did-navigate', this.getURL());
      if (change.sameDocument && this.pendingLoad) this.settleLoad(null);
    } else if (change.kind === 'stopped-loading') {
      if (frame.url.startsWith('chrome-error:')) return;
      if (frame.url === 'about:blank' && !this.pendingLoad) return;
      // The end of the document before the host's load is not the end of the load.
      if (this.pendingLoad && !this.pendingLoad.committed) return;
      this.settleLoad(null);
      this.emit('did-finish-load');
    }
  }

  /**
   * Navigations that never reach the network (data:, blob:, about:…) are not seen by the
   * request guard: check them when they commit, and replace a refused one with a blank page.
   * True when the document may stay.
   */
  private checkCommitted(engineUrl: string): boolean {
    if (/^https?:/i.test(engineUrl)) return true;
    if (this.hostLoad && withoutFragment(this.hostLoad.engineUrl) === withoutFragment(engineUrl)) {
      this.hostLoad = null;
      return true;
    }
    if (engineUrl === 'about:blank') return true;
    const url = this.host.addresses.toHostUrl(engineUrl);
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = this.guard ? this.guard({ kind: 'navigate', url }) : 'deny';
    } catch (error) {
      this.host.log.warn(`navigation guard failed: ${messageOf(error)}`);
    }
    if (verdict === 'allow') return true;
    if (!this.guard) this.host.log.warn(`Blocked navigation to ${url}`);
    void this.loadURL('about:blank').catch(() => undefined);
    return false;
  }

  /** The engine is about to show its error page for a refused address. */
  expectRefusedCommit(url: string): void {
    this.refusedCommit = { url, until: Date.now() + REFUSED_COMMIT_WAIT_MS };
  }

  private settleLoad(error: Error | null): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  rendererGone(reason: string): void {
    if (this.destroyed) return;
    this.settleLoad(new Error(`the page's renderer ended (${reason})`));
    this.emit('render-process-gone', reason);
  }

  setFocusedFromEngine(focused: boolean): void {
    if (focused === this.focused || this.destroyed) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleLoad(new Error('the window has closed'));
    this.events.clear();
  }

  navigationGuard(): NavigationGuard | null {
    return this.guard;
  }

  private emit<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>): void {
    this.events.emitGuarded(event, args, (error) =>
      this.host.log.warn(`view ${String(event)} listener failed: ${messageOf(error)}`),
    );
  }

  private top(what: string, expression: () => string): void {
    void this.window.run(what, async () => {
      // The top document runs its commands in the order sent: the window's next operation (a
      // page load, say) need not wait for this one's reply.
      this.window.evalTop(expression()).catch((error: unknown) => {
        if (!isTargetGone(error)) this.host.log.warn(`${what} failed: ${messageOf(error)}`);
      });
    });
  }

  // ---- the host's side -------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe {
    if (this.destroyed) return () => undefined;
    return this.events.on(event, listener);
  }

  setBounds(bounds: Rect): void {
    const clean = (value: number) => (Number.isFinite(value) ? Math.round(value) : 0);
    this.bounds = {
      x: clean(bounds.x),
      y: clean(bounds.y),
      width: clean(bounds.width),
      height: clean(bounds.height),
    };
    this.top('placing a view', () => `${TOP_API}.setBounds(${this.id}, ${JSON.stringify(this.bounds)})`);
  }

  getBounds(): Rect {
    if (this.fill) {
      const { width, height } = this.window.getContentSize();
      return { x: 0, y: 0, width, height };
    }
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.visible = Boolean(visible);
    this.top('showing a view', () => `${TOP_API}.setVisible(${this.id}, ${this.visible})`);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  /** Timers of hidden frames keep full speed on this runtime (the engine is started so). */
  setBackgroundThrottling(_allowed: boolean): void {}

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the view has been destroyed'));
    const engineUrl = this.host.addresses.toEngineUrl(String(url));
    if (engineUrl === null) return Promise.reject(new Error(`cannot load ${url}`));
    const filePath = filePathOfEngineUrl(engineUrl);
    if (filePath) this.host.servedRoots.allowDirectoryOf(filePath);
    const request = ++this.loadsRequested;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      const operation = this.window.run('loading a page', async () => {
        started = true;
        if (request !== this.loadsRequested) {
          // A later load of this view has been asked for: this one would only be replaced.
          reject(new Error('superseded by another load'));
          return;
        }
        if (!this.frameId) {
          reject(new Error('the view has no frame'));
          return;
        }
        const frameId = this.frameId;
        this.settleLoad(new Error('superseded by another load'));
        const pending: PendingLoad = { engineUrl, resolve, reject, committed: false };
        this.pendingLoad = pending;
        // The window's queue goes on while this page's response is awaited; only this view's
        // next navigation waits for it, so that its first request is still known as the host's.
        this.navigating = this.navigating.then(() => this.navigate(pending, frameId, String(url)));
      });
      // The window closed (or never opened) before the load could start.
      void operation.then(() => {
        if (!started) reject(new Error('the window has closed'));
      });
    });
  }

  private async navigate(pending: PendingLoad, frameId: string, url: string): Promise<void> {
    if (this.pendingLoad !== pending || this.destroyed) return;
    const { engineUrl } = pending;
    this.hostLoad = { engineUrl: withoutFragment(engineUrl) };
    const frame = this.host.frames.frame(frameId);
    const sessionId = frame?.sessionId ?? this.window.topSessionId ?? undefined;
    let result: { errorText?: string; loaderId?: string };
    try {
      result = await this.host.send('Page.navigate', { url: engineUrl, frameId }, sessionId);
    } catch (error) {
      if (this.pendingLoad === pending)
        this.settleLoad(error instanceof Error ? error : new Error(String(error)));
      if (!isTargetGone(error)) this.host.log.warn(`loading a page failed: ${messageOf(error)}`);
      return;
    }
    if (this.pendingLoad !== pending) return;
    if (result.errorText) {
      this.hostLoad = null;
      this.reportedFailure = engineUrl;
      const description = result.errorText.replace(/^net::/, '');
      const failure: LoadFailure = { code: netErrorCode(description), description, url };
      this.settleLoad(new Error(`${result.errorText} (${url})`));
      this.emit('did-fail-load', failure);
    } else if (!result.loaderId) {
      // Same document (a fragment change): done.
      this.settleLoad(null);
    }
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.loadURL(fileUrlOf(filePath, options?.query, options?.hash));
  }

  getURL(): string {
    if (!this.frameId) return '';
    const frame = this.host.frames.frame(this.frameId);
    if (!frame || frame.url === 'about:blank' || frame.url === '') return '';
    return this.host.addresses.toHostUrl(frame.url);
  }

  reload(): void {
    const url = this.getURL();
    if (url) void this.loadURL(url).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    void this.window.run('reloading', async () => {
      await this.session.clearCache().catch(() => undefined);
    });
    this.reload();
  }

  focus(): void {
    this.top('focusing a view', () => `${TOP_API}.focusView(${this.id})`);
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused && this.window.isFocused();
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomLevel = Math.max(-8, Math.min(9, level));
    const factor = Math.pow(1.2, this.zoomLevel);
    this.top('zooming', () => `${TOP_API}.setZoom(${this.id}, ${factor})`);
  }

  toggleDevTools(): void {
    this.host.log.info('developer tools are not available on the Chromium runtime');
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }
}
