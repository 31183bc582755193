// Certificate errors the engine raises for connections of its own (a page's WebSocket, a
// direct fetch, a sub-frame) in a session that has a certificate verifier. The engine only
// says that a request's certificate failed its check; it does not hand out the chain of a
// connection before the request goes out (the DevTools certificate query stays empty until a
// response has arrived). So the host opens a TLS connection of its own to the same loopback
// peer, reads the chain it presents and lets the session's verifier judge it, exactly as it
// judges the connections of the session's own fetch.
import tls from 'node:tls';
import { certificateCheckFor } from '../forwarder/peer-certificate';
import { netErrorName } from '../net-errors';
import { CERT_VERDICT, type CertificateCheckRequest, type CertificateVerifier } from '../types';

/** How long the look at the peer's chain may take before the request is refused. */
export const CERTIFICATE_PROBE_TIMEOUT_MS = 5000;

/** The loopback peer behind an engine request, as the engine may have reached it. */
export interface LoopbackPeer {
  /** The host name the verifier is told (and the TLS server name, for a name). */
  readonly hostname: string;
  readonly port: number;
  /** Every address the engine may have connected to for that name. */
  readonly addresses: readonly string[];
}

const TLS_PROTOCOLS = new Set(['https:', 'wss:']);
const IPV4_LOOPBACK = /^127\.(?:\d{1,3})\.(?:\d{1,3})\.(?:\d{1,3})$/;

/**
 * The loopback peer of an https or wss address, or null for any other address. Only loopback
 * peers are looked at: another name may resolve to another machine for the host than it did
 * for the engine, and a verdict on the wrong peer is worse than none.
 */
export function loopbackPeerOf(url: string): LoopbackPeer | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!TLS_PROTOCOLS.has(parsed.protocol)) return null;
  const port = parsed.port === '' ? 443 : Number(parsed.port);
  const hostname = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  // The engine resolves localhost itself, to both loopback addresses.
  if (hostname === 'localhost') return { hostname, port, addresses: ['127.0.0.1', '::1'] };
  if (hostname === '::1' || IPV4_LOOPBACK.test(hostname)) return { hostname, port, addresses: [hostname] };
  return null;
}

export type PeerProbe =
  | { readonly ok: true; readonly checks: readonly CertificateCheckRequest[] }
  | { readonly ok: false; readonly reason: string };

/** Nobody listens there (or the machine has no such address): not a peer the engine reached. */
const NOBODY_THERE = new Set([
  'ECONNREFUSED',
  'EADDRNOTAVAIL',
  'ENETUNREACH',
  'EAFNOSUPPORT',
  'EHOSTUNREACH',
]);

type AddressProbe =
  | { readonly kind: 'check'; readonly check: CertificateCheckRequest }
  | { readonly kind: 'absent' }
  | { readonly kind: 'failed'; readonly reason: string };

function probeAddress(peer: LoopbackPeer, address: string, timeoutMs: number): Promise<AddressProbe> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: address,
      port: peer.port,
      // Server name as the engine sends it: a name, never an address.
      ...(peer.hostname === 'localhost' ? { servername: peer.hostname } : {}),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
      minVersion: 'TLSv1.2',
    });
    let settled = false;
    const settle = (result: AddressProbe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const where = `${address.includes(':') ? `[${address}]` : address}:${peer.port}`;
    const timer = setTimeout(
      () => settle({ kind: 'failed', reason: `no TLS handshake with ${where} within ${timeoutMs} ms` }),
      timeoutMs,
    );
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code && NOBODY_THERE.has(error.code)) settle({ kind: 'absent' });
      else settle({ kind: 'failed', reason: `TLS handshake with ${where} failed: ${error.message}` });
    });
    socket.once('secureConnect', () => {
      const check = certificateCheckFor(socket, peer.hostname);
      settle(
        check ? { kind: 'check', check } : { kind: 'failed', reason: `${where} presented no certificate` },
      );
    });
  });
}

/**
 * The chains the peer presents on every loopback address the engine may have used. Any
 * address that answers but cannot be looked at fails the whole probe: the engine may have
 * been talking to that one.
 */
export async function probeLoopbackPeer(
  peer: LoopbackPeer,
  timeoutMs = CERTIFICATE_PROBE_TIMEOUT_MS,
): Promise<PeerProbe> {
  const results = await Promise.all(peer.addresses.map((address) => probeAddress(peer, address, timeoutMs)));
  const checks: CertificateCheckRequest[] = [];
  for (const result of results) {
    if (result.kind === 'failed') return { ok: false, reason: result.reason };
    if (result.kind === 'check') checks.push(result.check);
  }
  if (checks.length === 0) return { ok: false, reason: `nothing answers on port ${peer.port} any more` };
  return { ok: true, checks };
}

export type EngineCertificateDecision =
  | { readonly kind: 'accept' }
  /**
   * A certificate error stands (the verifier found one, or left it to the engine, which
   * already raised one): the application's certificate-error handler decides, as it does
   * for a page load the verifier refused on Electron.
   */
  | { readonly kind: 'certificate-error'; readonly check: CertificateCheckRequest; readonly reason: string }
  | { readonly kind: 'refuse'; readonly reason: string };

/** The engine's certificate errors are the numbers -200 to -299. */
function isCertificateError(verdict: number): boolean {
  return verdict <= -200 && verdict >= -299;
}

function verdictText(verdict: number): string {
  const name = netErrorName(verdict);
  return name ? `${verdict} (${name})` : String(verdict);
}

/**
 * What the session's verifier makes of the chains: accepted only when it accepts every one.
 * A verifier that throws refuses, as on every engine.
 */
export function judgeEngineCertificate(
  checks: readonly CertificateCheckRequest[],
  verifier: CertificateVerifier,
): EngineCertificateDecision {
  if (checks.length === 0) return { kind: 'refuse', reason: 'no certificate to judge' };
  for (const check of checks) {
    let verdict: number;
    try {
      verdict = verifier(check);
    } catch {
      verdict = CERT_VERDICT.fail;
    }
    if (verdict === CERT_VERDICT.accept) continue;
    if (verdict === CERT_VERDICT.useEngine) {
      return { kind: 'certificate-error', check, reason: "the session's verifier left it to the engine" };
    }
    const reason = `the session's verifier answered ${verdictText(verdict)}`;
    return isCertificateError(verdict)
      ? { kind: 'certificate-error', check, reason }
      : { kind: 'refuse', reason };
  }
  return { kind: 'accept' };
}
