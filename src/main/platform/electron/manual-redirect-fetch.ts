// A session fetch that hands back a redirect instead of following it. Electron's own fetch
// cancels the request when told not to follow ("Redirect was cancelled"): its request object
// only reports a redirect and waits for a decision. Here the report becomes the answer.
import { asError } from '../../../../runtime/shared/errors';
import { net, type Session } from 'electron';

/** Statuses whose answers carry no body. */
const BODILESS = new Set([101, 204, 205, 304]);

function toHeaders(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const each of Array.isArray(value) ? value : [value]) headers.append(name, each);
  }
  return headers;
}

function requestHeaders(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (out[name] = value));
  return out;
}

async function writeBody(request: Electron.ClientRequest, body: RequestInit['body']): Promise<void> {
  if (body === null || body === undefined) {
    request.end();
    return;
  }
  if (body instanceof ReadableStream) {
    // Sent as it comes rather than gathered whole first.
    request.chunkedEncoding = true;
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        request.write(Buffer.from(value));
      }
    } finally {
      reader.releaseLock();
    }
    request.end();
    return;
  }
  // Strings, buffers, blobs and forms: the standard Request turns them into bytes.
  request.end(Buffer.from(await new Request('http://localhost/', { method: 'POST', body }).arrayBuffer()));
}

/**
 * Sends one request through `session` (its certificate verifier guards the connection) and
 * answers with the first response: a 3xx with its `location` as it came, or the final answer
 * with its body streamed.
 */
export function fetchWithoutFollowing(session: Session, url: string, init: RequestInit): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const request = net.request({
      url,
      method,
      session,
      redirect: 'manual',
      bypassCustomProtocolHandlers: true,
      headers: requestHeaders(init),
    });
    let settled = false;
    // Set while an answer's body is still coming: an abort then ends the body with the error.
    let failBody: ((error: unknown) => void) | null = null;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      return true;
    };
    const done = () => init.signal?.removeEventListener('abort', onAbort);
    const onAbort = () => {
      const reason = init.signal?.reason ?? new DOMException('The request was aborted', 'AbortError');
      request.abort();
      done();
      if (settle()) reject(reason);
      else failBody?.(reason);
    };
    if (init.signal?.aborted) {
      onAbort();
      return;
    }
    init.signal?.addEventListener('abort', onAbort, { once: true });

    request.on('redirect', (status, _method, redirectUrl, responseHeaders) => {
      if (!settle()) return;
      done();
      const headers = toHeaders(responseHeaders);
      if (!headers.has('location')) headers.set('location', redirectUrl);
      request.abort();
      resolve(new Response(null, { status, headers }));
    });
    request.on('response', (message) => {
      if (!settle()) return;
      const status = message.statusCode;
      // The engine has already undone any content encoding: the body is the decoded bytes, so
      // the encoding and the encoded length no longer describe it.
      const headers = toHeaders(message.headers);
      headers.delete('content-encoding');
      headers.delete('content-length');
      if (method === 'HEAD' || BODILESS.has(status)) {
        done();
        resolve(new Response(null, { status, statusText: message.statusMessage, headers }));
        return;
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          let open = true;
          const finish = (error?: unknown) => {
            if (!open) return;
            open = false;
            failBody = null;
            done();
            if (error === undefined) controller.close();
            else controller.error(error);
          };
          failBody = finish;
          message.on('data', (chunk: Buffer) => {
            if (open) controller.enqueue(new Uint8Array(chunk));
          });
          message.on('end', () => finish());
          message.on('error', (error: Error) => finish(error));
          // A request that dies (aborted, connection lost) ends its answer without an error event.
          message.on('aborted', () => finish(new Error('the backend connection ended mid-answer')));
        },
        cancel() {
          failBody = null;
          done();
          request.abort();
        },
      });
      resolve(new Response(body, { status, statusText: message.statusMessage, headers }));
    });
    request.on('error', (error: Error) => {
      done();
      if (settle()) reject(error);
      else failBody?.(error);
    });
    writeBody(request, init.body).catch((error: unknown) => {
      request.abort();
      if (settle()) reject(asError(error));
    });
  });
}
