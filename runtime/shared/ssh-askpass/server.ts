// The askpass server: a private local socket in a private run directory, the generated client that ssh's
// wrapper runs, and the asks behind it. Requests are read in parallel but asked one at a time, in order
// of arrival, so two ssh processes that need a password at once show one window after the other, and
// the second is answered from the cache when its prompt is the same.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../errors';
import { inertText } from '../inert-text';
import type { Logger } from '../log';
import { PacedLog } from '../pacing';
import { clientScript } from './client-script';
import {
  ASKPASS_CACHE_TTL_MS,
  ASKPASS_FILES,
  checkRequest,
  cutPrompt,
  formatReply,
  HOST_KEY_CONSENT,
  parseHostKeyPrompt,
  REQUEST_READ_TIMEOUT_MS,
  takeRequestLine,
  type HostKeyQuestion,
} from './protocol';
import { sweepStaleAskpass } from './sweep';
import { wrapperScript } from './wrapper-script';

export interface AskOptions {
  /** Aborted when the ssh that asked has gone before the answer: the window should close. */
  readonly signal?: AbortSignal;
}

/** Asks the user for what ssh prompts for; null when the user cancels. */
export type AskpassPrompt = (promptText: string, options?: AskOptions) => Promise<string | null>;
/** Asks the user whether to trust a host key they have not seen before. */
export type ConfirmHostKey = (question: HostKeyQuestion, options?: AskOptions) => Promise<boolean>;

/** What an ssh child's environment gets so that it asks through the server; empty where there is none. */
export type AskpassEnv = {
  readonly SSH_ASKPASS?: string;
  readonly SSH_ASKPASS_REQUIRE?: string;
};

export type AskpassLog = Pick<Logger, 'warn' | 'info' | 'debug'>;

export interface AskpassServerOptions {
  readonly prompt: AskpassPrompt;
  readonly confirmHostKey: ConfirmHostKey;
  /** A directory to use (created with its parents, 0700); by default a fresh run directory. */
  readonly dir?: string;
  /** The program the wrapper runs the client with (default: this process's executable). */
  readonly execPath?: string;
  /** Arguments of that program before the client file (default none). */
  readonly interpreterArgs?: readonly string[];
  readonly cacheTtlMs?: number;
  /** Where an older layout left its "askpass.{pid}.*" files, swept at start. */
  readonly stateDir?: string;
  /** Test seam: the system's temporary directory. */
  readonly tmpDir?: string;
  /** Test seam: the cache's clock, in milliseconds. */
  readonly now?: () => number;
  /**
   * Told when an askpass program starts, before its client has connected: a question is on its way, so
   * whatever shows it can get ready. Best effort: a platform without file watching never tells.
   */
  readonly onAskComing?: () => void;
  /**
   * Told when a request ended without showing anything (answered from the cache, refused, or its client
   * gone before it asked): what got ready for it after `onAskComing` is not needed for it.
   */
  readonly onAskQuiet?: () => void;
  /** Test seam: how long a connection may take to send its request line. */
  readonly requestTimeoutMs?: number;
  readonly log?: AskpassLog;
}

export interface AskpassServer {
  readonly env: AskpassEnv;
  readonly dir: string;
  /** Forgets every cached answer. */
  clearCache(): void;
  /** Stops the server and removes its files; harmless to call again. */
  dispose(): Promise<void>;
}

const QUIET_LOG: AskpassLog = Object.freeze({
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
});

export const ASKPASS_MESSAGES = Object.freeze({
  listening: (dir: string) => `askpass server listening in ${dir}`,
  tooLong: 'askpass request refused: no line feed within the size limit',
  notJson: 'askpass request refused: not a JSON object',
  badToken: 'askpass request refused: wrong or missing token',
  slow: 'askpass request refused: no request line in time',
  asking: (prompt: string) => `askpass prompt: ${inertText(prompt)}`,
  hostKey: (host: string) => `askpass host-key question for ${inertText(host)}`,
  fromCache: 'askpass prompt answered from the cache',
  askFailed: (message: string) => `askpass prompt failed: ${inertText(message)}`,
  peerGone: 'askpass client went away before its answer',
} as const);

/** Settles with the asked value, or null as soon as the signal aborts (the asker has gone). */
function untilAborted<T>(asked: Promise<T>, signal: AbortSignal): Promise<T | null> {
  if (signal.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    asked.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function chmodIgnoringPlatform(file: string, mode: number): Promise<void> {
  // Windows has no POSIX modes (and no askpass either); elsewhere a failure here must fail the start.
  if (process.platform === 'win32') return;
  await fsp.chmod(file, mode);
}

/** Writes a new file (never through an existing one or a planted link) and sets its mode again. */
async function writePrivate(file: string, text: string, mode: number): Promise<void> {
  await fsp.rm(file, { force: true });
  await fsp.writeFile(file, text, { mode, flag: 'wx' });
  await chmodIgnoringPlatform(file, mode);
}

interface CacheEntry {
  readonly value: string;
  readonly storedAt: number;
}

/** Starts a server; fails (leaving nothing behind) when the directory, the socket or a file cannot be made. */
export async function createAskpassServer(opts: AskpassServerOptions): Promise<AskpassServer> {
  const log = opts.log ?? QUIET_LOG;
  const now = opts.now ?? Date.now;
  const ttl = opts.cacheTtlMs ?? ASKPASS_CACHE_TTL_MS;
  // A client that keeps sending what gets it refused gets one warning per kind in an interval.
  const refusals = new PacedLog((text) => log.warn(text));

  let dir: string;
  let createdDir = false;
  if (opts.dir === undefined) {
    const tmpDir = opts.tmpDir ?? os.tmpdir();
    await sweepStaleAskpass({ tmpDir, ...(opts.stateDir !== undefined ? { stateDir: opts.stateDir } : {}) });
    dir = await fsp.mkdtemp(path.join(tmpDir, `${ASKPASS_FILES.runDirPrefix}${process.pid}.`));
    createdDir = true;
  } else {
    dir = path.resolve(opts.dir);
    // Only a directory made here is re-moded: a given one that exists is the caller's.
    createdDir = (await fsp.mkdir(dir, { recursive: true, mode: 0o700 })) !== undefined;
  }

  const socketPath = path.join(dir, ASKPASS_FILES.socket);
  const clientPath = path.join(dir, ASKPASS_FILES.client);
  const wrapperPath = path.join(dir, ASKPASS_FILES.wrapper);
  const noticePath = path.join(dir, ASKPASS_FILES.notice);
  let noticeWatch: fs.FSWatcher | null = null;
  const token = randomBytes(32).toString('hex');
  const cache = new Map<string, CacheEntry>();
  /** Open connections, with what aborts the ask of each when it goes. */
  const connections = new Map<net.Socket, AbortController>();
  let queueTail: Promise<void> = Promise.resolve();
  let disposed: Promise<void> | null = null;
  const server = net.createServer();

  const lookup = (key: string): string | null => {
    const entry = cache.get(key);
    if (entry === undefined) return null;
    if (now() - entry.storedAt > ttl) {
      cache.delete(key);
      return null;
    }
    return entry.value;
  };

  const store = (key: string, value: string) => {
    const at = now();
    for (const [other, entry] of cache) if (at - entry.storedAt > ttl) cache.delete(other);
    cache.set(key, { value, storedAt: at });
  };

  const tellQuiet = () => {
    try {
      opts.onAskQuiet?.();
    } catch (error) {
      log.warn(`askpass notice failed: ${messageOf(error)}`);
    }
  };

  /** Runs `ask` after every earlier one has settled; a failed ask never stops the ones behind it. */
  const enqueue = (ask: () => Promise<string | null>): Promise<string | null> => {
    const result = queueTail.then(ask);
    queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  const askFor = (prompt: string, signal: AbortSignal, asking: () => void): Promise<string | null> => {
    const question = parseHostKeyPrompt(prompt);
    if (question !== null) {
      return enqueue(async () => {
        if (signal.aborted) return null;
        asking();
        log.debug(ASKPASS_MESSAGES.hostKey(question.host));
        const trusted = await untilAborted(
          Promise.resolve(opts.confirmHostKey(question, { signal })),
          signal,
        );
        return trusted === true ? HOST_KEY_CONSENT : null;
      });
    }
    const key = cutPrompt(prompt);
    return enqueue(async () => {
      // Looked up when its turn comes, so a request that waited behind the same prompt gets its answer.
      const cached = lookup(key);
      if (cached !== null) {
        log.debug(ASKPASS_MESSAGES.fromCache);
        return cached;
      }
      if (signal.aborted) return null;
      asking();
      log.debug(ASKPASS_MESSAGES.asking(key));
      const value = await untilAborted(Promise.resolve(opts.prompt(key, { signal })), signal);
      if (typeof value !== 'string') return null;
      store(key, value);
      return value;
    });
  };

  const serve = (socket: net.Socket) => {
    if (disposed) {
      socket.destroy();
      return;
    }
    const gone = new AbortController();
    connections.set(socket, gone);
    let buffer = '';
    let received = false;
    let asked = false;
    socket.setEncoding('utf8'); // invalid sequences arrive as U+FFFD, never as a failure
    socket.setTimeout(opts.requestTimeoutMs ?? REQUEST_READ_TIMEOUT_MS);
    socket.on('timeout', () => {
      if (received) return;
      refusals.write('slow', ASKPASS_MESSAGES.slow);
      socket.destroy();
    });
    socket.on('error', () => undefined); // a peer that vanished: 'close' follows
    socket.on('close', () => {
      connections.delete(socket);
      gone.abort();
      if (!asked && !disposed) tellQuiet();
    });

    const reply = (answer: string | null) => {
      if (socket.destroyed || !socket.writable) {
        if (!disposed) log.debug(ASKPASS_MESSAGES.peerGone);
        return;
      }
      socket.end(formatReply(answer));
    };

    const onData = (chunk: string) => {
      buffer += chunk;
      const taken = takeRequestLine(buffer);
      if (taken.kind === 'more') return;
      // From here on further data is read and dropped: reading on is what tells us when the peer goes.
      socket.off('data', onData);
      socket.on('data', () => undefined);
      buffer = '';
      if (taken.kind === 'too-long') {
        refusals.write('too-long', ASKPASS_MESSAGES.tooLong);
        socket.destroy();
        return;
      }
      received = true;
      socket.setTimeout(0);
      const request = checkRequest(taken.line, token);
      if (!request.ok) {
        refusals.write(
          request.reason,
          request.reason === 'bad-token' ? ASKPASS_MESSAGES.badToken : ASKPASS_MESSAGES.notJson,
        );
        reply(null);
        return;
      }
      const asking = () => void (asked = true);
      askFor(request.prompt, gone.signal, asking).then(reply, (error: unknown) => {
        log.warn(ASKPASS_MESSAGES.askFailed(messageOf(error)));
        reply(null);
      });
    };
    socket.on('data', onData);
  };
  server.on('connection', serve);

  const removeQuietly = (file: string) => {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // already gone or not ours to remove
    }
  };

  // The files go synchronously, so that a dispose right before the process exits (a signal, an
  // uncaught error) leaves nothing behind; only the listener's close completes later.
  const dispose = (): Promise<void> => {
    if (disposed) return disposed;
    cache.clear();
    const closed = new Promise<void>((resolve) => {
      if (server.listening) server.close(() => resolve());
      else resolve();
    });
    // Open connections would keep close waiting; their open prompts are told to close.
    for (const [socket, gone] of connections) {
      gone.abort();
      socket.destroy();
    }
    noticeWatch?.close();
    noticeWatch = null;
    for (const file of [socketPath, clientPath, wrapperPath, noticePath]) removeQuietly(file);
    if (createdDir) {
      try {
        fs.rmdirSync(dir); // only when empty: anything else in it is not ours
      } catch {
        // not empty, or gone
      }
    }
    disposed = closed;
    return disposed;
  };

  try {
    if (createdDir) await chmodIgnoringPlatform(dir, 0o700);
    await fsp.rm(socketPath, { force: true });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(socketPath, () => {
        server.off('error', onError);
        resolve();
      });
    });
  } catch (error) {
    await dispose();
    throw error;
  }
  server.on('error', (error) => log.warn(`askpass server error: ${messageOf(error)}`));

  try {
    await chmodIgnoringPlatform(socketPath, 0o600);
    await writePrivate(clientPath, clientScript({ socketPath, token }), 0o600);
    const interpreter = { command: opts.execPath ?? process.execPath, args: opts.interpreterArgs ?? [] };
    const onAskComing = opts.onAskComing;
    if (onAskComing) {
      await writePrivate(noticePath, '', 0o600);
      noticeWatch = watchNotice(noticePath, onAskComing, log);
    }
    await writePrivate(
      wrapperPath,
      wrapperScript(interpreter, clientPath, noticeWatch ? noticePath : null),
      0o700,
    );
  } catch (error) {
    await dispose();
    throw error;
  }

  log.info(ASKPASS_MESSAGES.listening(dir));
  const env: AskpassEnv = Object.freeze({ SSH_ASKPASS: wrapperPath, SSH_ASKPASS_REQUIRE: 'force' });
  return Object.freeze({
    env,
    dir,
    clearCache: () => cache.clear(),
    dispose,
  });
}

/** Watches the notice file; null when this platform cannot (the wrapper then leaves the notice out). */
function watchNotice(file: string, onAskComing: () => void, log: AskpassLog): fs.FSWatcher | null {
  try {
    const watcher = fs.watch(file, { persistent: false }, (event) => {
      if (event !== 'change') return;
      try {
        onAskComing();
      } catch (error) {
        log.warn(`askpass notice failed: ${messageOf(error)}`);
      }
    });
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return null;
  }
}
