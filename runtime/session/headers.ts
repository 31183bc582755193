// Header rules for studio requests forwarded to a backend and for the answers coming back.
// Hop-by-hop headers describe one connection, not the message: copied across the forwarder they
// break framing (a stale Transfer-Encoding corrupts uploads), so they are dropped both ways.

export const HOP_BY_HOP_HEADERS = Object.freeze([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
] as const);

const HOP_BY_HOP: ReadonlySet<string> = new Set(HOP_BY_HOP_HEADERS);

// The page's origin means nothing to a backend (and fails its origin checks); the target's host and
// the body's framing are the fetch's own business.
const NOT_FORWARDED: ReadonlySet<string> = new Set(['origin', 'host', 'content-length']);

/** Names listed in a Connection header (its value given) are hop-by-hop for that message too. */
export function connectionListed(value: string | null | undefined): ReadonlySet<string> {
  const names = new Set<string>();
  for (const token of (value ?? '').split(',')) {
    const name = token.trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return names;
}

function copyWithout(headers: Headers, drop: (name: string) => boolean): Headers {
  const out = new Headers();
  // Iteration gives each Set-Cookie on its own, so repeated cookies stay apart.
  for (const [name, value] of headers) {
    if (!drop(name)) out.append(name, value);
  }
  return out;
}

/** A page request's headers as sent to the backend. */
export function forwardedRequestHeaders(headers: Headers): Headers {
  const listed = connectionListed(headers.get('connection'));
  return copyWithout(headers, (name) => NOT_FORWARDED.has(name) || HOP_BY_HOP.has(name) || listed.has(name));
}

/** A backend response's headers as given to the page. */
export function forwardedResponseHeaders(headers: Headers): Headers {
  const listed = connectionListed(headers.get('connection'));
  return copyWithout(headers, (name) => HOP_BY_HOP.has(name) || listed.has(name));
}

// Statuses whose responses carry no body: the Response constructor refuses one for them.
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** A new response with the same status, status text and body, and the given headers. */
export function rebuildResponse(response: Response, headers: Headers): Response {
  return new Response(NULL_BODY_STATUSES.has(response.status) ? null : response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
