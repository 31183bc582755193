// One studio window: its native window and three views, its slot's session and studio origin, and its own
// services. It reacts to what its studio view loads, knows how to reopen itself, and tears its parts down
// in an order where nothing it stops can still reach a part already gone: children first, pages last.
import type { RemoteConfig } from '../../../runtime/remote/targets';
import type { StudioOrigin } from '../../../runtime/session';
import type { Logger } from '../../../runtime/shared/log';
import type { BootOptions, LaunchMode } from '../command-line';
import { LOAD_HINT } from '../../../runtime/shared/failures';
import type { MessageSender, NativeWindow, WebSession, WebView } from '../platform';
import type { ShellService } from '../shell';
import { isPageAddress } from '../pages';
import type { StatusbarService } from '../statusbar';
import type { RegisteredWindow, WindowRegistry } from './registry';
import { messageOf } from '../../../runtime/shared/errors';
import { DisposableStore } from '../../../runtime/shared/disposables';

/** How a window started: a remote start shows the start page's mode (its fallback is the start page). */
export function launchModeFor(boot: BootOptions): LaunchMode {
  switch (boot.kind) {
    case 'url':
      return 'url';
    case 'path':
      return 'path';
    default:
      return 'pick';
  }
}

export const LOAD_FAILED_TITLE = 'Unable to load VandrelStudio';
export const UNKNOWN_LOAD_ERROR = 'Unknown error';

// What the window needs of each of its services. The services themselves are built by `openStudioWindow`;
// a service that is not part of this build yet is a small stand-in with the same shape.

export interface WindowSpawn {
  attemptSpawnLaunch(
    workspacePath: string,
    options?: { readonly acceptAnonymousUsage?: boolean },
  ): Promise<void>;
  /** The running backend child, or null. */
  readonly studioChild: unknown;
  /** Starts a folder once the running backend has ended. */
  switchTo(workspacePath: string): void;
  /** Whether an address is that of a backend of this window that has already ended. */
  backendEndedNow?(address: string): boolean;
  /** Stops every backend child of the window (the current one and any still ending). Idempotent. */
  dispose(): void;
  readonly resolvedWorkspacePath: string | null;
}

export interface WindowRemote {
  attemptRemoteLaunch(config: RemoteConfig): unknown;
  endRemoteSession(): unknown;
  /** The remote connection to reopen: the active one, or a failed one that can be retried. */
  reopenConfig(): RemoteConfig | null;
  dispose(): void;
}

export interface WindowCaptures {
  killAll(): void;
}

export interface WindowTerminal {
  /** Ends the panel's shells (they belonged to the workspace or connection the window leaves). */
  reset(): void;
  dispose(): void;
}

export interface WindowLogWindow {
  /** Closes this studio window's CLI log window, if one is open. */
  close(): void;
  dispose(): void;
}

export type WindowShell = Pick<
  ShellService,
  | 'showingError'
  | 'renderErrorPage'
  | 'dispose'
  | 'renderPickerPage'
  | 'renderLoadingPage'
  | 'isShellPageSender'
  | 'pickerData'
  | 'errorTerminalAction'
  | 'errorOffersAnonymous'
>;
export type WindowStatusbar = Pick<StatusbarService, 'publishStatus' | 'dispose'>;

export interface StudioWindowParts {
  readonly slot: number;
  readonly boot: BootOptions;
  readonly launchMode: LaunchMode;
  readonly session: WebSession;
  readonly origin: StudioOrigin;
  readonly baseWindow: NativeWindow;
  readonly studioView: WebView;
  readonly terminalView: WebView;
  readonly statusView: WebView;
  readonly shell: WindowShell;
  readonly statusbar: WindowStatusbar;
  readonly logWindow: WindowLogWindow;
  readonly spawn: WindowSpawn;
  readonly remote: WindowRemote;
  readonly wireshark: WindowCaptures;
  readonly terminal: WindowTerminal;
  /** The address of the shell page: its loads are not the studio web app's. */
  readonly shellPageUrl: string;
  readonly log: Logger;
  /** Ends what the window's layout keeps running (its timers and listeners). */
  readonly disposeLayout?: () => void;
}

export class StudioWindow implements RegisteredWindow {
  readonly slot: number;
  readonly boot: BootOptions;
  readonly launchMode: LaunchMode;
  readonly session: WebSession;
  readonly origin: StudioOrigin;
  readonly baseWindow: NativeWindow;
  readonly studioView: WebView;
  readonly terminalView: WebView;
  readonly statusView: WebView;
  readonly shell: WindowShell;
  readonly statusbar: WindowStatusbar;
  readonly logWindow: WindowLogWindow;
  readonly spawn: WindowSpawn;
  readonly remote: WindowRemote;
  readonly wireshark: WindowCaptures;
  readonly terminal: WindowTerminal;
  caFingerprint: string | null = null;
  currentTargetUrl: string | null = null;
  #disposed = false;

  readonly #log: Logger;
  readonly #shellPageUrl: string;
  readonly #disposeLayout: (() => void) | undefined;
  readonly #subscriptions = new DisposableStore();

  constructor(parts: StudioWindowParts) {
    this.slot = parts.slot;
    this.boot = parts.boot;
    this.launchMode = parts.launchMode;
    this.session = parts.session;
    this.origin = parts.origin;
    this.baseWindow = parts.baseWindow;
    this.studioView = parts.studioView;
    this.terminalView = parts.terminalView;
    this.statusView = parts.statusView;
    this.shell = parts.shell;
    this.statusbar = parts.statusbar;
    this.logWindow = parts.logWindow;
    this.spawn = parts.spawn;
    this.remote = parts.remote;
    this.wireshark = parts.wireshark;
    this.terminal = parts.terminal;
    this.#log = parts.log;
    this.#shellPageUrl = parts.shellPageUrl;
    this.#disposeLayout = parts.disposeLayout;
    const subscriptions = this.#subscriptions;
    subscriptions.add(
      parts.baseWindow.on('close', () => this.#guard('closing the log window', () => this.logWindow.close())),
    );
    subscriptions.add(
      parts.studioView.on('did-finish-load', () => this.#guard('a finished load', () => this.#loaded())),
    );
    subscriptions.add(
      parts.studioView.on('did-fail-load', (failure) =>
        this.#guard('a failed load', () => this.#loadFailed(failure.code, failure.description, failure.url)),
      ),
    );
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Titles the native window; a window already closed keeps its last title. */
  setTitle(label: string): void {
    if (this.baseWindow.isDestroyed()) return;
    this.baseWindow.setTitle(label);
  }

  /** What a window opened again for this one starts with (the remote connection, the folder, or as it began). */
  reopenOptions(): BootOptions {
    const config = this.remote.reopenConfig();
    if (config) return Object.freeze({ kind: 'remote', config });
    const workspace = this.spawn.resolvedWorkspacePath;
    if (workspace) {
      const brokerUrl = 'brokerUrl' in this.boot ? this.boot.brokerUrl : null;
      return Object.freeze({ kind: 'path', path: workspace, brokerUrl });
    }
    return this.boot;
  }

  /** Stops the window's children and services in their order. A second call does nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscriptions.dispose();
    const steps: Array<[string, () => void]> = [
      ['the local backend', () => this.spawn.dispose()],
      ['the terminal', () => this.terminal.dispose()],
      ['the remote session', () => this.remote.dispose()],
      ['the captures', () => this.wireshark.killAll()],
      ['the log window', () => this.logWindow.close()],
      ['the shell pages', () => this.shell.dispose()],
      ['the status bar', () => this.statusbar.dispose()],
      ['the log window service', () => this.logWindow.dispose()],
      ['the layout', () => this.#disposeLayout?.()],
    ];
    // One part that fails must not leave the children of the parts after it running.
    for (const [name, step] of steps) this.#guard(`stopping ${name}`, step);
  }

  #guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#log.error(`Window ${this.slot}: ${what} failed: ${messageOf(error)}`);
    }
  }

  #loaded(): void {
    if (this.#disposed) return;
    this.shell.showingError = false;
    const url = this.studioView.isDestroyed() ? '' : this.studioView.getURL();
    if (url === '' || isPageAddress(url, this.#shellPageUrl)) return;
    // A backend that exited while its page was still loading has its outcome on the bar already
    // ("CLI exited"); the finished load must not cover it with ok.
    if (this.spawn.backendEndedNow?.(this.origin.resolveTarget(url) ?? url)) return;
    this.statusbar.publishStatus({ status: { kind: 'ok', text: '' } });
  }

  #loadFailed(code: number, description: string, url: string): void {
    if (this.#disposed || this.shell.showingError) return;
    this.#log.error(`Failed to load (code=${code}): ${description} [url=${url}]`);
    this.shell.renderErrorPage(this.studioView, {
      title: LOAD_FAILED_TITLE,
      rows: [
        ['Target', url],
        ['Error code', code],
        ['Reason', description === '' ? UNKNOWN_LOAD_ERROR : description],
      ],
      hint: LOAD_HINT,
    });
  }
}

/** Scheme, host and port of an address (custom schemes have no web origin of their own), or null. */
function originParts(text: string): string | null {
  try {
    const url = new URL(text);
    // Standard schemes have case-insensitive hosts; the parser keeps a custom scheme's host as written.
    return `${url.protocol}//${url.hostname.toLowerCase()}:${url.port}`;
  } catch {
    return null;
  }
}

/**
 * The window whose studio web app sent a page message, or null: the page must be the window's studio view,
 * and the sending frame must be at the origin the host last pointed that view at (normally `studio://app`),
 * so neither the window's other pages nor a frame from elsewhere inside the app get through.
 */
export function studioWindow<W extends StudioWindow>(
  registry: Pick<WindowRegistry<W>, 'byPage'>,
  sender: Pick<MessageSender, 'view' | 'frameUrl'>,
): W | null {
  const window = registry.byPage(sender.view);
  if (!window || window.disposed) return null;
  const target = window.currentTargetUrl;
  if (target === null || target === '' || !sender.frameUrl) return null;
  if (sender.view.id !== window.studioView.id) return null;
  const frame = originParts(sender.frameUrl);
  return frame !== null && frame === originParts(target) ? window : null;
}
