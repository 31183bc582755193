/*
 * Checks the verdict on a studio certificate against chains that a real TLS client received, not
 * against hand-built objects. Certificates from a pinned CA, an unrelated CA and a lookalike are
 * issued once; each case then serves one chain on a loopback port, captures what the client saw
 * and passes it to the check with a pin, a host name and a clock. The last two tests cover the
 * verifier built around the check, and certificates whose dates are unknown.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { beforeAll, describe, expect, it } from 'vitest';
import { certificateCheckFor } from '../../src/main/platform/forwarder/peer-certificate';
import type { CertificateCheckRequest } from '../../src/main/platform/forwarder/types';
import { pemFingerprint } from '../../src/main/trust/fingerprint';
import { createTestCa, issueServerCert, type IssuedCert, type TestCa } from '../helpers/tls';
import {
  CERT_ACCEPT,
  checkStudioCertificate,
  createStudioCertificateVerifier,
  GENERIC_FAILURE,
  UNTRUSTED_LOCALHOST,
} from '../../runtime/session/certificate';

const DAY_MS = 86_400_000;

/** What a client sees of a server's chain after a real handshake on 127.0.0.1. */
async function handshake(
  chainPem: string,
  keyPem: string,
  hostname: string,
): Promise<CertificateCheckRequest> {
  // The server ends the connection at once, because only the handshake matters here; no
  // application data is exchanged.
  const server = tls.createServer({ cert: chainPem, key: keyPem }, (socket) => socket.end());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    // Verification is turned off so that the handshake also completes for foreign, expired and
    // incomplete chains; the check under test must judge them instead. The server name sent is
    // fixed, while the hostname argument goes only into the check request, so a case can claim
    // studio.example without any name lookup.
    const socket = tls.connect({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      servername: 'localhost',
      rejectUnauthorized: false,
    });
    await once(socket, 'secureConnect');
    // Has to come before destroy, because a destroyed TLS socket no longer gives its peer
    // certificate.
    const check = certificateCheckFor(socket, hostname);
    socket.destroy();
    if (!check) throw new Error('no peer certificate');
    return check;
  } finally {
    server.close();
  }
}

/**
 * Both are filled in beforeAll, which runs after the case table below has been built. The table
 * therefore refers to chains by key and to the pin through a function.
 */
let pinned: TestCa;
const chains: Record<string, IssuedCert> = {};

beforeAll(async () => {
  const now = Date.now();
  pinned = await createTestCa('Pinned CA');
  const other = await createTestCa('Other CA');
  // Same name as the pinned CA, different key: its leaves name the pinned CA as issuer.
  const lookalike = await createTestCa('Pinned CA');
  // Expired covers the span from ten days ago to one day ago, and future from tomorrow to ten days
  // ahead. The clock offset of minus five days in the table lands in the middle of the expired
  // span, which is why that row expects acceptance.
  const [valid, foreign, expired, future, forged] = await Promise.all([
    issueServerCert(pinned),
    issueServerCert(other),
    issueServerCert(pinned, { notBefore: new Date(now - 10 * DAY_MS), notAfter: new Date(now - DAY_MS) }),
    issueServerCert(pinned, { notBefore: new Date(now + DAY_MS), notAfter: new Date(now + 10 * DAY_MS) }),
    issueServerCert(lookalike),
  ]);
  chains.valid = valid;
  chains.foreign = foreign;
  chains.expired = expired;
  chains.future = future;
  // The leaf alone: the client cannot find its issuer.
  chains.leafOnly = { ...valid, chainPem: valid.certPem };
  // A leaf of the lookalike CA sent with the real pinned CA certificate attached.
  chains.forged = { ...forged, chainPem: `${forged.certPem}${pinned.certPem}` };
});

describe('the studio certificate check over real handshakes', () => {
  // Read when a case runs; taking the fingerprint directly would fail while the table is being
  // built, as pinned is still undefined then.
  const pin = () => pinned.fingerprint;
  type Case = [
    name: string,
    chain: string,
    hostname: string,
    pin: () => string | null,
    expected: number,
    extra?: { nowOffsetMs?: number; errorCode?: number },
  ];
  it.each<Case>([
    ['a leaf of the pinned CA on localhost', 'valid', 'localhost', pin, CERT_ACCEPT],
    ['a leaf of the pinned CA on 127.0.0.1', 'valid', '127.0.0.1', pin, CERT_ACCEPT],
    ['a leaf of another CA', 'foreign', 'localhost', pin, UNTRUSTED_LOCALHOST],
    ['a lookalike leaf with the pinned CA attached', 'forged', 'localhost', pin, UNTRUSTED_LOCALHOST],
    ['a leaf sent without its issuer', 'leafOnly', 'localhost', pin, UNTRUSTED_LOCALHOST],
    ['an expired leaf', 'expired', 'localhost', pin, UNTRUSTED_LOCALHOST],
    ['a leaf not valid yet', 'future', 'localhost', pin, UNTRUSTED_LOCALHOST],
    [
      'a valid leaf once the clock passed its end',
      'valid',
      'localhost',
      pin,
      UNTRUSTED_LOCALHOST,
      { nowOffsetMs: 60 * DAY_MS },
    ],
    [
      'an expired leaf on a clock inside its period',
      'expired',
      'localhost',
      pin,
      CERT_ACCEPT,
      { nowOffsetMs: -5 * DAY_MS },
    ],
    ['any leaf while nothing is pinned', 'valid', 'localhost', () => null, UNTRUSTED_LOCALHOST],
    ['any leaf with an empty pin', 'valid', 'localhost', () => '', UNTRUSTED_LOCALHOST],
    ['the pinned CA on another host, engine refusing', 'valid', 'studio.example', pin, GENERIC_FAILURE],
    [
      'another CA on another host, engine accepting',
      'foreign',
      'studio.example',
      () => null,
      CERT_ACCEPT,
      { errorCode: 0 },
    ],
    [
      'localhost with the engine accepting but a foreign CA',
      'foreign',
      'localhost',
      pin,
      UNTRUSTED_LOCALHOST,
      { errorCode: 0 },
    ],
    // Hosts are compared exactly: these reach the engine's verdict, not the pin.
    ['localhost. (trailing dot)', 'valid', 'localhost.', pin, GENERIC_FAILURE],
    ['::1', 'valid', '::1', pin, GENERIC_FAILURE],
  ])('%s', async (_name, chain, hostname, pinQuery, expected, extra = {}) => {
    const cert = chains[chain]!;
    const seen = await handshake(cert.chainPem, cert.keyPem, hostname);
    // Compared with undefined and not by truthiness, because 0 is a meaningful override: it stands
    // for an engine that accepts. Without an override the code from the handshake is kept.
    const request = extra.errorCode === undefined ? seen : { ...seen, errorCode: extra.errorCode };
    const now = () => Date.now() + (extra.nowOffsetMs ?? 0);
    expect(checkStudioCertificate(request, { pinnedFingerprint: pinQuery, pemFingerprint, now })).toBe(
      expected,
    );
  });

  // One verifier sees the same request three times while only the answer to the pin query changes:
  // null, then the right fingerprint, then a throw. A pin remembered from an earlier check would
  // break the second or the third step.
  it('asks for the pin at every check, and refuses when asking fails', async () => {
    const request = await handshake(chains.valid!.chainPem, chains.valid!.keyPem, 'localhost');
    let current: string | null = null;
    let broken = false;
    const verify = createStudioCertificateVerifier({
      pinnedFingerprint: () => {
        if (broken) throw new Error('window gone');
        return current;
      },
      pemFingerprint,
    });
    expect(verify(request)).toBe(UNTRUSTED_LOCALHOST);
    current = pinned.fingerprint;
    expect(verify(request)).toBe(CERT_ACCEPT);
    broken = true;
    expect(verify(request)).toBe(UNTRUSTED_LOCALHOST);
  });

  it('treats an unknown validity period as no objection', async () => {
    const seen = await handshake(chains.expired!.chainPem, chains.expired!.keyPem, 'localhost');
    // Comparisons with NaN are false in both directions, so neither the start nor the end can rule
    // the leaf out. The expired leaf is used because its real dates would lead to a refusal.
    const request = { ...seen, certificate: { ...seen.certificate, validStart: NaN, validExpiry: NaN } };
    expect(
      checkStudioCertificate(request, { pinnedFingerprint: () => pinned.fingerprint, pemFingerprint }),
    ).toBe(CERT_ACCEPT);
  });
});
