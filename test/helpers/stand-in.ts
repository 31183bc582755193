// Starts the real stand-in vendor CLI (tools/bin/vandrel) for tests, each with a private
// configuration directory, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHILD_STOP_GRACE_MS, escalatingStop } from '../../runtime/shared/child-stop';
import { collectLines } from './lines';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const STAND_IN_PATH = path.join(REPO_ROOT, 'tools/bin/vandrel');
export const STAND_IN_READY_TIMEOUT_MS = 5000;

export interface ChildResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface StandIn {
  readonly child: ChildProcess;
  /** The URL of the ready event, exactly as printed. */
  readonly url: string;
  readonly port: number;
  readonly configDir: string;
  readonly caPath: string;
  readonly caPem: string;
  /** Lines received so far, without their line ends. */
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<ChildResult>;
  /** SIGTERM, SIGKILL after a grace period; removes a configuration directory it made. Idempotent. */
  stop(signal?: NodeJS.Signals): Promise<ChildResult>;
}

export interface StartOptions {
  readonly args?: readonly string[];
  /** Added to the environment; undefined removes a variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** An existing VANDREL_CONFIG_DIR to use (kept on stop); by default a fresh temporary one. */
  readonly configDir?: string;
  readonly timeoutMs?: number;
}

/** A fresh private directory for VANDREL_CONFIG_DIR; the caller removes it. */
export function makeConfigDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-cfg-'));
}

/** The parent's environment without any stand-in switch, so tests never inherit each other's. */
export function standInEnv(
  configDir: string,
  extra: Readonly<Record<string, string | undefined>> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VANDREL_STANDIN_')) env[name] = value;
  }
  env.VANDREL_CLI_RUN_EMBEDDED = '1';
  env.VANDREL_CONFIG_DIR = configDir;
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export { collectLines };

function exitPromise(child: ChildProcess): Promise<ChildResult> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Sends `signal`, then SIGKILL when the child is still there after the grace period. */
export async function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = CHILD_STOP_GRACE_MS,
): Promise<ChildResult> {
  const exited = exitPromise(child);
  escalatingStop(child, { signal, graceMs });
  return exited;
}

/**
 * Starts `vandrel studio {cwd} --port auto --host 127.0.0.1` (or `args`) and resolves once
 * the ready event has arrived; an error event, an early exit or the time limit reject with
 * what the child printed.
 */
export async function startStandIn(options: StartOptions = {}): Promise<StandIn> {
  const ownDir = options.configDir === undefined;
  const configDir = options.configDir ?? makeConfigDir();
  const cwd = options.cwd ?? configDir;
  const args = options.args ?? ['studio', cwd, '--port', 'auto', '--host', '127.0.0.1'];
  const child = spawn(STAND_IN_PATH, [...args], {
    cwd,
    env: standInEnv(configDir, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exited = exitPromise(child);
  let stopped: Promise<ChildResult> | null = null;
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    stopped ??= stopChild(child, signal).finally(() => {
      if (ownDir) fs.rmSync(configDir, { recursive: true, force: true });
    });
    return stopped;
  };

  const url = await new Promise<string>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() =>
        reject(new Error(`stand-in ${why}\nstdout:\n${stdout.join('\n')}\nstderr:\n${stderr.join('\n')}`)),
      );
    };
    const timer = setTimeout(
      () => fail(`printed no ready event within ${options.timeoutMs ?? STAND_IN_READY_TIMEOUT_MS} ms`),
      options.timeoutMs ?? STAND_IN_READY_TIMEOUT_MS,
    );
    collectLines(child.stdout!, stdout, (line) => {
      const text = line.trim();
      if (!text.startsWith('{')) return;
      let event: { event?: unknown; url?: unknown };
      try {
        event = JSON.parse(text) as typeof event;
      } catch {
        return;
      }
      if (event.event === 'ready' && typeof event.url === 'string') {
        clearTimeout(timer);
        resolve(event.url);
      } else {
        fail(`printed ${text} instead of a ready event`);
      }
    });
    collectLines(child.stderr!, stderr);
    child.once('error', (err) => fail(`could not start: ${err.message}`));
    void exited.then(({ code, signal }) => fail(`exited (code=${code} signal=${signal}) before ready`));
  });

  const caPath = path.join(configDir, 'certs', 'ca.pem');
  return {
    child,
    url,
    port: Number(new URL(url).port || 443),
    configDir,
    caPath,
    caPem: fs.readFileSync(caPath, 'utf8'),
    stdout,
    stderr,
    exited,
    stop,
  };
}

export interface RunResult extends ChildResult {
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a short stand-in command to its end (killed at the time limit). */
export function runStandIn(
  args: readonly string[],
  options: {
    cwd?: string;
    env?: Readonly<Record<string, string | undefined>>;
    configDir: string;
    timeoutMs?: number;
  },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(STAND_IN_PATH, [...args], {
      cwd: options.cwd ?? options.configDir,
      env: standInEnv(options.configDir, options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: options.timeoutMs ?? 10_000,
      killSignal: 'SIGKILL',
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
