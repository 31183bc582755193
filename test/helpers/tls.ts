// Certificates for tests: a CA of the test's own and server certificates it issues, as PEM.
// Nothing here is trusted by the system; a test hands the CA to exactly the client under test.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import {
  DAY_MS,
  generateKeys,
  issueCa,
  issueServerCert as issueLeaf,
  keyPem,
  randomSerial as serial,
  SIGNING_ALGORITHM,
  type ServerCertOptions,
  type Validity as ValidityOptions,
} from '../../tools/cli/issue';

/** Test certificates live a month: long enough for any run, short enough to never matter. */
const TEST_VALIDITY_DAYS = 30;

export interface TestCa {
  readonly certPem: string;
  readonly keyPem: string;
  /** SHA-256 of the DER certificate, 64 lowercase hex digits (the pinned fingerprint). */
  readonly fingerprint: string;
  /** base64 SHA-256 of the SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  readonly spkiSha256: string;
}

export interface IssuedCert {
  readonly certPem: string;
  readonly keyPem: string;
  /** The certificate followed by its CA: what a server sends so a client can build the chain. */
  readonly chainPem: string;
}

export type { ServerCertOptions, ValidityOptions };

function pemBody(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

/** The pinned-CA fingerprint of a PEM certificate. */
export function certFingerprint(pem: string): string {
  return createHash('sha256').update(pemBody(pem)).digest('hex');
}

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo (Chromium's SPKI list format). */
export function spkiSha256(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export async function createTestCa(commonName = 'Test CA', validity: ValidityOptions = {}): Promise<TestCa> {
  const { certPem, keyPem } = await issueCa(commonName, {
    notBefore: validity.notBefore,
    notAfter: validity.notAfter ?? new Date(Date.now() + TEST_VALIDITY_DAYS * DAY_MS),
  });
  return { certPem, keyPem, fingerprint: certFingerprint(certPem), spkiSha256: spkiSha256(certPem) };
}

export async function issueServerCert(ca: TestCa, options: ServerCertOptions = {}): Promise<IssuedCert> {
  const { certPem, keyPem } = await issueLeaf(ca, {
    ...options,
    hosts: options.hosts ?? ['localhost', '127.0.0.1'],
    notAfter: options.notAfter ?? new Date(Date.now() + TEST_VALIDITY_DAYS * DAY_MS),
  });
  return { certPem, keyPem, chainPem: `${certPem}${ca.certPem}` };
}

/**
 * A self-signed leaf that merely names the CA as its issuer, sent with the CA's real
 * certificate attached: what a verifier that only compares names would wrongly accept.
 */
export async function forgeServerCert(ca: TestCa): Promise<IssuedCert> {
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=localhost',
    issuer: new x509.X509Certificate(ca.certPem).subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 7 * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: keys.privateKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        { type: 'ip', value: '127.0.0.1' },
      ]),
    ],
  });
  const certPem = `${cert.toString('pem').trim()}\n`;
  return { certPem, keyPem: await keyPem(keys.privateKey), chainPem: `${certPem}${ca.certPem}` };
}

export interface CaResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  /** Arrival time (ms since the request started) and size of each received piece. */
  readonly pieces: readonly { readonly atMs: number; readonly bytes: number }[];
  /** DER SHA-256 of the server's leaf certificate, hex. */
  readonly peerFingerprint: string;
}

/**
 * One HTTPS request that trusts exactly `ca` (no system roots): the way to show a server
 * is reachable through its own CA and nothing else.
 */
export function requestWithCa(
  url: string,
  ca: string,
  options: {
    method?: string;
    body?: Buffer | string;
    headers?: Record<string, string>;
    timeoutMs?: number;
  } = {},
): Promise<CaResponse> {
  return new Promise<CaResponse>((resolve, reject) => {
    const started = performance.now();
    const req = https.request(
      url,
      {
        method: options.method ?? 'GET',
        ca,
        headers: options.headers,
        agent: false,
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => {
        const cert = (res.socket as TLSSocket).getPeerCertificate();
        const chunks: Buffer[] = [];
        const pieces: { atMs: number; bytes: number }[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          pieces.push({ atMs: performance.now() - started, bytes: chunk.length });
        });
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            pieces,
            peerFingerprint: createHash('sha256').update(cert.raw).digest('hex'),
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`request to ${url} timed out`)));
    req.on('error', reject);
    req.end(options.body);
  });
}
