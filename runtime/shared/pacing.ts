// Paced warnings: a page (or anything outside) that repeats what gets it refused must not fill the log.
// Each kind of line, by its key, is written at most once per interval; what is left out meanwhile is
// counted and named by the next line written. The keys are remembered up to a cap, so a sender that
// varies its keys costs bounded memory, and an optional burst limit caps the lines of all keys together.

/** The interval of the host's paced warnings. */
export const WARNING_INTERVAL_MS = 2000;
/** Keys a pacer remembers unless told otherwise. */
export const PACED_KEYS_KEPT = 256;

export interface PacerOptions {
  /** Least time between two lines of one key, in milliseconds of `now`. */
  readonly intervalMs?: number;
  /** Most keys remembered; stale ones are forgotten first, then the oldest. */
  readonly maxKeys?: number;
  /** Most lines of all keys together per interval; none by default. */
  readonly burst?: number;
  /** The clock in milliseconds; a seam for tests, `performance.now` by default. */
  readonly now?: () => number;
}

/** A line that is to be written now, and what was left out before it. */
export interface PacedLine {
  /** Lines of this key left out since the last one of it was written. */
  readonly leftOut: number;
  /** Lines of any key left out by the burst limit since the last line was written. */
  readonly overBurst: number;
}

interface KeyRecord {
  at: number;
  leftOut: number;
}

export class Pacer {
  readonly #intervalMs: number;
  readonly #maxKeys: number;
  readonly #burst: number;
  readonly #now: () => number;
  readonly #keys = new Map<string, KeyRecord>();
  #burstStart: number | null = null;
  #writtenInBurst = 0;
  #overBurst = 0;

  constructor(options: PacerOptions = {}) {
    this.#intervalMs = options.intervalMs ?? WARNING_INTERVAL_MS;
    this.#maxKeys = Math.max(1, options.maxKeys ?? PACED_KEYS_KEPT);
    this.#burst = options.burst ?? Infinity;
    this.#now = options.now ?? (() => performance.now());
  }

  /** One line of `key`: what to report with it when it is to be written now, null when it is left out. */
  take(key: string): PacedLine | null {
    const now = this.#now();
    if (this.#burstStart === null || now - this.#burstStart >= this.#intervalMs) {
      this.#burstStart = now;
      this.#writtenInBurst = 0;
    }
    const known = this.#keys.get(key);
    if (known && now - known.at < this.#intervalMs) {
      known.leftOut += 1;
      return null;
    }
    if (this.#writtenInBurst >= this.#burst) {
      this.#overBurst += 1;
      return null;
    }
    this.#writtenInBurst += 1;
    const line: PacedLine = { leftOut: known?.leftOut ?? 0, overBurst: this.#overBurst };
    this.#overBurst = 0;
    // Written keys go to the end, so the first entries are always the least recently written.
    this.#keys.delete(key);
    if (this.#keys.size >= this.#maxKeys) this.#forget(now);
    this.#keys.set(key, { at: now, leftOut: 0 });
    return line;
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.#keys.size;
  }

  #forget(now: number): void {
    for (const [key, record] of this.#keys) if (now - record.at >= this.#intervalMs) this.#keys.delete(key);
    for (const key of this.#keys.keys()) {
      if (this.#keys.size < this.#maxKeys) break;
      this.#keys.delete(key);
    }
  }
}

/** How a paced line names the lines of its key left out before it. */
export function leftOutNote(leftOut: number): string {
  return leftOut > 0 ? ` (${leftOut} more since the last warning)` : '';
}

/** Warnings written through one pacer, each naming how many of its key were left out before it. */
export class PacedLog {
  readonly #pacer: Pacer;
  readonly #write: (text: string) => void;

  constructor(write: (text: string) => void, options: PacerOptions = {}) {
    this.#write = write;
    this.#pacer = new Pacer(options);
  }

  /** Writes `text` unless a line of `key` was written within the interval. */
  write(key: string, text: string): void {
    const line = this.#pacer.take(key);
    if (line) this.#write(`${text}${leftOutNote(line.leftOut)}`);
  }
}
