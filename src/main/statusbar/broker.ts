// Which broker the local studio backend should talk to: the one named on the command line, else a TLS
// broker on localhost:50443 that the CLI's own CA vouches for, else a plain one on 127.0.0.1:50051,
// else the TLS address anyway. The probes never fail: every error counts as "no broker there".
import { readFile } from 'node:fs/promises';
import tls from 'node:tls';
import { probeTcpPort } from '../../../runtime/shared/ports';
import type { Logger } from '../../../runtime/shared/log';
import { messageOf } from '../../../runtime/shared/errors';

export const HTTPS_URL = 'https://localhost:50443';
export const HTTP_URL = 'http://localhost:50051';
export const PROBE_TIMEOUT_MS = 1000;

const TLS_PROBE_HOST = 'localhost';
const TLS_PROBE_PORT = 50443;
const TCP_PROBE_PORT = 50051;

export interface BrokerAddress {
  readonly url: string;
  readonly scheme: 'https' | 'http';
  readonly explicit: boolean;
}

export interface ProbeDeps {
  /** The CLI's CA certificate (`CA_CERT_PATH`): the only issuer the TLS probe trusts. */
  readonly caCertPath: string;
  readonly log: Logger;
}

export interface BrokerDeps extends ProbeDeps {
  /** Test seams: where the probes look (the broker's well-known ports by default). */
  readonly tlsPort?: number;
  readonly tcpPort?: number;
  readonly timeoutMs?: number;
}

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return messageOf(error);
}

/**
 * Whether a TLS server at host:port completes a handshake under `caCertPath` alone, with `host` as the
 * server name and the name checked against the certificate. Completes once; the socket never outlives it.
 */
export async function probeTls(
  host: string,
  port: number,
  timeoutMs: number,
  deps: ProbeDeps,
): Promise<boolean> {
  let ca: Buffer;
  try {
    ca = await readFile(deps.caCertPath);
  } catch {
    return false;
  }
  return new Promise<boolean>((resolve) => {
    let socket: tls.TLSSocket | null = null;
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve(ok);
    };
    const failed = (error: unknown): void => {
      if (settled) return;
      deps.log.warn(`broker TLS probe failed: ${reasonOf(error)}; probing plaintext ${HTTP_URL}`);
      finish(false);
    };
    try {
      socket = tls.connect({ host, port, servername: host, ca, rejectUnauthorized: true });
    } catch (error) {
      // A port out of range, or a CA file that is not a certificate.
      failed(error);
      return;
    }
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('secureConnect', () => finish(socket?.authorized === true));
    socket.once('error', failed);
    socket.once('close', () => finish(false));
  });
}

function schemeOf(url: string): BrokerAddress['scheme'] {
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  if (protocol === 'https:') return 'https';
  if (protocol === 'http:') return 'http';
  throw new TypeError(`not an http or https broker address: ${url}`);
}

/** The broker address for `vandrel studio --broker-url`. */
export async function resolveBrokerUrl(
  explicitBrokerUrl: string | null | undefined,
  deps: BrokerDeps,
): Promise<BrokerAddress> {
  if (typeof explicitBrokerUrl === 'string' && explicitBrokerUrl !== '') {
    // The command line has checked it to be http(s) on localhost or 127.0.0.1; nothing is probed.
    return Object.freeze({ url: explicitBrokerUrl, scheme: schemeOf(explicitBrokerUrl), explicit: true });
  }
  const timeoutMs = deps.timeoutMs ?? PROBE_TIMEOUT_MS;
  if (await probeTls(TLS_PROBE_HOST, deps.tlsPort ?? TLS_PROBE_PORT, timeoutMs, deps)) {
    return Object.freeze({ url: HTTPS_URL, scheme: 'https', explicit: false });
  }
  if (await probeTcpPort(deps.tcpPort ?? TCP_PROBE_PORT, timeoutMs)) {
    return Object.freeze({ url: HTTP_URL, scheme: 'http', explicit: false });
  }
  deps.log.warn(`no broker on 50443 or 50051; defaulting to ${HTTPS_URL}`);
  return Object.freeze({ url: HTTPS_URL, scheme: 'https', explicit: false });
}
