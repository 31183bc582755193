// Certificates for tests: a CA of the test's own and server certificates it issues, as PEM.
// Nothing here is trusted by the system; a test hands the CA to exactly the client under test.
import '../../tools/cli/reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, webcrypto, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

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

export interface ValidityOptions {
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

export interface ServerCertOptions extends ValidityOptions {
  /** DNS names and IP addresses for the subject alternative names. */
  readonly hosts?: readonly string[];
  readonly commonName?: string;
}

function pemBody(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await crypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END PRIVATE KEY-----\n`;
}

function serial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString('hex');
}

function generateKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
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
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}`,
    notBefore: validity.notBefore ?? new Date(now - DAY_MS),
    notAfter: validity.notAfter ?? new Date(now + 30 * DAY_MS),
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const certPem = `${cert.toString('pem').trim()}\n`;
  return {
    certPem,
    keyPem: await keyPem(keys.privateKey),
    fingerprint: certFingerprint(certPem),
    spkiSha256: spkiSha256(certPem),
  };
}

const IP_RE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:]*)$/i;

export async function issueServerCert(ca: TestCa, options: ServerCertOptions = {}): Promise<IssuedCert> {
  const hosts = options.hosts ?? ['localhost', '127.0.0.1'];
  const caCert = new x509.X509Certificate(ca.certPem);
  const signingKey = await crypto.subtle.importKey(
    'pkcs8',
    new Uint8Array(pemBody(ca.keyPem)),
    KEY_ALGORITHM,
    false,
    ['sign'],
  );
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${options.commonName ?? hosts[0] ?? 'localhost'}`,
    issuer: caCert.subject,
    notBefore: options.notBefore ?? new Date(now - DAY_MS),
    notAfter: options.notAfter ?? new Date(now + 30 * DAY_MS),
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        hosts.map((value) => ({ type: IP_RE.test(value) ? ('ip' as const) : ('dns' as const), value })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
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
