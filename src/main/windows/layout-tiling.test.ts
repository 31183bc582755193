/*
 * Tiles windows of an in-memory platform and checks the bounds and states they end up with. Each
 * test builds a platform and its windows, hands them to the tiling function together with the
 * platform's screens, then reads the result back from the windows themselves. The two fixture
 * displays differ in width, top edge and scale, so a column taken from the wrong display shows up
 * in the numbers.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, DEFAULT_MEMORY_DISPLAY } from '../platform/memory';
import type { Display } from '../platform/types';
import { tileWindowsSideBySide } from './layout-tiling';

/**
 * The odd width divides by neither 2 nor 3, so two or three columns leave a remainder that the
 * last one has to take.
 */
const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1919, height: 1080 },
  workArea: { x: 0, y: 0, width: 1919, height: 1040 },
  scaleFactor: 1,
};
const right: Display = {
  id: 2,
  bounds: { x: 1919, y: 0, width: 1440, height: 900 },
  workArea: { x: 1919, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

function windows(count: number, at: { x: number; y: number } = { x: 100, y: 100 }) {
  const platform = createMemoryPlatform({ displays: [left, right] });
  const list = Array.from({ length: count }, () =>
    platform.windows.create({ role: 'studio', width: 800, height: 600, ...at }),
  );
  return { platform, list };
}

describe('tileWindowsSideBySide', () => {
  it('splits the work area into columns in registry order, the last taking the rest', () => {
    const { platform, list } = windows(3);
    tileWindowsSideBySide(list, platform.screens);
    expect(list.map((w) => w.getBounds())).toEqual([
      { x: 0, y: 0, width: 639, height: 1040 },
      { x: 639, y: 0, width: 639, height: 1040 },
      { x: 1278, y: 0, width: 641, height: 1040 },
    ]);
  });

  it('uses the display that holds the first window', () => {
    // x 2200 lies between 1919 and 3359, so the right display is matched: 1440 / 2 = 720, and the
    // second column starts at 1919 + 720 = 2639.
    const { platform, list } = windows(2, { x: 2200, y: 100 });
    tileWindowsSideBySide(list, platform.screens);
    expect(list.map((w) => w.getBounds())).toEqual([
      { x: 1919, y: 25, width: 720, height: 875 },
      { x: 2639, y: 25, width: 720, height: 875 },
    ]);
  });

  it('brings minimised, hidden, maximised and full-screen windows back and shows them all', () => {
    const platform = createMemoryPlatform({ displays: [DEFAULT_MEMORY_DISPLAY] });
    const list = Array.from({ length: 4 }, () =>
      platform.windows.create({ role: 'studio', width: 800, height: 600 }),
    );
    const [minimised, hidden, maximised, full] = list;
    minimised!.minimize();
    hidden!.hide();
    maximised!.maximize();
    full!.setFullScreen(true);
    tileWindowsSideBySide(list, platform.screens);
    for (const w of list) {
      expect([w.isVisible(), w.isMinimized(), w.isMaximized(), w.isFullScreen()]).toEqual([
        true,
        false,
        false,
        false,
      ]);
    }
    expect(list.map((w) => w.getBounds().width)).toEqual([480, 480, 480, 480]);
  });

  it('does nothing without a window, and leaves closed ones out of the count', () => {
    const { platform, list } = windows(3);
    expect(() => tileWindowsSideBySide([], platform.screens)).not.toThrow();
    // A closed window must not reserve a column: two stay live, so 1919 / 2 rounds down to 959 and
    // the last gets 960.
    list[1]!.close();
    tileWindowsSideBySide(list, platform.screens);
    expect([list[0]!.getBounds().width, list[2]!.getBounds().width]).toEqual([959, 960]);
  });
});
