// Native windows on Electron: a BaseWindow whose content view holds one WebContentsView per
// view, stacked in the order they were added. Every page runs isolated from its bridge, in
// the sandbox, without Node, with web security on; its bridge is the preload bundle of its
// page, one file per page.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BaseWindow, WebContentsView, type WebContents } from 'electron';
import { Emitter } from '../emitter';
import type {
  BridgeName,
  LoadFileOptions,
  NativeWindow,
  NavigationGuard,
  NavigationRequest,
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
  Windows,
} from '../types';
import type { ElectronSession, ElectronSessions } from './sessions';

const EMPTY: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

const WINDOW_EVENTS = [
  'close',
  'closed',
  'focus',
  'blur',
  'resize',
  'resized',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
] as const satisfies readonly (keyof WindowEvents)[];

export interface WindowContext {
  readonly sessions: ElectronSessions;
  readonly bridgesDir: string;
  readonly log: PlatformLog;
  viewCreated(view: ElectronView): void;
  viewDestroyed(view: ElectronView): void;
  windowClosed(window: ElectronWindow): void;
}

export class ElectronView implements WebView {
  readonly id: number;
  readonly engine: WebContentsView;
  readonly contents: WebContents;
  readonly bridge: BridgeName | null;
  readonly fill: boolean;
  private readonly events = new Emitter<ViewEvents>();
  private guard: NavigationGuard | null = null;

  constructor(
    readonly name: ViewName,
    readonly window: ElectronWindow,
    readonly session: ElectronSession,
    options: ViewOptions,
    context: WindowContext,
  ) {
    this.bridge = options.bridge ?? null;
    this.fill = options.fill ?? false;
    this.engine = new WebContentsView({
      webPreferences: {
        session: session.engine,
        preload: this.bridge ? path.join(context.bridgesDir, `${this.bridge}.cjs`) : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        backgroundThrottling: options.backgroundThrottling ?? true,
      },
    });
    this.contents = this.engine.webContents;
    this.id = this.contents.id;
    if (options.backgroundColor) this.engine.setBackgroundColor(options.backgroundColor);
    if (options.bounds) this.engine.setBounds(options.bounds);
    this.engine.setVisible(options.visible ?? true);
    this.wire(context);
  }

  private decide(request: NavigationRequest): 'allow' | 'deny' {
    try {
      return this.guard?.(request) ?? 'deny';
    } catch {
      return 'deny';
    }
  }

  private wire(context: WindowContext): void {
    const c = this.contents;
    c.on('will-navigate', (event) => {
      if (this.decide({ kind: 'navigate', url: event.url }) !== 'allow') event.preventDefault();
    });
    c.on('will-redirect', (event) => {
      // Only the view's own document: a sub-frame's redirect is not a navigation of the view.
      if (event.isMainFrame && this.decide({ kind: 'redirect', url: event.url }) !== 'allow')
        event.preventDefault();
    });
    c.setWindowOpenHandler(({ url }) => {
      this.decide({ kind: 'new-window', url });
      return { action: 'deny' };
    });
    // Nothing may attach a <webview> (the tag is off; this refuses it once more).
    c.on('will-attach-webview', (event) => event.preventDefault());
    c.on('did-finish-load', () => this.events.emit('did-finish-load'));
    c.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      // -3 is an aborted load, which a new navigation causes: not a failure of the view.
      if (isMainFrame && code !== -3) this.events.emit('did-fail-load', { code, description, url });
    });
    c.on('did-navigate', (_event, url) => this.events.emit('did-navigate', url));
    c.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) this.events.emit('did-navigate', url);
    });
    c.on('render-process-gone', (_event, details) => this.events.emit('render-process-gone', details.reason));
    c.on('focus', () => this.events.emit('focus'));
    c.on('blur', () => this.events.emit('blur'));
    c.once('destroyed', () => {
      context.viewDestroyed(this);
      this.events.clear();
    });
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  setBounds(bounds: Rect): void {
    if (!this.isDestroyed()) this.engine.setBounds(bounds);
  }

  getBounds(): Rect {
    return this.isDestroyed() ? EMPTY : this.engine.getBounds();
  }

  setVisible(visible: boolean): void {
    if (!this.isDestroyed()) this.engine.setVisible(visible);
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.engine.getVisible();
  }

  setBackgroundThrottling(allowed: boolean): void {
    if (!this.isDestroyed()) this.contents.setBackgroundThrottling(allowed);
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return;
    await this.contents.loadURL(url);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.isDestroyed() ? '' : this.contents.getURL();
  }

  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }

  reloadIgnoringCache(): void {
    if (!this.isDestroyed()) this.contents.reloadIgnoringCache();
  }

  focus(): void {
    if (!this.isDestroyed()) this.contents.focus();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.contents.isFocused();
  }

  getZoomLevel(): number {
    return this.isDestroyed() ? 0 : this.contents.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    if (!this.isDestroyed() && Number.isFinite(level)) this.contents.setZoomLevel(level);
  }

  toggleDevTools(): void {
    if (!this.isDestroyed()) this.contents.toggleDevTools();
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  close(): void {
    if (!this.isDestroyed()) this.contents.close();
  }
}

export class ElectronWindow implements NativeWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly engine: BaseWindow;
  private readonly events = new Emitter<WindowEvents>();
  private readonly viewList: ElectronView[] = [];
  private readyShown = false;

  constructor(
    options: WindowOptions,
    private readonly context: WindowContext,
  ) {
    this.role = options.role;
    this.defaultSession =
      (options.session as ElectronSession | undefined) ?? context.sessions.defaultSession();
    this.engine = new BaseWindow({
      width: options.width,
      height: options.height,
      useContentSize: options.useContentSize ?? false,
      x: options.x,
      y: options.y,
      title: options.title,
      icon: options.icon,
      backgroundColor: options.backgroundColor,
      show: options.show ?? true,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      parent: (options.parent as ElectronWindow | undefined)?.engine,
      modal: options.modal ?? false,
    });
    this.id = this.engine.id;
    // macOS has one menu bar for the application, not one per window.
    if (options.menuBar === false && process.platform !== 'darwin') this.engine.setMenu(null);
    for (const name of WINDOW_EVENTS) {
      this.engine.on(name as 'close', () => this.events.emit(name));
    }
    this.engine.on('resize', () => this.fitFilledViews());
    this.engine.once('closed', () => {
      // A window's views are not closed with it: close them, or their pages live on.
      for (const view of this.viewList) view.close();
      this.context.windowClosed(this);
      this.events.clear();
    });
  }

  private readonly defaultSession: ElectronSession;

  isDestroyed(): boolean {
    return this.engine.isDestroyed();
  }

  addView(options: ViewOptions): ElectronView {
    if (this.isDestroyed()) throw new Error('the window is destroyed');
    const session = (options.session as ElectronSession | undefined) ?? this.defaultSession;
    const view = new ElectronView(options.name, this, session, options, this.context);
    this.viewList.push(view);
    this.engine.contentView.addChildView(view.engine);
    if (view.fill) view.setBounds(this.contentRect());
    view.contents.once('did-finish-load', () => {
      if (!this.readyShown && !this.isDestroyed()) {
        this.readyShown = true;
        this.events.emit('ready-to-show');
      }
    });
    this.context.viewCreated(view);
    return view;
  }

  views(): readonly ElectronView[] {
    return this.isDestroyed() ? [] : this.viewList.filter((v) => !v.isDestroyed());
  }

  private contentRect(): Rect {
    const { width, height } = this.getContentSize();
    return { x: 0, y: 0, width, height };
  }

  private fitFilledViews(): void {
    const rect = this.contentRect();
    for (const view of this.viewList) if (view.fill) view.setBounds(rect);
  }

  getBounds(): Rect {
    return this.isDestroyed() ? EMPTY : this.engine.getBounds();
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.isDestroyed()) return;
    this.engine.setBounds(bounds);
  }

  getContentBounds(): Rect {
    return this.isDestroyed() ? EMPTY : this.engine.getContentBounds();
  }

  getSize(): Size {
    if (this.isDestroyed()) return { width: 0, height: 0 };
    const [width = 0, height = 0] = this.engine.getSize();
    return { width, height };
  }

  getContentSize(): Size {
    if (this.isDestroyed()) return { width: 0, height: 0 };
    const [width = 0, height = 0] = this.engine.getContentSize();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    if (!this.isDestroyed()) this.engine.setContentSize(Math.round(width), Math.round(height));
  }

  isMaximized(): boolean {
    return !this.isDestroyed() && this.engine.isMaximized();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.engine.isMinimized();
  }

  isFullScreen(): boolean {
    return !this.isDestroyed() && this.engine.isFullScreen();
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.engine.isVisible();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.engine.isFocused();
  }

  maximize(): void {
    if (!this.isDestroyed()) this.engine.maximize();
  }

  unmaximize(): void {
    if (!this.isDestroyed()) this.engine.unmaximize();
  }

  minimize(): void {
    if (!this.isDestroyed()) this.engine.minimize();
  }

  restore(): void {
    if (!this.isDestroyed()) this.engine.restore();
  }

  setFullScreen(flag: boolean): void {
    if (!this.isDestroyed()) this.engine.setFullScreen(flag);
  }

  show(): void {
    if (!this.isDestroyed()) this.engine.show();
  }

  hide(): void {
    if (!this.isDestroyed()) this.engine.hide();
  }

  focus(): void {
    if (!this.isDestroyed()) this.engine.focus();
  }

  getTitle(): string {
    return this.isDestroyed() ? '' : this.engine.getTitle();
  }

  setTitle(title: string): void {
    if (!this.isDestroyed()) this.engine.setTitle(title);
  }

  close(): void {
    if (!this.isDestroyed()) this.engine.close();
  }

  destroy(): void {
    if (!this.isDestroyed()) this.engine.destroy();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export class ElectronWindows implements Windows {
  private readonly list: ElectronWindow[] = [];
  private readonly views = new Map<number, ElectronView>();
  private readonly viewObservers = new Set<(view: ElectronView) => void>();
  private readonly context: WindowContext;

  constructor(sessions: ElectronSessions, bridgesDir: string, log: PlatformLog) {
    this.context = {
      sessions,
      bridgesDir,
      log,
      viewCreated: (view) => {
        this.views.set(view.id, view);
        for (const observer of [...this.viewObservers]) {
          try {
            observer(view);
          } catch (err) {
            log.error(`a view observer failed: ${(err as Error).message}`);
          }
        }
      },
      viewDestroyed: (view) => {
        if (this.views.get(view.id) === view) this.views.delete(view.id);
      },
      windowClosed: (window) => {
        const index = this.list.indexOf(window);
        if (index >= 0) this.list.splice(index, 1);
      },
    };
  }

  create(options: WindowOptions): ElectronWindow {
    const window = new ElectronWindow(options, this.context);
    this.list.push(window);
    return window;
  }

  all(): readonly ElectronWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  fromId(id: number): ElectronWindow | null {
    return this.all().find((w) => w.id === id) ?? null;
  }

  /** The window of an engine window, when it is one of ours. */
  fromEngine(engine: BaseWindow | null | undefined): ElectronWindow | null {
    if (!engine) return null;
    return this.all().find((w) => w.engine === engine) ?? null;
  }

  focused(): ElectronWindow | null {
    return this.fromEngine(BaseWindow.getFocusedWindow());
  }

  viewFromId(id: number): ElectronView | null {
    const view = this.views.get(id);
    return view && !view.isDestroyed() ? view : null;
  }

  /** Calls `observer` with every view made from now on, before its page starts loading. */
  onViewCreated(observer: (view: ElectronView) => void): Unsubscribe {
    this.viewObservers.add(observer);
    return () => void this.viewObservers.delete(observer);
  }

  /** The view a message came from, by its engine contents. */
  viewOfContents(contents: WebContents): ElectronView | null {
    return this.viewFromId(contents.id);
  }
}
