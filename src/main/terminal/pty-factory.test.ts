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
  handle.onData((text) => {
    out += text;
  });
  const exit = new Promise<number>((resolve) => handle.onExit(resolve));
  return { handle, output: () => out, exit };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('pseudo-terminal handle', () => {
  it.each([
    [2000, 400],
    [30_000, 600],
    [60_000, 1000],
  ])('keeps all of %i bytes written while paused across the exit for %i ms', async (bytes, pauseMs) => {
    const run = await start(`sleep 0.1; head -c ${bytes} /dev/zero | tr '\\0' a`);
    run.handle.pause();
    await sleep(pauseMs);
    run.handle.resume();
    expect(await run.exit).toBe(0);
    expect(run.output()).toBe('a'.repeat(bytes));
  });

  it('holds a live child back while paused (real back-pressure)', async () => {
    const run = await start('yes');
    await sleep(50);
    run.handle.pause();
    await sleep(50);
    const before = run.output().length;
    await sleep(300);
    expect(run.output().length).toBe(before);
    run.handle.resume();
    await sleep(50);
    expect(run.output().length).toBeGreaterThan(before);
    run.handle.kill('SIGKILL');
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
    const runs = await Promise.all([start('exit 0', factory), start('exit 0', factory)]);
    await Promise.all(runs.map((run) => run.exit));
    expect(loads).toBe(2);
  });

  it('starts with the terminal name, size, directory and environment asked for', async () => {
    const factory = createPtyFactory();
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
