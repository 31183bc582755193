// Web sessions of the in-memory engine. There is no network: a test gives the engine a
// `network` function that answers the sessions' own fetches (after the session's
// certificate verifier has had its say, when the test asks it to).
import type {
  CertificateCheckRequest,
  CertificateVerifier,
  ResponseHeaderFilter,
  ResponseHeadersDetails,
  SchemeHandler,
  Sessions,
  WebSession,
} from '../types';

export type MemoryNetwork = (request: Request, session: MemorySession) => Promise<Response>;

export const noNetwork: MemoryNetwork = (request) =>
  Promise.reject(new TypeError(`fetch failed: the in-memory engine has no network (${request.url})`));

const FETCHABLE = new Set(['http:', 'https:']);

export class MemorySession implements WebSession {
  readonly persistent: boolean;
  private readonly handlers = new Map<string, SchemeHandler>();
  private verifier: CertificateVerifier | null = null;
  private headerFilter: ResponseHeaderFilter | null = null;
  /** How many times the cache was cleared (tests). */
  cacheClears = 0;

  constructor(
    readonly partition: string | null,
    private readonly network: () => MemoryNetwork,
  ) {
    this.persistent = partition === null || partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme.toLowerCase(), handler);
  }

  unhandleScheme(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
  }

  isSchemeHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  /** The handler of a scheme, for loads of the session's views. */
  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme.toLowerCase());
  }

  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    // Custom scheme handlers are bypassed: only plain http(s) leaves the session.
    if (!FETCHABLE.has(new URL(request.url).protocol)) {
      throw new TypeError(`fetch failed: unsupported scheme in ${request.url}`);
    }
    return this.network()(request, this);
  }

  setCertificateVerifier(verifier: CertificateVerifier | null): void {
    this.verifier = verifier;
  }

  /**
   * What the session decides for one TLS connection: the verifier's verdict, or the
   * engine's own (`errorCode`) when there is no verifier or it defers (-3).
   */
  checkCertificate(request: CertificateCheckRequest): number {
    const verdict = this.verifier ? this.verifier(request) : -3;
    return verdict === -3 ? request.errorCode : verdict;
  }

  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    this.headerFilter = filter;
  }

  /** Runs the header filter over one response, as the engine would. */
  filterHeaders(details: ResponseHeadersDetails): Readonly<Record<string, readonly string[]>> {
    return this.headerFilter?.(details) ?? details.responseHeaders;
  }

  clearCache(): Promise<void> {
    this.cacheClears += 1;
    return Promise.resolve();
  }
}

export class MemorySessions implements Sessions {
  private readonly byPartition = new Map<string, MemorySession>();
  private readonly defaultOne: MemorySession;

  constructor(private readonly network: () => MemoryNetwork) {
    this.defaultOne = new MemorySession(null, network);
  }

  defaultSession(): MemorySession {
    return this.defaultOne;
  }

  fromPartition(partition: string): MemorySession {
    if (partition === '') return this.defaultOne;
    let session = this.byPartition.get(partition);
    if (!session) {
      session = new MemorySession(partition, this.network);
      this.byPartition.set(partition, session);
    }
    return session;
  }

  /** How often the host asked for every connection to be dropped. */
  connectionsClosed = 0;

  closeAllConnections(): Promise<void> {
    this.connectionsClosed += 1;
    return Promise.resolve();
  }

  partitions(): readonly string[] {
    return [...this.byPartition.keys()];
  }
}
