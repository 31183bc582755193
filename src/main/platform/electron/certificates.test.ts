/*
 * Issues real certificates from two throwaway authorities and checks which issuers survive the
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import { createTestCa, issueServerCert } from '../../../../test/helpers/tls';
import { toPeerCertificate } from './certificates';

interface Shape {
  data: string;
  subjectName: string;
  issuerName: string;
  serialNumber: string;
  validStart: number;
  validExpiry: number;
  issuerCert?: Shape;
}

/**
 * Names, serial and validity are fillers; whether an issuer is kept depends on the PEM data and
 * the chain.
 */
function electronShape(pem: string, issuerCert?: Shape): Shape {
  return {
    data: pem,
    subjectName: 'subject',
    issuerName: 'issuer',
    serialNumber: '01',
    validStart: 1,
    validExpiry: 2,
    ...(issuerCert ? { issuerCert } : {}),
  };
}

describe('toPeerCertificate', () => {
  it("keeps a real issuer with the DER fingerprint, ends at a self-signed root, and drops a stranger's CA", async () => {
    const ca = await createTestCa('Pinned CA');
    const other = await createTestCa('Other CA');
    const leaf = await issueServerCert(ca, { hosts: ['localhost'] });
    const forged = await issueServerCert(other, { hosts: ['localhost'] });

    const caShape = electronShape(ca.certPem);
    // The root lists itself as issuer. The leaf keeps the root, then equal data ends the chain
    // there.
    const genuine = toPeerCertificate(electronShape(leaf.certPem, { ...caShape, issuerCert: caShape }));
    expect(genuine.issuerCert?.fingerprint).toBe(ca.fingerprint);
    expect(genuine.issuerCert?.issuerCert).toBeUndefined();
    // SHA-256 gives 32 bytes, hence 64 hex digits, without colons.
    expect(genuine.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    // A leaf of another CA that names the pinned CA as its issuer in the chain.
    expect(toPeerCertificate(electronShape(forged.certPem, caShape)).issuerCert).toBeUndefined();
    // Unparsable text does not throw; the plain fields come back and the issuer is never examined.
    expect(toPeerCertificate(electronShape('not a certificate', caShape))).toMatchObject({ fingerprint: '' });
  });
});
