// A window's CLI log: the newest output lines of its studio backend, ssh and wsl, and whether any error
// output has arrived. A ring of fixed size, so that a chatty backend costs the same per line however full
// the log is.

import type { LogEntry, LogStream } from '../../bridges/log-window/types';

export type { LogEntry, LogStream };

export const LOG_BUFFER_MAX = 5000;

const NON_BLANK_RE = /\S/;

/** Whether a line counts as error output: error output with text other than white space. */
export function isErrorLine(stream: LogStream, line: string): boolean {
  return stream === 'stderr' && NON_BLANK_RE.test(line);
}

export class CliLog {
  readonly #capacity: number;
  #ring: (LogEntry | undefined)[];
  /** Index of the oldest entry. */
  #head = 0;
  #size = 0;
  #hasErrors = false;

  constructor(capacity: number = LOG_BUFFER_MAX) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`bad log capacity ${capacity}`);
    this.#capacity = capacity;
    this.#ring = [];
  }

  get size(): number {
    return this.#size;
  }

  get hasErrors(): boolean {
    return this.#hasErrors;
  }

  /** Appends a line, dropping the oldest beyond the capacity; true when this line raised the error flag. */
  append(entry: LogEntry): boolean {
    const slot = (this.#head + this.#size) % this.#capacity;
    this.#ring[slot] = entry;
    if (this.#size < this.#capacity) this.#size += 1;
    else this.#head = (this.#head + 1) % this.#capacity;
    if (this.#hasErrors || !isErrorLine(entry.stream, entry.line)) return false;
    this.#hasErrors = true;
    return true;
  }

  /** The entries, oldest first, as a new list. */
  entries(): LogEntry[] {
    const out = new Array<LogEntry>(this.#size);
    for (let i = 0; i < this.#size; i += 1) out[i] = this.#ring[(this.#head + i) % this.#capacity]!;
    return out;
  }

  /** Empties the log; true when the error flag was up and has now been lowered. */
  clear(): boolean {
    this.#ring = [];
    this.#head = 0;
    this.#size = 0;
    const lowered = this.#hasErrors;
    this.#hasErrors = false;
    return lowered;
  }
}
