// Puts a test's HTTP or HTTPS server on a free loopback port, and takes it down again without
// waiting for keep-alive connections that a client under test still holds open.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  readonly port: number;
  /** `https://localhost:{port}` (or http for a plain server): the name its certificate carries. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveOnLoopback(server: http.Server | https.Server): Promise<LoopbackServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const scheme = 'setSecureContext' in server ? 'https' : 'http';
  return {
    port,
    origin: `${scheme}://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One request as a test server saw it: the body only by its SHA-256 and length. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly bodyHash: string;
  readonly bodyLength: number;
}

/**
 * A request listener that reads each request to its end (hashing the body as it streams, and
 * keeping it only where `keepBody` says, so large uploads cost no memory), records it in `seen`,
 * and then lets `answer` respond, with the kept body or an empty one.
 */
export function recordingListener(
  seen: SeenRequest[],
  answer: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void,
  keepBody: (req: http.IncomingMessage) => boolean = () => false,
): http.RequestListener {
  return (req, res) => {
    const hash = createHash('sha256');
    const keep = keepBody(req);
    let length = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      length += chunk.length;
      if (keep) chunks.push(chunk);
    });
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        bodyHash: hash.digest('hex'),
        bodyLength: length,
      });
      answer(req, res, Buffer.concat(chunks));
    });
  };
}
