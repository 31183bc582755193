// What the shell bridge needs of a studio window and of the process: the window's services as the bridge
// sees them, and the dependencies of its registration.
import type {
  CaptureOutcome,
  CaptureRequest,
  CloudConnectSeed,
  CloudInventory,
  DirListingOutcome,
  InitWorkspaceOutcome,
  PickerData,
} from '../../bridges/shell/types';
import type { Logger } from '../../../runtime/shared/log';
import type { BridgeHub, MessageSender, WebView } from '../platform';
import type { RecentsService } from '../settings';
import type { LaunchMode } from '../command-line';
import type { PickerRenderOptions } from '../shell';

export interface BridgeShell {
  /** Whether a message came from this window's studio view while it showed the shell page. */
  isShellPageSender(sender: MessageSender): boolean;
  pickerData(): PickerData;
  errorTerminalAction(): { readonly command: string | null } | null;
  errorOffersAnonymous(): boolean;
  renderPickerPage(view: WebView | null, options?: PickerRenderOptions): void;
}

export interface BridgeSpawn {
  /** The running backend child, or null. */
  readonly studioChild: unknown;
  readonly resolvedWorkspacePath: string | null;
  attemptSpawnLaunch(workspacePath: string, options?: { readonly acceptAnonymousUsage?: boolean }): unknown;
}

/** The remote session service; a build without one leaves every member out. */
export interface BridgeRemote {
  hasActiveRemoteConfig(): boolean;
  retryRemote(): unknown;
  retryRemoteAcceptingAnonymousUsage(): unknown;
  failedCloudConnect(): CloudConnectSeed | null;
  endRemoteSession(): unknown;
  connectToRemoteRecent(target: string, path: string): unknown;
  connectToRemoteWorkspace(path: string): unknown;
  connectToSshHost(target: string, proxy: null): unknown;
  connectToWsl(distro: string | null): unknown;
  connectToCloudHost(request: unknown): unknown;
  listRemoteDir(target: string, path: string): Promise<DirListingOutcome> | DirListingOutcome;
  initRemoteWorkspace(
    target: string,
    path: string,
    force: boolean,
  ): Promise<InitWorkspaceOutcome> | InitWorkspaceOutcome;
}

export interface BridgeTerminal {
  reset(): void;
  openWithCommand(command: string | null): unknown;
}

export interface BridgeCaptures {
  startCapture(params: CaptureRequest): Promise<CaptureOutcome> | CaptureOutcome;
}

export interface ShellBridgeWindow {
  readonly launchMode: LaunchMode;
  readonly studioView: WebView;
  readonly disposed: boolean;
  readonly currentTargetUrl: string | null;
  readonly shell: BridgeShell;
  readonly spawn: BridgeSpawn;
  // Services that later builds fill in: a member this build lacks is absent, and the bridge answers
  // neutrally for it. Their lifecycle members are named so that any such service fits.
  readonly remote: Partial<BridgeRemote> & { dispose?(): void };
  readonly terminal: Partial<BridgeTerminal> & { dispose?(): void };
  readonly wireshark: Partial<BridgeCaptures> & { killAll?(): void };
}

/** The local workspace choice of the process (folder dialog, switching a window to a folder). */
export interface BridgeWorkspace<W> {
  pickWorkspaceAndLaunch(win: W): Promise<void>;
  switchWorkspace(win: W, workspacePath: string): void;
}

/** The cloud inventories; each completes with its inventory or fails with a message and maybe a hint. */
export interface BridgeCloudInventory {
  gcpInventory(request: { readonly project: string }): Promise<CloudInventory>;
  awsInventory(request: { readonly profile: string; readonly region: string }): Promise<CloudInventory>;
}

export interface ShellBridgeDeps<W extends ShellBridgeWindow> {
  readonly hub: Pick<BridgeHub, 'handle' | 'handleSync'>;
  /** The studio window one of whose views is this page (compared by the page's identifier), or null. */
  readonly windowForView: (view: { readonly id: number }) => W | null;
  /** The window whose studio web app sent a message (its view, at the origin it was pointed at), or null. */
  readonly studioWindowFor: (sender: MessageSender) => W | null;
  readonly recents: Pick<
    RecentsService,
    'setUseSameBrokerPorts' | 'setUseRustTopologyRuntime' | 'setSettingsExpanded'
  >;
  readonly workspace: BridgeWorkspace<W>;
  /** Loads a backend address into the window again (probe, then load). */
  readonly attemptLaunch: (win: W, url: string | null) => unknown;
  /** Absent until this build lists cloud instances. */
  readonly cloud?: BridgeCloudInventory | null;
  /** The application's version, for the studio web app's marker. */
  readonly version: string;
  readonly log: Logger;
  readonly platform?: NodeJS.Platform;
  /** Milliseconds of a monotonic clock (the pacing of warnings about the pages); default `performance.now`. */
  readonly now?: () => number;
}

export interface ShellBridgeRegistration {
  /** Removes every handler. Idempotent. */
  dispose(): void;
}
