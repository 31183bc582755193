import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  computeViewBounds,
  formatLayoutTrace,
  isLayoutTraceEnabled,
  isTerminalShown,
  STATUS_BAR_HEIGHT,
  terminalRequest,
  tileColumns,
  type ViewBoundsInput,
} from './layout';

/** A 1400 × 900 window whose content area is 1400 × 872, panel closed. */
function input(overrides: Partial<ViewBoundsInput> = {}): ViewBoundsInput {
  return {
    outer: { width: 1400, height: 900 },
    content: { width: 1400, height: 872 },
    maximized: false,
    fullScreen: false,
    frame: { width: 0, height: 0 },
    statusBarHeight: STATUS_BAR_HEIGHT,
    requestedTerminalSize: 0,
    terminalPosition: 'bottom',
    ...overrides,
  };
}

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('computeViewBounds', () => {
  // The frame is the outer size less the content size, here 900 - 872 = 28 px of height. The 22 px
  // bar then leaves 872 - 22 = 850 px for the studio view, and a closed panel still gets a
  // rectangle, with no height, at the bar's top edge.
  it('learns the frame and gives the studio view everything above the status bar', () => {
    const bounds = computeViewBounds(input());
    expect(bounds).toEqual({
      spa: r(0, 0, 1400, 850),
      terminal: r(0, 850, 1400, 0),
      status: r(0, 850, 1400, 22),
      effectiveTerminalSize: 0,
      frame: { width: 0, height: 28 },
    });
    expect(isTerminalShown(bounds)).toBe(false);
  });

  // At the bottom 850 px are shared and the studio keeps 120, so a panel gets 80 to 730 px. At a
  // side 1400 px are shared and the studio keeps 320, so it gets 200 to 1080. Rounding comes
  // before the split: 240.6 becomes 241 and the studio gets 850 - 241 = 609, without a gap. The
  // unknown position "top" docks like "right".
  it.each([
    // position, requested, studio, terminal, effective
    ['bottom', 240, r(0, 0, 1400, 610), r(0, 610, 1400, 240), 240],
    ['bottom', 2000, r(0, 0, 1400, 120), r(0, 120, 1400, 730), 730],
    ['bottom', 10, r(0, 0, 1400, 770), r(0, 770, 1400, 80), 80],
    ['bottom', -5, r(0, 0, 1400, 850), r(0, 850, 1400, 0), 0],
    ['bottom', Number.NaN, r(0, 0, 1400, 850), r(0, 850, 1400, 0), 0],
    ['bottom', 240.6, r(0, 0, 1400, 609), r(0, 609, 1400, 241), 241],
    ['left', 480, r(480, 0, 920, 850), r(0, 0, 480, 850), 480],
    ['left', 50, r(200, 0, 1200, 850), r(0, 0, 200, 850), 200],
    ['right', 480, r(0, 0, 920, 850), r(920, 0, 480, 850), 480],
    ['right', 5000, r(0, 0, 320, 850), r(320, 0, 1080, 850), 1080],
    ['top', 480, r(0, 0, 920, 850), r(920, 0, 480, 850), 480],
  ] as const)('docks %s with %d px requested', (position, requested, spa, terminal, effective) => {
    const bounds = computeViewBounds(input({ terminalPosition: position, requestedTerminalSize: requested }));
    expect(bounds.spa).toEqual(spa);
    expect(bounds.terminal).toEqual(terminal);
    expect(bounds.effectiveTerminalSize).toBe(effective);
    expect(isTerminalShown(bounds)).toBe(effective > 0);
  });

  // Here the studio's minimum wins over the panel's. 450 - 320 leaves 130 px although a side panel
  // wants 200, and 200 - 22 - 120 leaves 58 although a bottom panel wants 80. At 300 px wide, or
  // 140 px high, the rest would be negative and is cut to 0.
  it.each([
    ['a window too narrow for a side panel', 300, 900, 'left', 200, 0],
    ['a window just too narrow for the minimum', 450, 900, 'right', 200, 130],
    ['a window too low for a bottom panel', 1400, 140, 'bottom', 240, 0],
    ['a window just too low for the minimum', 1400, 200, 'bottom', 240, 58],
  ] as const)('gives %s what is left, down to 0', (_name, width, height, position, requested, effective) => {
    const bounds = computeViewBounds(
      input({
        outer: { width, height },
        content: { width, height },
        terminalPosition: position,
        requestedTerminalSize: requested,
      }),
    );
    expect(bounds.effectiveTerminalSize).toBe(effective);
    // Without a panel the studio takes the whole axis, even when that is below its own minimum.
    if (effective === 0)
      expect(position === 'bottom' ? bounds.spa.height : bounds.spa.width).toBe(
        position === 'bottom' ? height - 22 : width,
      );
  });

  // Each override breaks one condition for learning a frame. The last two give differences of 1400
  // - 1500 = -100 px, which is negative, and 1400 - 1000 = 400 px, which is above the 300 px
  // limit. The remembered 2 × 30 differs from the 0 × 28 this window would teach, so a wrongly
  // learned frame is noticed.
  it.each([
    ['maximised', { maximized: true }],
    ['full screen', { fullScreen: true }],
    ['an empty content area', { content: { width: 0, height: 0 } }],
    ['content larger than the window', { content: { width: 1500, height: 872 } }],
    ['an unbelievable frame', { content: { width: 1000, height: 500 } }],
  ] as const)('keeps the remembered frame when %s', (_name, overrides) => {
    const frame = { width: 2, height: 30 };
    expect(computeViewBounds(input({ frame, ...overrides })).frame).toEqual(frame);
  });

  // The larger of the reported content and the outer size less the frame wins: 1080 - 28 = 1052
  // beats the stale 872, and the bar starts at 1052 - 22 = 1030.
  it('sizes from the outer size when the content size is reported late', () => {
    // Just maximised: the platform already says 1920 × 1080 outside but still 1400 × 872 inside.
    const bounds = computeViewBounds(
      input({ outer: { width: 1920, height: 1080 }, maximized: true, frame: { width: 0, height: 28 } }),
    );
    expect(bounds.status).toEqual(r(0, 1030, 1920, 22));
    // In full screen there is no frame to take off.
    const full = computeViewBounds(input({ outer: { width: 1920, height: 1080 }, fullScreen: true }));
    expect(full.status).toEqual(r(0, 1058, 1920, 22));
  });

  // With only 10 px of height the 22 px bar is cut to 10 and the studio view gets none, rather
  // than a negative height.
  it('never gives the status bar more than the whole height', () => {
    const bounds = computeViewBounds(
      input({ outer: { width: 100, height: 10 }, content: { width: 100, height: 10 } }),
    );
    expect(bounds.status).toEqual(r(0, 0, 100, 10));
    expect(bounds.spa).toEqual(r(0, 0, 100, 0));
  });

  it('tiles the area without gaps or overlaps for any window and request', () => {
    // Negative sizes are included because they must count as 0 instead of reaching a rectangle.
    const size = fc.record({
      width: fc.integer({ min: -50, max: 5000 }),
      height: fc.integer({ min: -50, max: 5000 }),
    });
    fc.assert(
      fc.property(
        size,
        size,
        fc.boolean(),
        fc.boolean(),
        fc.integer({ min: -100, max: 6000 }),
        fc.constantFrom('bottom', 'left', 'right'),
        (outer, content, maximized, fullScreen, requested, position) => {
          const b = computeViewBounds(
            input({
              outer,
              content,
              maximized,
              fullScreen,
              requestedTerminalSize: requested,
              terminalPosition: position,
            }),
          );
          // The result does not carry the total size, so it is read from the status bar, which
          // spans the full width and ends at the bottom edge.
          const width = b.status.width;
          const height = b.status.y + b.status.height;
          for (const view of [b.spa, b.terminal, b.status]) {
            expect(Math.min(view.x, view.y, view.width, view.height)).toBeGreaterThanOrEqual(0);
            expect(view.x + view.width).toBeLessThanOrEqual(width);
            expect(view.y + view.height).toBeLessThanOrEqual(height);
          }
          expect(b.spa.width * b.spa.height + b.terminal.width * b.terminal.height).toBe(width * b.status.y);
          // The studio's minimum is promised only beside an open panel; with a closed one the
          // window itself may be smaller than that.
          if (b.effectiveTerminalSize > 0) {
            const studioKeeps = position === 'bottom' ? b.spa.height >= 120 : b.spa.width >= 320;
            expect(studioKeeps).toBe(true);
          }
        },
      ),
    );
  });
});

describe('panel requests', () => {
  // A request has no upper limit and is not rounded; fitting it to the window is left to each
  // layout pass. NaN fails the "above 0" test and so means closed.
  it.each([
    [300, 300],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('remembers a request of %d as %d', (px, expected) => {
    expect(terminalRequest(px)).toBe(expected);
  });
});

describe('tileColumns', () => {
  // 1919 / 3 rounds down to 639, and the last column takes 1919 - 2 × 639 = 641. The second area
  // does not start at 0, which proves that columns are offset by the area's own x.
  it.each([
    [3, { x: 0, y: 0, width: 1919, height: 1040 }, [639, 639, 641], [0, 639, 1278]],
    [2, { x: 1920, y: 25, width: 1440, height: 875 }, [720, 720], [1920, 2640]],
    [1, { x: 0, y: 0, width: 1000, height: 700 }, [1000], [0]],
  ])('splits %d windows into columns', (count, area, widths, xs) => {
    const places = tileColumns(area, count);
    expect(places.map((p) => p.width)).toEqual(widths);
    expect(places.map((p) => p.x)).toEqual(xs);
    expect(places.every((p) => p.y === area.y && p.height === area.height)).toBe(true);
  });

  it('places nothing for no windows', () => {
    expect(tileColumns({ x: 0, y: 0, width: 1000, height: 700 }, 0)).toEqual([]);
  });
});

describe('layout trace', () => {
  it('describes one pass in one line', () => {
    // The frame printed is the one this pass learned, not the 0 × 0 passed in. The size after the
    // arrow ends at the bottom of the status bar, hence 872 and not the studio's own 610.
    const pass = input({ requestedTerminalSize: 240 });
    expect(formatLayoutTrace(pass, computeViewBounds(pass))).toBe(
      '[layout] size=1400x900 content=1400x872 maxed=false fs=false frame=0x28 term=bottom:240 -> 1400x872',
    );
  });

  // The content of a set value does not matter, only that it is not empty, so "0" would switch the
  // trace on as well.
  it.each([
    [{ VANDREL_DEBUG_LAYOUT: '1' }, true],
    [{ VANDREL_DEBUG_LAYOUT: '' }, false],
    [{}, false],
  ])('is on for %j: %s', (env, expected) => {
    expect(isLayoutTraceEnabled(env)).toBe(expected);
  });
});
