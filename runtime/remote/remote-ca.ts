// The CA that a remote studio backend's certificates come from: where it lies on the remote side, its
// fetch over ssh, and the strict reading that turns the fetched text into the CA the window pins. The
// text must be exactly one PEM certificate of a CA: anything a login script printed around it, a second
// certificate, a private key or a leaf is refused rather than guessed at.
import { createHash, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import type { Logger } from '../shared/log';
import { SSH_BASE_OPTS } from './ssh-options';
import { runCapped, sshCommandArgs, SSH_FAILURE_EXIT, type RunLimits } from './ssh-runner';

/**
 * The CA file on the remote side as a shell expression, double quotes included: the remote shell
 * resolves the configuration directory the same way the CLI does.
 */
export const REMOTE_CA_PATH =
  '"${VANDREL_CONFIG_DIR:-${XDG_CONFIG_HOME:-$HOME/.config}/vandrel}/certs/ca.pem"';
export const CA_FETCH_CMD = `cat ${REMOTE_CA_PATH}`;
export const CA_FETCH_TIMEOUT_MS = 120_000;
/** A CA certificate is a few kilobytes; far more than this is not one. */
export const MAX_CA_PEM_CHARS = 64 * 1024;
/** What the fetch keeps of the remote file; the rest is read and dropped. */
const CA_FETCH_MAX_STDOUT_BYTES = 1024 * 1024;
const CA_FETCH_TAIL = 1024;

export const CA_EMPTY_MESSAGE = 'CA data is empty';
export const CA_NOT_SINGLE_PEM_MESSAGE =
  'CA data is not a single PEM certificate (banner output on the SSH channel?)';
export const CA_NOT_A_CA_MESSAGE = 'CA data is a certificate that cannot issue others (not a CA certificate)';
export const CA_FINGERPRINT_MALFORMED_MESSAGE = 'computed CA fingerprint is malformed';

/** A CA the window pins: one PEM block with line feeds only and one final line feed, and its fingerprint. */
export interface PinnedCa {
  readonly caPem: string;
  /** SHA-256 of the certificate's DER bytes, 64 lowercase hex digits. */
  readonly fingerprint: string;
}

/** The fetch failed. `exitCode` is ssh's status, or null when it was killed or gave none. */
export class RemoteCaFetchError extends Error {
  override readonly name = 'RemoteCaFetchError';
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message);
  }

  /** ssh connected, authenticated and ran the command: the failure is the command's own. */
  get commandRan(): boolean {
    return this.exitCode !== null && this.exitCode !== SSH_FAILURE_EXIT;
  }
}

/**
 * Reads the CA file on the target with the plain command shell (not a login shell). Completes with the
 * standard output as it came (cut at 1 MiB); fails with a `RemoteCaFetchError` however the child fails.
 */
export async function fetchRemoteCaViaSsh(
  sshPath: string,
  target: string,
  env: NodeJS.ProcessEnv,
  sshOpts: readonly string[] = SSH_BASE_OPTS,
  timeoutMs: number = CA_FETCH_TIMEOUT_MS,
  limits: RunLimits = {},
): Promise<string> {
  const args = sshCommandArgs(target, CA_FETCH_CMD, sshOpts);
  const outcome = await runCapped(sshPath, args, env, timeoutMs, {
    maxStdoutBytes: CA_FETCH_MAX_STDOUT_BYTES,
    ...limits,
  });
  if (outcome.code === 0) return outcome.stdout;
  const reason =
    outcome.stderr ||
    (outcome.timedOut ? `ssh timed out after ${timeoutMs} ms` : '') ||
    outcome.error?.message ||
    (outcome.signal ? `ssh was ended by ${outcome.signal}` : `ssh exited with status ${outcome.code}`);
  throw new RemoteCaFetchError(`fetching remote CA failed: ${reason.slice(-CA_FETCH_TAIL)}`, outcome.code);
}

const SINGLE_PEM_RE = /^-----BEGIN CERTIFICATE-----\n(?:[A-Za-z0-9+/=]+\n)+-----END CERTIFICATE-----$/;

/** The text as exactly one PEM certificate, normalised (line feeds, one at the end); raises otherwise. */
export function parseSingleCertificatePem(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') throw new Error(CA_EMPTY_MESSAGE);
  if (text.length > MAX_CA_PEM_CHARS) throw new Error(CA_NOT_SINGLE_PEM_MESSAGE);
  const pem = text.replaceAll('\r\n', '\n').trim();
  if (!SINGLE_PEM_RE.test(pem)) throw new Error(CA_NOT_SINGLE_PEM_MESSAGE);
  new X509Certificate(pem);
  return `${pem}\n`;
}

export function isValidCaFingerprint(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function pemBody(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]*-----/g, '').replace(/\s+/g, ''), 'base64');
}

/**
 * The CA to pin from fetched text. The fingerprint is that of the certificate's DER bytes, the same the
 * session's certificate check computes for the issuer a backend presents; the PEM must carry exactly
 * those bytes and nothing after them.
 */
export function caFromPem(text: unknown): PinnedCa {
  const caPem = parseSingleCertificatePem(text);
  const cert = new X509Certificate(caPem);
  if (!pemBody(caPem).equals(cert.raw)) throw new Error(CA_NOT_SINGLE_PEM_MESSAGE);
  if (!cert.ca) throw new Error(CA_NOT_A_CA_MESSAGE);
  const fingerprint = createHash('sha256').update(cert.raw).digest('hex');
  if (!isValidCaFingerprint(fingerprint)) throw new Error(CA_FINGERPRINT_MALFORMED_MESSAGE);
  return Object.freeze({ caPem, fingerprint });
}

/**
 * The CA to pin from a local file (the user's own choice instead of the remote one). `readPrivateFile`
 * is the host's restrictive read: a regular file, not a link, private to the user in a private
 * directory; its errors are raised as they are.
 */
export function loadLocalCa(path: string, readPrivateFile: (path: string) => string): PinnedCa {
  return caFromPem(readPrivateFile(path));
}

export const BROKER_TLS_PROBE_TIMEOUT_MS = 2000;

/**
 * Whether a TLS server on the local port presents a certificate for "localhost" that the given CA
 * issued. Never fails: an error (logged) or an idle connection answers false.
 */
export function probeBrokerTls(
  port: number,
  caPem: string,
  timeoutMs: number = BROKER_TLS_PROBE_TIMEOUT_MS,
  log?: Pick<Logger, 'warn'>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let socket: tls.TLSSocket | null = null;
    const settle = (value: boolean): void => {
      if (done) return;
      done = true;
      socket?.destroy();
      resolve(value);
    };
    try {
      socket = tls.connect({
        host: 'localhost',
        port,
        ca: caPem,
        servername: 'localhost',
        rejectUnauthorized: true,
      });
    } catch (error) {
      log?.warn(`remote broker TLS probe: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      settle(false);
      return;
    }
    socket.setTimeout(timeoutMs, () => settle(false));
    socket.once('secureConnect', () => settle(true));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (!done) log?.warn(`remote broker TLS probe: ${error.code ?? error.message}`);
      settle(false);
    });
  });
}
