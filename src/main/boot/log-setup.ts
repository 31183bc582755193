// Settles where this run logs: the logs folder of the state directory, private,
// with the previous run's log kept beside the new one.
import fs from 'node:fs';
import path from 'node:path';
import type { LogFacility } from '../../../runtime/shared/log';
import { HOST_TAG } from '../../../runtime/shared/app-tag';
import { messageOf } from '../../../runtime/shared/errors';

export const LOGS_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'studio-desktop.log';
export const PREVIOUS_LOG_FILE_NAME = 'studio-desktop.log.prev';
export const ENGINE_LOG_FILE_NAME = 'studio-desktop.chromium.log';

/**
 * Creates `dir` with every missing parent. Directories this creates get mode 0700
 * explicitly, since the umask cuts the mode that mkdir is given; existing ones are
 * left as they are (the caller checks them).
 */
export function makePrivateDirs(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  for (let current = dir; ; current = path.dirname(current)) {
    fs.chmodSync(current, 0o700);
    if (current === first || path.dirname(current) === current) break;
  }
}

export interface LogPaths {
  readonly logsDir: string;
  readonly logFile: string;
  readonly previousLogFile: string;
  readonly engineLogFile: string;
}

export function logPaths(stateDir: string): LogPaths {
  const logsDir = path.join(stateDir, LOGS_DIR_NAME);
  return Object.freeze({
    logsDir,
    logFile: path.join(logsDir, LOG_FILE_NAME),
    previousLogFile: path.join(logsDir, PREVIOUS_LOG_FILE_NAME),
    engineLogFile: path.join(logsDir, ENGINE_LOG_FILE_NAME),
  });
}

export function refusalMessage(logsDir: string, reason: string): string {
  return `${HOST_TAG}refusing to log under ${logsDir}: ${reason}`;
}

/** Whether process `pid` (not this one) has `file` open right now. */
export type OpenFileCheck = (pid: number, file: string) => boolean;

/**
 * Reads the process table: the process must be alive and list `file` among its open
 * files. Where the system keeps no such list (not Linux), nobody counts as a writer.
 */
export function processHasFileOpen(pid: number, file: string): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    // Gone, or someone else's process: neither writes into our private folder.
    return false;
  }
  const fdDir = `/proc/${pid}/fd`;
  let entries: string[];
  try {
    entries = fs.readdirSync(fdDir);
  } catch {
    // No list of open files (not Linux): a live process with that number may be anyone
    // by now, and guessing could stop the rotation for good. Rotate as usual.
    return false;
  }
  let target: string;
  try {
    target = fs.realpathSync(file);
  } catch {
    return false;
  }
  return entries.some((fd) => {
    try {
      return fs.readlinkSync(`${fdDir}/${fd}`) === target;
    } catch {
      return false;
    }
  });
}

/** The start of a log's second line, which names the process that started the log. */
export const LOG_WRITER_PREFIX = 'log written by process ';
const WRITER_MARK = new RegExp(`^\\S+ info \\[[^\\]]+\\] ${LOG_WRITER_PREFIX}(\\d+)$`);

/**
 * The process that started `logFile` (its second line names it), when that process is
 * still writing it: such a log is not a previous run's, and moving it away would lose
 * what that process logs from then on once the next run replaces the old log.
 */
export function liveWriterOf(logFile: string, isOpen: OpenFileCheck = processHasFileOpen): number | null {
  let head = '';
  try {
    const fd = fs.openSync(logFile, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.alloc(4096);
      head = buffer.toString('utf8', 0, fs.readSync(fd, buffer, 0, buffer.length, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  const match = WRITER_MARK.exec(head.split('\n', 2)[1] ?? '');
  const pid = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return isOpen(pid, logFile) ? pid : null;
}

export interface LogSetupDeps {
  readonly stateDir: string;
  readonly facility: LogFacility;
  /** The restrictive-directory check: throws with a message meant for the user. */
  readonly validateDir: (dir: string) => void;
  /** Writes one line straight to the standard error stream. */
  readonly warn: (line: string) => void;
  /** Seam for tests: whether another process has a file open. */
  readonly isOpen?: OpenFileCheck;
}

export type LogSetupResult =
  | {
      readonly ok: true;
      readonly paths: LogPaths;
      /** The running process whose log this run appends to, instead of starting its own. */
      readonly sharedWith: number | null;
    }
  | { readonly ok: false; readonly paths: LogPaths; readonly reason: string };

/**
 * Prepares the logs folder and attaches the log file. The state directory is
 * checked before anything is created inside it, so a directory that belongs to
 * someone else, is open to everyone or is a link never receives a file from us.
 * On any failure the run goes on logging to the console only, said once.
 */
export function setUpLogFile(deps: LogSetupDeps): LogSetupResult {
  const paths = logPaths(deps.stateDir);
  try {
    makePrivateDirs(deps.stateDir);
    deps.validateDir(deps.stateDir);
    makePrivateDirs(paths.logsDir);
    deps.validateDir(paths.logsDir);
  } catch (error) {
    const reason = messageOf(error);
    deps.warn(refusalMessage(paths.logsDir, reason));
    return { ok: false, paths, reason };
  }
  const sharedWith = liveWriterOf(paths.logFile, deps.isOpen);
  try {
    if (sharedWith === null && fs.existsSync(paths.logFile)) {
      fs.renameSync(paths.logFile, paths.previousLogFile);
    }
  } catch {
    // Keeping the old log in place is harmless: this run appends to it.
  }
  try {
    deps.facility.attachFile(paths.logFile);
  } catch (error) {
    const reason = messageOf(error);
    deps.warn(refusalMessage(paths.logsDir, reason));
    return { ok: false, paths, reason };
  }
  return { ok: true, paths, sharedWith };
}

/**
 * The engine recreates its log file with its own umask; the folder already keeps
 * others out, and this makes the file itself private like ours.
 */
export function restrictEngineLog(file: string): void {
  try {
    const info = fs.lstatSync(file);
    if (info.isFile() && info.uid === process.geteuid?.()) fs.chmodSync(file, 0o600);
  } catch {
    // Not written (yet): nothing to restrict.
  }
}
