// What the terminal bridge accepts from a page. Each check gives the value it let through, or null, and a
// null means the message is dropped whole: a page is never trusted to send what its contract says.
import { TERMINAL_POSITIONS, type TerminalPosition } from '../../bridges/terminal/types';
import { TERMINAL_MAX_SIZE } from '../terminal';

export { TERMINAL_MAX_SIZE };

/** One input message (keystrokes or a paste), in UTF-16 code units. */
export const MAX_INPUT_CHARS = 65_536;
/** A link address. */
export const MAX_LINK_CHARS = 2048;
/** A tab title after cleaning, in UTF-16 code units. */
export const MAX_TITLE_CHARS = 120;
export const MIN_COLS = 2;
export const MAX_COLS = 500;
export const MIN_ROWS = 1;
export const MAX_ROWS = 300;
/** The largest exactly representable whole number: tab ids and acknowledged counts stay below it. */
export const MAX_COUNT = Number.MAX_SAFE_INTEGER;

/**
 * The characters taken out of a title: controls, and everything invisible that could make a title read
 * as something else (zero-width characters, direction marks, embeddings, overrides and isolates).
 */
export const TITLE_STRIP_RANGES = Object.freeze([
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x2069],
  [0xfeff, 0xfeff],
] as const satisfies readonly (readonly [number, number])[]);

const hex = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;
const TITLE_STRIP = new RegExp(
  `[${TITLE_STRIP_RANGES.map(([from, to]) => (from === to ? hex(from) : `${hex(from)}-${hex(to)}`)).join('')}]`,
  'g',
);

function wholeIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
    ? value
    : null;
}

export function checkTabId(value: unknown): number | null {
  return wholeIn(value, 1, MAX_COUNT);
}

export function checkAckChars(value: unknown): number | null {
  return wholeIn(value, 0, MAX_COUNT);
}

export function checkPanelSize(value: unknown): number | null {
  return wholeIn(value, 1, TERMINAL_MAX_SIZE);
}

export function checkGrid(cols: unknown, rows: unknown): { cols: number; rows: number } | null {
  const c = wholeIn(cols, MIN_COLS, MAX_COLS);
  const r = wholeIn(rows, MIN_ROWS, MAX_ROWS);
  return c === null || r === null ? null : { cols: c, rows: r };
}

export function checkPosition(value: unknown): TerminalPosition | null {
  return (TERMINAL_POSITIONS as readonly unknown[]).includes(value) ? (value as TerminalPosition) : null;
}

/** Whether every surrogate code unit of `text` is one half of a pair. */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** Keystrokes or a paste: 1 to MAX_INPUT_CHARS code units, no unpaired surrogate. */
export function checkInput(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_INPUT_CHARS) return null;
  return isWellFormedText(value) ? value : null;
}

/** A link address of 1 to MAX_LINK_CHARS characters; whether it may be opened is decided later. */
export function checkLink(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_LINK_CHARS ? value : null;
}

/**
 * A title as the tab may show it: never rejected, only cleaned. Anything but text becomes empty; the
 * characters of TITLE_STRIP_RANGES go, white space is trimmed, and the first MAX_TITLE_CHARS code units
 * stay (without a surrogate half the cut would leave behind).
 */
export function sanitizeTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  let title = value.replace(TITLE_STRIP, '').trim().slice(0, MAX_TITLE_CHARS);
  const last = title.charCodeAt(title.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) title = title.slice(0, -1);
  return title;
}
