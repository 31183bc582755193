import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { allocateEphemeralPort, isValidPort, probeTcpPort, waitForLocalPort } from './ports';

// Text may carry leading zeros: '00065535' is accepted as 65535 although it has eight digits.
describe('isValidPort', () => {
  it.each<unknown>([1, 22, 65535, '1', '080', '00065535', '443'])('accepts %j', (value) =>
    expect(isValidPort(value)).toBe(true),
  );

  // Plain conversion with `Number` would turn ' 80', '+80', '1e3', '0x50', `[80]` and `80n` into
  // usable ports, so these rows require a stricter check of both type and spelling.
  it.each<unknown>([
    0,
    -1,
    65536,
    80.5,
    NaN,
    Infinity,
    '0',
    '000',
    '65536',
    ' 80',
    '80 ',
    '',
    '+80',
    '-1',
    '1e3',
    '0x50',
    '80.0',
    '８０',
    null,
    undefined,
    [80],
    { valueOf: () => 80 },
    80n,
  ])('refuses %s', (value) => expect(isValidPort(value)).toBe(false));
});

// Servers and sockets opened by a test, closed after it whatever happened.
const servers: net.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // Sockets go first: a server's `close` calls back only once its connections have ended, so a
  // peer left open would hang the hook. `splice(0)` also empties the array for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Port 0 lets the system choose, and the promise gives the port actually bound. A failed bind,
 * such as a port already in use, rejects.
 */
function listen(onConnection: (socket: net.Socket) => void = () => {}, port = 0): Promise<number> {
  const server = net.createServer((socket) => {
    sockets.push(socket);
    onConnection(socket);
  });
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** A port nothing listens on: allocated, then released. */
const closedPort = () => allocateEphemeralPort();

describe('allocateEphemeralPort', () => {
  it('gives distinct free ports that can be bound right after', async () => {
    const ports = await Promise.all([
      allocateEphemeralPort(),
      allocateEphemeralPort(),
      allocateEphemeralPort(),
    ]);
    for (const port of ports) expect(port).toBeGreaterThan(0);
    // These servers stay open until the hook runs, so if two of the ports were equal the second
    // bind would fail; this is what proves them distinct.
    for (const port of ports) await expect(listen(undefined, port)).resolves.toBe(port);
  });
});

describe('waitForLocalPort', () => {
  it('completes with true once a listener appears', async () => {
    const port = await closedPort();
    // The listener appears after 400 ms, so the first attempts meet a closed port and the wait has
    // to go on past them.
    setTimeout(() => void listen(undefined, port), 400);
    await expect(waitForLocalPort(port, 10_000, 50)).resolves.toBe(true);
  });

  it('completes with true at once when something already listens', async () => {
    // Even with no time to wait, one attempt has to be made.
    await expect(waitForLocalPort(await listen(), 0)).resolves.toBe(true);
  });

  it('completes with false once the time is up, having kept trying', async () => {
    const port = await closedPort();
    const started = Date.now();
    // A listener that comes up after the deadline must not be seen.
    const late = setTimeout(() => void listen(undefined, port), 2_500);
    try {
      await expect(waitForLocalPort(port, 700, 250)).resolves.toBe(false);
    } finally {
      // Without this the timer could open a listener during a later test.
      clearTimeout(late);
    }
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(700);
    // The bound equals the late listener's delay, so the wait must have ended before that listener
    // could appear.
    expect(elapsed).toBeLessThan(2_500);
  });

  // An unusable port must give a resolved false; a rejection would fail the `resolves` check.
  it.each([0, -5, 70_000, 1.5, NaN])('completes with false, never throws, for port %s', async (port) => {
    await expect(waitForLocalPort(port, 100, 20)).resolves.toBe(false);
  });
});

describe('probeTcpPort', () => {
  it('sees a listener and no listener', async () => {
    await expect(probeTcpPort(await listen())).resolves.toBe(true);
    await expect(probeTcpPort(await closedPort())).resolves.toBe(false);
  });

  // What an ssh forward does when nothing listens on the far side: accept, then close at once.
  it.each<[string, (s: net.Socket) => void, number, boolean]>([
    ['accepts and closes, no grace', (s) => s.end(), 0, true],
    ['accepts and closes, with grace', (s) => s.end(), 300, false],
    ['accepts and resets, with grace', (s) => s.resetAndDestroy(), 300, false],
    ['accepts, talks, then closes, with grace', (s) => s.end('SSH-2.0-x\r\n'.repeat(5000)), 300, false],
    ['accepts and stays, with grace', () => {}, 300, true],
    ['accepts and talks, with grace', (s) => s.write('hello'), 300, true],
  ])('%s', async (_name, behave, graceMs, expected) => {
    const port = await listen(behave);
    // The first two rows differ only in the grace: the same accept-then-close peer counts as a
    // listener with 0 ms and as none with 300 ms.
    await expect(probeTcpPort(port, 1_000, graceMs)).resolves.toBe(expected);
  });

  // The 100 ms timeout runs out long before the 1000 ms grace. In the table above a silent peer
  // passes because its 300 ms grace ends within the 1000 ms timeout.
  it('a silent peer that outlasts the inactivity timeout during the grace counts as no answer', async () => {
    await expect(probeTcpPort(await listen(), 100, 1_000)).resolves.toBe(false);
  });

  it.each([0, 65536, -1, NaN])('completes with false, never throws, for port %s', async (port) => {
    await expect(probeTcpPort(port)).resolves.toBe(false);
  });

  // Sockets are counted on the server's side, across a probe without grace, one with grace and a
  // wait, all run at once.
  it('leaves no socket open behind it', async () => {
    let open = 0;
    const port = await listen((s) => {
      open += 1;
      s.on('close', () => (open -= 1));
    });
    await Promise.all([probeTcpPort(port), probeTcpPort(port, 1_000, 100), waitForLocalPort(port)]);
    // The server learns of a close slightly after the helper has resolved, so the count needs a
    // moment to fall to 0.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(open).toBe(0);
  });
});
