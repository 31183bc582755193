// The terminal panel page's contract with the host: the channels, the records the page is shown, and the
// object it finds as `window.terminalApi`. The host builds what it sends from these records; the page reads
// them. Everything crosses the bridge as JSON.

/** Channel names on the host's message hub. */
export const TERMINAL_CHANNELS = Object.freeze({
  /** Page to host, one-way: the page listens; the host answers with the state and any waiting output. */
  ready: 'terminal:ready',
  /** Page to host, one-way: keystrokes or a paste for one tab. */
  input: 'terminal:input',
  /** Page to host, one-way: a tab's new grid size. */
  resize: 'terminal:resize',
  /** Page to host, one-way: this many characters of a tab's output have been written. */
  ack: 'terminal:ack',
  /** Page to host, one-way: the title a tab's shell set. */
  setTitle: 'terminal:set-title',
  /** Page to host, one-way: the panel is being dragged to this size. */
  setSize: 'terminal:set-size',
  /** Requests with an empty reply. */
  setPosition: 'terminal:set-position',
  newTab: 'terminal:new-tab',
  closeTab: 'terminal:close-tab',
  activate: 'terminal:activate',
  close: 'terminal:close',
  /** Request, replies true only when the link was opened. */
  openLink: 'terminal:open-link',
  /** Host to page: (tab id, text), one batch of output. */
  data: 'terminal:data',
  /** Host to page: (tab id, exit code), after the tab's last batch. */
  exit: 'terminal:exit',
  /** Host to page: one whole `TerminalState`. */
  state: 'terminal:state',
} as const);

/** The object the terminal page finds as `window.terminalApi`. */
export const TERMINAL_API_NAME = 'terminalApi';

export const TERMINAL_POSITIONS = Object.freeze(['bottom', 'left', 'right'] as const);
export type TerminalPosition = (typeof TERMINAL_POSITIONS)[number];

export type TabStopReason = 'unavailable' | 'spawn-failed' | 'exited';

export interface TerminalTabState {
  readonly id: number;
  /** The title the shell set (already cleaned); empty until it sets one. */
  readonly title: string;
  readonly running: boolean;
  /** The exit code of a shell that ended with anything but 0. */
  readonly exitCode: number | null;
  /** Why the tab is not running; null while starting or running. */
  readonly reason: TabStopReason | null;
  readonly detail: string | null;
}

/** What the panel shows; always sent whole. */
export interface TerminalState {
  /** Where the shells run, for display ("Local", "SSH: …", "WSL: …"). */
  readonly host: string;
  readonly position: TerminalPosition;
  readonly pty: 'conpty' | 'unix';
  readonly windowsBuild: number | null;
  readonly tabs: readonly TerminalTabState[];
  readonly activeId: number | null;
  readonly fontSize: number;
}

// ---------------------------------------------------------------------------------------------
// The page's side

export type DataListener = (id: number, text: string) => void;
export type ExitListener = (id: number, exitCode: number) => void;
export type StateListener = (state: TerminalState) => void;

export interface TerminalApi {
  /** Tells the host the page listens; subscribe first. */
  ready(): void;
  input(id: number, data: string): void;
  resize(id: number, cols: number, rows: number): void;
  ack(id: number, chars: number): void;
  setTitle(id: number, title: string): void;
  setSize(px: number): void;
  setPosition(position: TerminalPosition): Promise<void>;
  /** Completes once the new tab's start has completed. */
  newTab(): Promise<void>;
  closeTab(id: number): Promise<void>;
  activate(id: number): Promise<void>;
  /** Kills every shell and closes the panel. */
  close(): Promise<void>;
  /** True only if the host opened the link. */
  openLink(url: string): Promise<boolean>;
  /** Each subscription returns the function that ends it. */
  onData(listener: DataListener): () => void;
  onExit(listener: ExitListener): () => void;
  onState(listener: StateListener): () => void;
}
