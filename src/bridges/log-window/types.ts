// The log page's contract with the host: the channels that carry the CLI log to the page and the page's
// two messages back, the entry record, and the object the page finds as `window.logApi`. The host imports
// the record types to build what it sends; the page imports them to read it. Everything crosses as JSON.

/** Channel names on the host's message hub. */
export const LOG_WINDOW_CHANNELS = Object.freeze({
  /** Page to host, one-way: the page listens; the host answers with `init`. */
  ready: 'log-window:ready',
  /** Page to host, one-way: the user pressed Clear; the host empties the window's CLI log. */
  clear: 'log-window:clear',
  /** Host to page: the whole buffered log, a list of `LogEntry`, oldest first. */
  init: 'log-window:init',
  /** Host to page: one new `LogEntry`. */
  line: 'log-window:line',
} as const);

/** The object the log page finds as `window.logApi`. */
export const LOG_API_NAME = 'logApi';

export const LOG_STREAMS = Object.freeze(['stdout', 'stderr'] as const);
export type LogStream = (typeof LOG_STREAMS)[number];

/** One line of CLI output, without its line ending. */
export interface LogEntry {
  readonly stream: LogStream;
  readonly line: string;
}

/** The entry a value stands for, as a fresh record of its two fields; null when it is not one. */
export function readLogEntry(value: unknown): LogEntry | null {
  if (value === null || typeof value !== 'object') return null;
  const { stream, line } = value as Partial<Record<keyof LogEntry, unknown>>;
  if ((stream !== 'stdout' && stream !== 'stderr') || typeof line !== 'string') return null;
  return { stream, line };
}

/** The entries of a buffered log: a malformed entry is left out, and anything but a list is no log (null). */
export function readLogEntries(value: unknown): LogEntry[] | null {
  if (!Array.isArray(value)) return null;
  const out: LogEntry[] = [];
  for (const item of value as unknown[]) {
    const entry = readLogEntry(item);
    if (entry) out.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The page's side

export type InitListener = (entries: LogEntry[]) => void;
export type LineListener = (entry: LogEntry) => void;

export interface LogApi {
  /** Tells the host the page listens; subscribe to both events first. */
  ready(): void;
  /** Empties the window's CLI log on the host. */
  clear(): void;
  /** Subscribes to the buffered log (sent in answer to `ready`); returns the end of the subscription. */
  onInit(listener: InitListener): () => void;
  /** Subscribes to new lines; returns the end of the subscription. */
  onLine(listener: LineListener): () => void;
}
