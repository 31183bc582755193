// What every line icon of the pages is made of: a square drawing in the current text colour, so that it
// follows the page's state and its light or dark appearance through CSS. Each one is decorative: the
// control around it carries the words.
import type { ReactNode } from 'react';

export interface LineIconProps {
  /** Width and height on the page, in pixels. */
  readonly size: number;
  /** The side of the square the strokes are drawn in; the size unless given. */
  readonly grid?: number;
  readonly className?: string;
  readonly children: ReactNode;
}

export function LineIcon({ size, grid = size, className, children }: LineIconProps) {
  return (
    <svg
      className={className}
      viewBox={`0 0 ${grid} ${grid}`}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export interface StrokeProps {
  readonly d: string;
  /** The line's width in the icon's grid; 1 unless given. */
  readonly width?: number;
  /** Round corners where the line turns; sharp ones unless asked for. */
  readonly roundJoins?: boolean;
}

/** One unfilled line of an icon, with round ends. */
export function Stroke({ d, width, roundJoins = false }: StrokeProps) {
  return (
    <path
      d={d}
      fill="none"
      stroke="currentColor"
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin={roundJoins ? 'round' : undefined}
    />
  );
}
