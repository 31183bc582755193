/*
 * Runs a real `MainWindow` on an in-memory platform and checks the rectangles, focus, page loads,
 * log lines and navigation verdicts that come out. `setup` builds the window around a manual clock
 * and arrays that capture logs and traces, then hands back the real in-memory window and views for
 * the test to drive. Layout timers move only through `clock.advance`, while page loads run on the
 * real event loop and are awaited with `settle`. Every setup is recorded in `open`, which the
 * per-test hook empties, and the page files on disk are shared by the whole run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryView,
  type MemoryWindow,
} from '../platform/memory';
import type { NativeWindow, Rect, Size } from '../platform/types';
import { registerAllowedStudioHost } from '../trust';
import { createMainWindow, type LayoutClock, type MainWindow, type MainWindowDeps } from './main-window';
import { appPages } from '../pages/pages';

const pagesDir = mkdtempSync(path.join(os.tmpdir(), 'main-window-pages-'));
// Only these two pages are written: the window asks for the shell page's address for its bridge
// but does not load it.
for (const page of ['statusbar', 'terminal']) {
  mkdirSync(path.join(pagesDir, page));
  writeFileSync(path.join(pagesDir, page, 'index.html'), `<title>${page}</title>`);
}
const pageUrl = (page: string) => pathToFileURL(path.join(pagesDir, page, 'index.html')).href;

afterAll(() => rmSync(pagesDir, { recursive: true, force: true }));

/** Timers that run only when the test moves time on. */
class ManualClock implements LayoutClock {
  now = 0;
  private ids = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    // Ids start at 1 and are not reused, so clearing an old handle cannot remove a later timer.
    const id = ++this.ids;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  pending(): number {
    return this.timers.size;
  }
  /**
   * Runs due timers in time order, then leaves the clock at the end of the span. A timer set by a
   * callback runs in the same call if it falls inside the span, so a callback that kept re-arming
   * itself at 0 ms would never let this return.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Chosen afresh on each round because the previous callback may have added or cleared
      // timers. The sort is stable, so timers due at the same moment run in the order they were
      // set.
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so that `pending` does not count a timer that has already fired.
      this.timers.delete(due[0]);
      // The clock stands at the timer's own due time during the callback, so a delay set there
      // counts from that moment and not from the end of the span.
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }
}

const r = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

interface Setup {
  platform: MemoryPlatform;
  main: MainWindow;
  window: MemoryWindow;
  studio: MemoryView;
  terminal: MemoryView;
  status: MemoryView;
  clock: ManualClock;
  /**
   * Log messages with their level in front, such as "error ...". Debug messages are dropped.
   */
  lines: string[];
  /**
   * Layout traces, one for each pass when VANDREL_DEBUG_LAYOUT turns them on, so their number
   * counts the passes.
   */
  traces: string[];
}

const open: Setup[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the setups over, so the next test does not
  // dispose them again.
  for (const setup of open.splice(0)) await setup.platform.dispose();
});

function setup(
  options: {
    deps?: Partial<MainWindowDeps>;
    platform?: MemoryPlatform;
    env?: Record<string, string>;
    /** Wraps the native window the layout sees (to play a platform that reports sizes late). */
    wrap?: (window: MemoryWindow) => NativeWindow;
  } = {},
): Setup {
  const platform = options.platform ?? createMemoryPlatform();
  const clock = new ManualClock();
  const lines: string[] = [];
  const traces: string[] = [];
  const log = {
    error: (t: string) => lines.push(`error ${t}`),
    warn: (t: string) => lines.push(`warn ${t}`),
    info: (t: string) => lines.push(`info ${t}`),
    debug: () => undefined,
  };
  // With `wrap`, only the `MainWindow` sees the wrapped window. The test still gets the plain
  // in-memory one below, and can act on it directly.
  const windows = options.wrap
    ? {
        ...platform.windows,
        create: (o: Parameters<typeof platform.windows.create>[0]) =>
          options.wrap!(platform.windows.create(o)),
      }
    : platform.windows;
  const main = createMainWindow({
    platform: { windows, sessions: platform.sessions, external: platform.external },
    studioSession: platform.sessions.fromPartition('persist:studio-2'),
    pages: appPages({ pagesDir }),
    log,
    layoutLog: { info: (t) => traces.push(t) },
    env: options.env ?? {},
    iconPath: '/opt/app/assets/icon.png',
    clock,
    ...options.deps,
  });
  // The newest window, which also holds when the caller passes in a platform that already has
  // others.
  const window = platform.windows.all().at(-1)!;
  // Relies on the constructor adding its views in this order; reordering the `addView` calls would
  // swap these names.
  const [studio, terminal, status] = window.views();
  const result = {
    platform,
    main,
    window,
    studio: studio!,
    terminal: terminal!,
    status: status!,
    clock,
    lines,
    traces,
  };
  // Recorded at once, so the hook disposes the platform even if the test fails halfway.
  open.push(result);
  return result;
}

/**
 * Waits one turn of the real event loop, for page loads and their failure handlers. The manual
 * clock has no effect on them.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a new studio window', () => {
  it('has three views stacked studio, terminal, status, the status page loading and the panel closed', async () => {
    const { platform, main, window, studio, terminal, status } = setup();
    expect(window.options).toMatchObject({
      role: 'studio',
      width: 1400,
      height: 900,
      title: 'VandrelStudio',
      icon: '/opt/app/assets/icon.png',
    });
    expect([main.studioView, main.terminalView, main.statusView]).toEqual([studio, terminal, status]);
    expect(main.baseWindow).toBe(window);
    expect(window.views().map((v) => [v.name, v.bridge, v.session.partition])).toEqual([
      ['studio', 'shell', 'persist:studio-2'],
      ['terminal', 'terminal', null],
      ['status', 'statusbar', null],
    ]);
    expect(terminal.isBackgroundThrottling()).toBe(false);
    expect(platform.sessions.defaultSession()).toBe(status.session);

    // The platform's 0 × 28 title bar: a 1400 × 872 content area.
    expect(studio.getBounds()).toEqual(r(0, 0, 1400, 850));
    expect(status.getBounds()).toEqual(r(0, 850, 1400, 22));
    expect(terminal.isVisible()).toBe(false);
    expect(main.getTerminalSize()).toBe(0);

    await settle();
    expect(status.getURL()).toBe(pageUrl('statusbar'));
    expect(terminal.getURL()).toBe('');
  });

  it('lays out once at creation and once on the next turn, then waits', () => {
    const { clock, traces } = setup({ env: { VANDREL_DEBUG_LAYOUT: '1' } });
    expect(traces).toEqual([
      'size=1400x900 content=1400x872 maxed=false fs=false frame=0x28 term=bottom:0 -> 1400x872',
    ]);
    // Zero milliseconds is enough to run the next-turn pass set by the constructor.
    clock.advance(0);
    expect(traces).toHaveLength(2);
    // Creation is not a window event, so it starts no burst and no late pass follows.
    clock.advance(10_000);
    expect(traces).toHaveLength(2);
  });

  it('traces nothing without the debug setting', () => {
    const { clock, traces, window } = setup({ env: { VANDREL_DEBUG_LAYOUT: '' } });
    window.userResize(1000, 700);
    clock.advance(1000);
    expect(traces).toEqual([]);
  });

  it('logs a status page that cannot load', async () => {
    // `deps` is spread last in `setup`, so these pages replace the default ones.
    const { lines } = setup({ deps: { pages: appPages({ pagesDir: path.join(pagesDir, 'missing') }) } });
    await settle();
    expect(lines).toEqual([expect.stringMatching(/^error statusbar load failed: ERR_FILE_NOT_FOUND/)]);
  });
});

describe('the layout pass', () => {
  // In each case the status bar takes the bottom 22 px and the studio view the rest. Full screen
  // gives 1080 - 22 = 1058; maximised gives 1012 - 22 = 990.
  it.each<[string, (w: MemoryWindow) => void, Rect, Rect]>([
    ['resized by the user', (w) => w.userResize(1000, 700), r(0, 0, 1000, 650), r(0, 650, 1000, 22)],
    ['maximised', (w) => w.maximize(), r(0, 0, 1920, 990), r(0, 990, 1920, 22)],
    ['full screen', (w) => w.setFullScreen(true), r(0, 0, 1920, 1058), r(0, 1058, 1920, 22)],
    [
      'maximised and restored',
      (w) => {
        w.maximize();
        w.restore();
      },
      r(0, 0, 1400, 850),
      r(0, 850, 1400, 22),
    ],
    [
      'full screen and back',
      (w) => {
        w.setFullScreen(true);
        w.setFullScreen(false);
      },
      r(0, 0, 1400, 850),
      r(0, 850, 1400, 22),
    ],
  ])('follows the window when %s', (_name, act, spa, statusRect) => {
    const { window, studio, status } = setup();
    // No clock step is needed before the checks, since each window event runs its first pass
    // synchronously.
    act(window);
    expect(studio.getBounds()).toEqual(spa);
    expect(status.getBounds()).toEqual(statusRect);
  });

  it('catches a size reported late with the burst, within 250 ms', () => {
    // A platform that keeps reporting the old geometry for a while after a maximise.
    let lag: { size: Size; content: Rect } | null = null;
    const wrap = (w: MemoryWindow): NativeWindow =>
      new Proxy(w, {
        get(target, key) {
          if (lag && key === 'getSize') return () => lag!.size;
          if (lag && key === 'getContentBounds') return () => lag!.content;
          const value = Reflect.get(target, key, target) as unknown;
          // Bound to the real window, so `this` inside a method is not the proxy and the lag
          // affects only calls made from outside.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const { window, studio, status, clock, traces } = setup({ wrap, env: { VANDREL_DEBUG_LAYOUT: '1' } });
    clock.advance(0);
    // Emptied in place, because the layout log keeps pushing to this same array.
    traces.length = 0;
    // Taken before the maximise, so the layout keeps reading 1400 × 900 while the real window has
    // already grown.
    lag = { size: window.getSize(), content: window.getContentBounds() };
    window.maximize();
    clock.advance(0);
    expect(studio.getBounds()).toEqual(r(0, 0, 1400, 850)); // still the old size
    clock.advance(100);
    lag = null; // the platform has caught up, but says nothing more
    // 100 + 149 = 249 ms after the maximise, one short of the late pass.
    clock.advance(149);
    expect(status.getBounds()).toEqual(r(0, 850, 1400, 22));
    clock.advance(1);
    expect(studio.getBounds()).toEqual(r(0, 0, 1920, 990));
    expect(status.getBounds()).toEqual(r(0, 990, 1920, 22));
    // resize, resized and maximize each ran a pass; one next-turn and one late pass followed.
    expect(traces).toHaveLength(5);
    expect(clock.pending()).toBe(0);
  });

  it('keeps one late pass for a whole drag, 250 ms after its last step', () => {
    const { window, clock, traces } = setup({ env: { VANDREL_DEBUG_LAYOUT: '1' } });
    clock.advance(0);
    traces.length = 0;
    // Steps come 50 ms apart, so each cancels the late pass of the one before it. The last step is
    // at width 1090 and the loop then adds 50 ms, leaving 200 of the 250 ms to wait.
    for (let i = 0; i < 10; i++) {
      window.userResize(1000 + i * 10, 700);
      clock.advance(50);
    }
    const duringDrag = traces.length;
    clock.advance(199);
    expect(traces).toHaveLength(duringDrag);
    clock.advance(1);
    expect(traces).toHaveLength(duringDrag + 1);
    expect(traces.at(-1)).toBe(
      'size=1090x700 content=1090x672 maxed=false fs=false frame=0x28 term=bottom:0 -> 1090x672',
    );
    expect(clock.pending()).toBe(0);
  });

  it('relays out when the studio or terminal page finishes loading', async () => {
    const { main, studio, terminal, clock, traces } = setup({ env: { VANDREL_DEBUG_LAYOUT: '1' } });
    clock.advance(0);
    main.setTerminalSize(240);
    // The terminal's first load must finish before the traces are cleared, or its own pass would
    // be counted below.
    await settle();
    traces.length = 0;
    // A finished load runs a single pass, not a burst, so the clock need not move.
    await studio.loadURL('about:blank');
    expect(traces).toHaveLength(1);
    terminal.reload();
    await settle();
    expect(traces).toHaveLength(2);
  });

  it('stops its passes and timers once the window has closed', () => {
    const { main, window, clock, traces } = setup({ env: { VANDREL_DEBUG_LAYOUT: '1' } });
    window.userResize(1000, 700);
    const before = traces.length;
    window.close();
    // Both the next-turn and the late timer were waiting; the `closed` event disposes the layout,
    // which clears them.
    expect(clock.pending()).toBe(0);
    clock.advance(1000);
    // After disposal these calls return early: no trace is added, and a requested size yields 0.
    main.layout();
    expect(main.setTerminalSize(240)).toBe(0);
    main.dispose();
    expect(traces).toHaveLength(before);
  });
});

describe('the terminal panel', () => {
  // The panel and the studio view share 850 px. A request for 2000 is cut to 730, leaving the
  // studio 120; one for 10 is raised to 80; zero, negative and NaN requests close the panel.
  it.each<[number, Rect, Rect, number]>([
    [240, r(0, 0, 1400, 610), r(0, 610, 1400, 240), 240],
    [2000, r(0, 0, 1400, 120), r(0, 120, 1400, 730), 730],
    [10, r(0, 0, 1400, 770), r(0, 770, 1400, 80), 80],
    [0, r(0, 0, 1400, 850), r(0, 850, 1400, 0), 0],
    [-5, r(0, 0, 1400, 850), r(0, 850, 1400, 0), 0],
    [Number.NaN, r(0, 0, 1400, 850), r(0, 850, 1400, 0), 0],
  ])('asked for %d px at the bottom', (px, spa, terminalRect, effective) => {
    const { main, studio, terminal } = setup();
    expect(main.setTerminalSize(px)).toBe(effective);
    expect(main.getTerminalSize()).toBe(effective);
    expect(studio.getBounds()).toEqual(spa);
    expect(terminal.getBounds()).toEqual(terminalRect);
    expect(terminal.isVisible()).toBe(effective > 0);
  });

  it('loads its page on the first opening only, and moves keyboard focus with it', async () => {
    const { main, studio, terminal, window } = setup();
    const loads: string[] = [];
    terminal.on('did-navigate', (url) => loads.push(url));
    main.setTerminalSize(240);
    await settle();
    expect(loads).toEqual([pageUrl('terminal')]);
    expect(window.focusedView()).toBe(terminal);

    main.setTerminalSize(300); // open to open: focus stays where the user put it
    studio.focus();
    main.setTerminalSize(300);
    expect(window.focusedView()).toBe(studio);

    main.setTerminalSize(0);
    expect(window.focusedView()).toBe(studio);
    expect(terminal.isVisible()).toBe(false);
    terminal.focus();
    main.setTerminalSize(0); // already closed: nothing moves
    expect(window.focusedView()).toBe(terminal);

    // The page was loaded at the first opening and closing does not unload it, so reopening only
    // shows and focuses it.
    main.setTerminalSize(240);
    await settle();
    expect(loads).toHaveLength(1);
    expect(window.focusedView()).toBe(terminal);
  });

  it('logs a terminal page that cannot load and tries again at the next opening', async () => {
    // A folder of its own with only the status page, so the terminal's load is the one that fails.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'main-window-late-'));
    try {
      mkdirSync(path.join(dir, 'statusbar'));
      writeFileSync(path.join(dir, 'statusbar', 'index.html'), '<title>s</title>');
      const { main, terminal, lines } = setup({ deps: { pages: appPages({ pagesDir: dir }) } });
      main.setTerminalSize(240);
      // The failure handler must run before the panel is opened again, since it clears the flag
      // that would otherwise skip the second load.
      await settle();
      expect(lines).toEqual([expect.stringMatching(/^error terminal page load failed: ERR_FILE_NOT_FOUND/)]);
      mkdirSync(path.join(dir, 'terminal'));
      writeFileSync(path.join(dir, 'terminal', 'index.html'), '<title>t</title>');
      main.setTerminalSize(0);
      main.setTerminalSize(240);
      await settle();
      expect(terminal.getURL()).toBe(pathToFileURL(path.join(dir, 'terminal', 'index.html')).href);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A side panel takes width from the studio view, 1400 - 480 = 920, and both stop at 850 above
  // the full-width status bar.
  it.each<[string, 'left' | 'right', Rect, Rect]>([
    ['left', 'left', r(480, 0, 920, 850), r(0, 0, 480, 850)],
    ['right', 'right', r(0, 0, 920, 850), r(920, 0, 480, 850)],
  ])('docks to the %s with the size given for that axis', (_name, position, spa, terminalRect) => {
    const { main, studio, terminal } = setup();
    main.setTerminalSize(240);
    main.setTerminalPosition(position, 480);
    expect(main.getTerminalPosition()).toBe(position);
    expect(main.getTerminalSize()).toBe(480);
    expect(studio.getBounds()).toEqual(spa);
    expect(terminal.getBounds()).toEqual(terminalRect);
  });

  it('moves a closed panel without opening it', () => {
    const { main, terminal } = setup();
    // With the panel closed only the side is kept and the 480 is dropped; the next opening brings
    // its own size.
    main.setTerminalPosition('left', 480);
    expect(main.getTerminalSize()).toBe(0);
    expect(main.isTerminalOpen()).toBe(false);
    expect(terminal.isVisible()).toBe(false);
    expect(main.setTerminalSize(300)).toBe(300);
    expect(terminal.getBounds()).toEqual(r(0, 0, 300, 850));
  });

  it('ignores a position it does not know', () => {
    const { main } = setup();
    main.setTerminalSize(240);
    // The cast gets an unknown value past the type check. It is refused before anything changes,
    // so the size stays 240 as well as the position.
    main.setTerminalPosition('top' as 'left', 480);
    expect(main.getTerminalPosition()).toBe('bottom');
    expect(main.getTerminalSize()).toBe(240);
  });

  it('hides a side panel in a window too narrow for it, and shows it again when widened', () => {
    const { main, window, studio, terminal } = setup();
    window.userResize(300, 900);
    main.setTerminalPosition('left', 200);
    // The result is the size given, not the size asked for. The request for 200 is still
    // remembered, so the resize to 800 restores the panel without another call, leaving the studio
    // 600.
    expect(main.setTerminalSize(200)).toBe(0);
    expect(terminal.isVisible()).toBe(false);
    expect(studio.getBounds()).toEqual(r(0, 0, 300, 850));
    window.userResize(800, 900);
    expect(main.getTerminalSize()).toBe(200);
    expect(terminal.isVisible()).toBe(true);
    expect(studio.getBounds()).toEqual(r(200, 0, 600, 850));
  });
});

describe('navigation of the three views', () => {
  it('keeps the studio view on registered addresses and the others on local pages', () => {
    registerAllowedStudioHost('app');
    const { platform, studio, terminal, status, lines } = setup();
    // Allowed because the host `app` was registered above; the terminal view refuses the same
    // address, as it accepts only its own local page.
    expect(studio.attemptNavigation('navigate', 'studio://app/')).toBe('allow');
    expect(studio.attemptNavigation('navigate', 'https://example.com/docs')).toBe('deny');
    expect(studio.attemptNavigation('new-window', 'ftp://host/x')).toBe('deny');
    expect(terminal.attemptNavigation('navigate', 'studio://app/')).toBe('deny');
    expect(status.attemptNavigation('navigate', pageUrl('statusbar'))).toBe('allow');
    // The web address is denied inside the view but handed to the system browser, while the ftp
    // one is only logged.
    expect(platform.external.opened).toEqual(['https://example.com/docs']);
    expect(lines).toEqual([
      'info Opening external URL in OS browser: https://example.com/docs',
      'warn Blocked window.open to ftp://host/x',
      'warn Blocked terminal navigation to studio://app/',
    ]);
  });
});
