// The certificate check of a studio session. Connections to localhost are the window's backend (or a
// forwarded remote one) and must present a certificate issued by exactly the CA pinned for the window:
// the system's trust store has no say, and neither does a CA the peer merely attaches. Every other
// host keeps the engine's own verdict.

/** The web engine's error number for a certificate from an untrusted authority. */
export const UNTRUSTED_LOCALHOST = -202;
/** The web engine's generic failure. */
export const GENERIC_FAILURE = -2;
/** Accepts the certificate. */
export const CERT_ACCEPT = 0;

const PINNED_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** What the check reads of one certificate of the peer's chain. */
export interface StudioPeerCertificate {
  /** PEM text. */
  readonly data: string;
  /** Validity period, seconds since the epoch; NaN when unknown. */
  readonly validStart: number;
  readonly validExpiry: number;
  /** The certificate that issued this one, present only when its signature verifies. */
  readonly issuerCert?: StudioPeerCertificate;
}

/** What the check reads of one TLS connection. */
export interface StudioCertificateRequest {
  readonly hostname: string;
  readonly certificate: StudioPeerCertificate;
  /** 0 when the engine's own verification accepted the chain, else its negative error number. */
  readonly errorCode: number;
}

/** Answers 0 to accept; any other number fails the connection with that error. */
export type StudioCertificateVerifier = (request: StudioCertificateRequest) => number;

/** The pinned CA fingerprint (SHA-256 of its DER bytes, lowercase hex) of the slot now, or none. */
export type PinnedFingerprintQuery = () => string | null | undefined;

export interface StudioCertificateCheckDeps {
  readonly pinnedFingerprint: PinnedFingerprintQuery;
  /** The fingerprint of a PEM certificate, or null for an empty body. */
  readonly pemFingerprint: (pem: string) => string | null;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

function outsideValidity(cert: StudioPeerCertificate, nowSeconds: number): boolean {
  if (Number.isFinite(cert.validExpiry) && nowSeconds > cert.validExpiry) return true;
  return Number.isFinite(cert.validStart) && nowSeconds < cert.validStart;
}

/** The verdict on one connection. */
export function checkStudioCertificate(
  request: StudioCertificateRequest,
  deps: StudioCertificateCheckDeps,
): number {
  if (!PINNED_HOSTS.has(request.hostname)) {
    return request.errorCode === 0 ? CERT_ACCEPT : GENERIC_FAILURE;
  }
  const pin = deps.pinnedFingerprint();
  if (!pin) return UNTRUSTED_LOCALHOST;
  const { certificate } = request;
  if (outsideValidity(certificate, (deps.now ?? Date.now)() / 1000)) return UNTRUSTED_LOCALHOST;
  const issuer = certificate.issuerCert;
  if (issuer === undefined) return UNTRUSTED_LOCALHOST;
  let fingerprint: string | null;
  try {
    fingerprint = deps.pemFingerprint(issuer.data);
  } catch {
    fingerprint = null;
  }
  return fingerprint !== null && fingerprint === pin ? CERT_ACCEPT : UNTRUSTED_LOCALHOST;
}

/**
 * The verifier of a studio session. The pin is asked for at check time, so it always belongs to the
 * window in the slot now; a failing query refuses rather than breaking the engine's check.
 */
export function createStudioCertificateVerifier(deps: StudioCertificateCheckDeps): StudioCertificateVerifier {
  const pinnedFingerprint: PinnedFingerprintQuery = () => {
    try {
      return deps.pinnedFingerprint();
    } catch {
      return null;
    }
  };
  return (request) => checkStudioCertificate(request, { ...deps, pinnedFingerprint });
}
