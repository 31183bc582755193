// Views of the Chromium engine: each one an iframe of its window's top document, placed by
// CSS. Its frame id is learnt from the engine when the iframe is made, never from the page;
// loads run in the window's queue of engine operations, and the view follows its frame's
// navigations as the engine reports them.
import { ignoreGone, isTargetGone } from './cdp';
import type { FrameInfo } from './frames';
import { TOP_API } from './top-document';
import { filePathOfHostUrl, withoutFragment } from './addresses';
import type { ChromiumSession } from './session';
import type { ChromiumWindow, WindowHost } from './window';
import { Emitter } from '../emitter';
import { fileUrlOf } from '../file-url';
import { NET_ERRORS, netErrorCode } from '../net-errors';
import { EMPTY_RECT } from '../geometry';
import { bridgeOfDocument } from '../bridge-channels';
import type {
  BridgeName,
  BridgePages,
  LoadFailure,
  LoadFileOptions,
  NavigationGuard,
  Rect,
  Unsubscribe,
  ViewEvents,
  ViewName,
  ViewOptions,
  WebView,
} from '../types';
import { asError, messageOf } from '../../../../runtime/shared/errors';

/** How long after a refused non-network navigation its error page is expected. */
const REFUSED_COMMIT_WAIT_MS = 3000;

interface PendingLoad {
  readonly engineUrl: string;
  committed: boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class ChromiumView implements WebView {
  readonly name: ViewName;
  readonly bridge: BridgeName | null;
  private readonly bridgePages: BridgePages | null;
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
    this.bridgePages = options.bridgePages ?? null;
    this.bounds = options.bounds ?? EMPTY_RECT;
    this.visible = options.visible ?? true;
    this.fill = options.fill ?? false;
    this.backgroundColor =
      options.backgroundColor && /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor)
        ? options.backgroundColor
        : null;
    void options.backgroundThrottling;
  }

  /** The bridge bundle a document of this view at `hostUrl` is given, if any. */
  bridgeFor(hostUrl: string): BridgeName | null {
    return this.destroyed ? null : bridgeOfDocument(this, this.bridgePages, hostUrl);
  }

  /** Creates the iframe in the top document and learns its frame id. */
  async attachToTop(): Promise<void> {
    const top = this.window.topSessionId;
    if (!top) return;
    const created = await this.host.send<{ result: { objectId?: string } }>(
      'Runtime.evaluate',
      {
        expression: `${TOP_API}.addView(${this.id}, ${JSON.stringify(this.bounds)}, ${this.visible}, ${this.fill}, ${JSON.stringify(this.backgroundColor)})`,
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
          code: NET_ERRORS.ERR_FAILED,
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

  /** Timers of hidden frames keep full speed on this engine (the engine is started so). */
  setBackgroundThrottling(_allowed: boolean): void {}

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the view has been destroyed'));
    // A local page's folder is served from now on, under an origin of its own.
    const filePath = filePathOfHostUrl(String(url));
    if (filePath) this.host.servedRoots.allowDirectoryOf(filePath);
    const engineUrl = this.host.addresses.toEngineUrl(String(url));
    if (engineUrl === null) return Promise.reject(new Error(`cannot load ${url}`));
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
      if (this.pendingLoad === pending) this.settleLoad(asError(error));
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
    this.host.log.info('developer tools are not available on the Chromium engine');
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }
}
