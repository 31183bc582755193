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

export const NODE_SSH_CONFIG_FS: SshConfigFs = Object.freeze({
  realpath: (file: string) => fs.realpathSync(file),
  readRegularFile: (file: string, maxBytes: number) => {
    const fd = fs.openSync(file, OPEN_FLAGS);
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > maxBytes) return null;
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  },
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

export interface SshConfigLine {
  /** Lowercase. */
  readonly keyword: string;
  /** The rest of the line, trimmed; never empty. */
  readonly args: string;
}

// The keyword is the shortest run of non-space characters followed by white space or by "=" with
// optional white space around it; what follows must not be empty.
const LINE_RE = /^(\S+?)(?:\s*=\s*|\s+)(\S.*)$/s;

/** One configuration line as keyword and arguments, or null for a blank, comment or keyword-only line. */
export function splitConfigLine(line: string): SshConfigLine | null {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  const match = LINE_RE.exec(text);
  if (!match) return null;
  return { keyword: (match[1] ?? '').toLowerCase(), args: match[2] ?? '' };
}

const PATTERN_CHARS_RE = /[*?!]/;
const WHITE_SPACE_RE = /\s+/;

function isUsableHostName(piece: string): boolean {
  if (PATTERN_CHARS_RE.test(piece)) return false;
  try {
    validateSshTarget(piece);
    return true;
  } catch {
    return false;
  }
}

/**
 * The entry of one Host line's arguments: patterns, negations and names that are no valid SSH target are
 * left out; the first name left is the host, the others its aliases. Null when no name is left.
 */
export function hostEntryOf(args: string): SshConfigHost | null {
  const names = args.split(WHITE_SPACE_RE).filter(isUsableHostName);
  const [host, ...aliases] = names;
  if (host === undefined) return null;
  const label = aliases.length === 0 ? host : `${host} (${aliases.join(', ')})`;
  return Object.freeze({ host, label });
}

const LINE_BREAK_RE = /\r?\n/;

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
  for (const raw of text.split(LINE_BREAK_RE)) {
    const line = splitConfigLine(raw);
    if (line === null) continue;
    if (line.keyword === 'include') {
      for (const piece of line.args.split(WHITE_SPACE_RE)) {
        const pattern = resolveIncludePath(piece, ctx.home, pathApi);
        for (const included of expandIncludeGlob(pattern, fsApi, pathApi)) {
          collectHosts(included, depth + 1, visited, out, ctx);
        }
      }
    } else if (line.keyword === 'host') {
      const entry = hostEntryOf(line.args);
      if (entry !== null && !out.seen.has(entry.host)) {
        out.seen.add(entry.host);
        out.hosts.push(entry);
      }
    }
  }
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
