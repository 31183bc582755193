// The private origin the studio web app lives under. A window never shows its backend's real address
// (https://localhost:{port}): it shows studio://app/…, and every request of that origin is answered
// by fetching the mapped backend from the host. The page keeps one origin across backend restarts on
// new ports (so its stored data survives), never learns the port, and every HTML document it gets
// carries our content security policy.
import { withRendererCsp } from './csp';
import { forwardedRequestHeaders, forwardedResponseHeaders, rebuildResponse } from './headers';
import { fetchFailureMessage } from '../shared/errors';

export const STUDIO_SCHEME = 'studio';
export const DEFAULT_STUDIO_HOST = 'app';
export const BACKEND_API_PREFIX = '/api';

const LOCALHOST_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);
const STUDIO_PROTOCOL = `${STUDIO_SCHEME}:`;
const STUDIO_HOST_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const NO_BODY_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Headers that describe a request body: a redirect that turns the request into a GET drops them with it.
const REQUEST_BODY_HEADERS = Object.freeze([
  'content-type',
  'content-encoding',
  'content-language',
  'content-location',
] as const);

/**
 * How long a forwarded request waits for the response to begin (status and headers). The body is not
 * timed: event streams stay open for as long as the page listens.
 */
export const STUDIO_RESPONSE_TIMEOUT_MS = 30_000;
/** Redirects followed for one request, as many as a browser's fetch follows. */
export const MAX_STUDIO_REDIRECTS = 20;

export const UNKNOWN_STUDIO_ORIGIN_BODY = 'Unknown studio origin';
export const PROXY_FAILURE_LABEL = 'studio proxy';
export const DEV_SERVER_FAILURE_LABEL = 'studio dev server';

/**
 * A session's own network fetch (private-scheme handlers bypassed). With `redirect: 'manual'` it must
 * give back the 3xx response itself, Location header included: the handler follows redirects.
 */
export type StudioFetch = (input: string, init: RequestInit) => Promise<Response>;

/** Answers one request of the private scheme. */
export type StudioRequestHandler = (request: Request) => Promise<Response>;

/** Where a studio URL is fetched from. */
export interface StudioRoute {
  readonly url: string;
  /** True for the studio web app's development server, false for the backend. */
  readonly devServer: boolean;
}

export interface StudioOriginDeps {
  /** The studio web app's development server ("http://localhost:3000"), or none. */
  readonly devServerOrigin?: string | null;
  /** Lets the studio view navigate to a host once it maps to a backend. */
  readonly registerAllowedStudioHost: (host: string) => void;
  /** Time limit for a response to begin; `STUDIO_RESPONSE_TIMEOUT_MS` unless a test shortens it. */
  readonly responseTimeoutMs?: number;
}

/** What one forwarded request sends; changed only by the redirects it follows. */
interface Outgoing {
  url: string;
  method: string;
  readonly headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isHttpsLocalhost(url: URL): boolean {
  return url.protocol === 'https:' && LOCALHOST_HOSTS.has(url.hostname);
}

function plainText(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

function durationText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** An address as named in a refusal: its origin, or its scheme when it has none (file:, data:). */
function originText(url: URL): string {
  return url.origin !== 'null' ? url.origin : `a ${url.protocol} address`;
}

/** Lets go of a redirect's own body, which nobody reads; failures to cancel change nothing. */
async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Points `out` at where a redirect leads, changing the request the way a browser's fetch does:
 * 303 (except for HEAD), and 301/302 of a POST, go on as a GET without body; the others repeat the
 * request as it was. Redirects stay on `allowedOrigin`: the page's cookies and its requests are meant
 * for its own backend, and whatever else answered would be shown under the studio origin.
 */
function redirected(
  status: number,
  location: string,
  out: Outgoing,
  allowedOrigin: string,
  what: string,
): void {
  let next: URL;
  try {
    next = new URL(location, out.url);
  } catch {
    // Not quoted: the text may well carry the backend's own address.
    throw new Error('redirected to an invalid address');
  }
  if (next.origin === 'null' || next.origin !== allowedOrigin) {
    throw new Error(`redirected away from the ${what} to ${originText(next)}`);
  }
  if (status === 303 ? out.method !== 'HEAD' : (status === 301 || status === 302) && out.method === 'POST') {
    out.method = 'GET';
    out.body = null;
    for (const name of REQUEST_BODY_HEADERS) out.headers.delete(name);
  } else if (out.body !== null) {
    // The page's body was streamed to the first address and is gone; waiting for it would hang.
    throw new Error(`redirected with status ${status}, which needs the request body sent again`);
  }
  next.username = '';
  next.password = '';
  next.hash = '';
  out.url = next.href;
}

/** One slot's table from studio host to backend origin. */
export class StudioOrigin {
  readonly devServerOrigin: string | null;
  private readonly targets = new Map<string, string>();

  constructor(private readonly deps: StudioOriginDeps) {
    this.devServerOrigin = deps.devServerOrigin ?? null;
  }

  /**
   * Maps `host` to the origin of `backendUrl` (an https URL on localhost or 127.0.0.1) and gives the
   * studio URL for it: the backend URL's path and query under studio://{host}, without its fragment.
   */
  setTarget(host: string, backendUrl: string): string {
    const url = parseUrl(backendUrl);
    if (url === null || !isHttpsLocalhost(url)) {
      const origin = url !== null && url.origin !== 'null' ? url.origin : backendUrl;
      throw new Error(`not an https localhost backend: ${origin}`);
    }
    // The host becomes part of studio URLs, whose host names the engine gives us in lower case, so it
    // must be a plain lower-case name ("App" or "a/b" would map something no URL can reach).
    if (!STUDIO_HOST_RE.test(host)) {
      throw new Error(`not a studio host name: ${JSON.stringify(host)}`);
    }
    this.targets.set(host, url.origin);
    this.deps.registerAllowedStudioHost(host);
    return `${STUDIO_PROTOCOL}//${host}${url.pathname}${url.search}`;
  }

  /** The backend origin a studio host maps to, or null. */
  backendOrigin(host: string): string | null {
    return this.targets.get(host) ?? null;
  }

  /** The studio URL under `app` for an https localhost URL; any other text comes back unchanged. */
  toStableStudioUrl(text: string): string {
    const url = parseUrl(text);
    if (url === null || !isHttpsLocalhost(url)) return text;
    return this.setTarget(DEFAULT_STUDIO_HOST, text);
  }

  /** Where a studio URL is fetched from, or null when it is not one of a mapped host. */
  route(studioUrl: string): StudioRoute | null {
    const url = parseUrl(studioUrl);
    if (url === null || url.protocol !== STUDIO_PROTOCOL) return null;
    // Standard schemes have case-insensitive hosts; Node's parser leaves this one's as written.
    const backend = this.targets.get(url.hostname.toLowerCase());
    if (backend === undefined) return null;
    const rest = `${url.pathname}${url.search}`;
    const dev = this.devServerOrigin;
    const devServer = dev !== null && !url.pathname.startsWith(`${BACKEND_API_PREFIX}/`);
    const origin = devServer ? dev : backend;
    // Plain concatenation keeps the target on its origin whatever the path looks like ("//elsewhere/"
    // would change hosts if resolved as a reference); the check below makes sure it stayed there.
    const target = parseUrl(`${origin}${rest}`);
    if (target === null || target.origin !== origin) return null;
    return { url: target.href, devServer };
  }

  /** The real URL to fetch for a studio URL, or null. */
  resolveTarget(studioUrl: string): string | null {
    return this.route(studioUrl)?.url ?? null;
  }

  /**
   * The handler of the private scheme: forwards each request with its method, headers (without Origin
   * and hop-by-hop ones) and streamed body, follows redirects inside the host so the page never sees
   * the real address, and gives HTML from the backend our policy. Redirects are followed only while
   * they stay on the route's own origin, and a response must begin within the time limit. Failures
   * answer 502.
   */
  createProtocolHandler(fetchTarget: StudioFetch): StudioRequestHandler {
    const limitMs = this.deps.responseTimeoutMs ?? STUDIO_RESPONSE_TIMEOUT_MS;
    return async (request) => {
      const route = this.route(request.url);
      if (route === null) return plainText(502, UNKNOWN_STUDIO_ORIGIN_BODY);
      const label = route.devServer ? DEV_SERVER_FAILURE_LABEL : PROXY_FAILURE_LABEL;
      // Only the wait for the response's start is limited; the body keeps the page's own signal
      // (the timer is cleared once the response has begun, so the combined signal never fires for it).
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(), limitMs);
      const signal = request.signal ? AbortSignal.any([request.signal, deadline.signal]) : deadline.signal;
      let response: Response;
      try {
        response = await this.fetchFollowing(fetchTarget, request, route, signal);
      } catch (error) {
        const timedOut = deadline.signal.aborted && !(request.signal?.aborted ?? false);
        const message = timedOut
          ? `timed out: no response within ${durationText(limitMs)}`
          : fetchFailureMessage(error);
        return plainText(502, `${label} failed: ${message}`);
      } finally {
        clearTimeout(timer);
      }
      // A fresh response: the fetched one carries the backend's address in its url.
      const answer = rebuildResponse(response, forwardedResponseHeaders(response.headers));
      return route.devServer ? answer : withRendererCsp(answer);
    };
  }

  /** Fetches a route, following its redirects as long as they stay on the route's origin. */
  private async fetchFollowing(
    fetchTarget: StudioFetch,
    request: Request,
    route: StudioRoute,
    signal: AbortSignal,
  ): Promise<Response> {
    const allowedOrigin = new URL(route.url).origin;
    const what = route.devServer ? 'dev server' : 'backend';
    const out: Outgoing = {
      url: route.url,
      method: request.method,
      headers: forwardedRequestHeaders(request.headers),
      body: request.body !== null && !NO_BODY_METHODS.has(request.method) ? request.body : null,
    };
    for (let hop = 0; ; hop++) {
      const response = await fetchTarget(out.url, {
        method: out.method,
        headers: out.headers,
        body: out.body,
        ...(out.body !== null ? { duplex: 'half' as const } : {}),
        redirect: 'manual',
        signal,
      });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await discardBody(response);
      if (hop >= MAX_STUDIO_REDIRECTS) throw new Error(`more than ${MAX_STUDIO_REDIRECTS} redirects`);
      redirected(response.status, location, out, allowedOrigin, what);
    }
  }
}

export function createStudioOrigin(deps: StudioOriginDeps): StudioOrigin {
  return new StudioOrigin(deps);
}
