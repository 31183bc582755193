// The strict reading of a fetched CA, the error of a failed fetch, and the broker TLS probe against real
// TLS servers with certificates of the test's own CAs.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveOnLoopback } from '../../test/helpers/loopback-server';
import { privateTempDir } from '../../test/helpers/remote-fixtures';
import { createTestCa, issueServerCert, type TestCa } from '../../test/helpers/tls';
import { pemFingerprint, readRestrictiveFile } from '../../src/main/trust';
import {
  CA_EMPTY_MESSAGE,
  CA_NOT_A_CA_MESSAGE,
  CA_NOT_SINGLE_PEM_MESSAGE,
  caFromPem,
  isValidCaFingerprint,
  loadLocalCa,
  parseSingleCertificatePem,
  probeBrokerTls,
  RemoteCaFetchError,
} from './remote-ca';

/**
 * The tests pin ca; other supplies the second certificate of a bundle and the broker that must be
 * refused. leafPem is issued by ca itself, so it is refused only because it cannot issue others.
 */
let ca: TestCa;
let other: TestCa;
let leafPem: string;
beforeAll(async () => {
  ca = await createTestCa('Remote CA');
  other = await createTestCa('Other CA');
  leafPem = (await issueServerCert(ca)).certPem;
});

describe('caFromPem', () => {
  it('pins the CA with line feeds only, one final line feed, and the fingerprint the session check computes', () => {
    // Blank lines around the block and CRLF inside it: the parser turns CRLF into line feeds,
    // trims, and then adds back a single final line feed.
    const crlf = `\r\n\r\n${ca.certPem.trim().replaceAll('\n', '\r\n')}\r\n\r\n`;
    const pinned = caFromPem(crlf);
    expect(pinned.caPem).toBe(`${ca.certPem.trim()}\n`);
    expect(pinned.caPem).not.toContain('\r');
    expect(pinned.fingerprint).toBe(ca.fingerprint);
    // The session check has its own computation of the fingerprint; if the two disagreed, a pinned
    // CA would not match the one a backend presents.
    expect(pinned.fingerprint).toBe(pemFingerprint(ca.certPem));
    expect(isValidCaFingerprint(pinned.fingerprint)).toBe(true);
  });

  // Each text is a function because this table is built while tests are collected, before
  // beforeAll has made the certificates. The cases stop at successive checks: emptiness, length,
  // the single-block pattern, and last whether the certificate may issue others. The huge block
  // has 5 × 2,000,000 = 10,000,000 characters of body against a limit of 65,536, so the length
  // check refuses it before the pattern runs over it.
  it.each([
    ['empty output', () => '', CA_EMPTY_MESSAGE],
    ['white space only', () => ' \n\t\r\n', CA_EMPTY_MESSAGE],
    ['not a text', () => 42 as unknown as string, CA_EMPTY_MESSAGE],
    ['a login banner line before it', () => `Welcome to the VM\n${ca.certPem}`, CA_NOT_SINGLE_PEM_MESSAGE],
    ['noise glued to its first line', () => `hi${ca.certPem}`, CA_NOT_SINGLE_PEM_MESSAGE],
    ['shell noise after it', () => `${ca.certPem}bye\n`, CA_NOT_SINGLE_PEM_MESSAGE],
    ['two certificates', () => `${ca.certPem}${other.certPem}`, CA_NOT_SINGLE_PEM_MESSAGE],
    ['a certificate and its private key', () => `${ca.certPem}${ca.keyPem}`, CA_NOT_SINGLE_PEM_MESSAGE],
    ['a private key alone', () => ca.keyPem, CA_NOT_SINGLE_PEM_MESSAGE],
    ['text that is not PEM', () => 'this is not a certificate\n', CA_NOT_SINGLE_PEM_MESSAGE],
    ['an empty line inside the block', () => ca.certPem.replace('\n', '\n\n'), CA_NOT_SINGLE_PEM_MESSAGE],
    [
      'a huge block',
      () => `-----BEGIN CERTIFICATE-----\n${'QUFB\n'.repeat(2_000_000)}-----END CERTIFICATE-----\n`,
      CA_NOT_SINGLE_PEM_MESSAGE,
    ],
    ['a leaf certificate', () => leafPem, CA_NOT_A_CA_MESSAGE],
  ])('refuses %s', (_name, text, message) => {
    expect(() => caFromPem(text())).toThrow(message);
  });

  it('raises the parser’s own error for a well-formed block that is not a certificate', () => {
    // The 24 bytes become 32 base64 characters on one line, which satisfies the single-block
    // pattern, so it is the X509Certificate constructor that raises.
    const block = `-----BEGIN CERTIFICATE-----\n${Buffer.from('not a certificate at all').toString('base64')}\n-----END CERTIFICATE-----\n`;
    expect(() => parseSingleCertificatePem(block)).toThrow();
    expect(() => parseSingleCertificatePem(block)).not.toThrow(CA_NOT_SINGLE_PEM_MESSAGE);
  });

  it('refuses a block that carries more bytes than the certificate', () => {
    const der = Buffer.from(ca.certPem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
    // Five bytes follow the DER, and the new base64 still forms one well-shaped block. The message
    // is left open below, since either the certificate parser or the comparison with cert.raw may
    // refuse it.
    const padded = Buffer.concat([new Uint8Array(der), new Uint8Array(Buffer.from('extra'))]);
    const lines = padded.toString('base64').match(/.{1,64}/g) ?? [];
    expect(() =>
      caFromPem(`-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`),
    ).toThrow();
  });

  it('isValidCaFingerprint takes only 64 lowercase hex digits', () => {
    expect(isValidCaFingerprint('a'.repeat(64))).toBe(true);
    // One broken rule per value: case, length (63), a letter beyond f, and two that are not
    // strings.
    for (const bad of ['A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(63)}g`, 64, null]) {
      expect(isValidCaFingerprint(bad)).toBe(false);
    }
  });
});

describe('loadLocalCa', () => {
  let dir: string;
  beforeAll(() => {
    dir = privateTempDir('vandrel-local-ca-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the file through the host’s private-file check and pins it; that check’s errors pass as they are', () => {
    const file = path.join(dir, 'ca.pem');
    fs.writeFileSync(file, ca.certPem, { mode: 0o600 });
    expect(loadLocalCa(file, readRestrictiveFile).fingerprint).toBe(ca.fingerprint);
    fs.chmodSync(file, 0o644);
    expect(() => loadLocalCa(file, readRestrictiveFile)).toThrow(
      `${file} permissions are 0644, expected 0600.`,
    );
    // The target still has mode 0644 here, yet the error is about the link: the link is refused
    // before the target's permissions matter.
    const link = path.join(dir, 'link.pem');
    fs.symlinkSync(file, link);
    expect(() => loadLocalCa(link, readRestrictiveFile)).toThrow(`${link} is a symlink; refusing to load.`);
  });
});

describe('RemoteCaFetchError', () => {
  // 255 is the status ssh uses for its own failures, and null means the child gave no status;
  // other codes, 0 included, count as the remote command's own.
  it.each([
    [0, true],
    [1, true],
    [255, false],
    [null, false],
  ])('with exit code %j, the command ran: %j', (code, ran) => {
    const error = new RemoteCaFetchError('fetching remote CA failed: x', code);
    expect(error.name).toBe('RemoteCaFetchError');
    expect(error.commandRan).toBe(ran);
  });
});

describe('probeBrokerTls', () => {
  async function tlsServer(issuer: TestCa) {
    const cert = await issueServerCert(issuer);
    return serveOnLoopback(https.createServer({ cert: cert.chainPem, key: cert.keyPem }, (_q, r) => r.end()));
  }

  it('is true for a broker whose certificate the CA issued', async () => {
    const server = await tlsServer(ca);
    try {
      expect(await probeBrokerTls(server.port, ca.certPem)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('is false, with the TLS error code logged, for a broker of another CA', async () => {
    const server = await tlsServer(other);
    const warn = vi.fn();
    try {
      expect(await probeBrokerTls(server.port, ca.certPem, 2000, { warn })).toBe(false);
      // The pattern admits a bare code of capitals and underscores, so a full error message in the
      // log would fail here.
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^remote broker TLS probe: [A-Z_]+$/));
    } finally {
      await server.close();
    }
  });

  it('is false when nothing listens, and false when the peer never answers the handshake', async () => {
    // Accepts the TCP connection but never writes, so the handshake neither completes nor fails;
    // only the 200 ms idle timeout settles the probe.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      expect(await probeBrokerTls(port, ca.certPem, 200)).toBe(false);
    } finally {
      silent.close();
    }
    // The port was held a moment ago and is closed now, so this probe meets a refused connection
    // instead of a timeout.
    expect(await probeBrokerTls(port, ca.certPem, 200)).toBe(false);
  });
});
