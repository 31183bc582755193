// The Chromium engine in real processes: a later launch hands its argument list and working
// directory to the first and exits 0; the first answers dialogs through the test hub; quitting
// leaves none of the engine's processes (nor the private Xvfb) behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isExecutableFile } from '../../src/main/platform/find-executable';
import { bundleNodeScript } from '../helpers/bundle';
import { lineQueue } from '../helpers/lines';
import { startDialogHub, type DialogHub } from '../helpers/dialog-hub';
import { alive, descendsFrom, processesMentioning } from '../helpers/processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const hasChromium = isExecutableFile('/usr/lib/chromium/chromium') || Boolean(process.env.VANDREL_CHROMIUM);

interface Launch {
  child: ChildProcess;
  exit: Promise<number | null>;
  next(): Promise<Record<string, unknown>>;
  command(name: string): void;
}

/** Other tests run their own Xvfb at the same time: count only the ones this launch started. */
function displaysStartedBy(ancestor: number): number[] {
  return processesMentioning('vandrel-xvfb-').filter((pid) => descendsFrom(pid, ancestor));
}

describe.skipIf(!hasChromium)('the Chromium engine across launches', () => {
  let work: string;
  let launcher: string;
  let hub: DialogHub;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'vandrel-launch-'));
    launcher = path.join(work, 'launch.mjs');
    await bundleNodeScript(path.join(here, 'fixtures/engine-launch.ts'), launcher, { requireShim: true });
    hub = await startDialogHub();
  });

  afterAll(async () => {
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
    // The engine must find its own display: a private Xvfb, as on a machine without a desktop.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [launcher, ...args], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
    const output = lineQueue(child.stdout!);
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return {
      child,
      exit,
      next: () =>
        Promise.race([
          output.next(),
          exit.then((code) => Promise.reject(new Error(`the launch ended (${code}) early:\n${stderr}`))),
        ]).then((line) => JSON.parse(line) as Record<string, unknown>),
      command: (name) => child.stdin!.write(`${JSON.stringify({ do: name })}\n`),
    };
  }

  it('hands a later launch to the first, answers its dialogs from the test, and quits clean', async () => {
    const stateDir = mkdtempSync(path.join(work, 'state-'));
    const first = launch(stateDir, ['--path', '/ws/first']);
    const ready = await first.next();
    expect(ready).toMatchObject({ ready: true });
    expect(processesMentioning(stateDir).length).toBeGreaterThan(1);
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
    expect(hub.requests.map((r) => [r.kind, r.parentWindowId])).toEqual([
      ['message-box', ready.windowId],
      ['folder', ready.windowId],
    ]);

    first.command('quit');
    expect(await first.next()).toEqual({ closed: ready.windowId });
    expect(await first.next()).toEqual({ quit: true });
    expect(await first.exit).toBe(0);
    // Chromium's processes all name the user data directory under the state directory. A helper may end
    // a moment after the host on a busy machine; none may stay.
    const deadline = Date.now() + 10_000;
    while (processesMentioning(stateDir).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(processesMentioning(stateDir).map(commandLine)).toEqual([]);
    expect(alive(display)).toEqual([]);
  }, 60_000);
});

/** What a process runs, for a failure message ('' once it has gone). */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}
