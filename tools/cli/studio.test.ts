/*
 * Launches the `vandrel studio` command line program as a real child process and checks what a
 * parent can see of it: exit status or signal, stdout, stderr, files on disk and HTTPS answers.
 * Tests that need a running server go through start(), which waits for a started instance, while
 * tests about raw output or early exits use runStudio() or runStandIn(). Behaviour is chosen
 * through VANDREL_STANDIN_ environment variables. The two lists of started processes and temporary
 * folders are shared by the whole file and emptied on disk after the last test.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  makeConfigDir,
  runStandIn,
  STAND_IN_PATH,
  standInEnv,
  startStandIn,
  stopChild,
  type StandIn,
} from '../../test/helpers/stand-in';
import { createTestCa, requestWithCa } from '../../test/helpers/tls';
import { errorEventLine, NOISE_LINES } from './events';

/**
 * Holds the instances that start() launched, and only those. Children of runStudio() are not
 * listed, so they have to end by themselves or through their own stop timer.
 */
const started: StandIn[] = [];
const dirs: string[] = [];
// Processes go first and folders second, so no server is still using a folder while it is deleted.
// SIGKILL is needed because some tests run instances that ignore SIGTERM or delay it. Instances
// that a test has already stopped get a second stop here.
afterAll(async () => {
  await Promise.all(started.map((s) => s.stop('SIGKILL')));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = makeConfigDir();
  dirs.push(dir);
  return dir;
}

/**
 * An instance is registered only once startStandIn has resolved; tests should start long-running
 * instances through this wrapper so that the final cleanup reaches them.
 */
async function start(options: Parameters<typeof startStandIn>[0] = {}): Promise<StandIn> {
  const s = await startStandIn(options);
  started.push(s);
  return s;
}

/**
 * Drops the file type bits and keeps the nine permission bits: a regular file with mode 0o100600
 * gives 0o600, a folder with 0o40700 gives 0o700.
 */
const mode = (stat: fs.Stats) => stat.mode & 0o777;

/** Runs `vandrel studio` with behaviour switches and gathers its raw output until it exits or is stopped. */
function runStudio(env: Record<string, string>, stopAfterMs?: number) {
  // Each call gets its own folder, used as config folder, workspace and working directory, so
  // concurrent tests do not meet in one place.
  const configDir = tempDir();
  const child = spawn(STAND_IN_PATH, ['studio', configDir, '--port', 'auto', '--host', '127.0.0.1'], {
    cwd: configDir,
    env: standInEnv(configDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Chunks are kept apart as well as joined, because the split-event test looks at where one write
  // ended and the next began.
  const stdoutChunks: string[] = [];
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => stdoutChunks.push(d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // Without stopAfterMs nothing kills the child, so a run that never exits leaves the promise
  // pending until the test itself times out. Pass a limit for modes that stay alive.
  const timer =
    stopAfterMs === undefined ? null : setTimeout(() => void stopChild(child, 'SIGKILL'), stopAfterMs);
  // Settles on `close`, not on `exit`: `close` comes after both pipes have ended, so the last
  // output is included. A killed child gives a null code and the signal name. The promise has no
  // reject path of its own.
  return new Promise<{
    code: number | null;
    signal: string | null;
    stdout: string;
    chunks: string[];
    stderr: string;
  }>((resolve) =>
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout: stdoutChunks.join(''), chunks: stdoutChunks, stderr });
    }),
  );
}

/**
 * Arrays, null and plain values such as 12 parse as JSON but do not count; only an object does.
 * Text that fails to parse gives false instead of an exception.
 */
const isJsonObject = (line: string) => {
  try {
    const v: unknown = JSON.parse(line.trim());
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
};

describe('vandrel studio', () => {
  it('announces an https localhost URL within 2 s and keeps its CA private', async () => {
    // The two-second limit is handed to the helper; no assertion here measures the time.
    const s = await start({ timeoutMs: 2000 });
    expect(s.url).toMatch(/^https:\/\/localhost:\d+\/$/);
    const certs = path.dirname(s.caPath);
    expect(mode(fs.statSync(certs))).toBe(0o700);
    // The file name is passed as the assertion message, so a failure tells which of the four files
    // has the wrong mode.
    for (const name of ['ca.pem', 'ca-key.pem', 'server.pem', 'server-key.pem']) {
      expect(mode(fs.statSync(path.join(certs, name))), name).toBe(0o600);
    }
    const ca = fs.readFileSync(s.caPath, 'utf8');
    // The file must hold the CA certificate alone, not a chain. If there were no match at all,
    // match() would return null and the length check would fail too.
    expect(ca.match(/-----BEGIN CERTIFICATE-----/g)).toHaveLength(1);
    expect(new X509Certificate(ca).ca).toBe(true);
  });

  it('serves the web app and the API to a client that trusts only its CA', async () => {
    const s = await start();
    // Paths are resolved against the announced URL, because the port differs from run to run, and
    // the client is given this instance's CA certificate.
    const get = (p: string, opts: Parameters<typeof requestWithCa>[2] = {}) =>
      requestWithCa(new URL(p, s.url).toString(), s.caPem, opts);

    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body.toString()).toContain('/assets/app.js');
    // The app is a single-page app: its routes are answered with the same document.
    expect((await get('/some/route?x=1')).body).toEqual(index.body);
    expect((await get('/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    expect((await get('/', { method: 'HEAD' })).status).toBe(200);

    const health = await get('/api/health');
    expect(health.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(health.body.toString())).toMatchObject({ status: 'ok', embedded: true });

    // 3 MiB plus 7 bytes is 3145735, so the body does not end on a round block size and spans many
    // reads. Comparing digests keeps a failure message short where comparing buffers would print
    // megabytes.
    const payload = randomBytes(3 * 1024 * 1024 + 7);
    const echo = await get('/api/echo', { method: 'POST', body: payload });
    expect(echo.status).toBe(200);
    expect(createHash('sha256').update(echo.body).digest('hex')).toBe(
      createHash('sha256').update(payload).digest('hex'),
    );

    const stream = await get('/api/stream?chunks=4&intervalMs=150');
    expect(stream.headers['transfer-encoding']).toBe('chunked');
    expect(stream.body.toString().trim().split('\n')).toHaveLength(4);
    // Chunks arrive over time, not as one buffered body.
    const pieces = stream.pieces;
    // Four chunks 150 ms apart have three gaps, about 450 ms from first to last. The limit of 300
    // ms leaves room for two neighbours arriving as one piece, yet a body sent in one go fails.
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    expect(pieces.at(-1)!.atMs - pieces[0]!.atMs).toBeGreaterThanOrEqual(300);

    // One byte more than 1 MiB, so a length that was rounded or cut at the 1 MiB boundary shows up
    // in both checks.
    const blob = await get('/api/blob?bytes=1048577');
    expect(blob.body.length).toBe(1048577);
    expect(blob.headers['content-length']).toBe('1048577');

    // Soft expectations record a failure and go on, so one run reports all three statuses: a size
    // out of range, an unknown path, and an echo request without the POST method used above.
    expect.soft((await get('/api/blob?bytes=-1')).status).toBe(400);
    expect.soft((await get('/api/nope')).status).toBe(404);
    expect.soft((await get('/api/echo')).status).toBe(405);
  });

  it('is refused by a client that trusts another CA', async () => {
    const s = await start();
    // Matching the word "certificate" matters: a refused connection or a timeout would also
    // reject, but would say nothing about trust.
    const other = await createTestCa('Someone else');
    await expect(requestWithCa(s.url, other.certPem)).rejects.toThrow(/certificate/i);
  });

  it('reuses its CA and server certificate on the next start', async () => {
    const configDir = tempDir();
    const first = await start({ configDir });
    // The fingerprint identifies the server certificate itself. Comparing the CA alone would not
    // notice a new server certificate signed by the same CA.
    const firstCert = (await requestWithCa(first.url, first.caPem)).peerFingerprint;
    await first.stop();
    const second = await start({ configDir });
    expect(second.caPem).toBe(first.caPem);
    expect((await requestWithCa(second.url, second.caPem)).peerFingerprint).toBe(firstCert);
  });

  it('shares one CA between starts at once on a fresh directory', async () => {
    const configDir = tempDir();
    // Four processes race to create the CA in an empty folder. None is awaited before the next
    // begins.
    const all = await Promise.all([1, 2, 3, 4].map(() => start({ configDir })));
    // The CA is read from disk after all four are ready. An instance that had made its own CA and
    // lost the race would present a certificate this file does not vouch for, and its request
    // below would fail.
    const caPem = fs.readFileSync(path.join(configDir, 'certs', 'ca.pem'), 'utf8');
    for (const s of all) expect((await requestWithCa(s.url, caPem)).status).toBe(200);
  });

  it('replaces a server certificate that its CA did not sign', async () => {
    const configDir = tempDir();
    // The first run exists only to fill the folder with a valid CA and server certificate; it is
    // stopped before the file is swapped.
    await (await start({ configDir })).stop();
    const other = await createTestCa('stale');
    const stale = path.join(configDir, 'certs', 'server.pem');
    // Only server.pem is overwritten; the CA stays as it was. The client trusts that CA alone, so
    // a 200 afterwards means the foreign certificate is no longer the one being served.
    fs.writeFileSync(stale, other.certPem);
    const s = await start({ configDir });
    expect((await requestWithCa(s.url, s.caPem)).status).toBe(200);
  });

  it('ends on SIGTERM with a connection still open', async () => {
    const s = await start();
    // 1000 chunks at 100 ms would take about 100 seconds, so the response cannot finish during the
    // test. Both outcomes are turned into text at once, which also keeps the expected rejection
    // from surfacing as unhandled.
    const pending = requestWithCa(
      new URL('/api/stream?chunks=1000&intervalMs=100', s.url).toString(),
      s.caPem,
    ).then(
      () => 'completed',
      (err: Error) => err.message,
    );
    // Gives the request time to connect, so that the signal meets an open connection.
    await new Promise((r) => setTimeout(r, 150));
    const result = await s.stop('SIGTERM');
    // The cause of death must be the signal, not an exit code, even though the program has its own
    // SIGTERM handler; dieBySignal in studio.ts raises the signal again for this.
    expect(result.signal).toBe('SIGTERM');
    expect(await pending).not.toBe('completed');
  });

  it('serves a certificate of a throwaway CA while ca.pem stays the same', async () => {
    const configDir = tempDir();
    const normal = await start({ configDir });
    await normal.stop();
    const s = await start({ configDir, env: { VANDREL_STANDIN_FOREIGN_CA: '1' } });
    // ca.pem must be unchanged, otherwise the rejection below could come from a replaced CA
    // instead of from the foreign server certificate.
    expect(s.caPem).toBe(normal.caPem);
    await expect(requestWithCa(s.url, s.caPem)).rejects.toThrow(/certificate/i);
  });

  it('reports a busy port with an error event', async () => {
    // Port 0 lets the system pick a free port. The blocker binds the same address that the command
    // is told to use, so the two really collide.
    const blocker = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const configDir = tempDir();
    // runStudio() is fixed to an automatic port, so this test passes its own argument list.
    const r = await runStandIn(['studio', configDir, '--port', String(port), '--host', '127.0.0.1'], {
      configDir,
    });
    blocker.close();
    expect(r.code).toBe(1);
    // Only the last line is parsed, because the plain `workspace:` line is printed before the
    // attempt to listen.
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toMatchObject({
      event: 'error',
      code: 'port_in_use',
    });
  });

  it('records its arguments and the variables the app passes', async () => {
    const record = path.join(tempDir(), 'record.jsonl');
    const s = await start({
      env: { VANDREL_STANDIN_RECORD: record, VANDREL_TOPOLOGY_RUNTIME: 'rust' },
      args: [
        'studio',
        os.tmpdir(),
        '--port',
        'auto',
        '--host',
        '127.0.0.1',
        '--broker-url',
        'https://localhost:50443',
      ],
    });
    const line = JSON.parse(fs.readFileSync(record, 'utf8').trim()) as {
      argv: string[];
      env: Record<string, string>;
    };
    expect(line.argv).toEqual([
      'studio',
      os.tmpdir(),
      '--port',
      'auto',
      '--host',
      '127.0.0.1',
      '--broker-url',
      'https://localhost:50443',
    ]);
    // The test sets only the runtime variable itself; the embedded flag and the config folder come
    // from the helper.
    expect(line.env).toMatchObject({
      VANDREL_CLI_RUN_EMBEDDED: '1',
      VANDREL_TOPOLOGY_RUNTIME: 'rust',
      VANDREL_CONFIG_DIR: s.configDir,
    });
    // The switches that steer the test must not appear in the record, although at least the record
    // switch was set for this very run.
    expect(Object.keys(line.env).some((k) => k.startsWith('VANDREL_STANDIN_'))).toBe(false);
    expect(mode(fs.statSync(record))).toBe(0o600);
    const health = await requestWithCa(new URL('/api/health', s.url).toString(), s.caPem);
    expect(JSON.parse(health.body.toString())).toMatchObject({ brokerUrl: 'https://localhost:50443' });
  });
});

/**
 * These codes are fed through the error switch one at a time. The table below adds others such as
 * disk_full and Port-In-Use, which shows that a code is printed as given, without a check against
 * a list or a change of case.
 */
const KNOWN_CODES = [
  'consent_required',
  'no_default_organization',
  'not_authorized',
  'cloud_unreachable',
  'port_in_use',
  'workspace_conflict',
  'topology_runtime_missing',
  'tls_material_missing',
] as const;

// These tests overlap in time, so each one needs its own folders. The checks on elapsed time are
// lower bounds, which a busy machine does not break.
describe.concurrent('failure behaviours', () => {
  it.each([...KNOWN_CODES, 'disk_full', 'Port-In-Use', ''])(
    'error event with code "%s", then exit 1',
    async (code) => {
      const r = await runStudio({ VANDREL_STANDIN_MODE: 'error', VANDREL_STANDIN_ERROR_CODE: code });
      expect(r.code).toBe(1);
      // The event must be the whole of stdout: error mode ends the run before the workspace line
      // is reached. The filter drops the empty piece after the final newline.
      expect(r.stdout.split('\n').filter(Boolean)).toEqual([errorEventLine(code, null)]);
    },
  );

  it('error event with a message and a chosen exit status', async () => {
    // The control character has to be escaped in the JSON line and must come back unchanged after
    // parsing.
    const message = 'signed out\u0007 twice';
    const r = await runStudio({
      VANDREL_STANDIN_MODE: 'error',
      VANDREL_STANDIN_ERROR_CODE: 'not_authorized',
      VANDREL_STANDIN_ERROR_MESSAGE: message,
      VANDREL_STANDIN_EXIT_CODE: '3',
    });
    expect(r.code).toBe(3);
    expect(JSON.parse(r.stdout)).toEqual({ version: 1, event: 'error', code: 'not_authorized', message });
  });

  it.each([
    ['version as text', '{"version":"1","event":"ready","url":"https://localhost:4711/"}'],
    ['error without code', '{"version":1,"event":"error"}'],
    ['unknown event', '{"version":1,"event":"starting"}'],
    ['ready over http', '{"version":1,"event":"ready","url":"http://localhost:4711/"}'],
  ])('prints a raw event line (%s) and stays until killed', async (_name, line) => {
    // Line mode prints the text without checking it and then stays alive, so the 700 ms timer is
    // what ends the run, and SIGKILL proves the process had not left earlier.
    const r = await runStudio({ VANDREL_STANDIN_MODE: 'line', VANDREL_STANDIN_EVENT_LINE: line }, 700);
    expect(r.signal).toBe('SIGKILL');
    expect(r.stdout.split('\n').filter(Boolean)).toEqual([line]);
  });

  it.each([
    ['exits without a word', { VANDREL_STANDIN_MODE: 'exit' }, 1],
    ['exits without a word, status 0', { VANDREL_STANDIN_MODE: 'exit', VANDREL_STANDIN_EXIT_CODE: '0' }, 0],
  ])('%s', async (_name, env, status) => {
    // Without a chosen status the run ends with 1. A chosen 0 must survive, so the program may not
    // treat it as missing.
    const r = await runStudio(env);
    expect(r).toMatchObject({ code: status, stdout: '', stderr: '' });
  });

  it('stays silent until killed', async () => {
    const r = await runStudio({ VANDREL_STANDIN_MODE: 'silent' }, 800);
    expect(r).toMatchObject({ signal: 'SIGKILL', stdout: '', stderr: '' });
  });

  it('ignores SIGTERM when asked, so only SIGKILL ends it', async () => {
    const s = await start({ env: { VANDREL_STANDIN_IGNORE_SIGTERM: '1' } });
    // Signals the child directly, then looks again after 400 ms. exitCode is also null for a
    // process that died by a signal, so the SIGKILL result below is what proves that SIGTERM did
    // not end it.
    s.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 400));
    expect(s.child.exitCode).toBeNull();
    expect((await s.stop('SIGKILL')).signal).toBe('SIGKILL');
  });

  it('exits some time after ready', async () => {
    const s = await start({
      env: { VANDREL_STANDIN_EXIT_AFTER_READY_MS: '200', VANDREL_STANDIN_EXIT_CODE: '4' },
    });
    expect(await s.exited).toEqual({ code: 4, signal: null });
  });

  it('waits before ready when asked', async () => {
    // The clock starts before the process is launched, so start-up time counts too and only a
    // lower bound makes sense.
    const t0 = performance.now();
    await start({ env: { VANDREL_STANDIN_READY_DELAY_MS: '500' } });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(500);
  });

  it('prints noise and JSON-looking lines before the event, objects only on stderr', async () => {
    const s = await start({ env: { VANDREL_STANDIN_NOISE: '1' } });
    // The last line is the ready event, so everything before it is what a reader has to skip.
    const before = s.stdout.slice(0, -1);
    expect(before).toEqual(expect.arrayContaining([...NOISE_LINES.stdout]));
    // Noise on stdout may look like JSON but must not parse to an object, or a reader could take
    // it for an event. On stderr real objects are allowed.
    expect(before.filter((line) => line.trim().startsWith('{') && isJsonObject(line))).toEqual([]);
    expect(s.stderr.filter(isJsonObject).length).toBeGreaterThan(0);
  });

  it('ends lines with CR LF when asked', async () => {
    // Exiting 0 ms after ready lets the run end by itself with all output flushed, so no kill
    // timer is needed.
    const r = await runStudio({ VANDREL_STANDIN_CRLF: '1', VANDREL_STANDIN_EXIT_AFTER_READY_MS: '0' });
    expect(r.stdout).toMatch(/\{"version":1,"event":"ready","url":"https:\/\/localhost:\d+\/"\}\r\n$/);
    // Once each CR LF pair is removed, a remaining line feed would be a line that ended without
    // its carriage return.
    expect(r.stdout.replace(/\r\n/g, '')).not.toContain('\n');
  });

  it('writes the event line in pieces when asked', async () => {
    const r = await runStudio({ VANDREL_STANDIN_SPLIT_EVENT: '1', VANDREL_STANDIN_EXIT_AFTER_READY_MS: '0' });
    expect(r.stdout).toMatch(/\n\{"version":1,"event":"ready","url":"https:\/\/localhost:\d+\/"\}\n$/);
    // A chunk that does not end in a newline shows that the reader saw part of a line. The joined
    // text above must still be one intact event.
    expect(r.chunks.filter((c) => !c.endsWith('\n')).length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['127.0.0.1', { VANDREL_STANDIN_READY_HOST: '127.0.0.1' }, /^https:\/\/127\.0\.0\.1:\d+\/$/],
    [
      'credentials',
      { VANDREL_STANDIN_READY_USERINFO: 'user:secret' },
      /^https:\/\/user:secret@localhost:\d+\/$/,
    ],
    ['a path and query', { VANDREL_STANDIN_READY_PATH: '/app?x=1' }, /^https:\/\/localhost:\d+\/app\?x=1$/],
  ])('ready URL with %s', async (_name, env, pattern) => {
    const s = await start({ env });
    expect(s.url).toMatch(pattern);
    // The request is made without the credentials, which belong only to the announced text. The
    // row with a path still gets 200, since app routes are answered with the index document.
    const plain = new URL(s.url);
    plain.username = '';
    plain.password = '';
    expect((await requestWithCa(plain.toString(), s.caPem)).status).toBe(200);
  });

  it.each([
    [
      'consent',
      { VANDREL_STANDIN_REQUIRE_CONSENT: '1' },
      'consent_required',
      ['--accept-anonymous-usage'],
      {},
    ],
    [
      'the topology runtime',
      { VANDREL_STANDIN_REQUIRE_TOPOLOGY_RUNTIME: 'rust' },
      'topology_runtime_missing',
      [],
      { VANDREL_TOPOLOGY_RUNTIME: 'rust' },
    ],
  ])(
    'requires %s: an error event without it, ready with it',
    async (_name, env, code, extraArgs, extraEnv) => {
      // The same switch is used twice: first without what it demands, then with the one argument
      // or variable that satisfies it. The second run shows that the refusal had no other cause.
      const refused = await runStudio(env);
      expect(refused.code).toBe(1);
      expect(JSON.parse(refused.stdout.trim().split('\n').at(-1)!)).toMatchObject({ event: 'error', code });
      const cwd = tempDir();
      const s = await start({
        cwd,
        env: { ...env, ...extraEnv },
        args: ['studio', cwd, '--port', 'auto', '--host', '127.0.0.1', ...extraArgs],
      });
      expect(s.url).toMatch(/^https:\/\/localhost:/);
    },
  );

  it('prints a line some time after ready', async () => {
    // The late line is due at 100 ms and the exit at 400 ms, so it is out before the process ends.
    // The 5000 ms limit is only a backstop.
    const late = errorEventLine('cloud_unreachable', 'lost the cloud');
    const r = await runStudio(
      {
        VANDREL_STANDIN_AFTER_READY_LINE: late,
        VANDREL_STANDIN_AFTER_READY_LINE_MS: '100',
        VANDREL_STANDIN_EXIT_AFTER_READY_MS: '400',
      },
      5000,
    );
    const lines = r.stdout.split('\n').filter(Boolean);
    // Looks at the last two lines only, since the workspace line comes before the ready event.
    expect(lines.slice(-2)).toEqual([expect.stringContaining('"event":"ready"'), late]);
  });

  it('takes its time to stop when asked', async () => {
    const s = await start({ env: { VANDREL_STANDIN_TERM_DELAY_MS: '600' } });
    const t0 = performance.now();
    expect((await s.stop('SIGTERM')).signal).toBe('SIGTERM');
    // The limit is 50 ms below the configured 600 ms, which leaves some tolerance for timers in
    // two processes.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(550);
  });

  it('reports missing TLS material when certificate creation is off', async () => {
    const r = await runStudio({ VANDREL_STANDIN_NO_CA: '1' });
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toMatchObject({ code: 'tls_material_missing' });
  });

  it('refuses a misspelt switch instead of ignoring it', async () => {
    const r = await runStudio({ VANDREL_STANDIN_MODE: 'eror' });
    // A wrong switch value ends with status 2 and no event on stdout, so a typing error in a test
    // cannot pass for a simulated failure, which ends with 1 by default.
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('VANDREL_STANDIN_MODE must be one of');
    expect(r.stdout).toBe('');
  });
});

describe.concurrent('queries and workspace commands', () => {
  // Created while the tests are being collected and shared by this block. Tests that depend on
  // folder contents pass their own cwd or config variables.
  const configDir = tempDir();
  const run = (
    args: string[],
    options: { cwd?: string; env?: Record<string, string>; timeoutMs?: number } = {},
  ) => runStandIn(args, { configDir, ...options });

  it.each([
    [{}, 'dorazoridov-uve 1.4.0'],
    [{ VANDREL_STANDIN_VERSION: '1.2.0rc1' }, 'dorazoridov-uve 1.2.0rc1'],
  ])('--version prints a version (%o)', async (env, text) => {
    const r = await run(['--version'], { env });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(text);
    // The pattern takes three numbers and then up to 40 suffix characters: for 1.2.0rc1 it matches
    // 1.2.0 and then rc1.
    expect(r.stdout).toMatch(/\bdorazoridov-uve\s+(\d+\.\d+\.\d+[0-9A-Za-z.+-]{0,40})/);
  });

  it('--version can print no version at all', async () => {
    const r = await run(['--version'], { env: { VANDREL_STANDIN_VERSION: '' } });
    expect(r.stdout).not.toMatch(/\d+\.\d+\.\d+/);
  });

  it.each([
    [{}, '1\n'],
    [{ VANDREL_STANDIN_PROTOCOL: '' }, ''],
  ])('studio --embedded-protocol (%o)', async (env, out) => {
    const r = await run(['studio', '--embedded-protocol'], { env });
    expect(r).toMatchObject({ code: 0, stdout: out });
  });

  // The mute modes come before everything else the command would do, its argument checks included.
  it.each([
    ['exit', ['--embedded-protocol'], { VANDREL_STANDIN_EXIT_CODE: '3' }, { code: 3, signal: null }],
    ['exit', ['--port', 'nope'], { VANDREL_CLI_RUN_EMBEDDED: '1' }, { code: 1, signal: null }],
    ['silent', ['--embedded-protocol'], {}, { code: null, signal: 'SIGKILL' }],
    ['silent', ['--port', 'nope'], {}, { code: null, signal: 'SIGKILL' }],
  ])('%s mode applies to studio %j', async (mode, args, env, end) => {
    // `mode` here is the table value and hides the permission helper of the same name. A silent
    // run must be cut off, hence 700 ms; an exit run ends by itself and gets 10 seconds. The
    // invalid port would normally give status 2, so 1 or a kill shows that the mode came first.
    const r = await run(['studio', ...args], {
      env: { VANDREL_STANDIN_MODE: mode, ...env },
      timeoutMs: mode === 'silent' ? 700 : 10_000,
    });
    expect(r).toMatchObject({ ...end, stdout: '', stderr: '' });
  });

  it('studio --embedded-protocol in silent mode ends on SIGTERM by that signal', async () => {
    const child = spawn(STAND_IN_PATH, ['studio', '--embedded-protocol'], {
      cwd: configDir,
      env: standInEnv(configDir, { VANDREL_STANDIN_MODE: 'silent' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    // The listener is attached before the signal is sent, so the close event cannot be missed.
    const closed = new Promise<[number | null, string | null]>((resolve) =>
      child.once('close', (code, signal) => resolve([code, signal])),
    );
    await new Promise((r) => setTimeout(r, 500));
    // Still running after half a second: in silent mode the protocol query is not answered,
    // whereas normally it prints and exits.
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    expect(await closed).toEqual([null, 'SIGTERM']);
    expect(stdout).toBe('');
  });

  // Each row turns a temporary folder into variables and names the expected CA path:
  // VANDREL_CONFIG_DIR is used as it is, XDG_CONFIG_HOME gets `vandrel` appended, and HOME gets
  // `.config/vandrel`.
  it.each([
    ['VANDREL_CONFIG_DIR', (d: string) => ({ VANDREL_CONFIG_DIR: path.join(d, 'cfg') }), 'cfg/certs/ca.pem'],
    [
      'XDG_CONFIG_HOME',
      (d: string) => ({ VANDREL_CONFIG_DIR: '', XDG_CONFIG_HOME: path.join(d, 'xdg') }),
      'xdg/vandrel/certs/ca.pem',
    ],
    [
      'HOME',
      (d: string) => ({ VANDREL_CONFIG_DIR: '', XDG_CONFIG_HOME: '', HOME: d }),
      '.config/vandrel/certs/ca.pem',
    ],
  ])(
    'creates its CA on any command, under %s, from any cwd without a terminal',
    async (_name, envOf, rel) => {
      const d = tempDir();
      // Running from the root folder shows that the location does not depend on the working
      // directory.
      const r = await runStandIn(['--version'], { configDir, cwd: '/', env: envOf(d) });
      expect(r.code).toBe(0);
      const ca = path.join(d, rel);
      expect(mode(fs.statSync(ca))).toBe(0o600);
      expect(mode(fs.statSync(path.dirname(ca)))).toBe(0o700);
    },
  );

  it('tells whether a folder lies in a workspace', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'vandrel.yaml'), 'version: 1\n');
    const deep = path.join(root, 'a', 'b');
    fs.mkdirSync(deep, { recursive: true });
    // A workspace is marked by a vandrel.yaml file or a .vandrel folder. In wrongKind the yaml
    // name belongs to a folder, which must not count.
    const dirMarker = tempDir();
    fs.mkdirSync(path.join(dirMarker, '.vandrel'));
    const wrongKind = tempDir();
    fs.mkdirSync(path.join(wrongKind, 'vandrel.yaml'));

    // Pairs of working directory and expected root. From a/b the search climbs to the folder that
    // holds the marker.
    for (const [cwd, expected] of [
      [root, root],
      [deep, root],
      [dirMarker, dirMarker],
    ] as const) {
      const r = await run(['topology', 'workspace', 'current'], { cwd });
      expect(r, cwd).toMatchObject({ code: 0, stdout: `${expected}\n` });
    }
    // The search goes upwards, so this result also relies on no parent of the temporary folder
    // being a workspace.
    const outside = await run(['topology', 'workspace', 'current'], { cwd: wrongKind });
    expect(outside.code).toBe(1);
    expect(outside.stdout).toBe('');
  });

  it('creates a workspace, and a nested one only with --force', async () => {
    const root = tempDir();
    const created = await run(['topology', 'workspace', 'init'], { cwd: root });
    expect(created.code).toBe(0);
    expect(fs.statSync(path.join(root, 'vandrel.yaml')).isFile()).toBe(true);

    const nested = path.join(root, 'inner');
    fs.mkdirSync(nested);
    const refused = await run(['topology', 'workspace', 'init'], { cwd: nested });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`already inside the workspace at ${root}`);
    const forced = await run(['topology', 'workspace', 'init', '--force'], { cwd: nested });
    expect(forced.code).toBe(0);
    // After the forced init the inner folder has its own marker, and the nearest one wins over the
    // outer root.
    expect((await run(['topology', 'workspace', 'current'], { cwd: nested })).stdout).toBe(`${nested}\n`);
  });

  it.each(['stdout', 'stderr'] as const)('init fails with its reason on %s', async (stream) => {
    const cwd = tempDir();
    const r = await run(['topology', 'workspace', 'init'], {
      cwd,
      env: { VANDREL_STANDIN_INIT_FAIL: stream, VANDREL_STANDIN_INIT_MESSAGE: 'quota exceeded' },
    });
    expect(r.code).toBe(1);
    expect(r[stream]).toBe('quota exceeded\n');
    // The reason must appear on the chosen stream only, so the other one has to be empty.
    expect(r[stream === 'stdout' ? 'stderr' : 'stdout']).toBe('');
    // A failed init may not leave a marker behind, or the folder would count as a workspace from
    // then on.
    expect(fs.existsSync(path.join(cwd, 'vandrel.yaml'))).toBe(false);
  });
});
