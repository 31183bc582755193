// What the stand-in leaves as its CA file when a test asks for a broken one: the shapes a client that
// fetches the CA must refuse. The real CA and its key stay usable for the next run, which makes the CA
// again when it finds the file broken.
import path from 'node:path';
import { ensurePrivateDir, writePrivateFileAtomic } from './files';
import { CERT_FILES, certsDir, type ConfigEnv } from './paths';

export const CA_FILE_SHAPES = Object.freeze(['pem', 'not-pem', 'leaf', 'two', 'huge'] as const);
export type CaFileShape = (typeof CA_FILE_SHAPES)[number];

/** The least size of the `huge` file, a PEM-looking block. */
export const HUGE_CA_BYTES = 10 * 1024 * 1024;

async function shapeText(shape: Exclude<CaFileShape, 'pem'>): Promise<string> {
  if (shape === 'not-pem') return 'this is not a certificate\n';
  if (shape === 'huge') {
    const head = '-----BEGIN CERTIFICATE-----\n';
    const foot = '-----END CERTIFICATE-----\n';
    const line = `${'A'.repeat(64)}\n`;
    const lines = Math.ceil((HUGE_CA_BYTES - head.length - foot.length) / line.length);
    return `${head}${line.repeat(lines)}${foot}`;
  }
  const { issueCa, issueServerCert } = await import('./issue');
  const ca = await issueCa('Stand-in Shape CA');
  if (shape === 'leaf') return (await issueServerCert(ca)).certPem;
  const second = await issueCa('Stand-in Second CA');
  return `${ca.certPem}${second.certPem}`;
}

/** Writes the shaped CA file (0600, in the 0700 certs directory); nothing for `pem`. */
export async function writeCaShape(env: ConfigEnv, shape: CaFileShape): Promise<void> {
  if (shape === 'pem') return;
  const dir = certsDir(env);
  ensurePrivateDir(dir);
  writePrivateFileAtomic(path.join(dir, CERT_FILES.ca), await shapeText(shape));
}
