// Views of the in-memory engine: plain state with the same events as a real engine's,
// raised synchronously so that tests can follow them step by step. A load answers from the
// session's scheme handlers, its network or the file system; test controls play the page.
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bridgeOfDocument } from '../bridge-channels';
import type {
  BridgeName,
  BridgePages,
  LoadFailure,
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
import { Emitter } from '../emitter';
import { fileUrlOf } from '../file-url';
import { NET_ERRORS, type NetErrorName } from '../net-errors';
import { EMPTY_RECT } from '../geometry';
import type { MemorySession } from './sessions';
import type { MemoryWindow } from './window';
import { messageOf } from '../../../../runtime/shared/errors';

/**
 * One call of deliver: args is the very array the host passed, not a copy.
 */
export interface ReceivedEvent {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/**
 * Builds the record that did-fail-load carries. With the detail 'boom', ERR_FAILED gives code -2
 * and the description "ERR_FAILED (boom)"; an empty detail counts as none.
 */
function failure(name: NetErrorName, url: string, detail?: string): LoadFailure {
  return { code: NET_ERRORS[name], description: detail ? `${name} (${detail})` : name, url };
}

export class MemoryView implements WebView {
  readonly session: MemorySession;
  readonly bridge: BridgeName | null;
  private readonly bridgePages: BridgePages | null;
  /** Host events the page received, oldest first (tests). */
  readonly received: ReceivedEvent[] = [];
  /** Headers of the last http(s) load as the header filter left them (tests). */
  lastResponseHeaders: Readonly<Record<string, readonly string[]>> | null = null;
  /** Body text of the last load (tests). */
  lastBody: string | null = null;
  private readonly events = new Emitter<ViewEvents>();
  /**
   * Page listeners by channel. As each channel holds a Set, adding the same function twice still
   * calls it once per delivery.
   */
  private readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private destroyed = false;
  private bounds: Rect;
  private visible: boolean;
  private throttling: boolean;
  /**
   * Stays empty until a first load or navigation arrives, which is why reload does nothing before
   * then. A failed load leaves the previous address in place.
   */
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
    this.bridgePages = options.bridgePages ?? null;
    // A filling view ignores options.bounds and starts at the window's content area; the window's
    // resizeTo keeps it there afterwards.
    this.bounds = options.fill ? window.contentRect() : (options.bounds ?? EMPTY_RECT);
    this.fill = options.fill ?? false;
    this.visible = options.visible ?? true;
    this.throttling = options.backgroundThrottling ?? true;
  }

  readonly name: ViewName;
  readonly fill: boolean;

  /** The bridge a document of this view at `hostUrl` is given, if any. */
  bridgeFor(hostUrl: string): BridgeName | null {
    return bridgeOfDocument(this, this.bridgePages, hostUrl);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: Rect): void {
    // Copied, so that a caller changing its own rectangle later does not move the view.
    if (!this.destroyed) this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return this.destroyed ? EMPTY_RECT : this.bounds;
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

  /**
   * Picks the source of the answer by scheme, then reports the arrival. A session handler is
   * looked up first, so one registered for http, https or file replaces the network or the disk
   * for this view. Failures raise did-fail-load and reject; a load on a destroyed view resolves
   * and does nothing.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return this.fail(failure('ERR_INVALID_URL', url));
    }
    // The protocol of a parsed URL ends in a colon ('https:'), while handlers are keyed by the
    // bare scheme ('https').
    const scheme = parsed.protocol.slice(0, -1);
    const handler = this.session.schemeHandler(scheme);
    try {
      if (handler) {
        const response = await handler(new Request(parsed.href));
        this.lastBody = await response.text();
      } else if (scheme === 'http' || scheme === 'https') {
        const response = await this.session.fetch(parsed.href);
        // The filter takes a list of values per header name, so each value is wrapped:
        // content-type becomes ['text/html']. The result is only recorded; the body below is read
        // from the unfiltered response.
        this.lastResponseHeaders = this.session.filterHeaders({
          url: parsed.href,
          resourceType: 'mainFrame',
          statusCode: response.status,
          responseHeaders: Object.fromEntries([...response.headers].map(([k, v]) => [k, [v]])),
        });
        this.lastBody = await response.text();
      } else if (scheme === 'file') {
        // Query and hash play no part in the path, so a page opened with them still finds its
        // file. An address that cannot be turned into a path throws here and ends as ERR_FAILED
        // below.
        const file = fileURLToPath(parsed);
        if (!existsSync(file) || !statSync(file).isFile()) {
          // Returned without await on purpose of control flow: the rejection leaves the try block
          // directly. Awaiting it here would land in the catch below and raise a second
          // did-fail-load.
          return this.fail(failure('ERR_FILE_NOT_FOUND', parsed.href));
        }
      } else if (scheme !== 'about' && scheme !== 'data') {
        return this.fail(failure('ERR_UNKNOWN_URL_SCHEME', parsed.href));
      }
    } catch (err) {
      return this.fail(failure('ERR_FAILED', parsed.href, messageOf(err)));
    }
    // The view may have been destroyed while an answer was awaited; the load then ends quietly,
    // without events.
    if (this.destroyed) return;
    // Listeners learn the new address first, then that loading finished; the window comes last and
    // raises its own ready-to-show on the first such call.
    this.arrive(parsed.href);
    this.events.emit('did-finish-load');
    this.window.viewLoaded();
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    return this.loadURL(fileUrlOf(filePath, options.query, options.hash));
  }

  /**
   * Ends a load in both ways a caller can watch: the event and the rejected promise. After
   * destruction the event is dropped, but the promise still rejects.
   */
  private fail(loadFailure: LoadFailure): Promise<void> {
    if (!this.destroyed) this.events.emit('did-fail-load', loadFailure);
    return Promise.reject(new Error(`${loadFailure.description} loading '${loadFailure.url}'`));
  }

  private arrive(url: string): void {
    // Set before the event, so that a did-navigate listener calling getURL gets the new address.
    this.url = url;
    this.events.emit('did-navigate', url);
  }

  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  reload(): void {
    if (!this.destroyed && this.url) {
      this.reloads += 1;
      // Nobody holds this promise, so its rejection is swallowed to avoid an unhandled one; a
      // failure still shows through did-fail-load.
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
    // The window remembers its active view while another window has the focus, so both conditions
    // are needed.
    return !this.destroyed && this.window.isFocused() && this.window.focusedView() === this;
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    // NaN and the infinities are ignored and the former level stays.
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
    // The guard is asked before the new-window check, so a test can see that request reach it too.
    // Without a guard the answer is 'deny'.
    const decision = this.guard?.({ kind, url }) ?? 'deny';
    if (kind === 'new-window') return 'deny';
    if (decision === 'allow') {
      // Nothing is fetched here: the address is taken as written, and lastBody and
      // lastResponseHeaders keep the values of the last real load.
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
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the delivery do not
    // change who is called in this round.
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(...args);
  }

  emitFocus(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }

  destroy(): void {
    if (this.destroyed) return;
    // The flag goes up first, so whatever runs from here on already finds the view destroyed. No
    // event marks the end of a view.
    this.destroyed = true;
    this.events.clear();
    this.pageListeners.clear();
  }
}
