// The single-instance lock between real processes: the first launch holds it, later ones
// hand over their argument list and working directory and exit 0; stale sockets of dead
// processes are replaced; sockets and directories of another user are refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodeScript } from '../helpers/bundle';
import { lineQueue } from '../helpers/lines';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  acquireSingleInstanceLock,
  parseSecondLaunch,
  SINGLE_INSTANCE_SOCKET_NAME,
  singleInstanceDir,
  type SecondLaunch,
} from '../../src/main/platform/single-instance';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * getuid doesn't exist on every platform, hence the optional call. Changing a file's owner to
 * another user needs root.
 */
const isRoot = process.getuid?.() === 0;
let work: string;
let launcher: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vandrel-si-'));
  launcher = path.join(work, 'launch.mjs');
  await bundleNodeScript(path.join(here, 'fixtures/single-instance-launch.ts'), launcher);
});

afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // children. SIGKILL also ends a primary that would otherwise go on serving.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each call gives a directory of its own, so locks from different tests can't meet on one socket.
 */
function freshDir(): string {
  return mkdtempSync(path.join(work, 'lock-'));
}

interface Launch {
  child: ChildProcess;
  lines: string[];
  exit: Promise<number | null>;
  nextLine(): Promise<string>;
}

/**
 * The lock directory travels in the environment, so the argument list holds just what the test
 * passed and can be compared as it is. The default working directory is the value that later
 * assertions expect as cwd.
 */
function launch(lockDir: string, args: string[], cwd = work): Launch {
  const child = spawn(process.execPath, [launcher, ...args], {
    cwd,
    env: { ...process.env, LOCK_DIR: lockDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const output = lineQueue(child.stdout!);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines: output.lines, exit, nextLine: output.next };
}

describe('between processes', () => {
  it('hands a later launch to the first and exits 0; the first keeps serving', async () => {
    // Neither "nested" nor "run" exists yet, so acquiring the lock has to create both.
    const dir = path.join(freshDir(), 'nested', 'run');
    const first = launch(dir, ['--path', '/ws/one']);
    expect(await first.nextLine()).toBe('primary');
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(path.join(dir, SINGLE_INSTANCE_SOCKET_NAME)).mode & 0o777).toBe(0o600);

    const cwd = mkdtempSync(path.join(work, 'cwd with space-'));
    // A blank in the directory, non-ASCII letters and an empty last argument are what careless
    // splitting or encoding would lose.
    const args = ['/some/workspace', '--url=https://localhost:1/', 'ünïcode', ''];
    const second = launch(dir, args, cwd);
    expect(await second.exit).toBe(0);
    expect(JSON.parse(await first.nextLine())).toEqual({ argv: args, cwd });

    // A second handover shows that the first launch still listens after serving one, here with an
    // empty argument list.
    const third = launch(dir, []);
    expect(await third.exit).toBe(0);
    expect(JSON.parse(await first.nextLine())).toEqual({ argv: [], cwd: work });

    // Exit code 0 instead of null shows that the process handled the signal and ended by itself,
    // which gave it the chance to remove its socket.
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    expect(() => lstatSync(path.join(dir, SINGLE_INSTANCE_SOCKET_NAME))).toThrow();
  });

  it('replaces the socket of a process that died without cleaning up', async () => {
    const dir = freshDir();
    const crashed = launch(dir, []);
    expect(await crashed.nextLine()).toBe('primary');
    // SIGKILL can't be caught, so no cleanup runs and the socket file stays. Waiting for the exit
    // makes sure that nobody listens on it when the next launch tries.
    crashed.child.kill('SIGKILL');
    await crashed.exit;
    expect(lstatSync(path.join(dir, SINGLE_INSTANCE_SOCKET_NAME)).isSocket()).toBe(true);

    const next = launch(dir, []);
    expect(await next.nextLine()).toBe('primary');
    // The new primary must also be reachable at the replaced socket, not merely believe that it
    // holds the lock.
    const later = launch(dir, ['x']);
    expect(await later.exit).toBe(0);
    expect(JSON.parse(await next.nextLine())).toEqual({ argv: ['x'], cwd: work });
  });

  it('lets exactly one of many simultaneous launches become primary, even over a stale socket', async () => {
    const dir = freshDir();
    const crashed = launch(dir, []);
    expect(await crashed.nextLine()).toBe('primary');
    crashed.child.kill('SIGKILL');
    await crashed.exit;

    const launches = Array.from({ length: 6 }, (_, i) => launch(dir, [`n${i}`]));
    // Each launch settles as 'exited' or with its first output line. The primary keeps running, so
    // it settles with 'primary'. Promise.all keeps the order, which is why an index in exits also
    // fits launches.
    const exits = await Promise.all(
      launches.map((l) => Promise.race([l.exit.then(() => 'exited' as const), l.nextLine()])),
    );
    expect(exits.filter((e) => e === 'primary')).toHaveLength(1);
    const primary = launches[exits.indexOf('primary')]!;
    const others = launches.filter((l) => l !== primary);
    expect(await Promise.all(others.map((l) => l.exit))).toEqual(others.map(() => 0));
    const handed: string[] = [];
    // Five launches lost, so five lines are due. The order in which they reached the primary is
    // open, hence the sorting on both sides below.
    for (let i = 0; i < others.length; i++) {
      handed.push((JSON.parse(await primary.nextLine()) as SecondLaunch).argv[0]!);
    }
    // The last spawn argument is the label given above, such as n3.
    expect(handed.sort()).toEqual(others.map((l) => l.child.spawnargs.at(-1)).sort());
  });
});

describe('in process', () => {
  it('drops malformed and oversized requests with a warning and keeps serving', async () => {
    const dir = freshDir();
    const warnings: string[] = [];
    const launches: SecondLaunch[] = [];
    // Taking the lock inside the test process gives direct access to the warnings and the received
    // launches.
    const result = await acquireSingleInstanceLock({
      dir,
      argv: [],
      cwd: work,
      onSecondLaunch: (l) => launches.push(l),
      log: { warn: (m) => warnings.push(m) },
    });
    // This also narrows the result type, so that result.lock can be used below.
    if (!result.primary) throw new Error('expected to be primary');
    const socketPath = path.join(dir, SINGLE_INSTANCE_SOCKET_NAME);
    // Resolves with whatever was received once the connection closes. Errors are swallowed because
    // the server may hang up while a large payload is still being written; the close event follows
    // an error, so the promise settles anyway.
    const exchange = (payload: string) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = net.connect(socketPath, () => socket.write(payload));
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => (answer += d));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
      });
    expect(await exchange('not json\n')).toBe('{"ok":false}\n');
    // Valid JSON, but an argument that isn't a string makes the request malformed.
    expect(await exchange('{"argv":[1],"cwd":"/"}\n')).toBe('{"ok":false}\n');
    // These 307,200 characters contain no newline, so no request is ever complete. The connection
    // ends without an answer, unlike the malformed cases.
    expect(await exchange('x'.repeat(300 * 1024))).toBe('');
    // A good request after three bad ones proves that the server survived them, and it is the
    // single one that reaches the callback.
    expect(await exchange('{"argv":["a"],"cwd":"/tmp"}\n')).toBe('{"ok":true}\n');
    expect(launches).toEqual([{ argv: ['a'], cwd: '/tmp' }]);
    expect(warnings).toEqual([
      'single instance: dropped a malformed launch request',
      'single instance: dropped a malformed launch request',
      'single instance: dropped an oversized launch request',
    ]);
    await result.lock.dispose();
    // Giving the lock up twice must not fail.
    await result.lock.dispose();
  });

  it('hands over without a warning on either side: a busy socket is the ordinary path', async () => {
    const dir = freshDir();
    const warnings: string[] = [];
    const launches: SecondLaunch[] = [];
    const log = { warn: (m: string) => void warnings.push(m) };
    const first = await acquireSingleInstanceLock({
      dir,
      argv: [],
      cwd: work,
      onSecondLaunch: (l) => launches.push(l),
      log,
    });
    if (!first.primary) throw new Error('expected to be primary');
    const second = await acquireSingleInstanceLock({
      dir,
      argv: ['/ws'],
      cwd: work,
      onSecondLaunch: () => undefined,
      log,
    });
    expect(second.primary).toBe(false);
    // One more turn of the event loop lets callbacks that are already queued run before the arrays
    // are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(launches).toEqual([{ argv: ['/ws'], cwd: work }]);
    expect(warnings).toEqual([]);
    await first.lock.dispose();
  });

  it('ends idle connections when it gives the lock up', async () => {
    const dir = freshDir();
    // With a read timeout of ten minutes, the connection can't end through the timeout while the
    // test runs, so its end must come from dispose.
    const result = await acquireSingleInstanceLock({
      dir,
      argv: [],
      cwd: work,
      onSecondLaunch: () => undefined,
      readTimeoutMs: 600_000,
    });
    if (!result.primary) throw new Error('expected to be primary');
    const idle = net.connect(path.join(dir, SINGLE_INSTANCE_SOCKET_NAME));
    idle.on('error', () => undefined);
    await new Promise((resolve) => idle.once('connect', resolve));
    // Registered before dispose, so the close event can't slip by unnoticed.
    const ended = new Promise((resolve) => idle.once('close', resolve));
    await result.lock.dispose();
    await ended;
    expect(() => lstatSync(path.join(dir, SINGLE_INSTANCE_SOCKET_NAME))).toThrow();
  });

  it('fails when the running instance accepts but never answers', async () => {
    const dir = freshDir();
    const socketPath = path.join(dir, SINGLE_INSTANCE_SOCKET_NAME);
    chmodSync(dir, 0o700);
    // Accepts connections and does nothing with them, so the client connects successfully and then
    // runs into its answer timeout of 300 ms.
    const mute = net.createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(socketPath, resolve));
    try {
      await expect(
        acquireSingleInstanceLock({
          dir,
          argv: [],
          cwd: work,
          onSecondLaunch: () => undefined,
          ackTimeoutMs: 300,
        }),
      ).rejects.toThrow(/did not answer within 300 ms/);
    } finally {
      mute.close();
    }
  });

  it.skipIf(!isRoot)('refuses a socket or a directory owned by another user', async () => {
    const nobody = 65534;
    const dir = freshDir();
    const socketPath = path.join(dir, SINGLE_INSTANCE_SOCKET_NAME);
    // This server would confirm a handover, so without the ownership check the attempt would
    // succeed instead of being rejected.
    const foreign = net.createServer((s) => s.end('{"ok":true}\n'));
    await new Promise<void>((resolve) => foreign.listen(socketPath, resolve));
    chownSync(socketPath, nobody, nobody);
    const attempt = (d: string) =>
      acquireSingleInstanceLock({ dir: d, argv: [], cwd: work, onSecondLaunch: () => undefined });
    try {
      await expect(attempt(dir)).rejects.toThrow(`owned by uid ${nobody}, not 0`);
    } finally {
      foreign.close();
    }
    // A fresh directory without a socket, so that the refusal can stem from the directory's owner
    // alone.
    const foreignDir = freshDir();
    chownSync(foreignDir, nobody, nobody);
    await expect(attempt(foreignDir)).rejects.toThrow(
      `lock directory ${foreignDir} is owned by uid ${nobody}`,
    );
  });

  it('tightens an existing directory to 0700 and refuses a symbolic link', async () => {
    const dir = freshDir();
    // mkdtemp creates directories with 0700, so the mode has to be loosened first for the check to
    // mean anything.
    chmodSync(dir, 0o755);
    const result = await acquireSingleInstanceLock({
      dir,
      argv: [],
      cwd: work,
      onSecondLaunch: () => undefined,
    });
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    // The lock is released before the link is tried, so no running primary can answer in its
    // place.
    if (result.primary) await result.lock.dispose();
    // The link leads to a directory that was accepted a moment ago, so the refusal concerns the
    // link itself.
    const link = path.join(work, `link-${Date.now()}`);
    (await import('node:fs')).symlinkSync(dir, link);
    await expect(
      acquireSingleInstanceLock({ dir: link, argv: [], cwd: work, onSecondLaunch: () => undefined }),
    ).rejects.toThrow('lock directory is not a directory');
  });
});

describe('parseSecondLaunch', () => {
  // Unknown keys are dropped, while a relative working directory, a missing or non-array argv and
  // a zero character inside an argument are refused. The doubled backslash leaves the escape for
  // the JSON parser, which turns it into the zero character. Text that isn't JSON gives null too,
  // not an exception.
  it.each([
    ['{"argv":["a"],"cwd":"/x"}', { argv: ['a'], cwd: '/x' }],
    ['{"argv":[],"cwd":"/","extra":1}', { argv: [], cwd: '/' }],
    ['{"argv":["a"],"cwd":"relative"}', null],
    ['{"argv":"a","cwd":"/x"}', null],
    ['{"argv":["a\\u0000b"],"cwd":"/x"}', null],
    ['{"cwd":"/x"}', null],
    ['[]', null],
    ['null', null],
    ['', null],
  ])('%s', (line, expected) => {
    expect(parseSecondLaunch(line)).toEqual(expected);
  });
});

describe('singleInstanceDir', () => {
  it('lives in the state directory, or under a hash of it when that path is too long for a socket', () => {
    expect(singleInstanceDir('/home/u/.local/state/vandrel')).toBe('/home/u/.local/state/vandrel/run');
    // The path has 8 + 120 = 128 characters, more than the 108 bytes Linux allows for a socket
    // address.
    const long = `/home/u/${'x'.repeat(120)}`;
    const other = `/home/u/${'y'.repeat(120)}`;
    const dir = singleInstanceDir(long, { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(dir).toMatch(/^\/run\/user\/1000\/vandrel-\d+-[0-9a-f]{16}$/);
    // The same state directory has to give the same result each time, or later launches would look
    // for the first one in the wrong place. Different ones must stay apart.
    expect(singleInstanceDir(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).toBe(dir);
    expect(singleInstanceDir(other, { XDG_RUNTIME_DIR: '/run/user/1000' })).not.toBe(dir);
    // A relative runtime directory is passed over in favour of the system's temporary one.
    expect(singleInstanceDir(long, { XDG_RUNTIME_DIR: 'relative' }).startsWith(os.tmpdir())).toBe(true);
  });
});
