// What a session's certificate verifier sees of one TLS connection, and what it answers.
// The shape follows what a web engine hands its embedder, so the same verifier runs on
// every engine.

/** One certificate of the peer's chain. */
export interface PeerCertificate {
  /** PEM text of the certificate. */
  readonly data: string;
  /** SHA-256 of the DER bytes, lowercase hex. */
  readonly fingerprint: string;
  readonly subjectName: string;
  readonly issuerName: string;
  readonly serialNumber: string;
  /** Start and end of the validity period, seconds since the epoch. */
  readonly validStart: number;
  readonly validExpiry: number;
  /**
   * The certificate that issued this one, present only when its signature over this
   * certificate verifies: a peer cannot attach somebody else's CA certificate to a leaf
   * it signed itself and pass as issued by that CA.
   */
  readonly issuerCert?: PeerCertificate;
}

export interface CertificateCheckRequest {
  readonly hostname: string;
  readonly certificate: PeerCertificate;
  /** "OK" when the engine's own verification accepted the chain for this host name, else its reason. */
  readonly verificationResult: string;
  /** 0 when the engine accepted, else a negative network error number. */
  readonly errorCode: number;
}

/** 0 accepts, -2 fails, -3 takes the engine's own verdict; any other number fails. */
export type CertificateVerifier = (request: CertificateCheckRequest) => number;

export const CERT_VERDICT = Object.freeze({ accept: 0, fail: -2, useEngine: -3 } as const);

export { NET_ERROR } from '../net-errors';
