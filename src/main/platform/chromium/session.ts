// Web sessions of the Chromium engine. Each session is one profile directory of the
// engine's private user data directory, all in the same browser process: the default
// session is the profile "Default", a partition "persist:name" the profile
// "Partition-name", whose storage survives restarts like the engine's own partitions.
// A partition without "persist:" gets a profile the engine erases at start and at the end.
//
// The engine itself never talks to a backend for these sessions: their private-scheme
// requests are answered by the handlers registered here (see scheme.ts), and `fetch`
// is the host's own client, whose TLS connections the session's verifier decides.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { BackendFetch } from '../forwarder/backend-fetch';
import type {
  CertificateVerifier,
  ResponseHeaderFilter,
  SchemeHandler,
  Sessions,
  WebSession,
} from '../types';

export const DEFAULT_PROFILE_DIRECTORY = 'Default';
export const PERSISTENT_PROFILE_PREFIX = 'Partition-';
export const EPHEMERAL_PROFILE_PREFIX = 'Temp-';
const PERSIST_PREFIX = 'persist:';

/** Scheme names the engine can stand in for: no dots (they become a DNS label). */
const SCHEME_NAME = /^[a-z][a-z0-9-]{0,30}$/;

export function isValidSchemeName(scheme: string): boolean {
  return SCHEME_NAME.test(scheme);
}

/** Letters, digits and '-' stay; every other UTF-8 byte becomes "_hh", so names never collide. */
function encodeProfileName(name: string): string {
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9-]/.test(ch) ? ch : `_${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

/** The profile directory of a partition ('' and null: the default session). */
export function profileDirectoryFor(partition: string | null): string {
  if (!partition) return DEFAULT_PROFILE_DIRECTORY;
  if (partition.startsWith(PERSIST_PREFIX)) {
    const name = partition.slice(PERSIST_PREFIX.length);
    return `${PERSISTENT_PROFILE_PREFIX}${encodeProfileName(name)}`;
  }
  return `${EPHEMERAL_PROFILE_PREFIX}${encodeProfileName(partition)}`;
}

/**
 * Erases the profiles of partitions without "persist:" left in a user data directory; the
 * engine calls it before its browser starts and after it has ended. Returns what it removed.
 */
export async function removeEphemeralProfiles(userDataDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(userDataDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(EPHEMERAL_PROFILE_PREFIX)) continue;
    await rm(path.join(userDataDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export interface ChromiumSessionDeps {
  readonly partition: string | null;
  /** Drops the engine's HTTP cache of this profile (the engine reaches one of its targets). */
  readonly clearCache?: (session: ChromiumSession) => Promise<void>;
}

export class ChromiumSession implements WebSession {
  readonly partition: string | null;
  readonly persistent: boolean;
  readonly profileDirectory: string;
  private readonly handlers = new Map<string, SchemeHandler>();
  private verifier: CertificateVerifier | null = null;
  private headerFilter: ResponseHeaderFilter | null = null;
  private readonly backend: BackendFetch;
  private disposed = false;

  constructor(private readonly deps: ChromiumSessionDeps) {
    this.partition = deps.partition || null;
    this.persistent = this.partition === null || this.partition.startsWith(PERSIST_PREFIX);
    this.profileDirectory = profileDirectoryFor(this.partition);
    this.backend = new BackendFetch({ verifier: () => this.verifier });
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (!isValidSchemeName(scheme)) throw new Error(`cannot handle the scheme "${scheme}"`);
    this.handlers.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** The handler answering `scheme` in this session, if any. */
  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.disposed ? undefined : this.handlers.get(scheme);
  }

  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return this.backend.fetch(input, init);
  }

  setCertificateVerifier(verifier: CertificateVerifier | null): void {
    this.verifier = verifier;
  }

  /** The verifier as it is now, for the engine's own connections of this session. */
  certificateVerifier(): CertificateVerifier | null {
    return this.disposed ? null : this.verifier;
  }

  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    this.headerFilter = filter;
  }

  /** The filter the engine applies to this session's document responses. */
  responseHeaderFilter(): ResponseHeaderFilter | null {
    return this.disposed ? null : this.headerFilter;
  }

  async clearCache(): Promise<void> {
    await this.deps.clearCache?.(this);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
    this.backend.dispose();
  }
}

export interface ChromiumSessionsDeps {
  readonly clearCache?: (session: ChromiumSession) => Promise<void>;
  /** Drops the connections the engine holds in every profile. */
  readonly closeAllConnections?: () => Promise<void>;
}

/** Every session of one engine, made on first use and the same object afterwards. */
export class ChromiumSessions implements Sessions {
  private readonly byProfile = new Map<string, ChromiumSession>();

  constructor(private readonly deps: ChromiumSessionsDeps = {}) {}

  defaultSession(): ChromiumSession {
    return this.fromPartition('');
  }

  fromPartition(partition: string): ChromiumSession {
    const profile = profileDirectoryFor(partition);
    let session = this.byProfile.get(profile);
    if (!session) {
      session = new ChromiumSession({
        partition: partition || null,
        ...(this.deps.clearCache ? { clearCache: this.deps.clearCache } : {}),
      });
      this.byProfile.set(profile, session);
    }
    return session;
  }

  /** The session of a profile directory the engine opened, if it made one. */
  fromProfileDirectory(profileDirectory: string): ChromiumSession | undefined {
    return this.byProfile.get(profileDirectory);
  }

  closeAllConnections(): Promise<void> {
    return this.deps.closeAllConnections?.() ?? Promise.resolve();
  }

  all(): readonly ChromiumSession[] {
    return [...this.byProfile.values()];
  }

  dispose(): void {
    for (const session of this.byProfile.values()) session.dispose();
    this.byProfile.clear();
  }
}
