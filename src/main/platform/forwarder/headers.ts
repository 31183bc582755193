// Header rules for requests forwarded to a backend and for the responses coming back.
// Hop-by-hop headers describe one connection, not the message: copying them across the
// forwarder breaks framing (a stale transfer-encoding corrupts uploads).
import { connectionListed, HOP_BY_HOP_HEADERS } from '../../../../runtime/session/headers';

export { HOP_BY_HOP_HEADERS };

const HOP_BY_HOP = new Set<string>(HOP_BY_HOP_HEADERS);

/** A header is dropped when it is hop-by-hop, or an HTTP/2 pseudo-header. */
function isHopByHop(name: string, listed: ReadonlySet<string>): boolean {
  return HOP_BY_HOP.has(name) || listed.has(name) || name.startsWith(':');
}

// Headers the forwarder sets itself: the host of the target, and the body's framing.
const REQUEST_OWN = new Set(['host', 'content-length', 'expect']);

/**
 * The headers of a page's request as sent to the backend: without `Origin` (the page's
 * private origin means nothing to the backend and would fail its origin checks), without
 * hop-by-hop headers and without the ones the forwarder sets itself.
 */
export function backendRequestHeaders(headers: Headers): Record<string, string> {
  const listed = connectionListed(headers.get('connection'));
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    const name = key.toLowerCase();
    if (name === 'origin' || REQUEST_OWN.has(name) || isHopByHop(name, listed)) return;
    out[name] = value;
  });
  return out;
}

/**
 * The headers of a backend's response as given to the page, from Node's raw list (which
 * keeps repeated headers such as Set-Cookie apart).
 */
export function pageResponseHeaders(rawHeaders: readonly string[]): Headers {
  let connection: string | undefined;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === 'connection') connection = rawHeaders[i + 1];
  }
  const listed = connectionListed(connection);
  const out = new Headers();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (isHopByHop(name, listed)) continue;
    try {
      out.append(name, rawHeaders[i + 1]!);
    } catch {
      // A value the Headers class refuses (control characters) cannot reach the page anyway.
    }
  }
  return out;
}
