import { X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pemFingerprint } from './fingerprint';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-fp-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A fresh self-signed CA made by openssl, so the digest is checked against a certificate we did not encode. */
function makeCa(name: string): string {
  const base = path.join(tmp, name.replaceAll(' ', '-'));
  const args = [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-days',
    '1',
  ];
  args.push('-subj', `/CN=${name}`, '-keyout', `${base}.key`, '-out', `${base}.pem`);
  execFileSync('openssl', args, { stdio: 'ignore', timeout: 20_000 });
  return fs.readFileSync(`${base}.pem`, 'utf8');
}

/** node:crypto's own reading of the certificate, as 64 lowercase hex digits. */
function nodeFingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256.replaceAll(':', '').toLowerCase();
}

describe('pemFingerprint', () => {
  let pem: string;
  beforeAll(() => {
    pem = makeCa('fingerprint test CA');
  });

  it('is the SHA-256 of the certificate DER, also with CRLF lines and surrounding blanks', () => {
    const expected = nodeFingerprint(pem);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
    expect(pemFingerprint(pem)).toBe(expected);
    expect(pemFingerprint(`\n  ${pem.replaceAll('\n', '\r\n')}\t\n`)).toBe(expected);
  });

  it('tells two certificates apart', () => {
    const other = makeCa('another CA');
    expect(pemFingerprint(other)).toBe(nodeFingerprint(other));
    expect(pemFingerprint(other)).not.toBe(pemFingerprint(pem));
  });

  it.each([
    ['', 'empty text'],
    ['-----BEGIN CERTIFICATE-----\n \r\n\t-----END CERTIFICATE-----\n', 'markers and white space only'],
    ['  \n ', 'white space only'],
  ])('is null for %j (%s)', (text) => {
    expect(pemFingerprint(text)).toBeNull();
  });
});
