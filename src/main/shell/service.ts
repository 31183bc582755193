// One window's shell page: which variant its studio view shows (start page, loading page, error page),
// loading the page into the view when it is not there, handing it the state, and answering what the
// error page now showing offers, so that the page's requests act only on what the host itself rendered.
import os from 'node:os';
import path from 'node:path';
import {
  SHELL_CHANNELS,
  type PickerData,
  type RemoteChooserSeed,
  type ShellPageState,
  type SshHostEntry,
} from '../../bridges/shell/types';
import type { Logger } from '../../../runtime/shared/log';
import { messageOf } from '../../../runtime/shared/errors';
import type { BridgeHub, MessageSender, Unsubscribe, WebView } from '../platform';
import type { LaunchMode } from '../command-line';
import type { RecentsService } from '../settings';
import { isPageAddress, type PageLocation } from '../pages';
import {
  errorShellState,
  loadingState,
  offersAnonymous,
  pickerState,
  terminalActionOf,
  type ErrorRenderOptions,
  type LoadingRenderOptions,
  type PickerRenderOptions,
} from './page-state';
import {
  buildPickerData,
  cloudConnectEnabledIn,
  emptyPickerData,
  TOPOLOGY_RUNTIME_ENV,
  type Environment,
  type PathApi,
  type RemoteRecentRecord,
} from './picker-data';

/** What the shell service reads of the settings store. */
export type ShellSettings = Pick<
  RecentsService,
  'readRecentWorkspaces' | 'getUseSameBrokerPorts' | 'getUseRustTopologyRuntime' | 'getSettingsExpanded'
>;

// Read once: the experiments switch applies to the whole run, as it was when the application started.
const CLOUD_CONNECT_ENABLED_AT_START = cloudConnectEnabledIn(process.env);

export interface ShellServiceDeps {
  readonly hub: Pick<BridgeHub, 'on' | 'send'>;
  /** The window's studio view; null while the window is being torn down. */
  readonly studioView: () => WebView | null;
  readonly launchMode: LaunchMode;
  readonly settings: ShellSettings;
  /** Resets the window's title (nothing is open on the start page). */
  readonly resetTitle: () => void;
  readonly shellPage: PageLocation;
  readonly log: Logger;
  /** All remote recents of all connections, most recent first. Must not throw. */
  readonly readAllRemoteRecents?: () => readonly RemoteRecentRecord[];
  /** The process environment; when given it also decides whether the cloud dialogs are offered. */
  readonly env?: Environment;
  /** Hosts of the user's SSH configuration. Must not throw. */
  readonly listSshConfigHosts?: () => readonly SshHostEntry[];
  /** WSL distribution names (asked only on Windows). Must not throw. */
  readonly listWslDistros?: () => readonly string[];
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: () => string;
  readonly pathApi?: PathApi;
}

const none = (): readonly never[] => [];

/** Whether a page load ended because the view was sent elsewhere before it finished (either runtime). */
export function isSupersededLoad(message: string): boolean {
  return /superseded by another load|\bERR_ABORTED\b/.test(message);
}

export class ShellService {
  /** Set while an error page (or the picker) is up, so load failures and late errors leave it alone. */
  showingError = false;
  #currentPage: ShellPageState | null = null;
  #errorPagesRendered = 0;
  /** The shell page load under way, and the view it goes into. */
  #loading: { readonly viewId: number; readonly done: Promise<void> } | null = null;
  #disposed = false;
  readonly #deps: ShellServiceDeps;
  readonly #offReady: Unsubscribe;
  readonly #cloudConnectEnabled: boolean;

  constructor(deps: ShellServiceDeps) {
    this.#deps = deps;
    this.#cloudConnectEnabled = deps.env ? cloudConnectEnabledIn(deps.env) : CLOUD_CONNECT_ENABLED_AT_START;
    this.#offReady = deps.hub.on(SHELL_CHANNELS.ready, (sender) => this.#answerReady(sender));
  }

  /** The state last rendered, or null before the first render. */
  /** How many error pages this window has put up (a failed start must put up exactly one). */
  get errorPagesRendered(): number {
    return this.#errorPagesRendered;
  }

  get currentPage(): ShellPageState | null {
    return this.#currentPage;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#offReady();
  }

  renderPickerPage(view: WebView | null, options: PickerRenderOptions = {}): void {
    if (!view) return;
    this.showingError = true;
    this.#deps.resetTitle();
    this.#currentPage = pickerState(options);
    this.#pushOrLoad(view);
  }

  renderRemoteWorkspacePicker(view: WebView | null, seed: RemoteChooserSeed): void {
    this.renderPickerPage(view, { remoteChooser: seed });
  }

  renderLoadingPage(view: WebView | null, options: LoadingRenderOptions = {}): void {
    if (!view) return;
    // An error must still be able to replace the loading page.
    this.showingError = false;
    this.#currentPage = loadingState(options);
    this.#pushOrLoad(view);
  }

  renderErrorPage(view: WebView | null, options: ErrorRenderOptions): void {
    if (!view) return;
    if (!view.isDestroyed()) this.#errorPagesRendered += 1;
    this.showingError = true;
    this.#currentPage = errorShellState(this.#deps.launchMode, options);
    this.#pushOrLoad(view);
  }

  /** The terminal command of the error page now showing (null command: a plain shell), or null. */
  errorTerminalAction(): { readonly command: string | null } | null {
    return terminalActionOf(this.#currentPage);
  }

  errorOffersAnonymous(): boolean {
    return offersAnonymous(this.#currentPage);
  }

  /** Whether a page message came from this window's shell page. */
  isShellPageSender(sender: MessageSender): boolean {
    const view = this.#deps.studioView();
    return (
      view !== null &&
      !view.isDestroyed() &&
      sender.view.id === view.id &&
      isPageAddress(sender.frameUrl, this.#deps.shellPage.url)
    );
  }

  pickerData(): PickerData {
    const d = this.#deps;
    const platform = d.platform ?? process.platform;
    const isWindows = platform === 'win32';
    try {
      return buildPickerData({
        localRecents: d.settings.readRecentWorkspaces(),
        remoteRecents: (d.readAllRemoteRecents ?? none)(),
        sshHosts: (d.listSshConfigHosts ?? none)(),
        isWindows,
        wslDistros: isWindows ? (d.listWslDistros ?? none)() : [],
        useSameBrokerPorts: d.settings.getUseSameBrokerPorts(),
        storedRustTopologyRuntime: d.settings.getUseRustTopologyRuntime(),
        topologyRuntimeEnv: (d.env ?? process.env)[TOPOLOGY_RUNTIME_ENV],
        settingsExpanded: d.settings.getSettingsExpanded(),
        cloudConnectEnabled: this.#cloudConnectEnabled,
        home: (d.homeDir ?? os.homedir)(),
        pathApi: d.pathApi ?? path,
      });
    } catch (error) {
      // The start page must open even when a source breaks its promise not to fail.
      d.log.warn(`Could not gather the start page's data: ${messageOf(error)}`);
      return emptyPickerData(isWindows);
    }
  }

  #answerReady(sender: MessageSender): void {
    // Every window's service hears every shell page's ready; only our own view's shell page counts.
    if (this.#disposed || !this.isShellPageSender(sender)) return;
    if (this.#currentPage) this.#deps.hub.send(sender.view, SHELL_CHANNELS.show, this.#currentPage);
  }

  #pushOrLoad(view: WebView): void {
    if (view.isDestroyed()) return;
    if (isPageAddress(view.getURL(), this.#deps.shellPage.url)) {
      this.#deps.hub.send(view, SHELL_CHANNELS.show, this.#currentPage);
      return;
    }
    // A load already under way will say ready and be answered with the latest state; starting another
    // would only abort it.
    if (this.#loading?.viewId === view.id) return;
    let started: Promise<void>;
    try {
      started = this.#deps.shellPage.load(view);
    } catch (error) {
      started = Promise.reject(error);
    }
    const loading = {
      viewId: view.id,
      done: started
        .catch((error: unknown) => {
          const message = messageOf(error);
          // A start replaces the loading page with the next page or the studio web app at once; that
          // load ending the shell page's is the ordinary course, not a failure.
          if (isSupersededLoad(message)) this.#deps.log.debug(`Shell page load superseded: ${message}`);
          // Closing the window ends its load too: the user's doing, not a failure.
          else if (view.isDestroyed())
            this.#deps.log.debug(`Shell page load ended with the window: ${message}`);
          else this.#deps.log.error(`Failed to load shell page: ${message}`);
        })
        .finally(() => {
          if (this.#loading === loading) this.#loading = null;
        }),
    };
    this.#loading = loading;
  }
}
