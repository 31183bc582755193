// Starting programs in pseudo-terminals. The pseudo-terminal library is a native module: it is loaded on
// the first start (a window that never opens its terminal never pays for it) and reused afterwards.
//
// The handle also mends a loss in the library on Linux and macOS: once the child has exited, the library
// waits only briefly for its reader to drain before it destroys the reader, so output still sitting in the
// kernel while the reader is paused would be thrown away. A slow page pauses the reader on purpose (that
// is the flow control), so while paused the handle watches the child; once the child is gone it resumes
// reading for good and lets the caller hold whatever is left. A dead child produces nothing more, so what
// is left is at most what the kernel had buffered.
//
// A second loss sits between Linux and the stream reader: while the kernel hangs up a terminal whose
// session leader has just exited, a read can report end-of-file although output is still on its way, and
// the reader then closes the terminal with that output unread (measured: a short command's output cut at
// 4095 characters in about half of the runs under load). The handle takes over at that end-of-file and
// reads the terminal dry itself before the reader lets go of it.
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { IPty } from 'node-pty';
import { TERMINAL_NAME } from './constants';

export interface PtySpawnOptions {
  readonly cols: number;
  readonly rows: number;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

export interface Subscription {
  dispose(): void;
}

/** A running program in a pseudo-terminal. */
export interface PtyHandle {
  readonly pid: number;
  /** Decoded output text, in order. */
  onData(listener: (text: string) => void): Subscription;
  /** Once, after the last output: the exit code, or 128 + the signal's number for a killed program. */
  onExit(listener: (exitCode: number) => void): Subscription;
  write(text: string): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  /** Ends the program; the signal (SIGHUP when none) is not used on Windows. */
  kill(signal?: NodeJS.Signals): void;
}

export type PtyFactory = (
  file: string,
  args: readonly string[],
  options: PtySpawnOptions,
) => Promise<PtyHandle>;

/** The part of the library the factory uses. */
export interface PtyLibrary {
  spawn(file: string, args: string[], options: Record<string, unknown>): IPty;
}

export interface PtyFactoryOptions {
  readonly platform?: NodeJS.Platform;
  /** Loads the library; called at most once per factory unless it fails. */
  readonly load?: () => Promise<PtyLibrary>;
  /** Whether a process id still names a live (or not yet reaped) process. */
  readonly isAlive?: (pid: number) => boolean;
}

/** How often a paused handle checks that its child is still there. Well inside the library's drain wait. */
export const PAUSED_EXIT_POLL_MS = 20;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Not ours to signal, but there.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function loadLibrary(): Promise<PtyLibrary> {
  const mod = (await import('node-pty')) as unknown as PtyLibrary & { default?: PtyLibrary };
  const lib = typeof mod.spawn === 'function' ? mod : mod.default;
  if (!lib || typeof lib.spawn !== 'function') throw new Error('the pseudo-terminal library did not load');
  return lib;
}

const SIGNAL_EXIT_BASE = 128;
/** How long a drain after an early end-of-file waits for output the kernel is still moving. */
export const EOF_DRAIN_MS = 25;
const DRAIN_CHUNK_BYTES = 65_536;

/** The library's own reader of a Unix terminal; not part of its typed surface, so checked before use. */
interface UnixReader {
  readonly _fd?: unknown;
  readonly _socket?: {
    prependListener?: (event: 'end', listener: () => void) => unknown;
    /** What the stream holds already; handing it out also emits it as data. */
    read?: () => unknown;
  };
}

function pauseBriefly(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Reads what is left on a non-blocking terminal descriptor until the kernel reports it closed or has
 * had nothing for `EOF_DRAIN_MS`. Runs synchronously: the reader closes the descriptor right after.
 */
export function drainDescriptor(fd: number, sink: (bytes: Buffer) => void, waitMs = EOF_DRAIN_MS): void {
  const buffer = Buffer.allocUnsafe(DRAIN_CHUNK_BYTES);
  let idleSince = Date.now();
  for (;;) {
    let read: number;
    try {
      read = fs.readSync(fd, buffer, 0, buffer.length, null);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') return; // EIO: truly closed
      read = -1;
    }
    if (read > 0) {
      sink(Buffer.from(buffer.subarray(0, read)));
      idleSince = Date.now();
      continue;
    }
    if (Date.now() - idleSince >= waitMs) return;
    pauseBriefly(1);
  }
}

class NodePtyHandle implements PtyHandle {
  readonly pid: number;
  readonly #pty: IPty;
  readonly #windows: boolean;
  readonly #isAlive: (pid: number) => boolean;
  #paused = false;
  #childGone = false;
  #exited = false;
  #poll: ReturnType<typeof setInterval> | null = null;
  readonly #exitSub: Subscription;
  readonly #exitListeners = new Set<(exitCode: number) => void>();
  readonly #dataListeners = new Set<(text: string) => void>();

  constructor(pty: IPty, windows: boolean, isAlive: (pid: number) => boolean) {
    this.#pty = pty;
    this.pid = pty.pid;
    this.#windows = windows;
    this.#isAlive = isAlive;
    pty.onData((text) => this.#emit(text));
    if (!windows) this.#guardEarlyEnd(pty as unknown as UnixReader);
    this.#exitSub = pty.onExit(({ exitCode, signal }) => {
      this.#exited = true;
      this.#stopPoll();
      // A program ended by a signal is reported with code 0 and the signal; as an exit code that would
      // read as success, so it becomes the conventional 128 + signal.
      const code = exitCode === 0 && signal ? SIGNAL_EXIT_BASE + signal : exitCode;
      for (const listener of [...this.#exitListeners]) listener(code);
      this.#exitListeners.clear();
      this.#exitSub.dispose();
    });
  }

  #emit(text: string): void {
    for (const listener of [...this.#dataListeners]) listener(text);
  }

  /** The dead child's last output, in order: what the paused stream holds, then what the kernel has. */
  #takeWhatIsLeft(): void {
    const reader = this.#pty as unknown as UnixReader;
    const socket = reader._socket;
    if (typeof reader._fd !== 'number' || typeof socket?.read !== 'function') return;
    while (socket.read() !== null) {
      // Each chunk handed out is also emitted to the library's data listener, so it reaches ours.
    }
    const decoder = new StringDecoder('utf8');
    drainDescriptor(reader._fd, (bytes) => {
      const text = decoder.write(bytes);
      if (text) this.#emit(text);
    });
    const rest = decoder.end();
    if (rest) this.#emit(rest);
  }

  #guardEarlyEnd(reader: UnixReader): void {
    const fd = reader._fd;
    const socket = reader._socket;
    if (typeof fd !== 'number' || typeof socket?.prependListener !== 'function') return;
    // Ahead of the stream's own end handling, which closes the descriptor.
    socket.prependListener('end', () => {
      const decoder = new StringDecoder('utf8');
      drainDescriptor(fd, (bytes) => {
        const text = decoder.write(bytes);
        if (text) this.#emit(text);
      });
      const rest = decoder.end();
      if (rest) this.#emit(rest);
    });
  }

  onData(listener: (text: string) => void): Subscription {
    this.#dataListeners.add(listener);
    return { dispose: () => this.#dataListeners.delete(listener) };
  }

  onExit(listener: (exitCode: number) => void): Subscription {
    this.#exitListeners.add(listener);
    return { dispose: () => this.#exitListeners.delete(listener) };
  }

  write(text: string): void {
    if (this.#exited) return;
    try {
      this.#pty.write(text);
    } catch {
      // Input for a program that is just ending has nowhere to go.
    }
  }

  resize(cols: number, rows: number): void {
    if (this.#exited) return;
    try {
      this.#pty.resize(cols, rows);
    } catch {
      // The terminal closed between the exit and its report; there is nothing left to size.
    }
  }

  pause(): void {
    if (this.#paused || this.#exited) return;
    if (this.#windows) {
      this.#paused = true;
      this.#pty.pause();
      return;
    }
    // After the child is gone, pausing could only lose its last output.
    if (this.#childGone || !this.#isAlive(this.pid)) {
      this.#childGone = true;
      return;
    }
    this.#paused = true;
    this.#pty.pause();
    this.#poll = setInterval(() => {
      if (this.#isAlive(this.pid)) return;
      this.#childGone = true;
      // Taken at once rather than left to the resumed reader: on a starved event loop the library's
      // timer that destroys the reader after the exit can come due in the same turn as this check, and
      // a resumed stream reads only later.
      this.#takeWhatIsLeft();
      this.#resumeReader();
    }, PAUSED_EXIT_POLL_MS);
  }

  resume(): void {
    this.#resumeReader();
  }

  #resumeReader(): void {
    this.#stopPoll();
    if (!this.#paused) return;
    this.#paused = false;
    if (!this.#exited) this.#pty.resume();
  }

  #stopPoll(): void {
    if (this.#poll !== null) clearInterval(this.#poll);
    this.#poll = null;
  }

  kill(signal: NodeJS.Signals = 'SIGHUP'): void {
    if (this.#exited) return;
    try {
      if (this.#windows) this.#pty.kill();
      else this.#pty.kill(signal);
    } catch {
      // Already gone: its exit report is on the way.
    }
  }
}

/** A factory that starts programs with the terminal name, UTF-8 decoding and, on Windows, ConPTY. */
export function createPtyFactory(options: PtyFactoryOptions = {}): PtyFactory {
  const windows = (options.platform ?? process.platform) === 'win32';
  const load = options.load ?? loadLibrary;
  const isAlive = options.isAlive ?? isProcessAlive;
  let library: Promise<PtyLibrary> | null = null;
  return async (file, args, spawnOptions) => {
    if (!library) {
      library = load();
      // A failed load is retried by the next start rather than remembered.
      library.catch(() => {
        library = null;
      });
    }
    const lib = await library;
    const pty = lib.spawn(file, [...args], {
      name: TERMINAL_NAME,
      cols: spawnOptions.cols,
      rows: spawnOptions.rows,
      cwd: spawnOptions.cwd,
      env: { ...spawnOptions.env },
      encoding: 'utf8',
      ...(windows ? { useConpty: true } : {}),
    });
    return new NodePtyHandle(pty, windows, isAlive);
  };
}
