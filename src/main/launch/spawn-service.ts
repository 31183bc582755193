// One window's local studio backend: checks the folder and the CA certificate, finds the CLI, starts
// `vandrel studio` for the folder, reads its event lines and either hands the backend's address to the
// window or shows why the start failed. It also switches the window to another folder without racing the
// old child's forced kill, and stops every child it started when the window goes.
//
// Starts are serialised by a sequence number. Every start takes the next number when it begins; the only
// wait inside a start is the broker address, and a start that finds a newer number after that wait gives
// up before it spawns anything. So of several overlapping starts only the latest ever spawns a child, and
// each start kills the child it replaces before it waits, so an earlier child is always being stopped.
// Every child stays tracked until it has ended, and `dispose` stops whichever are left.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { Logger } from '../../../runtime/shared/log';
import { binarySearchPaths, envValue, locateVandrelBinary } from '../executables';
import { readRestrictiveFile, registerAllowedUrl, systemMessage } from '../trust';
import {
  CLI_EVENT_PROTOCOL,
  HANDSHAKE_FAILURES,
  createReadyHandshake,
  fieldText,
  parseCliErrorEvent,
  parseEventLine,
  STUDIO_READY_TIMEOUT_MS,
  type CliErrorRecord,
  type CliStream,
  type HandshakeFailureReason,
  type ReadyHandshake,
} from '../../../runtime/shared/cli-events';
import { cliErrorFailure, cliSilentFailure, type LaunchFailure } from '../../../runtime/shared/failures';
import { escalatingStop, hasExited, CHILD_STOP_GRACE_MS } from '../../../runtime/shared/child-stop';
import {
  SPAWN_PAGE_TITLES,
  SPAWN_STATUS_TEXTS,
  cliFailurePage,
  cliNotFoundPage,
  exitedStatusText,
  insecureCaPage,
  invalidCaPage,
  invalidHandshakePage,
  missingCaPage,
  noWorkspacePage,
  spawnErrorPage,
  spawnFailedPage,
  workspaceNotFoundPage,
  type SpawnErrorPage,
  type SpawnPageRow,
} from './spawn-pages';
import {
  caFileMissing,
  caFingerprint,
  checkLocalReadyUrl,
  maskUrlPasswords,
  resolveWorkspaceDir,
  stderrRow,
  stripTerminalEscapes,
  studioArgs,
} from './spawn-support';
import { studioChildEnv } from '../../../runtime/shared/cli-contract';
import { messageOf } from '../../../runtime/shared/errors';

/** The broker address used when the resolution gives none (it always should). */
export const DEFAULT_BROKER_URL = 'https://localhost:50443';
/** taskkill ends a tree at once; a hung one must not freeze the host. */
export const TASKKILL_TIMEOUT_MS = 5000;
// After the exit event, output still in the pipes normally arrives before the streams close. A grandchild
// that inherited the pipes can keep them open for ever, so the exit counts on its own after this long.
const OUTPUT_DRAIN_MS = 250;

export interface SpawnStatus {
  readonly kind: 'ok' | 'warn' | 'error';
  readonly text: string;
}

/** What the service needs of the window's status bar service. */
export interface SpawnStatusbar {
  publishStatus(patch: { readonly workspace?: string | null; readonly status?: SpawnStatus | null }): void;
  logCliLine(stream: CliStream, line: string): void;
}

/** What the service needs of the window's shell page service. */
export interface SpawnShell<View> {
  /** Set while an error page or the start page is up: late failures then leave it alone. */
  readonly showingError: boolean;
  renderLoadingPage(view: View | null, options: { readonly workspacePath?: string }): void;
  renderErrorPage(view: View | null, options: SpawnErrorPage): void;
}

/** What the service needs of the settings store. */
export interface SpawnRecents {
  recordRecentWorkspace(workspacePath: string): void;
  getUseRustTopologyRuntime(): boolean;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnServiceDeps<View> {
  readonly statusbar: SpawnStatusbar;
  readonly shell: SpawnShell<View>;
  readonly recents: SpawnRecents;
  /** The window, or null once it has been closed: no page or status is rendered then. */
  readonly getMainWindow: () => unknown;
  readonly getMainView: () => View | null;
  readonly setCurrentTargetUrl: (url: string) => void;
  readonly setCaFingerprint: (fingerprint: string) => void;
  /** Loads a backend address into the window (probe first). */
  readonly attemptLaunch: (url: string) => unknown;
  /** Titles the window for a workspace folder. */
  readonly updateWorkspaceChrome: (workspacePath: string) => void;
  readonly caCertPath: string;
  /** The broker address for `--broker-url`; the boot options' explicit one, else what answers locally. */
  readonly resolveBroker: () => Promise<{ readonly url: string }>;
  /** The host's log (its source tag included). */
  readonly log: Logger;
  /** Relays the CLI's output lines; tagged with `CLI_LOG_TAG` by the window. */
  readonly cliLog: Logger;
  // Seams, each defaulting to the real thing.
  readonly locateBinary?: () => string | null;
  readonly spawnFn?: SpawnFn;
  readonly readyTimeoutMs?: number;
  readonly killGraceMs?: number;
  /** The host's environment, passed whole to the child. */
  readonly env?: NodeJS.ProcessEnv;
  /** The home directory the CLI search paths start from. */
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
  /** Relative workspace paths are taken from here. */
  readonly cwd?: () => string;
  /** Ends a process and all its descendants at once (Windows). */
  readonly killTree?: (pid: number) => void;
}

export interface SpawnLaunchOptions {
  /** Records the user's consent to anonymous use; only the start it is given to carries it. */
  readonly acceptAnonymousUsage?: boolean;
}

/** One start's own record; its handlers act on it alone. */
interface SpawnAttempt {
  readonly workspace: string;
  readonly binary: string;
  readonly reader: ReadyHandshake;
  child: ChildProcess | null;
  ready: boolean;
  /** Origin of the address the ready event announced, once it has. */
  readyOrigin: string | null;
  readyTimer: ReturnType<typeof setTimeout> | null;
  /** This start has its error page and status: the child's end adds nothing. */
  reported: boolean;
}

/** Scheme, host and port of an address; null when it does not parse. */
function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** `taskkill /pid {pid} /T /F`, from the system folder so that a planted one on PATH is never run. */
export function taskkillTree(pid: number, env: NodeJS.ProcessEnv = process.env): void {
  const root = envValue(env, 'SystemRoot', 'win32') || 'C:\\Windows';
  try {
    spawnSync(path.win32.join(root, 'System32', 'taskkill.exe'), ['/pid', String(pid), '/T', '/F'], {
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
      timeout: TASKKILL_TIMEOUT_MS,
    });
  } catch {
    // The tree may be gone already; there is nothing else to try.
  }
}

export class SpawnService<View = unknown> {
  readonly #deps: SpawnServiceDeps<View>;
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #readyTimeoutMs: number;
  readonly #killGraceMs: number;
  readonly #spawn: SpawnFn;

  #child: ChildProcess | null = null;
  #pending: string | null = null;
  #resolved: string | null = null;
  /** The start whose child (or whose coming child) the window follows. */
  #attempt: SpawnAttempt | null = null;
  #startSeq = 0;
  #disposed = false;
  /** The latest start whose backend announced its address. */
  #announced: SpawnAttempt | null = null;
  /** Children whose stop has been sent; a second kill of one of them does nothing. */
  readonly #terminating = new WeakSet<ChildProcess>();
  /** Every child started and not yet ended, superseded ones included. */
  readonly #live = new Set<ChildProcess>();

  constructor(deps: SpawnServiceDeps<View>) {
    this.#deps = deps;
    this.#env = deps.env ?? process.env;
    this.#platform = deps.platform ?? process.platform;
    this.#readyTimeoutMs = deps.readyTimeoutMs ?? STUDIO_READY_TIMEOUT_MS;
    this.#killGraceMs = deps.killGraceMs ?? CHILD_STOP_GRACE_MS;
    this.#spawn = deps.spawnFn ?? ((command, args, options) => spawn(command, [...args], options));
  }

  /** The current CLI child while it runs, else null. */
  get studioChild(): ChildProcess | null {
    const child = this.#child;
    return child && !hasExited(child) ? child : null;
  }

  /** Real path of the workspace of the latest start that got past the folder check. */
  get resolvedWorkspacePath(): string | null {
    return this.#resolved;
  }

  /** A workspace waiting for the current child to end. */
  get pending(): string | null {
    return this.#pending;
  }

  /** A stop of the current child is under way. */
  get terminationStarted(): boolean {
    return this.#child !== null && this.#terminating.has(this.#child);
  }

  /** Whether `address` belongs to a backend this window started that has ended or is being replaced. */
  backendEndedNow(address: string): boolean {
    const attempt = this.#announced;
    const origin = originOf(address);
    if (attempt === null || origin === null || attempt.readyOrigin !== origin) return false;
    const child = attempt.child;
    return this.#disposed || this.#attempt !== attempt || child === null || hasExited(child);
  }

  /**
   * Whether `address` belongs to a backend this window started that has ended (or is being replaced by a
   * newer start), waiting up to `graceMs` for it to end. A backend that quits right after announcing
   * itself refuses connections a moment before its exit reaches us; its exit, not the refused request,
   * is then the outcome the window shows. False for any address that is not such a backend's.
   */
  backendEnded(address: string, graceMs = 0): Promise<boolean> {
    if (this.backendEndedNow(address)) return Promise.resolve(true);
    const attempt = this.#announced;
    const child = attempt?.child ?? null;
    if (graceMs <= 0 || attempt === null || child === null || attempt.readyOrigin !== originOf(address)) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      const onExit = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        child.off('exit', onExit);
        resolve(false);
      }, graceMs);
      child.once('exit', onExit);
    });
  }

  /** Starts a backend for a folder; a start asked for explicitly replaces a switch still waiting. */
  attemptSpawnLaunch(workspacePath: string, options: SpawnLaunchOptions = {}): Promise<void> {
    this.#pending = null;
    return this.#start(workspacePath, options);
  }

  /** Starts a folder now when no child runs, else once the current child has ended. */
  switchTo(workspacePath: string): void {
    if (this.#disposed) return;
    if (this.#child === null) {
      void this.attemptSpawnLaunch(workspacePath);
      return;
    }
    this.#pending = workspacePath;
    // A start still waiting for its broker address would spawn next to the one the switch waits for.
    this.#startSeq += 1;
    this.#publish({ status: { kind: 'warn', text: SPAWN_STATUS_TEXTS.switching } });
    this.kill();
  }

  /** Stops the current child: the signal, then SIGKILL after the grace period (a tree kill on Windows). */
  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    const child = this.#child;
    if (!child || this.#terminating.has(child) || hasExited(child)) return;
    this.#stop(child, signal);
  }

  /** Stops every child this window started and forgets any switch. Idempotent. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pending = null;
    this.#startSeq += 1;
    if (this.#attempt) this.#stopTimer(this.#attempt);
    for (const child of this.#live) this.#stop(child, 'SIGTERM');
  }

  #stop(child: ChildProcess, signal: NodeJS.Signals): void {
    if (this.#terminating.has(child) || hasExited(child)) return;
    this.#terminating.add(child);
    if (this.#platform === 'win32') {
      // Signals do not reach the backend's own children on Windows; ending the tree does, at once.
      if (child.pid !== undefined)
        (this.#deps.killTree ?? ((pid) => taskkillTree(pid, this.#env)))(child.pid);
      return;
    }
    escalatingStop(child, { signal, graceMs: this.#killGraceMs });
  }

  #windowOpen(): boolean {
    return !this.#disposed && this.#deps.getMainWindow() != null;
  }

  #publish(patch: Parameters<SpawnStatusbar['publishStatus']>[0]): void {
    if (this.#windowOpen()) this.#deps.statusbar.publishStatus(patch);
  }

  #renderError(page: SpawnErrorPage): void {
    if (this.#windowOpen()) this.#deps.shell.renderErrorPage(this.#deps.getMainView(), page);
  }

  /** A start that ends before a child runs: its page, and the page's title as the error status. */
  #failStart(page: SpawnErrorPage): void {
    this.#renderError(page);
    this.#publish({ status: { kind: 'error', text: page.title } });
  }

  async #start(workspacePath: string, options: SpawnLaunchOptions): Promise<void> {
    if (!this.#windowOpen()) return;
    const seq = ++this.#startSeq;
    const deps = this.#deps;
    if (typeof workspacePath !== 'string' || workspacePath === '') return this.#failStart(noWorkspacePage());
    deps.shell.renderLoadingPage(deps.getMainView(), { workspacePath });

    let real: string;
    try {
      real = resolveWorkspaceDir(workspacePath, (deps.cwd ?? process.cwd)());
    } catch (error) {
      return this.#failStart(workspaceNotFoundPage(workspacePath, systemMessage(error)));
    }
    this.#resolved = real;
    deps.updateWorkspaceChrome(real);

    const fingerprint = this.#readCaFingerprint();
    if (fingerprint === null) return;
    deps.setCaFingerprint(fingerprint);

    const binary = this.#locate();
    if (binary === null) {
      return this.#failStart(
        cliNotFoundPage(
          envValue(this.#env, 'VANDREL_CLI', this.#platform),
          binarySearchPaths(this.#context()),
        ),
      );
    }

    this.kill();
    if (this.#attempt) this.#stopTimer(this.#attempt);
    const attempt = this.#newAttempt(real, binary);
    this.#attempt = attempt;

    const broker = await this.#brokerUrl();
    if (seq !== this.#startSeq || !this.#windowOpen()) {
      deps.log.debug(`Start of ${real} superseded before spawning`);
      return;
    }
    // Whatever child is left was stopped above; make sure of it before its successor exists.
    this.kill();

    const args = studioArgs(real, broker, options.acceptAnonymousUsage === true);
    this.#publish({ workspace: real, status: { kind: 'warn', text: SPAWN_STATUS_TEXTS.spawning } });
    deps.log.info(maskUrlPasswords(`Spawning ${binary} ${args.join(' ')}`));

    let child: ChildProcess;
    try {
      child = this.#spawn(binary, args, {
        cwd: real,
        env: studioChildEnv(this.#env, this.#preferRust()),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: false,
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      attempt.reported = true;
      return this.#failStart(spawnFailedPage(binary, messageOf(error)));
    }
    this.#adopt(attempt, child);
  }

  #context(): { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; home?: string } {
    return this.#deps.home === undefined
      ? { env: this.#env, platform: this.#platform }
      : { env: this.#env, platform: this.#platform, home: this.#deps.home };
  }

  #locate(): string | null {
    try {
      return this.#deps.locateBinary ? this.#deps.locateBinary() : locateVandrelBinary(this.#context());
    } catch (error) {
      this.#deps.log.warn(`CLI lookup failed: ${messageOf(error)}`);
      return null;
    }
  }

  #preferRust(): boolean {
    try {
      return this.#deps.recents.getUseRustTopologyRuntime();
    } catch (error) {
      this.#deps.log.warn(`Cannot read the topology runtime setting: ${messageOf(error)}`);
      return false;
    }
  }

  /** Reads the CA certificate with the private-file check; renders the page and gives null when unusable. */
  #readCaFingerprint(): string | null {
    const caPath = this.#deps.caCertPath;
    if (caFileMissing(caPath)) {
      this.#deps.log.error(`Missing CA certificate at ${caPath}`);
      this.#failStart(missingCaPage(caPath));
      return null;
    }
    let pem: string;
    try {
      pem = readRestrictiveFile(caPath, this.#platform);
    } catch (error) {
      this.#failStart(insecureCaPage(caPath, messageOf(error)));
      return null;
    }
    const fingerprint = caFingerprint(pem);
    if (fingerprint === null) this.#failStart(invalidCaPage(caPath));
    return fingerprint;
  }

  async #brokerUrl(): Promise<string> {
    try {
      const { url } = await this.#deps.resolveBroker();
      if (typeof url === 'string' && url !== '') return url;
    } catch (error) {
      this.#deps.log.warn(`Broker address resolution failed: ${messageOf(error)}`);
    }
    return DEFAULT_BROKER_URL;
  }

  #newAttempt(workspace: string, binary: string): SpawnAttempt {
    const attempt: SpawnAttempt = {
      workspace,
      binary,
      child: null,
      ready: false,
      readyOrigin: null,
      readyTimer: null,
      reported: false,
      // Only the reader's line cutting and stderr tail are used: the local start reads events its own
      // way (credentials and port are not its concern), so the reader's own verdicts are ignored.
      reader: createReadyHandshake({
        onReady: () => undefined,
        onFail: () => undefined,
        onCliError: () => undefined,
        onLine: (stream, line) => this.#onLine(attempt, stream, line),
      }),
    };
    return attempt;
  }

  #adopt(attempt: SpawnAttempt, child: ChildProcess): void {
    attempt.child = child;
    this.#child = child;
    this.#live.add(child);
    for (const stream of ['stdout', 'stderr'] as const) {
      const readable = child[stream];
      if (!readable) continue;
      readable.setEncoding('utf8');
      readable.on('data', (chunk: string) => attempt.reader.onChildStream(stream, chunk));
    }

    let ended = false;
    let drain: ReturnType<typeof setTimeout> | null = null;
    const end = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      if (drain) clearTimeout(drain);
      this.#childEnded(attempt, child, code, signal);
    };
    child.once('error', (error) => {
      this.#onChildError(attempt, child, error);
      // A child that never ran gets no exit event.
      if (child.pid === undefined) end(child.exitCode, child.signalCode);
    });
    child.once('exit', (code, signal) => {
      drain = setTimeout(() => end(code, signal), OUTPUT_DRAIN_MS);
      drain.unref?.();
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => end(code, signal));

    attempt.readyTimer = setTimeout(() => this.#onReadyTimeout(attempt), this.#readyTimeoutMs);
  }

  #stopTimer(attempt: SpawnAttempt): void {
    if (attempt.readyTimer === null) return;
    clearTimeout(attempt.readyTimer);
    attempt.readyTimer = null;
  }

  #isCurrent(attempt: SpawnAttempt): boolean {
    return this.#attempt === attempt && !this.#disposed;
  }

  #onLine(attempt: SpawnAttempt, stream: CliStream, line: string): void {
    // A backend address may carry credentials; the log and the log window never keep them.
    const shown = maskUrlPasswords(line);
    if (stream === 'stderr') this.#deps.cliLog.error(shown);
    else this.#deps.cliLog.info(shown);
    if (!this.#disposed) this.#deps.statusbar.logCliLine(stream, stripTerminalEscapes(shown));
    // A superseded child's output is kept in the log and means nothing more.
    if (stream !== 'stdout' || !this.#isCurrent(attempt)) return;
    const event = parseEventLine(line);
    if (event) this.#onEvent(attempt, event);
  }

  #onEvent(attempt: SpawnAttempt, event: Record<string, unknown>): void {
    if (event.version !== CLI_EVENT_PROTOCOL) {
      return this.#failSpawn(attempt, HANDSHAKE_FAILURES.unknownVersion, fieldText(event.version));
    }
    if (event.event === 'error') {
      const record = parseCliErrorEvent(event);
      if (!record)
        return this.#failSpawn(attempt, HANDSHAKE_FAILURES.errorWithoutCode, fieldText(event.code));
      return this.#onCliError(attempt, record);
    }
    if (event.event !== 'ready') {
      return this.#failSpawn(attempt, HANDSHAKE_FAILURES.unknownEvent, fieldText(event.event));
    }
    const checked = checkLocalReadyUrl(event.url);
    if (!checked.ok) return this.#failSpawn(attempt, checked.reason, checked.value);
    this.#onReady(attempt, checked.url);
  }

  #onReady(attempt: SpawnAttempt, url: string): void {
    // A start that already failed (timed out, refused) stays failed; a second ready would only reload.
    if (attempt.reported || attempt.ready) {
      this.#deps.log.warn(`Ignoring a further ready event from the studio child (${maskUrlPasswords(url)})`);
      return;
    }
    this.#stopTimer(attempt);
    attempt.ready = true;
    attempt.readyOrigin = originOf(url);
    this.#announced = attempt;
    registerAllowedUrl(url);
    if (!this.#windowOpen()) return;
    const deps = this.#deps;
    deps.setCurrentTargetUrl(url);
    try {
      deps.recents.recordRecentWorkspace(attempt.workspace);
    } catch (error) {
      deps.log.warn(`Cannot record ${attempt.workspace} as a recent workspace: ${messageOf(error)}`);
    }
    this.#publish({ status: { kind: 'ok', text: SPAWN_STATUS_TEXTS.ready } });
    try {
      const loading = deps.attemptLaunch(url);
      if (loading instanceof Promise) {
        loading.catch((error: unknown) => deps.log.error(`Loading ${url} failed: ${messageOf(error)}`));
      }
    } catch (error) {
      deps.log.error(`Loading the backend failed: ${messageOf(error)}`);
    }
  }

  #onCliError(attempt: SpawnAttempt, record: CliErrorRecord): void {
    const failure = cliErrorFailure(record, 'local');
    this.#failCli(
      attempt,
      failure,
      [['Reason', record.message === '' ? record.code : record.message]],
      failure.title,
    );
  }

  /** An event that fails a check: the backend is not to be trusted, so it is stopped. */
  #failSpawn(attempt: SpawnAttempt, reason: HandshakeFailureReason, value: string): void {
    const shown = maskUrlPasswords(value);
    this.#deps.log.error(`Spawn validation failed: ${reason} (${shown})`);
    this.#stopTimer(attempt);
    if (attempt.child) this.#stop(attempt.child, 'SIGTERM');
    if (attempt.reported) return;
    attempt.reported = true;
    this.#publish({ status: { kind: 'error', text: reason } });
    if (!this.#deps.shell.showingError) {
      this.#renderError(invalidHandshakePage(reason, shown, attempt.reader.getStderrTail()));
    }
  }

  /** A failure the CLI reported or left unexplained: its catalogue page, once per start. */
  #failCli(attempt: SpawnAttempt, failure: LaunchFailure, rows: SpawnPageRow[], status: string | null): void {
    this.#stopTimer(attempt);
    if (attempt.reported) return;
    attempt.reported = true;
    if (status !== null) this.#publish({ status: { kind: 'error', text: status } });
    if (!this.#deps.shell.showingError) this.#renderError(cliFailurePage(failure, rows));
  }

  #onReadyTimeout(attempt: SpawnAttempt): void {
    attempt.readyTimer = null;
    if (!this.#isCurrent(attempt)) return;
    this.#deps.log.error('Studio child ready timeout');
    if (attempt.child) this.#stop(attempt.child, 'SIGTERM');
    this.#failCli(
      attempt,
      cliSilentFailure('local', 'timeout'),
      [['Stderr', stderrRow(attempt.reader.getStderrTail())]],
      SPAWN_STATUS_TEXTS.timeout,
    );
  }

  #onChildError(attempt: SpawnAttempt, child: ChildProcess, error: Error): void {
    this.#deps.log.error(`Spawn error: ${error.message}`);
    if (!this.#isCurrent(attempt) || attempt.ready || attempt.reported) return;
    const neverRan = child.pid === undefined;
    if (neverRan) {
      // No exit will follow, so this is the start's end: one page and one status now, no timeout later.
      this.#stopTimer(attempt);
      attempt.reported = true;
      this.#publish({ status: { kind: 'error', text: SPAWN_PAGE_TITLES.spawnError } });
    }
    if (!this.#deps.shell.showingError) this.#renderError(spawnErrorPage(attempt.binary, error.message));
  }

  #childEnded(attempt: SpawnAttempt, child: ChildProcess, code: number | null, signal: string | null): void {
    this.#deps.log.info(`Studio child exited code=${code} signal=${signal}`);
    this.#stopTimer(attempt);
    this.#live.delete(child);
    const wasCurrent = this.#child === child;
    if (wasCurrent) this.#child = null;
    if (this.#disposed) return;

    const next = wasCurrent ? this.#pending : null;
    if (next !== null) {
      this.#pending = null;
      this.#publish({ status: { kind: 'warn', text: SPAWN_STATUS_TEXTS.switching } });
      this.#resolved = next;
      void this.#start(next, {});
      return;
    }
    // A child replaced by a newer start was stopped on purpose; the window follows its successor.
    if (!this.#isCurrent(attempt) || attempt.reported) return;
    this.#publish({ status: { kind: 'error', text: exitedStatusText(attempt.ready, code) } });
    if (attempt.ready) return;
    this.#failCli(
      attempt,
      cliSilentFailure('local', 'exited'),
      [
        ['Exit code', String(code)],
        ['Signal', String(signal)],
        ['Stderr', stderrRow(attempt.reader.getStderrTail())],
      ],
      null,
    );
  }
}
