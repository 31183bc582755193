// The terminal panel and the log window of a studio window, end to end: the real application on the
// system's Chromium with the stand-in CLI, clicked and typed into through the X server as a user would,
// real shells in pseudo-terminals, the host's test control line to observe, screenshots of what it shows.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STATUS_BAR_HEIGHT } from '../../src/main/windows/layout';
import {
  boxOfColour,
  centreOf,
  clickAt,
  ensureHostBuilt,
  ensurePagesBuilt,
  inkRunsOfBottomBar,
  isAlive,
  Sandbox,
  screenPixels,
  STAND_IN,
  typeKeys,
  until,
} from './app';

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

beforeAll(() => {
  ensureHostBuilt();
  ensurePagesBuilt(['shell', 'statusbar', 'terminal', 'log-window']);
}, 180_000);
beforeEach(async () => {
  box = new Sandbox();
  await box.start();
});
afterEach(async (context) => {
  // A failure is explained by what the application logged.
  if (context.task.result?.state === 'fail') console.error(box?.logText());
  await box?.stop();
});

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

  it('types the error page’s fixing command into a fresh shell without running it', async () => {
    const ws = box.workspace('no-org');
    box.launch(
      [ws],
      shellEnv({ VANDREL_STANDIN_MODE: 'error', VANDREL_STANDIN_ERROR_CODE: 'no_default_organization' }),
    );
    await box.waitForLog(/window 1 status: error /);
    const isOrgRun = (argv: readonly string[]) => argv.join(' ').endsWith('auth organization set --it');

    await pause(500);
    const button = boxOfColour(screenPixels(box.display), ACCENT);
    if (!button) throw new Error('the error page shows no terminal button');
    const { x, y } = centreOf(button);
    clickAt(box.display, x, y);
    await eventually(terminalOf, runningTab, 'the fresh shell');
    // Typed once the shell has been quiet for a moment, and left for the user to read and confirm.
    await pause(2000);
    box.screenshot('terminal-error-command-typed');
    expect(box.cliRuns().filter((run) => isOrgRun(run.argv))).toEqual([]);

    await focusPanel();
    type('\r');
    await until(() => box.cliRuns().some((run) => isOrgRun(run.argv)), 10_000, 'the typed command to run');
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
