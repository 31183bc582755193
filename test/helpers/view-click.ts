// Real mouse clicks on an element of a view's page in the Chromium runtime: the element is found by its
// selector in the page, and the click goes through the engine's input pipeline at its middle, in window
// coordinates, as a user's would.
import type { ChromiumPlatform } from '../../src/main/platform/chromium/engine';
import type { NativeWindow, WebView } from '../../src/main/platform/types';
import { eventually } from '../platform/chromium-harness';

export async function clickInView(
  platform: ChromiumPlatform,
  window: NativeWindow,
  view: WebView,
  selector: string,
  timeoutMs = 10_000,
): Promise<void> {
  const at = await eventually(
    () =>
      (
        platform.evaluateInView(
          view,
          `(() => { const e = document.querySelector(${JSON.stringify(selector)});
            if (!e) return null; const r = e.getBoundingClientRect();
            return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        ) as Promise<{ x: number; y: number } | null>
      ).then(
        (point) => point ?? undefined,
        () => undefined,
      ),
    timeoutMs,
    `${selector} to show`,
  );
  const bounds = view.getBounds();
  await platform.clickAt(window, bounds.x + at.x, bounds.y + at.y);
}
