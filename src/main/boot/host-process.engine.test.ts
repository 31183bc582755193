// The built host run as a real child process: where it logs, what it refuses,
// and how it ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const HOST = path.join(ROOT, 'dist/main/main.cjs');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (error|warn|info|debug) /;

interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'host-boot-'));
});

afterEach(() => {
  // A helper of the engine that is still ending must not fail the clean-up.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The environment of a clean user: no private-directory variables but the ones a test names. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('VANDREL_') || key.startsWith('XDG_')) continue;
    env[key] = value;
  }
  return { ...env, HOME: path.join(tmp, 'home'), ...extra };
}

function runHost(
  args: readonly string[],
  extra: Record<string, string> = {},
  nodeArgs: string[] = [],
  cwd: string = tmp,
) {
  const child = spawn(process.execPath, [...nodeArgs, HOST, ...args], {
    cwd,
    env: cleanEnv(extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const done = new Promise<Run>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host did not exit; stderr so far:\n${stderr}`));
    }, 40_000);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
  return { child, done };
}

/** A run that is expected to end by itself. */
function spawnHost(args: readonly string[], extra: Record<string, string>, cwd: string): Promise<Run> {
  return runHost(args, extra, [], cwd).done;
}

const homeLogs = () => path.join(tmp, 'home/.local/state/vandrel/logs');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/** A preload script run in the host process before its entry point. */
function preload(body: string): string[] {
  const file = path.join(tmp, `preload-${Math.random().toString(36).slice(2)}.cjs`);
  fs.writeFileSync(file, body);
  return ['--require', file];
}

describe('where the host logs', () => {
  it('keeps the previous run as studio-desktop.log.prev, --version included', async () => {
    const first = await runHost(['--version']).done;
    expect(first).toMatchObject({ code: 0, stdout: `${VERSION}\n` });
    const logs = homeLogs();
    fs.appendFileSync(path.join(logs, 'studio-desktop.log'), 'first run marker\n');
    const second = await runHost(['--version']).done;
    expect(second.code).toBe(0);
    expect(read(path.join(logs, 'studio-desktop.log.prev'))).toContain('first run marker');
    expect(read(path.join(logs, 'studio-desktop.log'))).not.toContain('first run marker');
    for (const name of ['', 'studio-desktop.log', 'studio-desktop.log.prev']) {
      expect(fs.statSync(path.join(logs, name)).mode & 0o777).toBe(name ? 0o600 : 0o700);
    }
    // Every directory this run created is private too.
    expect(fs.statSync(path.join(tmp, 'home/.local')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['an override names the state directory itself', { VANDREL_STATE_DIR: '/x/y' }, 'x/y/logs', ''],
    ['an XDG base gets the vandrel component', { XDG_STATE_HOME: '/s' }, 's/vandrel/logs', ''],
    [
      'a relative override is reported and the home default applies',
      { VANDREL_STATE_DIR: 'relative/dir' },
      'home/.local/state/vandrel/logs',
      '[studio-desktop] ignoring VANDREL_STATE_DIR="relative/dir": not an absolute path\n',
    ],
  ])('%s', async (_name, vars, logsUnderTmp, warning) => {
    // Absolute test values are placed under the temporary directory.
    const env = Object.fromEntries(
      Object.entries(vars).map(([k, v]) => [k, v.startsWith('/') ? path.join(tmp, v) : v]),
    );
    const run = await runHost(['--version'], env).done;
    expect(run.code).toBe(0);
    if (warning) expect(run.stderr.startsWith(warning)).toBe(true);
    else expect(run.stderr).not.toContain('ignoring');
    const logFile = path.join(tmp, logsUnderTmp, 'studio-desktop.log');
    expect(read(logFile)).toContain(
      `info [studio-desktop] log file: ${logFile} (previous run: ${logFile}.prev)`,
    );
    expect(fs.existsSync(path.join(tmp, 'relative'))).toBe(false);
  });
});

describe('an unusable state or logs directory', () => {
  const cases: Array<[string, (state: string) => void, RegExp]> = [
    [
      'a state directory that is a link',
      (state) => {
        fs.mkdirSync(`${state}-real`, { mode: 0o700 });
        fs.symlinkSync(`${state}-real`, state);
      },
      /state is a symlink; refusing to use it\.$/,
    ],
    [
      'a world-writable logs directory',
      (state) => {
        fs.mkdirSync(path.join(state, 'logs'), { recursive: true });
        fs.chmodSync(path.join(state, 'logs'), 0o777);
      },
      /logs is world-writable \(0777\); refusing to use it\.$/,
    ],
    [
      'a logs directory that is a link',
      (state) => {
        fs.mkdirSync(state, { recursive: true, mode: 0o700 });
        fs.mkdirSync(path.join(state, 'elsewhere'), { mode: 0o700 });
        fs.symlinkSync(path.join(state, 'elsewhere'), path.join(state, 'logs'));
      },
      /logs is a symlink; refusing to use it\.$/,
    ],
  ];
  if (process.getuid?.() === 0) {
    cases.push([
      'a state directory owned by someone else',
      (state) => {
        fs.mkdirSync(state, { mode: 0o755 });
        fs.chownSync(state, 65534, 65534);
      },
      /state is owned by uid 65534, current uid is 0\.$/,
    ]);
  }

  it.each(cases)('%s: --version logs nothing there and says so once', async (_name, plant, reason) => {
    const state = path.join(tmp, 'state');
    plant(state);
    const before = listTree(tmp);
    const run = await runHost(['--version'], { VANDREL_STATE_DIR: state }).done;
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`${VERSION}\n`);
    const refusals = run.stderr.split('\n').filter((l) => l.includes('refusing to log under'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(`[studio-desktop] refusing to log under ${path.join(state, 'logs')}: `);
    expect(refusals[0]).toMatch(reason);
    expect(run.stderr).not.toContain('log file:');
    expect(listTree(tmp)).toEqual(before);
  });

  it.each(cases.filter(([name]) => name.startsWith('a state')))(
    '%s: a launch ends with the check message before the engine or any window',
    async (_name, plant, reason) => {
      const state = path.join(tmp, 'state');
      plant(state);
      const before = listTree(tmp);
      const run = await runHost(['ws'], { VANDREL_STATE_DIR: state }).done;
      expect(run.code).toBe(1);
      const errors = run.stderr.split('\n').filter((l) => / error \[studio-desktop\] /.test(l));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(reason);
      expect(run.stderr).not.toContain('engine started');
      expect(listTree(tmp)).toEqual(before);
    },
  );

  it.runIf(process.platform === 'linux')(
    'a world-writable logs directory: the app runs without a log file or an engine log',
    { timeout: 60_000 },
    async () => {
      const state = path.join(tmp, 'state');
      fs.mkdirSync(path.join(state, 'logs'), { recursive: true, mode: 0o700 });
      fs.chmodSync(state, 0o700);
      fs.chmodSync(path.join(state, 'logs'), 0o777);
      const host = runHost(['ws'], { VANDREL_STATE_DIR: state });
      await waitForStderr(host.child, WINDOW_REQUESTED);
      host.child.kill('SIGTERM');
      const run = await host.done;
      expect(run.code).toBe(143);
      expect(run.stderr.split('\n').filter((l) => l.includes('refusing to log under'))).toHaveLength(1);
      expect(fs.readdirSync(path.join(state, 'logs'))).toEqual([]);
      expect(listTree(tmp).filter((p) => path.basename(p).startsWith('studio-desktop'))).toEqual([]);
    },
  );
});

function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((p) => !p.startsWith('home')).sort();
}

/** Every process below `pid`, found through the parent links in /proc. */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parentOf) {
      if (found.has(parent) && !found.has(child)) {
        found.add(child);
        grew = true;
      }
    }
  }
  found.delete(pid);
  return [...found];
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes of `pids` still running a few seconds after their host has gone. */
async function leftRunning(pids: readonly number[]): Promise<number[]> {
  const deadline = Date.now() + 5000;
  let alive = pids.filter(isAlive);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    alive = alive.filter(isAlive);
  }
  for (const pid of alive) process.kill(pid, 'SIGKILL');
  return alive;
}

/** Resolves once `text` has appeared on the child's standard error. */
function waitForStderr(child: ReturnType<typeof runHost>['child'], text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${text}" on stderr:\n${seen}`)), 20_000);
    const onData = (d: Buffer | string) => {
      seen += String(d);
      if (seen.includes(text)) {
        clearTimeout(timer);
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    child.stderr?.on('data', onData);
  });
}

const WINDOW_REQUESTED = '[studio-desktop] window requested: ';
const linux = process.platform === 'linux';

describe.runIf(linux)('with the engine running', { timeout: 60_000 }, () => {
  it('writes "{iso} {level} {text}" lines, routes the console at matching levels, and ends on an uncaught error with status 1 and no child left', async () => {
    // Once the first window is asked for, the preload plays a part of the host that logs and then fails.
    const nodeArgs = preload(`
      const write = process.stderr.write.bind(process.stderr);
      let fired = false;
      process.stderr.write = (chunk, ...rest) => {
        const done = write(chunk, ...rest);
        if (!fired && String(chunk).includes(${JSON.stringify(WINDOW_REQUESTED)})) {
          fired = true;
          setImmediate(() => {
            console.log('plain %d', 5);
            console.info('informed');
            console.warn('careful');
            console.error('broken', { code: 7 });
            console.debug('details');
            Promise.reject(new Error('nobody waits'));
            setTimeout(() => { throw new Error('boom'); }, 50);
            setTimeout(() => console.log('never reached'), 3000);
          });
        }
        return done;
      };
    `);
    const host = runHost([], {}, nodeArgs);
    await waitForStderr(host.child, 'plain 5');
    const children = descendants(host.child.pid!);
    const run = await host.done;
    expect(run.code).toBe(1);
    expect(children.length).toBeGreaterThan(0);
    expect(await leftRunning(children)).toEqual([]);

    const log = read(path.join(homeLogs(), 'studio-desktop.log'));
    const texts = log
      .split('\n')
      .filter((l) => LINE.test(l))
      .map((l) => l.replace(/^\S+ /, ''));
    expect(texts).toEqual(
      expect.arrayContaining([
        'info plain 5',
        'info informed',
        'warn careful',
        'error broken { code: 7 }',
        'debug details',
        'error [studio-desktop] unhandled rejection: Error: nobody waits',
        'error [studio-desktop] uncaught: Error: boom',
      ]),
    );
    expect(log).not.toContain('never reached');
    // The console shows the same lines.
    expect(run.stderr).toContain('warn careful');
    expect(run.stderr).toContain('error [studio-desktop] uncaught: Error: boom');
  });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s ends the host with status %i and no child left running', async (signal, status) => {
    const host = runHost([path.join(tmp, 'ws')]);
    await waitForStderr(host.child, WINDOW_REQUESTED);
    const children = descendants(host.child.pid!);
    expect(children.length).toBeGreaterThan(0);
    host.child.kill(signal);
    const run = await host.done;
    expect(run).toMatchObject({ code: status, signal: null });
    expect(await leftRunning(children)).toEqual([]);
    // The engine logged beside the host, as privately.
    expect(fs.statSync(path.join(homeLogs(), 'studio-desktop.chromium.log')).mode & 0o777).toBe(0o600);
  });

  it('hands a later launch to the running instance, which opens a window for it', async () => {
    const env = { VANDREL_SINGLE_INSTANCE: '1' };
    const first = runHost([], env);
    await waitForStderr(first.child, WINDOW_REQUESTED);
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);

    const forwarded = spawnHost(['--path', 'ws', '--broker-url', 'http://localhost:50051'], env, elsewhere);
    const arrived = waitForStderr(first.child, `${WINDOW_REQUESTED}{"kind":"path","path":"${elsewhere}/ws"`);
    expect((await forwarded).code).toBe(0);
    await arrived;

    // Flag errors are answered by the later launch itself and never reach the first.
    const refused = await spawnHost(['--url', 'https://localhost:8443/', '--path', 'x'], env, elsewhere);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('error [studio-desktop] --url and --path are mutually exclusive');
    const version = await spawnHost(['--version'], env, elsewhere);
    expect(version).toMatchObject({ code: 0, stdout: `${VERSION}\n` });

    first.child.kill('SIGTERM');
    const run = await first.done;
    expect(run.code).toBe(143);
    const requests = run.stderr.split('\n').filter((l) => l.includes(WINDOW_REQUESTED));
    expect(requests.map((l) => l.slice(l.indexOf(WINDOW_REQUESTED) + WINDOW_REQUESTED.length))).toEqual([
      '{"kind":"pick","brokerUrl":null}',
      `{"kind":"path","path":"${elsewhere}/ws","brokerUrl":"http://localhost:50051"}`,
    ]);

    // The later launches appended to the first one's live log instead of moving it away:
    // it holds the first run from its first line to its last, and their lines too.
    const log = read(path.join(homeLogs(), 'studio-desktop.log'));
    expect(log.split('\n', 2)[1]).toMatch(new RegExp(` log written by process ${first.child.pid}$`));
    expect(
      log.match(
        new RegExp(`appended to by process \\d+: process ${first.child.pid} is still writing this log`, 'g'),
      ),
    ).toHaveLength(3);
    expect(log).toContain('--url and --path are mutually exclusive');
    expect(log.split('\n').filter((l) => l.includes(WINDOW_REQUESTED))).toHaveLength(2);
    expect(fs.existsSync(path.join(homeLogs(), 'studio-desktop.log.prev'))).toBe(false);
  });

  it('without the lock requirement two launches are two independent processes', async () => {
    // Separate state directories: the Chromium runtime keeps one engine profile per state directory,
    // and a profile admits one engine at a time.
    const first = runHost(['a'], { VANDREL_STATE_DIR: path.join(tmp, 'state-a') });
    const second = runHost(['b'], { VANDREL_STATE_DIR: path.join(tmp, 'state-b') });
    await Promise.all([
      waitForStderr(first.child, `${WINDOW_REQUESTED}{"kind":"path","path":"a"`),
      waitForStderr(second.child, `${WINDOW_REQUESTED}{"kind":"path","path":"b"`),
    ]);
    first.child.kill('SIGTERM');
    second.child.kill('SIGTERM');
    expect((await first.done).code).toBe(143);
    expect((await second.done).code).toBe(143);
  });
});
