// The first step of every run: settle the private directories, open the log and
// route the console into it. Everything after this step can log.
import { adoptPrivateDirs, resolvePrivateDirs } from './dirs';
import type { DirInputs, PrivateDirs } from './dirs';
import { LogFacility } from '../../../runtime/shared/log';
import type { ConsoleSink, Logger } from '../../../runtime/shared/log';
import { LOG_WRITER_PREFIX, setUpLogFile } from './log-setup';
import type { LogPaths } from './log-setup';
import { HOST_TAG } from '../../../runtime/shared/app-tag';

/** The engine log switches (the engine's own diagnostics go to a file beside ours). */
export const ENGINE_LOG_SWITCHES = Object.freeze({ enable: 'enable-logging', file: 'log-file' } as const);

export interface LoggingDeps extends DirInputs {
  /** The console whose functions are routed into the log. */
  readonly console: Console;
  /** Where log lines are shown besides the file. */
  readonly consoleSink: ConsoleSink;
  readonly validateDir: (dir: string) => void;
}

export interface BootLog {
  readonly dirs: PrivateDirs;
  readonly facility: LogFacility;
  /** The host's logger: every message gets the host's source tag. */
  readonly log: Logger;
  readonly paths: LogPaths;
  /** Whether this run writes a log file (and so may point the engine at its own log file). */
  readonly fileLogging: boolean;
}

export function bootLogging(deps: LoggingDeps): BootLog {
  const dirs = resolvePrivateDirs(deps);
  adoptPrivateDirs(dirs);
  const facility = new LogFacility({ console: deps.consoleSink });
  const setup = setUpLogFile({
    stateDir: dirs.stateDir,
    facility,
    validateDir: deps.validateDir,
    warn: deps.warn,
  });
  facility.routeConsole(deps.console);
  const log = facility.tagged(HOST_TAG);
  // The first line of a log names the process writing it, so that a later launch can
  // tell a live log from a previous run's.
  if (setup.ok) {
    log.info(logFileLine(setup.paths));
    log.info(logWriterLine(process.pid, setup.sharedWith));
  }
  return Object.freeze({
    dirs,
    facility,
    log,
    paths: setup.paths,
    fileLogging: setup.ok,
  });
}

export function logFileLine(paths: LogPaths): string {
  return `log file: ${paths.logFile} (previous run: ${paths.previousLogFile})`;
}

export function logWriterLine(pid: number, sharedWith: number | null = null): string {
  return sharedWith === null
    ? `${LOG_WRITER_PREFIX}${pid}`
    : `appended to by process ${pid}: process ${sharedWith} is still writing this log`;
}
