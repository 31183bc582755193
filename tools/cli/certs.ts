import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ensurePrivateDir,
  readTextOrNull,
  withFileLock,
  writePrivateFileAtomic,
  PRIVATE_FILE_MODE,
} from './files';
import { CERT_FILES, certsDir, configDir, type ConfigEnv } from './paths';

export const CA_COMMON_NAME = 'Vandrel Studio Local CA';
/** A stored server certificate is issued again when it has less than this much time left. */
export const SERVER_RENEW_BEFORE_MS = 7 * 86_400_000;

export interface TlsMaterial {
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
  readonly caPath: string;
}

function validNow(cert: X509Certificate, marginMs: number): boolean {
  const now = Date.now();
  return Date.parse(cert.validFrom) <= now && now + marginMs < Date.parse(cert.validTo);
}

/** The stored CA when it is one usable CA certificate with its matching key. */
function usableCa(caPem: string | null, caKeyPem: string | null): boolean {
  if (!caPem || !caKeyPem) return false;
  try {
    const cert = new X509Certificate(caPem);
    return cert.ca && validNow(cert, 0) && cert.checkPrivateKey(createPrivateKey(caKeyPem));
  } catch {
    return false;
  }
}

/** The stored server certificate when the current CA signed it and it covers the loopback names. */
export function usableServerCert(caPem: string, certPem: string | null, keyPem: string | null): boolean {
  if (!certPem || !keyPem) return false;
  try {
    const ca = new X509Certificate(caPem);
    const cert = new X509Certificate(certPem);
    return (
      cert.checkIssued(ca) &&
      cert.verify(ca.publicKey) &&
      validNow(cert, SERVER_RENEW_BEFORE_MS) &&
      cert.checkHost('localhost') !== undefined &&
      cert.checkIP('127.0.0.1') !== undefined &&
      cert.checkPrivateKey(createPrivateKey(keyPem))
    );
  } catch {
    return false;
  }
}

function readAll(dir: string) {
  return {
    ca: readTextOrNull(path.join(dir, CERT_FILES.ca)),
    caKey: readTextOrNull(path.join(dir, CERT_FILES.caKey)),
    server: readTextOrNull(path.join(dir, CERT_FILES.server)),
    serverKey: readTextOrNull(path.join(dir, CERT_FILES.serverKey)),
  };
}

function tightenModes(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const name of [CERT_FILES.ca, CERT_FILES.caKey, CERT_FILES.server, CERT_FILES.serverKey]) {
    try {
      fs.chmodSync(path.join(dir, name), PRIVATE_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function ensureConfigDirs(env: ConfigEnv): string {
  const config = configDir(env);
  if (!fs.existsSync(config)) ensurePrivateDir(config);
  const dir = certsDir(env);
  ensurePrivateDir(dir);
  return dir;
}

/**
 * Makes sure the CA and a server certificate exist, creating what is missing or unusable.
 * The fast path (everything stored and valid) reads four small files and issues nothing.
 */
export async function ensureTlsMaterial(env: ConfigEnv): Promise<TlsMaterial> {
  const dir = ensureConfigDirs(env);
  const caPath = path.join(dir, CERT_FILES.ca);
  let files = readAll(dir);
  if (!(
    files.ca &&
    usableCa(files.ca, files.caKey) &&
    usableServerCert(files.ca, files.server, files.serverKey)
  )) {
    files = await withFileLock(path.join(dir, CERT_FILES.lock), async () => {
      const again = readAll(dir);
      const { issueCa, issueServerCert } = await import('./issue');
      let ca = again.ca;
      let caKey = again.caKey;
      if (!ca || !usableCa(ca, caKey)) {
        const fresh = await issueCa(CA_COMMON_NAME);
        // The key first: a reader that finds the new ca.pem must also find its key.
        writePrivateFileAtomic(path.join(dir, CERT_FILES.caKey), fresh.keyPem);
        writePrivateFileAtomic(caPath, fresh.certPem);
        ca = fresh.certPem;
        caKey = fresh.keyPem;
      }
      let server = again.server;
      let serverKey = again.serverKey;
      if (!usableServerCert(ca, server, serverKey)) {
        const fresh = await issueServerCert({ certPem: ca, keyPem: caKey ?? '' });
        writePrivateFileAtomic(path.join(dir, CERT_FILES.serverKey), fresh.keyPem);
        writePrivateFileAtomic(path.join(dir, CERT_FILES.server), fresh.certPem);
        server = fresh.certPem;
        serverKey = fresh.keyPem;
      }
      return { ca, caKey, server, serverKey };
    });
  }
  tightenModes(dir);
  return { caPem: files.ca ?? '', certPem: files.server ?? '', keyPem: files.serverKey ?? '', caPath };
}

/** Only the CA, for commands that do not serve (the CLI creates its certificates whenever it runs). */
export async function ensureCa(env: ConfigEnv): Promise<string> {
  const dir = ensureConfigDirs(env);
  const files = readAll(dir);
  if (usableCa(files.ca, files.caKey)) {
    tightenModes(dir);
    return path.join(dir, CERT_FILES.ca);
  }
  return (await ensureTlsMaterial(env)).caPath;
}

/**
 * Material from a throwaway CA, while the stored ca.pem stays as it is: a client that
 * pins the stored CA must refuse this server.
 */
export async function foreignTlsMaterial(caPath: string): Promise<TlsMaterial> {
  const { issueCa, issueServerCert } = await import('./issue');
  const ca = await issueCa('Unrelated Test CA');
  const server = await issueServerCert(ca);
  return { caPem: ca.certPem, certPem: server.certPem, keyPem: server.keyPem, caPath };
}
