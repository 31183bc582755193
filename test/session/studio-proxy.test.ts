/*
 * Runs the studio protocol handler against real HTTP and HTTPS servers on loopback and checks both
 * the answer a page gets and the requests that reached each server. Slots tie a session to an
 * origin mapping and a pin query; a studio URL goes through the session's handler to the mapped
 * backend, or to a dev server for the app's pages. The servers, the pin, the environment and the
 * log are shared by the tests, so several of them note a request count or clear the log first. The
 * last group builds its own session and origin with a short response limit.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_CSP } from '../../runtime/session/csp';
import { createStudioOrigin, MAX_STUDIO_REDIRECTS, STUDIO_SCHEME } from '../../runtime/session/origin';
import { installStudioProtocolHandler, setupSession, StudioSlots } from '../../runtime/session/session';
import { ChromiumSessions } from '../../src/main/platform/chromium/session';
import { pemFingerprint } from '../../src/main/trust/fingerprint';
import { createTestCa, issueServerCert, type IssuedCert, type TestCa } from '../helpers/tls';
import { recordingListener, serveOnLoopback, type SeenRequest } from '../helpers/loopback-server';

// Real HTTPS backends on 127.0.0.1 behind real sessions of the platform (no engine needed: their
// fetch is the host's own client under the session's certificate verifier).

type Seen = SeenRequest;

interface Server {
  origin: string;
  /**
   * Filled by the listener for as long as the server lives, so tests either look at the end of the
   * list or compare it with a length noted before.
   */
  seen: Seen[];
  close(): Promise<void>;
}

async function serve(
  tlsCert: { certPem: string; keyPem: string; chainPem: string } | null,
  answer: (req: http.IncomingMessage, res: http.ServerResponse, origin: string) => void,
): Promise<Server> {
  const seen: Seen[] = [];
  // The port is known only after listening. The listener reads this variable at request time, so a
  // route gets the real origin; passing the value along when the server is created would fix it at
  // the empty string.
  let origin = '';
  const onRequest = recordingListener(seen, (req, res) => answer(req, res, origin));
  const server = tlsCert
    ? https.createServer({ cert: tlsCert.chainPem, key: tlsCert.keyPem }, onRequest)
    : http.createServer(onRequest);
  const listening = await serveOnLoopback(server);
  origin = listening.origin;
  return { origin, seen, close: listening.close };
}

/**
 * 36 characters repeated 50 times make 1,800, which gzip shrinks a lot. The compressed length the
 * backend declares is therefore far from the length of the decoded text.
 */
const HTML = '<!doctype html><title>studio</title>'.repeat(50);

function backendRoutes(req: http.IncomingMessage, res: http.ServerResponse, origin: string): void {
  const path = req.url ?? '';
  if (path === '/' || path === '/index') {
    const gz = gzipSync(HTML);
    // The length counts compressed bytes and the policy is a loose one of the backend's own. Both
    // must not survive: the page gets decoded text and the renderer's policy.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-encoding': 'gzip',
      'content-length': gz.length,
      'content-security-policy': 'script-src *',
    });
    return void res.end(gz);
  }
  if (path.startsWith('/api/json')) {
    // Header pairs in an array keep the two Set-Cookie lines apart, where an object could not hold
    // the same key twice. Connection names X-Hop, which makes that header hop-by-hop as well,
    // while X-Kept is an ordinary one that must pass. The body is exactly 15 bytes, as declared.
    res.writeHead(200, [
      ['Content-Type', 'application/json'],
      ['Set-Cookie', 'a=1; Path=/'],
      ['Set-Cookie', 'b=2; Path=/'],
      ['Content-Length', '15'],
      ['Connection', 'keep-alive, X-Hop'],
      ['X-Hop', 'private'],
      ['X-Kept', 'yes'],
    ]);
    return void res.end('{"path":"json"}');
  }
  // An absolute redirect to the backend's own address, then a relative one.
  if (path === '/old') return void res.writeHead(302, { location: `${origin}/older` }).end();
  if (path === '/older') return void res.writeHead(307, { location: '/api/new?q=1' }).end();
  // /to/{status}?{address}: a redirect with that status to any address.
  const to = /^\/to\/(\d{3})\?(.*)$/.exec(path);
  // The address is percent-encoded so that its own slashes and query stay in one piece:
  // /to/302?%2Fapi%2Fecho answers 302 with the location /api/echo.
  if (to) return void res.writeHead(Number(to[1]), { location: decodeURIComponent(to[2]!) }).end('moved');
  if (path === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
  if (path === '/api/slow-events') {
    // The answer begins at once and goes on later: only its start is timed.
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: 1\n\n');
    // The 400 ms pause is twice the response limit used in the last group of tests, so a limit on
    // the whole answer would cut it off.
    return void setTimeout(() => res.end('data: 2\n\n'), 400);
  }
  if (path === '/api/events') {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The response is never ended, so its reader has to abort; waiting for the whole text would
    // hang.
    return void res.write('data: 1\n\n');
  }
  // Echoing method and path lets a test read from the answer which request finally arrived after
  // redirects and rewriting.
  res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.method} ${path}`);
}

let pinned: TestCa;
let backend: Server;
let foreign: Server;
/** Trusted through the same CA as the backend, on another port: only the redirect rule keeps it out. */
let sibling: Server;
let devServer: Server;
/**
 * Window pins are passed as functions that read this variable, so slots may be made with it and
 * still see the value set in beforeAll.
 */
let pin: string | null;
const sessions = new ChromiumSessions();
const registered: string[] = [];
const logged: string[] = [];
let env: Record<string, string | undefined> = {};
/**
 * The dev server is read when a slot is made and a known slot is handed back as it is, so each
 * environment row needs a number of its own. Starting at 100 keeps clear of the small numbers
 * written out in the tests.
 */
let nextSlot = 100;
const slots = new StudioSlots({
  sessions,
  trust: { pemFingerprint, registerAllowedStudioHost: (host) => registered.push(host) },
  // A getter, because tests replace the whole env object later. A plain property would keep
  // pointing at the first, empty one.
  get env() {
    return env;
  },
  isPackaged: false,
  log: { info: (t) => logged.push(`info ${t}`), warn: (t) => logged.push(`warn ${t}`) },
});

const port = (server: Server) => new URL(server.origin).port;

/**
 * Looks the handler up on the slot's session, so a slot must have been made with studioSession
 * before; otherwise this throws. The async wrapper turns a plain response, or a synchronous throw,
 * into a promise like any other.
 */
function handlerOf(slot: number): (request: Request) => Promise<Response> {
  // What the runtime calls for each studio request of the slot's pages.
  const handler = slots.get(slot)?.session.schemeHandler(STUDIO_SCHEME);
  if (!handler) throw new Error(`slot ${slot} has no handler`);
  return async (request) => handler(request);
}

beforeAll(async () => {
  pinned = await createTestCa('Studio CA');
  const other = await createTestCa('Other CA');
  pin = pinned.fingerprint;
  backend = await serve(await issueServerCert(pinned), backendRoutes);
  foreign = await serve(await issueServerCert(other), backendRoutes);
  sibling = await serve(await issueServerCert(pinned), backendRoutes);
  // No certificate means plain http, the only scheme accepted for a dev server. One of its
  // redirects leaves for the backend and the other stays, to test the two outcomes; other paths
  // are echoed with a marker header.
  devServer = await serve(null, (req, res) => {
    if (req.url === '/to-backend') return void res.writeHead(302, { location: `${backend.origin}/` }).end();
    if (req.url === '/to-self') return void res.writeHead(302, { location: '/index?moved' }).end();
    res.writeHead(200, { 'content-type': 'text/html', 'x-dev': '1' }).end(`dev ${req.url}`);
  });
});

afterAll(async () => {
  slots.dispose();
  sessions.dispose();
  // The optional call covers a beforeAll that failed halfway and left some servers unset.
  await Promise.all([backend, foreign, sibling, devServer].map((s) => s?.close()));
});

describe('studio slots', () => {
  it('makes slot 1 on the default session and slot n on its partition, once each', () => {
    const first = slots.studioSession(1, () => pin);
    const second = slots.studioSession(2, () => pin);
    expect(first.session).toBe(sessions.defaultSession());
    expect(second.session.partition).toBe('persist:studio-2');
    expect(slots.studioSession(2, () => pin)).toBe(second);
    expect(second.session.isSchemeHandled(STUDIO_SCHEME)).toBe(true);
    expect(second.session.responseHeaderFilter()).not.toBeNull();
  });

  it('checks with the pin of the window that holds the slot now', async () => {
    // The pin query answers null, so this slot refuses the backend although its certificate comes
    // from the CA the other slots pin.
    const slot = slots.studioSession(4, () => null);
    const url = slot.origin.toStableStudioUrl(`${backend.origin}/api/x`);
    const handle = handlerOf(4);
    const before = backend.seen.length;
    expect(await (await handle(new Request(url))).text()).toMatch(
      /^studio proxy failed: certificate of localhost:\d+ refused \(ERR_CERT_AUTHORITY_INVALID\)$/,
    );
    // An unchanged count shows that the refusal came before any request was sent, not after the
    // backend had answered.
    expect(backend.seen.length).toBe(before);
    // A later window in the same slot brings its own pin.
    expect(slots.studioSession(4, () => pin)).toBe(slot);
    expect(await (await handle(new Request(url))).text()).toBe('GET /api/x');
  });

  // The value localhost:3000 parses as a URL whose scheme is localhost:, so it is reported for the
  // wrong scheme and not as unparsable; only :: fails to parse. An empty value counts as unset and
  // logs nothing. In the accepted row the path and query are dropped and just the origin is kept.
  it.each([
    [{}, null, []],
    [{ VANDREL_STUDIO_DEV_URL: '' }, null, []],
    [
      { VANDREL_STUDIO_DEV_URL: 'localhost:3000' },
      null,
      ['warn Ignoring VANDREL_STUDIO_DEV_URL (must be http://localhost): localhost:3000'],
    ],
    [{ VANDREL_STUDIO_DEV_URL: '::' }, null, ['warn Ignoring VANDREL_STUDIO_DEV_URL (not a URL): ::']],
    [
      { VANDREL_STUDIO_DEV_URL: 'https://localhost:3000' },
      null,
      ['warn Ignoring VANDREL_STUDIO_DEV_URL (must be http://localhost): https://localhost:3000'],
    ],
    [
      { VANDREL_STUDIO_DEV_URL: 'http://example.com:3000' },
      null,
      ['warn Ignoring VANDREL_STUDIO_DEV_URL (must be http://localhost): http://example.com:3000'],
    ],
    [
      { VANDREL_STUDIO_DEV_URL: 'http://127.0.0.1:3000/sub?x' },
      'http://127.0.0.1:3000',
      ['info Serving the studio SPA from dev server http://127.0.0.1:3000'],
    ],
  ])('reads the dev server from %o when a slot is made', (vars, dev, lines) => {
    env = vars;
    // Emptied in place, because the log callbacks push to this same array; earlier slots may have
    // left lines in it.
    logged.length = 0;
    const slot = slots.studioSession(nextSlot++, () => pin);
    expect([slot.origin.devServerOrigin, logged]).toEqual([dev, lines]);
    env = {};
  });

  it('ignores the dev server in a packaged build', () => {
    // The address is one an unpackaged build would accept, so the null origin and the silent log
    // can come only from isPackaged.
    const packaged = new StudioSlots({
      sessions: new ChromiumSessions(),
      trust: { pemFingerprint, registerAllowedStudioHost: () => undefined },
      env: { VANDREL_STUDIO_DEV_URL: 'http://localhost:3000' },
      isPackaged: true,
      log: { info: (t) => logged.push(t), warn: (t) => logged.push(t) },
    });
    logged.length = 0;
    expect(packaged.studioSession(1, () => pin).origin.devServerOrigin).toBeNull();
    expect(logged).toEqual([]);
    packaged.dispose();
    // A disposed set of slots refuses to make sessions, even for a number it had served before.
    expect(() => packaged.studioSession(1, () => pin)).toThrow('closed');
  });
});

describe('the studio protocol handler against a real backend', () => {
  let handle: (request: Request) => Promise<Response>;
  let studioRoot: string;

  beforeAll(() => {
    const slot = slots.studioSession(1, () => pin);
    studioRoot = slot.origin.toStableStudioUrl(`${backend.origin}/`);
    handle = handlerOf(1);
  });

  it('maps the backend under studio://app and registers the host', () => {
    expect(studioRoot).toBe('studio://app/');
    expect(registered).toContain('app');
  });

  it('gives HTML the policy, decoded and without Content-Length or Content-Encoding', async () => {
    const res = await handle(new Request('studio://app/', { headers: { 'accept-encoding': 'gzip' } }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(RENDERER_CSP);
    expect(res.headers.has('content-length')).toBe(false);
    expect(res.headers.has('content-encoding')).toBe(false);
    expect(await res.text()).toBe(HTML);
  });

  it('passes JSON with its headers, without hop-by-hop ones', async () => {
    const res = await handle(new Request('studio://app/api/json'));
    expect(res.headers.get('content-type')).toBe('application/json');
    // This body was not encoded, so its declared length is still right and is kept, unlike that of
    // the gzipped page.
    expect(res.headers.get('content-length')).toBe('15');
    expect(res.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(res.headers.get('x-kept')).toBe('yes');
    expect(res.headers.has('content-security-policy')).toBe(false);
    // The names cover both kinds of hop-by-hop header: the fixed ones, and x-hop, which is dropped
    // only because Connection lists it.
    for (const name of ['x-hop', 'connection', 'keep-alive']) expect(res.headers.has(name)).toBe(false);
    expect(await res.json()).toEqual({ path: 'json' });
  });

  it('forwards method, headers without Origin, and a streamed body', async () => {
    // 3 MiB in pieces of 65,536 bytes makes 48 pulls, so the upload really travels as a stream and
    // not as one chunk.
    const size = 3 * 1024 * 1024;
    const data = Buffer.alloc(size, 0);
    for (let i = 0; i < size; i++) data[i] = (i * 31) & 0xff;
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= size) return controller.close();
        // Copies the slice, so whatever the consumer does with the chunk's memory cannot change
        // data, which is hashed at the end for comparison.
        controller.enqueue(new Uint8Array(data.subarray(offset, offset + 65_536)));
        offset += 65_536;
      },
    });
    // A stream as request body requires duplex: 'half', which the cast lets through the type
    // check. The header x-private is listed in connection and so must be dropped, whereas x-studio
    // is not and must arrive.
    const request = new Request('studio://app/api/upload?x=1', {
      method: 'PUT',
      headers: {
        origin: 'studio://app',
        'content-type': 'application/octet-stream',
        'x-studio': 'kept',
        connection: 'x-private',
        'x-private': 'hop',
        'keep-alive': 'timeout=1',
        'transfer-encoding': 'chunked',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    const res = await handle(request);
    expect(await res.text()).toBe('PUT /api/upload?x=1');
    const seen = backend.seen.at(-1)!;
    expect(seen.headers.origin).toBeUndefined();
    expect(seen.headers['x-studio']).toBe('kept');
    expect(seen.headers['x-private']).toBeUndefined();
    expect(seen.headers['keep-alive']).toBeUndefined();
    expect(seen.bodyLength).toBe(size);
    expect(seen.bodyHash).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('follows redirects inside the host, so the page never sees the backend address', async () => {
    const res = await handle(new Request('studio://app/old'));
    // The page gets a plain 200 with no trace of the hops: redirected stays false, the URL is
    // empty and there is no location header.
    expect([res.status, res.redirected, res.url, res.headers.has('location')]).toEqual([
      200,
      false,
      '',
      false,
    ]);
    expect(await res.text()).toBe('GET /api/new?q=1');
    // Two hops of different kinds: /old leads to the backend's absolute address for /older, which
    // then leads to a relative path whose query must be kept.
    expect(backend.seen.slice(-3).map((s) => s.url)).toEqual(['/old', '/older', '/api/new?q=1']);
  });

  // A 303 turns every method here except HEAD into GET, while 301 and 302 do so just for POST;
  // DELETE therefore survives a 302. 307 and 308 keep the method, which is possible in these rows
  // because they carry no body. HEAD expects empty text, as its answers have no body.
  it.each([
    // What a browser's fetch does with the method and body of each redirect.
    ['POST', 303, 'GET /api/echo'],
    ['PUT', 303, 'GET /api/echo'],
    ['HEAD', 303, ''],
    ['POST', 302, 'GET /api/echo'],
    ['POST', 301, 'GET /api/echo'],
    ['DELETE', 302, 'DELETE /api/echo'],
    ['DELETE', 307, 'DELETE /api/echo'],
    ['GET', 308, 'GET /api/echo'],
  ])('follows a %s answered %i as a browser would', async (method, status, text) => {
    const withBody = method === 'POST' || method === 'PUT';
    const request = new Request(`studio://app/to/${status}?%2Fapi%2Fecho`, {
      method,
      headers: { cookie: 's=1', ...(withBody ? { 'content-type': 'text/plain' } : {}) },
      ...(withBody ? { body: 'x'.repeat(10) } : {}),
    });
    const res = await handle(request);
    expect([res.status, await res.text()]).toEqual([200, text]);
    const last = backend.seen.at(-1)!;
    expect([last.url, last.method, last.headers.cookie]).toEqual([
      '/api/echo',
      method === 'HEAD' ? 'HEAD' : text.split(' ')[0],
      's=1',
    ]);
    // After the switch to GET the body is gone, so the header describing it must go too, while the
    // cookie stays.
    if (withBody) expect([last.bodyLength, last.headers['content-type']]).toEqual([0, undefined]);
  });

  // These statuses demand the same method and body again, but the body is a stream that was used
  // up by the first request. The handler reports this instead of repeating the request with an
  // empty body.
  it.each([307, 308])('answers 502 when a %i would need the streamed upload again', async (status) => {
    const before = backend.seen.length;
    const res = await handle(
      new Request(`studio://app/to/${status}?%2Fapi%2Fecho`, { method: 'POST', body: 'payload' }),
    );
    expect([res.status, await res.text()]).toEqual([
      502,
      `studio proxy failed: redirected with status ${status}, which needs the request body sent again`,
    ]);
    expect(backend.seen.slice(before).map((s) => s.url)).toEqual([`/to/${status}?%2Fapi%2Fecho`]);
  });

  // Targets and expected texts are functions because the ports are not known until beforeAll has
  // run. For web addresses the message shows the origin alone, without path or query; for other
  // schemes it names just the scheme.
  it.each([
    ['another port trusted through the same CA', () => `${sibling.origin}/api/secret`, () => sibling.origin],
    [
      'the same port under another host name',
      () => `https://127.0.0.1:${port(backend)}/`,
      () => `https://127.0.0.1:${port(backend)}`,
    ],
    [
      'the same host and port over plain http',
      () => `http://localhost:${port(backend)}/`,
      () => `http://localhost:${port(backend)}`,
    ],
    ['a file', () => 'file:///etc/passwd', () => 'a file: address'],
    ['a script', () => 'javascript:alert(1)', () => 'a javascript: address'],
  ])('refuses a redirect to %s, sending the page’s cookies nowhere', async (_name, target, shown) => {
    const res = await handle(
      new Request(`studio://app/to/302?${encodeURIComponent(target())}`, {
        headers: { cookie: 'session=secret' },
      }),
    );
    expect([res.status, res.headers.get('location'), await res.text()]).toEqual([
      502,
      null,
      `studio proxy failed: redirected away from the backend to ${shown()}`,
    ]);
    expect(sibling.seen).toEqual([]);
    expect(backend.seen.at(-1)!.url).toMatch(/^\/to\/302\?/);
  });

  it('refuses a redirect to an address that does not parse, without quoting it', async () => {
    // Port 99999 is above the maximum of 65535, so the URL parser rejects the address before its
    // host can be compared.
    const res = await handle(
      new Request(`studio://app/to/302?${encodeURIComponent('https://localhost:99999/')}`),
    );
    expect([res.status, await res.text()]).toEqual([
      502,
      'studio proxy failed: redirected to an invalid address',
    ]);
  });

  it('gives up after the most redirects a browser follows', async () => {
    const before = backend.seen.length;
    const res = await handle(new Request('studio://app/loop'));
    expect([res.status, await res.text()]).toEqual([
      502,
      `studio proxy failed: more than ${MAX_STUDIO_REDIRECTS} redirects`,
    ]);
    // One original request plus one for each redirect followed; the redirect in the last answer is
    // the one that exceeds the limit.
    expect(backend.seen.length - before).toBe(MAX_STUDIO_REDIRECTS + 1);
  });

  it('streams an answer that has not ended yet', async () => {
    const abort = new AbortController();
    const res = await handle(new Request('studio://app/api/events', { signal: abort.signal }));
    const reader = res.body!.getReader();
    // The first event must be readable while the backend still holds the response open. A handler
    // that collected the whole body first would never get this far.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: 1\n\n');
    abort.abort();
    // Cancelling a stream that was just aborted may reject, which is of no interest here.
    await reader.cancel().catch(() => undefined);
  });

  // The second row has the right host name under the wrong scheme, so a lookup by host alone would
  // let it through.
  it.each([
    ['an unmapped studio host', 'studio://other/', /^Unknown studio origin$/],
    ['another scheme', 'https://app/', /^Unknown studio origin$/],
  ])('answers %s with 502', async (_name, url, body) => {
    const res = await handle(new Request(url));
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(body);
  });

  it('answers 502 for a backend of another CA and for one that is down, sending nothing', async () => {
    const slot = slots.studioSession(5, () => pin);
    const handle5 = handlerOf(5);
    slot.origin.toStableStudioUrl(`${foreign.origin}/`);
    const refused = await handle5(new Request('studio://app/api/secret', { headers: { cookie: 's=1' } }));
    expect(refused.status).toBe(502);
    expect(await refused.text()).toMatch(
      /^studio proxy failed: certificate of localhost:\d+ refused \(ERR_CERT_AUTHORITY_INVALID\)$/,
    );
    // The cookie was part of the refused request, so the empty list shows that it never reached
    // the foreign server.
    expect(foreign.seen).toEqual([]);
    slot.origin.toStableStudioUrl('https://127.0.0.1:1/');
    const down = await handle5(new Request('studio://app/'));
    expect([down.status, await down.text()]).toEqual([
      502,
      expect.stringMatching(/^studio proxy failed: .*ECONNREFUSED/),
    ]);
  });

  it('serves the app from the dev server as it comes and the API from the backend', async () => {
    // Set just while the slot is made, since that is when the variable is read. Clearing it at
    // once keeps slots made later from using the dev server.
    env = { VANDREL_STUDIO_DEV_URL: devServer.origin };
    const slot = slots.studioSession(6, () => pin);
    env = {};
    slot.origin.toStableStudioUrl(`${backend.origin}/`);
    const handle6 = handlerOf(6);
    const page = await handle6(new Request('studio://app/index?v=2'));
    expect([
      await page.text(),
      page.headers.get('x-dev'),
      page.headers.has('content-security-policy'),
    ]).toEqual(['dev /index?v=2', '1', false]);
    const api = await handle6(new Request('studio://app/api/x'));
    expect(await api.text()).toBe('GET /api/x');
    // The dev server's redirects stay on the dev server too.
    const moved = await handle6(new Request('studio://app/to-self'));
    expect(await moved.text()).toBe('dev /index?moved');
    // The backend is a legitimate target for API paths of this very slot, yet a redirect from the
    // dev server may not lead there: each request stays with the server it started on.
    const away = await handle6(new Request('studio://app/to-backend'));
    expect([away.status, await away.text()]).toEqual([
      502,
      `studio dev server failed: redirected away from the dev server to ${backend.origin}`,
    ]);
    // Must stay at the end of the test, as the steps above need the dev server running.
    await devServer.close();
    const down = await handle6(new Request('studio://app/index'));
    expect([down.status, await down.text()]).toEqual([
      502,
      expect.stringMatching(/^studio dev server failed: ./),
    ]);
  });
});

describe('backends that fail after the connection is made', () => {
  // Short enough to keep the timeout test quick, yet below the 400 ms pause of the slow route, so
  // that the two tests can tell a limit on the start of an answer from one on its whole length.
  const LIMIT_MS = 200;
  const servers: Server[] = [];
  const session = new ChromiumSessions().fromPartition('persist:studio-failures');
  // The real handler on a real session, with the response time limit shortened.
  const origin = createStudioOrigin({
    registerAllowedStudioHost: () => undefined,
    responseTimeoutMs: LIMIT_MS,
  });
  // This runs while tests are being collected, before the CA exists. Passing a function is what
  // allows it, since the pin is asked for at the time of a check.
  setupSession(session, () => pin, { pemFingerprint });
  installStudioProtocolHandler(session, origin);
  const handle = (request: Request) => session.schemeHandler(STUDIO_SCHEME)!(request) as Promise<Response>;

  async function mapped(answer: Parameters<typeof serve>[1], cert?: Promise<IssuedCert>): Promise<Server> {
    const server = await serve(await (cert ?? issueServerCert(pinned)), answer);
    servers.push(server);
    origin.toStableStudioUrl(`${server.origin}/`);
    return server;
  }

  afterAll(async () => {
    session.dispose();
    await Promise.all(servers.map((s) => s.close()));
  });

  it('answers 502 when the backend accepts the request and never answers', async () => {
    // The answer function does nothing, so the connection is made and the request is read, but no
    // response ever starts.
    const server = await mapped(() => undefined);
    const res = await handle(new Request('studio://app/api/x'));
    expect([res.status, await res.text()]).toEqual([
      502,
      `studio proxy failed: timed out: no response within ${LIMIT_MS} ms`,
    ]);
    // Tells this case from a failed connection: the request did arrive, and it was sent once, with
    // no retry after the timeout.
    expect(server.seen.map((s) => s.url)).toEqual(['/api/x']);
  });

  it('gives an answer that has begun all the time it takes', async () => {
    await mapped(backendRoutes);
    const res = await handle(new Request('studio://app/api/slow-events'));
    expect([res.status, await res.text()]).toEqual([200, 'data: 1\n\ndata: 2\n\n']);
  });

  it('answers 502 when the backend resets the connection', async () => {
    // Dropping the socket inside the listener means the request was already received. Depending on
    // how the client notices, the error reads as a hang-up or as a reset, so both are accepted.
    await mapped((req) => req.socket.destroy());
    const res = await handle(new Request('studio://app/api/x'));
    expect([res.status, await res.text()]).toEqual([
      502,
      expect.stringMatching(/^studio proxy failed: (socket hang up|.*ECONNRESET)/),
    ]);
  });

  it('answers 502 for an expired certificate of the pinned CA, sending nothing', async () => {
    const now = Date.now();
    // Issued by the right CA but ended a day ago, so only the validity period can cause the
    // refusal. The text is the same as for a foreign CA, because both give the same verdict.
    const expired = issueServerCert(pinned, {
      notBefore: new Date(now - 10 * 86_400_000),
      notAfter: new Date(now - 86_400_000),
    });
    const server = await mapped(backendRoutes, expired);
    const res = await handle(new Request('studio://app/api/x', { headers: { cookie: 's=1' } }));
    expect([res.status, await res.text()]).toEqual([
      502,
      expect.stringMatching(
        /^studio proxy failed: certificate of localhost:\d+ refused \(ERR_CERT_AUTHORITY_INVALID\)$/,
      ),
    ]);
    expect(server.seen).toEqual([]);
  });
});
