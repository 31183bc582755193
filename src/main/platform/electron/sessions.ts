// Web sessions on Electron: the default session and partitions, the private scheme answered
// per session, the session's own fetch with custom handlers bypassed, the certificate
// verifier and the response-header filter.
import { session as electronSession, type Session } from 'electron';
import type {
  CertificateVerifier,
  ResponseHeaderFilter,
  SchemeHandler,
  Sessions,
  WebSession,
} from '../types';
import { toPeerCertificate } from './certificates';
import { filterResponseHeaders } from './header-filter';
import { fetchWithoutFollowing } from './manual-redirect-fetch';
import type { Logger } from '../../../../runtime/shared/log';

/**
 * Keeps its own record of the schemes it handles beside the engine session, so handlers can be
 * replaced or removed by name. Setters that take null put the engine's default behaviour back.
 */
export class ElectronSession implements WebSession {
  readonly persistent: boolean;
  /**
   * Lower-cased scheme names, so 'App' and 'app' are one entry. A handler registered on the engine
   * directly is not known here.
   */
  private readonly handled = new Set<string>();

  constructor(
    readonly engine: Session,
    readonly partition: string | null,
    private readonly log: Logger,
  ) {
    this.persistent = engine.isPersistent();
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    // The engine refuses a second handler for a scheme, so the earlier one is taken off before the
    // new one goes in.
    if (this.handled.has(key)) this.engine.protocol.unhandle(key);
    this.engine.protocol.handle(key, (request) => handler(request));
    this.handled.add(key);
  }

  unhandleScheme(scheme: string): void {
    const key = scheme.toLowerCase();
    // `delete` tells whether the scheme was handled here; a second call for the same scheme
    // therefore ends without reaching the engine, which throws for a scheme it does not handle.
    if (!this.handled.delete(key)) return;
    this.engine.protocol.unhandle(key);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.handled.has(scheme.toLowerCase());
  }

  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    // Plain https from this session: its certificate verifier guards the connection.
    if (init?.redirect === 'manual' && typeof input === 'string') {
      // Only a string address takes this path; a Request object goes to the engine's fetch below.
      return fetchWithoutFollowing(this.engine, input, init);
    }
    // The flag follows the spread, so `init` cannot switch it off. Without it, a scheme handler
    // fetching its own scheme would call itself again.
    return this.engine.fetch(input, { ...init, bypassCustomProtocolHandlers: true });
  }

  setCertificateVerifier(verifier: CertificateVerifier | null): void {
    if (!verifier) {
      this.engine.setCertificateVerifyProc(null);
      return;
    }
    this.engine.setCertificateVerifyProc((request, callback) => {
      // Converting the certificate is inside the `try` as well, so a failure there also refuses
      // the connection.
      let verdict = -2;
      try {
        verdict = verifier({
          hostname: request.hostname,
          certificate: toPeerCertificate(request.certificate),
          verificationResult: request.verificationResult,
          errorCode: request.errorCode,
        });
      } catch {
        // A failing verifier never lets a connection through.
        verdict = -2;
      }
      callback(verdict);
    });
  }

  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    if (!filter) {
      this.engine.webRequest.onHeadersReceived(null);
      return;
    }
    // The engine keeps one such listener per session, so setting a filter replaces the one before.
    this.engine.webRequest.onHeadersReceived((details, callback) =>
      callback(filterResponseHeaders(filter, details, this.log)),
    );
  }

  clearCache(): Promise<void> {
    return this.engine.clearCache();
  }
}

export class ElectronSessions implements Sessions {
  private defaultOne: ElectronSession | null = null;
  private readonly partitions = new Map<string, ElectronSession>();
  private readonly byEngine = new WeakMap<Session, ElectronSession>();

  constructor(private readonly log: Logger) {}

  defaultSession(): ElectronSession {
    // Looked up on first use, not at construction, because Electron gives out the default session
    // only once the app is ready.
    this.defaultOne ??= this.wrap(electronSession.defaultSession, null);
    return this.defaultOne;
  }

  fromPartition(partition: string): ElectronSession {
    if (partition === '') return this.defaultSession();
    let found = this.partitions.get(partition);
    if (!found) {
      // Made once per name, so callers asking twice for a partition share one wrapper and its
      // record of handled schemes.
      found = this.wrap(electronSession.fromPartition(partition), partition);
      this.partitions.set(partition, found);
    }
    return found;
  }

  /** The default session's and those of every partition made through this registry. */
  async closeAllConnections(): Promise<void> {
    // The default engine session is taken from Electron itself, so it is included even if
    // `defaultSession()` was never called.
    const engines = [
      electronSession.defaultSession,
      ...[...this.partitions.values()].map((each) => each.engine),
    ];
    await Promise.all(engines.map((engine) => engine.closeAllConnections()));
  }

  /** The wrapper of an engine session made by this registry. */
  of(engine: Session): ElectronSession | undefined {
    return this.byEngine.get(engine);
  }

  private wrap(engine: Session, partition: string | null): ElectronSession {
    const wrapped = new ElectronSession(engine, partition, this.log);
    this.byEngine.set(engine, wrapped);
    return wrapped;
  }
}
