// Dragging the panel's inner edge. The size follows the pointer along the dock's axis; the host is told
// at most once per display frame while the hand moves, and always once more when it lets go.
import type { TerminalPosition } from '../../src/bridges/terminal/types';

/** The panel's size for a pointer at `now` on the axis, having started at `start` with `startSize`. */
export function dragSize(position: TerminalPosition, startSize: number, start: number, now: number): number {
  const delta = position === 'left' ? now - start : start - now;
  return Math.max(1, Math.round(startSize + delta));
}

export interface DragHost {
  setSize(px: number): void;
}

export function startDrag(
  event: PointerEvent,
  handle: HTMLElement,
  position: TerminalPosition,
  host: DragHost,
) {
  const horizontal = position !== 'bottom';
  const coordinate = (e: PointerEvent) => (horizontal ? e.screenX : e.screenY);
  const start = coordinate(event);
  const startSize = horizontal ? window.innerWidth : window.innerHeight;
  let size = startSize;
  let frame: number | null = null;

  try {
    handle.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone: the listeners below still end the drag.
  }
  event.preventDefault();

  const move = (e: PointerEvent): void => {
    size = dragSize(position, startSize, start, coordinate(e));
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      host.setSize(size);
    });
  };
  const end = (e: PointerEvent): void => {
    handle.removeEventListener('pointermove', move);
    handle.removeEventListener('pointerup', end);
    handle.removeEventListener('pointercancel', end);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (e.type === 'pointerup') size = dragSize(position, startSize, start, coordinate(e));
    host.setSize(Math.max(1, size));
    try {
      handle.releasePointerCapture(e.pointerId);
    } catch {
      // Released already.
    }
  };
  handle.addEventListener('pointermove', move);
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}
