/*
 * Exercises the loopback stream server over real HTTP connections, playing the engine's part with
 * a small client. Each test starts its own server, offers a response or a deferred request, and
 * then claims the returned address or lets it expire. The server is kept in a module variable so
 * that it is disposed of after each test, even one that fails halfway.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackStreams } from './scheme-stream';

const warnings: string[] = [];
const log = { error: () => {}, warn: (m: string) => warnings.push(m), info: () => {}, debug: () => {} };
let streams: LoopbackStreams | null = null;

afterEach(() => {
  streams?.dispose();
  streams = null;
});

/**
 * A given init.host replaces only the Host header; the connection still goes to the address in the
 * url. That lets a test fail the server's host check while the token itself is valid.
 */
function get(url: string, init: { method?: string; host?: string; body?: Buffer } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const target = new URL(url);
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: init.method ?? 'GET',
          headers: init.host ? { host: init.host } : {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(init.body);
    },
  );
}

/**
 * Without an argument the constructor's default applies, 30 seconds, so offers do not expire
 * during a test unless it asks for a shorter limit.
 */
async function started(claimTimeoutMs?: number): Promise<LoopbackStreams> {
  streams = new LoopbackStreams(log, claimTimeoutMs);
  await streams.start();
  return streams;
}

describe('LoopbackStreams', () => {
  it('streams an offered response once, with its headers, and refuses the token afterwards or under another host name', async () => {
    const s = await started();
    const url = s.offerResponse(new Response('hello', { status: 201, statusText: 'Made' }), [
      ['content-type', 'text/plain'],
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
    ]);
    // 24 random bytes encode to exactly 32 base64url characters (24 / 3 * 4), with no padding.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}$/);
    // The host check comes before the token is used up, so this offer stays pending until the
    // server is disposed of, which also clears its timer.
    const wrongHost = s.offerResponse(new Response('x'), []);
    expect((await get(wrongHost, { host: 'attacker.example' })).status).toBe(404);
    const first = await get(url);
    expect([first.status, first.body.toString(), first.headers['set-cookie']]).toEqual([
      201,
      'hello',
      ['a=1', 'b=2'],
    ]);
    expect((await get(url)).status).toBe(404);
  });

  it('cancels the body of an answer nobody claims in time', async () => {
    const s = await started(50);
    let cancelled = false;
    // This stream neither produces data nor closes, so its cancel callback can run only because
    // the unclaimed offer expired. The wait of 150 ms leaves room after the 50 ms limit.
    const body = new ReadableStream({ cancel: () => void (cancelled = true) });
    const url = s.offerResponse(new Response(body), []);
    await new Promise((r) => setTimeout(r, 150));
    expect(cancelled).toBe(true);
    expect((await get(url)).status).toBe(404);
  });

  it('runs a deferred request with the body the client uploads', async () => {
    const s = await started();
    let seen: { url: string; method: string; body: string; type: string | null } | null = null;
    const url = s.offerRequest({
      url: 'studio://app/api/upload',
      method: 'PUT',
      headers: new Headers({ 'content-type': 'text/plain' }),
      // Reading the text finishes only when the client's upload has ended, so the recorded body
      // shows that the handler was given the whole stream.
      answer: async (request) => {
        seen = {
          url: request.url,
          method: request.method,
          body: await request.text(),
          type: request.headers.get('content-type'),
        };
        return new Response('stored', { headers: { location: 'studio://app/x' } });
      },
      // Applied to the headers of the handler's response before they are sent; here only location
      // is rewritten and the rest pass as they are.
      engineHeaders: (h) =>
        [...h].map(([k, v]) => [k, k === 'location' ? 'https://app.studio.localhost/x' : v]),
    });
    const res = await get(url, { method: 'PUT', body: Buffer.from('x'.repeat(100_000)) });
    expect([res.status, res.body.toString(), res.headers['location']]).toEqual([
      200,
      'stored',
      'https://app.studio.localhost/x',
    ]);
    expect(seen).toEqual({
      url: 'studio://app/api/upload',
      method: 'PUT',
      body: 'x'.repeat(100_000),
      type: 'text/plain',
    });
  });
});
