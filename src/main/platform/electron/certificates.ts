// Electron's view of a peer certificate, turned into the port's. The port's fingerprint is
// SHA-256 of the DER bytes in lowercase hex (Electron gives "sha256/<base64>"), and an
// issuer certificate is kept only when its signature over the certificate verifies, so a
// peer cannot append somebody else's CA certificate to a chain and pass as issued by it.
import { X509Certificate } from 'node:crypto';
import type { Certificate } from 'electron';
import type { PeerCertificate } from '../types';

/** How many issuers are followed at most (a chain longer than this is not believable). */
const MAX_CHAIN_DEPTH = 8;

function parse(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

export function fingerprintOf(x509: X509Certificate): string {
  return x509.fingerprint256.replace(/:/g, '').toLowerCase();
}

type CertificateLike = Pick<
  Certificate,
  'data' | 'subjectName' | 'issuerName' | 'serialNumber' | 'validStart' | 'validExpiry'
> & { readonly issuerCert?: CertificateLike | null };

export function toPeerCertificate(certificate: CertificateLike, depth = 0): PeerCertificate {
  const x509 = parse(certificate.data);
  const base = {
    data: certificate.data,
    fingerprint: x509 ? fingerprintOf(x509) : '',
    subjectName: certificate.subjectName,
    issuerName: certificate.issuerName,
    serialNumber: certificate.serialNumber,
    validStart: certificate.validStart,
    validExpiry: certificate.validExpiry,
  };
  const issuer = certificate.issuerCert;
  // A self-signed certificate is its own issuer: the chain ends there.
  if (!x509 || !issuer || depth >= MAX_CHAIN_DEPTH || issuer.data === certificate.data) return base;
  const issuerX509 = parse(issuer.data);
  if (!issuerX509 || !x509.checkIssued(issuerX509) || !x509.verify(issuerX509.publicKey)) return base;
  return { ...base, issuerCert: toPeerCertificate(issuer, depth + 1) };
}
