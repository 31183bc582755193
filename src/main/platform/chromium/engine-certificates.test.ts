/*
 * Checks the path from an engine request's address to a verdict on its certificate: loopbackPeerOf
 * picks out loopback TLS addresses, probeLoopbackPeer reads the chains presented there, and
 * judgeEngineCertificate turns them into a decision. The first and last are tested on plain
 * values, with a table of verdicts in place of a real verifier. The probe is tested against real
 * local servers with certificates from two test authorities, and its result is then judged by the
 * studio verifier, which pins one of them. Servers stay open until the suite ends, when the
 * collected closers run.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudioCertificateVerifier } from '../../../../runtime/session/certificate';
import { certFingerprint, createTestCa, issueServerCert, type TestCa } from '../../../../test/helpers/tls';
import { CERT_VERDICT, type CertificateCheckRequest, type CertificateVerifier } from '../types';
import { judgeEngineCertificate, loopbackPeerOf, probeLoopbackPeer } from './engine-certificates';

describe('loopbackPeerOf', () => {
  // An address without a port gets 443, as LOCALHOST shows, which is also lowercased. The brackets
  // of [::1] are stripped, since the addresses are later used for connecting. Only localhost
  // expands to two addresses; a literal keeps its own.
  it.each([
    ['wss://localhost:4711/live', { hostname: 'localhost', port: 4711, addresses: ['127.0.0.1', '::1'] }],
    ['https://LOCALHOST/api', { hostname: 'localhost', port: 443, addresses: ['127.0.0.1', '::1'] }],
    ['https://127.0.0.1:5000/x', { hostname: '127.0.0.1', port: 5000, addresses: ['127.0.0.1'] }],
    ['https://127.1.2.3:5000/x', { hostname: '127.1.2.3', port: 5000, addresses: ['127.1.2.3'] }],
    ['wss://[::1]:9000/', { hostname: '::1', port: 9000, addresses: ['::1'] }],
  ])('%s is a loopback peer', (url, peer) => {
    expect(loopbackPeerOf(url)).toEqual(peer);
  });

  // Each of these must give null: names that merely contain a loopback name or address, a private
  // address, schemes without TLS, and text the URL parser throws on.
  it.each([
    'https://example.com/',
    'https://app.studio.localhost/',
    'https://127.0.0.1.example.com/',
    'https://10.0.0.1:4711/',
    'http://localhost:4711/',
    'ws://localhost:4711/',
    'not a url',
  ])('%s is not looked at', (url) => {
    expect(loopbackPeerOf(url)).toBeNull();
  });
});

/**
 * Only the fingerprint varies, because the table verifier below looks its verdict up by that field
 * alone.
 */
function check(fingerprint: string): CertificateCheckRequest {
  return {
    hostname: 'localhost',
    verificationResult: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    errorCode: -202,
    certificate: {
      data: '',
      fingerprint,
      subjectName: 'CN=localhost',
      issuerName: 'CN=CA',
      serialNumber: '01',
      validStart: 0,
      validExpiry: 0,
    },
  };
}

describe('judgeEngineCertificate', () => {
  const byFingerprint =
    (verdicts: Record<string, number | 'throw'>): CertificateVerifier =>
    (request) => {
      const verdict = verdicts[request.certificate.fingerprint];
      // A fingerprint missing from the table throws too, so a mistyped row ends in a refusal and
      // cannot pass as accepted.
      if (verdict === 'throw' || verdict === undefined) throw new Error('verifier failed');
      return verdict;
    };

  it.each([
    ['accepted by the verifier', { a: 0 }, ['a'], 'accept'],
    ['accepted on every address', { a: 0, b: 0 }, ['a', 'b'], 'accept'],
    ['refused on one address of two', { a: 0, b: -202 }, ['a', 'b'], 'certificate-error'],
    ['left to the engine, which raised the error', { a: CERT_VERDICT.useEngine }, ['a'], 'certificate-error'],
    ['a certificate error', { a: -201 }, ['a'], 'certificate-error'],
    ['a plain failure', { a: CERT_VERDICT.fail }, ['a'], 'refuse'],
    ['a verifier that throws', { a: 'throw' }, ['a'], 'refuse'],
    ['nothing to judge', { a: 0 }, [], 'refuse'],
  ] as const)('%s', (_what, verdicts, chains, kind) => {
    const decision = judgeEngineCertificate(chains.map(check), byFingerprint(verdicts));
    expect(decision.kind).toBe(kind);
  });

  // Chain a answers 0 and the loop goes on; b answers -202, inside the range -200 to -299, so b is
  // the check handed to the application's handler.
  it('names the verdict and hands on the chain it refused', () => {
    const decision = judgeEngineCertificate([check('a'), check('b')], byFingerprint({ a: 0, b: -202 }));
    expect(decision).toMatchObject({
      kind: 'certificate-error',
      reason: "the session's verifier answered -202 (ERR_CERT_AUTHORITY_INVALID)",
      check: { certificate: { fingerprint: 'b' } },
    });
  });
});

describe('probeLoopbackPeer', () => {
  let pinned: TestCa;
  let other: TestCa;
  const closers: (() => void)[] = [];

  // Port 0 lets the system choose a free port, which is returned so that a second server can take
  // the same number on the other loopback address.
  async function serve(ca: TestCa, host: string, port = 0): Promise<number> {
    const cert = await issueServerCert(ca, { hosts: ['localhost', '127.0.0.1', '::1'] });
    const server = https.createServer({ cert: cert.chainPem, key: cert.keyPem }, (_q, r) => r.end());
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    closers.push(() => server.close());
    return (server.address() as AddressInfo).port;
  }

  beforeAll(async () => {
    [pinned, other] = await Promise.all([createTestCa('Pinned CA'), createTestCa('Other CA')]);
  });

  afterAll(() => {
    for (const close of closers) close();
  });

  // Built inside each test, after beforeAll has set the pinned authority.
  const verifier = () =>
    createStudioCertificateVerifier({
      pinnedFingerprint: () => pinned.fingerprint,
      pemFingerprint: (pem) => certFingerprint(pem),
    });

  it('reads the chain of the one loopback address that answers, with its verified issuer', async () => {
    const port = await serve(pinned, '127.0.0.1');
    const probe = await probeLoopbackPeer({ hostname: 'localhost', port, addresses: ['127.0.0.1', '::1'] });
    // Shows the probe's own reason when it fails, and narrows the type so that checks can be read.
    if (!probe.ok) throw new Error(probe.reason);
    expect(probe.checks).toHaveLength(1);
    expect(probe.checks[0]?.certificate.issuerCert?.fingerprint).toBe(pinned.fingerprint);
    expect(judgeEngineCertificate(probe.checks, verifier())).toEqual({ kind: 'accept' });
  });

  it('judges both loopback addresses when each has a server of its own', async () => {
    const port = await serve(pinned, '127.0.0.1');
    // The same port on ::1 presents the other authority's chain, so accepting the first address
    // must not settle the matter.
    await serve(other, '::1', port);
    const probe = await probeLoopbackPeer({ hostname: 'localhost', port, addresses: ['127.0.0.1', '::1'] });
    if (!probe.ok) throw new Error(probe.reason);
    expect(probe.checks).toHaveLength(2);
    expect(judgeEngineCertificate(probe.checks, verifier()).kind).toBe('certificate-error');
  });

  it('fails when nothing answers any more, or a listener never completes a handshake', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    // Waiting for the close leaves a port number with no listener, so the connection is refused
    // and counts as absent, not as failed.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      probeLoopbackPeer({ hostname: '127.0.0.1', port: freePort, addresses: ['127.0.0.1'] }),
    ).resolves.toEqual({ ok: false, reason: `nothing answers on port ${freePort} any more` });

    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(() => silent.close());
    const port = (silent.address() as AddressInfo).port;
    const probe = await probeLoopbackPeer(
      { hostname: 'localhost', port, addresses: ['127.0.0.1', '::1'] },
      300,
    );
    expect(probe).toEqual({ ok: false, reason: `no TLS handshake with 127.0.0.1:${port} within 300 ms` });
  });
});
