/*
 * Checks the X11 display code at two levels. Fixed xrandr and xprop text goes through the pure
 * functions, whose results feed one another: parsed monitors become displays, and displays are
 * matched against a window rectangle. A second suite runs the real programs against a virtual
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { ensureDisplay } from './display';
import { findOnPath } from './find-executable';
import { displayMatching, parseWorkArea, parseXrandr, toDisplays, X11Screens } from './x11-screens';

/**
 * HDMI-1 comes before the primary DP-1 so that sorting shows; the last two outputs lack
 * "connected" or a geometry and must be dropped.
 */
const XRANDR_TWO_MONITORS = `Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767
HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 600mm x 340mm
   1920x1080     60.00*+
DP-2 disconnected (normal left inverted right x axis y axis)
VIRTUAL1 connected (normal left inverted right x axis y axis)
`;

describe('parsing', () => {
  it('lists active connected monitors, the primary first', () => {
    expect(parseXrandr(XRANDR_TWO_MONITORS)).toEqual([
      { primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { primary: false, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
    ]);
    expect(parseXrandr('')).toEqual([]);
  });

  // Only the first four numbers count, whether or not a type follows the name; text without them
  // gives null.
  it.each([
    [
      '_NET_WORKAREA(CARDINAL) = 0, 27, 3840, 1053, 0, 27, 3840, 1053',
      { x: 0, y: 27, width: 3840, height: 1053 },
    ],
    ['_NET_WORKAREA = 70, 0, 1850, 1080', { x: 70, y: 0, width: 1850, height: 1080 }],
    ['_NET_WORKAREA:  no such atom on any window.', null],
  ])('%s', (text, expected) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });

  it("cuts the window manager's work area to each monitor and picks the display of a window", () => {
    const displays = toDisplays(parseXrandr(XRANDR_TWO_MONITORS), { x: 0, y: 27, width: 3840, height: 1053 });
    expect(displays.map((d) => d.workArea)).toEqual([
      { x: 0, y: 27, width: 1920, height: 1053 },
      { x: 1920, y: 27, width: 1920, height: 1053 },
    ]);
    // The window spans x 1800 to 2600: 120 pixels lie on display 0 and 680 on display 1.
    expect(displayMatching(displays, { x: 1800, y: 100, width: 800, height: 600 }).id).toBe(1);
    // No overlap at all falls back to the first display, the primary.
    expect(displayMatching(displays, { x: -5000, y: 0, width: 10, height: 10 }).id).toBe(0);
  });
});

// xprop is not required, since its failure also yields the whole monitor as work area.
describe.skipIf(!findOnPath('Xvfb') || !findOnPath('xrandr'))('on a real Xvfb', () => {
  it('reports the screen as one display whose work area is all of it (no window manager)', async () => {
    const env = { PATH: process.env.PATH };
    const display = await ensureDisplay({
      log: { info: () => undefined, warn: () => undefined },
      env,
      screen: { width: 1280, height: 720, depth: 24 },
    });
    try {
      const screens = new X11Screens({ env: () => ({ ...env, ...display.env }) });
      const whole = { x: 0, y: 0, width: 1280, height: 720 };
      // The fallback display is 1920x1080, so this size proves that xrandr really answered.
      expect(screens.all()).toEqual([{ id: 0, bounds: whole, workArea: whole, scaleFactor: 1 }]);
      expect(screens.matching({ x: 10, y: 10, width: 100, height: 100 }).workArea).toEqual(whole);
    } finally {
      await display.dispose();
    }
  });
});
