// Native windows of the in-memory engine: plain state with the same events as a real
// engine's, raised synchronously so that tests can follow them step by step.
import type {
  NativeWindow,
  Rect,
  Size,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from '../types';
import { Emitter } from '../emitter';
import { EMPTY_RECT, EMPTY_SIZE, filledRect } from '../geometry';
import type { MemorySession, MemorySessions } from './sessions';
import { MemoryView } from './view';

/** What the engine's windows share: ids, focus, displays and the application's bookkeeping. */
export interface WindowHost {
  /**
   * Windows and their views draw their ids from this one source.
   */
  nextId(): number;
  sessions: MemorySessions;
  workArea(): Rect;
  screenBounds(): Rect;
  /**
   * What the decorations add to the content size. The whole height lies above the content, as
   * getContentBounds shifts y by it.
   */
  frame: Size;
  /**
   * A window asks for or gives up the focus here; it changes its own focused flag only when
   * setFocused is called back, or on destruction.
   */
  focusChanged(window: MemoryWindow | null): void;
  windowClosed(window: MemoryWindow): void;
}

export class MemoryWindow implements NativeWindow {
  readonly role: WindowRole;
  readonly options: WindowOptions;
  private readonly events = new Emitter<WindowEvents>();
  private readonly viewList: MemoryView[] = [];
  private destroyed = false;
  private bounds: Rect;
  /**
   * Where unmaximize and leaving full screen return to; resizeTo leaves it alone while either
   * state is on.
   */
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
    // With useContentSize the options give the content: 800 by 600 in a frame of 2 by 30 makes
    // bounds of 802 by 630.
    const frame = options.useContentSize ? host.frame : EMPTY_SIZE;
    const area = host.workArea();
    const width = options.width + frame.width;
    const height = options.height + frame.height;
    // Centred in the work area unless a coordinate is given: 800 wide in an area 1920 wide from x
    // 0 starts at 560. A window larger than the area starts at its edge rather than before it.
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
    // The view's own session wins, then the window's, then the default one.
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
    return filledRect(this.getContentSize());
  }

  private frame(): Size {
    return this.fullScreen ? EMPTY_SIZE : this.host.frame;
  }

  getBounds(): Rect {
    return this.destroyed ? EMPTY_RECT : this.bounds;
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    this.resizeTo({ ...this.bounds, ...bounds });
  }

  /**
   * Moves and size changes all pass through here. Callers must set maximized and fullScreen
   * beforehand, since these flags decide whether the new bounds also become the normal ones.
   */
  private resizeTo(bounds: Rect): void {
    const sizeChanged = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = this.bounds;
    // Filling views are fitted before the events, so resize listeners see them at their new size.
    // A mere move raises neither event.
    for (const view of this.viewList) if (view.fill) view.setBounds(this.contentRect());
    if (sizeChanged) {
      this.events.emit('resize');
      this.events.emit('resized');
    }
  }

  getContentBounds(): Rect {
    if (this.destroyed) return EMPTY_RECT;
    const frame = this.frame();
    // Bounds of 802 by 630 at y 100 with a frame of 2 by 30 give content of 800 by 600 at y 130. A
    // window smaller than its frame has content of size 0, not a negative one.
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
    // Set before resizing, or the work area would overwrite the normal bounds and unmaximize could
    // not go back.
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
    // Undoes one state per call: a window maximized and then minimized first comes back maximized,
    // and only a second restore returns it to its normal bounds.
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
    // The option blocks entering only; leaving full screen is still possible.
    if (flag && this.options.fullscreenable === false) return;
    this.fullScreen = flag;
    // Leaving returns to the work area if the window is still maximized, else to the normal
    // bounds.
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

  /** Called by the engine when the focused window changes. */
  setFocused(focused: boolean): void {
    // Repeating the current state raises nothing, and a destroyed window raises no blur.
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  focusView(view: MemoryView): void {
    const previous = this.activeView;
    // Switched before the window takes the focus, so its focus listeners already see the new
    // active view. The views' own focus and blur follow only when the active view changes, not
    // when the window gains or loses focus.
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
    // Only a notice: the window is destroyed next, whatever the listeners do. Calling destroy
    // directly skips this event.
    this.events.emit('close');
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a listener calling close or destroy again returns at once. Views go next, then
    // the focus, then 'closed'; the host is told last, so 'closed' listeners still find the window
    // in the registry's list.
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
    // Only the size is passed, so the top left corner stays where it is.
    this.setBounds({ width, height });
  }
}
