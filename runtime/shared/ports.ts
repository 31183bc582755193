// Port number checks and helpers for TCP ports on this machine's IPv4 loopback address. The helpers
// never throw: waiting and probing answer false, only allocation fails (with the system's error).
import net from 'node:net';

const LOOPBACK = '127.0.0.1';
const DIGITS_RE = /^[0-9]+$/;

export const WAIT_FOR_PORT_TIMEOUT_MS = 10_000;
export const WAIT_FOR_PORT_INTERVAL_MS = 250;
export const PROBE_PORT_TIMEOUT_MS = 1_000;
// Shortest time one connection attempt of waitForLocalPort may take before it counts as failed, so that
// an attempt started right at the deadline still gets a fair chance to connect.
const MIN_ATTEMPT_MS = 100;

/** An integer 1..65535, or a text of decimal digits only (leading zeros allowed) with such a value. */
export function isValidPort(value: unknown): boolean {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DIGITS_RE.test(value)) n = Number(value);
  else return false;
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

/** A port that was free on 127.0.0.1 a moment ago. Whoever binds it later can still lose it to another
 * process, so callers must handle a failed bind. */
export function allocateEphemeralPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port: 0, host: LOOPBACK }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close((err) => {
        if (err) reject(err);
        else if (port > 0) resolve(port);
        else reject(new Error('the system chose no port'));
      });
    });
  });
}

/** One connection attempt; true once connected, false on error or after `timeoutMs`. */
function connectOnce(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ port, host: LOOPBACK });
    } catch {
      resolve(false); // a port out of range is refused synchronously
      return;
    }
    const finish = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** Tries to connect to 127.0.0.1:`port` every `intervalMs` until it succeeds (true) or `timeoutMs` have
 * passed (false). */
export async function waitForLocalPort(
  port: number,
  timeoutMs: number = WAIT_FOR_PORT_TIMEOUT_MS,
  intervalMs: number = WAIT_FOR_PORT_INTERVAL_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const remaining = deadline - Date.now();
    if (await connectOnce(port, Math.max(remaining, MIN_ATTEMPT_MS))) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Whether something accepts connections on 127.0.0.1:`port`. With a grace period the connection must
 * also stay open that long: an ssh forward accepts and then closes at once when nothing listens on the
 * far side, and that must not count. */
export function probeTcpPort(
  port: number,
  timeoutMs: number = PROBE_PORT_TIMEOUT_MS,
  graceMs: number = 0,
): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ port, host: LOOPBACK });
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      if (graceTimer) clearTimeout(graceTimer);
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('end', () => finish(false));
    socket.once('close', () => finish(false));
    socket.once('connect', () => {
      if (!(graceMs > 0)) {
        finish(true);
        return;
      }
      // Drain whatever the peer sends, or its close would never surface as 'end'.
      socket.resume();
      graceTimer = setTimeout(() => finish(true), graceMs);
    });
  });
}
