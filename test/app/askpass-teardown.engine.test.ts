// However the application ends while ssh waits on one of its prompt windows (quit, SIGTERM, an uncaught
// error), it leaves nothing: no askpass run directory, no socket, no prompt window, no ssh child. The real
// application on the system's Chromium, the test rig's real sshd with a passphrase-protected key, and a
// real ssh given the variables the application hands its ssh children.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sshBaseOpts } from '../../runtime/remote/ssh-options';
import { runSsh, startSshRig, type SshRig } from '../helpers/ssh-rig';
import type { Sandbox } from './app';
import { isAlive, until } from './app';
import { sandboxPerTest } from './per-test';

let box: Sandbox;
let rig: SshRig | null = null;
sandboxPerTest((made) => (box = made), ['shell', 'statusbar', 'askpass']);
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/** A part of the host that fails on a signal of the test, the way a fault in any handler would. */
const FAULT_PRELOAD = `process.on('SIGUSR2', () => setImmediate(() => { throw new Error('boom'); }));\n`;

const runDirsIn = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith('vandrel-askpass.'));

async function eventuallyAsk(request: Record<string, unknown>, wanted: unknown, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await box.ask(request)) !== wanted) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('an application that ends while ssh waits on its prompt', { timeout: 120_000 }, () => {
  it.each([
    ['quit', 0],
    ['SIGTERM', 143],
    ['an uncaught error', 1],
  ] as const)(
    'after %s (status %i) leaves no run directory, socket, window or ssh',
    async (ending, status) => {
      rig = await startSshRig({ passphrase: 'never typed' });
      const tmp = path.join(box.dir, 'tmp');
      fs.mkdirSync(tmp, { mode: 0o700 });
      const preload = path.join(box.dir, 'fault.cjs');
      fs.writeFileSync(preload, FAULT_PRELOAD);
      const app = box.launch([box.workspace('ws')], { TMPDIR: tmp, NODE_OPTIONS: `--require ${preload}` });
      await box.waitForLog(/window 1 status: ok$/);

      const env = (await box.ask({ op: 'ssh-env' })) as Record<string, string>;
      const [runDir] = runDirsIn(tmp);
      expect(runDir).toBeDefined();
      expect(env.SSH_ASKPASS).toBe(path.join(tmp, runDir!, 'askpass.sh'));
      expect(fs.readdirSync(path.join(tmp, runDir!)).sort()).toEqual([
        'askpass.asking',
        'askpass.cjs',
        'askpass.sh',
        'askpass.sock',
      ]);

      const ssh = runSsh(rig.sshPath, [...sshBaseOpts('strict'), '--', rig.target, 'true'], {
        env,
        timeoutMs: 60_000,
      });
      await eventuallyAsk({ op: 'prompts' }, 1, 'the passphrase prompt');
      const sshPid = sshPids(rig)[0];
      expect(sshPid).toBeDefined();

      if (ending === 'quit') await box.ask({ op: 'close', slot: 1 });
      else app.child.kill(ending === 'SIGTERM' ? 'SIGTERM' : 'SIGUSR2');
      expect(await app.exited).toEqual({ code: status, signal: null });

      // ssh got its cancel: it failed the login instead of waiting for an answer that can never come.
      const result = await ssh;
      expect(result.timedOut).toBe(false);
      expect(result.code).not.toBe(0);
      expect(isAlive(sshPid!)).toBe(false);
      expect(runDirsIn(tmp)).toEqual([]);
      await until(
        () => box.leftovers().length === 0,
        10_000,
        `no process left (${box.leftovers().join(', ')})`,
      );
      if (ending === 'an uncaught error') expect(box.logText()).toContain('uncaught: Error: boom');
    },
  );
});

/** The ssh clients talking to this rig. */
function sshPids(of: SshRig): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0] === '/usr/bin/ssh' && argv.includes(of.configPath)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
