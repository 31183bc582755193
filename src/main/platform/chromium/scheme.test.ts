import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestCa,
  certFingerprint,
  issueServerCert,
  type IssuedCert,
} from '../../../../test/helpers/tls';
import { serveOnLoopback } from '../../../../test/helpers/loopback-server';
import { forwardRequest } from '../../../../test/helpers/forward-request';
import { CERT_VERDICT, type CertificateVerifier } from '../forwarder/types';
import { locateChromium } from '../locate-chromium';
import { Browser } from './browser';
import { FetchRouter } from './fetch-router';
import { SchemeOriginMap } from './scheme-origins';
import { SchemeResponder } from './scheme';
import { ChromiumSessions } from './session';

const BIG_BYTES = 16 * 1024 * 1024;
const quietLog = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

/**
 * The size must be a multiple of 4, or the last 32-bit write would run past the buffer and throw.
 * The content varies with the offset, so lost or swapped pieces change the hash. At i = 4 the
 * product 10617743044 is reduced modulo 2^32 to 2027808452.
 */
function pattern(size: number): Buffer {
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
  return data;
}
const BIG = pattern(BIG_BYTES);

interface Seen {
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

async function startBackend(cert: IssuedCert) {
  const seen: Seen[] = [];
  // Does nothing until a request for /events replaces it with the function that ends that
  // response.
  let releaseEvents: () => void = () => {};
  const server = https.createServer({ cert: cert.chainPem, key: cert.keyPem }, (req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The answer waits for the end of the upload, so the hash sent back by /api/echo covers every
    // byte that arrived.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      if (url === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(
          '<!doctype html><title>studio</title><script>window.inlineRan = true</script><script src="/app.js"></script>',
        );
      }
      if (url === '/app.js')
        return res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.appRan = true;');
      if (url.startsWith('/api/small')) {
        return res
          .writeHead(200, [
            ['Content-Type', 'application/json'],
            ['Set-Cookie', 'a=1; Path=/'],
            ['Set-Cookie', 'b=2; Path=/'],
          ])
          .end(JSON.stringify({ url }));
      }
      if (url === '/api/echo') {
        const body = Buffer.concat(chunks);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-upload-sha': sha(body) });
        return res.end(body);
      }
      if (url === '/big') {
        return res
          .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG_BYTES })
          .end(BIG);
      }
      if (url === '/broken' || url === '/broken-chunked') {
        // Promises a megabyte, sends a third of it, and breaks the connection.
        const length = url === '/broken' ? { 'content-length': 1024 * 1024 } : {};
        // Without a content-length Node sends the body chunked, so the two routes break
        // differently: one falls short of its promised length, the other lacks its final chunk.
        res.writeHead(200, { 'content-type': 'application/octet-stream', ...length });
        res.write(Buffer.alloc(300 * 1024));
        // The delay lets the headers and the first bytes leave before the socket is destroyed, so
        // the failure falls in the middle of the body and not before the response.
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      }
      if (url === '/events') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        // The response stays open after this event; the test decides when it ends.
        res.write('data: first\n\n');
        releaseEvents = () => res.end('data: last\n\n');
        return;
      }
      res.writeHead(404).end();
    });
  });
  const { origin, close } = await serveOnLoopback(server);
  // The wrapper looks the variable up at call time. Returning releaseEvents itself would hand out
  // the initial function that does nothing.
  return { origin, seen, releaseEvents: () => releaseEvents(), close };
}

function sha(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

let userDataDir: string;
let browser: Browser;
let router: FetchRouter;
let responder: SchemeResponder;
let sessions: ChromiumSessions;
let backend: Awaited<ReturnType<typeof startBackend>>;
let foreign: Awaited<ReturnType<typeof startBackend>>;
let target: string;
let pageSession: string;
const handled: { url: string; origin: string | null; referer: string | null }[] = [];

/**
 * Waits for a promise the expression returns and gets its result by value, so the page must return
 * plain serialisable data. Live objects such as stream readers have to stay on window between
 * calls. An exception in the page is thrown here as an Error and fails the test.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const result = await browser.send<{
    result: { value?: T };
    exceptionDetails?: { exception?: { description?: string } };
  }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, pageSession);
  if (result.exceptionDetails)
    throw new Error(result.exceptionDetails.exception?.description ?? 'page error');
  return result.result.value as T;
}

beforeAll(async () => {
  // Two authorities: the verifier is pinned to the first, so the backend issued by the second must
  // be refused.
  const [ca, other] = await Promise.all([createTestCa('Pinned'), createTestCa('Other')]);
  backend = await startBackend(await issueServerCert(ca));
  foreign = await startBackend(await issueServerCert(other));
  const pin = certFingerprint(ca.certPem);
  // Compares the fingerprint of the issuer's certificate, not the server's own. A certificate that
  // arrives without an issuer is refused as well. The refusal shows up in the 502 test as
  // ERR_CERT_AUTHORITY_INVALID.
  const verifier: CertificateVerifier = (req) =>
    req.certificate.issuerCert && certFingerprint(req.certificate.issuerCert.data) === pin
      ? CERT_VERDICT.accept
      : -202;

  sessions = new ChromiumSessions();
  const session = sessions.defaultSession();
  session.setCertificateVerifier(verifier);
  session.handleScheme('studio', (request) => {
    handled.push({
      url: request.url,
      origin: request.headers.get('origin'),
      referer: request.headers.get('referer'),
    });
    const url = new URL(request.url);
    if (url.pathname === '/moved') {
      return new Response(null, {
        status: 302,
        headers: { location: 'studio://app/api/small?via=redirect' },
      });
    }
    // The /foreign prefix picks the second backend and is then removed: /foreign/api/small is
    // requested there as /api/small, and a bare /foreign as "/".
    const base = url.pathname.startsWith('/foreign') ? foreign.origin : backend.origin;
    const target = `${base}${url.pathname.replace(/^\/foreign/, '') || '/'}${url.search}`;
    return forwardRequest(request, target, (input, init) => session.fetch(input, init)).then((response) => {
      // Only HTML is wrapped in a new response to add the policy; scripts, echoes and streams go
      // back as the very object the fetch gave.
      if (!response.headers.get('content-type')?.includes('text/html')) return response;
      const headers = new Headers(response.headers);
      headers.delete('content-length');
      // Inline scripts are not allowed, so window.inlineRan stays unset while /app.js runs from
      // 'self'. The two extra hosts under connect-src keep the policy from blocking the fetches in
      // the last test, whose outcome must come from the responder.
      headers.set(
        'content-security-policy',
        "default-src 'self'; script-src 'self'; connect-src 'self' https://other.studio.localhost https://app.vault.localhost",
      );
      return new Response(response.body, { status: response.status, headers });
    });
  });

  userDataDir = mkdtempSync(path.join(os.tmpdir(), 'scheme-test-'));
  browser = await Browser.launch({
    executable: locateChromium().path,
    userDataDir,
    env: {},
    headless: true,
    log: quietLog,
  });
  const origins = new SchemeOriginMap();
  origins.register('studio');
  // Registered as a scheme but given no handler on the session, which is the case the last test
  // needs.
  origins.register('vault');
  router = new FetchRouter(browser.cdp, quietLog);
  responder = new SchemeResponder({ cdp: browser.cdp, origins, log: quietLog, sessionOf: () => session });
  // The responder has to be started and added to the router before the page navigates, because the
  // first document is itself answered by the studio handler.
  await responder.start();
  await router.add(responder);

  // The tab opens on about:blank so that the session, the Page domain and the load listener are in
  // place before the real navigation.
  target = (await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
  pageSession = (
    await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target, flatten: true })
  ).sessionId;
  // Page events are delivered only to a session that has enabled the domain; without this the wait
  // for the load event would never end.
  await browser.send('Page.enable', {}, pageSession);
  // Listening starts before Page.navigate is sent, so a fast load cannot be missed. Events of
  // other sessions arrive on the same connection and are filtered out by session id.
  const loaded = new Promise<void>((resolve) => {
    const off = browser.cdp.onEvent((e) => {
      if (e.method !== 'Page.loadEventFired' || e.sessionId !== pageSession) return;
      off();
      resolve();
    });
  });
  await browser.send('Page.navigate', { url: 'https://app.studio.localhost/' }, pageSession);
  await loaded;
}, 60_000);

// The optional calls let teardown run after a setup that failed partway. The browser is closed
// before its profile directory is removed, since it still uses the files there.
afterAll(async () => {
  responder?.dispose();
  router?.dispose();
  await browser?.close();
  sessions?.dispose();
  await Promise.all([backend?.close(), foreign?.close()]);
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe('private scheme on Chromium', () => {
  it('serves the document with its policy enforced and gives the handler host addresses', async () => {
    expect(await evaluate('[location.origin, window.appRan === true, window.inlineRan === true]')).toEqual([
      'https://app.studio.localhost',
      true,
      false,
    ]);
    const script = handled.find((h) => h.url === 'studio://app/app.js');
    expect(script?.referer).toBe('studio://app/');
    // The browser sends no Origin header with a same-origin script request, so the backend must
    // not receive one either.
    expect(backend.seen.find((s) => s.url === '/app.js')?.headers['origin']).toBeUndefined();
  });

  it('answers a small request with its query string, storing every cookie it sets for the studio origin', async () => {
    const got = await evaluate<[number, unknown]>(
      `fetch('/api/small?x=1&y=2', { method: 'POST', body: '{}' }).then(async (r) => [r.status, await r.json()])`,
    );
    expect(got).toEqual([200, { url: '/api/small?x=1&y=2' }]);
    expect(handled.at(-1)).toMatchObject({ url: 'studio://app/api/small?x=1&y=2', origin: 'studio://app' });
    // Both cookies come from one response, so a path that merged or dropped repeated Set-Cookie
    // headers would lose b=2.
    expect(await evaluate('document.cookie')).toBe('a=1; b=2');
  });

  it("follows a handler's redirect to a studio address", async () => {
    const got = await evaluate<[string, unknown]>(
      `fetch('/moved').then(async (r) => [r.url, await r.json()])`,
    );
    expect(got).toEqual([
      'https://app.studio.localhost/api/small?via=redirect',
      { url: '/api/small?via=redirect' },
    ]);
  });

  it.each([
    ['a small upload', 64 * 1024, 'data'],
    ['a large upload', 24 * 1024 * 1024, 'data'],
    ['a blob upload', 3 * 1024 * 1024, 'new Blob([data])'],
  ])('passes %s through unchanged', async (_name, size, body) => {
    // The page hashes what it sends and the backend hashes what it receives, so equal values prove
    // the upload arrived intact. The bytes follow (i * 31 + 7) & 255, giving 7, 38, 69 and so on,
    // and 30 at i = 9, where 286 wraps.
    const result = await evaluate<{
      status: number;
      sent: string;
      echoed: string;
      length: number;
    }>(`(async () => {
      const data = new Uint8Array(${size});
      for (let i = 0; i < data.length; i++) data[i] = (i * 31 + 7) & 255;
      const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
      const r = await fetch('/api/echo', { method: 'POST', body: ${body} });
      const back = await r.arrayBuffer();
      return { status: r.status, sent: await hex(data), echoed: r.headers.get('x-upload-sha'), length: back.byteLength, back: await hex(back) };
    })()`);
    expect(result.status).toBe(200);
    expect(result.echoed).toBe(result.sent);
    expect(result.length).toBe(size);
    const upload = backend.seen.filter((s) => s.url === '/api/echo').at(-1)!;
    // The backend must be told the exact length and not be sent a chunked body, whichever way the
    // upload reached the handler.
    expect([upload.headers['content-length'], upload.headers['transfer-encoding']]).toEqual([
      String(size),
      undefined,
    ]);
  });

  it('passes a file chosen in a file input through', async () => {
    const file = path.join(userDataDir, 'upload.bin');
    // 5 MiB plus 4 is 5242884 bytes, still a multiple of 4 as pattern requires.
    const data = pattern(5 * 1024 * 1024 + 4);
    writeFileSync(file, data);
    await evaluate(
      `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); })()`,
    );
    // The node id for the input can only be looked up from the document's root node, so the
    // document is fetched first.
    const { root } = await browser.send<{ root: { nodeId: number } }>('DOM.getDocument', {}, pageSession);
    const { nodeId } = await browser.send<{ nodeId: number }>(
      'DOM.querySelector',
      { nodeId: root.nodeId, selector: '#pick' },
      pageSession,
    );
    // Page script cannot put a file into an input, so the protocol does it by path and the browser
    // reads the file from disk itself.
    await browser.send('DOM.setFileInputFiles', { nodeId, files: [file] }, pageSession);
    const got = await evaluate<[number, string | null]>(
      `fetch('/api/echo', { method: 'POST', body: document.getElementById('pick').files[0] }).then(async (r) => [(await r.arrayBuffer()).byteLength, r.headers.get('x-upload-sha')])`,
    );
    expect(got).toEqual([data.length, sha(data)]);
  });

  it('streams a 16 MiB body intact, under the address the page asked for', async () => {
    const result = await evaluate<[number, string, string, string[]]>(`(async () => {
      const r = await fetch('/big');
      const b = await r.arrayBuffer();
      const d = [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
      const seen = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/big'));
      return [b.byteLength, d, r.url, seen];
    })()`);
    expect(result).toEqual([
      BIG_BYTES,
      sha(BIG),
      'https://app.studio.localhost/big',
      ['https://app.studio.localhost/big'],
    ]);
  });

  it.each(['/broken', '/broken-chunked'])('lets the page see %s break, not a short body', async (route) => {
    // A truncated body taken for a whole one would give "complete 307200", the 300 KiB the backend
    // sent; only a failed read gives the error's name.
    const got = await evaluate<string>(
      `fetch('${route}').then((r) => r.arrayBuffer()).then((b) => 'complete ' + b.byteLength, (e) => e.name)`,
    );
    expect(got).toBe('TypeError');
  });

  it('delivers the first event of an open stream before the stream ends', async () => {
    // The backend has not been told to finish yet, so this read can resolve only if the first
    // event is passed on while the response is open. The reader is kept on window for the second
    // call to continue with.
    const first = await evaluate<string>(`(async () => {
      const r = await fetch('/events');
      window.eventReader = r.body.getReader();
      return new TextDecoder().decode((await window.eventReader.read()).value);
    })()`);
    expect(first).toBe('data: first\n\n');
    backend.releaseEvents();
    const rest = await evaluate<string>(`(async () => {
      let text = '';
      for (;;) { const { done, value } = await window.eventReader.read(); if (done) return text; text += new TextDecoder().decode(value); }
    })()`);
    expect(rest).toBe('data: last\n\n');
  });

  it('answers a backend with a certificate from another CA with 502', async () => {
    const got = await evaluate<[number, string]>(
      `fetch('/foreign/api/small').then(async (r) => [r.status, await r.text()])`,
    );
    expect(got[0]).toBe(502);
    expect(got[1]).toMatch(
      /^studio proxy failed: certificate of localhost:\d+ refused \(ERR_CERT_AUTHORITY_INVALID\)$/,
    );
    // The certificate is refused before a request goes out, so the other backend's handler never
    // ran.
    expect(foreign.seen).toEqual([]);
  });

  it('fails requests of a private scheme the session has no handler for', async () => {
    // no-cors: an answered request resolves (opaque), only a failed one rejects.
    const got = await evaluate<string[]>(
      `Promise.all(['https://app.vault.localhost/x', 'https://other.studio.localhost/app.js'].map((u) =>
        fetch(u, { mode: 'no-cors' }).then(() => 'answered', (e) => e.name)))`,
    );
    // The first address belongs to the scheme without a handler and fails. The second is another
    // host under studio; the handler looks only at the path, so it is answered like any other.
    expect(got).toEqual(['TypeError', 'answered']);
  });
});
