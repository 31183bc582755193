// Rectangles and sizes every engine's windows and views answer with.
import type { Rect, Size } from './types';

/** What a destroyed window or view (or a view not placed yet) reports as its bounds. */
export const EMPTY_RECT: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** What a destroyed window reports as its size. */
export const EMPTY_SIZE: Size = Object.freeze({ width: 0, height: 0 });

/** The whole content area of a window of this content size, in window coordinates (a filling view's bounds). */
export function filledRect(contentSize: Size): Rect {
  return { x: 0, y: 0, width: contentSize.width, height: contentSize.height };
}
