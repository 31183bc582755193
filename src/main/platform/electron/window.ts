// Native windows on Electron: a BaseWindow whose content view holds one WebContentsView per
// view (view.ts), stacked in the order they were added.
import { BaseWindow } from 'electron';
import { Emitter } from '../emitter';
import { EMPTY_RECT, EMPTY_SIZE, filledRect } from '../geometry';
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
import type { ElectronSession, ElectronSessions } from './sessions';
import { ElectronView } from './view';
import type { Logger } from '../../../../runtime/shared/log';

/** The engine's window events the port passes on as they are. */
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

/** What windows and views need of the registry that made them. */
export interface WindowContext {
  readonly sessions: ElectronSessions;
  readonly bridgesDir: string;
  readonly log: Logger;
  /**
   * Called by `addView` once the view is in its window, before the caller receives it.
   */
  viewCreated(view: ElectronView): void;
  /**
   * Called once per view, when its contents are destroyed.
   */
  viewDestroyed(view: ElectronView): void;
  windowClosed(window: ElectronWindow): void;
}

/**
 * Forwards the engine's window events through its own emitter and owns the views added to it, from
 * `addView` until the engine reports 'closed'. The engine window can be gone while callers still
 * hold this object, so methods check `isDestroyed()`; only `addView` throws then, as it has no
 * view to return.
 */
export class ElectronWindow implements NativeWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly engine: BaseWindow;
  private readonly events = new Emitter<WindowEvents>();
  /**
   * Destroyed views stay in this list; `views()` filters them out, and resizing or closing them
   * again does nothing.
   */
  private readonly viewList: ElectronView[] = [];
  /**
   * Keeps 'ready-to-show' to once per window, whichever view finishes loading first.
   */
  private readyShown = false;

  constructor(
    options: WindowOptions,
    private readonly context: WindowContext,
  ) {
    this.role = options.role;
    // Used for views whose options name no session. The cast relies on the caller passing a
    // session made by this platform.
    this.defaultSession =
      (options.session as ElectronSession | undefined) ?? context.sessions.defaultSession();
    // `??` replaces only null and undefined, so an explicit `resizable: false` is kept while an
    // omitted one becomes true.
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
    // Must be registered before the 'closed' handler below: listeners run in order, and that
    // handler clears the emitter, so subscribers would otherwise miss 'closed'. The engine's event
    // object is not passed on, so a subscriber to 'close' cannot cancel it. The cast only picks
    // one typed overload.
    for (const name of WINDOW_EVENTS) {
      this.engine.on(name as 'close', () => this.events.emit(name));
    }
    // Runs after the forwarding above, so a 'resize' subscriber is called before the filled views
    // have their new bounds.
    this.engine.on('resize', () => this.fitFilledViews());
    // Closing the views leads each to report its own destruction to the registry; the window is
    // then removed from the registry's list.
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
    // A new child goes on top of those already there, so the order of `addView` calls decides
    // which view covers which.
    this.engine.contentView.addChildView(view.engine);
    // Replaces any bounds the view's constructor took from the options: `fill` wins.
    if (view.fill) view.setBounds(this.contentRect());
    // BaseWindow has no 'ready-to-show' of its own, so it is derived from page loads. Each view
    // listens once, and the flag silences those that finish later.
    view.contents.once('did-finish-load', () => {
      if (!this.readyShown && !this.isDestroyed()) {
        this.readyShown = true;
        this.events.emit('ready-to-show');
      }
    });
    // Comes last, so an observer finds the view listed, placed and sized, with no page loading
    // yet.
    this.context.viewCreated(view);
    return view;
  }

  views(): readonly ElectronView[] {
    return this.isDestroyed() ? [] : this.viewList.filter((v) => !v.isDestroyed());
  }

  private contentRect(): Rect {
    return filledRect(this.getContentSize());
  }

  private fitFilledViews(): void {
    const rect = this.contentRect();
    for (const view of this.viewList) if (view.fill) view.setBounds(rect);
  }

  getBounds(): Rect {
    return this.isDestroyed() ? EMPTY_RECT : this.engine.getBounds();
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.isDestroyed()) return;
    // Sides left out keep their current value: `{ width: 800 }` changes only the width.
    this.engine.setBounds(bounds);
  }

  getContentBounds(): Rect {
    return this.isDestroyed() ? EMPTY_RECT : this.engine.getContentBounds();
  }

  getSize(): Size {
    if (this.isDestroyed()) return EMPTY_SIZE;
    // The engine answers with a pair: `[800, 600]` becomes width 800 and height 600.
    const [width = 0, height = 0] = this.engine.getSize();
    return { width, height };
  }

  getContentSize(): Size {
    if (this.isDestroyed()) return EMPTY_SIZE;
    const [width = 0, height = 0] = this.engine.getContentSize();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    // The engine takes whole pixels, so 800.5 by 600.4 is set as 801 by 600.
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
    // Raises 'close' first, unlike `destroy()`.
    if (!this.isDestroyed()) this.engine.close();
  }

  destroy(): void {
    // Skips 'close', but 'closed' still comes, so the views are closed and the registry is told
    // just the same.
    if (!this.isDestroyed()) this.engine.destroy();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    // A subscription ends through the returned function, or with all the others once the window
    // has closed.
    return this.events.on(event, listener);
  }
}
