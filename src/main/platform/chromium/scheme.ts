// Answers the requests of the private schemes' stand-in origins (see scheme-origins.ts)
// with the handlers each session registered, as the engine pauses them in its Fetch domain.
//
// How an answer travels back to the page:
// - documents, redirects, answers that set cookies and small bodies of known length:
//   Fetch.fulfillRequest, one message. Documents must take this way, since only a
//   fulfilled response has its Content-Security-Policy enforced; cookies, since the engine
//   files a streamed answer's cookies under the loopback address;
// - everything else (large, or of unknown length such as event streams): the request is
//   sent on to a one-time loopback address (scheme-stream.ts) that streams the answer;
// - a request whose upload the engine does not show in the paused event (not seen with
//   today's engine, which hands over even file uploads): sent on to the loopback address
//   with its body, and the handler runs when it arrives. Its answer streams as it comes.
//
// The engine adds the responder to its Fetch router; the responder tells it which frame's
// session a request belongs to through `sessionOf` (a request is answered by the handler of
// the session its frame lives in, whatever origin it names).
import type { CdpParams, CdpSender } from './cdp';
import { TOP_ORIGIN } from './addresses';
import { ignoreGone } from './cdp';
import type { FetchPattern, InterceptVerdict, PausedRequest, RequestInterceptor } from './fetch-router';
import type { ChromiumSession } from './session';
import type { SchemeOriginMap } from './scheme-origins';
import { LoopbackStreams } from './scheme-stream';
import { admitEngineFrame } from './session-framing';

import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

/** Bodies up to this size, when their length is known, are fulfilled in one message. */
export const FULFIL_MAX_BYTES = 256 * 1024;
/** A document is always fulfilled; one larger than this is refused. */
export const DOCUMENT_MAX_BYTES = 64 * 1024 * 1024;
export const SCHEME_INTERCEPTOR_PRIORITY = 40;

export interface SchemeResponderDeps {
  readonly cdp: CdpSender;
  readonly origins: SchemeOriginMap;
  readonly log: Logger;
  /** The session of the frame that made the request; null when the engine cannot tell. */
  readonly sessionOf: (request: PausedRequest) => ChromiumSession | null;
  /** The origin of the windows' top documents, which documents must admit as their frame parent. */
  readonly topOrigin?: string;
}

interface PostEntries {
  readonly hasPostData?: boolean;
  readonly postDataEntries?: readonly { readonly bytes?: string }[];
}

const NO_BODY_METHODS = new Set(['GET', 'HEAD']);

export class SchemeResponder implements RequestInterceptor {
  readonly name = 'private schemes';
  readonly priority = SCHEME_INTERCEPTOR_PRIORITY;
  private readonly streams: LoopbackStreams;
  private disposed = false;

  constructor(private readonly deps: SchemeResponderDeps) {
    this.streams = new LoopbackStreams(deps.log);
  }

  /** Starts the loopback stream server; call before the first window loads. */
  start(): Promise<void> {
    return this.streams.start();
  }

  get patterns(): readonly FetchPattern[] {
    return this.deps.origins.interceptPatterns();
  }

  handles(url: string): boolean {
    return this.deps.origins.standInOf(url) !== null;
  }

  async intercept(request: PausedRequest): Promise<InterceptVerdict> {
    if (request.stage !== 'Request' || !this.handles(request.url)) return 'pass';
    await this.answer(request);
    return 'handled';
  }

  /** Answers one paused request of a stand-in origin with its session's handler. */
  private async answer(event: PausedRequest): Promise<void> {
    const { origins, log } = this.deps;
    const standIn = origins.standInOf(event.url);
    const session = this.deps.sessionOf(event);
    const handler = standIn ? session?.schemeHandler(standIn.scheme) : undefined;
    const hostUrl = origins.toHostUrl(event.url);
    if (!standIn || !handler || this.disposed) {
      log.debug(`no handler for ${hostUrl}`);
      await this.fail(event);
      return;
    }
    const method = event.method.toUpperCase();
    const headers = this.hostRequestHeaders(event.headers);
    const post = (event.params['request'] ?? {}) as PostEntries;
    const entries = post.postDataEntries;
    const missingUpload =
      !NO_BODY_METHODS.has(method) &&
      post.hasPostData === true &&
      !entries?.every((e) => e.bytes !== undefined);
    const answer = async (request: Request) => handler(request);

    if (missingUpload) {
      const url = this.streams.offerRequest({
        url: hostUrl,
        method,
        headers,
        answer,
        engineHeaders: (h) => this.documentHeaders(event, this.engineResponseHeaders(h)),
      });
      await this.continueTo(event, url, true);
      return;
    }

    let response: Response;
    try {
      const body = NO_BODY_METHODS.has(method)
        ? undefined
        : Buffer.concat((entries ?? []).map((e) => Buffer.from(e.bytes ?? '', 'base64')));
      if (body) headers.set('content-length', String(body.length));
      response = await handler(new Request(hostUrl, { method, headers, ...(body ? { body } : {}) }));
      if (!(response instanceof Response)) throw new Error('the handler gave no Response');
    } catch (error) {
      log.warn(`private-scheme handler failed for ${hostUrl}: ${messageOf(error)}`);
      await this.fail(event);
      return;
    }
    const length = Number(response.headers.get('content-length') ?? NaN);
    const small = response.body === null || (Number.isFinite(length) && length <= FULFIL_MAX_BYTES);
    const isRedirect = response.status >= 300 && response.status < 400;
    // Cookies a streamed answer sets would belong to the loopback address, not to the page's
    // origin: an answer that sets cookies is fulfilled.
    const setsCookies = response.headers.getSetCookie().length > 0;
    if (event.resourceType === 'Document' || isRedirect || small || setsCookies) {
      await this.fulfil(event, response);
      return;
    }
    const url = this.streams.offerResponse(response, this.engineResponseHeaders(response.headers));
    await this.continueTo(event, url, false);
  }

  private hostRequestHeaders(engine: Readonly<Record<string, string>>): Headers {
    const { origins } = this.deps;
    const headers = new Headers();
    for (const [name, value] of Object.entries(engine)) {
      const lower = name.toLowerCase();
      try {
        if (lower === 'origin') headers.set(name, origins.toHostOrigin(value));
        else if (lower === 'referer') headers.set(name, origins.toHostUrl(value));
        else headers.set(name, value);
      } catch {
        // a header the fetch API refuses cannot be forwarded anyway
      }
    }
    return headers;
  }

  /** The handler's headers in the engine's terms: addresses of private origins point at their stand-ins. */
  private engineResponseHeaders(headers: Headers): [string, string][] {
    const { origins } = this.deps;
    const out: [string, string][] = [];
    headers.forEach((value, name) => {
      if (name === 'set-cookie') return;
      if (name === 'location' || name === 'content-location') {
        out.push([name, origins.toEngineUrl(value) ?? value]);
      } else if (name === 'access-control-allow-origin') {
        out.push([name, origins.toEngineOrigin(value)]);
      } else {
        out.push([name, value]);
      }
    });
    for (const cookie of headers.getSetCookie()) out.push(['set-cookie', cookie]);
    return out;
  }

  /** A document's framing rules admit the window's top document, which stands in for the window. */
  private documentHeaders(event: PausedRequest, headers: [string, string][]): [string, string][] {
    if (event.resourceType !== 'Document') return headers;
    return admitEngineFrame(headers, this.deps.topOrigin ?? TOP_ORIGIN);
  }

  private async fulfil(event: PausedRequest, response: Response): Promise<void> {
    let body: Buffer;
    try {
      body = await readAtMost(response, DOCUMENT_MAX_BYTES);
    } catch (error) {
      this.deps.log.warn(`private-scheme response for ${event.url} unreadable: ${messageOf(error)}`);
      await this.fail(event);
      return;
    }
    const params: CdpParams = {
      requestId: event.requestId,
      responseCode: response.status,
      responseHeaders: this.documentHeaders(event, this.engineResponseHeaders(response.headers)).map(
        ([name, value]) => ({ name, value }),
      ),
      body: body.toString('base64'),
    };
    if (response.statusText) params['responsePhrase'] = response.statusText;
    await this.quiet(this.deps.cdp.send('Fetch.fulfillRequest', params), event);
  }

  private async continueTo(event: PausedRequest, url: string, withBody: boolean): Promise<void> {
    // An answer already in hand needs no upload: the engine asks the loopback with GET.
    const params: CdpParams = withBody
      ? { requestId: event.requestId, url }
      : { requestId: event.requestId, url, method: 'GET', postData: '' };
    await this.quiet(this.deps.cdp.send('Fetch.continueRequest', params), event);
  }

  private async fail(event: PausedRequest): Promise<void> {
    await ignoreGone(
      this.deps.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }),
    ).catch((error: unknown) => this.deps.log.warn(`failing ${event.url} failed: ${messageOf(error)}`));
  }

  /**
   * Sends an answer; a request that has gone meanwhile is not an error. When the engine
   * refuses the answer itself, the request is failed rather than left paused for ever.
   */
  private async quiet(call: Promise<unknown>, event: PausedRequest): Promise<void> {
    try {
      await ignoreGone(call);
    } catch (error) {
      this.deps.log.warn(`answering ${event.url} failed: ${messageOf(error)}`);
      await ignoreGone(
        this.deps.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }),
      ).catch(() => undefined);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.streams.dispose();
  }
}

async function readAtMost(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new Error(`larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
