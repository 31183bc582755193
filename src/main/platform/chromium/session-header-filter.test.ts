/*
 * Drives a headless Chromium against a local TLS server to check that the header filter takes
 * effect in the engine, not only in the values passed around. Setup starts the server, registers
 * one filter on the default session, launches the browser and adds the stage to the fetch router
 * before any server page is requested. The tests then navigate one shared page and read back marks
 * left by inline scripts, which show the policy Chromium enforced. The filter records its calls in
 * a list that grows across tests, so assertions look at its last entry or at what was added after
 * a saved length.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCa, issueServerCert } from '../../../../test/helpers/tls';
import { locateChromium } from '../locate-chromium';
import type { ResponseHeadersDetails } from '../types';
import { Browser } from './browser';
import { FetchRouter } from './fetch-router';
import { HeaderFilterStage } from './session-header-filter';
import { ChromiumSessions } from './session';

const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
/**
 * Forbids the inline script that sets window.ran, while the server's own policy allows it, so ran
 * tells which of the two policies the engine enforced.
 */
const STRICT = "script-src 'none'";

let dir: string;
let browser: Browser;
let router: FetchRouter;
let server: https.Server;
let origin: string;
let pageSession: string;
let mainFrameId: string;
const sessions = new ChromiumSessions();
const seen: ResponseHeadersDetails[] = [];

/**
 * Null means the navigation itself reported an error, as it can when the stage fails the request.
 */
async function load(url: string): Promise<{ ran: boolean; text: string; url: string } | null> {
  const nav = await browser.send<{ errorText?: string }>('Page.navigate', { url }, pageSession);
  if (nav.errorText) return null;
  // Page.navigate answers without waiting for the document to finish loading; the pause gives the
  // body and its inline script time to run.
  await new Promise((r) => setTimeout(r, 300));
  const r = await browser.send<{ result: { value: { ran: boolean; text: string; url: string } } }>(
    'Runtime.evaluate',
    {
      expression: '({ ran: window.ran === true, text: document.body.innerText, url: location.href })',
      returnByValue: true,
    },
    pageSession,
  );
  return r.result.value;
}

beforeAll(async () => {
  const ca = await createTestCa('Filter CA');
  const cert = await issueServerCert(ca);
  server = https.createServer({ cert: cert.chainPem, key: cert.keyPem }, (req, res) => {
    if (req.url === '/moved') return res.writeHead(302, { location: '/strict' }).end();
    if (req.url === '/parent') {
      return res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<body>parent<iframe src="/framed"></iframe><iframe src="/framed-xfo"></iframe></body>');
    }
    // Sent without framing rules; the filter adds frame-ancestors 'none', so this covers rules
    // found in the filter's own result. Being same-origin lets the script write to its parent.
    if (req.url === '/framed') {
      return res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<script>parent.framedCsp = true</script>');
    }
    // Here the refusal comes from the server and the filter returns undefined, so the stage has to
    // act on the original headers.
    if (req.url === '/framed-xfo') {
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      return res.end('<script>parent.framedXfo = true</script>');
    }
    // A list of pairs can carry X-Kept twice, which an object literal could not.
    res.writeHead(200, [
      ['Content-Type', 'text/html'],
      ['Content-Security-Policy', "script-src 'unsafe-inline'"],
      ['X-Kept', 'one'],
      ['X-Kept', 'two'],
    ]);
    res.end(`<body>page ${req.url}<script>window.ran = true</script></body>`);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;

  const session = sessions.defaultSession();
  session.setResponseHeaderFilter((details): Record<string, readonly string[]> | undefined => {
    // Recorded before the throw below, so a failing call is listed too.
    seen.push(details);
    if (details.url.endsWith('/throws')) throw new Error('filter broke');
    if (details.url.endsWith('/framed')) {
      return { 'Content-Type': ['text/html'], 'Content-Security-Policy': ["frame-ancestors 'none'"] };
    }
    if (!details.url.endsWith('/strict')) return undefined;
    const headers: Record<string, readonly string[]> = {};
    for (const [name, values] of Object.entries(details.responseHeaders)) {
      // Header names may come in any case; an exact comparison could leave the server's policy
      // beside the strict one.
      if (name.toLowerCase() !== 'content-security-policy') headers[name] = values;
    }
    return { ...headers, 'Content-Security-Policy': [STRICT] };
  });

  const spki = createHash('sha256')
    .update(createPublicKey(ca.certPem).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  dir = mkdtempSync(path.join(os.tmpdir(), 'header-filter-'));
  browser = await Browser.launch({
    executable: locateChromium().path,
    userDataDir: dir,
    env: {},
    headless: true,
    extraFlags: [`--ignore-certificate-errors-spki-list=${spki}`],
    log: quiet,
  });
  router = new FetchRouter(browser.cdp, quiet);
  await router.add(
    new HeaderFilterStage({
      cdp: browser.cdp,
      log: quiet,
      sessionOf: () => session,
      // Read on each request, because mainFrameId is assigned only after the stage has been added.
      frameKindOf: (request) => (request.frameId === mainFrameId ? 'mainFrame' : 'subFrame'),
      // The test's own pages stand in for the engine's top document.
      topOrigin: origin,
    }),
  );
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  // In Chromium a page target's id is also the id of its main frame.
  mainFrameId = targetId;
  pageSession = (
    await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
  ).sessionId;
  await browser.send('Page.enable', {}, pageSession);
}, 60_000);

afterAll(async () => {
  // Optional calls let cleanup run even if setup stopped halfway. The browser closes before its
  // profile directory is deleted.
  router?.dispose();
  await browser?.close();
  sessions.dispose();
  server?.closeAllConnections();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('response header filter on Chromium', () => {
  it('enforces the headers the filter sets, keeps the body, and tells it what the server sent', async () => {
    expect(await load(`${origin}/strict`)).toEqual({
      ran: false,
      text: 'page /strict',
      url: `${origin}/strict`,
    });
    const details = seen.at(-1)!;
    expect(details).toMatchObject({ url: `${origin}/strict`, resourceType: 'mainFrame', statusCode: 200 });
    const kept = Object.entries(details.responseHeaders).find(
      ([name]) => name.toLowerCase() === 'x-kept',
    )?.[1];
    expect(kept).toEqual(['one', 'two']);
  });

  it('leaves a response alone when the filter keeps it, and filters after a redirect', async () => {
    expect((await load(`${origin}/open`))?.ran).toBe(true);
    const count = seen.length;
    // The stage passes the 302 on before calling the filter; the followed request for /strict is
    // then paused on its own.
    expect(await load(`${origin}/moved`)).toMatchObject({ ran: false, url: `${origin}/strict` });
    // Only the final document reached the filter, not the redirect.
    expect(seen.slice(count).map((d) => d.url)).toEqual([`${origin}/strict`]);
  });

  it('lets a document that refuses framing show in a frame of the top document', async () => {
    const nav = await browser.send<{ errorText?: string }>(
      'Page.navigate',
      { url: `${origin}/parent` },
      pageSession,
    );
    expect(nav.errorText).toBeUndefined();
    await new Promise((r) => setTimeout(r, 500));
    const r = await browser.send<{ result: { value: unknown } }>(
      'Runtime.evaluate',
      { expression: '[window.framedCsp === true, window.framedXfo === true]', returnByValue: true },
      pageSession,
    );
    // Each framed document's script marks the parent it runs in.
    expect(r.result.value).toEqual([true, true]);
  });

  it('does not show a document whose filter failed', async () => {
    // Either outcome is accepted: null from a failed navigation, or an error page without the
    // server's text.
    const result = await load(`${origin}/throws`);
    expect(result?.text ?? '').not.toContain('page /throws');
  });
});
