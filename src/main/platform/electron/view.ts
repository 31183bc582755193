// Views on Electron: one WebContentsView each, its page isolated from its bridge, in the
// sandbox, without Node, with web security on; its bridge is the preload bundle of its page,
// one file per page. The view's navigation guard decides on every navigation of its own
// document; new windows are never granted.
import path from 'node:path';
import { WebContentsView, type WebContents } from 'electron';
import { Emitter } from '../emitter';
import { fileUrlOf } from '../file-url';
import { EMPTY_RECT } from '../geometry';
import { bridgeOfDocument } from '../bridge-channels';
import type {
  BridgeName,
  BridgePages,
  LoadFileOptions,
  NavigationGuard,
  NavigationRequest,
  Rect,
  Unsubscribe,
  ViewEvents,
  ViewName,
  ViewOptions,
  WebView,
} from '../types';
import type { ElectronSession } from './sessions';
import type { ElectronWindow, WindowContext } from './window';

/**
 * The constructor builds the engine view, applies the options and wires the engine's events to the
 * guard and the emitter. The contents can be destroyed while callers still hold this object, so
 * later methods check for that first: commands then do nothing, and getters return an empty or
 * neutral value.
 */
export class ElectronView implements WebView {
  readonly id: number;
  readonly engine: WebContentsView;
  readonly contents: WebContents;
  readonly bridge: BridgeName | null;
  private readonly bridgePages: BridgePages | null;
  readonly fill: boolean;
  private readonly events = new Emitter<ViewEvents>();
  /**
   * While this is null, `decide` denies every request put to it.
   */
  private guard: NavigationGuard | null = null;

  constructor(
    readonly name: ViewName,
    readonly window: ElectronWindow,
    readonly session: ElectronSession,
    options: ViewOptions,
    context: WindowContext,
  ) {
    this.bridge = options.bridge ?? null;
    this.bridgePages = options.bridgePages ?? null;
    this.fill = options.fill ?? false;
    // The session and the preload script are fixed here for the life of the view. A bridge named
    // `x` loads `x.cjs` from the bridges directory; with no bridge there is no preload at all.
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
    // Copied once, so the registry can still find its entry by id when the contents are being
    // destroyed.
    this.id = this.contents.id;
    if (options.backgroundColor) this.engine.setBackgroundColor(options.backgroundColor);
    if (options.bounds) this.engine.setBounds(options.bounds);
    this.engine.setVisible(options.visible ?? true);
    // Wired before the constructor returns, so the handlers are in place before a caller can load
    // anything.
    this.wire(context);
  }

  /** The bridge a document of this view at `hostUrl` is given, if any. */
  bridgeFor(hostUrl: string): BridgeName | null {
    return bridgeOfDocument(this, this.bridgePages, hostUrl);
  }

  private decide(request: NavigationRequest): 'allow' | 'deny' {
    try {
      // A missing guard counts as a denial, and so does one that throws.
      return this.guard?.(request) ?? 'deny';
    } catch {
      return 'deny';
    }
  }

  private wire(context: WindowContext): void {
    const c = this.contents;
    // The engine raises this for navigation the page starts, such as a link or a change of
    // `location`. `loadURL` and `reload` called by the host do not pass through here.
    c.on('will-navigate', (event) => {
      if (this.decide({ kind: 'navigate', url: event.url }) !== 'allow') event.preventDefault();
    });
    // Server redirects during a `loadURL` do arrive here. Without a guard, a host load may
    // therefore start and still be stopped at its first redirect.
    c.on('will-redirect', (event) => {
      // Only the view's own document: a sub-frame's redirect is not a navigation of the view.
      if (event.isMainFrame && this.decide({ kind: 'redirect', url: event.url }) !== 'allow')
        event.preventDefault();
    });
    // The guard is told of the address, but its answer is dropped: even 'allow' opens no window.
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
    // Fragment changes and `history.pushState` load no new document, yet they change the address,
    // so they are reported under the same event as a full navigation.
    c.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) this.events.emit('did-navigate', url);
    });
    c.on('render-process-gone', (_event, details) => this.events.emit('render-process-gone', details.reason));
    c.on('focus', () => this.events.emit('focus'));
    c.on('blur', () => this.events.emit('blur'));
    // The registry forgets the view first; then the subscriptions are dropped, so nothing is
    // delivered afterwards.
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
    return this.isDestroyed() ? EMPTY_RECT : this.engine.getBounds();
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
    // On a destroyed view the promise resolves with nothing loaded. On a live one it rejects when
    // the load fails, including a load aborted by a newer one, for which no 'did-fail-load' is
    // emitted.
    if (this.isDestroyed()) return;
    await this.contents.loadURL(url);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    return this.loadURL(fileUrlOf(filePath, options.query, options.hash));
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
    // NaN and the infinities are ignored and the current level stays. Level 0 is the unzoomed
    // size, which is also what `getZoomLevel` reports for a destroyed view.
    if (!this.isDestroyed() && Number.isFinite(level)) this.contents.setZoomLevel(level);
  }

  toggleDevTools(): void {
    if (!this.isDestroyed()) this.contents.toggleDevTools();
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    // Read again at each request, so a new guard applies from the next navigation on; there is one
    // guard at a time.
    this.guard = guard;
  }

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  close(): void {
    // Closing ends in the 'destroyed' event, whose handler in `wire` does the cleaning up.
    if (!this.isDestroyed()) this.contents.close();
  }
}
