// The terminal panel and the log window of a studio window, end to end: the real application on the
// system's Chromium with the stand-in CLI, clicked and typed into through the X server as a user would,
// real shells in pseudo-terminals, the host's test control line to observe, screenshots of what it shows.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATUS_BAR_HEIGHT } from '../../src/main/windows/layout';
import type { Sandbox } from './app';
import {
  boxOfColour,
  centreOf,
  clickAt,
  inkRunsOfBottomBar,
  isAlive,
  screenPixels,
  STAND_IN,
  typeKeys,
  until,
} from './app';
import { sandboxPerTest } from './per-test';

interface TerminalSummary {
  open: boolean;
  host: string;
  activeId: number | null;
  tabs: { id: number; running: boolean; exitCode: number | null; reason: string | null }[];
  output: { pendingChars: number; unacked: number; peakUnacked: number } | null;
}

interface LogWindowSummary {
  open: boolean;
  title: string;
  entries: number;
}

let box: Sandbox;

sandboxPerTest((made) => (box = made), ['shell', 'statusbar', 'terminal', 'log-window']);

// The panel's shells find the stand-in as `vandrel`, as a user's shell finds the real CLI.
const shellEnv = (extra: Record<string, string> = {}) => ({
  SHELL: '/bin/sh',
  PATH: `${path.dirname(STAND_IN)}:${process.env.PATH ?? '/usr/bin:/bin'}`,
  ...extra,
});

const terminalOf = async (slot = 1) => (await box.ask({ op: 'terminal', slot })) as TerminalSummary;
const logWindowOf = async (slot = 1) => (await box.ask({ op: 'log-window', slot })) as LogWindowSummary;
const type = (text: string) => typeKeys(box.display, text);

/** The status bar's colours (renderer/statusbar/statusbar.css): its background and its separator rules. */
const BAR_BACKGROUND = '#1e1e1e';
const BAR_RULE = '#3c3c3c';
/** The error page's main button (renderer/shell/shell.css, its accent colour). */
const ACCENT = '#2f6feb';

/** The status bar as drawn now: its band and the runs of its texts and icons. */
function readBar() {
  const bar = inkRunsOfBottomBar(screenPixels(box.display), BAR_BACKGROUND, {
    ignore: [BAR_RULE],
    maxHeight: STATUS_BAR_HEIGHT,
  });
  if (!bar) throw new Error('no status bar found');
  return bar;
}

/** The status bar once it has stopped changing (a new status text moves the icons along). */
async function settledBar(): Promise<ReturnType<typeof readBar>> {
  let last = JSON.stringify(readBar());
  for (let tries = 0; tries < 25; tries++) {
    await pause(150);
    const now = readBar();
    if (JSON.stringify(now) === last) return now;
    last = JSON.stringify(now);
  }
  throw new Error(`the status bar never settled: ${last}`);
}

/**
 * Clicks one of the status bar's two icons. The bar's left group ends with them, console then terminal,
 * and nothing else is drawn to their right while no update is known.
 */
async function clickBarIcon(icon: 'console' | 'terminal'): Promise<void> {
  const bar = await settledBar();
  if (bar.runs.length < 2) throw new Error(`no status bar icons found: ${JSON.stringify(bar)}`);
  const run = bar.runs.at(icon === 'terminal' ? -1 : -2)!;
  clickAt(box.display, (run.left + run.right) / 2, (bar.band.top + bar.band.bottom) / 2);
}

/**
 * Clicks into the open panel (docked at the bottom, just above the status bar) once its shell's first
 * output has reached the page, so that what is typed next goes to the shell.
 */
async function focusPanel(): Promise<void> {
  await eventually(terminalOf, (t) => (t.output?.peakUnacked ?? 0) > 0, 'the shell’s prompt on the page');
  const { band } = readBar();
  clickAt(box.display, (band.left + band.right) / 2, band.top - 60);
}

async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // The control line may answer before the first window is there.
    const value = await read().catch((error: Error) => error);
    if (!(value instanceof Error) && ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(
        `timed out waiting for ${what}: ${value instanceof Error ? value.message : JSON.stringify(value)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// A hand's drag on the private display, through the X server's test extension, as the shared helpers
// make clicks and key presses.
const X_DRAG_SCRIPT = String.raw`
import ctypes, json, sys, time
x11 = ctypes.CDLL('libX11.so.6')
xtst = ctypes.CDLL('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
xtst.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
display = x11.XOpenDisplay(None)
if not display:
    sys.exit('cannot open the display')
(x1, y1), (x2, y2) = json.loads(sys.argv[1])
xtst.XTestFakeMotionEvent(display, -1, x1, y1, 0)
x11.XSync(display, 0)
xtst.XTestFakeButtonEvent(display, 1, 1, 10)
x11.XSync(display, 0)
for i in range(1, 11):
    time.sleep(0.02)
    xtst.XTestFakeMotionEvent(display, -1, x1 + (x2 - x1) * i // 10, y1 + (y2 - y1) * i // 10, 0)
    x11.XSync(display, 0)
xtst.XTestFakeButtonEvent(display, 1, 0, 30)
x11.XSync(display, 0)
x11.XCloseDisplay(display)
`;

/** A left-button drag from one point of the screen to another, as a hand makes it. */
function dragOnScreen(from: readonly [number, number], to: readonly [number, number]): void {
  const points = [from, to].map(([x, y]) => [Math.round(x), Math.round(y)]);
  const result = spawnSync('python3', ['-c', X_DRAG_SCRIPT, JSON.stringify(points)], {
    env: { ...process.env, DISPLAY: box.display },
    timeout: 10_000,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`X input failed: ${result.stderr || result.error?.message}`);
}

/**
 * The text of the open panel's terminal (docked at the bottom, above the status bar), as a user gets it
 * on X11: a drag across the whole terminal selects it, and the selection becomes the primary selection,
 * which any program on the display can read (a middle click pastes it).
 */
async function selectedScreen(): Promise<string> {
  const { band } = readBar();
  // From the last row's end up to the first row's start: a press must land on the text itself, and a
  // drag past the left edge takes the whole first row.
  dragOnScreen([band.right - 40, band.top - 10], [band.left, band.top - 200]);
  await pause(200);
  const result = spawnSync('xclip', ['-selection', 'primary', '-out'], {
    env: { ...process.env, DISPLAY: box.display },
    timeout: 5000,
    encoding: 'utf8',
  });
  return result.status === 0 ? result.stdout.trimEnd() : '';
}

/** The terminal's text once it ends with `text`; it is selected again until it does. */
async function screenEndingWith(text: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  let screen = '';
  while (Date.now() < deadline) {
    screen = await selectedScreen();
    if (screen.endsWith(text)) return screen;
    await pause(500);
  }
  throw new Error(`the terminal never ended with ${JSON.stringify(text)}: ${JSON.stringify(screen)}`);
}

const runningTab = (t: TerminalSummary) => t.open && t.tabs.some((tab) => tab.running);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whatever the pages said that the host refused: a page that speaks to the wrong place shows here. */
const refusals = () => box.logLines().filter((line) => /Refused (terminal|log window) message/.test(line));

describe('the terminal panel', () => {
  it('opens from the status bar’s terminal icon with a local shell in the workspace folder', async () => {
    const ws = box.workspace('panel-ws');
    const app = box.launch([ws], shellEnv());
    await box.waitForLog(/window 1 status: ok$/);
    expect((await terminalOf()).open).toBe(false);

    await clickBarIcon('terminal');
    const opened = await eventually(terminalOf, runningTab, 'a running shell');
    expect(opened.tabs).toHaveLength(1);
    expect(opened.host).toMatch(/local/i);

    await focusPanel();
    const out = path.join(box.dir, 'shell.txt');
    type(`echo "$$ $(pwd)" > ${out}\r`);
    await until(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8').endsWith('\n'), 10_000, 'the shell');
    const [shellPid, cwd] = fs.readFileSync(out, 'utf8').trim().split(' ');
    expect(cwd).toBe(ws);
    type('echo typed-in-the-panel\r');
    await pause(800);
    box.screenshot('terminal-panel-open');

    // The icon closes the panel again; its shell lives on for the next open.
    await clickBarIcon('terminal');
    const closed = await eventually(terminalOf, (t) => !t.open, 'the panel to close');
    expect(closed.tabs.map((tab) => tab.running)).toEqual([true]);
    expect(refusals()).toEqual([]);
    // The loading page giving way to the studio web app is no failure; the shells have their own tag.
    expect(box.logText()).not.toContain('Failed to load shell page');
    expect(box.logLines()).toContain('info [terminal] spawn /bin/sh');

    // Closing the window ends its shells with it.
    expect(isAlive(Number(shellPid))).toBe(true);
    await box.ask({ op: 'close', slot: 1 });
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await until(() => !isAlive(Number(shellPid)), 5000, 'the shell to end');
  });

  it('is open from the start with the debugging switch', async () => {
    const ws = box.workspace('debug-ws');
    box.launch([ws], shellEnv({ VANDREL_DEBUG_TERMINAL: '1' }));
    const state = await eventually(terminalOf, runningTab, 'the panel open at start');
    expect(state.tabs).toHaveLength(1);
    await box.waitForLog(/window 1 status: ok$/);
    await pause(800);
    box.screenshot('terminal-debug-open');
    expect(refusals()).toEqual([]);
  });

  it.each([
    ['consent_required', 'Run setup in Terminal', 'vandrel setup', { VANDREL_STANDIN_REQUIRE_CONSENT: '1' }],
    [
      'no_default_organization',
      'Choose organization in Terminal',
      'vandrel auth organization set --it',
      { VANDREL_STANDIN_MODE: 'error', VANDREL_STANDIN_ERROR_CODE: 'no_default_organization' },
    ],
  ])('%s: "%s" types `%s` into a fresh shell without running it', async (code, _button, command, env) => {
    const ws = box.workspace('fixing-command');
    box.launch([ws], shellEnv(env));
    await box.waitForLog(/window 1 status: error /);
    const args = command.replace(/^vandrel /, '');
    const isFixRun = (argv: readonly string[]) => argv.join(' ').endsWith(args);

    await pause(500);
    // The page's main button: the terminal action (for a choice of ways, the first card's button).
    const button = boxOfColour(screenPixels(box.display), ACCENT);
    if (!button) throw new Error('the error page shows no terminal button');
    const { x, y } = centreOf(button);
    clickAt(box.display, x, y);
    await eventually(terminalOf, runningTab, 'the fresh shell');

    // Typed once the shell has been quiet for a moment, and left for the user to read and confirm: the
    // shell's prompt line ends with the command, typed once, and the CLI has not run it.
    const screen = await screenEndingWith(command);
    const promptLine = screen.split('\n').at(-1) ?? '';
    expect([promptLine.slice(0, 2), promptLine.slice(2)]).toEqual([
      expect.stringMatching(/^[$#] $/),
      command,
    ]);
    expect(screen.split(command)).toHaveLength(2);
    box.screenshot(`terminal-error-command-typed-${code}`);
    expect(box.cliRuns().filter((run) => isFixRun(run.argv))).toEqual([]);

    await focusPanel();
    type('\r');
    await until(() => box.cliRuns().some((run) => isFixRun(run.argv)), 10_000, 'the typed command to run');
    expect(refusals()).toEqual([]);
  });
});

describe('the log window', () => {
  it('opens from the console icon with the CLI’s lines, once, and closes with its studio window', async () => {
    const ws = box.workspace('log-ws');
    const app = box.launch([ws]);
    await box.waitForLog(/window 1 status: ok$/);
    expect(await logWindowOf()).toMatchObject({ open: false });

    await clickBarIcon('console');
    const shown = await eventually(logWindowOf, (l) => l.open, 'the log window');
    expect(shown.title).toBe('VandrelStudio — CLI output');
    expect(shown.entries).toBeGreaterThan(0);
    // A second click raises the same window rather than opening another.
    await clickBarIcon('console');
    await pause(500);
    expect(await logWindowOf()).toEqual(shown);
    await pause(1000);
    box.screenshot('log-window');
    const log = box.logText();
    expect(log).not.toContain('log window load failed');
    expect(refusals()).toEqual([]);

    // Its studio window takes it along: nothing is left open, so the application ends.
    await box.ask({ op: 'close', slot: 1 });
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});
