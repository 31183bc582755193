// The host process's life once its log is open and its command line is checked:
// the process-wide services, the engine set-up that must precede ready, the
// single-instance lock, the ready steps, and the outside events it answers
// (later launches, dock activation, certificate errors of pages, the ways it ends,
// the engine's own end among them).
import { STUDIO_SCHEME } from '../../../runtime/session/origin';
import type { Platform } from '../platform';
import type { PrivateDirs } from './dirs';
import type { Logger } from '../../../runtime/shared/log';
import { EXIT_STATUS, describeError } from './process-end';
import type { ShutdownStep } from './process-end';
import { DEFAULT_APP_NAME } from '../../../runtime/shared/app-tag';
import { messageOf } from '../../../runtime/shared/errors';
import { DisposableStore } from '../../../runtime/shared/disposables';

/** The private scheme the studio web app is shown under, and what it may do. */
export const STUDIO_SCHEME_REGISTRATION = Object.freeze({
  scheme: STUDIO_SCHEME,
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
  }),
} as const);

/**
 * After the engine's last event of a quit, the process ends by itself once the
 * engine is gone; should something still hold it open, it ends this long after.
 */
export const QUIT_EXIT_GRACE_MS = 10_000;

/** Keeps the engine off the system keychain in development runs on macOS. */
export const MOCK_KEYCHAIN_SWITCH = 'use-mock-keychain';

export interface Disposable {
  dispose(): void;
}

/** What the lifecycle needs of the studio windows (the window registry and its opener). */
export interface StudioWindows<O> {
  /** Opens a new window for these boot options; gives something to focus when there is one. */
  open(options: O): { focus(): void } | null;
  /** Whether any studio window is open. */
  hasOpenWindows(): boolean;
  /** Disposes every studio window (disposing twice is harmless). */
  disposeAll(): void;
  /** The reopen options of the window that closed last, if any. */
  lastClosed(): O | null;
}

export interface HookContext {
  readonly platform: Platform;
  /** The host's logger (its messages carry the host's source tag). */
  readonly log: Logger;
  /** A logger for relayed or traced lines that carry a tag of their own ("[vandrel] ", "[layout] "). */
  readonly tagged: (tag: string) => Logger;
  readonly dirs: PrivateDirs;
  readonly version: string;
  /** Rebuilds the application menu (what the settings store and the updater ask for). */
  readonly refreshAppMenu: () => void;
}

/**
 * The process-wide services and ready steps, in the order they run. Each is
 * optional so that the host runs with whatever exists; a missing one is skipped.
 */
export interface HostHooks<O> {
  // Created at load time, in this order.
  readonly createSettingsStore?: (ctx: HookContext) => void;
  readonly createAskpassBroker?: (ctx: HookContext) => Disposable;
  readonly createProxyScriptDir?: (ctx: HookContext) => Disposable;
  readonly createWindowRegistry?: (ctx: HookContext) => StudioWindows<O>;
  readonly createUpdater?: (ctx: HookContext) => { init(): void };
  // Run when the platform is ready, in this order (the first window opens between the second and third).
  readonly registerBridges?: (ctx: HookContext) => void;
  readonly cleanupStaleProfiles?: (ctx: HookContext) => void;
  readonly refreshAppMenu?: (ctx: HookContext) => void;
}

export interface HostDeps<O> {
  readonly platform: Platform;
  readonly log: Logger;
  readonly tagged: (tag: string) => Logger;
  readonly dirs: PrivateDirs;
  readonly version: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The boot options of this process's own command line. */
  readonly bootOptions: O;
  /** Boot options of a later launch (never fails: bad requests fall back to the start page). */
  readonly bootOptionsFromArgv: (argv: readonly string[], cwd: string) => O;
  /** Whether a certificate error of a page may be accepted for this URL. */
  readonly isUntrustedLocalhostAllowed: (url: string) => boolean;
  /** Subscribes to ports becoming backend ports (trust's registration); returns the removal. */
  readonly onBackendPortRegistered?: (listener: (port: string) => void) => () => void;
  readonly hooks: HostHooks<O>;
  /** Runs once the engine is up, before the ready steps. */
  readonly engineStarted?: () => void;
  /** Ends the engine and the process with this status. */
  readonly exit: (status: number) => void;
  /** How long a finished quit may keep the process alive (default `QUIT_EXIT_GRACE_MS`). */
  readonly quitExitGraceMs?: number;
  /** How boot options read in the log. */
  readonly describe?: (options: O) => string;
}

function setAndNonEmpty(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/**
 * Windows that only log what they were asked to open: the lifecycle runs (and can
 * be watched in the log) before the studio windows exist.
 */
export class LoggedWindowRequests<O> implements StudioWindows<O> {
  constructor(
    private readonly log: Logger,
    private readonly describe: (options: O) => string,
  ) {}

  open(options: O): null {
    this.log.info(`window requested: ${this.describe(options)}`);
    return null;
  }

  hasOpenWindows(): boolean {
    return false;
  }

  disposeAll(): void {}

  lastClosed(): null {
    return null;
  }
}

export class Host<O> {
  private readonly deps: HostDeps<O>;
  private readonly ctx: HookContext;
  private askpass: Disposable | null = null;
  private proxyScripts: Disposable | null = null;
  private windows: StudioWindows<O>;
  private updater: { init(): void } | null = null;
  private isPrimary = false;
  private quitting = false;
  private quitTimer: NodeJS.Timeout | null = null;
  /** The status a quit ends the process with: a failure once the engine has died under it. */
  private exitStatus: number = EXIT_STATUS.ok;
  private ready = false;
  /** Later launches that arrived before the first window could open, in their order. */
  private readonly early: Array<{ argv: readonly string[]; cwd: string }> = [];
  private readonly subscriptions = new DisposableStore();

  constructor(deps: HostDeps<O>) {
    this.deps = deps;
    this.ctx = Object.freeze({
      platform: deps.platform,
      log: deps.log,
      tagged: deps.tagged,
      dirs: deps.dirs,
      version: deps.version,
      refreshAppMenu: () => this.refreshAppMenu(),
    });
    this.windows = new LoggedWindowRequests(deps.log, deps.describe ?? ((o) => JSON.stringify(o)));
  }

  /** Whether this process holds the single-instance lock (or needs none). */
  get primary(): boolean {
    return this.isPrimary;
  }

  private get packaged(): boolean {
    return this.deps.platform.app.isPackaged;
  }

  /**
   * Creates the process-wide services in their order. A failure (the state directory
   * failing its check, say) is returned as the message to end the start-up with.
   */
  createServices(): string | null {
    const { hooks } = this.deps;
    try {
      hooks.createSettingsStore?.(this.ctx);
      this.askpass = hooks.createAskpassBroker?.(this.ctx) ?? null;
      this.proxyScripts = hooks.createProxyScriptDir?.(this.ctx) ?? null;
      if (hooks.createWindowRegistry) this.windows = hooks.createWindowRegistry(this.ctx);
      this.updater = hooks.createUpdater?.(this.ctx) ?? null;
      return null;
    } catch (error) {
      return messageOf(error);
    }
  }

  /** The engine set-up that must come before ready: switches, name, scheme. */
  prepareEngine(): void {
    const { app } = this.deps.platform;
    if (app.platform === 'darwin' && !this.packaged) app.appendEngineSwitch(MOCK_KEYCHAIN_SWITCH);
    app.setName(DEFAULT_APP_NAME);
    app.registerSchemes([STUDIO_SCHEME_REGISTRATION]);
  }

  /**
   * Takes the single-instance lock when one is required (a packaged build, or
   * VANDREL_SINGLE_INSTANCE set); without the requirement every process is primary.
   * 'secondary': another instance has this launch now, and this process should exit 0.
   */
  async takeLock(): Promise<'primary' | 'secondary'> {
    const required = this.packaged || setAndNonEmpty(this.deps.env.VANDREL_SINGLE_INSTANCE);
    this.isPrimary = required ? await this.deps.platform.app.requestSingleInstanceLock() : true;
    return this.isPrimary ? 'primary' : 'secondary';
  }

  /** Registers the handlers of the outside events. */
  registerHandlers(): void {
    const { app } = this.deps.platform;
    const { log } = this.deps;
    for (const off of [
      app.on('second-instance', (request) => this.onSecondLaunch(request.argv, request.cwd)),
      app.on('activate', () => this.onActivate()),
      app.on('window-all-closed', () => this.onAllWindowsClosed()),
      app.on('engine-gone', (reason) => this.onEngineGone(reason)),
      app.on('before-quit', () => this.runShutdownSteps()),
      app.on('will-quit', () => {
        this.runShutdownSteps();
        this.armQuitExit();
      }),
    ])
      this.subscriptions.add(off);
    app.setCertificateErrorHandler(({ url, error }) => {
      if (!this.deps.isUntrustedLocalhostAllowed(url)) return false;
      log.warn(`Accepting untrusted certificate for ${url} (${error})`);
      return true;
    });
    // A connection made while the port was not a backend's may have been let through by the
    // waiver above; once the port is pinned, no request may go on over it.
    const offPorts = this.deps.onBackendPortRegistered?.((port) => {
      this.deps.platform.sessions.closeAllConnections().catch((failure: unknown) => {
        log.warn(`cannot close the connections to port ${port}: ${messageOf(failure)}`);
      });
    });
    if (offPorts) this.subscriptions.add(offPorts);
  }

  /** The ready steps, in order; one that fails is logged and the next still runs. */
  async whenReady(): Promise<void> {
    await this.deps.platform.app.whenReady();
    this.readyStep('engine log', () => this.deps.engineStarted?.());
    if (!this.isPrimary) return;
    const { hooks } = this.deps;
    this.readyStep('page bridges', () => hooks.registerBridges?.(this.ctx));
    this.readyStep('stale Wireshark profiles', () => hooks.cleanupStaleProfiles?.(this.ctx));
    this.readyStep('first window', () => this.windows.open(this.deps.bootOptions));
    this.readyStep('application menu', () => this.refreshAppMenu());
    this.readyStep('update checker', () => this.updater?.init());
    this.ready = true;
    for (const launch of this.early.splice(0)) this.onSecondLaunch(launch.argv, launch.cwd);
  }

  private readyStep(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log.error(`${name} failed at start-up: ${describeError(error)}`);
    }
  }

  private refreshAppMenu(): void {
    this.deps.hooks.refreshAppMenu?.(this.ctx);
  }

  /**
   * A later launch always gets a window of its own, in front. One that arrives
   * while this process is still starting waits for the first window.
   */
  onSecondLaunch(argv: readonly string[], cwd: string): void {
    if (!this.ready) {
      this.early.push({ argv, cwd });
      return;
    }
    try {
      const options = this.deps.bootOptionsFromArgv(argv, cwd);
      const opened = this.windows.open(options);
      if (this.deps.platform.app.platform === 'darwin') this.deps.platform.app.focus({ steal: true });
      opened?.focus();
    } catch (error) {
      this.deps.log.error(`could not open a window for a later launch: ${describeError(error)}`);
    }
  }

  onActivate(): void {
    if (!this.ready || this.windows.hasOpenWindows()) return;
    try {
      this.windows.open(this.windows.lastClosed() ?? this.deps.bootOptions);
    } catch (error) {
      this.deps.log.error(`could not reopen a window: ${describeError(error)}`);
    }
  }

  private onAllWindowsClosed(): void {
    this.teardown();
    // On macOS an application lives on without windows until it is quit.
    if (this.deps.platform.app.platform === 'darwin') return;
    void this.quit();
  }

  /**
   * The engine died under the host (crashed, killed): its windows are gone with it, so the
   * studio windows stop their backends and the host quits, reporting the failure.
   */
  private onEngineGone(reason: string): void {
    this.exitStatus = EXIT_STATUS.error;
    this.deps.log.info(`quitting with status ${EXIT_STATUS.error}: the engine has ended (${reason})`);
    this.teardown();
    void this.quit();
  }

  /** Quits gracefully and ends the process with status 0 (1 after the engine has died). */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    try {
      await this.deps.platform.app.quit();
    } catch (error) {
      this.deps.log.error(`quitting failed: ${describeError(error)}`);
    }
    this.deps.exit(this.exitStatus);
  }

  // A quit the engine started itself (its menu, the dock) ends the process once the
  // engine has let go; the timer does not keep the process alive on its own.
  private armQuitExit(): void {
    if (this.quitTimer) return;
    this.quitTimer = setTimeout(
      () => this.deps.exit(this.exitStatus),
      this.deps.quitExitGraceMs ?? QUIT_EXIT_GRACE_MS,
    );
    this.quitTimer.unref();
  }

  /** Disposes every studio window. */
  teardown(): void {
    this.windows.disposeAll();
  }

  /** Every clean-up step of an ending process, in order. */
  shutdownSteps(): readonly ShutdownStep[] {
    return [
      { name: 'window teardown', run: () => this.teardown() },
      { name: 'askpass broker', run: () => this.askpass?.dispose() },
      { name: 'proxy script directory', run: () => this.proxyScripts?.dispose() },
    ];
  }

  private runShutdownSteps(): void {
    for (const step of this.shutdownSteps()) {
      try {
        step.run();
      } catch (error) {
        this.deps.log.error(`${step.name} failed during shutdown: ${describeError(error)}`);
      }
    }
  }

  dispose(): void {
    if (this.quitTimer) clearTimeout(this.quitTimer);
    this.quitTimer = null;
    this.subscriptions.dispose();
    this.deps.platform.app.setCertificateErrorHandler(null);
  }
}
