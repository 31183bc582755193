// The response-header filter of a session on the Chromium engine. The engine shows a
// header changed with Fetch.continueResponse but does not enforce a policy set that way,
// so a document whose headers the filter changes is fulfilled again with its own body and
// the new headers. So is a document whose framing rules would keep it out of its view's
// frame (see session-framing.ts). Other responses continue untouched.
import { TOP_ORIGIN } from './addresses';
import { ignoreGone, type CdpParams } from './cdp';
import type { FetchPattern, InterceptVerdict, PausedRequest, RequestInterceptor } from './fetch-router';
import type { CdpSender } from './cdp';
import type { ChromiumSession } from './session';
import { admitEngineFrame, restrictsFraming, type HeaderList } from './session-framing';
import type { ResponseHeadersDetails } from '../types';
import type { Logger } from '../../../../runtime/shared/log';

export const HEADER_FILTER_PRIORITY = 60;

/** Response-stage patterns for the documents of http and https loads. */
export const HEADER_FILTER_PATTERNS: readonly FetchPattern[] = Object.freeze([
  Object.freeze({ urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Response' } as const),
  Object.freeze({ urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' } as const),
]);

export interface HeaderFilterDeps {
  readonly cdp: CdpSender;
  readonly log: Logger;
  /** The session of the frame that loads the document; null when the engine cannot tell. */
  readonly sessionOf: (request: PausedRequest) => ChromiumSession | null;
  /** Whether the document is a view's own page ('mainFrame') or a frame inside one ('subFrame'). */
  readonly frameKindOf: (request: PausedRequest) => ResponseHeadersDetails['resourceType'];
  /** The address the filter is told (the host's terms). */
  readonly toHostUrl?: (url: string) => string;
  /** The origin of the windows' top documents, which documents must admit as their frame parent. */
  readonly topOrigin?: string;
}

type EngineHeaders = readonly { readonly name: string; readonly value: string }[];

/** The engine's list as name/value pairs; it joins repeated headers with newlines. */
function pairs(headers: EngineHeaders | undefined): [string, string][] {
  return (headers ?? []).flatMap(({ name, value }) =>
    value.split('\n').map((v): [string, string] => [name, v]),
  );
}

function grouped(list: HeaderList): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of list) (out[name] ??= []).push(value);
  return out;
}

export class HeaderFilterStage implements RequestInterceptor {
  readonly name = 'response header filter';
  readonly priority = HEADER_FILTER_PRIORITY;
  readonly patterns = HEADER_FILTER_PATTERNS;

  constructor(private readonly deps: HeaderFilterDeps) {}

  async intercept(request: PausedRequest): Promise<InterceptVerdict> {
    if (request.stage !== 'Response') return 'pass';
    const filter = this.deps.sessionOf(request)?.responseHeaderFilter();
    const status = request.params['responseStatusCode'];
    // Failed loads and redirects pass as they are: there is no document to protect.
    if (
      typeof status !== 'number' ||
      request.params['responseErrorReason'] ||
      (status >= 300 && status < 400)
    ) {
      return 'pass';
    }
    const original = pairs(request.params['responseHeaders'] as EngineHeaders | undefined);
    if (!filter && !restrictsFraming(original)) return 'pass';
    const { cdp, log } = this.deps;
    const url = this.deps.toHostUrl?.(request.url) ?? request.url;
    let replaced: Record<string, readonly string[]> | undefined;
    try {
      replaced = filter?.({
        url,
        resourceType: this.deps.frameKindOf(request),
        statusCode: status,
        responseHeaders: grouped(original),
      });
    } catch (error) {
      // A filter that cannot decide must not let the document through unfiltered.
      log.warn(`response header filter failed for ${url}: ${String(error)}`);
      await this.fail(request);
      return 'handled';
    }
    const chosen: HeaderList = replaced
      ? Object.entries(replaced).flatMap(([name, values]) =>
          values.map((value): [string, string] => [name, value]),
        )
      : original;
    if (replaced === undefined && !restrictsFraming(original)) return 'pass';
    const headers = admitEngineFrame(chosen, this.deps.topOrigin ?? TOP_ORIGIN);
    try {
      const body = await ignoreGone(
        cdp.send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', {
          requestId: request.requestId,
        }),
      );
      if (!body) return 'handled'; // the load went away meanwhile
      const params: CdpParams = {
        requestId: request.requestId,
        responseCode: status,
        responseHeaders: headers.map(([name, value]) => ({ name, value })),
        body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
      };
      const phrase = request.params['responseStatusText'];
      if (typeof phrase === 'string' && phrase) params['responsePhrase'] = phrase;
      await ignoreGone(cdp.send('Fetch.fulfillRequest', params));
    } catch (error) {
      log.warn(`re-sending ${url} with filtered headers failed: ${String(error)}`);
      await this.fail(request);
    }
    return 'handled';
  }

  private async fail(request: PausedRequest): Promise<void> {
    await ignoreGone(
      this.deps.cdp.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Failed' }),
    ).catch(() => undefined);
  }
}
