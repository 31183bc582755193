// Every request the browser pauses (Fetch domain, enabled once at browser level so that no
// window's first load can slip past) is offered to the interceptors in order of priority.
// The first one that answers it owns it; a request no one takes continues unchanged.
//
// Interceptors: the navigation guard (lowest number, it must see a view's navigation before
// anything answers it), the bridge's synchronous queries, the engine's own origins (the
// top documents, the local page files) and the studio origin.
import { ignoreGone, type CdpConnection, type CdpParams } from './cdp';
import type { Logger } from '../../../../runtime/shared/log';
import { messageOf } from '../../../../runtime/shared/errors';

export interface FetchPattern {
  readonly urlPattern: string;
  readonly resourceType?: string;
  readonly requestStage?: 'Request' | 'Response';
}

export interface PausedRequest {
  readonly requestId: string;
  /** The address the browser asked for, without its fragment (internal addresses as they are). */
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Fetch resource type: "Document", "XHR", "Fetch", "Script", … */
  readonly resourceType: string;
  readonly frameId: string | undefined;
  readonly networkId: string | undefined;
  /** Set when this request follows a redirect of an earlier one. */
  readonly redirectedRequestId: string | undefined;
  /** 'Response' when paused after the response headers arrived. */
  readonly stage: 'Request' | 'Response';
  /** The whole event, for the fields only some interceptors need (postDataEntries, response headers). */
  readonly params: CdpParams;
}

/** 'handled': the interceptor answered (or will answer) the request; 'pass': offer it on. */
export type InterceptVerdict = 'handled' | 'pass';

export interface RequestInterceptor {
  readonly name: string;
  /** Lower runs first. */
  readonly priority: number;
  readonly patterns: readonly FetchPattern[];
  intercept(request: PausedRequest): InterceptVerdict | Promise<InterceptVerdict>;
}

export function pausedRequestFrom(params: CdpParams): PausedRequest {
  const request = (params.request ?? {}) as {
    url?: string;
    method?: string;
    headers?: Record<string, string>;
  };
  return {
    requestId: String(params.requestId ?? ''),
    url: String(request.url ?? ''),
    method: String(request.method ?? 'GET'),
    headers: request.headers ?? {},
    resourceType: String(params.resourceType ?? 'Other'),
    frameId: typeof params.frameId === 'string' ? params.frameId : undefined,
    networkId: typeof params.networkId === 'string' ? params.networkId : undefined,
    redirectedRequestId:
      typeof params.redirectedRequestId === 'string' ? params.redirectedRequestId : undefined,
    stage:
      params.responseStatusCode !== undefined || params.responseErrorReason !== undefined
        ? 'Response'
        : 'Request',
    params,
  };
}

export class FetchRouter {
  private interceptors: RequestInterceptor[] = [];
  private enabled = false;
  private disposed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly log: Pick<Logger, 'warn'>,
  ) {
    this.unsubscribe = cdp.onEvent((event) => {
      if (event.method === 'Fetch.requestPaused' && !event.sessionId) void this.route(event.params);
    });
  }

  /** Adds an interceptor and widens the browser's interception to its patterns. */
  async add(interceptor: RequestInterceptor): Promise<() => Promise<void>> {
    await this.addAll([interceptor]);
    return async () => {
      this.interceptors = this.interceptors.filter((each) => each !== interceptor);
      await this.apply();
    };
  }

  /** Adds several interceptors with one change of the browser's interception. */
  async addAll(interceptors: readonly RequestInterceptor[]): Promise<void> {
    this.interceptors = [...this.interceptors, ...interceptors].sort((a, b) => a.priority - b.priority);
    await this.apply();
  }

  /** The union of all patterns, de-duplicated; one Fetch.enable replaces the previous set. */
  patterns(): FetchPattern[] {
    const seen = new Map<string, FetchPattern>();
    for (const interceptor of this.interceptors) {
      for (const pattern of interceptor.patterns) {
        const key = `${pattern.urlPattern}\u0000${pattern.resourceType ?? ''}\u0000${pattern.requestStage ?? 'Request'}`;
        if (!seen.has(key)) seen.set(key, pattern);
      }
    }
    return [...seen.values()];
  }

  private async apply(): Promise<void> {
    if (this.disposed || this.cdp.isClosed) return;
    const patterns = this.patterns();
    if (patterns.length === 0) {
      if (this.enabled) await ignoreGone(this.cdp.send('Fetch.disable'));
      this.enabled = false;
      return;
    }
    await ignoreGone(this.cdp.send('Fetch.enable', { patterns, handleAuthRequests: false }));
    this.enabled = true;
  }

  private async route(params: CdpParams): Promise<void> {
    const request = pausedRequestFrom(params);
    for (const interceptor of this.interceptors) {
      if (!interceptorMatches(interceptor, request)) continue;
      try {
        if ((await interceptor.intercept(request)) === 'handled') return;
      } catch (error) {
        this.log.warn(
          `request interceptor ${interceptor.name} failed for ${request.url}: ${messageOf(error)}`,
        );
        await ignoreGone(
          this.cdp.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Failed' }),
        ).catch(() => undefined);
        return;
      }
    }
    const method = request.stage === 'Response' ? 'Fetch.continueResponse' : 'Fetch.continueRequest';
    await ignoreGone(this.cdp.send(method, { requestId: request.requestId })).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.interceptors = [];
  }
}

/** Whether a paused request falls under one of the interceptor's patterns (stage and type). */
export function interceptorMatches(interceptor: RequestInterceptor, request: PausedRequest): boolean {
  return interceptor.patterns.some(
    (pattern) =>
      (pattern.requestStage ?? 'Request') === request.stage &&
      (pattern.resourceType === undefined || pattern.resourceType === request.resourceType) &&
      globMatches(pattern.urlPattern, request.url),
  );
}

/** The Fetch domain's wildcards: `*` any run of characters, `?` one character, `\` escapes. */
export function globMatches(pattern: string, text: string): boolean {
  let source = '^';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '\\' && i + 1 < pattern.length) {
      source += escapeRegExp(pattern[++i]!);
    } else if (ch === '*') source += '[\\s\\S]*';
    else if (ch === '?') source += '[\\s\\S]';
    else source += escapeRegExp(ch);
  }
  return new RegExp(source + '$').test(text);
}

function escapeRegExp(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
