// The workspaces opened before on each remote connection, kept in remote-recents.json in the state
// directory so that the start page, the application menu and the remote workspace chooser can offer
// them again. The file is one JSON object: each member name is a recents key (an SSH target, a WSL
// distribution or a cloud-proxied target), each value a list of { path, lastUsedAt }, newest first.
//
// The file can be edited by hand, so nothing read from it is trusted: a key comes back out only when it
// parses into a connection the validators accept, and an entry only when its path passes the workspace
// path check. Everything else is left out, said once in the log, and dropped at the next write.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors';
import { isRecord } from '../shared/guards';
import { inertText } from '../shared/inert-text';
import type { Logger } from '../shared/log';
import {
  sshTargetHost,
  validateRemoteWorkspacePath,
  validateSshProxy,
  validateSshTarget,
  validateWslDistro,
  type CloudConnection,
  type SshProxy,
} from './targets';
import {
  makePrivateDirs,
  PRIVATE_FILE_MODE,
  realTarget,
  removeStaleTempFiles,
  STALE_TEMP_AGE_MS,
  tempFilePrefix,
  writeFileAtomic,
} from '../shared/private-files';

/** The file's name inside the state directory. */
export const RECENTS_FILE = 'remote-recents.json';

/**
 * How many workspaces the file keeps per connection. The same number as the local recent workspaces
 * of the settings store, which lives in the host where this code cannot reach it.
 */
export const MAX_RECENT_WORKSPACES = 10;

/**
 * The largest file read. A real one is a few kilobytes; anything much bigger is not ours, and reading it
 * whole on every start page render would stall the host for nothing.
 */
export const MAX_RECENTS_FILE_BYTES = 4 * 1024 * 1024;

/** Writes go through a sibling temporary file with this prefix, renamed over the real one. */
export const RECENTS_TEMP_PREFIX = tempFilePrefix(RECENTS_FILE);

/** Where content that is not a JSON object is moved before the next write, so a bad hand edit is kept. */
export const RECENTS_INVALID_SUFFIX = '.invalid';

/**
 * A temporary file older than this is what a killed write left behind. The age keeps a second instance
 * of the application, which may be writing at this very moment, from losing its file in flight.
 */
export const RECENTS_STALE_TEMP_AGE_MS = STALE_TEMP_AGE_MS;

export const WSL_KEY_PREFIX = 'wsl:';
/** What stands for WSL's default distribution in a key. */
export const WSL_DEFAULT_KEY_NAME = '(default)';
export const AWS_KEY_PREFIX = 'aws-ssm:';
export const GCP_KEY_PREFIX = 'gcp-iap:';

/** One workspace opened on a remote connection. */
export interface RemoteRecent {
  readonly path: string;
  /** Time of the last successful open, milliseconds since the epoch. */
  readonly lastUsedAt: number;
}

/** A remote recent with the recents key of its connection. */
export interface RemoteRecentRecord extends RemoteRecent {
  readonly target: string;
}

/** What a recents key connects to. */
export type RecentsConnection =
  | { readonly transport: 'ssh'; readonly target: string; readonly proxy: SshProxy | null }
  | { readonly transport: 'wsl'; readonly distro: string | null };

export const RECENTS_MESSAGES = Object.freeze({
  persistFailed: (message: string) => `could not persist remote recents: ${message}`,
  unreadable: (file: string, message: string) =>
    `cannot read remote recents from ${file} (${message}); none are offered`,
  notAnObject: (file: string) =>
    `${file} does not hold a JSON object; no remote recents are offered until the next one is recorded`,
  foreign: (file: string) =>
    `${file} is not a regular file of at most ${MAX_RECENTS_FILE_BYTES} bytes; no remote recents are offered`,
  malformed: (file: string, count: number) =>
    `${file}: left out ${count} malformed remote ${count === 1 ? 'recent' : 'recents'}; ` +
    'they are dropped at the next write',
  setAside: (file: string, aside: string) =>
    `${file} did not hold remote recents; its content was moved to ${aside}`,
});

// ---------------------------------------------------------------------------------------------------
// Keys, their parsers and their labels

/** The key of a WSL distribution; null is WSL's default one. Throws for a name WSL could misread. */
export function wslRecentsKey(distro: string | null): string {
  return WSL_KEY_PREFIX + (distro === null ? WSL_DEFAULT_KEY_NAME : validateWslDistro(distro));
}

/** The distribution a WSL key names (null for the default one), or null when the key is not one. */
export function parseWslRecentsKey(key: unknown): { readonly distro: string | null } | null {
  if (typeof key !== 'string' || !key.startsWith(WSL_KEY_PREFIX)) return null;
  const rest = key.slice(WSL_KEY_PREFIX.length);
  if (rest === WSL_DEFAULT_KEY_NAME) return Object.freeze({ distro: null });
  try {
    return Object.freeze({ distro: validateWslDistro(rest) });
  } catch {
    return null;
  }
}

/**
 * The key of a cloud-proxied target. The target and the proxy are checked again, together, so a key is
 * only ever built for a connection that its parser gives back whole. No component can hold a colon
 * except a GCP project's domain prefix, which the parser allows for.
 */
export function proxyRecentsKey(proxy: SshProxy, target: string): string {
  const checked = validateSshProxy(proxy, target);
  if (checked.kind === 'aws-ssm') {
    return `${AWS_KEY_PREFIX}${checked.region ?? ''}:${checked.profile ?? ''}:${target}`;
  }
  return `${GCP_KEY_PREFIX}${checked.project}:${checked.zone}:${target}`;
}

function parseAwsRest(rest: string): CloudConnection | null {
  const pieces = rest.split(':');
  if (pieces.length !== 3) return null;
  const [region = '', profile = '', target = ''] = pieces;
  const proxy = validateSshProxy(
    { kind: 'aws-ssm', instanceId: sshTargetHost(target), region: region || null, profile: profile || null },
    target,
  );
  return { target, proxy };
}

function parseGcpRest(rest: string): CloudConnection | null {
  // The project may hold a colon of its own (a domain prefix); the zone and the target never do.
  const last = rest.lastIndexOf(':');
  if (last <= 0) return null;
  const before = rest.lastIndexOf(':', last - 1);
  if (before <= 0) return null;
  const project = rest.slice(0, before);
  const zone = rest.slice(before + 1, last);
  const target = rest.slice(last + 1);
  const proxy = validateSshProxy({ kind: 'gcp-iap', project, zone, instance: sshTargetHost(target) }, target);
  return { target, proxy };
}

/** The target and proxy a cloud key names, every value validated; null for anything else. Never throws. */
export function parseProxyRecentsKey(key: unknown): CloudConnection | null {
  if (typeof key !== 'string') return null;
  try {
    let parsed: CloudConnection | null = null;
    if (key.startsWith(AWS_KEY_PREFIX)) parsed = parseAwsRest(key.slice(AWS_KEY_PREFIX.length));
    else if (key.startsWith(GCP_KEY_PREFIX)) parsed = parseGcpRest(key.slice(GCP_KEY_PREFIX.length));
    if (parsed === null) return null;
    return Object.freeze({ target: validateSshTarget(parsed.target), proxy: parsed.proxy });
  } catch {
    return null;
  }
}

/**
 * What any key connects to: a WSL distribution, a cloud-proxied target or a plain SSH target, each
 * validated again; null for a key that is none of these. A key with a colon is never an SSH target, so
 * the three kinds cannot be mistaken for one another. Never throws.
 */
export function parseRemoteRecentsKey(key: unknown): RecentsConnection | null {
  if (typeof key !== 'string') return null;
  if (key.startsWith(WSL_KEY_PREFIX)) {
    const wsl = parseWslRecentsKey(key);
    return wsl === null ? null : Object.freeze({ transport: 'wsl', distro: wsl.distro });
  }
  if (key.startsWith(AWS_KEY_PREFIX) || key.startsWith(GCP_KEY_PREFIX)) {
    const cloud = parseProxyRecentsKey(key);
    return cloud === null
      ? null
      : Object.freeze({ transport: 'ssh', target: cloud.target, proxy: cloud.proxy });
  }
  try {
    return Object.freeze({ transport: 'ssh', target: validateSshTarget(key), proxy: null });
  } catch {
    return null;
  }
}

/** "AWS: {target}" with " ({region})" when a region is set, or "GCP: {target} ({zone})". */
export function proxyDisplayLabel(proxy: SshProxy, target: string): string {
  if (proxy.kind === 'aws-ssm') {
    return proxy.region === null ? `AWS: ${target}` : `AWS: ${target} (${proxy.region})`;
  }
  return `GCP: ${target} (${proxy.zone})`;
}

/**
 * The label of any key: "WSL: {distro}" ("WSL: default"), the cloud labels, else the key itself. A key
 * only gets a WSL or cloud label when it would also connect as one. A key that parses as nothing came
 * from outside, so it is made inert: no control character of it reaches a title or a menu.
 */
export function remoteRecentsDisplayTarget(key: string): string {
  const wsl = parseWslRecentsKey(key);
  if (wsl !== null) return `WSL: ${wsl.distro ?? 'default'}`;
  const cloud = parseProxyRecentsKey(key);
  if (cloud !== null) return proxyDisplayLabel(cloud.proxy, cloud.target);
  return inertText(key);
}

// ---------------------------------------------------------------------------------------------------
// Reading the file

type FileRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly message: string }
  /** Not ours at all: a FIFO, a device, or more than MAX_RECENTS_FILE_BYTES. */
  | { readonly kind: 'foreign' }
  /** Text that is not JSON, or JSON that is not an object. */
  | { readonly kind: 'not-an-object' }
  | { readonly kind: 'object'; readonly members: readonly (readonly [string, unknown])[] };

/**
 * Reads the file without ever blocking: a FIFO put in its place would otherwise hang the host in open()
 * or read() for good. Links are followed, as for writes; what the descriptor turns out to be decides.
 */
function readRecentsText(file: string): { text: string } | FileRead {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', message: messageOf(error) };
  }
  try {
    const stat = fs.fstatSync(fd);
    // A directory is not ours to move aside; a write names the problem.
    if (stat.isDirectory()) return { kind: 'unreadable', message: `${file} is a directory` };
    if (!stat.isFile() || stat.size > MAX_RECENTS_FILE_BYTES) return { kind: 'foreign' };
    // By chunks up to one byte past the cap: the file may grow between the fstat and the read.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(64 * 1024, MAX_RECENTS_FILE_BYTES + 1 - total));
      const got = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (got === 0) break;
      chunks.push(chunk.subarray(0, got));
      total += got;
      if (total > MAX_RECENTS_FILE_BYTES) return { kind: 'foreign' };
    }
    return { text: Buffer.concat(chunks, total).toString('utf8') };
  } catch (error) {
    return { kind: 'unreadable', message: messageOf(error) };
  } finally {
    fs.closeSync(fd);
  }
}

function readRecentsFile(file: string): FileRead {
  const read = readRecentsText(file);
  if (!('text' in read)) return read;
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return { kind: 'not-an-object' };
  }
  // Object.entries gives own members only, so a member named "__proto__" or "constructor" is a key like
  // any other and nothing inherited is ever taken for one.
  return isRecord(parsed) ? { kind: 'object', members: Object.entries(parsed) } : { kind: 'not-an-object' };
}

function soundEntry(value: unknown): RemoteRecent | null {
  if (!isRecord(value)) return null;
  const { path: entryPath, lastUsedAt } = value;
  // JSON can write a time too big for a double (1e400 reads as Infinity); such a time would sort first
  // for ever and be written back as null.
  if (typeof entryPath !== 'string' || typeof lastUsedAt !== 'number' || !Number.isFinite(lastUsedAt)) {
    return null;
  }
  try {
    validateRemoteWorkspacePath(entryPath);
  } catch {
    return null;
  }
  return Object.freeze({ path: entryPath, lastUsedAt });
}

/** Newest first; equal times keep their order in the file, which is newest first by construction. */
function newestFirst<T extends RemoteRecent>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => b.lastUsedAt - a.lastUsedAt);
}

interface SoundRecents {
  /** Valid keys, in file order, each with its valid entries, newest first, each path once. */
  readonly recents: ReadonlyMap<string, readonly RemoteRecent[]>;
  /** How many keys, values and entries were left out. */
  readonly dropped: number;
}

function soundRecents(members: readonly (readonly [string, unknown])[]): SoundRecents {
  const recents = new Map<string, readonly RemoteRecent[]>();
  let dropped = 0;
  for (const [key, value] of members) {
    if (parseRemoteRecentsKey(key) === null || !Array.isArray(value)) {
      dropped += 1;
      continue;
    }
    const entries: RemoteRecent[] = [];
    for (const item of value as unknown[]) {
      const entry = soundEntry(item);
      if (entry === null) dropped += 1;
      else entries.push(entry);
    }
    const seen = new Set<string>();
    const unique: RemoteRecent[] = [];
    for (const entry of newestFirst(entries)) {
      if (seen.has(entry.path)) {
        dropped += 1;
        continue;
      }
      seen.add(entry.path);
      unique.push(entry);
    }
    recents.set(key, Object.freeze(unique));
  }
  return { recents, dropped };
}

// ---------------------------------------------------------------------------------------------------
// Writing the file

function serialize(recents: ReadonlyMap<string, readonly RemoteRecent[]>): string {
  // fromEntries defines each member as the object's own, so a key named "__proto__" is written as a
  // member and does not replace the object's prototype.
  const object = Object.fromEntries(
    [...recents].map(([key, list]) => [key, list.map((e) => ({ path: e.path, lastUsedAt: e.lastUsedAt }))]),
  );
  return `${JSON.stringify(object, undefined, '\t')}\n`;
}

// ---------------------------------------------------------------------------------------------------
// The store

export interface RemoteRecentsDeps {
  /** The application's state directory; the file lives directly in it. */
  readonly stateDir: string;
  readonly log: Pick<Logger, 'warn'>;
  /** The restrictive-directory check, run before every write; throws with a message for the user. */
  readonly validateDir: (dir: string) => void;
  /** Milliseconds since the epoch; a seam for tests. */
  readonly now?: () => number;
}

/**
 * The remote recents of every window. Every operation is synchronous and reads the file anew, so all
 * windows (and a second instance of the application) see each other's writes; the last writer wins for
 * the whole file. Reading never fails; recording never fails its caller.
 */
export class RemoteRecentsStore {
  /** Full path of the file. */
  readonly file: string;
  readonly #dir: string;
  readonly #log: Pick<Logger, 'warn'>;
  readonly #validateDir: (dir: string) => void;
  readonly #now: () => number;
  /** The last problem told about the file's content, so that a broken file is told once, not per read. */
  #told: string | null = null;
  #disposed = false;

  constructor(deps: RemoteRecentsDeps) {
    this.#dir = deps.stateDir;
    this.file = path.join(deps.stateDir, RECENTS_FILE);
    this.#log = deps.log;
    this.#validateDir = deps.validateDir;
    this.#now = deps.now ?? Date.now;
    try {
      this.#validateDir(this.#dir);
      // File ages are real time, whatever clock the recents are given.
      const real = realTarget(this.file);
      removeStaleTempFiles(path.dirname(real), path.basename(real), Date.now(), RECENTS_STALE_TEMP_AGE_MS);
    } catch {
      // A missing or refused directory: the first write says what is wrong with it.
    }
  }

  /** Every valid key with its valid workspaces, newest first; empty on any problem. */
  readAllRecents(): ReadonlyMap<string, readonly RemoteRecent[]> {
    return this.#read().recents;
  }

  /** The valid workspaces recorded for `key`, newest first. */
  readRemoteRecents(key: string): readonly RemoteRecent[] {
    return this.#read().recents.get(key) ?? [];
  }

  /** The valid workspaces of every valid key, each with its key as `target`, newest first. */
  readAllRemoteRecents(): readonly RemoteRecentRecord[] {
    const all: RemoteRecentRecord[] = [];
    for (const [target, list] of this.#read().recents) {
      for (const entry of list)
        all.push(Object.freeze({ target, path: entry.path, lastUsedAt: entry.lastUsedAt }));
    }
    return Object.freeze(newestFirst(all));
  }

  /**
   * Moves `workspacePath` to the front of `key`'s list, or adds it there, keeping at most
   * MAX_RECENT_WORKSPACES. A key or a path the validators refuse is not recorded. Never throws: a
   * failed write is logged and the launch that recorded it goes on.
   */
  recordRemoteRecent(key: string, workspacePath: string): void {
    if (this.#disposed) return;
    if (parseRemoteRecentsKey(key) === null) return;
    try {
      validateRemoteWorkspacePath(workspacePath);
    } catch {
      return;
    }
    const read = readRecentsFile(this.file);
    if (read.kind === 'unreadable') {
      // What cannot be read may still be the user's recents: never written over unseen.
      this.#log.warn(RECENTS_MESSAGES.persistFailed(read.message));
      return;
    }
    const recents = new Map(this.#sound(read).recents);
    const existing = recents.get(key) ?? [];
    // A clock set back must not sink the workspace just opened below older ones.
    const lastUsedAt = Math.max(this.#now(), existing[0]?.lastUsedAt ?? -Infinity);
    const list = [
      Object.freeze({ path: workspacePath, lastUsedAt }),
      ...existing.filter((entry) => entry.path !== workspacePath),
    ].slice(0, MAX_RECENT_WORKSPACES);
    recents.set(key, Object.freeze(list));
    try {
      makePrivateDirs(this.#dir);
      this.#validateDir(this.#dir);
      if (read.kind === 'not-an-object' || read.kind === 'foreign') this.#setAside();
      writeFileAtomic(this.file, serialize(recents));
      // What is in the file now is sound: a later breakage is worth telling again.
      this.#told = null;
    } catch (error) {
      this.#log.warn(RECENTS_MESSAGES.persistFailed(messageOf(error)));
    }
  }

  /** Ends recording: a launch that becomes ready after its window has gone records nothing. */
  dispose(): void {
    this.#disposed = true;
  }

  #read(): SoundRecents {
    return this.#sound(readRecentsFile(this.file));
  }

  #sound(read: FileRead): SoundRecents {
    if (read.kind === 'missing') {
      this.#told = null;
      return { recents: new Map(), dropped: 0 };
    }
    if (read.kind !== 'object') {
      this.#tell(
        read.kind === 'unreadable'
          ? RECENTS_MESSAGES.unreadable(this.file, read.message)
          : read.kind === 'foreign'
            ? RECENTS_MESSAGES.foreign(this.file)
            : RECENTS_MESSAGES.notAnObject(this.file),
      );
      return { recents: new Map(), dropped: 0 };
    }
    const sound = soundRecents(read.members);
    if (sound.dropped > 0) this.#tell(RECENTS_MESSAGES.malformed(this.file, sound.dropped));
    else this.#told = null;
    return sound;
  }

  #tell(text: string): void {
    if (this.#told === text) return;
    this.#told = text;
    this.#log.warn(text);
  }

  // Content that is no JSON object may still be a hand edit worth having back: it is moved aside
  // rather than written over. rename moves a link itself, never what it points to.
  #setAside(): void {
    const aside = `${this.file}${RECENTS_INVALID_SUFFIX}`;
    try {
      fs.renameSync(this.file, aside);
    } catch {
      return;
    }
    try {
      if (!fs.lstatSync(aside).isSymbolicLink()) fs.chmodSync(aside, PRIVATE_FILE_MODE);
    } catch {
      // Kept as it was; the write below goes on.
    }
    this.#log.warn(RECENTS_MESSAGES.setAside(this.file, aside));
  }
}
