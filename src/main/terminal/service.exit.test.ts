// Shells that ignore the hang-up must not outlive the host. The forced kill behind every hang-up is
// registered with the host's exit: the host waits for such shells before it exits and kills the rest as
// it goes. The host here is a real child process running the service on real pseudo-terminals.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stoppingChildren } from '../../../runtime/shared/child-stop';
import { makeTerminal, waitFor, type TerminalHarness } from '../../../test/helpers/terminal-service-harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
/**
 * The trap is set before the echo, so once "armed" shows up on the page the shell is known to
 * ignore a hang-up. A test that hung up earlier could hit the shell before its trap and see it die
 * at once.
 */
const HUP_PROOF_SHELL = ['/bin/sh', ['-c', 'trap "" HUP; echo armed; while :; do sleep 0.05; done']] as const;

let work: string;
let host: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-exit-'));
  // The bundle finds the native node-pty through this link; everything else is bundled, as in the host.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  const entry = path.join(work, 'host.ts');
  fs.writeFileSync(
    entry,
    `
import fs from 'node:fs';
import { settleStoppingChildren, stoppingChildren } from ${JSON.stringify(path.join(root, 'runtime/shared/child-stop'))};
import { makeTerminal, waitFor } from ${JSON.stringify(path.join(root, 'test/helpers/terminal-service-harness'))};
const say = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\\n');
async function main(): Promise<void> {
  const h = makeTerminal({ program: ${JSON.stringify(HUP_PROOF_SHELL)}, killGraceMs: 60_000 });
  await h.service.open();
  await h.service.newTab();
  await waitFor(() => h.page.text(1).includes('armed') && h.page.text(2).includes('armed'), 'the traps');
  say({ pids: h.handles.map((handle) => handle.pid) });
  h.service.dispose();
  fs.rmSync(h.dir, { recursive: true, force: true });
  say({ stopping: stoppingChildren() });
  if (process.argv[2] === 'settle') {
    const started = Date.now();
    await settleStoppingChildren(300);
    say({ settledMs: Date.now() - started, stopping: stoppingChildren() });
  }
  process.exit(0);
}
void main();
`,
  );
  // The .cjs extension makes Node load the bundle as CommonJS, which matches the format esbuild
  // writes below.
  host = path.join(work, 'host.cjs');
  await esbuild.build({
    entryPoints: [entry],
    outfile: host,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['node-pty'],
    logLevel: 'warning',
  });
});

// Recursive removal unlinks the node_modules symlink itself and does not follow it, so the real
// folder stays.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Running, not a zombie: a shell whose parent is gone may wait a while for a reaper. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold brackets or line breaks, so the greedy match
    // with the s flag runs to the last bracket followed by a state. "123 (sh) Z 1" counts as not
    // running, "123 (sh) S 1" as running.
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

/**
 * Shell pids reported by the hosts. Emptying the list with splice keeps a later test from
 * signalling a pid that has since been reused.
 */
const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
  }
});

/**
 * Runs the bundled host to its end and parses each line it printed as JSON: the pids first, then
 * the count after dispose, then, in settle mode only, the time and the count after settling.
 */
async function runHost(
  mode: 'exit' | 'settle',
): Promise<{ pids: number[]; lines: Record<string, unknown>[] }> {
  const child = spawn(process.execPath, [host, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  // The close event comes after both pipes have ended, so the output is complete when it is
  // parsed. A host killed by the 15 s timer yields a null code and so fails the check below.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  const lines = stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // A host that printed nothing gives an empty list, which lets the exit code check report its
  // stderr instead of a type error here.
  const pids = (lines[0]?.pids as number[] | undefined) ?? [];
  // Recorded before the throw, so that shells of a failed host are killed too.
  leftovers.push(...pids);
  if (code !== 0) throw new Error(`host failed (${code}): ${stderr}`);
  return { pids, lines };
}

describe('shells that ignore SIGHUP when the host ends', () => {
  it('are killed as the host exits, long before their grace period is over', async () => {
    const { pids, lines } = await runHost('exit');
    expect(pids).toHaveLength(2);
    expect(lines[1]).toEqual({ stopping: 2 });
    // The host runs with a grace period of 60 s, so shells gone within 2 s cannot have been ended
    // by that timer.
    await waitFor(() => pids.every((pid) => !isRunning(pid)), 'the shells to be gone', 2000);
  });

  it('are waited for, then killed, when the host settles its stopping children', async () => {
    const { pids, lines } = await runHost('settle');
    expect(lines[2]).toMatchObject({ stopping: 0 });
    // Settling is given 300 ms and the shells never leave by themselves, so the whole time must
    // pass. The 10 ms of slack absorbs timer and clock rounding.
    expect(lines[2]?.settledMs).toBeGreaterThanOrEqual(290);
    await waitFor(() => pids.every((pid) => !isRunning(pid)), 'the shells to be gone', 2000);
  });
});

describe('the registration of a shell told to hang up', () => {
  let h: TerminalHarness | null = null;
  afterEach(() => {
    h?.cleanup();
    h = null;
  });

  // With 60 s of grace the first shell can only end through the hang-up within the 5 s wait; with
  // 300 ms the second one has to be ended by the forced kill.
  it.each([
    [
      'a shell that honours SIGHUP is untracked when it exits',
      ['/bin/sh', ['-c', 'echo armed; sleep 30']],
      60_000,
    ],
    ['a shell that ignores it is untracked once the forced kill ends it', HUP_PROOF_SHELL, 300],
  ] as const)('%s', async (_name, program, killGraceMs) => {
    h = makeTerminal({ program, killGraceMs });
    await h.service.open();
    await waitFor(() => h!.page.text(1).includes('armed'), 'the shell');
    // The count covers the whole process, so the test compares against a baseline instead of
    // assuming zero.
    const before = stoppingChildren();
    h.service.dispose();
    expect(stoppingChildren()).toBe(before + 1);
    await waitFor(() => h!.logs.some((line) => line.startsWith('[terminal] exit code=')), 'the exit', 5000);
    expect(stoppingChildren()).toBe(before);
  });
});
