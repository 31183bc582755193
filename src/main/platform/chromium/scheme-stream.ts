// A loopback HTTP server that carries private-scheme bodies the DevTools pipe carries badly:
// large or streamed responses (a fulfilled body must arrive in one piece, base64 in one
// message) and uploads the engine does not show in the paused request. The engine sends
// such a request on to "http://127.0.0.1:{port}/{token}" with Fetch.continueRequest; the
// page never sees that address, and the engine streams what comes back as the answer to
// the page's own request.
//
// Each token is random, used once and expires unclaimed, so no other local process can
// read a response or reach a handler through this port.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { untouchedNodeBody } from '../forwarder/backend-fetch';
import type { Logger } from '../../../../runtime/shared/log';

export const STREAM_CLAIM_TIMEOUT_MS = 30_000;

/** A page request whose body arrives with the engine's own upload, answered then. */
export interface DeferredRequest {
  /** The page's request address in the host's terms, with method and headers. */
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly answer: (request: Request) => Promise<Response>;
  /** Turns the handler's response headers into the engine's terms. */
  readonly engineHeaders: (headers: Headers) => [string, string][];
}

type Offer =
  | { kind: 'response'; response: Response; headers: [string, string][]; timer: NodeJS.Timeout }
  | { kind: 'request'; request: DeferredRequest; timer: NodeJS.Timeout };

export class LoopbackStreams {
  private server: http.Server | null = null;
  private port = 0;
  private readonly offers = new Map<string, Offer>();
  private readonly live = new Set<http.ServerResponse>();
  private disposed = false;

  constructor(
    private readonly log: Logger,
    private readonly claimTimeoutMs = STREAM_CLAIM_TIMEOUT_MS,
  ) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => void this.serve(req, res));
    server.keepAliveTimeout = 30_000;
    // Uploads and event streams may take as long as they take; only the engine connects here.
    server.requestTimeout = 0;
    server.headersTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Streams an answer the host already has; gives the address to send the request on to. */
  offerResponse(response: Response, headers: [string, string][]): string {
    const token = this.newToken();
    const timer = setTimeout(() => this.expire(token), this.claimTimeoutMs);
    this.offers.set(token, { kind: 'response', response, headers, timer });
    return `${this.origin}/${token}`;
  }

  /** Runs the handler once the engine delivers the request with its body. */
  offerRequest(request: DeferredRequest): string {
    const token = this.newToken();
    const timer = setTimeout(() => this.expire(token), this.claimTimeoutMs);
    this.offers.set(token, { kind: 'request', request, timer });
    return `${this.origin}/${token}`;
  }

  private newToken(): string {
    if (!this.server || this.disposed) throw new Error('the stream server is not running');
    return randomBytes(24).toString('base64url');
  }

  private expire(token: string): void {
    const offer = this.offers.get(token);
    if (!offer) return;
    this.offers.delete(token);
    if (offer.kind === 'response') void offer.response.body?.cancel().catch(() => undefined);
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const token = (req.url ?? '').slice(1);
    const offer = req.headers.host === `127.0.0.1:${this.port}` ? this.offers.get(token) : undefined;
    if (!offer) {
      req.resume();
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    this.offers.delete(token);
    clearTimeout(offer.timer);
    this.live.add(res);
    res.once('close', () => this.live.delete(res));
    if (offer.kind === 'response') {
      req.resume();
      await this.pipe(offer.response, offer.headers, res);
      return;
    }
    const { request } = offer;
    const abort = new AbortController();
    res.once('close', () => abort.abort(new Error('the page cancelled the request')));
    let response: Response;
    try {
      const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
      response = await request.answer(
        new Request(request.url, {
          method: request.method,
          headers: request.headers,
          signal: abort.signal,
          ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream<Uint8Array>, duplex: 'half' } : {}),
        } as RequestInit),
      );
    } catch (error) {
      this.log.warn(`private-scheme handler failed for ${request.url}: ${String(error)}`);
      res.destroy();
      return;
    }
    await this.pipe(response, request.engineHeaders(response.headers), res);
  }

  private async pipe(
    response: Response,
    headers: [string, string][],
    res: http.ServerResponse,
  ): Promise<void> {
    if (res.destroyed) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    try {
      res.writeHead(response.status, response.statusText || undefined, headers.flat());
    } catch (error) {
      this.log.warn(`cannot send a private-scheme response: ${String(error)}`);
      await response.body?.cancel().catch(() => undefined);
      res.destroy();
      return;
    }
    if (!response.body) {
      res.end();
      return;
    }
    const direct = untouchedNodeBody(response);
    if (direct) {
      await pipeNode(direct, res);
      return;
    }
    const reader = response.body.getReader();
    const cancel = () => void reader.cancel().catch(() => undefined);
    res.once('close', cancel);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (res.destroyed) return;
        if (!res.write(value)) await drained(res);
      }
      res.end();
    } catch {
      // The backend's stream broke: the page sees the response end in an error, not a short body.
      res.destroy();
    } finally {
      res.removeListener('close', cancel);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const token of [...this.offers.keys()]) {
      clearTimeout(this.offers.get(token)!.timer);
      this.expire(token);
    }
    for (const res of this.live) res.destroy();
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = null;
  }
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.removeListener('drain', done);
      res.removeListener('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/** Pipes a backend's Node stream to the engine; a break on either side ends both. */
function pipeNode(source: Readable, res: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const finish = () => resolve();
    source.once('error', () => {
      // A short body must not look complete: the engine sees the connection break.
      res.destroy();
      finish();
    });
    res.once('close', () => {
      if (!source.readableEnded) source.destroy();
      finish();
    });
    source.pipe(res);
  });
}
