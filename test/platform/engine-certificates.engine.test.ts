// Connections a page makes itself (a WebSocket, a direct fetch) in a session with a pinned-CA
// verifier, on the Chromium engine: the engine raises a certificate error for the test CA it
// does not trust, and the session's verifier decides, as it does on Electron.
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CertificateErrorInfo, NativeWindow, WebView } from '../../src/main/platform/types';
import { createStudioCertificateVerifier } from '../../runtime/session/certificate';
import {
  certFingerprint,
  createTestCa,
  forgeServerCert,
  issueServerCert,
  type IssuedCert,
} from '../helpers/tls';
import { serveOnLoopback } from '../helpers/loopback-server';
import { fixture, startChromium, type Harness } from './chromium-harness';

/**
 * The fixed value from the WebSocket standard (RFC 6455) that a server appends to the client's key
 * before hashing. A browser fails the handshake when the resulting accept header does not match.
 */
const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Reads one masked client text frame (short payloads only) and sends it back unmasked. */
function echoFrames(socket: Duplex): void {
  // TCP chunks need not line up with frames, so bytes wait here until a whole frame has arrived,
  // and whatever follows that frame stays for the next turn of the loop.
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // Six bytes are the smallest masked frame: two of header and four of mask. The page's 18-byte
    // "ping from the page" therefore arrives as a frame of 24 bytes.
    while (pending.length >= 6) {
      const opcode = pending[0]! & 0x0f;
      const length = pending[1]! & 0x7f;
      // Lengths 126 and 127 announce an extended length field, which this reader does not parse:
      // such a frame is never answered. A short frame that is still incomplete waits for the next
      // chunk.
      if (length >= 126 || pending.length < 6 + length) return;
      const mask = pending.subarray(2, 6);
      const payload = Buffer.from(pending.subarray(6, 6 + length).map((byte, i) => byte ^ mask[i % 4]!));
      pending = pending.subarray(6 + length);
      // A close frame is answered with an empty close frame, and the socket ends with it.
      if (opcode === 0x8) {
        socket.end(Buffer.from([0x88, 0]));
        return;
      }
      // 0x81 marks a final text frame. The payload is under 126 bytes here, so its length fits in
      // the second byte with the mask bit clear, as server frames require. Frames with other
      // opcodes are dropped without a reply.
      if (opcode === 0x1) socket.write(Buffer.concat([Buffer.from([0x81, payload.length]), payload]));
    }
  });
}

/** An HTTPS server that echoes WebSocket text frames and answers plain requests with CORS. */
async function startEchoServer(cert: IssuedCert) {
  // Counted on the server's side of TLS, so both stay 0 when the client abandons the handshake.
  // Node sends an upgrade to the listener below and not to the request callback, so a WebSocket
  // adds to `upgrades` alone.
  const seen = { upgrades: 0, requests: 0 };
  const server = https.createServer({ cert: cert.chainPem, key: cert.keyPem }, (_req, res) => {
    seen.requests++;
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('answered');
  });
  server.on('upgrade', (req, socket: Duplex) => {
    seen.upgrades++;
    const accept = createHash('sha1')
      .update(`${String(req.headers['sec-websocket-key'])}${WEBSOCKET_GUID}`)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    echoFrames(socket);
  });
  const { port, close } = await serveOnLoopback(server);
  return { port, seen, close };
}

type EchoServer = Awaited<ReturnType<typeof startEchoServer>>;

/** What the page's own WebSocket and fetch to the server came to. */
function pageProbe(port: number): string {
  // An expression whose promise resolves to a JSON string. Failures become values ("timeout",
  // "error", "failed: …") so that a refused connection can be compared like a successful one. The
  // fetch starts only after the WebSocket has settled.
  return `(async () => {
    const ws = await new Promise((resolve) => {
      const socket = new WebSocket('wss://localhost:${port}/live');
      const timer = setTimeout(() => resolve('timeout'), 10000);
      socket.onopen = () => socket.send('ping from the page');
      socket.onmessage = (event) => { clearTimeout(timer); socket.close(); resolve('echo: ' + event.data); };
      socket.onerror = () => { clearTimeout(timer); resolve('error'); };
    });
    const fetched = await fetch('https://localhost:${port}/api/state').then((r) => r.text(), (e) => 'failed: ' + e);
    return JSON.stringify({ ws, fetched });
  })()`;
}

let harness: Harness;
let pinned: EchoServer;
let foreign: EchoServer;
let forged: EchoServer;
let window: NativeWindow;
let studio: WebView;
/**
 * The application's certificate handler appends each question here, and `runInPage` empties it
 * before each probe. The handler answers with the current value of `waive`.
 */
const asked: CertificateErrorInfo[] = [];
let waive = false;

beforeAll(async () => {
  // Only the first CA is pinned. The three servers cover a certificate it issued, one the other CA
  // issued, and one that merely names the pinned CA as its issuer.
  const [caA, caB] = await Promise.all([createTestCa('Pinned CA'), createTestCa('Other CA')]);
  [pinned, foreign, forged] = await Promise.all([
    issueServerCert(caA).then(startEchoServer),
    issueServerCert(caB).then(startEchoServer),
    forgeServerCert(caA).then(startEchoServer),
  ]);
  harness = await startChromium();
  const { platform } = harness;
  platform.app.setCertificateErrorHandler((info) => {
    asked.push(info);
    return waive;
  });
  const session = platform.sessions.fromPartition('persist:studio-7');
  // Set before the window is created, so the page's connections are under the verifier from the
  // start.
  session.setCertificateVerifier(
    createStudioCertificateVerifier({
      pinnedFingerprint: () => caA.fingerprint,
      pemFingerprint: (pem) => certFingerprint(pem),
    }),
  );
  window = platform.windows.create({ role: 'studio', width: 800, height: 600, session });
  studio = window.addView({ name: 'studio', bounds: { x: 0, y: 0, width: 800, height: 600 } });
  await studio.loadFile(fixture('studio.html'));
}, 60_000);

// The optional calls cover a setup that failed before everything was assigned.
afterAll(async () => {
  await harness?.stop();
  await Promise.all([pinned?.close(), foreign?.close(), forged?.close()]);
}, 30_000);

async function runInPage(server: EchoServer): Promise<{ ws: string; fetched: string }> {
  // Emptied in place because the handler holds this same array.
  asked.length = 0;
  const text = await harness.platform.evaluateInView(studio, pageProbe(server.port));
  return JSON.parse(String(text)) as { ws: string; fetched: string };
}

describe("a page's own TLS connections in a session with a pinned CA", () => {
  it('reach a server whose certificate the pinned CA issued, without asking the handler', async () => {
    const result = await runInPage(pinned);
    expect(result).toEqual({ ws: 'echo: ping from the page', fetched: 'answered' });
    // Exact counts work because this is the only test that probes the pinned server.
    expect(pinned.seen).toMatchObject({ upgrades: 1, requests: 1 });
    expect(asked).toEqual([]);
    expect(harness.log.warnings().filter((line) => line.includes(`:${pinned.port}`))).toEqual([]);
  });

  // The servers are passed as functions because the table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['another CA issued', () => foreign, 'Other CA', 'Other CA'],
    // Its chain carries the pinned CA's real certificate, which never signed it: no issuer.
    ['names the pinned CA but is not signed by it', () => forged, 'Pinned CA', undefined],
  ])(
    'refuse a server whose certificate %s, before a request leaves',
    async (_what, server, named, signer) => {
      const refused = server();
      const result = await runInPage(refused);
      expect(result.ws).toBe('error');
      expect(result.fetched).toMatch(/^failed: TypeError/);
      // Neither the upgrade nor the request got there.
      expect(refused.seen).toMatchObject({ upgrades: 0, requests: 0 });
      // The verifier's certificate error still reaches the application's handler, with the chain
      // the engine's own connection read from the peer.
      expect(asked.map((info) => info.url)).toEqual(
        expect.arrayContaining([
          `wss://localhost:${refused.port}/live`,
          `https://localhost:${refused.port}/api/state`,
        ]),
      );
      const certificate = asked[0]?.certificate;
      // The issuer's name is only what the certificate claims. For the forged one it reads "Pinned
      // CA" while `issuerCert` is undefined, because no certificate in the chain signed it.
      expect(certificate?.issuerName).toContain(named);
      if (signer) expect(certificate?.issuerCert?.subjectName).toContain(signer);
      else expect(certificate?.issuerCert).toBeUndefined();
      expect(harness.log.warnings()).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            new RegExp(
              `^certificate of wss://localhost:${refused.port}/live refused \\(net::ERR_CERT_AUTHORITY_INVALID\\): .*answered -202 \\(ERR_CERT_AUTHORITY_INVALID\\)`,
            ),
          ),
        ]),
      );
    },
  );

  it("let the application's handler waive what the verifier refused, as for any page load", async () => {
    // This probe reaches the foreign server and raises its counters, so it has to come after the
    // refusal test, which expects them to be 0.
    waive = true;
    try {
      const result = await runInPage(foreign);
      expect(result).toEqual({ ws: 'echo: ping from the page', fetched: 'answered' });
      expect(asked.length).toBeGreaterThan(0);
    } finally {
      waive = false;
    }
  });
});
