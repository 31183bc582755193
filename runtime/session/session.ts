// Studio sessions: one web session per window slot, kept for the whole process. Slot 1 is the
// default session, slot n the persistent partition "persist:studio-{n}", so a later window in the
// same slot finds the studio web app's stored data again. Each session answers the private scheme
// from its slot's studio origin, puts our policy on every document it loads, and trusts on localhost
// only certificates issued by the CA pinned for the window that holds the slot at check time.
import { RENDERER_CSP } from './csp';
import {
  createStudioCertificateVerifier,
  type PinnedFingerprintQuery,
  type StudioCertificateVerifier,
} from './certificate';
import { studioDevServerUrl, type DevServerLog } from './dev-server';
import { createStudioOrigin, STUDIO_SCHEME, type StudioOrigin, type StudioRequestHandler } from './origin';

/** What the response-header filter reads of one response. */
export interface StudioResponseHeadersDetails {
  readonly url: string;
  readonly resourceType: 'mainFrame' | 'subFrame' | 'other';
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

/** The headers to use instead, or undefined to keep them. */
export type StudioResponseHeaderFilter = (
  details: StudioResponseHeadersDetails,
) => Record<string, readonly string[]> | undefined;

/** What this module needs of a web session. */
export interface StudioWebSession {
  /** Null for the default session, else the partition name. */
  readonly partition: string | null;
  handleScheme(scheme: string, handler: StudioRequestHandler): void;
  /** The session's own network fetch, private-scheme handlers bypassed, under its certificate check. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  setCertificateVerifier(verifier: StudioCertificateVerifier | null): void;
  setResponseHeaderFilter(filter: StudioResponseHeaderFilter | null): void;
}

/** The platform's session lookup. */
export interface StudioSessions<S extends StudioWebSession> {
  defaultSession(): S;
  fromPartition(partition: string): S;
}

/** The trust functions a studio session relies on. */
export interface StudioSessionTrust {
  /** The fingerprint of a PEM certificate, or null for an empty body. */
  readonly pemFingerprint: (pem: string) => string | null;
  readonly registerAllowedStudioHost: (host: string) => void;
  /** The pages development server's address in a development run, else null. */
  readonly pagesDevServerUrl?: () => string | null;
}

export interface SetupSessionDeps {
  readonly pemFingerprint: (pem: string) => string | null;
  readonly pagesDevServerUrl?: () => string | null;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export const STUDIO_PARTITION_PREFIX = 'persist:studio-';

/** The partition of a slot; null for slot 1, the default session. */
export function studioPartition(slot: number): string | null {
  if (!Number.isSafeInteger(slot) || slot < 1) throw new Error(`not a window slot: ${slot}`);
  return slot === 1 ? null : `${STUDIO_PARTITION_PREFIX}${slot}`;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether a URL lies under an address: its origin, without credentials, inside the address's path.
 * A plain text prefix test would also let "http://localhost:5173@elsewhere/" and
 * "http://localhost:51730/" through.
 */
export function isUnderAddress(text: string, address: string | null): boolean {
  if (address === null || address === '') return false;
  const url = parseUrl(text);
  const base = parseUrl(address);
  if (url === null || base === null || url.origin === 'null' || url.origin !== base.origin) return false;
  if (url.username !== '' || url.password !== '') return false;
  const dir = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return url.pathname === base.pathname || url.pathname.startsWith(dir);
}

const CSP_HEADER = 'Content-Security-Policy';

/**
 * The session's header filter: every http(s) document of a view gets our policy in place of its own,
 * except pages from the pages development server (which brings what its tooling needs).
 */
export function createStudioHeaderFilter(
  pagesDevServerUrl: () => string | null = () => null,
  policy: string = RENDERER_CSP,
): StudioResponseHeaderFilter {
  return (details) => {
    if (details.resourceType !== 'mainFrame') return undefined;
    const url = parseUrl(details.url);
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
    if (isUnderAddress(details.url, pagesDevServerUrl())) return undefined;
    const headers: Record<string, readonly string[]> = {};
    for (const [name, values] of Object.entries(details.responseHeaders)) {
      if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) headers[name] = values;
    }
    headers[CSP_HEADER] = [policy];
    return headers;
  };
}

/** Installs the header filter and the pinned-CA certificate check on a session. */
export function setupSession(
  session: StudioWebSession,
  pinnedFingerprint: PinnedFingerprintQuery,
  deps: SetupSessionDeps,
): void {
  session.setResponseHeaderFilter(createStudioHeaderFilter(deps.pagesDevServerUrl));
  session.setCertificateVerifier(
    createStudioCertificateVerifier({
      pinnedFingerprint,
      pemFingerprint: deps.pemFingerprint,
      ...(deps.now ? { now: deps.now } : {}),
    }),
  );
}

/**
 * Makes the session answer the private scheme from its studio origin. Requests leave through the
 * session's own fetch, so the session's certificate check guards the connection to the backend.
 */
export function installStudioProtocolHandler(session: StudioWebSession, origin: StudioOrigin): void {
  session.handleScheme(
    STUDIO_SCHEME,
    origin.createProtocolHandler((input, init) => session.fetch(input, init)),
  );
}

/** One slot: its session and studio origin. */
export interface StudioSlot<S extends StudioWebSession> {
  readonly slot: number;
  readonly session: S;
  readonly origin: StudioOrigin;
}

export interface StudioSlotsDeps<S extends StudioWebSession> {
  readonly sessions: StudioSessions<S>;
  readonly trust: StudioSessionTrust;
  /** Read each time a slot is made, for the studio web app's development server. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly log: DevServerLog;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

interface SlotEntry<S extends StudioWebSession> extends StudioSlot<S> {
  pinnedFingerprint: PinnedFingerprintQuery;
}

/** The process's studio slots. Slots are never removed: a later window in a slot reuses its entry. */
export class StudioSlots<S extends StudioWebSession = StudioWebSession> {
  private readonly slots = new Map<number, SlotEntry<S>>();
  private disposed = false;

  constructor(private readonly deps: StudioSlotsDeps<S>) {}

  /**
   * The slot's session and studio origin, made on first use. The pin is asked for at every check
   * through the query given last, so a window that takes over a slot brings its own pin along.
   */
  studioSession(slot: number, pinnedFingerprint: PinnedFingerprintQuery): StudioSlot<S> {
    if (this.disposed) throw new Error('the studio sessions are closed');
    const partition = studioPartition(slot);
    const known = this.slots.get(slot);
    if (known) {
      known.pinnedFingerprint = pinnedFingerprint;
      return known;
    }
    const { sessions, trust, log } = this.deps;
    const session = partition === null ? sessions.defaultSession() : sessions.fromPartition(partition);
    const origin = createStudioOrigin({
      devServerOrigin: studioDevServerUrl(this.deps.env, this.deps.isPackaged, log),
      registerAllowedStudioHost: trust.registerAllowedStudioHost,
    });
    const entry: SlotEntry<S> = { slot, session, origin, pinnedFingerprint };
    setupSession(session, () => (this.disposed ? null : entry.pinnedFingerprint()), {
      pemFingerprint: trust.pemFingerprint,
      ...(trust.pagesDevServerUrl ? { pagesDevServerUrl: trust.pagesDevServerUrl } : {}),
      ...(this.deps.now ? { now: this.deps.now } : {}),
    });
    installStudioProtocolHandler(session, origin);
    this.slots.set(slot, entry);
    return entry;
  }

  /** The slot's entry if it has been made. */
  get(slot: number): StudioSlot<S> | null {
    return this.slots.get(slot) ?? null;
  }

  /** Ends the slots: from here their sessions refuse every localhost connection. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.slots.clear();
  }
}
