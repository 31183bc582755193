// A user's local start, end to end: the real application on the system's Chromium, started with a
// workspace folder, the stand-in CLI as its backend; then more windows, closing one, and the app's end.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { isAlive, until } from './app';
import { sandboxPerTest } from './per-test';

interface WindowSummary {
  slot: number;
  title: string;
  url: string;
  currentTargetUrl: string | null;
  partition: string | null;
}

let box: Sandbox;

sandboxPerTest((made) => (box = made));

const statusLines = (slot: number) =>
  box
    .logLines()
    .filter((line) => line.startsWith(`debug [studio-desktop] window ${slot} status: `))
    .map((line) => line.slice(`debug [studio-desktop] window ${slot} status: `.length));

const windowsNow = async () => (await box.ask({ op: 'windows' })) as WindowSummary[];

/** The text of an element of the studio web app in a window (null while the page has no such element). */
const studioText = async (slot: number, id: string) =>
  (await box.ask({ op: 'studio-text', slot, element: id })) as string | null;

/** Waits until an element of the studio web app shows a text that passes the check; gives that text. */
async function studioTextWhen(slot: number, id: string, check: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 15_000;
  let last: string | null = null;
  let failure = '';
  for (;;) {
    // Right after a load the page may be between documents: the question then fails, and is asked again.
    last = await studioText(slot, id).catch((error: unknown) => {
      failure = ` (${(error as Error).message})`;
      return null;
    });
    if (last !== null && check(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`#${id} in window ${slot} still shows ${JSON.stringify(last)}${failure}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A real click on an element of the studio web app in a window, as a user clicks it. */
const clickStudio = (slot: number, id: string) => box.ask({ op: 'studio-click', slot, element: id });

describe('a local workspace', () => {
  it('starts its backend and shows the studio web app under studio://app through the pinned session', async () => {
    const ws = box.workspace('demo-one');
    const app = box.launch([ws]);
    await box.waitForLog(/window 1 status: ok$/);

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
    // The studio web app sees the desktop, and its own API call goes through the slot session to this
    // window's backend: the answer names the CLI child the window started for this workspace.
    const { pid } = await box.studioRunFor(ws);
    expect(await studioTextWhen(1, 'desktop-present', (t) => t !== '—')).toBe('yes');
    await clickStudio(1, 'api-health');
    const health = await studioTextWhen(1, 'api-health-result', (t) => t !== '');
    expect(health).toMatch(/^200 \{/);
    const answer = JSON.parse(health.slice('200 '.length)) as {
      pid: number;
      workspace: string;
      embedded: boolean;
    };
    expect(answer).toMatchObject({ pid, workspace: ws, embedded: true });
    const shot = box.screenshot('local-start');
    expect(fs.statSync(shot).size).toBeGreaterThan(10_000);

    // Closing the last window ends the application in the ordinary way, its backend with it.
    await box.ask({ op: 'close', slot: 1 });
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await until(() => !isAlive(pid), 5000, 'the CLI to end');
  });

  it('refuses a backend whose certificate another CA issued', async () => {
    const ws = box.workspace('foreign');
    box.launch([ws], { VANDREL_STANDIN_FOREIGN_CA: '1' });
    await box.waitForLog(/window 1 status: error /);
    expect(statusLines(1).at(-1)).toBe('error VandrelStudio cannot start: certificate not trusted');
    expect(box.logText()).not.toContain('Loading SPA from URL');
  });
});

describe('several windows', () => {
  it('gives each window its own backend and slot; a closed window stops its CLI and frees its slot', async () => {
    const env = { VANDREL_SINGLE_INSTANCE: '1' };
    const [ws1, ws2, ws3, ws4] = ['ws-one', 'ws-two', 'ws-three', 'ws-four'].map((n) => box.workspace(n));
    box.launch([ws1!], env);
    await box.waitForLog(/window 1 status: ok$/);
    for (const [slot, ws] of [
      [2, ws2!],
      [3, ws3!],
    ] as const) {
      // A later launch hands its folder to the running application and leaves.
      const later = box.launch([ws], env);
      expect((await later.exited).code).toBe(0);
      await box.waitForLog(new RegExp(`window ${slot} status: ok$`));
    }
    // The studio web app keeps a counter in its origin's storage: window 2 counts to two, window 3 (its own
    // slot, its own storage) stays at nought.
    await studioTextWhen(2, 'counter-value', (t) => t === '0');
    await clickStudio(2, 'counter-increment');
    await studioTextWhen(2, 'counter-value', (t) => t === '1');
    await clickStudio(2, 'counter-increment');
    await studioTextWhen(2, 'counter-value', (t) => t === '2');
    expect(await studioTextWhen(3, 'counter-value', (t) => t !== '')).toBe('0');
    const runs = await Promise.all([ws1!, ws2!, ws3!].map((ws) => box.studioRunFor(ws)));
    expect(new Set(runs.map((r) => r.pid)).size).toBe(3);
    expect((await windowsNow()).map((w) => [w.slot, w.title, w.partition])).toEqual([
      [1, 'ws-one', null],
      [2, 'ws-two', 'persist:studio-2'],
      [3, 'ws-three', 'persist:studio-3'],
    ]);

    await box.ask({ op: 'close', slot: 2 });
    await until(() => !isAlive(runs[1]!.pid), 5000, 'the second CLI to end');
    await box.waitForLog(/Studio child exited code=null signal=SIGTERM/);
    expect(isAlive(runs[0]!.pid) && isAlive(runs[2]!.pid)).toBe(true);
    expect((await windowsNow()).map((w) => w.slot)).toEqual([1, 3]);

    const fourth = box.launch([ws4!], env);
    expect((await fourth.exited).code).toBe(0);
    await box.waitForLog(/window 2: opening for path .*ws-four$/);
    await box.waitForLog(/window 2 status: ok$/);
    const after = await windowsNow();
    expect(after.map((w) => [w.slot, w.title, w.partition])).toEqual([
      [1, 'ws-one', null],
      [3, 'ws-three', 'persist:studio-3'],
      [2, 'ws-four', 'persist:studio-2'],
    ]);
    // The new window in slot 2 finds the earlier slot-2 window's stored counter.
    expect(await studioTextWhen(2, 'counter-value', (t) => t !== '0')).toBe('2');
  });

  it.each([
    ['a SIGTERM to the app', 143],
    ['its last window closing', 0],
  ] as const)(
    'a backend that ignores SIGTERM gets its grace and is killed before the app ends, on %s',
    async (how, status) => {
      const ws = box.workspace('stubborn');
      const app = box.launch([ws], { VANDREL_STANDIN_IGNORE_SIGTERM: '1' });
      await box.waitForLog(/window 1 status: ok$/);
      const { pid } = await box.studioRunFor(ws);
      const asked = Date.now();
      if (how === 'a SIGTERM to the app') app.child.kill('SIGTERM');
      else await box.ask({ op: 'close', slot: 1 });
      expect(await app.exited).toEqual({ code: status, signal: null });
      expect(Date.now() - asked).toBeGreaterThanOrEqual(2500);
      await until(() => !isAlive(pid), 1000, 'the stubborn CLI to be killed');
    },
  );

  it('ends on SIGTERM with status 143, stopping both backends and leaving no process behind', async () => {
    const env = { VANDREL_SINGLE_INSTANCE: '1' };
    const [ws1, ws2] = ['sig-one', 'sig-two'].map((n) => box.workspace(n));
    const app = box.launch([ws1!], env);
    await box.waitForLog(/window 1 status: ok$/);
    expect((await box.launch([ws2!], env).exited).code).toBe(0);
    await box.waitForLog(/window 2 status: ok$/);
    const pids = (await Promise.all([ws1!, ws2!].map((ws) => box.studioRunFor(ws)))).map((r) => r.pid);

    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 143, signal: null });
    await until(() => pids.every((pid) => !isAlive(pid)), 5000, 'both CLIs to end');
    await until(
      () => box.leftovers().length === 0,
      10_000,
      `no process left (${box.leftovers().join(', ')})`,
    );
  });
});
