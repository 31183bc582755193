// The shell page's contract with the host: the records the host renders into the studio view (picker,
// loading page, error page), the picker data the start page asks for, and the channels that carry them.
// The host imports these types to build what it sends; the page imports them to read it. Everything here
// crosses the bridge as JSON, so members that are absent are left out rather than set to undefined.

/** Channel names on the host's message hub. */
export const SHELL_CHANNELS = Object.freeze({
  /** Page to host, one-way: the page has loaded and listens for `show`. */
  ready: 'shell:ready',
  /** Host to page: one whole shell page state, replacing whatever the page showed. */
  show: 'shell:show',
  /** Page to host, synchronous query: the desktop environment (`{ version }`), or null. */
  desktopEnvironment: 'shell:desktop-environment',
} as const);

/** The object the shell page finds as `window.shellApi`. */
export const SHELL_API_NAME = 'shellApi';

export type ShellPageKind = 'picker' | 'loading' | 'error';

export type ErrorChoiceAction = 'terminal' | 'accept-anonymous';

/** An alternative way on, shown as a card with its own button. */
export interface ErrorChoice {
  readonly heading: string;
  /** Every run that begins with "https://" is shown as a link. */
  readonly text: string;
  readonly button: string;
  readonly action: ErrorChoiceAction;
}

/** The error page's terminal button: `command` is typed for the user; null opens a plain shell. */
export interface ErrorTerminalAction {
  readonly command: string | null;
  readonly label: string;
}

/** One fact about the failure: label and value, both already text. */
export type ErrorRow = readonly [label: string, value: string];

export interface ErrorPageState {
  readonly title: string;
  readonly rows: readonly ErrorRow[];
  readonly hint?: string;
  /** The primary button's caption; its click asks the host to retry. */
  readonly buttonLabel: string;
  readonly showBackToStart: boolean;
  readonly terminal?: ErrorTerminalAction;
  readonly choices?: readonly ErrorChoice[];
}

/** A workspace opened before on a remote connection. */
export interface RemoteRecentEntry {
  readonly path: string;
  /** Milliseconds since the epoch. */
  readonly lastUsedAt: number;
}

/** What the remote workspace chooser opens with. */
export interface RemoteChooserSeed {
  /** The connection's display name ("user@host", "WSL: Ubuntu", "WSL: default"). */
  readonly target: string;
  /** Most recent first. */
  readonly recents: readonly RemoteRecentEntry[];
  /** Workspaces found on the remote machine that are not among the recents. */
  readonly found: readonly string[];
}

/** A failed cloud connection, reopened in its dialog with the failure shown. */
export type CloudConnectSeed =
  | {
      readonly kind: 'aws-ssm';
      readonly user: string;
      readonly instanceId: string;
      readonly region: string;
      readonly profile: string;
      readonly error: string;
    }
  | {
      readonly kind: 'gcp-iap';
      readonly user: string;
      readonly project: string;
      readonly zone: string;
      readonly instance: string;
      readonly error: string;
    };

export interface PickerPageState {
  readonly page: 'picker';
  readonly remoteChooser?: RemoteChooserSeed;
  readonly cloudConnect?: CloudConnectSeed;
}

export interface LoadingPageState {
  readonly page: 'loading';
  /** The line under "Loading…": a local path, "{target}:~", "WSL: {distro}". */
  readonly workspacePath?: string;
}

export interface ErrorPageShellState {
  readonly page: 'error';
  readonly error: ErrorPageState;
}

/** What the shell page shows; always sent whole. */
export type ShellPageState = PickerPageState | LoadingPageState | ErrorPageShellState;

// ---------------------------------------------------------------------------------------------
// Picker data (the start page asks for it)

export interface LocalRecentItem {
  readonly kind: 'local';
  readonly path: string;
  readonly name: string;
  /** Parent directory, the home directory shown as "~". */
  readonly dir: string;
  readonly lastUsedAt: number;
}

export interface RemoteRecentItem {
  readonly kind: 'remote';
  readonly path: string;
  /** The remote recents key: an SSH target, "wsl:{distro}" or a cloud key. */
  readonly target: string;
  readonly name: string;
  readonly dir: string;
  readonly lastUsedAt: number;
}

export type RecentItem = LocalRecentItem | RemoteRecentItem;

export interface RecentGroup {
  /** Null for this machine, else the connection's display label. */
  readonly host: string | null;
  readonly recents: readonly RecentItem[];
}

export interface SshHostEntry {
  readonly host: string;
  readonly label: string;
}

export interface PickerData {
  readonly groups: readonly RecentGroup[];
  readonly sshHosts: readonly SshHostEntry[];
  readonly isWindows: boolean;
  readonly wslDistros: readonly string[];
  readonly useSameBrokerPorts: boolean;
  readonly useRustTopologyRuntime: boolean;
  readonly rustTopologyRuntimeFromEnv: boolean;
  readonly settingsExpanded: boolean;
  readonly cloudConnectEnabled: boolean;
}

// ---------------------------------------------------------------------------------------------
// The page's side

export type ShowListener = (state: ShellPageState) => void;

/** The reply of a request that can be refused: `error` is a message to show inline. */
export type ShellOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * The requests of the start page and the error page. Each completes with the host's reply, or with
 * nothing; the host checks the sender and every argument again, and refusals come back as outcomes.
 */
export interface ShellRequests {
  getPickerData(): Promise<PickerData>;
  /** Opens the folder dialog and launches what the user picks; replies at once. */
  openLocalDialog(): Promise<void>;
  openRecent(path: string): Promise<void>;
  /** `target` is the remote recents key of the item. */
  openRemoteRecent(target: string, path: string): Promise<void>;
  /** `raw` is the text typed into Quick Connect (or a listed SSH host); the host parses it. */
  quickConnect(raw: string): Promise<ShellOutcome>;
  /** Null connects to the default distribution. */
  connectWsl(distro: string | null): Promise<void>;
  /** Connects to a workspace of the active remote connection; "~" is the home directory. */
  chooseRemoteWorkspace(path: string): Promise<void>;
  /** `target` is the chooser's target; the host accepts only the active connection's. */
  listRemoteDir(target: string, path: string): Promise<DirListingOutcome>;
  initRemoteWorkspace(target: string, path: string, force: boolean): Promise<InitWorkspaceOutcome>;
  connectCloud(request: CloudConnectRequest): Promise<ShellOutcome>;
  cloudInventory(request: CloudInventoryRequest): Promise<CloudInventoryOutcome>;
  setUseSameBrokerPorts(value: boolean): Promise<void>;
  setUseRustTopologyRuntime(value: boolean): Promise<void>;
  setSettingsExpanded(value: boolean): Promise<void>;
  /** The error page's actions: the host acts on the error page it rendered, so none takes an argument. */
  retry(): Promise<void>;
  backToStart(): Promise<void>;
  openTerminal(): Promise<void>;
  acceptAnonymous(): Promise<void>;
}

export type ShellRequestName = keyof ShellRequests;

export interface ShellApi extends ShellRequests {
  /** Tells the host the page listens; the host answers with the current state. */
  ready(): void;
  /** Subscribes to shell page states; returns the end of the subscription. */
  onShow(listener: ShowListener): () => void;
}

/** The host's channel of every request, one per operation. */
export const SHELL_REQUEST_CHANNELS = Object.freeze({
  getPickerData: 'shell:getPickerData',
  openLocalDialog: 'shell:openLocalDialog',
  openRecent: 'shell:openRecent',
  openRemoteRecent: 'shell:openRemoteRecent',
  chooseRemoteWorkspace: 'shell:chooseRemoteWorkspace',
  listRemoteDir: 'shell:listRemoteDir',
  initRemoteWorkspace: 'shell:initRemoteWorkspace',
  quickConnect: 'shell:quickConnect',
  connectWsl: 'shell:connectWsl',
  connectCloud: 'shell:connectCloud',
  cloudInventory: 'shell:cloudInventory',
  setUseSameBrokerPorts: 'shell:setUseSameBrokerPorts',
  setUseRustTopologyRuntime: 'shell:setUseRustTopologyRuntime',
  setSettingsExpanded: 'shell:setSettingsExpanded',
  retry: 'shell:retry',
  backToStart: 'shell:backToStart',
  openTerminal: 'shell:openTerminal',
  acceptAnonymous: 'shell:acceptAnonymous',
} as const satisfies Record<ShellRequestName, string>);

// ---------------------------------------------------------------------------------------------
// Remote folders (the remote workspace chooser's browser)

export type RemoteDirEntry =
  | { readonly name: 'vandrel.yaml'; readonly kind: 'marker-file' }
  | { readonly name: '.vandrel'; readonly kind: 'marker-dir' }
  | { readonly name: string; readonly kind: 'dir'; readonly isWorkspace: boolean };

/** One listed remote directory. */
export interface DirListing {
  /** Absolute, as the remote shell resolved it. */
  readonly path: string;
  /** Null at the root. */
  readonly parent: string | null;
  readonly isWorkspace: boolean;
  /** Markers first (file before directory), then subdirectories, workspaces first. */
  readonly entries: readonly RemoteDirEntry[];
}

export type DirListingOutcome =
  { readonly ok: true; readonly listing: DirListing } | { readonly ok: false; readonly error: string };

export type InitWorkspaceOutcome =
  | { readonly ok: true }
  /** `current` is the workspace that already contains the directory. */
  | { readonly ok: false; readonly alreadyExists: true; readonly current: string }
  | { readonly ok: false; readonly error: string };

// ---------------------------------------------------------------------------------------------
// Cloud connections

/** What a cloud connect dialog sends; the host checks every field. */
export interface CloudConnectRequest {
  readonly kind: 'aws-ssm' | 'gcp-iap';
  readonly user: string;
  readonly instanceId?: string;
  readonly region?: string;
  readonly profile?: string;
  readonly project?: string;
  readonly zone?: string;
  readonly instance?: string;
}

/** What a dialog asks to list; an empty text means nothing was chosen. */
export type CloudInventoryRequest =
  | { readonly kind: 'gcp-iap'; readonly project: string }
  | { readonly kind: 'aws-ssm'; readonly profile: string; readonly region: string };

export interface GcpInventory {
  readonly kind: 'gcp-iap';
  readonly project: string | null;
  readonly projects: readonly { readonly id: string; readonly name: string }[];
  readonly instances: readonly { readonly name: string; readonly zone: string; readonly status: string }[];
}

export interface AwsInventory {
  readonly kind: 'aws-ssm';
  readonly profiles: readonly string[];
  readonly region: string | null;
  readonly instances: readonly { readonly id: string; readonly name: string }[];
}

export type CloudInventory = GcpInventory | AwsInventory;

/** `hint` may be empty (a typed-in value that failed its check has none). */
export type CloudInventoryOutcome =
  | { readonly ok: true; readonly inventory: CloudInventory }
  | { readonly ok: false; readonly error: string; readonly hint: string };

// ---------------------------------------------------------------------------------------------
// What the studio web app gets from the same bridge

/** The desktop-environment query's answer. */
export interface DesktopEnvironment {
  readonly version: string;
}

/** `window.vandrelDesktop`: the app runs inside the desktop application. */
export interface VandrelDesktop {
  readonly isDesktop: true;
  /** The application's version, or null when the host did not answer. */
  readonly version: string | null;
}

export const VANDREL_DESKTOP_NAME = 'vandrelDesktop';
export const WIRESHARK_API_NAME = 'wiresharkApi';

export const WIRESHARK_CHANNELS = Object.freeze({
  startCapture: 'wireshark:startCapture',
} as const);

/** A capture the studio web app asks for; the host checks every field. */
export interface CaptureRequest {
  readonly interface: string;
  /** Several interfaces; when not empty it replaces `interface`. */
  readonly interfaces?: readonly string[];
  /** A capture (BPF) filter; only with a single interface. */
  readonly captureFilter?: string;
  readonly displayFilter?: string;
  /** The generated profile's description. */
  readonly profile?: Readonly<Record<string, unknown>>;
}

export type CaptureOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** `window.wiresharkApi`. */
export interface WiresharkApi {
  startCapture(params: CaptureRequest): Promise<CaptureOutcome>;
}
