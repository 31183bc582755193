/*
 * Runs the broker choice and the TLS probe against real listeners on the loopback address. The
 * certificates are issued once and shared by the tests, while each listener is started inside a
 * test, put on a shared list and closed after it. A test looks at up to three things: the answer,
 * the number of connections a listener accepted, and the warnings logged. The connection counts
 * show which probes ran, which the answer alone would not tell.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { allocateEphemeralPort } from '../../../runtime/shared/ports';
import { createTestCa, issueServerCert, type IssuedCert, type TestCa } from '../../../test/helpers/tls';
import type { Logger } from '../../../runtime/shared/log';
import { HTTPS_URL, HTTP_URL, probeTls, resolveBrokerUrl } from './broker';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'vandrel-broker-'));
const caFile = path.join(tmp, 'ca.pem');
let ca: TestCa;
let trusted: IssuedCert;
let foreign: IssuedCert;
let wrongName: IssuedCert;

beforeAll(async () => {
  ca = await createTestCa('CLI CA');
  writeFileSync(caFile, ca.certPem);
  trusted = await issueServerCert(ca, { hosts: ['localhost'] });
  // Carries the right host name, so the issuer is the one thing the probe can reject it for.
  foreign = await issueServerCert(await createTestCa('Someone else'), { hosts: ['localhost'] });
  // Comes from the CA in `caFile`, so the issuer passes and the name check alone has to fail: the
  // probe asks for localhost.
  wrongName = await issueServerCert(ca, { hosts: ['broker.example'] });
});

const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so a later test does not
  // close them again. `close` calls back only when the server's connections have ended, so a probe
  // that left its socket open would hold this up.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  const none = () => undefined;
  return { warnings, warn: (m) => void warnings.push(m), error: none, info: none, debug: none };
}

interface Listener {
  port: number;
  /** Connections accepted so far. */
  connections: () => number;
}

async function listen(server: net.Server): Promise<Listener> {
  let count = 0;
  // Counts TCP connections, before any handshake, so a TLS client that is refused later still
  // counts.
  server.on('connection', () => void (count += 1));
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, connections: () => count };
}

/**
 * The empty error handler matters: a probe that drops the connection can raise an error on this
 * side, and an unhandled 'error' event would end the test run.
 */
const tlsBroker = (cert: IssuedCert) =>
  listen(
    tls.createServer({ cert: cert.chainPem, key: cert.keyPem }, (socket) => socket.on('error', () => {})),
  );
/** Accepts and never says a word. */
const silentListener = () => listen(net.createServer((socket) => socket.on('error', () => {})));

describe('resolveBrokerUrl', () => {
  it.each([
    ['https://localhost:50443', 'https'],
    ['http://127.0.0.1:50051', 'http'],
    ['https://127.0.0.1:9443/broker', 'https'],
  ])('takes the explicit %s as it is and probes nothing', async (url, scheme) => {
    const broker = await tlsBroker(trusted);
    const plain = await silentListener();
    const log = recordingLog();
    const deps = { caCertPath: caFile, log, tlsPort: broker.port, tcpPort: plain.port };
    expect(await resolveBrokerUrl(url, deps)).toEqual({ url, scheme, explicit: true });
    // Both listeners are up and their ports passed in, so a probe of either would show as a count
    // above zero.
    expect(broker.connections() + plain.connections()).toBe(0);
    expect(log.warnings).toEqual([]);
  });

  it('finds a TLS broker that the CLI CA vouches for', async () => {
    const broker = await tlsBroker(trusted);
    const plain = await silentListener();
    const log = recordingLog();
    const found = await resolveBrokerUrl(null, {
      caCertPath: caFile,
      log,
      tlsPort: broker.port,
      tcpPort: plain.port,
    });
    // The URL is the fixed constant although the listener has another port: the ports in the deps
    // move the probes, not the answer.
    expect(found).toEqual({ url: HTTPS_URL, scheme: 'https', explicit: false });
    expect(plain.connections()).toBe(0);
    expect(log.warnings).toEqual([]);
  });

  it.each([
    ['a certificate of another CA', () => tlsBroker(foreign), /^broker TLS probe failed: [A-Z_]+; /],
    [
      'a certificate for another name',
      () => tlsBroker(wrongName),
      /^broker TLS probe failed: ERR_TLS_CERT_ALTNAME_INVALID; /,
    ],
  ])('falls back to the plain port past a TLS broker with %s', async (_what, start, warning) => {
    const broker = await start();
    const plain = await silentListener();
    const log = recordingLog();
    const found = await resolveBrokerUrl(undefined, {
      caCertPath: caFile,
      log,
      tlsPort: broker.port,
      tcpPort: plain.port,
    });
    expect(found).toEqual({ url: HTTP_URL, scheme: 'http', explicit: false });
    // The failed handshake leads to one connection to the plain port, which is enough for an
    // answer since that listener never speaks.
    expect(plain.connections()).toBe(1);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(warning);
    expect(log.warnings[0]).toMatch(/; probing plaintext http:\/\/localhost:50051$/);
  });

  it('defaults to the TLS address, with a warning, when nothing listens on either port', async () => {
    // Nothing is started on these two ports, so both probes are refused.
    const [tlsPort, tcpPort] = [await allocateEphemeralPort(), await allocateEphemeralPort()];
    const log = recordingLog();
    const found = await resolveBrokerUrl(null, { caCertPath: caFile, log, tlsPort, tcpPort });
    // The address is spelled out here, which pins the value of the constant too.
    expect(found).toEqual({ url: 'https://localhost:50443', scheme: 'https', explicit: false });
    // The first warning comes from the TLS probe, the second from the resolver after the plain
    // port has given no answer either.
    expect(log.warnings).toEqual([
      'broker TLS probe failed: ECONNREFUSED; probing plaintext http://localhost:50051',
      'no broker on 50443 or 50051; defaulting to https://localhost:50443',
    ]);
  });
});

describe('probeTls', () => {
  it('answers false at once, without connecting, when the CA file cannot be read', async () => {
    const broker = await tlsBroker(trusted);
    const log = recordingLog();
    // The CA file is read before any socket is opened, so a missing file ends the probe with
    // neither a connection nor a warning.
    expect(
      await probeTls('localhost', broker.port, 1000, { caCertPath: path.join(tmp, 'none.pem'), log }),
    ).toBe(false);
    expect(broker.connections()).toBe(0);
    expect(log.warnings).toEqual([]);
  });

  it('answers false once the socket has been idle for the time-out, and closes it', async () => {
    const closed: Promise<void>[] = [];
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.resume(); // reading is what lets this side see the probe's close
      closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    });
    const idle = await listen(server);
    const log = recordingLog();
    const started = Date.now();
    expect(await probeTls('localhost', idle.port, 300, { caCertPath: caFile, log })).toBe(false);
    // The limit is 50 ms under the 300 ms time-out, which leaves room for differences between
    // timer and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Settles only when the probe has closed its end. An empty list would settle at once, so the
    // count below also proves that there was a connection.
    await Promise.all(closed);
    expect(idle.connections()).toBe(1);
    // Running out of time settles the probe without going through the branch that warns.
    expect(log.warnings).toEqual([]);
  });

  it('answers false with a warning when the CA file is not a certificate', async () => {
    const junk = path.join(tmp, 'junk.pem');
    // This file can be read, unlike the missing one above, so the probe gets as far as TLS and its
    // failure is logged.
    writeFileSync(junk, 'not a certificate');
    const broker = await tlsBroker(trusted);
    const log = recordingLog();
    expect(await probeTls('localhost', broker.port, 1000, { caCertPath: junk, log })).toBe(false);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^broker TLS probe failed: .+; probing plaintext /);
  });
});
