// The log window end to end in the real engine: the Chromium runtime, the shipped bridge bundles, the log
// page and the status bar page built from their sources, and both services of one studio window on the
// runtime's message hub. A click on the console icon opens the window; the page shows the CLI log as text,
// follows new lines, and its Clear empties the host's buffer and turns the console icon back to normal.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAppPage } from '../../../test/helpers/page-build';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startChromium, type Harness } from '../../../test/platform/chromium-harness';
import type { Logger } from '../../../runtime/shared/log';
import type { NativeWindow, WebView } from '../platform/types';
import { builtinPageLocation } from '../pages/location';
import { StatusbarService } from '../statusbar';
import { LOG_WINDOW_TITLE, LogWindowService } from './service';

const pagesDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-log-window-pages-'));
const LOG_PAGE = builtinPageLocation('log-window', { pagesDir });
const STATUS_PAGE = builtinPageLocation('statusbar', { pagesDir });
const RESULTS_DIR = path.resolve('test-results');

let harness: Harness;

beforeAll(async () => {
  // Built apart from dist/, which other test runs may be reading.
  for (const page of ['log-window', 'statusbar']) {
    await buildAppPage(page, path.join(pagesDir, page));
  }
  harness = await startChromium({ bridgesDir: path.resolve('dist/bridges') });
}, 90_000);

afterAll(async () => {
  await harness?.stop();
  rmSync(pagesDir, { recursive: true, force: true });
  if (harness) rmSync(harness.stateDir, { recursive: true, force: true });
}, 30_000);

interface Studio {
  window: NativeWindow;
  status: WebView;
  statusbar: StatusbarService;
  logWindows: LogWindowService;
  warnings: string[];
}

function openStudio(): Studio {
  const { platform } = harness;
  const window = platform.windows.create({ role: 'studio', width: 700, height: 120, title: 'VandrelStudio' });
  const status = window.addView({ name: 'status', bridge: 'statusbar' });
  status.setBounds({ x: 0, y: 0, width: 700, height: 22 });
  const warnings: string[] = [];
  const none = () => undefined;
  const log: Logger = {
    warn: (m) => void warnings.push(m),
    error: (m) => void warnings.push(m),
    info: none,
    debug: none,
  };
  let logWindows: LogWindowService | null = null;
  const statusbar = new StatusbarService({
    hub: platform.bridge,
    getStatusView: () => (status.isDestroyed() ? null : status),
    statusPageUrl: STATUS_PAGE.url,
    getLogWindow: () => logWindows?.getLogWindow() ?? null,
    openLogWindow: () => void logWindows?.openLogWindow(),
    openUpdateNotice: none,
    toggleTerminal: none,
    log,
  });
  logWindows = new LogWindowService({
    hub: platform.bridge,
    windows: platform.windows,
    page: LOG_PAGE,
    getLogBuffer: () => statusbar.getLogBuffer(),
    clearLogBuffer: () => statusbar.clearLogBuffer(),
    log,
  });
  return { window, status, statusbar, logWindows, warnings };
}

async function closeWindow(window: NativeWindow): Promise<void> {
  if (window.isDestroyed()) return;
  const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
  window.close();
  await closed;
}

async function closeStudio(studio: Studio): Promise<void> {
  studio.logWindows.closeLogWindow();
  studio.statusbar.dispose();
  studio.logWindows.dispose();
  await closeWindow(studio.window);
}

async function clickOn(window: NativeWindow, view: WebView, selector: string): Promise<void> {
  const rect = (await harness.platform.evaluateInView(
    view,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const at = view.getBounds();
  await harness.platform.clickAt(window, at.x + rect.x, at.y + rect.y);
}

interface Shown {
  count: number;
  rows: string[];
  empty: string | null;
  markup: number;
  lastInView: boolean;
}

/** What the log page shows (the last few rows), read from its document. */
function shown(view: WebView): Promise<Shown> {
  return harness.platform.evaluateInView(
    view,
    `(() => {
      const area = document.getElementById('log-area');
      const rows = [...document.querySelectorAll('.entry')];
      const last = rows.at(-1);
      const box = area?.getBoundingClientRect();
      return {
        count: rows.length,
        rows: rows.slice(-3).map((row) => row.textContent),
        empty: document.getElementById('log-empty')?.textContent ?? null,
        markup: area ? area.querySelectorAll('img, script, b').length : -1,
        lastInView: !!last && !!box && last.getBoundingClientRect().bottom <= box.bottom + 1,
      };
    })()`,
  ) as Promise<Shown>;
}

const consoleFlag = (studio: Studio) =>
  harness.platform.evaluateInView(
    studio.status,
    `document.querySelector('#console-button')?.dataset.errors ?? null`,
  );

describe('the log window in the engine', () => {
  it('opens from the console icon, shows the log as text, follows new lines, and clears', async () => {
    const studio = openStudio();
    try {
      await studio.status.loadFile(path.join(pagesDir, 'statusbar', 'index.html'));
      await eventually(() => studio.statusbar.ready, 10_000, 'the status bar page');
      for (let i = 0; i < 5200; i += 1) studio.statusbar.logCliLine('stdout', `line ${i}`);
      studio.statusbar.logCliLine('stderr', '<img src=x onerror="window.injected = 1"><b>loud</b>');
      await eventually(async () => (await consoleFlag(studio)) === 'true', 5000, 'the red console icon');

      await clickOn(studio.window, studio.status, '#console-button');
      const opened = await eventually(
        () => studio.logWindows.getLogWindow() ?? undefined,
        5000,
        'the log window',
      );
      expect(opened.window.getTitle()).toBe(LOG_WINDOW_TITLE);
      const page = await eventually(
        async () => {
          const now = await shown(opened.view).catch(() => null);
          return now !== null && now.count === 5000 && now;
        },
        15_000,
        'the buffered log',
      );
      // The host keeps the newest 5000; the markup is shown as typed and never runs.
      expect(page).toMatchObject({
        rows: ['OUT line 5198', 'OUT line 5199', 'ERR <img src=x onerror="window.injected = 1"><b>loud</b>'],
        markup: 0,
      });
      await eventually(async () => (await shown(opened.view)).lastInView, 5000, 'the end in view');
      expect(await harness.platform.evaluateInView(opened.view, 'window.injected ?? null')).toBeNull();

      // A second click raises the same window.
      await clickOn(studio.window, studio.status, '#console-button');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(studio.logWindows.getLogWindow()).toBe(opened);
      expect(harness.platform.windows.all().filter((w) => w.role === 'log')).toHaveLength(1);

      studio.statusbar.logCliLine('stdout', 'live line');
      await eventually(
        async () => (await shown(opened.view)).rows.at(-1) === 'OUT live line',
        5000,
        'the live line',
      );
      await eventually(async () => (await shown(opened.view)).lastInView, 5000, 'the live line in view');
      mkdirSync(RESULTS_DIR, { recursive: true });
      writeFileSync(
        path.join(RESULTS_DIR, 'log-window.png'),
        await harness.platform.screenshot(opened.window),
      );

      await clickOn(opened.window, opened.view, '#clear-button');
      await eventually(
        async () => (await shown(opened.view)).empty === '(no CLI output yet)',
        5000,
        'the empty page',
      );
      await eventually(() => studio.statusbar.getLogBuffer().length === 0, 5000, 'the empty buffer');
      await eventually(async () => (await consoleFlag(studio)) === 'false', 5000, 'the console icon');
      expect(studio.warnings).toEqual([]);
    } finally {
      await closeStudio(studio);
    }
  });

  it('stays on its page, and is forgotten once closed; the next open shows the kept buffer', async () => {
    const studio = openStudio();
    try {
      studio.statusbar.logCliLine('stderr', 'kept across windows');
      const first = studio.logWindows.openLogWindow()!;
      await eventually(
        async () => (await shown(first.view).catch(() => null))?.count === 1,
        15_000,
        'a line',
      );

      const away = 'https://127.0.0.1:9/elsewhere';
      await harness.platform.evaluateInView(first.view, `location.href = ${JSON.stringify(away)}; 1`);
      await eventually(
        () => studio.warnings.includes(`Blocked log window navigation to ${away}`),
        5000,
        'the refused navigation',
      );
      expect((await shown(first.view)).rows).toEqual(['ERR kept across windows']);

      await closeWindow(first.window);
      expect(studio.logWindows.getLogWindow()).toBeNull();
      const second = studio.logWindows.openLogWindow()!;
      expect(second).not.toBe(first);
      await eventually(
        async () => (await shown(second.view).catch(() => null))?.rows[0] === 'ERR kept across windows',
        15_000,
        'the buffer in the new window',
      );

      // Closing the studio window's side closes its log window too.
      const closed = new Promise<void>((resolve) => second.window.on('closed', () => resolve()));
      studio.logWindows.closeLogWindow();
      await closed;
      expect(studio.logWindows.getLogWindow()).toBeNull();
    } finally {
      await closeStudio(studio);
    }
  });
});
