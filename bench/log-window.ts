// How long the log window takes to show the end of a full CLI log, over what it takes to open empty. One
// studio window with its status bar page on the Chromium engine, both services on the engine's hub, the
// shipped bridge bundles and the pages built from their sources. Each round presses the console icon and
// waits until the page shows its last line at the bottom of the log area (or, empty, its placeholder), then
// closes the window again; the full and the empty log alternate. The click and the window's own start are
// the same in both, so the difference of the medians is what the 5000 lines cost.
//
// Goal: median(5000 lines) - median(empty) <= 150 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../runtime/shared/log';
import { LogWindowService } from '../src/main/log-window';
import { ChromiumPlatform } from '../src/main/platform/chromium/engine';
import type { NativeWindow, WebView } from '../src/main/platform/types';
import { builtinPageLocation } from '../src/main/pages/location';
import { LOG_BUFFER_MAX, StatusbarService } from '../src/main/statusbar';
import { buildPages, median, sleep } from './support';

const GOAL_MS = 150;
const ROUNDS = 7;
const POLL_MS = 4;
const SHOWN_TIMEOUT_MS = 20_000;

const root = process.cwd();

/** The page shows `last` as its last row, with that row inside the visible log area. */
function endShown(last: string | null): string {
  return `(() => {
    const area = document.getElementById('log-area');
    if (!area) return false;
    if (${JSON.stringify(last)} === null) return !!document.getElementById('log-empty');
    const row = area.querySelector('#log-lines')?.lastElementChild;
    if (!row || row.textContent !== ${JSON.stringify(last)}) return false;
    const box = area.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return r.height > 0 && r.bottom <= box.bottom + 1 && r.top >= box.top;
  })()`;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-log-window-'));
  const pagesDir = path.join(work, 'pages');
  let platform: ChromiumPlatform | null = null;
  try {
    buildPages(pagesDir, ['log-window', 'statusbar']);
    const quiet = () => undefined;
    const problems: string[] = [];
    const log: Logger = {
      error: (m) => void problems.push(m),
      warn: (m) => void problems.push(m),
      info: quiet,
      debug: quiet,
    };
    platform = new ChromiumPlatform({
      version: '0.0.0-bench',
      bridgesDir: path.join(root, 'dist/bridges'),
      stateDir: path.join(work, 'state'),
      log: { ...log, info: quiet, debug: quiet },
    });
    await platform.app.whenReady();
    const engine = platform;

    const studio = engine.windows.create({ role: 'studio', width: 700, height: 120, title: 'VandrelStudio' });
    const status = studio.addView({ name: 'status', bridge: 'statusbar' });
    status.setBounds({ x: 0, y: 0, width: 700, height: 22 });
    let logWindows: LogWindowService | null = null;
    const statusbar = new StatusbarService({
      hub: engine.bridge,
      getStatusView: () => (status.isDestroyed() ? null : status),
      statusPageUrl: builtinPageLocation('statusbar', { pagesDir }).url,
      getLogWindow: () => logWindows?.getLogWindow() ?? null,
      openLogWindow: () => void logWindows?.openLogWindow(),
      openUpdateNotice: quiet,
      toggleTerminal: quiet,
      log,
    });
    logWindows = new LogWindowService({
      hub: engine.bridge,
      windows: engine.windows,
      page: builtinPageLocation('log-window', { pagesDir }),
      getLogBuffer: () => statusbar.getLogBuffer(),
      clearLogBuffer: () => statusbar.clearLogBuffer(),
      log,
    });
    const service = logWindows;
    await status.loadFile(path.join(pagesDir, 'statusbar', 'index.html'));
    for (let waited = 0; !statusbar.ready; waited += 20) {
      if (waited > SHOWN_TIMEOUT_MS) throw new Error('the status bar page never said ready');
      await sleep(20);
    }
    // The console icon is pressed from inside the page: what is measured is the page's request and the
    // log window's start, not whether a pointer event reached a window that a busy machine has not
    // given the input focus yet.
    const pressConsole = `(() => { const button = document.querySelector('#console-button');
      if (!button) return false; button.click(); return true; })()`;
    const closeWindow = async (window: NativeWindow): Promise<void> => {
      if (window.isDestroyed()) return;
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      window.close();
      await closed;
    };

    /** Clicks the console icon and waits for the end of the log; the time from the click, in ms. */
    const openAndTime = async (lines: number): Promise<number> => {
      statusbar.clearLogBuffer();
      for (let i = 0; i < lines; i += 1) {
        statusbar.logCliLine(
          i % 11 === 0 ? 'stderr' : 'stdout',
          `${new Date(1_766_476_800_000 + i * 37).toISOString()} INFO topology: link ${i % 97} up, ` +
            `peer 10.${i % 250}.0.${i % 200} latency ${(i % 53) / 10} ms`,
        );
      }
      const buffer = statusbar.getLogBuffer();
      const lastEntry = buffer.at(-1);
      const last = lastEntry ? `${lastEntry.stream === 'stderr' ? 'ERR ' : 'OUT '}${lastEntry.line}` : null;
      const check = endShown(last);
      const start = performance.now();
      if ((await engine.evaluateInView(status, pressConsole)) !== true)
        throw new Error('the status bar shows no console icon');
      let view: WebView | null = null;
      for (;;) {
        if (performance.now() - start > SHOWN_TIMEOUT_MS)
          throw new Error('the log window never showed its end');
        view ??= service.getLogWindow()?.view ?? null;
        if (view && (await engine.evaluateInView(view, check).catch(() => false)) === true) break;
        await sleep(POLL_MS);
      }
      const ms = performance.now() - start;
      const opened = service.getLogWindow();
      if (opened) await closeWindow(opened.window);
      return ms;
    };

    await openAndTime(0); // warm the engine's caches for the page
    await openAndTime(LOG_BUFFER_MAX);
    const empty: number[] = [];
    const full: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const e = await openAndTime(0);
      const f = await openAndTime(LOG_BUFFER_MAX);
      empty.push(e);
      full.push(f);
      console.log(`round ${round}: empty ${e.toFixed(0)} ms, ${LOG_BUFFER_MAX} lines ${f.toFixed(0)} ms`);
    }
    service.dispose();
    statusbar.dispose();
    await closeWindow(studio);
    if (problems.length > 0) console.log(`host warnings: ${problems.join(' | ')}`);
    const extra = median(full) - median(empty);
    console.log(
      `median empty ${median(empty).toFixed(0)} ms, median ${LOG_BUFFER_MAX} lines ${median(full).toFixed(0)} ms`,
    );
    console.log(
      `log-window: ${extra.toFixed(0)} ms (goal <= ${GOAL_MS} ms) ${extra <= GOAL_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await platform?.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
