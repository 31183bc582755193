// A suggested command typed into a fresh shell for the user: once the shell has printed nothing for a
// moment (its prompt is up), without a line ending, so the user reads it and presses Enter. The first
// key the user types drops it.
import { MAX_TYPE_AHEAD_CHARS, TYPE_AHEAD_QUIET_MS } from './constants';

/** One printable line of 1 to MAX_TYPE_AHEAD_CHARS characters, space to tilde; anything else is not typed. */
export function isTypeAheadCommand(command: unknown): command is string {
  return (
    typeof command === 'string' &&
    command.length >= 1 &&
    command.length <= MAX_TYPE_AHEAD_CHARS &&
    /^[\x20-\x7e]+$/.test(command)
  );
}

/** One tab's command waiting to be typed. */
export class TypeAhead {
  #command: string | null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** Holds `command` when it is one to type, else nothing. */
  constructor(command: unknown) {
    this.#command = isTypeAheadCommand(command) ? command : null;
  }

  /** The shell printed something: `type` gets the command once it has been quiet for a while. */
  onOutput(type: (command: string) => void): void {
    if (this.#command === null) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const command = this.#command;
      this.#command = null;
      if (command !== null) type(command);
    }, TYPE_AHEAD_QUIET_MS);
  }

  /** Nothing is typed any more (the user typed, the shell ended, the tab went). */
  cancel(): void {
    this.#command = null;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
