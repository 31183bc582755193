// One window's local studio backend: checks the folder and the CA certificate, finds the CLI, starts
// `vandrel studio` for the folder and hands the child to its attempt (spawn-attempt.ts), which reads its
// event lines and either announces the backend's address, loaded here into the window, or shows why the
// start failed. It also switches the window to another folder without racing the
// old child's forced kill, and stops every child it started when the window goes.
//
// Starts are serialised by a sequence number. Every start takes the next number when it begins; the only
// wait inside a start is the broker address, and a start that finds a newer number after that wait gives
// up before it spawns anything. So of several overlapping starts only the latest ever spawns a child, and
// each start kills the child it replaces before it waits, so an earlier child is always being stopped.
// Every child stays tracked until it has ended, and `dispose` stops whichever are left.
import { inertText } from '../../../runtime/shared/inert-text';
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { Logger } from '../../../runtime/shared/log';
import { binarySearchPaths, envValue, locateVandrelBinary } from '../executables';
import { readRestrictiveFile, registerAllowedUrl, systemMessage } from '../trust';
import { STUDIO_READY_TIMEOUT_MS, type CliStream } from '../../../runtime/shared/cli-events';
import {
  escalatingStop,
  hasExited,
  waitForExit,
  CHILD_STOP_GRACE_MS,
} from '../../../runtime/shared/child-stop';
import {
  SPAWN_STATUS_TEXTS,
  cliNotFoundPage,
  insecureCaPage,
  invalidCaPage,
  missingCaPage,
  noWorkspacePage,
  workspaceNotFoundPage,
  type SpawnErrorPage,
} from './spawn-pages';
import {
  caFileMissing,
  caFingerprint,
  maskUrlPasswords,
  resolveWorkspaceDir,
  studioArgs,
} from './spawn-support';
import { SpawnAttempt, originOf, type SpawnAttemptHost, type SpawnStatus } from './spawn-attempt';
import { studioChildEnv } from '../../../runtime/shared/cli-contract';
import { messageOf } from '../../../runtime/shared/errors';

export type { SpawnStatus } from './spawn-attempt';

/** The broker address used when the resolution gives none (it always should). */
export const DEFAULT_BROKER_URL = 'https://localhost:50443';
/** taskkill ends a tree at once; a hung one must not freeze the host. */
export const TASKKILL_TIMEOUT_MS = 5000;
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
  readonly #attemptHost: SpawnAttemptHost;

  constructor(deps: SpawnServiceDeps<View>) {
    this.#deps = deps;
    this.#env = deps.env ?? process.env;
    this.#platform = deps.platform ?? process.platform;
    this.#readyTimeoutMs = deps.readyTimeoutMs ?? STUDIO_READY_TIMEOUT_MS;
    this.#killGraceMs = deps.killGraceMs ?? CHILD_STOP_GRACE_MS;
    this.#spawn = deps.spawnFn ?? ((command, args, options) => spawn(command, [...args], options));
    this.#attemptHost = this.#makeAttemptHost();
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
    return waitForExit(child, graceMs);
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
    this.#attempt?.stopTimer();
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
    this.#attempt?.stopTimer();
    const attempt = new SpawnAttempt(this.#attemptHost, real, binary);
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
    deps.log.info(maskUrlPasswords(`Spawning ${inertText(binary)} ${args.map(inertText).join(' ')}`));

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
      return attempt.spawnFailed(messageOf(error));
    }
    this.#child = child;
    this.#live.add(child);
    attempt.adopt(child);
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
      this.#deps.log.error(`Missing CA certificate at ${inertText(caPath)}`);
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

  #isCurrent(attempt: SpawnAttempt): boolean {
    return this.#attempt === attempt && !this.#disposed;
  }

  /** What the attempts of this window may ask of it. */
  #makeAttemptHost(): SpawnAttemptHost {
    const deps = this.#deps;
    return {
      log: deps.log,
      cliLog: deps.cliLog,
      readyTimeoutMs: this.#readyTimeoutMs,
      isCurrent: (attempt) => this.#isCurrent(attempt),
      isLive: () => !this.#disposed,
      logCliLine: (stream: CliStream, line: string) => deps.statusbar.logCliLine(stream, line),
      showingError: () => deps.shell.showingError,
      publishStatus: (status) => this.#publish({ status }),
      renderError: (page) => this.#renderError(page),
      stop: (child) => this.#stop(child, 'SIGTERM'),
      announced: (attempt, url) => this.#announce(attempt, url),
      childEnded: (attempt, child) => this.#childEnded(attempt, child),
    };
  }

  #announce(attempt: SpawnAttempt, url: string): void {
    this.#announced = attempt;
    registerAllowedUrl(url);
    if (!this.#windowOpen()) return;
    const deps = this.#deps;
    deps.setCurrentTargetUrl(url);
    try {
      deps.recents.recordRecentWorkspace(attempt.workspace);
    } catch (error) {
      deps.log.warn(
        `Cannot record ${inertText(attempt.workspace)} as a recent workspace: ${messageOf(error)}`,
      );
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

  /** A child's end: a switch waiting for it starts now (true), else its attempt reports the end. */
  #childEnded(attempt: SpawnAttempt, child: ChildProcess): boolean {
    this.#live.delete(child);
    const wasCurrent = this.#child === child;
    if (wasCurrent) this.#child = null;
    if (this.#disposed) return true;
    const next = wasCurrent ? this.#pending : null;
    if (next === null) return false;
    this.#pending = null;
    this.#publish({ status: { kind: 'warn', text: SPAWN_STATUS_TEXTS.switching } });
    this.#resolved = next;
    void this.#start(next, {});
    return true;
  }
}
