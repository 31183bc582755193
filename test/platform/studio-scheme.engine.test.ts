// The studio scheme on the Chromium engine, through the platform port only: a window's
// studio view loads studio://app/ in a slot's session, whose handler forwards to an HTTPS
// backend under the pinned CA. The page served by the backend runs its checks itself and
// posts what it found to studio://app/__report, which the test's handler captures.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../../src/main/platform';
import { forwardRequest } from '../helpers/forward-request';
import {
  CERT_VERDICT,
  type CertificateVerifier,
  type Platform,
  type WebSession,
} from '../../src/main/platform/types';
import { createTestCa, certFingerprint, issueServerCert, type IssuedCert } from '../helpers/tls';
import { serveOnLoopback } from '../helpers/loopback-server';

// Like the application's policy: no framing by anyone, so the view's page must still show.
const RENDERER_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'";
/**
 * Inserted into the page script as well, so the page and the assertion agree on 2,097,152 bytes.
 */
const UPLOAD_BYTES = 2 * 1024 * 1024;

/**
 * Runs inside the page and fills r step by step. The stored slot is read before it is written, so
 * it shows what an earlier run left behind. The page asks for the stream's release after the first
 * piece has arrived, so a proxy that held the whole body back would stall here. An exception ends
 * the remaining steps but is reported with the results so far. The upload pattern (i * 13 + 5) &
 * 255 starts 5, 18, 31, so shifted or swapped bytes would normally change the hash.
 */
const APP_JS = `
(async () => {
  const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))]
    .map((x) => x.toString(16).padStart(2, '0')).join('');
  const slot = new URLSearchParams(location.search).get('slot');
  const r = { slot, inlineRan: window.inlineRan === true, stored: localStorage.getItem('slot') };
  if (!r.stored) localStorage.setItem('slot', slot);
  try {
    const small = await fetch('/api/small?q=1');
    r.small = [small.status, await small.json()];
    r.answeredBy = small.headers.get('x-answered-by');
    const html = await fetch('/api/page.html');
    r.html = [html.headers.get('content-security-policy'), html.headers.has('content-length'), await html.text()];
    const data = new Uint8Array(${UPLOAD_BYTES});
    for (let i = 0; i < data.length; i++) data[i] = (i * 13 + 5) & 255;
    const echo = await fetch('/api/echo', { method: 'POST', body: data });
    r.upload = [await hex(data), echo.headers.get('x-upload-sha'), (await echo.arrayBuffer()).byteLength];
    const stream = await fetch('/api/stream');
    const reader = stream.body.getReader();
    r.streamFirst = new TextDecoder().decode((await reader.read()).value);
    await fetch('/__release-stream', { method: 'POST' });
    let rest = '';
    for (;;) { const { done, value } = await reader.read(); if (done) break; rest += new TextDecoder().decode(value); }
    r.streamRest = rest;
    const foreign = await fetch('/foreign/api/small');
    r.foreign = [foreign.status, await foreign.text()];
    // A studio document inside the studio page is refused, as anywhere else but a window.
    const frame = document.createElement('iframe');
    frame.src = '/api/page.html';
    await new Promise((resolve) => { frame.onload = resolve; document.body.append(frame); });
    r.nested = (() => { try { return frame.contentDocument ? frame.contentDocument.body.innerHTML : 'refused'; } catch { return 'refused'; } })();
  } catch (e) {
    r.error = String(e);
  }
  await fetch('/__report', { method: 'POST', body: JSON.stringify(r) });
})();
`;

/**
 * The optional fields are set inside the script's try block and are absent when an earlier step
 * failed. The tuples hold, for html, the policy, whether a content length was present and the
 * body; for upload, the page's hash, the backend's hash and the echoed length; for foreign, the
 * status and text.
 */
interface Report {
  slot: string;
  inlineRan: boolean;
  stored: string | null;
  small?: [number, unknown];
  answeredBy?: string | null;
  html?: [string | null, boolean, string];
  upload?: [string, string | null, number];
  streamFirst?: string;
  streamRest?: string;
  foreign?: [number, string];
  nested?: string;
  error?: string;
}

async function startBackend(cert: IssuedCert) {
  const seen: { url: string; origin: string | undefined }[] = [];
  // Does nothing until a stream is requested; that request replaces it.
  let release: () => void = () => {};
  const server = https.createServer({ cert: cert.chainPem, key: cert.keyPem }, (req, res) => {
    // Noted as soon as the request's headers are in. An empty list therefore means that no HTTP
    // request got through.
    seen.push({ url: req.url ?? '', origin: req.headers.origin });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base is needed just to parse a bare path: "/api/small?q=1" gives "/api/small".
      const url = new URL(req.url ?? '/', 'https://x').pathname;
      if (url === '/') {
        // The inline script sets a flag that must stay unset under the policy, while /app.js comes
        // from the page's own origin and may run.
        const page =
          '<!doctype html><title>studio</title><script>window.inlineRan = true</script><script src="/app.js"></script>';
        return res
          .writeHead(200, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(page) })
          .end(page);
      }
      if (url === '/app.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(APP_JS);
      if (url === '/api/small')
        return res.writeHead(200, { 'content-type': 'application/json' }).end(`{"url":"${req.url}"}`);
      if (url === '/api/page.html') {
        return res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': 4 })
          .end('<p/>');
      }
      if (url === '/api/echo') {
        // The hash covers the bytes that arrived and the same bytes go back, so one request checks
        // both directions.
        const body = Buffer.concat(chunks);
        const sha = createHash('sha256').update(body).digest('hex');
        return res
          .writeHead(200, { 'content-type': 'application/octet-stream', 'x-upload-sha': sha })
          .end(body);
      }
      if (url === '/api/stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: first\n\n');
        // The response stays open after its first event until the test handler calls this, which
        // sends the last event and ends it.
        release = () => res.end('data: last\n\n');
        return;
      }
      res.writeHead(404).end();
    });
  });
  const { origin, close } = await serveOnLoopback(server);
  // The arrow looks the variable up at each call. Returning release itself would hand out the
  // initial function that does nothing.
  return { origin, seen, release: () => release(), close };
}

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Both tests use this one directory, which is how the second finds the storage written by the
 * first.
 */
let stateDir: string;
let backend: Backend;
let foreign: Backend;
let pin: string;
const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

/**
 * Accepts a local host when the certificate's issuer has the pinned fingerprint; other hosts are
 * left to the engine. The pin is read at each check, and null refuses. The error -202 surfaces as
 * ERR_CERT_AUTHORITY_INVALID, which the test matches.
 */
function pinnedVerifier(current: () => string | null): CertificateVerifier {
  return (req) => {
    if (req.hostname !== 'localhost' && req.hostname !== '127.0.0.1') return CERT_VERDICT.useEngine;
    const expected = current();
    const issuer = req.certificate.issuerCert;
    return expected && issuer && certFingerprint(issuer.data) === expected ? CERT_VERDICT.accept : -202;
  };
}

/** The slot's studio handler: forwards to the backend, adds the policy to HTML, captures reports. */
function studioHandler(slot: number, session: WebSession, reports: Map<string, (r: Report) => void>) {
  return async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    // Answered here and not forwarded, so reports don't appear among the backend's requests. The
    // slot inside the report selects the waiting promise.
    if (url.pathname === '/__report') {
      const report = JSON.parse(await request.text()) as Report;
      reports.get(report.slot)?.(report);
      return new Response(null, { status: 204 });
    }
    if (url.pathname === '/__release-stream') {
      backend.release();
      return new Response(null, { status: 204 });
    }
    const foreignPath = url.pathname.startsWith('/foreign/');
    const base = foreignPath ? foreign.origin : backend.origin;
    // "/foreign/api/small?q=1" becomes "/api/small?q=1" at the other backend; the remaining paths
    // keep their form.
    const target = `${base}${url.pathname.replace(/^\/foreign/, '')}${url.search}`;
    // Going through the session's fetch puts the request under this slot's certificate verifier.
    const response = await forwardRequest(request, target, (input, init) => session.fetch(input, init));
    if (!response.headers.get('content-type')?.includes('text/html')) {
      // Marks which slot's handler answered. The response is passed on without reading its body,
      // which lets the stream through piece by piece.
      response.headers.set('x-answered-by', String(slot));
      return response;
    }
    // HTML gets a new response around the same body. The length and encoding headers described the
    // backend's transfer and are dropped, and set replaces a policy the backend might have sent.
    const headers = new Headers(response.headers);
    headers.delete('content-length');
    headers.delete('content-encoding');
    headers.set('content-security-policy', RENDERER_POLICY);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
}

/**
 * The scheme is registered before waiting for the engine to be ready, so its privileges are known
 * before a window opens. The shared state directory makes a second start pick up what the first
 * one stored.
 */
async function startPlatform(): Promise<Platform> {
  const platform = await createPlatform({ engine: 'chromium', stateDir, version: '0.0.0-test', log: quiet });
  platform.app.registerSchemes([
    {
      scheme: 'studio',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  await platform.app.whenReady();
  return platform;
}

/** Opens a studio window in the slot's session, loads studio://app/?slot=n and waits for its report. */
async function openSlot(platform: Platform, slot: number): Promise<Report> {
  // Slot 1 uses the default session; slot 2 gets "persist:studio-2".
  const session =
    slot === 1
      ? platform.sessions.defaultSession()
      : platform.sessions.fromPartition(`persist:studio-${slot}`);
  // The verifier and the handler must be in place before the view loads its first address.
  session.setCertificateVerifier(pinnedVerifier(() => pin));
  const reports = new Map<string, (r: Report) => void>();
  session.handleScheme('studio', studioHandler(slot, session, reports));
  const report = new Promise<Report>((resolve, reject) => {
    // The resolver is registered before loading, because the page may report before loadURL
    // returns. The 30 second limit lies below the test's 90, so a silent page fails with its slot
    // named.
    reports.set(String(slot), resolve);
    setTimeout(() => reject(new Error(`no report from slot ${slot}`)), 30_000);
  });
  const window = platform.windows.create({ role: 'studio', width: 900, height: 700, session });
  const view = window.addView({ name: 'studio', bounds: { x: 0, y: 0, width: 900, height: 600 } });
  view.setNavigationGuard((nav) => (nav.url.startsWith('studio://app/') ? 'allow' : 'deny'));
  await view.loadURL(`studio://app/?slot=${slot}`);
  expect(view.getURL()).toBe(`studio://app/?slot=${slot}`);
  return report;
}

beforeAll(async () => {
  // Two authorities, of which one is pinned: the second backend's certificate is sound in itself
  // but has the wrong issuer.
  const [ca, other] = await Promise.all([createTestCa('Studio CA'), createTestCa('Another CA')]);
  pin = certFingerprint(ca.certPem);
  backend = await startBackend(await issueServerCert(ca));
  foreign = await startBackend(await issueServerCert(other));
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'studio-scheme-'));
}, 30_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before both backends were running.
  await Promise.all([backend?.close(), foreign?.close()]);
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

describe('studio scheme on the Chromium engine', () => {
  // Filled by the first test and read by the second, so the two must run in this order.
  let first: Report[] = [];

  it('forwards a slot to its pinned backend with the policy, uploads and streams, and refuses another CA', async () => {
    const platform = await startPlatform();
    try {
      // The slots open one after the other, which matters because the backend remembers a single
      // stream to release.
      first = [await openSlot(platform, 1), await openSlot(platform, 2)];
      const [one, two] = first as [Report, Report];
      // Both slots are studio://app; each page is answered by its own slot's handler.
      expect([one.answeredBy, two.answeredBy]).toEqual(['1', '2']);
      expect(one.error).toBeUndefined();
      expect(one.inlineRan).toBe(false); // the document's policy is enforced
      expect(one.small).toEqual([200, { url: '/api/small?q=1' }]);
      expect(one.html).toEqual([RENDERER_POLICY, false, '<p/>']);
      expect(one.upload?.[1]).toBe(one.upload?.[0]);
      expect(one.upload?.[2]).toBe(UPLOAD_BYTES);
      expect([one.streamFirst, one.streamRest]).toEqual(['data: first\n\n', 'data: last\n\n']);
      // forwardRequest turns the refused certificate into a 502 response with a message. The empty
      // list below confirms that the connection failed before any request was sent.
      expect(one.foreign?.[0]).toBe(502);
      expect(one.foreign?.[1]).toMatch(/^studio proxy failed: certificate of localhost:\d+ refused/);
      expect(foreign.seen).toEqual([]);
      expect(one.nested).toBe('refused');
      // The page's studio origin must not reach the backend, not even with the POST upload.
      expect(backend.seen.every((s) => s.origin === undefined)).toBe(true);

      // A slot with nothing pinned refuses its backend, in the session's own fetch and through the handler.
      const unpinned = platform.sessions.fromPartition('persist:studio-3');
      unpinned.setCertificateVerifier(pinnedVerifier(() => null));
      // The session's own fetch rejects, whereas the same failure through forwardRequest below
      // becomes a 502 response.
      await expect(unpinned.fetch(`${backend.origin}/api/small`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
      const refused = await forwardRequest(
        new Request('studio://app/api/small'),
        `${backend.origin}/api/small`,
        (i, init) => unpinned.fetch(i, init),
      );
      expect([refused.status, (await refused.text()).startsWith('studio proxy failed: ')]).toEqual([
        502,
        true,
      ]);
    } finally {
      // Runs after a failed assertion too, so the next test doesn't start a second engine on a
      // state directory still in use.
      await platform.dispose();
    }
  }, 90_000);

  it('keeps each slot its own storage, across a restart of the engine', async () => {
    // Slot 2 opened after slot 1 had stored its value and still found nothing, so the two don't
    // share storage.
    expect(first.map((r) => r.stored)).toEqual([null, null]);
    const platform = await startPlatform();
    try {
      // Opened in reverse order, so a value that depended on the order of opening instead of the
      // slot would show up swapped.
      const again = [await openSlot(platform, 2), await openSlot(platform, 1)];
      expect(again.map((r) => [r.slot, r.stored])).toEqual([
        ['2', '2'],
        ['1', '1'],
      ]);
    } finally {
      await platform.dispose();
    }
  }, 90_000);
});
