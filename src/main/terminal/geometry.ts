// The terminal panel's geometry: the positions it docks at and the sizes and font sizes it may take.
// The settings store clamps what it reads with these, the window layout tiles the panel by them.

export type TerminalPosition = 'bottom' | 'left' | 'right';

export const TERMINAL_POSITIONS: readonly TerminalPosition[] = Object.freeze([
  'bottom',
  'left',
  'right',
] as const);

export const TERMINAL_MIN_HEIGHT = 80;
export const TERMINAL_MIN_WIDTH = 200;
export const TERMINAL_DEFAULT_HEIGHT = 240;
export const TERMINAL_DEFAULT_WIDTH = 480;
export const TERMINAL_MAX_SIZE = 4000;
export const TERMINAL_DEFAULT_FONT_SIZE = 11;
export const TERMINAL_MIN_FONT_SIZE = 6;
export const TERMINAL_MAX_FONT_SIZE = 32;

export function isTerminalPosition(value: unknown): value is TerminalPosition {
  return value === 'bottom' || value === 'left' || value === 'right';
}

function clampInt(value: number, min: number, max: number): number {
  // Math.round takes halves up (99.5 -> 100), which is what a dragged size should do.
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * A panel size as it is stored: along the height for "bottom", along the width for any other position.
 * Anything that is not a finite number gives the axis default.
 */
export function clampTerminalSize(position: unknown, value: unknown): number {
  const bottom = position === 'bottom';
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return bottom ? TERMINAL_DEFAULT_HEIGHT : TERMINAL_DEFAULT_WIDTH;
  }
  return clampInt(value, bottom ? TERMINAL_MIN_HEIGHT : TERMINAL_MIN_WIDTH, TERMINAL_MAX_SIZE);
}

export function clampTerminalFontSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return TERMINAL_DEFAULT_FONT_SIZE;
  return clampInt(value, TERMINAL_MIN_FONT_SIZE, TERMINAL_MAX_FONT_SIZE);
}
