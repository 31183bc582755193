// A studio window's views on the real Chromium runtime: laid at the rectangles the layout computes,
// the terminal panel hidden until opened, and a refused navigation of the studio view cancelled.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebView } from '../../src/main/platform/types';
import { computeViewBounds, STATUS_BAR_HEIGHT } from '../../src/main/windows/layout';
import { createMainWindow, type MainWindow } from '../../src/main/windows/main-window';
import type { AppPageName, AppPages } from '../../src/main/pages/pages';
import {
  eventually,
  fixture,
  removeStateDir,
  startChromium,
  type Harness,
} from '../platform/chromium-harness';
import { decodePng } from '../platform/png';

const RESULTS_DIR = path.resolve('test-results');

const STUDIO_BLUE = [0x2d, 0x6c, 0xdf];
const TERMINAL_GREEN = [0x1f, 0x9d, 0x55];
const STATUS_AMBER = [0xe3, 0xa0, 0x08];

// The status and terminal pages are the platform tests' coloured fixtures, and the studio view's own
// page (the one its bridge is for) is the studio fixture.
const FIXTURE_PAGES: Partial<Record<AppPageName, string>> = {
  shell: fixture('studio.html'),
  statusbar: fixture('status.html'),
  terminal: fixture('terminal.html'),
};
const pages: AppPages = {
  devServerUrl: null,
  location: (page) => {
    const file = FIXTURE_PAGES[page] ?? fixture(`no-such-${page}.html`);
    return { url: `file://${file}`, load: (view: WebView) => view.loadFile(file) };
  },
};

let harness: Harness;
let main: MainWindow;
const opened: string[] = [];
const traces: string[] = [];

beforeAll(async () => {
  harness = await startChromium();
  const { platform } = harness;
  main = createMainWindow({
    platform: {
      windows: platform.windows,
      sessions: platform.sessions,
      // The operating system's opener is not under test here; what reaches it is.
      external: {
        openExternal: (url) => {
          opened.push(url);
          return Promise.resolve();
        },
      },
    },
    studioSession: platform.sessions.defaultSession(),
    pages,
    log: harness.log,
    layoutLog: { info: (line) => traces.push(line) },
    env: { VANDREL_DEBUG_LAYOUT: '1' },
  });
}, 60_000);

afterAll(async () => {
  await harness?.stop();
  if (harness) removeStateDir(harness.stateDir);
}, 30_000);

type Image = ReturnType<typeof decodePng>;

async function shot(): Promise<Image> {
  return decodePng(await harness.platform.screenshot(main.baseWindow));
}

/** A pixel of the content area (the screenshot also holds whatever the window draws above it). */
function at(image: Image, x: number, y: number): number[] {
  const window = main.baseWindow;
  const top = window.getContentBounds().y - window.getBounds().y;
  return [...image.pixel(x, y + top)];
}

function expectedBounds(requested: number) {
  const window = main.baseWindow;
  const content = window.getContentBounds();
  return computeViewBounds({
    outer: window.getSize(),
    content,
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
    frame: {
      width: window.getSize().width - content.width,
      height: window.getSize().height - content.height,
    },
    statusBarHeight: STATUS_BAR_HEIGHT,
    requestedTerminalSize: requested,
    terminalPosition: 'bottom',
  });
}

describe('a studio window on Chromium', () => {
  it('lays out its three views, shows the terminal panel only when opened, and cancels refused navigations', async () => {
    const { studioView, terminalView, statusView, baseWindow } = main;
    await studioView.loadFile(fixture('studio.html'));
    await eventually(
      () => statusView.getURL() === `file://${fixture('status.html')}`,
      5000,
      'the status page',
    );
    const content = await eventually(
      () => baseWindow.getContentSize().height > 600 && baseWindow.getContentSize(),
      5000,
      'the window to settle',
    );

    // Closed panel: the studio view above the status bar, the terminal view hidden.
    const closed = await eventually(
      () => {
        const want = expectedBounds(0);
        const same =
          JSON.stringify([studioView.getBounds(), statusView.getBounds()]) ===
          JSON.stringify([want.spa, want.status]);
        return same && want;
      },
      5000,
      'the layout of the closed panel',
    );
    expect(closed.status.height).toBe(22);
    expect(closed.status.y + closed.status.height).toBe(content.height);
    expect(terminalView.isVisible()).toBe(false);
    expect(terminalView.getURL()).toBe('');
    const mid = Math.floor(content.width / 2);
    const before = await shot();
    expect(at(before, mid, closed.spa.height - 150)).toEqual(STUDIO_BLUE);
    expect(at(before, mid, closed.status.y + 10)).toEqual(STATUS_AMBER);

    // Open at 240 px: the page loads on this first opening and the panel shows between the two.
    expect(main.setTerminalSize(240)).toBe(240);
    const open = expectedBounds(240);
    expect(terminalView.getBounds()).toEqual(open.terminal);
    expect(studioView.getBounds()).toEqual(open.spa);
    expect(terminalView.isVisible()).toBe(true);
    await eventually(
      () => terminalView.getURL() === `file://${fixture('terminal.html')}`,
      5000,
      'the terminal page',
    );
    await eventually(
      async () =>
        JSON.stringify(at(await shot(), mid, open.terminal.y + 120)) === JSON.stringify(TERMINAL_GREEN),
      5000,
      'the terminal panel to show',
    );
    const shown = await shot();
    expect(at(shown, mid, open.spa.height - 50)).toEqual(STUDIO_BLUE);
    expect(at(shown, mid, open.status.y + 10)).toEqual(STATUS_AMBER);
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(
      path.join(RESULTS_DIR, 'main-window-three-views.png'),
      await harness.platform.screenshot(baseWindow),
    );

    // The studio page follows a link out and tries a scheme nobody may open: both are cancelled.
    const page = `file://${fixture('studio.html')}`;
    await harness.platform.evaluateInView(studioView, `document.getElementById('ext').click(); 0`);
    await eventually(() => opened.length === 1, 5000, 'the external opener');
    expect(opened).toEqual(['https://example.com/outside']);
    const windowCount = harness.platform.windows.all().length;
    await harness.platform.evaluateInView(studioView, `window.open('https://example.com/popup'); 0`);
    await harness.platform.evaluateInView(studioView, `window.open('ftp://host/popup'); 0`);
    await eventually(
      () => harness.log.warnings().includes('Blocked window.open to ftp://host/popup'),
      5000,
      'the blocked window.open',
    );
    expect(opened).toEqual(['https://example.com/outside', 'https://example.com/popup']);
    await harness.platform.evaluateInView(studioView, `location.href = 'ftp://host/x'; 0`);
    await eventually(
      () => harness.log.warnings().includes('Blocked navigation to ftp://host/x'),
      5000,
      'the blocked navigation',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(harness.platform.windows.all()).toHaveLength(windowCount);
    expect(studioView.getURL()).toBe(page);
    // The page has none of the host's programming interfaces.
    // The page kept its bridge and has none of the host's programming interfaces. (A cancelled
    // navigation may replace the page's script context for a moment, hence the retries.)
    const globals = await eventually(
      () =>
        harness.platform.evaluateInView(
          studioView,
          `[typeof testApi, typeof require, typeof process].join()`,
        ),
      5000,
      'the page to answer',
    );
    expect(globals).toBe('object,undefined,undefined');
    expect(harness.log.lines).toContainEqual({
      level: 'info',
      text: 'Opening external URL in OS browser: https://example.com/outside',
    });

    // Closing the panel hides it again; the studio view takes the room back.
    expect(main.setTerminalSize(0)).toBe(0);
    expect(terminalView.isVisible()).toBe(false);
    expect(studioView.getBounds()).toEqual(closed.spa);
    await eventually(
      async () =>
        JSON.stringify(at(await shot(), mid, open.terminal.y + 120)) === JSON.stringify(STUDIO_BLUE),
      5000,
      'the terminal panel to hide',
    );
    expect(traces.length).toBeGreaterThan(0);
    expect(traces.every((line) => line.startsWith('size='))).toBe(true);

    const closedEvent = new Promise<void>((resolve) => baseWindow.on('closed', () => resolve()));
    baseWindow.close();
    await closedEvent;
    expect(main.setTerminalSize(240)).toBe(0);
  });
});
