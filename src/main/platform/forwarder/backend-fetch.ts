// The network fetch of one web session, for engines that cannot make the request
// itself: plain HTTP(S) from the host, where every TLS connection is judged by the session's
// certificate verifier before a byte of the request leaves, and judged again each time a
// kept-alive connection is reused (the pin may have changed in between).
import { asError } from '../../../../runtime/shared/errors';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Readable } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import zlib from 'node:zlib';
import { backendRequestHeaders, pageResponseHeaders } from './headers';
import { certificateCheckFor } from './peer-certificate';
import { CERT_VERDICT, type CertificateCheckRequest, type CertificateVerifier } from './types';
import { netErrorName } from '../net-errors';

export const CONNECT_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const DECODERS: Readonly<Record<string, () => Duplex>> = Object.freeze({
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
});
const ACCEPT_ENCODING = 'gzip, deflate, br';

const kCheck = Symbol('certificate check');

interface NodeBody {
  readonly stream: Readable;
  /** True once the web body has started to read the stream. */
  touched: boolean;
}
// Keyed by the web body itself: a handler that rebuilds the response around the same body
// (new headers, same stream) keeps the shortcut.
const nodeBodies = new WeakMap<ReadableStream<Uint8Array>, NodeBody>();

/**
 * The Node stream behind a body this client made, while nothing has read the web body: a
 * engine that writes the body to a socket can pipe it without a web-stream round trip per
 * chunk. Undefined once the body has been read, or for any other response.
 */
export function untouchedNodeBody(response: Response): Readable | undefined {
  const web = response.body;
  const body = web ? nodeBodies.get(web) : undefined;
  if (!web || !body || body.touched || response.bodyUsed || web.locked) return undefined;
  nodeBodies.delete(web);
  return body.stream;
}

/** A web view of a Node stream that reads nothing until it is read itself. */
function lazyWebBody(body: NodeBody): ReadableStream<Uint8Array> {
  let iterator: AsyncIterator<Buffer> | null = null;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        body.touched = true;
        iterator ??= body.stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        const { done, value } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      },
      cancel(reason) {
        body.touched = true;
        body.stream.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
type CheckedSocket = TLSSocket & { [kCheck]?: CertificateCheckRequest | null };

export class CertificateRefusedError extends Error {
  constructor(
    readonly host: string,
    readonly errorCode: number,
  ) {
    super(`certificate of ${host} refused (${netErrorName(errorCode) ?? `error ${errorCode}`})`);
    this.name = 'CertificateRefusedError';
  }
}

export interface BackendFetchDeps {
  /** The session's verifier as it is now; none means the engine's own verdict decides. */
  readonly verifier: () => CertificateVerifier | null;
  readonly connectTimeoutMs?: number;
}

type HeadersInit = ConstructorParameters<typeof Headers>[0];
type BodyInit = NonNullable<ConstructorParameters<typeof Response>[0]>;
type RequestRedirect = 'follow' | 'error' | 'manual';

export interface BackendFetchInit {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | Buffer | null;
  redirect?: RequestRedirect;
  signal?: AbortSignal | null;
  duplex?: 'half';
}

type Body = Buffer | ReadableStream<Uint8Array> | null;

/** Verdict for one request on one connection: null when accepted, else the error to fail with. */
function judge(
  check: CertificateCheckRequest | null | undefined,
  verifier: CertificateVerifier | null,
  host: string,
) {
  if (!check) return new CertificateRefusedError(host, -207);
  let verdict: number = CERT_VERDICT.useEngine;
  if (verifier) {
    try {
      verdict = verifier(check);
    } catch {
      verdict = CERT_VERDICT.fail;
    }
  }
  if (verdict === CERT_VERDICT.accept) return null;
  if (verdict === CERT_VERDICT.useEngine) {
    return check.errorCode === 0 ? null : new CertificateRefusedError(host, check.errorCode);
  }
  return new CertificateRefusedError(host, verdict === CERT_VERDICT.fail ? -2 : verdict);
}

class VerifyingAgent extends https.Agent {
  constructor(private readonly connectTimeoutMs: number) {
    // No TLS session resumption: every new connection shows its certificate.
    super({ keepAlive: true, maxCachedSessions: 0, scheduling: 'lifo' });
  }

  // The connection is handed to the request only once the handshake is done, so nothing
  // is written before the request's own check has run.
  override createConnection(
    options: tls.ConnectionOptions & { host?: string; port?: number },
    callback?: (err: Error | null, socket: Duplex) => void,
  ): Duplex | undefined {
    const host = options.host ?? 'localhost';
    const socket: CheckedSocket = tls.connect({
      host,
      port: options.port,
      ...(options.servername ? { servername: options.servername } : {}),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
      minVersion: 'TLSv1.2',
    });
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeListener('error', settle);
      if (err) {
        socket.destroy();
        callback?.(err, socket);
      } else {
        callback?.(null, socket);
      }
    };
    const timer = setTimeout(
      () => settle(new Error(`connection to ${host}:${options.port} timed out`)),
      this.connectTimeoutMs,
    );
    socket.once('error', settle);
    socket.once('secureConnect', () => {
      socket[kCheck] = certificateCheckFor(socket, host);
      settle(null);
    });
    return undefined;
  }
}

function toBody(body: BackendFetchInit['body']): Promise<Body> | Body {
  if (body === undefined || body === null) return null;
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ReadableStream) return body as ReadableStream<Uint8Array>;
  return new Response(body).arrayBuffer().then((b) => Buffer.from(b));
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('the request was aborted');
}

/** Waits for the request to take more, or to end; leaves no listener behind either way. */
function drainedOrClosed(req: http.ClientRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

async function writeStream(req: http.ClientRequest, stream: ReadableStream<Uint8Array>): Promise<void> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (req.destroyed) return;
      if (!req.write(value)) await drainedOrClosed(req);
    }
    req.end();
  } catch (error) {
    req.destroy(asError(error));
  } finally {
    reader.releaseLock();
  }
}

/** The session's fetch: fetch-like, with custom scheme handlers out of the way. */
export class BackendFetch {
  private readonly tlsAgent: VerifyingAgent;
  private readonly plainAgent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
  private readonly inFlight = new Set<http.ClientRequest>();
  private disposed = false;

  constructor(private readonly deps: BackendFetchDeps) {
    this.tlsAgent = new VerifyingAgent(deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  }

  readonly fetch = async (
    input: string | URL | Request,
    options: BackendFetchInit | RequestInit = {},
  ): Promise<Response> => {
    const init = options as BackendFetchInit;
    if (this.disposed) throw new Error('the session is closed');
    const request = input instanceof Request ? input : null;
    let url = new URL(request ? request.url : String(input));
    let method = (init.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers ?? request?.headers);
    let body: Body = await toBody(init.body !== undefined ? init.body : (request?.body ?? null));
    const redirect = init.redirect ?? request?.redirect ?? 'follow';
    const signal = init.signal ?? request?.signal ?? null;

    for (let hop = 0; ; hop++) {
      if (signal?.aborted) throw abortReason(signal);
      const res = await this.once(url, method, headers, body, signal);
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location || redirect === 'manual') {
        return this.toResponse(res, method);
      }
      res.resume();
      if (redirect === 'error') throw new Error(`redirected to ${location}`);
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      const next = new URL(location, url);
      if (next.protocol !== 'https:' && next.protocol !== 'http:')
        throw new Error(`redirected to ${next.protocol} address`);
      const status = res.statusCode ?? 0;
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = null;
        for (const name of ['content-type', 'content-encoding', 'content-language', 'content-location']) {
          headers.delete(name);
        }
      } else if (body instanceof ReadableStream) {
        throw new Error('cannot repeat a streamed upload for a redirect');
      }
      if (next.origin !== url.origin) headers.delete('authorization');
      url = next;
    }
  };

  private once(
    url: URL,
    method: string,
    headers: Headers,
    body: Body,
    signal: AbortSignal | null,
  ): Promise<http.IncomingMessage> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new Error(`unsupported address scheme ${url.protocol}`));
    }
    const outHeaders = backendRequestHeaders(headers);
    if (headers.has('accept-encoding')) outHeaders['accept-encoding'] = ACCEPT_ENCODING;
    const declared = headers.get('content-length');
    if (Buffer.isBuffer(body)) outHeaders['content-length'] = String(body.length);
    // A streamed upload of known length keeps it (Node fails the request if the stream
    // disagrees); without one it goes chunked.
    else if (body instanceof ReadableStream && declared && /^\d{1,15}$/.test(declared)) {
      outHeaders['content-length'] = declared;
    } else if (body === null && (method === 'POST' || method === 'PUT' || method === 'PATCH')) {
      outHeaders['content-length'] = '0';
    }
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const hostLabel = url.host;
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request({
        protocol: url.protocol,
        hostname,
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        method,
        headers: outHeaders,
        agent: secure ? this.tlsAgent : this.plainAgent,
        ...(secure && !/^[\d.]+$|:/.test(hostname) ? { servername: hostname } : {}),
      });
      // Bytes beyond the declared length would reach the backend as the start of another
      // request on the same connection: refuse them, and a body that falls short.
      (req as http.ClientRequest & { strictContentLength: boolean }).strictContentLength = true;
      this.inFlight.add(req);
      const onAbort = () => req.destroy(abortReason(signal!));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => {
        this.inFlight.delete(req);
        signal?.removeEventListener('abort', onAbort);
      });
      if (secure) {
        req.once('socket', (socket) => {
          const refused = judge((socket as CheckedSocket)[kCheck], this.deps.verifier(), hostLabel);
          if (refused) {
            // Destroying the request destroys its connection: a refused one is never reused.
            req.destroy(refused);
          }
        });
      }
      req.once('error', reject);
      req.once('response', (res) => {
        // From here the response stream carries errors; the request's are its too.
        req.removeListener('error', reject);
        req.on('error', (err) => res.destroy(err));
        resolve(res);
      });
      if (body instanceof ReadableStream) void writeStream(req, body);
      else req.end(body ?? undefined);
    });
  }

  private toResponse(res: http.IncomingMessage, method: string): Response {
    const status = res.statusCode ?? 0;
    const headers = pageResponseHeaders(res.rawHeaders);
    if (status < 200 || status > 599) {
      res.destroy();
      throw new Error(`the server answered status ${status}`);
    }
    const init = { status, statusText: res.statusMessage ?? '', headers };
    if (method === 'HEAD' || NULL_BODY_STATUSES.has(status)) {
      res.resume();
      return new Response(null, init);
    }
    let stream: Readable = res;
    const encoding = headers.get('content-encoding')?.trim().toLowerCase();
    const decoder = encoding ? DECODERS[encoding] : undefined;
    if (decoder) {
      // The page gets the body as sent before compression, like a browser's fetch does,
      // and no header that would make the engine decode it again.
      const decoded = decoder();
      res.on('error', (err) => decoded.destroy(err));
      stream = res.pipe(decoded) as unknown as Readable;
      headers.delete('content-encoding');
      headers.delete('content-length');
    }
    const body: NodeBody = { stream, touched: false };
    const web = lazyWebBody(body);
    nodeBodies.set(web, body);
    return new Response(web, init);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const req of this.inFlight) req.destroy(new Error('the session is closed'));
    this.inFlight.clear();
    this.tlsAgent.destroy();
    this.plainAgent.destroy();
  }
}
