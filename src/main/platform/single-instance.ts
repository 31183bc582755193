// The host's own single-instance lock for engines without one (the Chromium engine).
//
// The first process listens on a Unix socket in a private directory. A later launch finds
// the socket, connects, hands over its argument list and working directory as one JSON
// line and waits for a one-line acknowledgement; then it is free to exit. A socket left
// behind by a crashed process refuses connections and is replaced. Nothing owned by
// another user is ever trusted: neither the directory nor the socket.
import { createHash } from 'node:crypto';
import { lstat, mkdir, chmod, rmdir, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondLaunchRequest } from './types';
import type { Logger } from '../../../runtime/shared/log';
import { isRecord } from '../../../runtime/shared/guards';
import { messageOf } from '../../../runtime/shared/errors';

export const SINGLE_INSTANCE_SOCKET_NAME = 'instance.sock';
/** How long a later launch waits for the running instance to acknowledge its request. */
export const SINGLE_INSTANCE_ACK_TIMEOUT_MS = 5000;
/** How long the running instance keeps a connection that has not sent a full request. */
export const SINGLE_INSTANCE_READ_TIMEOUT_MS = 5000;
/** The most request text accepted on one connection. */
export const SINGLE_INSTANCE_MAX_REQUEST_BYTES = 256 * 1024;
/** A replace claim older than this belongs to a process that died while replacing. */
const REPLACE_CLAIM_STALE_MS = 5000;
/** Longest socket path the kernel accepts (sun_path is 108 bytes including the NUL). */
const MAX_SOCKET_PATH_BYTES = 107;

export type SecondLaunch = SecondLaunchRequest;

/** The lock warns; it tells of a stale socket it replaces where the log takes that too. */
type SingleInstanceLog = Pick<Logger, 'warn'> & Partial<Pick<Logger, 'info'>>;

export interface SingleInstanceOptions {
  /** Private directory holding the socket; created with mode 0700 when missing. */
  readonly dir: string;
  /** This process's own argument list and working directory, handed over when another instance runs. */
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Runs in the primary for every later launch. */
  readonly onSecondLaunch: (launch: SecondLaunch) => void;
  readonly log?: SingleInstanceLog;
  readonly ackTimeoutMs?: number;
  readonly readTimeoutMs?: number;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket if it is still this process's. Idempotent. */
  dispose(): Promise<void>;
}

export type SingleInstanceResult =
  { readonly primary: true; readonly lock: SingleInstanceLock } | { readonly primary: false };

/**
 * Where the lock of one state directory lives: `{stateDir}/run`, so that runs with different
 * state directories are independent applications. When that path is too long for a Unix
 * socket, a directory in the user's runtime directory (or the temporary directory) named
 * after a hash of the state directory takes its place.
 */
export function singleInstanceDir(stateDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const preferred = path.join(path.resolve(stateDir), 'run');
  if (Buffer.byteLength(path.join(preferred, SINGLE_INSTANCE_SOCKET_NAME)) <= MAX_SOCKET_PATH_BYTES)
    return preferred;
  const hash = createHash('sha256').update(path.resolve(stateDir)).digest('hex').slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  return path.join(base, `vandrel-${process.getuid?.() ?? 'user'}-${hash}`);
}

const silentLog: SingleInstanceLog = { warn: () => undefined };

function currentUid(): number | undefined {
  return process.getuid?.();
}

function errorCode(err: unknown): string | undefined {
  return isRecord(err) && 'code' in err ? String(err.code) : undefined;
}

/** Makes the lock directory (0700) and refuses one that is not a private directory of this user. */
export async function preparePrivateDir(dir: string): Promise<void> {
  if (!path.isAbsolute(dir)) throw new Error(`lock directory must be absolute: ${dir}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory())
    throw new Error(`lock directory is not a directory: ${dir}`);
  const uid = currentUid();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`lock directory ${dir} is owned by uid ${info.uid}, not ${uid}`);
  }
  // mkdir's mode is cut by the umask and leaves an existing directory as it was.
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

/** Parses and checks one request line; null for anything that is not a well-formed launch. */
export function parseSecondLaunch(line: string): SecondLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { argv, cwd } = value;
  if (!Array.isArray(argv) || !argv.every((a): a is string => typeof a === 'string')) return null;
  if (typeof cwd !== 'string' || !path.isAbsolute(cwd) || cwd.includes('\0')) return null;
  if (argv.some((a) => a.includes('\0'))) return null;
  return { argv: Object.freeze([...argv]), cwd };
}

function listen(
  socketPath: string,
  gate: LaunchGate,
  options: SingleInstanceOptions,
  log: SingleInstanceLog,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // The handler is attached before listening, so no early connection waits unanswered.
    const server = net.createServer();
    serve(server, gate, options, log);
    const onError = (err: Error) => {
      server.close();
      reject(err);
    };
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      // Only now is a socket error news: failing to listen (EADDRINUSE while another instance holds
      // the lock) is the ordinary hand-over path, and the caller decides what it means.
      server.on('error', (err) => log.warn(`single instance: socket error: ${err.message}`));
      resolve(server);
    });
  });
}

type HandOver = 'delivered' | 'stale';

/** Connects to a running instance and hands over the launch; 'stale' when nobody listens. */
function handOver(socketPath: string, launch: SecondLaunch, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let buffer = '';
    let settled = false;
    const socket = net.connect(socketPath);
    const finish = (outcome: HandOver | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(
      () => finish(new Error(`the running instance did not answer within ${timeoutMs} ms (${socketPath})`)),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: launch.argv, cwd: launch.cwd })}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > 1024) finish(new Error('the running instance sent a malformed answer'));
        return;
      }
      let ok = false;
      try {
        ok = (JSON.parse(buffer.slice(0, end)) as { ok?: unknown }).ok === true;
      } catch {
        ok = false;
      }
      finish(ok ? 'delivered' : new Error('the running instance refused the launch request'));
    });
    socket.on('error', (err) => {
      const code = errorCode(err);
      if (!connected && (code === 'ECONNREFUSED' || code === 'ENOENT')) finish('stale');
      else finish(new Error(`could not reach the running instance: ${err.message}`));
    });
    socket.on('close', () =>
      finish(new Error('the running instance closed the connection without answering')),
    );
  });
}

/** Refuses a socket path that is not a socket of this user. */
async function checkSocketOwner(socketPath: string): Promise<void> {
  const info = await lstat(socketPath);
  if (!info.isSocket()) throw new Error(`refusing single-instance lock: ${socketPath} is not a socket`);
  const uid = currentUid();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`refusing single-instance socket ${socketPath}: owned by uid ${info.uid}, not ${uid}`);
  }
}

/**
 * Only one process may replace a stale socket at a time: two launches that both found it
 * dead must not both unlink and listen. mkdir is atomic, so the directory is the claim.
 */
async function claimReplace(claimPath: string): Promise<boolean> {
  try {
    await mkdir(claimPath, { mode: 0o700 });
    return true;
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
    try {
      const info = await stat(claimPath);
      if (Date.now() - info.mtimeMs > REPLACE_CLAIM_STALE_MS) await rmdir(claimPath);
    } catch {
      // Gone already: the next round tries again.
    }
    return false;
  }
}

/**
 * Holds launches that arrive while the lock is still being secured, so the caller sees
 * the lock first and every launch after it.
 */
class LaunchGate {
  /** Open connections, ended at once when the lock is given up. */
  readonly connections = new Set<net.Socket>();
  private queue: SecondLaunch[] | null = [];
  constructor(
    private readonly deliver: (launch: SecondLaunch) => void,
    private readonly log: SingleInstanceLog,
  ) {}
  push(launch: SecondLaunch): void {
    if (this.queue) this.queue.push(launch);
    else this.run(launch);
  }
  open(): void {
    const queued = this.queue ?? [];
    this.queue = null;
    // After the caller has received the lock.
    setImmediate(() => queued.forEach((launch) => this.run(launch)));
  }
  private run(launch: SecondLaunch): void {
    try {
      this.deliver(launch);
    } catch (err) {
      this.log.warn(`single instance: second launch handler failed: ${messageOf(err)}`);
    }
  }
}

function serve(
  server: net.Server,
  gate: LaunchGate,
  options: SingleInstanceOptions,
  log: SingleInstanceLog,
): void {
  const readTimeoutMs = options.readTimeoutMs ?? SINGLE_INSTANCE_READ_TIMEOUT_MS;
  server.on('connection', (socket) => {
    gate.connections.add(socket);
    socket.on('close', () => gate.connections.delete(socket));
    let buffer = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.setTimeout(readTimeoutMs, () => {
      if (!done) log.warn('single instance: dropped a launch request that did not arrive in time');
      socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > SINGLE_INSTANCE_MAX_REQUEST_BYTES) {
          done = true;
          log.warn('single instance: dropped an oversized launch request');
          socket.destroy();
        }
        return;
      }
      done = true;
      const launch = parseSecondLaunch(buffer.slice(0, end));
      if (!launch) {
        log.warn('single instance: dropped a malformed launch request');
        socket.end('{"ok":false}\n');
        return;
      }
      socket.end('{"ok":true}\n');
      gate.push(launch);
    });
  });
}

/**
 * Takes the lock, or hands this launch to the process that holds it.
 * Fails (with a message for the user) when the lock directory or socket cannot be trusted,
 * or when a running instance does not answer.
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<SingleInstanceResult> {
  const log = options.log ?? silentLog;
  const dir = path.resolve(options.dir);
  const socketPath = path.join(dir, SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`single-instance socket path is too long for a Unix socket: ${socketPath}`);
  }
  await preparePrivateDir(dir);
  const claimPath = path.join(dir, `${SINGLE_INSTANCE_SOCKET_NAME}.replacing`);
  const launch: SecondLaunch = { argv: [...options.argv], cwd: options.cwd };
  const ackTimeoutMs = options.ackTimeoutMs ?? SINGLE_INSTANCE_ACK_TIMEOUT_MS;
  const deadline = Date.now() + ackTimeoutMs + REPLACE_CLAIM_STALE_MS;

  for (;;) {
    try {
      const gate = new LaunchGate(options.onSecondLaunch, log);
      const server = await listen(socketPath, gate, options, log);
      const lock = await secure(server, gate, socketPath);
      gate.open();
      return { primary: true, lock };
    } catch (err) {
      if (errorCode(err) !== 'EADDRINUSE') throw err;
    }
    try {
      await checkSocketOwner(socketPath);
    } catch (err) {
      // Removed by a launch that is replacing it: try to listen again.
      if (errorCode(err) === 'ENOENT') continue;
      throw err;
    }
    if ((await handOver(socketPath, launch, ackTimeoutMs)) === 'delivered') return { primary: false };

    if (await claimReplace(claimPath)) {
      try {
        // Someone may have replaced it between our attempt and the claim.
        if ((await handOver(socketPath, launch, ackTimeoutMs)) === 'delivered') return { primary: false };
        log.info?.(`single instance: replacing the stale socket ${socketPath}`);
        await unlink(socketPath).catch((err: unknown) => {
          if (errorCode(err) !== 'ENOENT') throw err;
        });
      } finally {
        await rmdir(claimPath).catch(() => undefined);
      }
      // Back to the top: another launch may bind the freed path first, and then we hand over.
      continue;
    }
    if (Date.now() > deadline) throw new Error(`could not take the single-instance lock at ${socketPath}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function secure(server: net.Server, gate: LaunchGate, socketPath: string): Promise<SingleInstanceLock> {
  try {
    // The directory is 0700 already; the socket's own mode is a second fence.
    await chmod(socketPath, 0o600);
  } catch (err) {
    server.close();
    throw err;
  }
  const own = await lstat(socketPath);
  let disposed: Promise<void> | null = null;
  return {
    socketPath,
    dispose() {
      disposed ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of gate.connections) socket.destroy();
        await closed;
        // Remove the file only when it is still ours: a later primary may own the path by now.
        try {
          const now = await lstat(socketPath);
          if (now.ino === own.ino && now.dev === own.dev) await unlink(socketPath);
        } catch {
          // Already gone.
        }
      })();
      return disposed;
    },
  };
}
