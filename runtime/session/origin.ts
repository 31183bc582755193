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

export const UNKNOWN_STUDIO_ORIGIN_BODY = 'Unknown studio origin';
export const PROXY_FAILURE_LABEL = 'studio proxy';
export const DEV_SERVER_FAILURE_LABEL = 'studio dev server';

/** A session's own network fetch (private-scheme handlers bypassed). */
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
   * the real address, and gives HTML from the backend our policy. Failures answer 502.
   */
  createProtocolHandler(fetchTarget: StudioFetch): StudioRequestHandler {
    return async (request) => {
      const route = this.route(request.url);
      if (route === null) return plainText(502, UNKNOWN_STUDIO_ORIGIN_BODY);
      const method = request.method;
      const hasBody = request.body !== null && !NO_BODY_METHODS.has(method);
      let response: Response;
      try {
        response = await fetchTarget(route.url, {
          method,
          headers: forwardedRequestHeaders(request.headers),
          body: hasBody ? request.body : null,
          ...(hasBody ? { duplex: 'half' as const } : {}),
          redirect: 'follow',
          signal: request.signal,
        });
      } catch (error) {
        const what = route.devServer ? DEV_SERVER_FAILURE_LABEL : PROXY_FAILURE_LABEL;
        return plainText(502, `${what} failed: ${fetchFailureMessage(error)}`);
      }
      // A fresh response: the fetched one carries the backend's address in its url.
      const answer = rebuildResponse(response, forwardedResponseHeaders(response.headers));
      return route.devServer ? answer : withRendererCsp(answer);
    };
  }
}

export function createStudioOrigin(deps: StudioOriginDeps): StudioOrigin {
  return new StudioOrigin(deps);
}
