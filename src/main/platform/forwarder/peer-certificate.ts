// Facts about a TLS peer, gathered once per connection for the session's verifier.
import type { X509Certificate } from 'node:crypto';
import { checkServerIdentity, type TLSSocket } from 'node:tls';
import { NET_ERROR, type CertificateCheckRequest, type PeerCertificate } from './types';

const MAX_CHAIN_DEPTH = 8;

function pemOf(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function seconds(text: string): number {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : NaN;
}

/** True when `issuer` really issued `cert`: names match and its key verifies the signature. */
function signedBy(cert: X509Certificate, issuer: X509Certificate): boolean {
  try {
    return cert.checkIssued(issuer) && cert.verify(issuer.publicKey);
  } catch {
    return false;
  }
}

export function describeCertificate(cert: X509Certificate, depth = 0): PeerCertificate {
  const raw = cert.raw;
  let issuerCert: PeerCertificate | undefined;
  const issuer = cert.issuerCertificate;
  // A self-signed certificate has no issuer above it; one that is not really signed by
  // the certificate sent as its issuer gets none either.
  if (issuer && depth < MAX_CHAIN_DEPTH && !issuer.raw.equals(raw) && signedBy(cert, issuer)) {
    issuerCert = describeCertificate(issuer, depth + 1);
  }
  return Object.freeze({
    data: pemOf(raw),
    fingerprint: cert.fingerprint256.replace(/:/g, '').toLowerCase(),
    subjectName: cert.subject,
    issuerName: cert.issuer,
    serialNumber: cert.serialNumber,
    validStart: seconds(cert.validFrom),
    validExpiry: seconds(cert.validTo),
    ...(issuerCert ? { issuerCert } : {}),
  });
}

const AUTHORITY_ERRORS = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

function errorNumber(code: string): number {
  if (AUTHORITY_ERRORS.has(code)) return NET_ERROR.certAuthorityInvalid;
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return NET_ERROR.certDateInvalid;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return NET_ERROR.certCommonNameInvalid;
  return NET_ERROR.certInvalid;
}

/**
 * The check request for a connected socket: the peer's chain and the verdict of Node's
 * own verification (system trust store and host name), which stands for the engine's.
 * Null when the peer sent no certificate.
 */
export function certificateCheckFor(socket: TLSSocket, hostname: string): CertificateCheckRequest | null {
  const peer = socket.getPeerX509Certificate();
  if (!peer) return null;
  let reason = socket.authorized ? 'OK' : String(socket.authorizationError ?? 'UNKNOWN');
  if (reason === 'OK') {
    const mismatch = checkServerIdentity(hostname, socket.getPeerCertificate());
    if (mismatch) reason = (mismatch as NodeJS.ErrnoException).code ?? 'ERR_TLS_CERT_ALTNAME_INVALID';
  }
  return Object.freeze({
    hostname,
    certificate: describeCertificate(peer),
    verificationResult: reason,
    errorCode: reason === 'OK' ? 0 : errorNumber(reason),
  });
}
