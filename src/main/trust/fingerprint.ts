import { createHash } from 'node:crypto';

// "-----BEGIN CERTIFICATE-----" and its END partner (any label without dashes).
const PEM_MARKER_RE = /-----[^-]*-----/g;
const WHITE_SPACE_RE = /\s+/g;

/**
 * SHA-256 of the DER bytes a PEM text carries, as 64 lowercase hex digits; null when nothing is left once
 * the markers and white space are gone. Only the encoding is handled here: whether the text is exactly one
 * certificate is for the callers that fetched it to decide.
 */
export function pemFingerprint(pem: string): string | null {
  const body = pem.replace(PEM_MARKER_RE, '').replace(WHITE_SPACE_RE, '');
  if (body === '') return null;
  return createHash('sha256').update(Buffer.from(body, 'base64')).digest('hex');
}
