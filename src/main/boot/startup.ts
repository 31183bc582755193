// The start-up sequence of the host process, as one function of its parts so
// that the order is visible in one place (and can be run against any platform).
import type { BootOptions, TopLevelInput, TopLevelVerdict, LaunchVerdict } from '../command-line';
import type { Platform, PlatformOptions } from '../platform';
import { restrictEngineLog } from './log-setup';
import { bootLogging, ENGINE_LOG_SWITCHES } from './logging';
import type { LoggingDeps } from './logging';
import { Host } from './host';
import type { HostHooks } from './host';
import { EXIT_STATUS, ProcessEnd } from './process-end';
import type { ProcessEvents } from './process-end';
import { messageOf } from '../../../runtime/shared/errors';
import { settleStoppingChildren, stoppingChildren } from '../../../runtime/shared/child-stop';

export interface StartupDeps {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly version: string;
  /** Whether the first positional argument is the application's own path. */
  readonly defaultApp: boolean;
  readonly logging: LoggingDeps;
  readonly stdout: (text: string) => void;
  readonly topLevelChecks: (input: TopLevelInput) => TopLevelVerdict;
  readonly adoptCommandLine: (verdict: LaunchVerdict) => void;
  readonly bootOptionsFromArgv: (
    argv: readonly string[],
    cwd: string,
    defaultApp: boolean,
    log: { warn(message: string): void },
  ) => BootOptions;
  readonly isUntrustedLocalhostAllowed: (url: string) => boolean;
  /** Subscribes to ports becoming backend ports; returns the removal. */
  readonly onBackendPortRegistered?: (listener: (port: string) => void) => () => void;
  readonly augmentPath: () => void;
  readonly createPlatform: (options: PlatformOptions) => Platform | Promise<Platform>;
  readonly hooks: HostHooks<BootOptions>;
  /** The process's events (signals, uncaught errors); default the process itself. */
  readonly processEvents?: ProcessEvents;
  /** How long a finished quit may keep the process alive (a seam for tests). */
  readonly quitExitGraceMs?: number;
  /** Ends the process when the platform cannot (default `process.exit`). */
  readonly exitProcess?: (status: number) => void;
}

export interface Started {
  readonly host: Host<BootOptions> | null;
  /** Null when the engine's platform could not be set up (the process has been told to exit 1). */
  readonly platform: Platform | null;
  readonly processEnd: ProcessEnd;
}

/**
 * Runs the start-up in its order. Returns once the ready steps have run (or the
 * process has been told to exit: --version, a flag error, a second launch).
 */
export async function startUp(deps: StartupDeps): Promise<Started> {
  // 1. Logging: directories, log file, console routing, uncaught errors.
  const boot = bootLogging(deps.logging);
  const { log } = boot;
  let platform: Platform | null = null;
  let host: Host<BootOptions> | null = null;
  let exiting = false;
  const exit = (status: number): void => {
    const finish = (): void => {
      try {
        platform?.app.exit(status);
      } catch {
        // The platform could not end itself: end the process anyway.
      }
      (deps.exitProcess ?? process.exit)(status);
    };
    // Backends told to stop get their grace (at most 3 s) before the host goes, and are killed
    // then; a second request to exit (another signal) goes at once.
    if (exiting || stoppingChildren() === 0) {
      finish();
      return;
    }
    exiting = true;
    void settleStoppingChildren().then(finish);
  };
  const processEnd = new ProcessEnd({
    log,
    steps: () => host?.shutdownSteps() ?? [],
    exit,
    events: deps.processEvents,
  });
  processEnd.install();
  const started = (): Started => ({ host, platform, processEnd });

  // 2 and 3. Remote connection flags, then the host's own flags.
  const verdict = deps.topLevelChecks({
    argv: deps.argv,
    defaultApp: deps.defaultApp,
    cwd: deps.cwd,
    version: deps.version,
    configDir: boot.dirs.configDir,
  });
  if (verdict.kind === 'version') {
    deps.stdout(verdict.stdout);
    processEnd.end(EXIT_STATUS.ok);
    return started();
  }
  if (verdict.kind === 'refused') {
    log.error(verdict.message);
    processEnd.end(EXIT_STATUS.error);
    return started();
  }
  deps.adoptCommandLine(verdict);

  // The engine's platform (nothing has touched the engine before this).
  try {
    platform = await deps.createPlatform({
      stateDir: boot.dirs.stateDir,
      version: deps.version,
      argv: deps.argv,
      cwd: deps.cwd,
      log,
    });
  } catch (error) {
    log.error(`cannot set up the desktop engine: ${messageOf(error)}`);
    processEnd.end(EXIT_STATUS.error);
    return started();
  }
  if (boot.fileLogging) {
    platform.app.appendEngineSwitch(ENGINE_LOG_SWITCHES.enable);
    platform.app.appendEngineSwitch(ENGINE_LOG_SWITCHES.file, boot.paths.engineLogFile);
  }

  // 4. The executable search path.
  deps.augmentPath();

  // 5. The process-wide services.
  host = new Host<BootOptions>({
    platform,
    log,
    tagged: (tag) => boot.facility.tagged(tag),
    dirs: boot.dirs,
    version: deps.version,
    env: deps.logging.env,
    bootOptions: verdict.bootOptions,
    bootOptionsFromArgv: (argv, cwd) => deps.bootOptionsFromArgv(argv, cwd, deps.defaultApp, log),
    isUntrustedLocalhostAllowed: deps.isUntrustedLocalhostAllowed,
    ...(deps.onBackendPortRegistered ? { onBackendPortRegistered: deps.onBackendPortRegistered } : {}),
    hooks: deps.hooks,
    engineStarted: () => {
      if (boot.fileLogging) restrictEngineLog(boot.paths.engineLogFile);
    },
    exit,
    quitExitGraceMs: deps.quitExitGraceMs,
  });
  const failure = host.createServices();
  if (failure !== null) {
    log.error(failure);
    processEnd.end(EXIT_STATUS.error);
    return started();
  }

  // 6 to 8. Engine switches, the application's name, the private scheme.
  host.prepareEngine();

  // 9. One instance per user when required; a later launch hands over and leaves.
  let lock: Awaited<ReturnType<typeof host.takeLock>>;
  try {
    lock = await host.takeLock();
  } catch (error) {
    // A lock folder of someone else's, a running instance that never answers: say so and end.
    log.error(`cannot take the single-instance lock: ${messageOf(error)}`);
    processEnd.end(EXIT_STATUS.error);
    return started();
  }
  if (lock === 'secondary') {
    processEnd.end(EXIT_STATUS.ok);
    return started();
  }

  // 10. The handlers of outside events, then the ready steps.
  host.registerHandlers();
  try {
    await host.whenReady();
  } catch (error) {
    // Without an engine there can be no window: say why and end.
    log.error(`cannot start the desktop engine: ${messageOf(error)}`);
    processEnd.end(EXIT_STATUS.error);
  }
  return started();
}
