// Native windows of the Chromium engine. A native window is one app-mode browser window
// whose top document (see top-document.ts) the engine owns; each of its views (view.ts) is
// an iframe in it, placed by CSS. The host's calls are synchronous, the engine's are not:
// every window keeps one queue of engine operations, started once its top document is
// ready, and the getters answer from what the engine last reported.
import type { CdpParams } from './cdp';
import { ignoreGone, isTargetGone } from './cdp';
import type { FrameRegistry } from './frames';
import { MENU_BAR_HEIGHT, TOP_API } from './top-document';
import type { AddressBook, ServedRoots } from './addresses';
import type { ChromiumSession } from './session';
import { ChromiumView } from './view';
import { Emitter } from '../emitter';
import type {
  NativeWindow,
  Rect,
  Size,
  Unsubscribe,
  ViewOptions,
  WebView,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from '../types';
import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

/** What windows and views need of the engine. */
export interface WindowHost {
  readonly log: Logger;
  readonly frames: FrameRegistry;
  readonly addresses: AddressBook;
  readonly servedRoots: ServedRoots;
  send<T extends CdpParams = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  nextViewId(): number;
  registerView(view: ChromiumView): void;
  /** The session a view's page is in: on this engine always the window's. */
  sessionFor(window: ChromiumWindow, requested: ChromiumSession | undefined): ChromiumSession;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  /** Opens the engine window for a window object (app-mode window at its top document). */
  openEngineWindow(window: ChromiumWindow): Promise<void>;
  /** Whether an application menu is installed and what this window shows of it. */
  menuFor(window: ChromiumWindow): { model: unknown; visible: boolean };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How long a new window waits for the window system to apply its size. */
const SIZE_SETTLE_MS = 1000;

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

  /** Evaluates an expression in the top document (the engine's own script). */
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
