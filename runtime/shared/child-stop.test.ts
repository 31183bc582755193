// The escalating stop against real child processes: one that ends on SIGTERM, one that only SIGKILL ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  escalatingStop,
  hasExited,
  killChild,
  settleStoppingChildren,
  stopAndWait,
  stoppingChildren,
  trackStopping,
  waitForExit,
} from './child-stop';

// A node child that says when it is listening for signals; optionally it shrugs SIGTERM off.
function nodeChild(ignoreTerm: boolean): Promise<ChildProcess> {
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} console.log('up'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve) => child.stdout.once('data', () => resolve(child)));
}

function ended(child: ChildProcess): Promise<{ signal: NodeJS.Signals | null; at: number }> {
  return new Promise((resolve) => child.once('exit', (_code, signal) => resolve({ signal, at: Date.now() })));
}

describe('escalating stop', () => {
  it.each([
    [false, 'SIGTERM'],
    [true, 'SIGKILL'],
  ] as const)('a child ignoring SIGTERM: %s, ends by %s', async (ignoreTerm, expected) => {
    const child = await nodeChild(ignoreTerm);
    const done = ended(child);
    const started = Date.now();
    killChild(child, 300);
    const { signal, at } = await done;
    expect(signal).toBe(expected);
    if (ignoreTerm) expect(at - started).toBeGreaterThanOrEqual(290);
    else expect(at - started).toBeLessThan(290);
    expect(hasExited(child)).toBe(true);
  });

  it.each([
    ['ends when its input closes', true, { code: 0, signal: null }],
    ['keeps running', false, { code: null, signal: 'SIGKILL' }],
  ] as const)('asked to stop by closing its input, a child that %s', async (_name, endsOnEof, expected) => {
    const script = `${endsOnEof ? "process.stdin.on('end', () => process.exit(0));" : ''} process.stdin.resume(); console.log('up'); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'ignore'] });
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const done = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    const before = stoppingChildren();
    child.stdin.end();
    escalatingStop(child, { signal: null, graceMs: 300 });
    expect(stoppingChildren()).toBe(before + 1);
    expect(await done).toEqual(expected);
    expect(stoppingChildren()).toBe(before);
  });

  it.each([
    [false, 'SIGTERM'],
    [true, 'SIGKILL'],
  ] as const)(
    'stops a detached child with its helper as one group and waits for its end (ignoring SIGTERM: %s, ends by %s)',
    async (ignoreTerm, expected) => {
      const ignore = ignoreTerm ? "process.on('SIGTERM', () => {});" : '';
      const helper = `${ignore} console.log('helper up'); setInterval(() => {}, 1000);`;
      const leaderScript = `${ignore} require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(helper)}], { stdio: ['ignore', 'inherit', 'ignore'] }); setInterval(() => {}, 1000);`;
      const leader = spawn(process.execPath, ['-e', leaderScript], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
      // The helper writes into the leader's pipe: it closes only once both have ended.
      const closed = new Promise<void>((resolve) => leader.stdout.once('end', resolve));
      await new Promise<void>((resolve) => {
        let output = '';
        leader.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('helper up')) resolve();
        });
      });
      expect(await waitForExit(leader, 50)).toBe(false);
      expect(await stopAndWait(leader, { group: true, graceMs: 300 })).toBe(true);
      expect(leader.signalCode).toBe(expected);
      await closed;
      expect(await stopAndWait(leader)).toBe(true);
    },
  );

  it('leaves ended or absent children alone', async () => {
    const child = await nodeChild(false);
    const done = ended(child);
    child.kill('SIGINT');
    await done;
    const signals: string[] = [];
    const recording = Object.assign(child, {
      kill: (signal?: NodeJS.Signals | number) => {
        signals.push(String(signal));
        return true;
      },
    });
    escalatingStop(recording, { graceMs: 10 });
    killChild(null);
    killChild(undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(signals).toEqual([]);
  });

  it('waits for tracked stops before the host exits, then forces whatever is left, once', async () => {
    const stubborn = await nodeChild(true);
    const done = ended(stubborn);
    const forced: string[] = [];
    trackStopping(() => {
      forced.push('stubborn');
      stubborn.kill('SIGKILL');
    });
    const untrack = trackStopping(() => forced.push('ended in time'));
    // Tracking escalatingStop's own children too: one that ends on SIGTERM leaves the registry by itself.
    const polite = await nodeChild(false);
    escalatingStop(polite, { graceMs: 60_000 });
    expect(stoppingChildren()).toBe(3);
    untrack();
    untrack();
    const started = Date.now();
    await settleStoppingChildren(300);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(forced).toEqual(['stubborn']);
    expect((await done).signal).toBe('SIGKILL');
    expect(hasExited(polite)).toBe(true);
    expect(stoppingChildren()).toBe(0);
    await settleStoppingChildren(0);
    expect(forced).toEqual(['stubborn']);
  });
});
