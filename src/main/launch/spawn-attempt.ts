// One start of a local studio backend once its child exists: the child's output read line by line, its
// event lines checked, the ready timer, and the one report the start ends with (the window loads the
// announced address, or shows one error page and status). Whether the start is still the one the window
// follows, and what a start does before and after its child, is the spawn service's.
import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../../../runtime/shared/log';
import {
  CLI_EVENT_PROTOCOL,
  HANDSHAKE_FAILURES,
  createReadyHandshake,
  fieldText,
  parseCliErrorEvent,
  parseEventLine,
  type CliErrorRecord,
  type CliStream,
  type HandshakeFailureReason,
  type ReadyHandshake,
} from '../../../runtime/shared/cli-events';
import { cliErrorFailure, cliSilentFailure, type LaunchFailure } from '../../../runtime/shared/failures';
import {
  SPAWN_PAGE_TITLES,
  SPAWN_STATUS_TEXTS,
  cliFailurePage,
  exitedStatusText,
  invalidHandshakePage,
  spawnErrorPage,
  spawnFailedPage,
  type SpawnErrorPage,
  type SpawnPageRow,
} from './spawn-pages';
import { checkLocalReadyUrl, maskUrlPasswords, stderrRow, stripTerminalEscapes } from './spawn-support';

// After the exit event, output still in the pipes normally arrives before the streams close. A grandchild
// that inherited the pipes can keep them open for ever, so the exit counts on its own after this long.
const OUTPUT_DRAIN_MS = 250;

export interface SpawnStatus {
  readonly kind: 'ok' | 'warn' | 'error';
  readonly text: string;
}

/** What an attempt asks of the service that started it. */
export interface SpawnAttemptHost {
  readonly log: Logger;
  /** Relays the CLI's output lines. */
  readonly cliLog: Logger;
  readonly readyTimeoutMs: number;
  /** Whether `attempt` is the start the window follows (and the service is not disposed). */
  isCurrent(attempt: SpawnAttempt): boolean;
  /** Whether the service still serves its window: output lines go to its CLI log until then. */
  isLive(): boolean;
  /** Shows a cleaned output line in the window's CLI log. */
  logCliLine(stream: CliStream, line: string): void;
  /** Set while an error page or the start page is up: late failures then leave it alone. */
  showingError(): boolean;
  publishStatus(status: SpawnStatus): void;
  renderError(page: SpawnErrorPage): void;
  /** Stops a child that may not be trusted any more. */
  stop(child: ChildProcess): void;
  /** The backend announced a checked address: the window loads it. */
  announced(attempt: SpawnAttempt, url: string): void;
  /** The child has ended (its output read); true when the service moved on and the attempt adds nothing. */
  childEnded(attempt: SpawnAttempt, child: ChildProcess): boolean;
}

/** Scheme, host and port of an address; null when it does not parse. */
export function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** One start's own record; its handlers act on it alone. */
export class SpawnAttempt {
  readonly workspace: string;
  readonly binary: string;
  readonly #host: SpawnAttemptHost;
  readonly #reader: ReadyHandshake;
  #child: ChildProcess | null = null;
  #ready = false;
  /** Origin of the address the ready event announced, once it has. */
  #readyOrigin: string | null = null;
  #readyTimer: ReturnType<typeof setTimeout> | null = null;
  /** This start has its error page and status: the child's end adds nothing. */
  #reported = false;

  constructor(host: SpawnAttemptHost, workspace: string, binary: string) {
    this.#host = host;
    this.workspace = workspace;
    this.binary = binary;
    // Only the reader's line cutting and stderr tail are used: the local start reads events its own way
    // (credentials and port are not its concern), so the reader's own verdicts are ignored.
    this.#reader = createReadyHandshake({
      onReady: () => undefined,
      onFail: () => undefined,
      onCliError: () => undefined,
      onLine: (stream, line) => this.#onLine(stream, line),
    });
  }

  /** The child of this start, once spawned. */
  get child(): ChildProcess | null {
    return this.#child;
  }

  /** Origin of the announced address, or null before the ready event. */
  get readyOrigin(): string | null {
    return this.#readyOrigin;
  }

  /** The child could not be spawned at all: the start's one page and status. */
  spawnFailed(message: string): void {
    this.#reported = true;
    const page = spawnFailedPage(this.binary, message);
    this.#host.renderError(page);
    this.#host.publishStatus({ kind: 'error', text: page.title });
  }

  /** Takes the spawned child: reads its output, hears its end, and arms the ready timer. */
  adopt(child: ChildProcess): void {
    this.#child = child;
    for (const stream of ['stdout', 'stderr'] as const) {
      const readable = child[stream];
      if (!readable) continue;
      readable.setEncoding('utf8');
      readable.on('data', (chunk: string) => this.#reader.onChildStream(stream, chunk));
    }

    let ended = false;
    let drain: ReturnType<typeof setTimeout> | null = null;
    const end = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      if (drain) clearTimeout(drain);
      this.#childEnded(child, code, signal);
    };
    child.once('error', (error) => {
      this.#onChildError(child, error);
      // A child that never ran gets no exit event.
      if (child.pid === undefined) end(child.exitCode, child.signalCode);
    });
    child.once('exit', (code, signal) => {
      drain = setTimeout(() => end(code, signal), OUTPUT_DRAIN_MS);
      drain.unref?.();
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => end(code, signal));

    this.#readyTimer = setTimeout(() => this.#onReadyTimeout(), this.#host.readyTimeoutMs);
  }

  /** Disarms the ready timer: the start was replaced or the window went. */
  stopTimer(): void {
    if (this.#readyTimer === null) return;
    clearTimeout(this.#readyTimer);
    this.#readyTimer = null;
  }

  #onLine(stream: CliStream, line: string): void {
    const host = this.#host;
    // A backend address may carry credentials; the log and the log window never keep them.
    const shown = maskUrlPasswords(line);
    if (stream === 'stderr') host.cliLog.error(shown);
    else host.cliLog.info(shown);
    if (host.isLive()) host.logCliLine(stream, stripTerminalEscapes(shown));
    // A superseded child's output is kept in the log and means nothing more.
    if (stream !== 'stdout' || !host.isCurrent(this)) return;
    const event = parseEventLine(line);
    if (event) this.#onEvent(event);
  }

  #onEvent(event: Record<string, unknown>): void {
    if (event.version !== CLI_EVENT_PROTOCOL) {
      return this.#failSpawn(HANDSHAKE_FAILURES.unknownVersion, fieldText(event.version));
    }
    if (event.event === 'error') {
      const record = parseCliErrorEvent(event);
      if (!record) return this.#failSpawn(HANDSHAKE_FAILURES.errorWithoutCode, fieldText(event.code));
      return this.#onCliError(record);
    }
    if (event.event !== 'ready') {
      return this.#failSpawn(HANDSHAKE_FAILURES.unknownEvent, fieldText(event.event));
    }
    const checked = checkLocalReadyUrl(event.url);
    if (!checked.ok) return this.#failSpawn(checked.reason, checked.value);
    this.#onReady(checked.url);
  }

  #onReady(url: string): void {
    // A start that already failed (timed out, refused) stays failed; a second ready would only reload.
    if (this.#reported || this.#ready) {
      this.#host.log.warn(`Ignoring a further ready event from the studio child (${maskUrlPasswords(url)})`);
      return;
    }
    this.stopTimer();
    this.#ready = true;
    this.#readyOrigin = originOf(url);
    this.#host.announced(this, url);
  }

  #onCliError(record: CliErrorRecord): void {
    const failure = cliErrorFailure(record, 'local');
    this.#failCli(failure, [['Reason', record.message === '' ? record.code : record.message]], failure.title);
  }

  /** An event that fails a check: the backend is not to be trusted, so it is stopped. */
  #failSpawn(reason: HandshakeFailureReason, value: string): void {
    const host = this.#host;
    const shown = maskUrlPasswords(value);
    host.log.error(`Spawn validation failed: ${reason} (${shown})`);
    this.stopTimer();
    if (this.#child) host.stop(this.#child);
    if (this.#reported) return;
    this.#reported = true;
    host.publishStatus({ kind: 'error', text: reason });
    if (!host.showingError()) {
      host.renderError(invalidHandshakePage(reason, shown, this.#reader.getStderrTail()));
    }
  }

  /** A failure the CLI reported or left unexplained: its catalogue page, once per start. */
  #failCli(failure: LaunchFailure, rows: SpawnPageRow[], status: string | null): void {
    this.stopTimer();
    if (this.#reported) return;
    this.#reported = true;
    if (status !== null) this.#host.publishStatus({ kind: 'error', text: status });
    if (!this.#host.showingError()) this.#host.renderError(cliFailurePage(failure, rows));
  }

  #onReadyTimeout(): void {
    this.#readyTimer = null;
    const host = this.#host;
    if (!host.isCurrent(this)) return;
    host.log.error('Studio child ready timeout');
    if (this.#child) host.stop(this.#child);
    this.#failCli(
      cliSilentFailure('local', 'timeout'),
      [['Stderr', stderrRow(this.#reader.getStderrTail())]],
      SPAWN_STATUS_TEXTS.timeout,
    );
  }

  #onChildError(child: ChildProcess, error: Error): void {
    const host = this.#host;
    host.log.error(`Spawn error: ${error.message}`);
    if (!host.isCurrent(this) || this.#ready || this.#reported) return;
    const neverRan = child.pid === undefined;
    if (neverRan) {
      // No exit will follow, so this is the start's end: one page and one status now, no timeout later.
      this.stopTimer();
      this.#reported = true;
      host.publishStatus({ kind: 'error', text: SPAWN_PAGE_TITLES.spawnError });
    }
    if (!host.showingError()) host.renderError(spawnErrorPage(this.binary, error.message));
  }

  #childEnded(child: ChildProcess, code: number | null, signal: string | null): void {
    const host = this.#host;
    host.log.info(`Studio child exited code=${code} signal=${signal}`);
    this.stopTimer();
    if (host.childEnded(this, child)) return;
    // A child replaced by a newer start was stopped on purpose; the window follows its successor.
    if (!host.isCurrent(this) || this.#reported) return;
    host.publishStatus({ kind: 'error', text: exitedStatusText(this.#ready, code) });
    if (this.#ready) return;
    this.#failCli(
      cliSilentFailure('local', 'exited'),
      [
        ['Exit code', String(code)],
        ['Signal', String(signal)],
        ['Stderr', stderrRow(this.#reader.getStderrTail())],
      ],
      null,
    );
  }
}
