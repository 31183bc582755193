// A page's kept-alive connection to a local port that was not a backend's (its certificate
// error waived, as the host waives it for other local ports) must not carry the page's later
// requests once the port has become a backend port pinned to another CA: the host drops the
// engine's connections as the port is registered, so the next request makes a new connection,
// which the pin refuses.
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeWindow, WebSession, WebView } from '../../src/main/platform/types';
import {
  isUntrustedLocalhostAllowed,
  onBackendPortRegistered,
  registerAllowedUrl,
} from '../../src/main/trust/urls';
import { createStudioCertificateVerifier } from '../../runtime/session/certificate';
import { certFingerprint, createTestCa, issueServerCert } from '../helpers/tls';
import { serveOnLoopback } from '../helpers/loopback-server';
import { fixture, startChromium, type Harness } from './chromium-harness';

/** A server whose certificate the other CA issued; it tells which connection each request came on. */
async function startKeptAliveServer() {
  const other = await createTestCa('Other CA');
  const cert = await issueServerCert(other);
  const connections = new WeakMap<TLSSocket, number>();
  let made = 0;
  let opened = 0;
  const requests: number[] = [];
  const server = https.createServer({ cert: cert.chainPem, key: cert.keyPem }, (req, res) => {
    requests.push(connections.get(req.socket as TLSSocket) ?? -1);
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('answered');
  });
  server.keepAliveTimeout = 10 * 60_000;
  server.on('secureConnection', (socket: TLSSocket) => connections.set(socket, ++made));
  // Every TCP connection, also one whose handshake the client gives up on.
  server.on('connection', () => opened++);
  const { port, close } = await serveOnLoopback(server);
  return { port, requests, connectionsMade: () => made, connectionsOpened: () => opened, close };
}

let harness: Harness;
let server: Awaited<ReturnType<typeof startKeptAliveServer>>;
const views = new Map<string, WebView>();
const windows: NativeWindow[] = [];
const stopListening: (() => void)[] = [];
let closing: Promise<void> | null = null;

const SESSIONS: readonly [string, (h: Harness) => WebSession][] = [
  ['the default session', (h) => h.platform.sessions.defaultSession()],
  ['a studio partition', (h) => h.platform.sessions.fromPartition('persist:studio-9')],
];

beforeAll(async () => {
  const pinned = await createTestCa('Pinned CA');
  server = await startKeptAliveServer();
  harness = await startChromium();
  const { platform } = harness;
  // As the host wires it: other local ports' certificate errors are waived, and a port that
  // becomes a backend port has the engine's connections dropped.
  platform.app.setCertificateErrorHandler(({ url }) => isUntrustedLocalhostAllowed(url));
  stopListening.push(
    onBackendPortRegistered(() => {
      closing = platform.sessions.closeAllConnections();
    }),
  );
  for (const [name, sessionOf] of SESSIONS) {
    const session = sessionOf(harness);
    session.setCertificateVerifier(
      createStudioCertificateVerifier({
        pinnedFingerprint: () => pinned.fingerprint,
        pemFingerprint: (pem) => certFingerprint(pem),
      }),
    );
    const window = platform.windows.create({ role: 'studio', width: 640, height: 480, session });
    const view = window.addView({ name: 'studio', bounds: { x: 0, y: 0, width: 640, height: 480 } });
    await view.loadFile(fixture('studio.html'));
    windows.push(window);
    views.set(name, view);
  }
}, 60_000);

afterAll(async () => {
  for (const stop of stopListening) stop();
  await harness?.stop();
  await server?.close();
}, 30_000);

function fetchFromPage(view: WebView): Promise<unknown> {
  return harness.platform.evaluateInView(
    view,
    `fetch('https://localhost:${server.port}/api/state').then((r) => r.text(), (e) => 'failed: ' + e)`,
  );
}

describe('a kept-alive connection when its port becomes a backend port', () => {
  it('carries no request of the page once the port is pinned', async () => {
    // While the port is nobody's backend, each page's requests share one kept-alive connection.
    for (const view of views.values()) {
      const before = server.connectionsMade();
      expect(await fetchFromPage(view)).toBe('answered');
      expect(await fetchFromPage(view)).toBe('answered');
      expect(server.connectionsMade()).toBe(before + 1);
    }
    expect(server.requests).toEqual([1, 1, 2, 2]);
    const openedBefore = server.connectionsOpened();

    registerAllowedUrl(`https://localhost:${server.port}/`);
    expect(isUntrustedLocalhostAllowed(`https://localhost:${server.port}/`)).toBe(false);
    expect(closing).not.toBeNull();

    await closing;

    // The next request makes a new connection, which the pin refuses: the old one carries
    // nothing more.
    for (const [name, view] of views) {
      expect(await fetchFromPage(view), name).toMatch(/^failed: TypeError/);
    }
    expect(server.requests).toEqual([1, 1, 2, 2]);
    expect(server.connectionsOpened()).toBeGreaterThan(openedBefore);
    expect(harness.log.warnings().filter((line) => line.includes('cannot close'))).toEqual([]);
  });
});
