// "Tile windows side by side": every studio window in its own column of one display's work area.
import type { NativeWindow, Screens } from '../platform';
import { tileColumns } from './layout';

/**
 * Places the windows (in the order given, the registry's) in equal columns of the work area of the
 * display that holds the first one. A window that is minimised, maximised or full screen is brought back
 * to a normal state first, since none of those would take a place; every window is shown.
 */
export function tileWindowsSideBySide(
  windows: readonly NativeWindow[],
  screens: Pick<Screens, 'matching'>,
): void {
  const live = windows.filter((window) => !window.isDestroyed());
  const first = live[0];
  if (first === undefined) return;
  const places = tileColumns(screens.matching(first.getBounds()).workArea, live.length);
  live.forEach((window, i) => {
    const place = places[i];
    if (place === undefined) return;
    if (window.isFullScreen()) window.setFullScreen(false);
    if (window.isMinimized() || window.isMaximized()) window.restore();
    window.show();
    window.setBounds(place);
  });
}
