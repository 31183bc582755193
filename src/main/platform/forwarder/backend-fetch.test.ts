/*
 * Tests BackendFetch against real HTTPS servers on loopback, with certificates made for the run.
 * Three shared backends differ only in their certificate, and each records the requests it
 * receives, so a test can show that a refused connection delivered none. The module-level `pin` is
 * read at the moment of each check, which lets fetchers be built with a rule that follows it.
 * Tests that need special answers start their own backend and close it themselves. The last group
 * passes a fetcher's `fetch` to `forwardRequest` and checks how failures come back as answers.
 */
import type http from 'node:http';
import https from 'node:https';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestCa,
  certFingerprint,
  forgeServerCert,
  issueServerCert,
  type TestCa,
  type IssuedCert,
} from '../../../../test/helpers/tls';
import {
  recordingListener,
  serveOnLoopback,
  type SeenRequest,
} from '../../../../test/helpers/loopback-server';
import { BackendFetch, CertificateRefusedError } from './backend-fetch';
import { forwardRequest } from '../../../../test/helpers/forward-request';
import { CERT_VERDICT, type CertificateCheckRequest, type CertificateVerifier } from './types';

type Seen = SeenRequest;

interface Backend {
  origin: string;
  /**
   * The same array the listener was given, so it grows while the server runs; tests compare its
   * length before and after a call.
   */
  seen: Seen[];
  close: () => Promise<void>;
}

/**
 * With `routes`, that function answers everything. Without it, '/echo' returns the request body
 * and other paths return their own address as JSON.
 */
async function startBackend(cert: IssuedCert, routes: http.RequestListener | null = null): Promise<Backend> {
  const seen: Seen[] = [];
  const listener = recordingListener(
    seen,
    (req, res, body) => {
      if (routes) return routes(req, res);
      if (req.url === '/echo') {
        // A chunked (streamed) answer, written in pieces.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // No length is declared, so Node sends the answer chunked. A body of 6 MiB goes out in 24
        // pieces of 256 KiB.
        for (let i = 0; i < body.length; i += 256 * 1024) res.write(body.subarray(i, i + 256 * 1024));
        return res.end();
      }
      // The array form keeps both Set-Cookie lines separate. Connection names X-Hop, which makes
      // that header valid for this connection only, so a correct client must drop it along with
      // Keep-Alive and keep X-Kept.
      res.writeHead(200, [
        ['Content-Type', 'application/json'],
        ['Set-Cookie', 'a=1; Path=/'],
        ['Set-Cookie', 'b=2; Path=/'],
        ['Connection', 'keep-alive, X-Hop'],
        ['X-Hop', 'secret'],
        ['Keep-Alive', 'timeout=5'],
        ['X-Kept', 'yes'],
      ]);
      res.end(JSON.stringify({ path: req.url }));
    },
    (req) => req.url === '/echo',
  );
  const server = https.createServer({ cert: cert.chainPem, key: cert.keyPem }, listener);
  const { origin, close } = await serveOnLoopback(server);
  return { origin, seen, close };
}

/** The pinning rule a slot applies: localhost only from the issuer whose fingerprint is pinned. */
function pinnedVerifier(pin: () => string | null): CertificateVerifier {
  // Takes the pin as a function so that a changed pin counts at the next check. The rule compares
  // fingerprints and verifies no signature itself, so refusing the forged backend depends on what
  // BackendFetch does before or when it hands over the issuer.
  return (req: CertificateCheckRequest) => {
    if (req.hostname !== 'localhost' && req.hostname !== '127.0.0.1') return CERT_VERDICT.useEngine;
    // Certificate dates are compared in seconds, while Date.now() counts milliseconds.
    const now = Date.now() / 1000;
    const { certificate } = req;
    if (!pin() || now > certificate.validExpiry || now < certificate.validStart) return -202;
    // The issuer is compared, not the leaf, so a reissued server certificate from the same CA
    // still passes. A chain without an issuer is refused.
    if (!certificate.issuerCert || certFingerprint(certificate.issuerCert.data) !== pin()) return -202;
    return CERT_VERDICT.accept;
  };
}

let pinnedCa: TestCa;
let otherCa: TestCa;
let good: Backend;
let foreign: Backend;
let forged: Backend;
let pin: string | null;
/**
 * Fetchers collected for disposal at the end; one built without `session` has to be pushed here by
 * its test.
 */
const open: BackendFetch[] = [];

/**
 * The default applies only when the argument is left out. An explicit null stays null and means
 * that there is no verifier.
 */
function session(verifier: CertificateVerifier | null = pinnedVerifier(() => pin)): BackendFetch {
  const fetcher = new BackendFetch({ verifier: () => verifier });
  open.push(fetcher);
  return fetcher;
}

beforeAll(async () => {
  [pinnedCa, otherCa] = await Promise.all([createTestCa('Pinned CA'), createTestCa('Other CA')]);
  // Must be set before the first fetch: until then `pin` is undefined and the rule refuses
  // localhost.
  pin = certFingerprint(pinnedCa.certPem);
  good = await startBackend(await issueServerCert(pinnedCa));
  foreign = await startBackend(await issueServerCert(otherCa));
  forged = await startBackend(await forgeServerCert(pinnedCa));
});

afterAll(async () => {
  for (const f of open) f.dispose();
  // The optional call covers a setup that failed halfway, when some backends were never assigned.
  await Promise.all([good, foreign, forged].map((b) => b?.close()));
});

describe('BackendFetch certificate checks', () => {
  it('gives the verifier the peer chain, and accepts a backend issued by the pinned CA', async () => {
    const checks: CertificateCheckRequest[] = [];
    const inner = pinnedVerifier(() => pin);
    // The comma expression records the request and then returns the verdict of the real rule, so
    // watching does not alter the outcome.
    const res = await session((req) => (checks.push(req), inner(req))).fetch(`${good.origin}/api/v1?x=1`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ path: '/api/v1?x=1' });
    const check = checks[0]!;
    expect(check.hostname).toBe('localhost');
    // The verifier is told of the engine's objection and still accepts: its verdict outranks the
    // engine's.
    expect(check.errorCode).toBe(-202); // not in the system's trust store
    expect(check.certificate.issuerCert?.fingerprint).toBe(pin);
    expect(check.certificate.data).toMatch(/^-----BEGIN CERTIFICATE-----\n/);
    const now = Date.now() / 1000;
    expect(check.certificate.validStart).toBeLessThan(now);
    expect(check.certificate.validExpiry).toBeGreaterThan(now);
  });

  // The backends are given as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned the variables.
  it.each([
    ['a certificate from another CA', () => foreign],
    ['a self-signed leaf carrying the pinned CA certificate', () => forged],
  ])('refuses %s before sending anything', async (_name, backend) => {
    const before = backend().seen.length;
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Should the fetch succeed, the Response would fail the class check.
    const error = await session()
      .fetch(`${backend().origin}/secret`, { headers: { cookie: 'session=1' } })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateRefusedError);
    expect((error as Error).message).toMatch(
      /certificate of localhost:\d+ refused \(ERR_CERT_AUTHORITY_INVALID\)/,
    );
    // An unchanged count shows that the request, with its cookie, did not arrive.
    expect(backend().seen.length).toBe(before);
  });

  it('refuses every localhost connection while nothing is pinned, and with no verifier uses the engine verdict', async () => {
    // Built by hand with a pin that is always null, so the rule stops at its first test for
    // localhost, whatever the certificate.
    const unpinned = new BackendFetch({ verifier: () => pinnedVerifier(() => null) });
    open.push(unpinned);
    await expect(unpinned.fetch(`${good.origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    // The test CA is in no system trust store, so the engine's own verdict refuses it.
    await expect(session(null).fetch(`${good.origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    // A verifier that throws also ends in a refusal, but with the general ERR_FAILED, which tells
    // it apart from a verdict against the issuer.
    const throwing = session(() => {
      throw new Error('verifier broke');
    });
    await expect(throwing.fetch(`${good.origin}/`)).rejects.toThrow(/ERR_FAILED/);
  });

  it('asks again on a kept-alive connection, so a changed pin takes effect at once', async () => {
    let current: string | null = pin;
    const fetcher = session(pinnedVerifier(() => current));
    const first = await fetcher.fetch(`${good.origin}/one`);
    // The body must be read to its end, or the connection would not be free for the next request
    // to reuse.
    await first.text();
    const before = good.seen.length;
    // The server keeps its certificate and only the expectation changes, so the refusal of '/two'
    // can come only from a fresh check.
    current = certFingerprint(otherCa.certPem);
    await expect(fetcher.fetch(`${good.origin}/two`)).rejects.toThrow(CertificateRefusedError);
    expect(good.seen.length).toBe(before);
    current = pin;
    // A refusal leaves the fetcher usable: with the old pin back, the same one succeeds again.
    expect((await fetcher.fetch(`${good.origin}/three`)).status).toBe(200);
  });
});

describe('BackendFetch messages', () => {
  it('strips Origin and hop-by-hop headers both ways and keeps repeated Set-Cookie headers', async () => {
    // `connection: x-private` marks that header as belonging to one hop, so it must vanish with
    // the standard ones while x-custom passes.
    const res = await session().fetch(`${good.origin}/h`, {
      headers: {
        origin: 'studio://app',
        connection: 'x-private',
        'x-private': 'hop',
        'keep-alive': 'timeout=1',
        te: 'trailers',
        'x-custom': 'kept',
        'accept-encoding': 'gzip, deflate, br, zstd',
      },
    });
    const seen = good.seen.at(-1)!;
    expect(seen.headers['origin']).toBeUndefined();
    expect(seen.headers['x-private']).toBeUndefined();
    expect(seen.headers['te']).toBeUndefined();
    expect(seen.headers['x-custom']).toBe('kept');
    // Only zstd is taken out of the offered encodings; the others keep their order.
    expect(seen.headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(res.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(res.headers.get('x-kept')).toBe('yes');
    // x-hop is in the list because the backend's Connection header names it, the reverse direction
    // of x-private above.
    for (const name of ['x-hop', 'keep-alive', 'connection', 'transfer-encoding']) {
      expect(res.headers.has(name)).toBe(false);
    }
    await res.text();
  });

  it('streams a large upload and a chunked answer through unchanged', async () => {
    const size = 6 * 1024 * 1024;
    const data = Buffer.alloc(size);
    // Gives varied bytes, 0, 239, 222 and so on, so shifted data would show in the comparison,
    // which a buffer of zeros would hide.
    for (let i = 0; i < size; i++) data[i] = (i * 7919) & 0xff;
    let offset = 0;
    const upload = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= size) return controller.close();
        // The slice is copied so that the stream never holds memory of `data`, which is compared
        // later. The 6,291,456 bytes make 63 chunks, the last of 91,456 bytes since `subarray`
        // stops at the end.
        controller.enqueue(new Uint8Array(data.subarray(offset, offset + 100_000)));
        offset += 100_000;
      },
    });
    // A stream as body needs `duplex: 'half'`, or fetch rejects the call. No length is declared
    // here, so the upload has to travel chunked.
    const res = await session().fetch(`${good.origin}/echo`, {
      method: 'POST',
      body: upload,
      duplex: 'half',
    });
    const seen = good.seen.at(-1)!;
    expect(seen.headers['transfer-encoding']).toBe('chunked');
    const back = Buffer.from(await res.arrayBuffer());
    expect(back.length).toBe(size);
    expect(back.equals(data)).toBe(true);

    // A declared length travels with the stream; a stream that breaks its promise fails.
    const sized = (n: number) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(n));
          controller.close();
        },
      });
    const exact = await session().fetch(`${good.origin}/echo`, {
      method: 'PUT',
      body: sized(1000),
      headers: { 'content-length': '1000' },
      duplex: 'half',
    });
    expect((await exact.arrayBuffer()).byteLength).toBe(1000);
    expect(good.seen.at(-1)!.headers['content-length']).toBe('1000');
    // One body is longer than the declared 1000 bytes and one is shorter. Reading the answer is
    // part of the awaited chain, so a failure that appears only there counts too.
    for (const wrong of [1500, 500]) {
      const before = good.seen.length;
      await expect(
        session()
          .fetch(`${good.origin}/echo`, {
            method: 'PUT',
            body: sized(wrong),
            headers: { 'content-length': '1000' },
            duplex: 'half',
          })
          .then((r) => r.arrayBuffer()),
      ).rejects.toThrow();
      // Nothing reached the backend as a complete request.
      expect(good.seen.length).toBe(before);
    }
  });

  it('follows redirects inside the host, turning a 303 after POST into GET', async () => {
    // The certificate comes from the pinned CA, so the first connection passes and the outcome
    // depends on the redirects alone. '/post' points to the foreign backend, whose certificate is
    // refused.
    const backend = await startBackend(await issueServerCert(pinnedCa), (req, res) => {
      if (req.url === '/old') return res.writeHead(302, { location: '/new' }).end();
      if (req.url === '/post') return res.writeHead(303, { location: `${foreign.origin}/x` }).end();
      if (req.url === '/loop') return res.writeHead(307, { location: '/loop' }).end();
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.method} ${req.url}`);
    });
    try {
      const fetcher = session();
      expect(await (await fetcher.fetch(`${backend.origin}/old`)).text()).toBe('GET /new');
      // The redirect target's certificate is judged like any other connection.
      await expect(fetcher.fetch(`${backend.origin}/post`, { method: 'POST', body: 'x' })).rejects.toThrow(
        CertificateRefusedError,
      );
      // '/loop' redirects to itself, so only a limit on the number of redirects can end this call.
      await expect(fetcher.fetch(`${backend.origin}/loop`)).rejects.toThrow('too many redirects');
      // In manual mode the caller sees the real status and the Location as sent, still relative.
      const manual = await fetcher.fetch(`${backend.origin}/old`, { redirect: 'manual' });
      expect([manual.status, manual.headers.get('location')]).toEqual([302, '/new']);
    } finally {
      await backend.close();
    }
  });

  it('decodes a compressed body and drops the headers that would make the engine decode it again', async () => {
    const html = '<!doctype html><title>x</title>'.repeat(100);
    const backend = await startBackend(await issueServerCert(pinnedCa), (_req, res) => {
      const gz = gzipSync(html);
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-encoding': 'gzip',
        'content-length': gz.length,
      });
      res.end(gz);
    });
    try {
      const res = await session().fetch(`${backend.origin}/`, { headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers.has('content-encoding')).toBe(false);
      expect(res.headers.has('content-length')).toBe(false);
      expect(await res.text()).toBe(html);
    } finally {
      await backend.close();
    }
  });

  it('ends the backend request when the page aborts, and after dispose fetches fail', async () => {
    let closed!: () => void;
    // The executor runs at once, so `closed` is assigned before the backend can use it.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const backend = await startBackend(await issueServerCert(pinnedCa), (req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      // The answer is never ended, so the socket closes only when the client lets go of it.
      req.socket.once('close', closed);
    });
    try {
      const fetcher = session();
      const abort = new AbortController();
      const res = await fetcher.fetch(`${backend.origin}/events`, { signal: abort.signal });
      const reader = res.body!.getReader();
      // Reading the first event proves that the answer is streaming, so the abort hits a body in
      // progress and not a pending request.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: 1\n\n');
      abort.abort();
      // There is no assertion here: if the abort did not reach the backend, this would wait until
      // the test times out.
      await gone;
      // The fetcher is also in `open`, so `dispose` runs on it again at the end and has to allow a
      // second call.
      fetcher.dispose();
      await expect(fetcher.fetch(`${backend.origin}/`)).rejects.toThrow('the session is closed');
    } finally {
      await backend.close();
    }
  });
});

describe('forwardRequest', () => {
  it('sends method, body and headers without Origin, and answers failures with 502', async () => {
    const fetcher = session();
    const page = new Request('studio://app/api/items', {
      method: 'PUT',
      headers: { origin: 'studio://app', 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    // `fetch` is passed without its object, so it has to work when called on its own.
    const res = await forwardRequest(page, `${good.origin}/api/items`, fetcher.fetch);
    expect(res.status).toBe(200);
    await res.text();
    const seen = good.seen.at(-1)!;
    // The body {"a":1} is 7 bytes long, so the count shows that it arrived whole.
    expect([seen.method, seen.headers['origin'], seen.bodyLength]).toEqual(['PUT', undefined, 7]);

    const refused = await forwardRequest(new Request('studio://app/'), `${foreign.origin}/`, fetcher.fetch);
    // The refusal becomes an answer that the page can read instead of a rejected promise, and the
    // text carries the reason.
    expect(refused.status).toBe(502);
    expect(await refused.text()).toMatch(/^studio proxy failed: certificate of localhost:\d+ refused/);

    // Nothing is expected to listen on port 1, so the connection fails before any certificate is
    // involved. The fourth argument replaces 'studio proxy' as the start of the message.
    const down = await forwardRequest(
      new Request('studio://app/'),
      'https://127.0.0.1:1/',
      fetcher.fetch,
      'studio dev server',
    );
    expect(await down.text()).toMatch(/^studio dev server failed: connect ECONNREFUSED/);
  });
});
