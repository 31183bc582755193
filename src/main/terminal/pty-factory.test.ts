/*
 * Runs real /bin/sh children in pseudo-terminals to check that the handle loses no output around
 * pauses and exits, reports exit codes and loads its library once. `start` wires up a child and
 * collects its text; the cases then steer it through the handle and compare output and exit code.
 * The timing cases rely on real sleeps, so their margins matter.
 */
import { describe, expect, it } from 'vitest';
import { createPtyFactory, type PtyHandle, type PtyLibrary } from './pty-factory';

const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };
const opts = { cols: 80, rows: 24, cwd: '/tmp', env };

interface Run {
  readonly handle: PtyHandle;
  readonly output: () => string;
  readonly exit: Promise<number>;
}

async function start(script: string, factory = createPtyFactory()): Promise<Run> {
  const handle = await factory('/bin/sh', ['-c', script], opts);
  let out = '';
  // The handle keeps nothing for late listeners, so both are attached without another await after
  // the factory returns.
  handle.onData((text) => {
    out += text;
  });
  const exit = new Promise<number>((resolve) => handle.onExit(resolve));
  return { handle, output: () => out, exit };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('pseudo-terminal handle', () => {
  // Sizes that fit in the kernel's terminal buffer (about 8 KB here), so the child can finish and exit
  // while nobody reads.
  it.each([
    [2000, 400],
    [6000, 600],
    [7000, 1000],
  ])('keeps all of %i bytes written while paused across the exit for %i ms', async (bytes, pauseMs) => {
    // The leading sleep lets pause() reach a child that is still alive; with a dead one it would
    // return without pausing.
    const run = await start(`sleep 0.1; head -c ${bytes} /dev/zero | tr '\\0' a`);
    run.handle.pause();
    await sleep(pauseMs);
    // The child finished although nobody read. The handle's 20 ms poll may have resumed the reader
    // by now, in which case resume() below changes nothing.
    expect(isAlive(run.handle.pid)).toBe(false);
    run.handle.resume();
    expect(await run.exit).toBe(0);
    expect(run.output()).toBe('a'.repeat(bytes));
  });

  it('keeps the tail of short commands that exit while the terminal is hung up, 20 side by side', async () => {
    // Half short outputs (cut at 4095 characters by an early end-of-file without the drain), half long
    // ones that keep the process busy.
    const lines = [1000, 150_000];
    const expected = (n: number) => {
      let chars = 0;
      // Two extra per line: the terminal turns each line feed into carriage return plus line feed.
      // For n = 1000 that is 2893 digits + 2000 = 4893 characters, above the 4095 cut.
      for (let i = 1; i <= n; i += 1) chars += String(i).length + 2;
      return chars;
    };
    const runs = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const n = lines[i % 2] ?? 1000;
        const run = await start(`seq 1 ${n}`);
        await run.exit;
        return { n, chars: run.output().length };
      }),
    );
    expect(runs.filter((r) => r.chars !== expected(r.n))).toEqual([]);
  });

  it('holds a live child back while paused (real back-pressure)', async () => {
    const run = await start('yes');
    await sleep(50);
    run.handle.pause();
    await sleep(50);
    // Measured 50 ms after the pause, so a chunk already under way is not mistaken for a leak.
    const before = run.output().length;
    await sleep(300);
    expect(run.output().length).toBe(before);
    run.handle.resume();
    await sleep(50);
    expect(run.output().length).toBeGreaterThan(before);
    run.handle.kill('SIGKILL');
    // SIGKILL is signal 9, reported as 128 + 9.
    expect(await run.exit).toBe(137);
  });

  it.each([
    ['exit 3', 3],
    ['exit 0', 0],
    ['kill -9 $$', 137],
    ['kill -HUP $$', 129],
  ])('reports %s as %i', async (script, code) => {
    expect(await (await start(script)).exit).toBe(code);
  });

  it('loads the library once and tries again after a failed load', async () => {
    const real = (await import('node-pty')) as unknown as PtyLibrary;
    let loads = 0;
    const factory = createPtyFactory({
      load: async () => {
        loads += 1;
        if (loads === 1) throw new Error('not built');
        return real;
      },
    });
    await expect(factory('/bin/sh', ['-c', 'exit 0'], opts)).rejects.toThrow('not built');
    // Both starts run before the second load settles, so they share its promise: one failed load
    // plus one good one makes 2.
    const runs = await Promise.all([start('exit 0', factory), start('exit 0', factory)]);
    await Promise.all(runs.map((run) => run.exit));
    expect(loads).toBe(2);
  });

  it('starts with the terminal name, size, directory and environment asked for', async () => {
    const factory = createPtyFactory();
    // `stty size` prints rows before columns, hence 33 91 for cols 91 and rows 33.
    const handle = await factory('/bin/sh', ['-c', 'echo "$TERM $(stty size) $(pwd) $ONLY_HERE"'], {
      cols: 91,
      rows: 33,
      cwd: '/usr',
      env: { ...env, ONLY_HERE: 'yes' },
    });
    let out = '';
    handle.onData((text) => (out += text));
    await new Promise((resolve) => handle.onExit(resolve));
    expect(out.trim()).toBe('xterm-256color 33 91 /usr yes');
  });
});
