// A stand-in for the app's studio-origin handler in the platform's own tests: one request of
// a page's private origin, sent on to a backend the test picks per path.
import { fetchFailureMessage } from '../../runtime/shared/errors';

/** A session's fetch: the standard signature, so every runtime's session fits. */
export type SessionFetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Fetches `target` with the page request's method, headers (without `Origin`) and body
 * (streamed), following redirects inside the host. A failure becomes status 502 with the
 * body "{what} failed: {message}".
 */
export async function forwardRequest(
  request: Request,
  target: string,
  fetchBackend: SessionFetch,
  what = 'studio proxy',
): Promise<Response> {
  const headers = new Headers(request.headers);
  headers.delete('origin');
  const hasBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
  try {
    const init = {
      method: request.method,
      headers,
      body: hasBody ? request.body : null,
      duplex: 'half',
      redirect: 'follow',
      signal: request.signal,
    } as RequestInit;
    return await fetchBackend(target, init);
  } catch (error) {
    return new Response(`${what} failed: ${fetchFailureMessage(error)}`, {
      status: 502,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  }
}
