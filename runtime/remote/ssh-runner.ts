// Short commands on the remote side over ssh: one child per command, started without a local shell,
// with the option block first, "--" before the target and the command as the last argument. Every run
// has a time limit and a cap on what it keeps of each stream, so a far side that talks too much or never
// stops costs a bounded amount of memory and time. The operations that use a runner (discovery, listing,
// creation, preflight) take it as `RemoteCommandRunner`, so the WSL transport can supply its own.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { escalatingStop, hasExited, trackStopping } from '../shared/child-stop';
import { messageOf } from '../shared/errors';
import { posixSingleQuote, SSH_BASE_OPTS } from './ssh-options';
import { validateSshTarget } from './targets';

/** What a finished remote command left: its output (cut at the runner's cap) and its exit status. */
export interface CommandResult {
  readonly stdout: string;
  readonly stderr: string;
  /** The exit status; 0 on success. */
  readonly code: number;
  /** True when standard output went past the runner's cap and only its beginning was kept. */
  readonly truncated?: boolean;
}

/**
 * Runs one shell command text in a login shell on the remote side. Completes with the command's result
 * whatever its status; fails only when the transport itself failed (could not connect, timed out, could
 * not start).
 */
export type RemoteCommandRunner = (command: string) => Promise<CommandResult>;

/** The spawner, a seam for tests. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunLimits {
  /** Bytes of standard output kept; the rest is read and dropped. */
  readonly maxStdoutBytes?: number;
  /** Bytes of standard error kept, from its end: only its tail is ever reported. */
  readonly maxStderrBytes?: number;
  readonly spawn?: SpawnFn;
  /** The environment the additions go over; the host's own by default. */
  readonly baseEnv?: NodeJS.ProcessEnv;
}

/** What a short remote command may print by default (as much as a cloud CLI run may). */
export const DEFAULT_MAX_STDOUT_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_STDERR_BYTES = 64 * 1024;

/** A child that closed its output but not its exit (a helper holding the pipes): this long, then we go. */
const STREAM_DRAIN_AFTER_EXIT_MS = 1000;
/** ssh's own failures end with this status. */
export const SSH_FAILURE_EXIT = 255;

const RUN_FAILURE_TAIL = 512;
const SSH_ERR_TAIL = 200;

function tail(text: string, chars: number): string {
  return text.length > chars ? text.slice(-chars) : text;
}

/** The message of a runner failure caused by ssh itself. */
export function sshErr(stderr: string): string {
  const trimmed = String(stderr ?? '').trim();
  return trimmed === '' ? 'Could not reach the host' : tail(trimmed, SSH_ERR_TAIL);
}

/**
 * Why a run failed: killed at its time limit, could not start, ended by a signal without a status, or
 * ssh itself failed (status 255).
 */
export type RemoteRunFailure = 'timeout' | 'spawn' | 'signal' | 'ssh';

/** The transport failed, not the command. */
export class RemoteRunError extends Error {
  override readonly name = 'RemoteRunError';
  constructor(
    message: string,
    readonly reason: RemoteRunFailure,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** What one child left, however it ended. */
export interface ChildOutcome {
  readonly stdout: string;
  readonly stderr: string;
  readonly truncated: boolean;
  /** The exit status, or null when the child was killed, died of a signal or never started. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
  /** The system's error when the child could not be started (or failed otherwise), else null. */
  readonly error: Error | null;
}

/** Keeps the first `max` bytes of a stream and counts the rest. */
class HeadBuffer {
  readonly #chunks: Buffer[] = [];
  #kept = 0;
  truncated = false;
  constructor(readonly max: number) {}
  push(chunk: Buffer): void {
    const room = this.max - this.#kept;
    if (chunk.length > room) this.truncated = true;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.#chunks.push(part);
    this.#kept += part.length;
  }
  text(): string {
    return Buffer.concat(this.#chunks, this.#kept).toString('utf8');
  }
}

/** Keeps the last `max` bytes of a stream. */
class TailBuffer {
  #chunks: Buffer[] = [];
  #kept = 0;
  constructor(readonly max: number) {}
  push(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#kept += chunk.length;
    while (this.#chunks.length > 1 && this.#kept - (this.#chunks[0]?.length ?? 0) >= this.max) {
      this.#kept -= this.#chunks.shift()?.length ?? 0;
    }
  }
  text(): string {
    const all = Buffer.concat(this.#chunks, this.#kept);
    return (all.length > this.max ? all.subarray(all.length - this.max) : all).toString('utf8');
  }
}

/**
 * Runs a program once, without a shell: standard input closed, both outputs piped and capped, killed
 * (SIGTERM, then SIGKILL) when it outlives `timeoutMs`. Never fails: the outcome says how it ended.
 */
export function runCapped(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  limits: RunLimits = {},
): Promise<ChildOutcome> {
  const stdout = new HeadBuffer(limits.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES);
  const stderr = new TailBuffer(limits.maxStderrBytes ?? DEFAULT_MAX_STDERR_BYTES);
  return new Promise((resolve) => {
    let child: ChildProcess;
    let timedOut = false;
    let startError: Error | null = null;
    let settled = false;
    let drainTimer: NodeJS.Timeout | null = null;
    let untrack = (): void => undefined;
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      untrack();
      clearTimeout(timer);
      if (drainTimer) clearTimeout(drainTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        stdout: stdout.text(),
        stderr: stderr.text(),
        truncated: stdout.truncated,
        code: timedOut ? null : code,
        signal,
        timedOut,
        error: startError,
      });
    };
    try {
      child = (limits.spawn ?? spawn)(program, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...(limits.baseEnv ?? process.env), ...env },
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      resolve({
        stdout: '',
        stderr: '',
        truncated: false,
        code: null,
        signal: null,
        timedOut: false,
        error: error instanceof Error ? error : new Error(messageOf(error)),
      });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      escalatingStop(child);
    }, timeoutMs);
    // Should the host quit meanwhile, the command must not outlive it.
    const running = child;
    untrack = trackStopping(() => {
      if (!hasExited(running)) running.kill('SIGKILL');
    });
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => {
      startError = error;
      // A child that never started emits no exit; one that did will still report it.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('exit', (code, signal) => {
      // Output may still be in the pipes; 'close' follows once it is read. A helper of the child that
      // keeps the pipes open must not hold the run, so give it a moment and then go without it.
      drainTimer = setTimeout(() => finish(code, signal), STREAM_DRAIN_AFTER_EXIT_MS);
      drainTimer.unref?.();
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));
  });
}

/** The argument list of one remote command: options, "--", the target, the command as one argument. */
export function sshCommandArgs(
  target: string,
  command: string,
  sshOpts: readonly string[] = SSH_BASE_OPTS,
): string[] {
  return [...sshOpts, '--', validateSshTarget(target), command];
}

function failureText(outcome: ChildOutcome, program: string, timeoutMs: number): string {
  const err = outcome.stderr;
  if (err !== '') return err;
  if (outcome.timedOut) return `${program} timed out after ${timeoutMs} ms`;
  if (outcome.error) return outcome.error.message;
  if (outcome.signal) return `${program} was ended by ${outcome.signal}`;
  return '';
}

/** The failure of a child that gave no exit status: the tail of its error output or of the reason. */
export function noExitError(
  outcome: ChildOutcome,
  program: string,
  timeoutMs: number,
  chars: number,
): RemoteRunError {
  const text = tail(failureText(outcome, program, timeoutMs), chars);
  const reason: RemoteRunFailure = outcome.timedOut ? 'timeout' : outcome.error ? 'spawn' : 'signal';
  return new RemoteRunError(text === '' ? 'ssh failed' : text, reason, outcome.stderr);
}

/**
 * Runs `command` on the target as ssh's remote command. Completes with its output and exit status,
 * whatever that status is; fails when ssh was killed (time limit), could not start, or ended without a
 * status.
 */
export async function runRemoteCommand(
  sshPath: string,
  target: string,
  command: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  sshOpts: readonly string[] = SSH_BASE_OPTS,
  limits: RunLimits = {},
): Promise<CommandResult> {
  const args = sshCommandArgs(target, command, sshOpts);
  const outcome = await runCapped(sshPath, args, env, timeoutMs, limits);
  if (outcome.code === null) throw noExitError(outcome, 'ssh', timeoutMs, RUN_FAILURE_TAIL);
  return {
    stdout: outcome.stdout,
    stderr: outcome.stderr,
    code: outcome.code,
    ...(outcome.truncated ? { truncated: true } : {}),
  };
}

/** The remote command that runs `command` in a login shell: "bash -lc" and the command as one word. */
export function loginShellCommand(command: string): string {
  return `bash -lc ${posixSingleQuote(command)}`;
}

/**
 * A runner for the target: each command runs in a login shell over its own ssh connection. Status 255 is
 * ssh's own failure and fails the run; any other status is the command's and is returned.
 */
export function makeSshRunner(
  sshPath: string,
  target: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  sshOpts: readonly string[] = SSH_BASE_OPTS,
  limits: RunLimits = {},
): RemoteCommandRunner {
  // The target is checked by each run (a refused one rejects that run), so building a runner never
  // throws at callers that promise never to fail.
  return async (command) => {
    const result = await runRemoteCommand(
      sshPath,
      target,
      loginShellCommand(command),
      env,
      timeoutMs,
      sshOpts,
      limits,
    );
    if (result.code === SSH_FAILURE_EXIT)
      throw new RemoteRunError(sshErr(result.stderr), 'ssh', result.stderr);
    return result;
  };
}
