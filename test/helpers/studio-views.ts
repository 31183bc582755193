// The three views of a studio window, added as the application adds them (the status bar on
// top; the terminal panel hidden but never throttled, so a hidden terminal keeps its output flowing).
import type { ViewOptions, WebView } from '../../src/main/platform/types';

export interface StudioViews<V extends WebView = WebView> {
  readonly studio: V;
  readonly terminal: V;
  readonly status: V;
}

/** Works on any runtime's window, and gives back that runtime's own kind of view. */
export function addStudioViews<V extends WebView>(window: {
  addView(options: ViewOptions): V;
}): StudioViews<V> {
  const studio = window.addView({ name: 'studio', bridge: 'shell' });
  const terminal = window.addView({
    name: 'terminal',
    bridge: 'terminal',
    visible: false,
    backgroundThrottling: false,
  });
  const status = window.addView({ name: 'status', bridge: 'statusbar' });
  return { studio, terminal, status };
}
