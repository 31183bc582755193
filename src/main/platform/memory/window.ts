// Native windows and views of the in-memory runtime: plain state with the same events as a
// real engine, raised synchronously so that tests can follow them step by step.
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  BridgeName,
  LoadFailure,
  LoadFileOptions,
  NativeWindow,
  NavigationGuard,
  NavigationRequest,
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
import { Emitter } from '../emitter';
import type { MemorySession, MemorySessions } from './sessions';

/** What the runtime's windows share: ids, focus, displays and the application's bookkeeping. */
export interface WindowHost {
  nextId(): number;
  sessions: MemorySessions;
  workArea(): Rect;
  screenBounds(): Rect;
  frame: Size;
  focusChanged(window: MemoryWindow | null): void;
  windowClosed(window: MemoryWindow): void;
}

export interface ReceivedEvent {
  readonly channel: string;
  readonly args: readonly unknown[];
}

const EMPTY: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

function failure(code: number, description: string, url: string): LoadFailure {
  return { code, description, url };
}

export class MemoryView implements WebView {
  readonly session: MemorySession;
  readonly bridge: BridgeName | null;
  /** Host events the page received, oldest first (tests). */
  readonly received: ReceivedEvent[] = [];
  /** Headers of the last http(s) load as the header filter left them (tests). */
  lastResponseHeaders: Readonly<Record<string, readonly string[]>> | null = null;
  /** Body text of the last load (tests). */
  lastBody: string | null = null;
  private readonly events = new Emitter<ViewEvents>();
  private readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private destroyed = false;
  private bounds: Rect;
  private visible: boolean;
  private throttling: boolean;
  private url = '';
  private zoom = 0;
  private guard: NavigationGuard | null = null;
  devToolsOpen = false;
  reloads = 0;

  constructor(
    readonly id: number,
    readonly window: MemoryWindow,
    options: ViewOptions,
    session: MemorySession,
  ) {
    this.name = options.name;
    this.session = session;
    this.bridge = options.bridge ?? null;
    this.bounds = options.fill ? window.contentRect() : (options.bounds ?? EMPTY);
    this.fill = options.fill ?? false;
    this.visible = options.visible ?? true;
    this.throttling = options.backgroundThrottling ?? true;
  }

  readonly name: ViewName;
  readonly fill: boolean;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: Rect): void {
    if (!this.destroyed) this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return this.destroyed ? EMPTY : this.bounds;
  }

  setVisible(visible: boolean): void {
    if (!this.destroyed) this.visible = visible;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  setBackgroundThrottling(allowed: boolean): void {
    if (!this.destroyed) this.throttling = allowed;
  }

  isBackgroundThrottling(): boolean {
    return this.throttling;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return this.fail(failure(-300, 'ERR_INVALID_URL', url));
    }
    const scheme = parsed.protocol.slice(0, -1);
    const handler = this.session.schemeHandler(scheme);
    try {
      if (handler) {
        const response = await handler(new Request(parsed.href));
        this.lastBody = await response.text();
      } else if (scheme === 'http' || scheme === 'https') {
        const response = await this.session.fetch(parsed.href);
        this.lastResponseHeaders = this.session.filterHeaders({
          url: parsed.href,
          resourceType: 'mainFrame',
          statusCode: response.status,
          responseHeaders: Object.fromEntries([...response.headers].map(([k, v]) => [k, [v]])),
        });
        this.lastBody = await response.text();
      } else if (scheme === 'file') {
        const file = fileURLToPath(parsed);
        if (!existsSync(file) || !statSync(file).isFile()) {
          return this.fail(failure(-6, 'ERR_FILE_NOT_FOUND', parsed.href));
        }
      } else if (scheme !== 'about' && scheme !== 'data') {
        return this.fail(failure(-302, 'ERR_UNKNOWN_URL_SCHEME', parsed.href));
      }
    } catch (err) {
      return this.fail(failure(-2, `ERR_FAILED (${(err as Error).message})`, parsed.href));
    }
    if (this.destroyed) return;
    this.arrive(parsed.href);
    this.events.emit('did-finish-load');
    this.window.viewLoaded();
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  private fail(loadFailure: LoadFailure): Promise<void> {
    if (!this.destroyed) this.events.emit('did-fail-load', loadFailure);
    return Promise.reject(new Error(`${loadFailure.description} loading '${loadFailure.url}'`));
  }

  private arrive(url: string): void {
    this.url = url;
    this.events.emit('did-navigate', url);
  }

  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  reload(): void {
    if (!this.destroyed && this.url) {
      this.reloads += 1;
      void this.loadURL(this.url).catch(() => undefined);
    }
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  focus(): void {
    if (this.destroyed) return;
    this.window.focusView(this);
  }

  isFocused(): boolean {
    return !this.destroyed && this.window.isFocused() && this.window.focusedView() === this;
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    if (!this.destroyed && Number.isFinite(level)) this.zoom = level;
  }

  toggleDevTools(): void {
    if (!this.destroyed) this.devToolsOpen = !this.devToolsOpen;
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ------------------------------------------------------------------------------------
  // Test controls

  /**
   * The page tries to navigate (a link, a redirect of its load, window.open). Answers what
   * the guard decided; an allowed navigation or redirect arrives at the address. New
   * windows are never granted, whatever the guard says.
   */
  attemptNavigation(kind: NavigationRequest['kind'], url: string): 'allow' | 'deny' {
    if (this.destroyed) return 'deny';
    const decision = this.guard?.({ kind, url }) ?? 'deny';
    if (kind === 'new-window') return 'deny';
    if (decision === 'allow') {
      this.arrive(url);
      this.events.emit('did-finish-load');
    }
    return decision;
  }

  /** The renderer dies. */
  crash(reason = 'crashed'): void {
    if (!this.destroyed) this.events.emit('render-process-gone', reason);
  }

  /** Subscribes like the page's bridge would; returns the end of the subscription. */
  onHostEvent(channel: string, listener: (...args: unknown[]) => void): Unsubscribe {
    let set = this.pageListeners.get(channel);
    if (!set) {
      set = new Set();
      this.pageListeners.set(channel, set);
    }
    set.add(listener);
    return () => void set.delete(listener);
  }

  deliver(channel: string, args: readonly unknown[]): void {
    this.received.push({ channel, args });
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(...args);
  }

  emitFocus(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.clear();
    this.pageListeners.clear();
  }
}

export class MemoryWindow implements NativeWindow {
  readonly role: WindowRole;
  readonly options: WindowOptions;
  private readonly events = new Emitter<WindowEvents>();
  private readonly viewList: MemoryView[] = [];
  private destroyed = false;
  private bounds: Rect;
  private normalBounds: Rect;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private visible: boolean;
  private focused = false;
  private title: string;
  private activeView: MemoryView | null = null;
  private shownReady = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.role = options.role;
    this.options = options;
    const frame = options.useContentSize ? host.frame : { width: 0, height: 0 };
    const area = host.workArea();
    const width = options.width + frame.width;
    const height = options.height + frame.height;
    this.bounds = {
      x: options.x ?? area.x + Math.max(0, Math.floor((area.width - width) / 2)),
      y: options.y ?? area.y + Math.max(0, Math.floor((area.height - height) / 2)),
      width,
      height,
    };
    this.normalBounds = this.bounds;
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  addView(options: ViewOptions): MemoryView {
    if (this.destroyed) throw new Error('the window is destroyed');
    const session =
      (options.session as MemorySession | undefined) ??
      (this.options.session as MemorySession | undefined) ??
      this.host.sessions.defaultSession();
    const view = new MemoryView(this.host.nextId(), this, options, session);
    this.viewList.push(view);
    return view;
  }

  views(): readonly MemoryView[] {
    return this.destroyed ? [] : [...this.viewList];
  }

  /** The content area in window coordinates (what a filling view covers). */
  contentRect(): Rect {
    const size = this.getContentSize();
    return { x: 0, y: 0, width: size.width, height: size.height };
  }

  private frame(): Size {
    return this.fullScreen ? { width: 0, height: 0 } : this.host.frame;
  }

  getBounds(): Rect {
    return this.destroyed ? EMPTY : this.bounds;
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    this.resizeTo({ ...this.bounds, ...bounds });
  }

  private resizeTo(bounds: Rect): void {
    const sizeChanged = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = this.bounds;
    for (const view of this.viewList) if (view.fill) view.setBounds(this.contentRect());
    if (sizeChanged) {
      this.events.emit('resize');
      this.events.emit('resized');
    }
  }

  getContentBounds(): Rect {
    if (this.destroyed) return EMPTY;
    const frame = this.frame();
    return {
      x: this.bounds.x,
      y: this.bounds.y + frame.height,
      width: Math.max(0, this.bounds.width - frame.width),
      height: Math.max(0, this.bounds.height - frame.height),
    };
  }

  getSize(): Size {
    const { width, height } = this.getBounds();
    return { width, height };
  }

  getContentSize(): Size {
    const { width, height } = this.getContentBounds();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    const frame = this.frame();
    this.setBounds({ width: width + frame.width, height: height + frame.height });
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  maximize(): void {
    if (this.destroyed || this.maximized || this.options.maximizable === false) return;
    this.maximized = true;
    this.resizeTo(this.host.workArea());
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.resizeTo(this.normalBounds);
    this.events.emit('unmaximize');
  }

  minimize(): void {
    if (this.destroyed || this.minimized || this.options.minimizable === false) return;
    this.minimized = true;
    this.events.emit('minimize');
    if (this.focused) this.host.focusChanged(null);
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
      this.events.emit('restore');
    }
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    if (flag && this.options.fullscreenable === false) return;
    this.fullScreen = flag;
    this.resizeTo(
      flag ? this.host.screenBounds() : this.maximized ? this.host.workArea() : this.normalBounds,
    );
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.focused) this.host.focusChanged(null);
  }

  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.host.focusChanged(this);
  }

  /** Called by the runtime when the focused window changes. */
  setFocused(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  focusView(view: MemoryView): void {
    const previous = this.activeView;
    this.activeView = view;
    this.focus();
    if (previous !== view) {
      previous?.emitFocus(false);
      view.emitFocus(true);
    }
  }

  focusedView(): MemoryView | null {
    return this.activeView;
  }

  viewLoaded(): void {
    if (this.shownReady || this.destroyed) return;
    this.shownReady = true;
    this.events.emit('ready-to-show');
  }

  getTitle(): string {
    return this.destroyed ? '' : this.title;
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const wasFocused = this.focused;
    this.focused = false;
    for (const view of this.viewList) view.destroy();
    if (wasFocused) this.host.focusChanged(null);
    this.events.emit('closed');
    this.events.clear();
    this.host.windowClosed(this);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // Test control: the user drags the window to a new size.
  userResize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
}

export class MemoryWindows implements Windows {
  private readonly list: MemoryWindow[] = [];
  private focusedWindow: MemoryWindow | null = null;

  constructor(
    private readonly host: Omit<WindowHost, 'focusChanged' | 'windowClosed'> & {
      windowClosed(window: MemoryWindow, remaining: number): void;
    },
  ) {}

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.host.nextId(), options, {
      ...this.host,
      sessions: this.host.sessions,
      frame: this.host.frame,
      focusChanged: (w) => this.setFocused(w),
      windowClosed: (w) => this.closed(w),
    });
    this.list.push(window);
    // A new shown window takes focus, as on a desktop.
    if (options.show !== false) this.setFocused(window);
    return window;
  }

  private setFocused(window: MemoryWindow | null): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    previous?.setFocused(false);
    window?.setFocused(true);
  }

  private closed(window: MemoryWindow): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    this.host.windowClosed(window, this.list.length);
  }

  all(): readonly MemoryWindow[] {
    return [...this.list];
  }

  fromId(id: number): MemoryWindow | null {
    return this.list.find((w) => w.id === id) ?? null;
  }

  focused(): MemoryWindow | null {
    return this.focusedWindow;
  }

  viewFromId(id: number): MemoryView | null {
    for (const window of this.list) {
      const view = window.views().find((v) => v.id === id);
      if (view) return view;
    }
    return null;
  }
}
