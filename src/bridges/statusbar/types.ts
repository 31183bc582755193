// The status bar page's contract with the host: the record the bar renders, the channels that carry it,
// and the object the page finds as `window.statusbarApi`. The host imports the record types to build what
// it sends; the page imports them to read it. Everything crosses the bridge as JSON.

/** Channel names on the host's message hub. */
export const STATUSBAR_CHANNELS = Object.freeze({
  /** Page to host, one-way: the page listens; the host answers with `state`, then `cliErrors`. */
  ready: 'statusbar:ready',
  /** Page to host, one-way: the console icon was clicked. */
  openLog: 'statusbar:open-log',
  /** Page to host, one-way: the update notice was clicked. */
  openUpdate: 'statusbar:open-update',
  /** Page to host, one-way: the terminal icon was clicked. */
  toggleTerminal: 'statusbar:toggle-terminal',
  /** Host to page: one whole `StatusbarState`. */
  state: 'statusbar:state',
  /** Host to page: whether error output of the CLI has arrived (a boolean). */
  cliErrors: 'statusbar:cli-errors',
} as const);

/** The object the status bar page finds as `window.statusbarApi`. */
export const STATUSBAR_API_NAME = 'statusbarApi';

export const STATUS_KINDS = Object.freeze(['ok', 'warn', 'error'] as const);
export type StatusKind = (typeof STATUS_KINDS)[number];

/** How far the current launch has come: a kind and a short phrase (possibly empty). */
export interface StatusRecord {
  readonly kind: StatusKind;
  readonly text: string;
}

/** A newer release is known. */
export interface UpdateSummary {
  /** major.minor.patch */
  readonly newVersion: string;
}

export type LaunchModeLabel = 'url' | 'path' | 'pick' | 'remote';

/** What the status bar shows; always sent whole. */
export interface StatusbarState {
  /** What is open in the window (a path, "{target}:{workspace}", "wsl:…"), or null. */
  readonly workspace: string | null;
  readonly status: StatusRecord | null;
  /** How the window was started; not rendered. */
  readonly launchMode: LaunchModeLabel | null;
  /** Null: no update known. */
  readonly update: UpdateSummary | null;
  readonly terminalOpen: boolean;
}

// ---------------------------------------------------------------------------------------------
// The page's side

export type StateListener = (state: StatusbarState) => void;
export type CliErrorsListener = (hasErrors: boolean) => void;

export interface StatusbarApi {
  /** Tells the host the page listens; subscribe to both events first. */
  ready(): void;
  openLog(): void;
  openUpdate(): void;
  toggleTerminal(): void;
  /** Subscribes to state records; returns the end of the subscription. */
  onState(listener: StateListener): () => void;
  /** Subscribes to the CLI-errors flag; returns the end of the subscription. */
  onCliErrors(listener: CliErrorsListener): () => void;
}
