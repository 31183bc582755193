// The application on the Chromium engine: its name and version, engine switches and private
// schemes taken before the engine runs, the host's own single-instance lock, readiness,
// application events, and the ways to end.
import type { EngineProcess } from './engine-process';
import type { SchemeOriginMap } from './scheme-origins';
import type { WindowRegistry } from './window-registry';
import type { Emitter } from '../emitter';
import { acquireSingleInstanceLock, singleInstanceDir, type SingleInstanceLock } from '../single-instance';
import type {
  AppEvents,
  CertificateErrorHandler,
  PlatformApp,
  SchemePrivileges,
  Unsubscribe,
} from '../types';
import type { Logger } from '../../../../runtime/shared/log';

export interface ChromiumAppDeps {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stateDir: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** This process's own argument list and working directory (handed over by a later launch). */
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly engine: EngineProcess;
  readonly origins: SchemeOriginMap;
  readonly registry: WindowRegistry;
  readonly events: Emitter<AppEvents>;
  /**
   * Takes the listener's arguments as one tuple, so a single argument is still wrapped in an
   * array.
   */
  readonly emit: <K extends keyof AppEvents>(event: K, args: Parameters<AppEvents[K]>) => void;
  readonly setCertificateErrorHandler: (handler: CertificateErrorHandler | null) => void;
  readonly quit: () => Promise<void>;
}

/**
 * Keeps only the name, the readiness and the instance lock as changing state of its own; engine,
 * window and event work is forwarded to the dependencies.
 */
export class ChromiumApp implements PlatformApp {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly executablePath = process.execPath;
  private name = 'VandrelStudio';
  /**
   * Turns true only once the engine's `ensure()` has resolved, and stays false if it rejects.
   */
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  /**
   * Set only while this process is the primary instance; null before the request, after a refused
   * one and after release.
   */
  private lock: SingleInstanceLock | null = null;

  constructor(private readonly deps: ChromiumAppDeps) {
    this.isPackaged = deps.isPackaged;
    this.resourcesPath = deps.resourcesPath;
  }

  getVersion(): string {
    return this.deps.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = String(name);
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.deps.engine.appendSwitch(name, value);
  }

  registerSchemes(
    schemes: readonly { readonly scheme: string; readonly privileges: SchemePrivileges }[],
  ): void {
    // The check follows the ready flag, so registration is still accepted while the engine start
    // is pending. It runs before the loop, so a late call registers none of its schemes.
    if (this.ready) throw new Error('private schemes must be registered before the platform is ready');
    for (const { scheme } of schemes) this.deps.origins.register(scheme);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // A repeated request from the holder succeeds at once, without competing with its own lock.
    if (this.lock) return true;
    const result = await acquireSingleInstanceLock({
      dir: singleInstanceDir(this.deps.stateDir, this.deps.env as NodeJS.ProcessEnv),
      argv: this.deps.argv,
      cwd: this.deps.cwd,
      // Runs in the primary process when a later launch reports itself, and passes that launch on
      // as the event's single argument.
      onSecondLaunch: (launch) => this.deps.emit('second-instance', [launch]),
      log: this.deps.log,
    });
    // Another instance holds the lock. The field stays null, so a later call tries to acquire it
    // again.
    if (!result.primary) return false;
    this.lock = result.lock;
    return true;
  }

  /** Lets the lock go (the platform is disposed). */
  async releaseLock(): Promise<void> {
    // A failed disposal is swallowed so that it cannot break the shutdown, and the field is
    // cleared either way. Without a lock this does nothing.
    await this.lock?.dispose().catch(() => undefined);
    this.lock = null;
  }

  whenReady(): Promise<void> {
    // The promise is stored on the first call, so concurrent and later callers share one
    // `ensure()`. The flag is set inside the chain, so `isReady()` is already true when a caller's
    // await continues.
    this.readyPromise ??= this.deps.engine.ensure().then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.deps.events.on(event, listener);
  }

  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.deps.setCertificateErrorHandler(handler);
  }

  focus(): void {
    // Does nothing when no window is focused.
    this.deps.registry.focused()?.focus();
  }

  focusedWindowId(): number | null {
    return this.deps.registry.focused()?.id ?? null;
  }

  quit(): Promise<void> {
    return this.deps.quit();
  }

  /**
   * Ends the process synchronously, unlike `quit()`, which returns a promise to wait on.
   */
  exit(code: number): never {
    // Nothing of the engine may outlive the host, nor write into its directories after it.
    this.deps.engine.killNow();
    // Must come last: `process.exit` does not return, so a kill placed after it would never run.
    process.exit(code);
  }
}
