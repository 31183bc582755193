// The DevTools pipe: NUL-separated JSON messages on two file descriptors of the browser
// process (we write to its fd 3, it writes to its fd 4). No TCP port is ever opened, so no
// other local process can drive the browser.
//
// One connection carries the browser's own session and every attached target's session
// (flattened sessions: each message names its `sessionId`). Calls on targets that have
// gone away reject with `TargetGoneError`, which callers treat as a normal outcome.
import type { Readable, Writable } from 'node:stream';
import { messageOf } from '../../../../runtime/shared/errors';

export type CdpParams = Record<string, unknown>;

/** Whatever sends protocol commands on the engine's behalf (the running browser, for the parts of the engine). */
export interface CdpSender {
  send<T extends CdpParams = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
}

export interface CdpEvent {
  readonly method: string;
  readonly params: CdpParams;
  readonly sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** The target, session or request a call was about has gone (window closed, frame detached). */
export class TargetGoneError extends CdpError {
  constructor(method: string, message: string) {
    super(method, -32001, message);
    this.name = 'TargetGoneError';
  }
}

const GONE_PATTERNS = [
  /session with given id not found/i,
  /no target with given id/i,
  /target closed/i,
  /invalid interceptionid/i,
  /cannot find context with specified id/i,
  /no frame with given id/i,
  /frame with the given id was not found/i,
  /execution context was destroyed/i,
  /inspected target navigated or closed/i,
  /no node with given id/i,
  /connection closed/i,
];

export function isTargetGone(error: unknown): boolean {
  if (error instanceof TargetGoneError) return true;
  const text = messageOf(error);
  return GONE_PATTERNS.some((re) => re.test(text));
}

/** Swallows the rejections that only say the target has gone; others propagate. */
export function ignoreGone<T>(promise: Promise<T>): Promise<T | undefined> {
  return promise.catch((error: unknown) => {
    if (isTargetGone(error)) return undefined;
    throw error;
  });
}

/** The longest single message we accept from the browser (a 16 MiB body base64 plus slack). */
const MAX_INCOMING_MESSAGE_BYTES = 256 * 1024 * 1024;

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (value: CdpParams) => void;
  readonly reject: (error: Error) => void;
}

export type EventListener = (event: CdpEvent) => void;

export interface CdpConnectionOptions {
  readonly onProtocolError?: (message: string) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private bufferedBytes = 0;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly options: CdpConnectionOptions = {},
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close('connection closed'));
    input.on('close', () => this.close('connection closed'));
    input.on('error', () => this.close('connection closed'));
    output.on('error', () => this.close('connection closed'));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command and resolves with its result. */
  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new TargetGoneError(method, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (value: CdpParams) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Sends a command whose failure because the target went away is not an error. */
  sendQuiet<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T | undefined> {
    return ignoreGone(this.send<T>(method, params, sessionId));
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(reason = 'connection closed'): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new TargetGoneError(pending.method, reason));
    this.pending.clear();
    try {
      this.output.end();
    } catch {
      // the pipe is already gone
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.listeners.clear();
  }

  private rejectSession(sessionId: string, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new TargetGoneError(pending.method, reason));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      let text: string;
      if (this.chunks.length > 0) {
        this.chunks.push(piece);
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks = [];
        this.bufferedBytes = 0;
      } else {
        text = piece.toString('utf8');
      }
      this.dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.bufferedBytes += rest.length;
      if (this.bufferedBytes > MAX_INCOMING_MESSAGE_BYTES) {
        this.options.onProtocolError?.('DevTools message too large; closing the connection');
        this.close('message too large');
        return;
      }
      // Copy: the stream may reuse its buffer.
      this.chunks.push(Buffer.from(rest));
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { code?: number; message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.options.onProtocolError?.('unreadable DevTools message');
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const errorText = message.error.message ?? 'unknown error';
        const error = GONE_PATTERNS.some((re) => re.test(errorText))
          ? new TargetGoneError(pending.method, errorText)
          : new CdpError(pending.method, message.error.code ?? 0, errorText);
        pending.reject(error);
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      // A session that has gone answers nothing more: fail what still waits on it.
      if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
        this.rejectSession(message.params.sessionId, 'target closed');
      } else if (message.method === 'Inspector.targetCrashed' && message.sessionId) {
        this.rejectSession(message.sessionId, 'target closed (crashed)');
      }
      const event: CdpEvent = {
        method: message.method,
        params: message.params ?? {},
        ...(message.sessionId ? { sessionId: message.sessionId } : {}),
      };
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          this.options.onProtocolError?.(
            `DevTools event handler for ${event.method} failed: ${messageOf(error)}`,
          );
        }
      }
    }
  }
}
