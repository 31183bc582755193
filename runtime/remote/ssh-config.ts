// The hosts the user has named in their OpenSSH client configuration, for the start page's and the
// application menu's "Connect to Host" lists. Only Include and Host lines are read; everything else the
// configuration says about a host (user, port, keys, jump hosts) is left to ssh itself, which gets the
// chosen name as its target. The configuration is only ever read, never written.
//
// Nothing here fails: a file that cannot be resolved, opened, read or listed is skipped and the hosts
// gathered so far are kept. The reading is synchronous (menus are built synchronously) and happens again
// on every call, so the lists always show the configuration as it is now.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';
import { validateSshTarget } from './targets';

/** One offered host: `host` is the SSH target, `label` what the lists show. */
export interface SshConfigHost {
  readonly host: string;
  readonly label: string;
}

/** The main file is depth 0: includes nested four levels deep are read, a fifth level is not. */
export const MAX_INCLUDE_DEPTH = 4;

/**
 * Larger files are skipped. Real configurations are a few kilobytes; the cap keeps an Include that
 * names something huge (a disk image, a log) from stalling the event loop that builds the menus.
 */
export const MAX_CONFIG_FILE_BYTES = 16 * 1024 * 1024;

/** What the reader needs of the file system. Every operation may throw; the reader catches. */
export interface SshConfigFs {
  /** The path with every symbolic link followed. */
  realpath(file: string): string;
  /**
   * The file's text as UTF-8, or null when it is not a regular file or is larger than `maxBytes`.
   * Must never block on a FIFO or a device.
   */
  readRegularFile(file: string, maxBytes: number): string | null;
  /** The names in a folder. */
  listDir(dir: string): string[];
}

// O_NONBLOCK makes opening a FIFO return at once instead of waiting for a writer; the descriptor is
// then checked and only a regular file is read. Windows has no FIFOs to wait on and no such flag.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** One system call where the portable resolver asks about every folder on the way; the portable one
 * stays as the fallback for the file systems the native call cannot resolve on (some Windows drives). */
function realpathOf(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return fs.realpathSync(file);
  }
}

/** Reads up to the end of the file, not only the size it was stated with: a file may grow meanwhile. */
function readRegularFile(file: string, maxBytes: number): string | null {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return null;
    // One byte more than stated, so that the end of the file is seen by the first read.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let filled = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
      if (filled > maxBytes) return null;
      if (filled === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
    }
    return buffer.toString('utf8', 0, filled);
  } finally {
    fs.closeSync(fd);
  }
}

export const NODE_SSH_CONFIG_FS: SshConfigFs = Object.freeze({
  realpath: realpathOf,
  readRegularFile: readRegularFile,
  listDir: (dir: string) => fs.readdirSync(dir),
});

/** The path operations the reader uses; `path` of the running platform by default. */
export type SshConfigPathApi = Pick<typeof path, 'join' | 'isAbsolute' | 'dirname' | 'basename'>;

export interface SshConfigReadContext {
  /** The user's home directory: "~" in includes, and the ".ssh" folder that relative includes start in. */
  readonly home: string;
  readonly fs?: SshConfigFs;
  readonly pathApi?: SshConfigPathApi;
  /** Told about a file that exists but was not read because it is not a regular file or is too large. */
  readonly onSkipped?: (file: string) => void;
}

/** Where the hosts go while the files are read: the list in reading order and the hosts already in it. */
export interface SshConfigHostCollector {
  readonly hosts: SshConfigHost[];
  readonly seen: Set<string>;
}

export function defaultSshConfigPath(home: string, pathApi: SshConfigPathApi = path): string {
  return pathApi.join(home, '.ssh', 'config');
}

/** The file an Include argument names: "~" is the home directory, a relative path starts in ~/.ssh. */
export function resolveIncludePath(written: string, home: string, pathApi: SshConfigPathApi = path): string {
  if (written.startsWith('~')) return pathApi.join(home, written.slice(1));
  if (pathApi.isAbsolute(written)) return written;
  return pathApi.join(home, '.ssh', written);
}

const GLOB_CHARS_RE = /[*?]/;
const REGEXP_SPECIAL_RE = /[.+^$(){}|[\]\\]/g;

/** A matcher for one file name pattern: "*" any run of characters but "/", "?" exactly one character. */
export function includeNameMatcher(pattern: string): RegExp {
  const body = pattern.replace(REGEXP_SPECIAL_RE, '\\$&').replace(/\*/g, '[^/]*').replace(/\?/g, '[^/]');
  return new RegExp(`^${body}$`, 's');
}

/**
 * The files one include pattern names. Only the last component may hold wildcards; a path without any
 * is returned as it is, whether or not it exists. Matches come in ascending order of their names, and
 * hidden names match "*" like any other.
 */
export function expandIncludeGlob(
  pattern: string,
  fsApi: SshConfigFs = NODE_SSH_CONFIG_FS,
  pathApi: SshConfigPathApi = path,
): string[] {
  const name = pathApi.basename(pattern);
  if (!GLOB_CHARS_RE.test(name)) return [pattern];
  const dir = pathApi.dirname(pattern);
  let names: string[];
  try {
    names = fsApi.listDir(dir);
  } catch {
    return [];
  }
  const matcher = includeNameMatcher(name);
  return names
    .filter((entry) => matcher.test(entry))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((entry) => pathApi.join(dir, entry));
}

const WHITE_SPACE_RE = /\s+/;
const SPACE_RE = /\s/;

/** White space as `trim` and `\s` see it, answered without a regular expression for ASCII. */
function isSpaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return SPACE_RE.test(String.fromCharCode(code));
}

const STAR_CODE = 42;
const QUESTION_CODE = 63;
const BANG_CODE = 33;

function isPatternCode(code: number): boolean {
  return code === STAR_CODE || code === QUESTION_CODE || code === BANG_CODE;
}

function isValidTarget(name: string): boolean {
  try {
    validateSshTarget(name);
    return true;
  } catch {
    return false;
  }
}

/** The entry of the names in `text` from `start` to `end`, or null when none of them is usable. */
function hostEntryIn(text: string, start: number, end: number): SshConfigHost | null {
  let host: string | null = null;
  let label = '';
  let aliases = 0;
  let at = start;
  while (at < end) {
    while (at < end && isSpaceCode(text.charCodeAt(at))) at += 1;
    const from = at;
    // Patterns and negations name no host of their own.
    let pattern = false;
    while (at < end) {
      const code = text.charCodeAt(at);
      if (isSpaceCode(code)) break;
      if (isPatternCode(code)) pattern = true;
      at += 1;
    }
    if (at === from) break;
    if (pattern) continue;
    const name = text.slice(from, at);
    if (!isValidTarget(name)) continue;
    if (host === null) {
      host = name;
      label = name;
    } else {
      label += aliases === 0 ? ` (${name}` : `, ${name}`;
      aliases += 1;
    }
  }
  if (host === null) return null;
  return Object.freeze({ host, label: aliases === 0 ? label : `${label})` });
}

/**
 * The entry of one Host line's arguments: patterns, negations and names that are no valid SSH target are
 * left out; the first name left is the host, the others its aliases. Null when no name is left.
 */
export function hostEntryOf(args: string): SshConfigHost | null {
  return hostEntryIn(args, 0, args.length);
}

const EQUALS_CODE = 61;
const LINE_FEED = '\n';

// The keywords this reader acts on; every other keyword is ignored.
const HOST = 1;
const INCLUDE = 2;
type Keyword = typeof HOST | typeof INCLUDE;

/**
 * The start of every line whose keyword is Host or Include: the line's own white space, the word in
 * any case of its ASCII letters (the "i" flag without "u" never folds another letter into one of these),
 * then white space, "=", or the end. Every line is split at line feeds, so "\n" alone ends one.
 */
const CANDIDATE_LINE_RE = /(?:^|\n)[^\S\n]*(host|include)(?=[\s=]|$)/gi;

/**
 * Goes through the lines of a file (split at line feeds, each with an optional carriage return before
 * it) and hands on its Include and Host lines, each as the span of its arguments. A line is trimmed;
 * blank lines and those starting with "#" are skipped. The keyword is the shortest run of non-space
 * characters followed by white space or by "=" with optional white space around it, compared without
 * regard to case, and the arguments, the rest of the line, must not be empty. Most lines of a real
 * configuration (HostName, User, IdentityFile…) name another keyword: the search for the two keywords
 * passes over them without cutting them out of the text, and the arguments are found by index.
 */
function scanConfigText(text: string, onLine: (keyword: Keyword, start: number, end: number) => void): void {
  // A copy of its own: an Include line reads another file, whose scan must not move this one's place.
  const candidates = new RegExp(CANDIDATE_LINE_RE);
  for (let match = candidates.exec(text); match !== null; match = candidates.exec(text)) {
    const word = match[1] ?? '';
    const after = match.index + match[0].length;
    let lineEnd = text.indexOf(LINE_FEED, after);
    if (lineEnd === -1) lineEnd = text.length;
    let stop = lineEnd;
    while (stop > after && isSpaceCode(text.charCodeAt(stop - 1))) stop -= 1;
    // The separator: white space, or "=" with optional white space around it. With nothing after the
    // "=", a separator of white space alone leaves the "=" itself as the argument.
    let args = after;
    while (args < stop && isSpaceCode(text.charCodeAt(args))) args += 1;
    let start = -1;
    if (args < stop && text.charCodeAt(args) === EQUALS_CODE) {
      let value = args + 1;
      while (value < stop && isSpaceCode(text.charCodeAt(value))) value += 1;
      if (value < stop) start = value;
      else if (args > after) start = args;
    } else if (args > after && args < stop) {
      start = args;
    }
    if (start !== -1) onLine(word.length === 4 ? HOST : INCLUDE, start, stop);
    // The next line starts at this line's end: its line feed is where the search goes on.
    candidates.lastIndex = lineEnd;
  }
}

/**
 * Reads one configuration file and, where its Include lines stand, the files they name, appending the
 * hosts in reading order. A file is read at most once (`visited` holds real paths), so a file included
 * twice or an include cycle costs nothing more; the first Host line that names a host wins.
 */
export function collectHosts(
  file: string,
  depth: number,
  visited: Set<string>,
  out: SshConfigHostCollector,
  ctx: SshConfigReadContext,
): void {
  if (depth > MAX_INCLUDE_DEPTH) return;
  const fsApi = ctx.fs ?? NODE_SSH_CONFIG_FS;
  const pathApi = ctx.pathApi ?? path;
  let real: string;
  try {
    real = fsApi.realpath(file);
  } catch {
    return;
  }
  if (visited.has(real)) return;
  visited.add(real);
  let text: string | null;
  try {
    text = fsApi.readRegularFile(real, MAX_CONFIG_FILE_BYTES);
  } catch {
    return;
  }
  if (text === null) {
    ctx.onSkipped?.(real);
    return;
  }
  const source = text;
  scanConfigText(source, (keyword, start, end) => {
    if (keyword === INCLUDE) {
      for (const piece of source.slice(start, end).split(WHITE_SPACE_RE)) {
        const pattern = resolveIncludePath(piece, ctx.home, pathApi);
        for (const included of expandIncludeGlob(pattern, fsApi, pathApi)) {
          collectHosts(included, depth + 1, visited, out, ctx);
        }
      }
      return;
    }
    const entry = hostEntryIn(source, start, end);
    if (entry === null) return;
    // One look-up instead of two: the set grows only for a host it did not hold yet.
    const known = out.seen.size;
    out.seen.add(entry.host);
    if (out.seen.size !== known) out.hosts.push(entry);
  });
}

/** The hosts of a configuration file (default ~/.ssh/config) in reading order; empty when unreadable. */
export function listSshConfigHosts(ctx: SshConfigReadContext, configPath?: string): readonly SshConfigHost[] {
  const out: SshConfigHostCollector = { hosts: [], seen: new Set() };
  collectHosts(configPath ?? defaultSshConfigPath(ctx.home, ctx.pathApi), 0, new Set(), out, ctx);
  return Object.freeze(out.hosts);
}

export interface SshConfigHostsServiceDeps {
  /** The user's home directory, asked at every read. */
  readonly homeDir: () => string;
  /** The file to start from; default ~/.ssh/config in `homeDir`. */
  readonly configPath?: () => string;
  readonly fs?: SshConfigFs;
  readonly pathApi?: SshConfigPathApi;
  readonly log?: Logger;
}

const NO_HOSTS: readonly SshConfigHost[] = Object.freeze([]);

export const SSH_CONFIG_MESSAGES = Object.freeze({
  skipped: (file: string) =>
    `SSH config: skipped ${file}: not a regular file, or larger than ${MAX_CONFIG_FILE_BYTES} bytes`,
  failed: (message: string) => `SSH config: could not list its hosts: ${message}`,
});

/**
 * The process's reader of the SSH configuration, shared by the start page and the application menu. It
 * keeps nothing between calls: each `list` reads the files again, so an edit shows at the next refresh.
 */
export class SshConfigHostsService {
  readonly #deps: SshConfigHostsServiceDeps;
  #disposed = false;

  constructor(deps: SshConfigHostsServiceDeps) {
    this.#deps = deps;
  }

  /** The hosts as the configuration names them now. Never throws; empty once disposed. */
  list(): readonly SshConfigHost[] {
    if (this.#disposed) return NO_HOSTS;
    const d = this.#deps;
    try {
      const home = d.homeDir();
      return listSshConfigHosts(
        {
          home,
          ...(d.fs ? { fs: d.fs } : {}),
          ...(d.pathApi ? { pathApi: d.pathApi } : {}),
          onSkipped: (file) => d.log?.debug(SSH_CONFIG_MESSAGES.skipped(file)),
        },
        d.configPath?.(),
      );
    } catch (error) {
      // The lists must show even when a seam breaks its word; no hosts is the honest answer then.
      d.log?.warn(SSH_CONFIG_MESSAGES.failed(messageOf(error)));
      return NO_HOSTS;
    }
  }

  dispose(): void {
    this.#disposed = true;
  }
}
