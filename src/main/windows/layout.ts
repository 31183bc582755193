// The geometry of a studio window: how the studio, terminal and status views tile its content area.
// Everything here is pure so that it can be reasoned about (and tested) without a window; the window
// code feeds it what the platform reports and applies the result. The panel's own sizes are the
// terminal's.
import { TERMINAL_MIN_HEIGHT, TERMINAL_MIN_WIDTH } from '../terminal';

export const STATUS_BAR_HEIGHT = 22;
/** Larger differences between outer and content size are platform glitches, not a frame. */
export const MAX_FRAME_OVERHEAD = 300;
export const STUDIO_MIN_HEIGHT = 120;
export const STUDIO_MIN_WIDTH = 320;

/** Outer size of a new studio window. */
export const INITIAL_WINDOW_SIZE = Object.freeze({ width: 1400, height: 900 } as const);
/** The last pass of a relayout burst: platforms report the final size of a maximise late. */
export const RELAYOUT_LATE_MS = 250;
export const LAYOUT_TRACE_TAG = '[layout] ';
export const LAYOUT_TRACE_ENV = 'VANDREL_DEBUG_LAYOUT';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

export interface ViewBoundsInput {
  /** The window's outer size, frame included. */
  readonly outer: Size;
  /** The content area as the platform reports it; it can lag behind the outer size. */
  readonly content: Size;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
  /** The frame overhead learned by an earlier pass (0 × 0 at first). */
  readonly frame: Size;
  readonly statusBarHeight: number;
  /** Panel size along the dock axis; 0 or less means closed. */
  readonly requestedTerminalSize: number;
  /** "bottom", "left", or anything else, which docks to the right. */
  readonly terminalPosition: string;
}

export interface ViewBounds {
  readonly spa: Rect;
  readonly terminal: Rect;
  readonly status: Rect;
  /** The panel size actually given: smaller than asked when the window has no room. */
  readonly effectiveTerminalSize: number;
  /** The frame overhead to remember for the next pass. */
  readonly frame: Size;
}

function rect(x: number, y: number, width: number, height: number): Rect {
  return Object.freeze({ x, y, width, height });
}

function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function learnFrame(input: ViewBoundsInput): Size {
  const { outer, content } = input;
  const dw = outer.width - content.width;
  const dh = outer.height - content.height;
  const believable =
    !input.fullScreen &&
    !input.maximized &&
    content.width > 0 &&
    content.height > 0 &&
    dw >= 0 &&
    dh >= 0 &&
    dw <= MAX_FRAME_OVERHEAD &&
    dh <= MAX_FRAME_OVERHEAD;
  return believable ? Object.freeze({ width: dw, height: dh }) : input.frame;
}

/**
 * The panel a request gets on an axis with `available` px: closed for 0 or less (or no number at all),
 * else at least the minimum, then at most what leaves the studio view its own minimum. The minimum goes
 * first on purpose: a window too small for a minimum panel gives the panel what is left, down to 0.
 */
function panelSize(requested: number, minimum: number, largest: number): number {
  if (Number.isNaN(requested) || requested <= 0) return 0;
  const wanted = Number.isFinite(requested) ? Math.round(requested) : largest;
  return Math.min(Math.max(wanted, minimum), largest);
}

/** The three view rectangles for one layout pass. Pure: the caller remembers `frame` and applies the rest. */
export function computeViewBounds(input: ViewBoundsInput): ViewBounds {
  const frame = learnFrame(input);
  const derivedWidth = input.fullScreen ? input.outer.width : input.outer.width - frame.width;
  const derivedHeight = input.fullScreen ? input.outer.height : input.outer.height - frame.height;
  const width = Math.max(nonNegative(input.content.width), nonNegative(derivedWidth));
  const height = Math.max(nonNegative(input.content.height), nonNegative(derivedHeight));

  const bar = Math.min(nonNegative(input.statusBarHeight), height);
  const status = rect(0, height - bar, width, bar);
  const above = height - bar;

  if (input.terminalPosition === 'bottom') {
    const panel = panelSize(
      input.requestedTerminalSize,
      TERMINAL_MIN_HEIGHT,
      Math.max(0, above - STUDIO_MIN_HEIGHT),
    );
    return Object.freeze({
      spa: rect(0, 0, width, above - panel),
      terminal: rect(0, above - panel, width, panel),
      status,
      effectiveTerminalSize: panel,
      frame,
    });
  }
  const panel = panelSize(
    input.requestedTerminalSize,
    TERMINAL_MIN_WIDTH,
    Math.max(0, width - STUDIO_MIN_WIDTH),
  );
  const left = input.terminalPosition === 'left';
  return Object.freeze({
    spa: rect(left ? panel : 0, 0, width - panel, above),
    terminal: rect(left ? 0 : width - panel, 0, panel, above),
    status,
    effectiveTerminalSize: panel,
    frame,
  });
}

/** The terminal view is shown exactly when its panel got some room. */
export function isTerminalShown(bounds: ViewBounds): boolean {
  return bounds.effectiveTerminalSize > 0;
}

/** What a window remembers as its panel request: the px when above 0, else closed (NaN included). */
export function terminalRequest(px: number): number {
  return px > 0 ? px : 0;
}

export function isLayoutTraceEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[LAYOUT_TRACE_ENV];
  return value !== undefined && value !== '';
}

/** The trace of one layout pass without its tag: what went in, then what the studio view got. */
export function formatLayoutTraceText(input: ViewBoundsInput, bounds: ViewBounds): string {
  const { outer, content } = input;
  const statusBottom = bounds.status.y + bounds.status.height;
  return (
    `size=${outer.width}x${outer.height} content=${content.width}x${content.height} ` +
    `maxed=${input.maximized} fs=${input.fullScreen} frame=${bounds.frame.width}x${bounds.frame.height} ` +
    `term=${input.terminalPosition}:${input.requestedTerminalSize} -> ${bounds.spa.width}x${statusBottom}`
  );
}

/** The whole trace line of one layout pass, tag included. */
export function formatLayoutTrace(input: ViewBoundsInput, bounds: ViewBounds): string {
  return LAYOUT_TRACE_TAG + formatLayoutTraceText(input, bounds);
}

/**
 * Side-by-side places for `count` windows on a work area: equal columns rounded down, the last one
 * taking what the rounding left over, all of the full work-area height.
 */
export function tileColumns(workArea: Rect, count: number): Rect[] {
  if (!Number.isInteger(count) || count <= 0) return [];
  const column = Math.floor(workArea.width / count);
  return Array.from({ length: count }, (_, i) => {
    const x = workArea.x + column * i;
    const width = i === count - 1 ? workArea.width - column * i : column;
    return rect(x, workArea.y, width, workArea.height);
  });
}
