// One window's status bar: the record its page renders, the window's CLI log, and the page's three clicks
// back to the host. Every window's service hears every status bar message on the hub and acts only on
// those of its own window's status bar page.
import { STATUSBAR_CHANNELS, type StatusbarState, type UpdateSummary } from '../../bridges/statusbar/types';
import type { Logger } from '../../../runtime/shared/log';
import { messageOf } from '../../../runtime/shared/errors';
import { PacedLog } from '../../../runtime/shared/pacing';
import { DisposableStore } from '../../../runtime/shared/disposables';
import type { BridgeHub, MessageSender, WebView } from '../platform';
import { isPageAddress } from '../pages';
import { CliLog, LOG_BUFFER_MAX, type LogEntry, type LogStream } from './cli-log';
import { applyStatusPatch, INITIAL_STATUSBAR_STATE, updateOf, type StatusPatch } from './state';

/** Where live lines go while this window's log window is open. */
export interface LiveLogWindow {
  isDestroyed(): boolean;
  /** Shows one new line in the open log window at once. */
  sendLine(entry: LogEntry): void;
}

export interface StatusbarServiceDeps {
  readonly hub: Pick<BridgeHub, 'on' | 'send'>;
  /** This window's status view, or null while the window is being torn down. */
  readonly getStatusView: () => WebView | null;
  /** The address of the status bar page (its file URL, or the development server's page). */
  readonly statusPageUrl: string;
  /** This window's log window, or null when none is open. */
  readonly getLogWindow: () => LiveLogWindow | null;
  /** Opens or raises this window's log window. */
  readonly openLogWindow: () => void;
  /** Runs the update checker's interactive check, which shows the update dialog. */
  readonly openUpdateNotice: () => void;
  /** Opens or closes this window's terminal panel. */
  readonly toggleTerminal: () => void;
  readonly log: Logger;
  /** Test seam: the log's capacity. */
  readonly logBufferMax?: number;
  /** Test seam: the clock of the refusal warnings' pacing, in milliseconds. */
  readonly now?: () => number;
}

type ClickChannel = 'openLog' | 'openUpdate' | 'toggleTerminal';

export class StatusbarService {
  readonly #deps: StatusbarServiceDeps;
  readonly #cliLog: CliLog;
  readonly #refusals: PacedLog;
  readonly #subscriptions = new DisposableStore();
  #state: StatusbarState = INITIAL_STATUSBAR_STATE;
  #ready = false;
  #disposed = false;

  constructor(deps: StatusbarServiceDeps) {
    this.#deps = deps;
    this.#cliLog = new CliLog(deps.logBufferMax ?? LOG_BUFFER_MAX);
    // A page that repeats a refused message gets one warning per message and view in an interval.
    this.#refusals = new PacedLog((text) => deps.log.warn(text), deps.now ? { now: deps.now } : {});
    const clicks: Record<ClickChannel, () => void> = {
      openLog: () => deps.openLogWindow(),
      openUpdate: () => deps.openUpdateNotice(),
      toggleTerminal: () => deps.toggleTerminal(),
    };
    this.#subscriptions.add(
      deps.hub.on(STATUSBAR_CHANNELS.ready, (sender, ...args) => {
        if (this.#admit('ready', sender, args)) this.#answerReady(sender.view);
      }),
    );
    for (const name of Object.keys(clicks) as ClickChannel[]) {
      this.#subscriptions.add(
        deps.hub.on(STATUSBAR_CHANNELS[name], (sender, ...args) => {
          if (this.#admit(name, sender, args)) this.#click(name, clicks[name]);
        }),
      );
    }
  }

  /** The current record (a frozen value; every change makes a new one). */
  get state(): StatusbarState {
    return this.#state;
  }

  /** Whether the status bar page has said it listens. */
  get ready(): boolean {
    return this.#ready;
  }

  get hasErrors(): boolean {
    return this.#cliLog.hasErrors;
  }

  publishStatus(patch: StatusPatch): void {
    this.#state = applyStatusPatch(this.#state, patch);
    this.#sendState();
  }

  publishUpdate(update: UpdateSummary | null): void {
    this.#state = Object.freeze({ ...this.#state, update: updateOf(update) });
    this.#sendState();
  }

  publishTerminalOpen(open: boolean): void {
    this.#state = Object.freeze({ ...this.#state, terminalOpen: open === true });
    this.#sendState();
  }

  logCliLine(stream: LogStream, line: string): void {
    const entry: LogEntry = Object.freeze({ stream, line });
    if (this.#cliLog.append(entry)) this.#sendCliErrors();
    const logWindow = this.#deps.getLogWindow();
    if (logWindow && !logWindow.isDestroyed()) {
      try {
        logWindow.sendLine(entry);
      } catch (error) {
        this.#deps.log.warn(`Could not pass a CLI line to the log window: ${messageOf(error)}`);
      }
    }
  }

  /** The CLI log, oldest first, as a new list. */
  getLogBuffer(): LogEntry[] {
    return this.#cliLog.entries();
  }

  clearLogBuffer(): void {
    if (this.#cliLog.clear()) this.#sendCliErrors();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscriptions.dispose();
  }

  /** The live status view, when the page may be sent to. */
  #readyView(): WebView | null {
    if (this.#disposed || !this.#ready) return null;
    const view = this.#deps.getStatusView();
    return view && !view.isDestroyed() ? view : null;
  }

  #sendState(view: WebView | null = this.#readyView()): void {
    if (view) this.#deps.hub.send(view, STATUSBAR_CHANNELS.state, this.#state);
  }

  #sendCliErrors(view: WebView | null = this.#readyView()): void {
    if (view) this.#deps.hub.send(view, STATUSBAR_CHANNELS.cliErrors, this.#cliLog.hasErrors);
  }

  #answerReady(view: WebView): void {
    this.#ready = true;
    this.#sendState(view);
    this.#sendCliErrors(view);
  }

  #click(name: ClickChannel, act: () => void): void {
    try {
      act();
    } catch (error) {
      this.#deps.log.error(`Status bar ${name} failed: ${messageOf(error)}`);
    }
  }

  /**
   * Whether a page message is this window's status bar page speaking. Messages of other windows belong to
   * their own services and pass unremarked; anything else from this window is refused with a warning.
   */
  #admit(name: string, sender: MessageSender, args: readonly unknown[]): boolean {
    if (this.#disposed) return false;
    const view = this.#deps.getStatusView();
    if (!view || view.isDestroyed() || sender.window.id !== view.window.id) return false;
    let why: string | null = null;
    if (sender.view.id !== view.id) why = `it came from the ${sender.view.name} view`;
    else if (!isPageAddress(sender.frameUrl, this.#deps.statusPageUrl))
      why = `it came from a page at ${sender.frameOrigin || 'an unknown origin'}`;
    else if (args.length > 0) why = 'it carried arguments';
    if (why === null) return true;
    this.#refusals.write(`${sender.view.id}:${name}`, `Refused status bar message '${name}': ${why}`);
    return false;
  }
}
