// The Chromium runtime in real processes: a later launch hands its argument list and working
// directory to the first and exits 0; the first answers dialogs through the test hub; quitting
// leaves none of the engine's processes (nor the private Xvfb) behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isExecutableFile } from '../../src/main/platform/find-executable';
import { startDialogHub, type DialogHub } from '../helpers/dialog-hub';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const hasChromium = isExecutableFile('/usr/lib/chromium/chromium') || Boolean(process.env.VANDREL_CHROMIUM);

interface Launch {
  child: ChildProcess;
  exit: Promise<number | null>;
  next(): Promise<Record<string, unknown>>;
  command(name: string): void;
}

/**
 * Reads every numeric directory under /proc, so this needs Linux. The arguments in cmdline are
 * separated by zero bytes, so the text has to lie within a single argument to be found. A process
 * that ends between the listing and the read is skipped.
 */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function parentOf(pid: number): number | null {
  try {
    // The command name (field 2) may hold blanks; the fields after its closing parenthesis don't.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Cuts after the last closing parenthesis and the blank behind it. For "42 (a b) S 7 1" that
    // leaves "S 7 1", whose second field, 7, is the parent.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // A null parent ends the walk in displaysStartedBy, so a process that vanishes halfway isn't
    // counted.
    return null;
  }
}

/** Other tests run their own Xvfb at the same time: count only the ones this launch started. */
function displaysStartedBy(ancestor: number): number[] {
  return processesMentioning('vandrel-xvfb-').filter((pid) => {
    // Climbs from the process itself through its parents and stops at pid 1. A process whose
    // parent has died is attached elsewhere, so the ancestor must still be running when this is
    // called.
    for (let at: number | null = pid; at !== null && at > 1; at = parentOf(at))
      if (at === ancestor) return true;
    return false;
  });
}

function alive(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      // Signal 0 delivers nothing; the call just throws when the process is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
}

describe.skipIf(!hasChromium)('the Chromium runtime across launches', () => {
  let work: string;
  let launcher: string;
  let hub: DialogHub;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'vandrel-launch-'));
    launcher = path.join(work, 'launch.mjs');
    // Bundles the TypeScript fixture into one module that plain Node can run. The banner creates a
    // require function, because an ES module has none and bundled CommonJS code may call it.
    await esbuild.build({
      entryPoints: [path.join(here, 'fixtures/runtime-launch.ts')],
      outfile: launcher,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
    hub = await startDialogHub();
  });

  afterAll(async () => {
    // The children go first, as their state directories lie under the directory removed below.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await hub.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  function launch(stateDir: string, args: string[], cwd = root): Launch {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      STATE_DIR: stateDir,
      VANDREL_DIALOG_HUB: hub.socketPath,
    };
    // The runtime must find its own display: a private Xvfb, as on a machine without a desktop.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [launcher, ...args], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    // Reading stderr also keeps its pipe from filling up and blocking the child.
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
    // A line goes to the oldest waiter if there is one and is stored otherwise, so at most one of
    // these two queues holds anything.
    const lines: Record<string, unknown>[] = [];
    const waiters: Array<(line: Record<string, unknown>) => void> = [];
    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      let end;
      // A chunk can hold several lines or part of one: '{"a":1}\n{"b"' yields one object and
      // leaves '{"b"' pending for the next chunk.
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = JSON.parse(pending.slice(0, end)) as Record<string, unknown>;
        pending = pending.slice(end + 1);
        const waiter = waiters.shift();
        if (waiter) waiter(line);
        else lines.push(line);
      }
    });
    // Listening starts right after the spawn, so a test may await the exit long after it happened.
    // The code is null when a signal ended the process.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return {
      child,
      exit,
      next: () =>
        lines.length > 0
          ? Promise.resolve(lines.shift()!)
          : new Promise((resolve, reject) => {
              waiters.push(resolve);
              // Turns an early exit into an error that carries stderr instead of a test that
              // hangs. If the line did arrive, this later reject has no effect.
              void exit.then((code) => reject(new Error(`the launch ended (${code}) early:\n${stderr}`)));
            }),
      command: (name) => child.stdin!.write(`${JSON.stringify({ do: name })}\n`),
    };
  }

  it('hands a later launch to the first, answers its dialogs from the test, and quits clean', async () => {
    const stateDir = mkdtempSync(path.join(work, 'state-'));
    const first = launch(stateDir, ['--path', '/ws/first']);
    const ready = await first.next();
    expect(ready).toMatchObject({ ready: true });
    // The launched Node process gets the state directory through its environment, not its
    // arguments, so the matches are processes it started.
    expect(processesMentioning(stateDir).length).toBeGreaterThan(1);
    // The pids are taken while the first launch runs; once it has quit, the parent chain can't be
    // followed any more.
    const display = displaysStartedBy(first.child.pid!);
    expect(display).toHaveLength(1);

    const cwd = mkdtempSync(path.join(work, 'elsewhere-'));
    const second = launch(stateDir, ['/some/workspace', '--url=https://localhost:4711/'], cwd);
    expect(await second.exit).toBe(0);
    expect(await first.next()).toEqual({
      secondLaunch: { argv: ['/some/workspace', '--url=https://localhost:4711/'], cwd },
    });

    hub.answer((request) =>
      request.kind === 'message-box' ? { response: 1 } : { canceled: false, filePaths: ['/srv/chosen ws'] },
    );
    first.command('message-box');
    expect(await first.next()).toEqual({ messageBox: { response: 1 } });
    first.command('folder');
    expect(await first.next()).toEqual({ folder: { canceled: false, filePaths: ['/srv/chosen ws'] } });
    // Both dialogs must have been opened for the window announced in the ready line.
    expect(hub.requests.map((r) => [r.kind, r.parentWindowId])).toEqual([
      ['message-box', ready.windowId],
      ['folder', ready.windowId],
    ]);

    first.command('quit');
    expect(await first.next()).toEqual({ closed: ready.windowId });
    expect(await first.next()).toEqual({ quit: true });
    expect(await first.exit).toBe(0);
    // Chromium's processes all name the user data directory under the state directory.
    expect(processesMentioning(stateDir)).toEqual([]);
    // Checked by the saved pids, since the display's command line needn't name the state
    // directory.
    expect(alive(display)).toEqual([]);
  }, 60_000);
});
