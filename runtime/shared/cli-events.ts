// The one-line JSON events the CLI's studio backend prints on standard output in embedded mode, and the
// reader that waits for the ready event. The same reader serves local, SSH and WSL starts; for tunnelled
// backends it rewrites the announced port to the local end of the forward.
import { isValidPort } from './ports';

/** The event protocol this app speaks; `vandrel studio --embedded-protocol` prints the CLI's. */
export const CLI_EVENT_PROTOCOL = 1;
export const STUDIO_READY_TIMEOUT_MS = 30_000;
export const STDERR_TAIL_CHARS = 2048;
/**
 * The longest line kept whole: output that runs on without a line feed (a progress meter redrawn
 * with carriage returns, a runaway print) is handed on in pieces of this size instead of growing
 * until the host runs out of memory.
 */
export const MAX_CLI_LINE_CHARS = 1_048_576;
export const MAX_CLI_ERROR_MESSAGE_CHARS = 500;
export const CODE_RE = /^[a-z0-9_]{1,64}$/;

/** Reasons given to `onFail`, in the order the checks run. */
export const HANDSHAKE_FAILURES = Object.freeze({
  unknownVersion: 'unknown event version',
  errorWithoutCode: 'error event without a code',
  unknownEvent: 'unknown event',
  readyMissingUrl: 'ready missing url',
  readyUrlInvalid: 'ready url invalid',
  readyUrlNotLocalHttps: 'ready url must be https://localhost',
  readyUrlCredentials: 'ready url must not carry credentials',
  readyUrlPortRange: 'ready url port out of range',
  readyUrlPortMismatch: 'ready url port does not match expected remote port',
  readyTimeout: 'ready event not received within timeout',
} as const);

export const READY_TIMEOUT_REASON = HANDSHAKE_FAILURES.readyTimeout;

export type HandshakeFailureReason = (typeof HANDSHAKE_FAILURES)[keyof typeof HANDSHAKE_FAILURES];

export type CliStream = 'stdout' | 'stderr';

/** Why the CLI will not start a backend, as reported by its error event. */
export interface CliErrorRecord {
  readonly code: string;
  readonly message: string;
}

/** The backend's port on the far side of a tunnel, and the local port that reaches it. */
export interface PortRewrite {
  readonly remote: number | string;
  readonly local: number | string;
}

/** Timers used for the ready time limit; a seam so tests can drive time. */
export interface HandshakeClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReadyHandshakeOptions {
  readonly onReady: (url: string) => void;
  readonly onFail: (reason: HandshakeFailureReason, value: string) => void;
  readonly onCliError: (record: CliErrorRecord) => void;
  /** Every complete line of either stream, before it is interpreted. */
  readonly onLine?: (stream: CliStream, line: string) => void;
  readonly portRewrite?: PortRewrite;
  readonly readyTimeoutMs?: number;
  readonly clock?: HandshakeClock;
}

export interface ReadyHandshake {
  onChildStream(stream: CliStream, chunk: string): void;
  /** Starts the ready timer, restarting it if it runs. */
  arm(): void;
  /** Stops the timer and forgets everything received. */
  reset(): void;
  isReady(): boolean;
  getStderrTail(): string;
}

const SYSTEM_CLOCK: HandshakeClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ABSENT = '(missing)';
// C0 controls, DEL and C1 controls; a run of them becomes one blank.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f]+/g;

/** A field's value for a failure message: texts as they are, other values as JSON. */
export function fieldText(value: unknown): string {
  if (value === undefined) return ABSENT;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The CLI error record of a parsed error event, or null when its code is not a valid code. The message is
 * made safe to show: control characters become blanks, and it is trimmed and cut to 500 characters.
 */
export function parseCliErrorEvent(event: unknown): CliErrorRecord | null {
  if (typeof event !== 'object' || event === null) return null;
  const { code, message } = event as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || !CODE_RE.test(code)) return null;
  const text = typeof message === 'string' ? message.replace(CONTROL_RUN_RE, ' ').trim() : '';
  // Cut by code points, so that a surrogate pair is never split in half.
  const points = Array.from(text);
  const cut =
    points.length > MAX_CLI_ERROR_MESSAGE_CHARS
      ? points.slice(0, MAX_CLI_ERROR_MESSAGE_CHARS).join('')
      : text;
  return { code, message: cut };
}

type ReadyCheck = { ok: true; url: string } | { ok: false; reason: HandshakeFailureReason; value: string };
type ReadyCheckFailure = Extract<ReadyCheck, { ok: false }>;

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** The first checks of every ready event's URL: text, a URL, https on localhost or 127.0.0.1. */
export function checkLocalHttpsUrl(url: unknown): { ok: true; url: string; parsed: URL } | ReadyCheckFailure {
  if (typeof url !== 'string') return { ok: false, reason: HANDSHAKE_FAILURES.readyMissingUrl, value: '' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: HANDSHAKE_FAILURES.readyUrlInvalid, value: url };
  }
  if (parsed.protocol !== 'https:' || !LOCAL_HOSTS.has(parsed.hostname)) {
    return { ok: false, reason: HANDSHAKE_FAILURES.readyUrlNotLocalHttps, value: url };
  }
  return { ok: true, url, parsed };
}

/**
 * The event a line of standard output carries: a JSON object on the line alone (blanks around it
 * allowed); null for anything else, which is plain output.
 */
export function parseEventLine(line: string): Record<string, unknown> | null {
  const text = line.trim();
  if (!text.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** The checks of a ready event's URL, in order, and the port rewrite of tunnelled backends. */
export function checkReadyUrl(url: unknown, portRewrite?: PortRewrite): ReadyCheck {
  const local = checkLocalHttpsUrl(url);
  if (!local.ok) return local;
  const { parsed, url: text } = local;
  if (parsed.username !== '' || parsed.password !== '') {
    return { ok: false, reason: HANDSHAKE_FAILURES.readyUrlCredentials, value: text };
  }
  const port = parsed.port === '' ? '443' : parsed.port;
  if (!isValidPort(port)) return { ok: false, reason: HANDSHAKE_FAILURES.readyUrlPortRange, value: text };
  if (!portRewrite) return { ok: true, url: text };
  if (Number(port) !== Number(portRewrite.remote)) {
    return { ok: false, reason: HANDSHAKE_FAILURES.readyUrlPortMismatch, value: text };
  }
  parsed.port = String(Number(portRewrite.local));
  parsed.hostname = 'localhost';
  return { ok: true, url: parsed.toString() };
}

/**
 * A reader for one start attempt: cuts both streams into lines, interprets standard-output event lines and
 * runs the ready timer. It keeps reading after ready or a failure; callers decide what a late event means.
 */
export function createReadyHandshake(options: ReadyHandshakeOptions): ReadyHandshake {
  const { onReady, onFail, onCliError, onLine, portRewrite } = options;
  if (portRewrite && !(isValidPort(portRewrite.remote) && isValidPort(portRewrite.local))) {
    throw new Error('portRewrite.remote/local must be valid ports');
  }
  const readyTimeoutMs = options.readyTimeoutMs ?? STUDIO_READY_TIMEOUT_MS;
  const clock = options.clock ?? SYSTEM_CLOCK;

  const buffers: Record<CliStream, string> = { stdout: '', stderr: '' };
  const clean: Record<CliStream, number> = { stdout: 0, stderr: 0 };
  let stderrTail = '';
  let ready = false;
  let timer: unknown = null;
  let generation = 0;

  const stopTimer = (): void => {
    if (timer === null) return;
    clock.clearTimeout(timer);
    timer = null;
  };

  const fail = (reason: HandshakeFailureReason, value: string): void => {
    stopTimer();
    onFail(reason, value);
  };

  const handleEvent = (event: Record<string, unknown>): void => {
    if (event.version !== CLI_EVENT_PROTOCOL)
      return fail(HANDSHAKE_FAILURES.unknownVersion, fieldText(event.version));
    if (event.event === 'error') {
      const record = parseCliErrorEvent(event);
      if (!record) return fail(HANDSHAKE_FAILURES.errorWithoutCode, fieldText(event.code));
      stopTimer();
      return onCliError(record);
    }
    if (event.event !== 'ready') return fail(HANDSHAKE_FAILURES.unknownEvent, fieldText(event.event));
    const checked = checkReadyUrl(event.url, portRewrite);
    if (!checked.ok) return fail(checked.reason, checked.value);
    stopTimer();
    ready = true;
    onReady(checked.url);
  };

  const handleLine = (stream: CliStream, line: string): void => {
    onLine?.(stream, line);
    if (stream === 'stderr') return;
    const event = parseEventLine(line);
    if (event) handleEvent(event);
  };

  // Hands on the front of an unfinished line that has grown past the limit, never splitting a
  // surrogate pair. The buffer holds no line feed here.
  const spillLongLine = (stream: CliStream): void => {
    const started = generation;
    while (buffers[stream].length > MAX_CLI_LINE_CHARS) {
      const text = buffers[stream];
      const high = text.charCodeAt(MAX_CLI_LINE_CHARS - 1);
      const cut = high >= 0xd800 && high <= 0xdbff ? MAX_CLI_LINE_CHARS - 1 : MAX_CLI_LINE_CHARS;
      buffers[stream] = text.slice(cut);
      clean[stream] = buffers[stream].length;
      handleLine(stream, text.slice(0, cut));
      if (generation !== started) return;
    }
  };

  return {
    onChildStream(stream, chunk) {
      if (stream !== 'stdout' && stream !== 'stderr') return;
      if (typeof chunk !== 'string' || chunk === '') return;
      if (stream === 'stderr') {
        stderrTail += chunk;
        if (stderrTail.length > STDERR_TAIL_CHARS) stderrTail = stderrTail.slice(-STDERR_TAIL_CHARS);
      }
      // The buffer is known to hold no line feed before `clean[stream]`. A chunk without one only grows
      // it: searching the joined text would flatten it each time and make a long line quadratic.
      if (clean[stream] === buffers[stream].length && !chunk.includes('\n')) {
        buffers[stream] += chunk;
        clean[stream] = buffers[stream].length;
        spillLongLine(stream);
        return;
      }
      const text = buffers[stream] + chunk;
      const started = generation;
      let lineStart = 0;
      let finished = false;
      try {
        let newline = text.indexOf('\n', clean[stream]);
        while (newline !== -1) {
          const line = text.slice(lineStart, newline);
          lineStart = newline + 1;
          handleLine(stream, line);
          // A callback that reset the handshake wants nothing more of this output.
          if (generation !== started) return;
          newline = text.indexOf('\n', lineStart);
        }
        finished = true;
      } finally {
        if (generation === started) {
          buffers[stream] = text.slice(lineStart);
          // After a callback threw, the rest may still hold whole lines: the next chunk rescans it.
          clean[stream] = finished ? buffers[stream].length : 0;
        }
      }
      if (finished && generation === started) spillLongLine(stream);
    },
    arm() {
      stopTimer();
      timer = clock.setTimeout(() => {
        timer = null;
        onFail(READY_TIMEOUT_REASON, '');
      }, readyTimeoutMs);
    },
    reset() {
      generation += 1;
      stopTimer();
      ready = false;
      buffers.stdout = '';
      buffers.stderr = '';
      clean.stdout = 0;
      clean.stderr = 0;
      stderrTail = '';
    },
    isReady: () => ready,
    getStderrTail: () => stderrTail,
  };
}

/** The CLI version in the output of `vandrel --version`, or null. */
export function parseRemoteCliVersion(output: unknown): string | null {
  if (typeof output !== 'string') return null;
  const match = /\bdorazoridov-uve\s+(\d+\.\d+\.\d+[0-9A-Za-z.+-]{0,40})/.exec(output);
  return match?.[1] ?? null;
}

export type VersionTriple = readonly [number, number, number];

/** Whether a version is at least a minimum; the first component in which they differ decides. */
export function versionAtLeast(version: VersionTriple, minimum: VersionTriple): boolean {
  for (let i = 0; i < 3; i += 1) {
    const a = version[i] ?? 0;
    const b = minimum[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}
