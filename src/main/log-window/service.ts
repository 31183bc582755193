// One studio window's log window: a separate top-level window that shows the CLI output the studio window
// has collected, at most one per studio window. The buffer itself lives in the window's status bar service;
// this service opens, raises and closes the window, answers its page's `ready` with the buffer, passes the
// page's Clear on, and gives the status bar service the open window to send new lines to.
import { LOG_WINDOW_CHANNELS, type LogEntry } from '../../bridges/log-window/types';
import type { Logger } from '../../../runtime/shared/log';
import { PacedLog } from '../../../runtime/shared/pacing';
import { DisposableStore } from '../../../runtime/shared/disposables';
import { DEFAULT_APP_NAME } from '../../../runtime/shared/app-tag';
import type { BridgeHub, MessageSender, NativeWindow, WebView, Windows } from '../platform';
import { isPageAddress } from '../pages';
import type { LiveLogWindow } from '../statusbar';
import { logWindowNavigationGuard } from './navigation';
import { messageOf } from '../../../runtime/shared/errors';

export const LOG_WINDOW_WIDTH_PX = 900;
export const LOG_WINDOW_HEIGHT_PX = 600;
/** Painted from the first frame, so the window never flashes white before the dark page. */
export const LOG_WINDOW_BACKGROUND = '#1e1e1e';
export const LOG_WINDOW_TITLE = `${DEFAULT_APP_NAME} — CLI output`;

export const LOG_WINDOW_MESSAGES = Object.freeze({
  loadFailed: (message: string) => `log window load failed: ${message}`,
  refused: (name: string, why: string) => `Refused log window message '${name}': ${why}`,
} as const);

/** Where the log page lives (its file address, or the development server's page) and how it loads. */
export interface LogWindowPage {
  readonly url: string;
  load(view: WebView): Promise<void>;
}

export interface LogWindowServiceDeps {
  /** The host's channel to the pages. */
  readonly hub: Pick<BridgeHub, 'on' | 'send'>;
  /** Where the log window comes from. */
  readonly windows: Pick<Windows, 'create'>;
  /** The log page (`builtinPageLocation('log-window', …)`). */
  readonly page: LogWindowPage;
  /** A copy of the studio window's CLI log, oldest first. */
  readonly getLogBuffer: () => readonly LogEntry[];
  /** Empties the studio window's CLI log and lowers its CLI-errors flag. */
  readonly clearLogBuffer: () => void;
  readonly log: Pick<Logger, 'error' | 'warn'>;
  /** A PNG for the window; none leaves the platform's default icon. */
  readonly iconPath?: string;
  /** The pages development server of a development run, where the page may reload from. */
  readonly pagesDevServerUrl?: string | null;
  /** Test seam: the clock of the refusal warnings' pacing, in milliseconds. */
  readonly now?: () => number;
}

/** The open log window: what the status bar service sends each new line to. */
export class LogWindow implements LiveLogWindow {
  readonly window: NativeWindow;
  readonly view: WebView;
  readonly #hub: Pick<BridgeHub, 'send'>;

  constructor(window: NativeWindow, view: WebView, hub: Pick<BridgeHub, 'send'>) {
    this.window = window;
    this.view = view;
    this.#hub = hub;
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed() || this.view.isDestroyed();
  }

  sendLine(entry: LogEntry): void {
    if (this.isDestroyed()) return;
    this.#hub.send(this.view, LOG_WINDOW_CHANNELS.line, { stream: entry.stream, line: entry.line });
  }

  /** The whole buffered log, in answer to the page's `ready`. */
  sendInit(entries: readonly LogEntry[]): void {
    if (this.isDestroyed()) return;
    const plain = entries.map((entry) => ({ stream: entry.stream, line: entry.line }));
    this.#hub.send(this.view, LOG_WINDOW_CHANNELS.init, plain);
  }
}

type PageMessage = 'ready' | 'clear';

export class LogWindowService {
  readonly #deps: LogWindowServiceDeps;
  readonly #refusals: PacedLog;
  readonly #subscriptions = new DisposableStore();
  #current: LogWindow | null = null;
  #disposed = false;

  constructor(deps: LogWindowServiceDeps) {
    this.#deps = deps;
    // A page that repeats a refused message gets one warning per message and view in an interval.
    this.#refusals = new PacedLog((text) => deps.log.warn(text), deps.now ? { now: deps.now } : {});
    this.#subscriptions.add(
      deps.hub.on(LOG_WINDOW_CHANNELS.ready, (sender, ...args) => {
        const target = this.#admit('ready', sender, args);
        if (target) this.#act('ready', () => target.sendInit(deps.getLogBuffer()));
      }),
    );
    this.#subscriptions.add(
      deps.hub.on(LOG_WINDOW_CHANNELS.clear, (sender, ...args) => {
        if (this.#admit('clear', sender, args)) this.#act('clear', () => deps.clearLogBuffer());
      }),
    );
  }

  /**
   * Opens the log window, or raises the one that is open; returns it. A disposed service (its studio
   * window is gone) opens nothing and answers null.
   */
  openLogWindow(): LogWindow | null {
    if (this.#disposed) return null;
    const open = this.getLogWindow();
    if (open) {
      const { window } = open;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return open;
    }
    return this.#create();
  }

  /** The open log window, or null. */
  getLogWindow(): LogWindow | null {
    const current = this.#current;
    if (current && current.window.isDestroyed()) this.#current = null;
    return this.#current;
  }

  /** Closes the log window if one is open, and forgets it. */
  closeLogWindow(): void {
    const current = this.#current;
    this.#current = null;
    if (current && !current.window.isDestroyed()) current.window.close();
  }

  /** Stops listening for the page's messages; a window still open is closed with it. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscriptions.dispose();
    this.closeLogWindow();
  }

  #create(): LogWindow {
    const deps = this.#deps;
    const window = deps.windows.create({
      role: 'log',
      width: LOG_WINDOW_WIDTH_PX,
      height: LOG_WINDOW_HEIGHT_PX,
      title: LOG_WINDOW_TITLE,
      backgroundColor: LOG_WINDOW_BACKGROUND,
      autoHideMenuBar: true,
      ...(deps.iconPath ? { icon: deps.iconPath } : {}),
    });
    const view = window.addView({
      name: 'log',
      bridge: 'log-window',
      // The bridge goes to the log page's documents only.
      bridgePages: (url) => isPageAddress(url, deps.page.url),
      fill: true,
      backgroundColor: LOG_WINDOW_BACKGROUND,
    });
    // The guard goes in before anything loads.
    view.setNavigationGuard(
      logWindowNavigationGuard({
        log: deps.log,
        pageUrl: deps.page.url,
        pagesDevServerUrl: deps.pagesDevServerUrl ?? null,
      }),
    );
    const opened = new LogWindow(window, view, deps.hub);
    this.#current = opened;
    window.on('closed', () => {
      if (this.#current === opened) this.#current = null;
    });
    deps.page.load(view).catch((error: unknown) => {
      // The window stays open and empty; the user can close it and try again.
      if (!window.isDestroyed()) deps.log.error(LOG_WINDOW_MESSAGES.loadFailed(messageOf(error)));
    });
    return opened;
  }

  #act(name: PageMessage, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#deps.log.error(`Log window ${name} failed: ${messageOf(error)}`);
    }
  }

  /**
   * The open log window when a page message is its page speaking, else null. Every studio window's service
   * hears every log page: messages of other windows belong to their own services and pass unremarked;
   * anything else from this log window is refused with a warning.
   */
  #admit(name: PageMessage, sender: MessageSender, args: readonly unknown[]): LogWindow | null {
    if (this.#disposed) return null;
    const current = this.getLogWindow();
    if (!current || current.isDestroyed() || sender.window.id !== current.window.id) return null;
    let why: string | null = null;
    if (sender.view.id !== current.view.id) why = `it came from the ${sender.view.name} view`;
    else if (!isPageAddress(sender.frameUrl, this.#deps.page.url))
      why = `it came from a page at ${sender.frameOrigin || 'an unknown origin'}`;
    else if (args.length > 0) why = 'it carried arguments';
    if (why === null) return current;
    this.#refusals.write(`${sender.view.id}:${name}`, LOG_WINDOW_MESSAGES.refused(name, why));
    return null;
  }
}
