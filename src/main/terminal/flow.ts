// One tab's output on its way to the page: what waits to be sent, and the credit the page has not yet
// acknowledged. Counts are UTF-16 code units of the decoded text (what `string.length` gives), the unit
// the page acknowledges in.
import { FLUSH_CHARS, PAUSE_ABOVE, RESUME_BELOW } from './constants';

export interface OutputStats {
  readonly pendingChars: number;
  readonly unacked: number;
  /** The most that ever waited host-side, and the most ever sent and unacknowledged. */
  readonly peakPendingChars: number;
  readonly peakUnacked: number;
}

export class OutputQueue {
  #chunks: string[] = [];
  #pendingChars = 0;
  #unacked = 0;
  #peakPending = 0;
  #peakUnacked = 0;

  get pendingChars(): number {
    return this.#pendingChars;
  }

  get unacked(): number {
    return this.#unacked;
  }

  /** Adds output; true when enough waits that it should be sent at once. */
  push(text: string): boolean {
    this.#chunks.push(text);
    this.#pendingChars += text.length;
    this.#peakPending = Math.max(this.#peakPending, this.#pendingChars);
    return this.#pendingChars >= FLUSH_CHARS;
  }

  /** Everything waiting as one text, now counted as sent and unacknowledged. */
  take(): string {
    const text = this.#chunks.length === 1 ? (this.#chunks[0] ?? '') : this.#chunks.join('');
    this.discard();
    this.#unacked += text.length;
    this.#peakUnacked = Math.max(this.#peakUnacked, this.#unacked);
    return text;
  }

  discard(): void {
    this.#chunks = [];
    this.#pendingChars = 0;
  }

  /** A page can never acknowledge more than it was sent. */
  ack(chars: number): void {
    if (!(chars > 0)) return;
    this.#unacked -= Math.min(chars, this.#unacked);
  }

  /** A freshly loaded page has received nothing. */
  resetCredit(): void {
    this.#unacked = 0;
  }

  /** Without a page: too much waits host-side. */
  get waitingOverLimit(): boolean {
    return this.#pendingChars > PAUSE_ABOVE;
  }

  /** With a page: too much was sent without acknowledgement. */
  get sentOverLimit(): boolean {
    return this.#unacked > PAUSE_ABOVE;
  }

  get mayResume(): boolean {
    return this.#unacked < RESUME_BELOW;
  }

  stats(): OutputStats {
    return {
      pendingChars: this.#pendingChars,
      unacked: this.#unacked,
      peakPendingChars: this.#peakPending,
      peakUnacked: this.#peakUnacked,
    };
  }
}
