// The status bar end to end in the real engine: the Chromium runtime, the shipped bridge bundle, the
// status bar page built from its sources, and the service on the runtime's message hub. The bar shows what
// the host publishes, and a click in one window reaches that window's service only.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppPage } from '../../../test/helpers/page-build';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startChromium, type Harness } from '../../../test/platform/chromium-harness';
import type { NativeWindow, WebView } from '../platform/types';
import { STATUS, cliExited } from './messages';
import { StatusbarService } from './service';

/**
 * The page is built into a directory of this run's own, which is deleted at the end.
 */
const pagesDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-statusbar-page-'));
const pageFile = path.join(pagesDir, 'index.html');
/**
 * Given to each service as the address of its page. It has to name the same file that the tests
 * load, or the service would refuse the page's messages.
 */
const PAGE_URL = pathToFileURL(pageFile).href;
const BAR_HEIGHT = 22;

let harness: Harness;

beforeAll(async () => {
  // Built apart from dist/, which other test runs may be reading.
  await buildAppPage('statusbar', pagesDir);
  // The bridge bundles are taken from dist/bridges under the working directory. Nothing here
  // builds them, so they must be there before the run.
  harness = await startChromium({ bridgesDir: path.resolve('dist/bridges') });
}, 90_000);

afterAll(async () => {
  // `harness` is still undefined when the start failed, hence the optional call and the check
  // below. The engine is stopped before its state directory is removed.
  await harness?.stop();
  rmSync(pagesDir, { recursive: true, force: true });
  if (harness) rmSync(harness.stateDir, { recursive: true, force: true });
}, 30_000);

/**
 * One window with its bar and service. `calls` keeps the actions the service asked for, in order,
 * and `warnings` collects warnings and errors alike, so an empty list means that neither was
 * logged.
 */
interface BarWindow {
  window: NativeWindow;
  status: WebView;
  service: StatusbarService;
  calls: string[];
  warnings: string[];
}

/**
 * Sets up the window, the view and the service but loads no page, so that a test can publish
 * before the page exists.
 */
function openBar(): BarWindow {
  const { platform } = harness;
  const window = platform.windows.create({ role: 'studio', width: 900, height: 120, title: 'VandrelStudio' });
  const status = window.addView({ name: 'status', bridge: 'statusbar' });
  status.setBounds({ x: 0, y: 0, width: 900, height: BAR_HEIGHT });
  const calls: string[] = [];
  const warnings: string[] = [];
  const none = () => undefined;
  const service = new StatusbarService({
    hub: platform.bridge,
    // A destroyed view is reported as null, so the service has no view to send to while a window
    // is closing.
    getStatusView: () => (status.isDestroyed() ? null : status),
    statusPageUrl: PAGE_URL,
    // There is no log window here, so CLI lines show up in the page through the error flag alone.
    getLogWindow: () => null,
    openLogWindow: () => void calls.push('openLogWindow'),
    openUpdateNotice: () => void calls.push('openUpdateNotice'),
    toggleTerminal: () => void calls.push('toggleTerminal'),
    log: { warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m), info: none, debug: none },
  });
  return { window, status, service, calls, warnings };
}

/**
 * Disposes of the service before the window goes. The 'closed' listener is added before `close` so
 * that the event cannot be missed, and a window that is already destroyed returns early because
 * its event will not come again.
 */
async function closeBar(bar: BarWindow): Promise<void> {
  bar.service.dispose();
  if (bar.window.isDestroyed()) return;
  const closed = new Promise<void>((resolve) => bar.window.on('closed', () => resolve()));
  bar.window.close();
  await closed;
}

/** What the page shows, read from its document. */
function shown(view: WebView): Promise<Record<string, string | null>> {
  return harness.platform.evaluateInView(
    view,
    `(() => {
      const q = (s) => document.querySelector(s);
      return {
        workspace: q('#workspace-name')?.textContent ?? null,
        tooltip: q('#workspace-name')?.getAttribute('title') ?? null,
        dot: q('#status-dot')?.dataset.kind ?? null,
        text: q('#status-text')?.textContent ?? null,
        errors: q('#console-button')?.dataset.errors ?? null,
        terminal: q('#terminal-button')?.getAttribute('aria-pressed') ?? null,
        update: q('#update-notice')?.textContent ?? null,
      };
    })()`,
  ) as Promise<Record<string, string | null>>;
}

/**
 * Clicks the middle of an element through the window. The rectangle is relative to the page, so
 * the view's own offset in the window is added; with the bar at 0, 0 that adds nothing. The
 * selector must match, since a null element makes the script throw.
 */
async function clickOn(bar: BarWindow, selector: string): Promise<void> {
  const rect = (await harness.platform.evaluateInView(
    bar.status,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const view = bar.status.getBounds();
  await harness.platform.clickAt(bar.window, view.x + rect.x, view.y + rect.y);
}

describe('the status bar in the engine', () => {
  it('shows what was published before the page was ready, then every change', async () => {
    const bar = openBar();
    try {
      bar.service.publishStatus({
        workspace: '/home/ada/lab',
        status: STATUS.spawningCli,
        launchMode: 'path',
      });
      // Error output with text in it raises the error flag, which the page must show although the
      // line came before it was loaded.
      bar.service.logCliLine('stderr', 'warning: port 50443 is busy');
      await bar.status.loadFile(pageFile);
      await eventually(() => bar.service.ready, 10_000, 'the page to say ready');
      // `ready` says that the service has heard the page, not that the page has drawn the answer,
      // so the drawn text is awaited separately.
      await eventually(async () => (await shown(bar.status)).workspace === 'lab', 5000, 'the first record');
      // The bar shows the last part of the workspace path, 'lab', and keeps the whole path in the
      // tooltip.
      expect(await shown(bar.status)).toEqual({
        workspace: 'lab',
        tooltip: '/home/ada/lab',
        dot: 'warn',
        text: 'spawning CLI…',
        errors: 'true',
        terminal: 'false',
        update: null,
      });

      bar.service.clearLogBuffer();
      bar.service.publishStatus({ status: cliExited(2) });
      bar.service.publishUpdate({ newVersion: '2.0.1' });
      bar.service.publishTerminalOpen(true);
      // The terminal state is published last. Once it shows, the earlier changes should be on the
      // page too, so the rest can be read in one go.
      await eventually(async () => (await shown(bar.status)).terminal === 'true', 5000, 'the last record');
      expect(await shown(bar.status)).toMatchObject({
        dot: 'error',
        text: 'CLI exited (code=2)',
        errors: 'false',
        update: 'New version 2.0.1',
      });
      expect(bar.warnings).toEqual([]);

      // A reloaded page gets the current record again (a marker tells the new document from the old).
      await harness.platform.evaluateInView(bar.status, 'window.oldDocument = true');
      bar.status.reload();
      await eventually(
        async () => {
          // The script can fail while the document is being replaced; that counts as "not yet".
          // The old document yields false because of its marker, so its identical text cannot pass
          // for the new one.
          const fresh = await harness.platform
            .evaluateInView(
              bar.status,
              `!window.oldDocument && document.querySelector('#status-text')?.textContent`,
            )
            .catch(() => null);
          return fresh === 'CLI exited (code=2)';
        },
        10_000,
        'the record after a reload',
      );
    } finally {
      await closeBar(bar);
    }
  });

  it("carries a click to its own window's service only", async () => {
    const first = openBar();
    const second = openBar();
    try {
      await Promise.all([first.status.loadFile(pageFile), second.status.loadFile(pageFile)]);
      await eventually(() => first.service.ready && second.service.ready, 10_000, 'both pages ready');
      // The update notice is not in the page until an update is published, so it has to appear
      // before it can be clicked.
      second.service.publishUpdate({ newVersion: '9.1.0' });
      await eventually(async () => (await shown(second.status)).update !== null, 5000, 'the update notice');

      await clickOn(second, '#console-button');
      await clickOn(second, '#terminal-button');
      await clickOn(second, '#update-notice');
      // Clicks travel through the engine and arrive later, so the test waits for all three before
      // it compares their order.
      await eventually(() => second.calls.length === 3, 5000, 'three clicks');
      expect(second.calls).toEqual(['openLogWindow', 'toggleTerminal', 'openUpdateNotice']);
      // Both windows load the same page from the same address, so the address cannot tell them
      // apart; the service has to go by the view.
      expect(first.calls).toEqual([]);
      expect([...first.warnings, ...second.warnings]).toEqual([]);
    } finally {
      await Promise.all([closeBar(first), closeBar(second)]);
    }
  });
});
