// What the page sends as a tab's input. The host takes at most INPUT_PIECE_CHARS code units per message
// and drops a longer one whole, so a long paste goes over in order in pieces of that size, each cut so
// that no surrogate pair is split between two messages (a lone half would make the host drop the piece).

/** The most UTF-16 code units the host accepts in one input message. */
export const INPUT_PIECE_CHARS = 65_536;

/**
 * Keys typed while a tab's shell is still starting are kept, in order, up to this many code units, and
 * sent once it runs. It holds any ordinary paste; past it the page stops keeping anything for that start.
 */
export const HELD_INPUT_CHARS = 1_048_576;

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** `text` in pieces of at most `max` code units, in order, never cutting between the halves of a pair. */
export function splitInput(text: string, max = INPUT_PIECE_CHARS): string[] {
  if (!Number.isSafeInteger(max) || max < 2) throw new RangeError('an input piece must hold a pair');
  if (text.length <= max) return text === '' ? [] : [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + max, text.length);
    if (
      end < text.length &&
      isHighSurrogate(text.charCodeAt(end - 1)) &&
      isLowSurrogate(text.charCodeAt(end))
    )
      end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/**
 * The keys of one starting tab. Everything kept is what was typed, in order, with nothing left out in
 * between: an input that would take the total past the bound is dropped whole, and so is everything
 * typed after it until the shell runs, so that a later key never arrives ahead of an earlier one and a
 * paste is never typed in part.
 */
export class HeldInput {
  readonly #max: number;
  #text = '';
  #full = false;

  constructor(max = HELD_INPUT_CHARS) {
    this.#max = max;
  }

  /** Keeps `text` after what was kept before; false when it was dropped. */
  add(text: string): boolean {
    if (this.#full) return false;
    if (this.#text.length + text.length > this.#max) {
      this.#full = true;
      return false;
    }
    this.#text += text;
    return true;
  }

  /** Whether something past the bound was dropped. */
  get overflowed(): boolean {
    return this.#full;
  }

  /** What was kept, as the pieces to send. */
  pieces(): string[] {
    return splitInput(this.#text);
  }
}
