// A user's local start, end to end: the real application on the system's Chromium, started with a
// workspace folder, the stand-in CLI as its backend; then more windows, closing one, and the app's end.
import fs from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensurePagesBuilt, isAlive, Sandbox, until } from './app';

interface WindowSummary {
  slot: number;
  title: string;
  url: string;
  currentTargetUrl: string | null;
  /**
   * The first window shows null here and later ones a name built from their slot: slot 2 gives
   * 'persist:studio-2'.
   */
  partition: string | null;
}

/**
 * Replaced before each test, so logs, windows and processes of one test don't count in the next.
 * The helpers below read it when called and so use the current one.
 */
let box: Sandbox;

beforeAll(() => ensurePagesBuilt(), 120_000);
beforeEach(async () => {
  box = new Sandbox();
  await box.start();
});
// The optional call keeps the teardown from adding its own error when no sandbox was made.
afterEach(async () => {
  await box?.stop();
});

/**
 * Status texts of one window in log order, with the prefix cut off: 'debug [studio-desktop] window
 * 1 status: ok ready' gives 'ok ready'. The space after the slot number keeps window 1 from
 * matching window 12.
 */
const statusLines = (slot: number) =>
  box
    .logLines()
    .filter((line) => line.startsWith(`debug [studio-desktop] window ${slot} status: `))
    .map((line) => line.slice(`debug [studio-desktop] window ${slot} status: `.length));

const windowsNow = async () => (await box.ask({ op: 'windows' })) as WindowSummary[];

describe('a local workspace', () => {
  it('starts its backend and shows the studio web app under studio://app through the pinned session', async () => {
    const ws = box.workspace('demo-one');
    const app = box.launch([ws]);
    // The end anchor matters: 'ok ready' comes first and must not end the wait.
    await box.waitForLog(/window 1 status: ok$/);

    // Compared as a whole list, so a repeated, missing or reordered status fails too.
    expect(statusLines(1)).toEqual(['warn starting…', 'warn spawning CLI…', 'ok ready', 'ok']);
    const log = box.logText();
    expect(log).toContain(`Trusting CA from ${box.configDir}/certs/ca.pem`);
    expect(log).toMatch(/Probing SPA URL https:\/\/localhost:\d+\//);
    expect(log).toContain('Loading SPA from URL studio://app/');
    expect(log).not.toMatch(/ error \[studio-desktop\] Failed to load \(/);
    // The studio web app's questions to the host (its desktop marker) are answered, not refused.
    expect(log).not.toMatch(/refused a page message/);
    expect(await windowsNow()).toEqual([
      {
        slot: 1,
        title: 'demo-one',
        url: 'studio://app/',
        currentTargetUrl: 'studio://app/',
        partition: null,
      },
    ]);
    // The studio web app's own requests go through the slot session: a page that loaded its scripts and
    // styles over studio://app got every one of them through the pinned CA.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shot = box.screenshot('local-start');
    expect(fs.statSync(shot).size).toBeGreaterThan(10_000);

    // Closing the last window ends the application in the ordinary way, its backend with it.
    const { pid } = await box.studioRunFor(ws);
    await box.ask({ op: 'close', slot: 1 });
    // Code 0 with no signal means the process ended by itself rather than being killed.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await until(() => !isAlive(pid), 5000, 'the CLI to end');
  });

  it('refuses a backend whose certificate another CA issued', async () => {
    const ws = box.workspace('foreign');
    box.launch([ws], { VANDREL_STANDIN_FOREIGN_CA: '1' });
    await box.waitForLog(/window 1 status: error /);
    // Only the last status counts; those logged while starting may precede it.
    expect(statusLines(1).at(-1)).toBe('error VandrelStudio cannot start: certificate not trusted');
    // This absence means something only after the wait for the error status, when the start has
    // already been decided.
    expect(box.logText()).not.toContain('Loading SPA from URL');
  });
});

describe('several windows', () => {
  it('gives each window its own backend and slot; a closed window stops its CLI and frees its slot', async () => {
    const env = { VANDREL_SINGLE_INSTANCE: '1' };
    const [ws1, ws2, ws3, ws4] = ['ws-one', 'ws-two', 'ws-three', 'ws-four'].map((n) => box.workspace(n));
    box.launch([ws1!], env);
    await box.waitForLog(/window 1 status: ok$/);
    // One launch at a time: waiting for each window's ok before the next launch ties ws-two to
    // slot 2 and ws-three to slot 3.
    for (const [slot, ws] of [
      [2, ws2!],
      [3, ws3!],
    ] as const) {
      // A later launch hands its folder to the running application and leaves.
      const later = box.launch([ws], env);
      expect((await later.exited).code).toBe(0);
      await box.waitForLog(new RegExp(`window ${slot} status: ok$`));
    }
    // The results keep the order of the folders, so runs[1] is the backend of slot 2, closed
    // below.
    const runs = await Promise.all([ws1!, ws2!, ws3!].map((ws) => box.studioRunFor(ws)));
    expect(new Set(runs.map((r) => r.pid)).size).toBe(3);
    expect((await windowsNow()).map((w) => [w.slot, w.title, w.partition])).toEqual([
      [1, 'ws-one', null],
      [2, 'ws-two', 'persist:studio-2'],
      [3, 'ws-three', 'persist:studio-3'],
    ]);

    await box.ask({ op: 'close', slot: 2 });
    await until(() => !isAlive(runs[1]!.pid), 5000, 'the second CLI to end');
    // Node reports a null code for a child that a signal ended.
    await box.waitForLog(/Studio child exited code=null signal=SIGTERM/);
    expect(isAlive(runs[0]!.pid) && isAlive(runs[2]!.pid)).toBe(true);
    expect((await windowsNow()).map((w) => w.slot)).toEqual([1, 3]);

    const fourth = box.launch([ws4!], env);
    expect((await fourth.exited).code).toBe(0);
    // The log already holds an ok status of window 2 from ws-two; the folder name in this line
    // ties the reused slot to ws-four.
    await box.waitForLog(/window 2: opening for path .*ws-four$/);
    await box.waitForLog(/window 2 status: ok$/);
    const after = await windowsNow();
    // Slot 2 now comes last, as the newest window, and its partition follows the slot rather than
    // the workspace.
    expect(after.map((w) => [w.slot, w.title, w.partition])).toEqual([
      [1, 'ws-one', null],
      [3, 'ws-three', 'persist:studio-3'],
      [2, 'ws-four', 'persist:studio-2'],
    ]);
  });

  it('ends on SIGTERM with status 143, stopping both backends and leaving no process behind', async () => {
    const env = { VANDREL_SINGLE_INSTANCE: '1' };
    const [ws1, ws2] = ['sig-one', 'sig-two'].map((n) => box.workspace(n));
    const app = box.launch([ws1!], env);
    await box.waitForLog(/window 1 status: ok$/);
    expect((await box.launch([ws2!], env).exited).code).toBe(0);
    await box.waitForLog(/window 2 status: ok$/);
    // Both pids are taken while the backends still run, to be checked after the signal.
    const pids = (await Promise.all([ws1!, ws2!].map((ws) => box.studioRunFor(ws)))).map((r) => r.pid);

    app.child.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. The null signal shows that the application handled
    // it and exited itself; an unhandled SIGTERM would give a null code and the signal's name.
    expect(await app.exited).toEqual({ code: 143, signal: null });
    await until(() => pids.every((pid) => !isAlive(pid)), 5000, 'both CLIs to end');
    await until(
      () => box.leftovers().length === 0,
      10_000,
      `no process left (${box.leftovers().join(', ')})`,
    );
  });
});
