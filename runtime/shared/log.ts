// The host's one log facility: "{iso} {level} {text}" lines on the console and in
// studio-desktop.log. Writes to the file are synchronous so that the line logged
// right before an exit (an uncaught error, a signal) is on disk when we go.
import fs from 'node:fs';
import { format } from 'node:util';
import { inertLines } from './inert-text';

export const LOG_LEVELS = Object.freeze(['error', 'warn', 'info', 'debug'] as const);
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Logger {
  error(text: string): void;
  warn(text: string): void;
  info(text: string): void;
  debug(text: string): void;
}

export function formatLogLine(at: Date, level: LogLevel, text: string): string {
  // A message of several lines (a stack) goes on indented: only an entry of its own starts a line, so
  // no text can pass for one. Every other control character is written as an escape, so relayed output
  // can neither drive the terminal that shows the log nor overwrite a line with a bare carriage return.
  return `${at.toISOString()} ${level} ${inertLines(text).replace(/\n/g, '\n    ')}`;
}

/** The console functions that are routed into the log, with the level each one logs at. */
export const CONSOLE_LEVELS = Object.freeze({
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
} as const satisfies Record<string, LogLevel>);

type ConsoleMethod = keyof typeof CONSOLE_LEVELS;
type ConsoleWriters = Record<ConsoleMethod, (...args: unknown[]) => void>;

/** Where a formatted line goes besides the file. */
export type ConsoleSink = (level: LogLevel, line: string) => void;

export interface LogFacilityDeps {
  readonly console: ConsoleSink;
  readonly now?: () => Date;
}

/**
 * The process's console sink: every level goes to the standard error stream, so
 * standard output carries only what the program is asked for (`--version`) and
 * stays usable in scripts.
 */
export function stderrSink(stream: NodeJS.WritableStream = process.stderr): ConsoleSink {
  // A terminal that went away (EPIPE) must not turn into an uncaught error.
  stream.on('error', () => undefined);
  return (_level, line) => {
    stream.write(`${line}\n`);
  };
}

// O_NOFOLLOW keeps a planted link from redirecting our writes; it does not exist on Windows.
const OPEN_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

export class LogFacility {
  private readonly out: ConsoleSink;
  private readonly now: () => Date;
  private fd: number | null = null;
  private filePath: string | null = null;
  private routed: { target: Console; saved: ConsoleWriters } | null = null;
  private disposed = false;

  constructor(deps: LogFacilityDeps) {
    this.out = deps.console;
    this.now = deps.now ?? (() => new Date());
  }

  /** The file this facility writes to, or null when it logs to the console only. */
  get file(): string | null {
    return this.filePath;
  }

  /** Starts appending to `file` (created 0600; an existing file is re-moded too). */
  attachFile(file: string): void {
    if (this.disposed) return;
    this.detachFile();
    const fd = fs.openSync(file, OPEN_FLAGS, 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
    } catch {
      // Windows has no POSIX modes; the file is still ours.
    }
    this.fd = fd;
    this.filePath = file;
  }

  write(level: LogLevel, text: string): void {
    const line = formatLogLine(this.now(), level, text);
    try {
      this.out(level, line);
    } catch {
      // A console that went away must not take the log file with it.
    }
    if (this.fd !== null) {
      try {
        fs.writeSync(this.fd, `${line}\n`);
      } catch {
        // Disk full or file gone: there is nowhere left to report it.
      }
    }
  }

  /** A logger whose every message starts with `tag` (a word in brackets and a blank). */
  tagged(tag: string): Logger {
    return Object.freeze({
      error: (text: string) => this.write('error', tag + text),
      warn: (text: string) => this.write('warn', tag + text),
      info: (text: string) => this.write('info', tag + text),
      debug: (text: string) => this.write('debug', tag + text),
    });
  }

  /** Routes `target`'s log/info/warn/error/debug into this facility at the matching level. */
  routeConsole(target: Console): void {
    if (this.disposed || this.routed) return;
    const saved = {} as ConsoleWriters;
    for (const method of Object.keys(CONSOLE_LEVELS) as ConsoleMethod[]) {
      saved[method] = target[method];
      const level = CONSOLE_LEVELS[method];
      target[method] = (...args: unknown[]) => this.write(level, format(...args));
    }
    this.routed = { target, saved };
  }

  private detachFile(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
    this.filePath = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.routed) {
      Object.assign(this.routed.target, this.routed.saved);
      this.routed = null;
    }
    this.detachFile();
  }
}
