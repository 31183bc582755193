// Shared by the askpass tests: a server in a private temporary directory with a collected log, raw
// socket requests, and the generated wrapper run as ssh runs it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  createAskpassServer,
  type AskpassPrompt,
  type AskpassServer,
  type AskpassServerOptions,
  type ConfirmHostKey,
} from './server';

export interface LogLine {
  readonly level: 'warn' | 'info' | 'debug';
  readonly text: string;
}

export function collectingLog(): { lines: LogLine[]; log: AskpassServerOptions['log'] & object } {
  const lines: LogLine[] = [];
  return {
    lines,
    log: {
      warn: (text) => lines.push({ level: 'warn', text }),
      info: (text) => lines.push({ level: 'info', text }),
      debug: (text) => lines.push({ level: 'debug', text }),
    },
  };
}

/** A fresh directory that stands in for the system's temporary directory; removed by `cleanup`. */
export function scratchDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `askpass-test-${label}-`));
}

export interface Harness {
  readonly server: AskpassServer;
  readonly tmpDir: string;
  readonly lines: LogLine[];
  readonly token: string;
  readonly socketPath: string;
  cleanup(): Promise<void>;
}

export async function startHarness(
  prompt: AskpassPrompt,
  confirmHostKey: ConfirmHostKey = () => Promise.resolve(false),
  extra: Partial<AskpassServerOptions> = {},
): Promise<Harness> {
  const tmpDir = scratchDir('tmp');
  const { lines, log } = collectingLog();
  const server = await createAskpassServer({ prompt, confirmHostKey, tmpDir, log, ...extra });
  const socketPath = path.join(server.dir, 'askpass.sock');
  const client = fs.readFileSync(path.join(server.dir, 'askpass.cjs'), 'utf8');
  const token = /const TOKEN = "([0-9a-f]{64})";/.exec(client)?.[1] ?? '';
  return {
    server,
    tmpDir,
    lines,
    token,
    socketPath,
    async cleanup() {
      await server.dispose();
      fs.rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}

export interface RawResult {
  /** Everything the server wrote before the connection closed. */
  readonly reply: string;
  /** The server ended or destroyed the connection (always true once this settles). */
  readonly closed: boolean;
}

/** Sends `data` on a fresh connection and collects what comes back until the server closes it. */
export function rawRequest(socketPath: string, data: string | Buffer): Promise<RawResult> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(data));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that destroys the connection while we still write may reset it: that is a close too.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return;
      reject(error);
    });
    socket.on('close', () => resolve({ reply: Buffer.concat(chunks).toString('utf8'), closed: true }));
  });
}

export function requestLine(token: unknown, prompt: unknown): string {
  return `${JSON.stringify({ token, prompt })}\n`;
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program to its end (with a generous hang guard) and collects its output. */
export function runProgram(
  command: string,
  args: readonly string[],
  options: { uid?: number; gid?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', (error) => {
      clearTimeout(guard);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A promise with its settle functions, for prompts that a test answers by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Waits until `check` holds, polling; a hang guard, not a time assertion. */
export async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
