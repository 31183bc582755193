// The ssh command runner over a stand-in ssh client that runs the remote command here: what it passes
// to ssh, how it reports statuses, and what it does with a child that talks too much or never ends.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeSsh, privateTempDir, type FakeSsh } from '../../test/helpers/remote-fixtures';
import { alive } from '../../test/helpers/processes';
import { settleStoppingChildren } from '../shared/child-stop';
import { posixSingleQuote, SSH_BASE_OPTS, SSH_NO_FORWARD_OPTS } from './ssh-options';
import { makeSshRunner, RemoteRunError, runRemoteCommand, sshErr } from './ssh-runner';

/**
 * Longer than any run here should need, yet below the 60 seconds the stubborn command sleeps, so a
 * failed stop shows up as a failure and not as a slow pass.
 */
const HANG_GUARD_MS = 30_000;

let home: string;
let ssh: FakeSsh;
beforeAll(() => {
  home = privateTempDir('vandrel-runner-home-');
  ssh = makeFakeSsh(home);
});
afterAll(() => {
  ssh.remove();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the argument list', () => {
  it('is the options, "--", the target and the command as one argument; the runner adds a login shell', async () => {
    const opts = [...SSH_BASE_OPTS, ...SSH_NO_FORWARD_OPTS];
    const before = ssh.runs().length;
    const direct = await runRemoteCommand(ssh.path, 'alice@vm', 'echo "$0" one', {}, 10_000, opts);
    expect(direct).toEqual({ stdout: '/bin/bash one\n', stderr: '', code: 0 });
    // Holds both a `$0` and a single quote. If the quoting let the outer shell expand `$0`, the
    // output would say /bin/bash, as in the direct run, and not bash.
    const command = 'printf \'%s|\' "$0" "it\'s"';
    const viaRunner = await makeSshRunner(ssh.path, 'alice@vm', {}, 10_000, opts)(command);
    expect(viaRunner.stdout).toBe("bash|it's|");
    expect(ssh.runs().slice(before)).toEqual([
      [...opts, '--', 'alice@vm', 'echo "$0" one'],
      [...opts, '--', 'alice@vm', `bash -lc ${posixSingleQuote(command)}`],
    ]);
  });

  it('refuses a target that could be read as an option before anything runs', async () => {
    const before = ssh.runs().length;
    await expect(runRemoteCommand(ssh.path, '-oProxyCommand=touch x', 'true', {}, 5000)).rejects.toThrow(
      "SSH target must not start with '-'",
    );
    // Building the runner does not throw on a bad target; the check happens inside the run, so the
    // refusal arrives as a rejected promise.
    await expect(makeSshRunner(ssh.path, 'a b', {}, 5000)('true')).rejects.toThrow('SSH target must match');
    expect(ssh.runs().length).toBe(before);
  });

  it('hands the caller’s additions to ssh on top of the host’s environment', async () => {
    const result = await runRemoteCommand(
      ssh.path,
      'vm',
      'printf "%s %s" "$SSH_ASKPASS" "${PATH:+has-path}"',
      { SSH_ASKPASS: '/run/askpass' },
      10_000,
    );
    expect(result.stdout).toBe('/run/askpass has-path');
  });
});

describe('statuses', () => {
  it.each([
    [
      'the command’s own status is returned',
      'vm',
      'echo out; echo err >&2; exit 3',
      { code: 3, stdout: 'out\n' },
    ],
    [
      'ssh exiting with 255 fails with the tail of its error output',
      'unreachable',
      'true',
      'Connection refused',
    ],
    [
      'ssh exiting with 255 and saying nothing fails with "Could not reach the host"',
      'mute',
      'true',
      'Could not reach the host',
    ],
  ] as const)('%s', async (_name, target, command, expected) => {
    const run = makeSshRunner(ssh.path, target, {}, 10_000)(command);
    // A string in the table is text the failure message must contain; an object is the part of a
    // completed result that must match, so the stderr of the first row is left unchecked.
    if (typeof expected === 'string') {
      const error = await run.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RemoteRunError);
      expect((error as Error).message).toContain(expected);
      expect((error as RemoteRunError).reason).toBe('ssh');
    } else {
      expect(await run).toMatchObject(expected);
    }
  });

  it('sshErr keeps the last 200 characters of the trimmed error output', () => {
    // Trimming leaves 303 characters, 300 x and END; the last 200 are 197 x and END. Cutting
    // before trimming would spend two places on the trailing space and line feed.
    expect(sshErr(`  ${'x'.repeat(300)}END \n`)).toBe(`${'x'.repeat(197)}END`);
    expect(sshErr(' \n ')).toBe('Could not reach the host');
  });

  it('an ssh that cannot be started fails with the system’s message', async () => {
    const error = await runRemoteCommand(path.join(home, 'no-such-ssh'), 'vm', 'true', {}, 5000).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RemoteRunError);
    // The child gets no pid, so its error event settles the run at once, with no exit to wait for.
    expect((error as RemoteRunError).reason).toBe('spawn');
    expect((error as Error).message).toMatch(/ENOENT/);
  });
});

describe('limits', () => {
  it(
    'a command past its time limit is stopped, escalating to SIGKILL when it ignores SIGTERM, and fails',
    async () => {
      const pidFile = path.join(home, 'stubborn.pid');
      const started = Date.now();
      // `exec` keeps the pid just written, and an ignored signal stays ignored across it, so the
      // sleep itself disregards SIGTERM.
      const error = await runRemoteCommand(
        ssh.path,
        'vm',
        `echo $$ > ${posixSingleQuote(pidFile)}; trap '' TERM; exec sleep 60`,
        {},
        300,
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RemoteRunError);
      expect((error as RemoteRunError).reason).toBe('timeout');
      expect((error as Error).message).toBe('ssh timed out after 300 ms');
      expect(Date.now() - started).toBeLessThan(HANG_GUARD_MS);
      expect(alive([Number(fs.readFileSync(pidFile, 'utf8'))])).toEqual([]);
    },
    HANG_GUARD_MS,
  );

  it('a timed-out command that printed errors fails with their tail', async () => {
    // Error output takes precedence over the timeout text, and this path does not trim it, hence
    // the line feed in the pattern.
    await expect(
      runRemoteCommand(ssh.path, 'vm', 'echo "still connecting" >&2; exec sleep 60', {}, 300),
    ).rejects.toThrow(/^still connecting\n$/);
  });

  it(
    'standard output past the cap is cut at the cap and the run still reports the real status',
    async () => {
      // Output past the cap is still read and dropped. If reading stopped, the pipe would fill and
      // the command would never reach `exit 4`.
      const result = await runRemoteCommand(
        ssh.path,
        'vm',
        'head -c 50000000 /dev/zero | tr "\\0" a; exit 4',
        {},
        HANG_GUARD_MS,
        SSH_BASE_OPTS,
        { maxStdoutBytes: 1024 * 1024 },
      );
      expect(result.code).toBe(4);
      expect(result.truncated).toBe(true);
      expect(result.stdout.length).toBe(1024 * 1024);
      expect(result.stdout).toMatch(/^a+$/);
    },
    HANG_GUARD_MS,
  );

  it('error output keeps only its end, so a flood still yields the last words', async () => {
    const error = await makeSshRunner(
      ssh.path,
      'vm',
      {},
      HANG_GUARD_MS,
    )('head -c 5000000 /dev/zero | tr "\\0" e >&2; echo " the last words" >&2; exit 255').catch(
      (e: unknown) => e,
    );
    // The final line feed is trimmed and " the last words" takes 15 characters, which leaves 185
    // of the 200 for e.
    expect((error as Error).message).toBe(`${'e'.repeat(185)} the last words`);
  });

  it('a command still running when the host quits is ended with it', async () => {
    const pidFile = path.join(home, 'running.pid');
    const run = runRemoteCommand(
      ssh.path,
      'vm',
      `echo $$ > ${posixSingleQuote(pidFile)}; exec sleep 60`,
      {},
      60_000,
    );
    // The redirection creates the file before the pid is in it, so the wait is for the line feed
    // that ends the number.
    await expect
      .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'))
      .toBe(true);
    // Plays the host quitting: it sets off the SIGKILL that the run registered for its child, long
    // before the 60-second limit.
    await settleStoppingChildren(50);
    await expect(run).rejects.toThrow('ssh was ended by SIGKILL');
    expect(alive([Number(fs.readFileSync(pidFile, 'utf8'))])).toEqual([]);
  });
});
