// The local backend service against the real stand-in CLI (tools/bin/vandrel): real children, a real CA
// made by the stand-in, the real settings store; only the pages and the status bar are recording fakes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_PATH, makeConfigDir, runStandIn, standInEnv } from '../../../test/helpers/stand-in';
import { readInvocationRecords, type InvocationRecord } from '../../../tools/cli/record';
import { certFingerprint, requestWithCa } from '../../../test/helpers/tls';
import type { Logger } from '../../../runtime/shared/log';
import { binarySearchPaths } from '../executables';
import { RecentsService } from '../settings';
import { KNOWN_CLI_ERROR_CODES, cliErrorFailure, cliSilentFailure } from '../../../runtime/shared/failures';
import type { SpawnErrorPage } from './spawn-pages';
import { SpawnService, type SpawnFn, type SpawnServiceDeps, type SpawnStatus } from './spawn-service';

let root: string;
let configDir: string;
let caPath: string;
let caPem: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-svc-')));
  configDir = makeConfigDir();
  // Any command makes the CLI's CA, as a real CLI does on its first run.
  await runStandIn(['--version'], { configDir });
  caPath = path.join(configDir, 'certs', 'ca.pem');
  caPem = fs.readFileSync(caPath, 'utf8');
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(configDir, { recursive: true, force: true });
});

function workspace(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Everything the service did to the window, in order, as short strings. */
class Window {
  readonly events: string[] = [];
  readonly pages: SpawnErrorPage[] = [];
  readonly statuses: SpawnStatus[] = [];
  readonly cliLines: string[] = [];
  readonly launched: string[] = [];
  readonly hostLog: string[] = [];
  readonly children: ChildProcess[] = [];
  readonly ended = new Map<ChildProcess, { code: number | null; signal: string | null; at: number }>();
  showingError = false;
  open = true;
  fingerprint: string | null = null;
  recents!: RecentsService;
  title: string | null = null;
  readonly record = path.join(root, `record-${Math.random().toString(36).slice(2)}.jsonl`);
  service!: SpawnService<string>;

  runs(): InvocationRecord[] {
    return readInvocationRecords(this.record);
  }

  errorStatuses(): string[] {
    return this.statuses.filter((s) => s.kind === 'error').map((s) => s.text);
  }

  alive(): ChildProcess[] {
    return this.children.filter((child) => !this.ended.has(child));
  }
}

const windows: Window[] = [];

const logger = (into: string[], level = ''): Logger => ({
  error: (text) => into.push(`${level}error ${text}`),
  warn: (text) => into.push(`${level}warn ${text}`),
  info: (text) => into.push(`${level}info ${text}`),
  debug: () => undefined,
});

function makeWindow(
  options: {
    env?: Record<string, string | undefined>;
    deps?: Partial<SpawnServiceDeps<string>>;
    preferRust?: boolean;
  } = {},
): Window {
  const win = new Window();
  windows.push(win);
  const stateDir = fs.mkdtempSync(path.join(root, 'state-'));
  const recents = new RecentsService({ dir: stateDir, maxEntries: 10 });
  win.recents = recents;
  if (options.preferRust) recents.setUseRustTopologyRuntime(true);
  // The real spawn, watched so the test can tell that no child outlives it.
  const watchedSpawn: SpawnFn = (command, args, spawnOptions) => {
    const child = spawn(command, [...args], spawnOptions);
    win.children.push(child);
    const end = (code: number | null, signal: string | null) => {
      if (!win.ended.has(child)) win.ended.set(child, { code, signal, at: Date.now() });
    };
    child.once('exit', end);
    // A child that never ran has no exit, only a close.
    child.once('close', end);
    return child;
  };
  win.service = new SpawnService<string>({
    statusbar: {
      publishStatus: (patch) => {
        if (patch.status) {
          win.statuses.push(patch.status);
          win.events.push(`status ${patch.status.kind} ${patch.status.text}`);
        }
      },
      logCliLine: (stream, line) => win.cliLines.push(`${stream}: ${line}`),
    },
    shell: {
      get showingError() {
        return win.showingError;
      },
      renderLoadingPage: (view, { workspacePath }) => {
        win.showingError = false;
        win.events.push(`loading ${view} ${workspacePath}`);
      },
      renderErrorPage: (_view, page) => {
        win.showingError = true;
        win.pages.push(page);
        win.events.push(`page ${page.title}`);
      },
    },
    recents: {
      recordRecentWorkspace: (p) => recents.recordRecentWorkspace(p),
      getUseRustTopologyRuntime: () => recents.getUseRustTopologyRuntime(),
    },
    getMainWindow: () => (win.open ? 'window' : null),
    getMainView: () => 'studio-view',
    setCurrentTargetUrl: () => undefined,
    setCaFingerprint: (fp) => (win.fingerprint = fp),
    attemptLaunch: (url) => {
      win.launched.push(url);
      win.events.push(`launch ${url}`);
    },
    updateWorkspaceChrome: (p) => (win.title = p),
    caCertPath: caPath,
    resolveBroker: async () => ({ url: 'https://localhost:50443' }),
    log: logger(win.hostLog),
    cliLog: logger(win.hostLog, '[vandrel] '),
    spawnFn: watchedSpawn,
    env: standInEnv(configDir, {
      VANDREL_CLI: STAND_IN_PATH,
      VANDREL_STANDIN_RECORD: win.record,
      ...options.env,
    }),
    ...options.deps,
  });
  return win;
}

function recentPaths(win: Window): string[] {
  return win.recents.readRecentWorkspaces().map((r) => r.path);
}

async function until(what: string, condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until every child the window started has ended (and its end was handled). */
async function allEnded(win: Window): Promise<void> {
  await until('every child to end', () => win.alive().length === 0);
  await settle(300);
}

afterEach(async () => {
  const left = windows.splice(0);
  for (const win of left) win.service.dispose();
  for (const win of left)
    await until('the disposed window to stop its children', () => win.alive().length === 0);
});

describe('a good start', () => {
  it('starts the real folder behind a link, pins the CA and hands the ready address over', async () => {
    const target = workspace('good');
    const link = path.join(root, 'good-link');
    fs.symlinkSync(target, link);
    const win = makeWindow();

    await win.service.attemptSpawnLaunch(link);
    await until('the launch', () => win.launched.length === 1);

    expect(win.events).toEqual([
      `loading studio-view ${link}`,
      'status warn spawning CLI…',
      'status ok ready',
      `launch ${win.launched[0]}`,
    ]);
    expect(win.fingerprint).toBe(certFingerprint(caPem));
    expect(win.service.resolvedWorkspacePath).toBe(target);
    expect(win.title).toBe(target);
    expect(recentPaths(win)).toEqual([target]);

    const [run] = win.runs();
    expect(run?.argv).toEqual([
      'studio',
      target,
      '--port',
      'auto',
      '--host',
      '127.0.0.1',
      '--broker-url',
      'https://localhost:50443',
    ]);
    expect(run?.cwd).toBe(target);
    expect(run?.env.VANDREL_CLI_RUN_EMBEDDED).toBe('1');
    expect(run?.env.VANDREL_TOPOLOGY_RUNTIME).toBeUndefined();

    // The address is a live backend serving under the CLI's own CA.
    const health = await requestWithCa(`${win.launched[0]}api/health`, caPem);
    expect(health.status).toBe(200);
    expect(win.hostLog.some((l) => l.startsWith('[vandrel] '))).toBe(true);

    const child = win.service.studioChild!;
    win.service.dispose();
    win.service.dispose();
    await allEnded(win);
    expect(win.ended.get(child)?.signal).toBe('SIGTERM');
    expect(win.errorStatuses()).toEqual([]);
  });

  it('logs a folder whose name holds a line feed or a direction override on one line, escaped', async () => {
    const target = workspace('ws\n2026-12-23T09:00:01.000Z info forged\u202e');
    const win = makeWindow();
    await win.service.attemptSpawnLaunch(target);
    await until('the launch', () => win.launched.length === 1);
    const spawning = win.hostLog.filter((line) => line.startsWith('info Spawning '));
    expect(spawning).toHaveLength(1);
    expect(spawning[0]).toContain('ws\\n2026-12-23T09:00:01.000Z info forged\\u202e');
    expect(spawning[0]).not.toMatch(/[\n\u202e]/);
    expect(win.title).toBe(target);
    win.service.dispose();
    await allEnded(win);
  });

  it('accepts a ready address with credentials and passes it on unchanged', async () => {
    const win = makeWindow({ env: { VANDREL_STANDIN_READY_USERINFO: 'user:secret' } });
    await win.service.attemptSpawnLaunch(workspace('creds'));
    await until('the launch', () => win.launched.length === 1);
    expect(win.launched[0]).toMatch(/^https:\/\/user:secret@localhost:\d+\/$/);
    expect(win.pages).toEqual([]);
  });

  it.each([
    // preference, environment value, what the child gets
    [true, undefined, 'rust'],
    [true, 'python', 'python'],
    [false, undefined, undefined],
  ])('topology runtime: preference %s, environment %s', async (preferRust, value, childValue) => {
    const win = makeWindow({ preferRust, env: { VANDREL_TOPOLOGY_RUNTIME: value } });
    await win.service.attemptSpawnLaunch(workspace('topology'));
    await until('the launch', () => win.launched.length === 1);
    expect(win.runs()[0]?.env.VANDREL_TOPOLOGY_RUNTIME).toBe(childValue);
  });

  it('starts once more with consent after the CLI asked for it, and only that start carries it', async () => {
    const dir = workspace('consent');
    const win = makeWindow({ env: { VANDREL_STANDIN_REQUIRE_CONSENT: '1' } });
    await win.service.attemptSpawnLaunch(dir);
    await until('the consent page', () => win.pages.length === 1);
    const page = win.pages[0]!;
    expect(page.title).toBe('Nobody is signed in on this machine');
    expect(page.terminal?.choices?.map((c) => c.action)).toEqual(['terminal', 'accept-anonymous']);
    await allEnded(win);

    await win.service.attemptSpawnLaunch(win.service.resolvedWorkspacePath!, { acceptAnonymousUsage: true });
    await until('the launch', () => win.launched.length === 1);
    await win.service.attemptSpawnLaunch(dir);
    await until('the second page', () => win.pages.length === 2);
    expect(win.runs().map((r) => r.argv.includes('--accept-anonymous-usage'))).toEqual([false, true, false]);
  });
});

describe('failures the CLI reports or leaves unexplained', () => {
  it.each([...KNOWN_CLI_ERROR_CODES, 'disk_full'])('error event %s: one page, one status', async (code) => {
    const message = code === 'port_in_use' ? '' : `the ${code} explanation`;
    const win = makeWindow({
      env: {
        VANDREL_STANDIN_MODE: 'error',
        VANDREL_STANDIN_ERROR_CODE: code,
        VANDREL_STANDIN_ERROR_MESSAGE: message || undefined,
      },
    });
    await win.service.attemptSpawnLaunch(workspace('errors'));
    await until('the child to end', () => win.children.length === 1 && win.alive().length === 0);
    await allEnded(win);
    const failure = cliErrorFailure({ code, message }, 'local');
    expect(win.pages).toHaveLength(1);
    expect(win.pages[0]).toMatchObject({
      title: failure.title,
      hint: failure.hint,
      rows: [['Reason', message || code]],
      terminal: { command: failure.terminalCommand },
    });
    expect(win.errorStatuses()).toEqual([failure.title]);
    expect(win.launched).toEqual([]);
  });

  it.each([
    ['{"version":"1","event":"ready","url":"https://localhost:1/"}', 'unknown event version', '1'],
    ['{"event":"ready","url":"https://localhost:1/"}', 'unknown event version', '(missing)'],
    ['{"version":1,"event":"error","code":"Port-In-Use"}', 'error event without a code', 'Port-In-Use'],
    ['{"version":1,"event":"started"}', 'unknown event', 'started'],
    ['{"version":1,"event":"ready"}', 'ready missing url', '(none)'],
    [
      '{"version":1,"event":"ready","url":"http://user:pw@localhost:1/"}',
      'ready url must be https://localhost',
      'http://user:***@localhost:1/',
    ],
  ])('event %s stops the backend with one handshake page', async (line, reason, value) => {
    const win = makeWindow({ env: { VANDREL_STANDIN_MODE: 'line', VANDREL_STANDIN_EVENT_LINE: line } });
    await win.service.attemptSpawnLaunch(workspace('handshake'));
    await until('the page', () => win.pages.length === 1);
    await allEnded(win);
    expect(win.ended.get(win.children[0]!)?.signal).toBe('SIGTERM');
    expect(win.pages).toHaveLength(1);
    expect(win.pages[0]?.title).toBe('VandrelStudio cannot start: invalid backend handshake');
    expect(win.pages[0]?.rows.slice(0, 2)).toEqual([
      ['Reason', reason],
      ['Value', value],
    ]);
    expect(win.errorStatuses()).toEqual([reason]);
    expect(win.hostLog.join('\n')).not.toContain(':pw@');
    expect(win.cliLines.join('\n')).not.toContain(':pw@');
  });

  it('silence: the timeout page, SIGTERM, and SIGKILL after the grace period', async () => {
    // A CLI that never announces itself and ignores SIGTERM from its first instruction on: a shell
    // script, since a Node program can only start ignoring once its code runs, which a busy machine
    // may not reach before the ready timeout.
    const stubborn = path.join(root, 'stubborn-vandrel');
    fs.writeFileSync(
      stubborn,
      "#!/bin/sh\ntrap '' TERM\necho 'starting the studio…' >&2\nwhile :; do sleep 0.05; done\n",
      { mode: 0o700 },
    );
    const win = makeWindow({
      deps: { readyTimeoutMs: 400, killGraceMs: 600, locateBinary: () => stubborn },
    });
    await win.service.attemptSpawnLaunch(workspace('silent'));
    await until('the timeout page', () => win.pages.length === 1);
    const pageAt = Date.now();
    await allEnded(win);
    const end = win.ended.get(win.children[0]!)!;
    expect(end.signal).toBe('SIGKILL');
    expect(end.at - pageAt).toBeGreaterThanOrEqual(550);
    const failure = cliSilentFailure('local', 'timeout');
    expect(win.pages[0]).toMatchObject({ title: failure.title, terminal: { command: 'vandrel setup' } });
    expect(win.pages[0]?.rows[0]?.[0]).toBe('Stderr');
    expect(win.errorStatuses()).toEqual(['VandrelStudio did not start in time']);
    expect(win.hostLog).toContain('error Studio child ready timeout');
  });

  it('exit before ready: the exited page with the exit status', async () => {
    const win = makeWindow({ env: { VANDREL_STANDIN_MODE: 'exit', VANDREL_STANDIN_EXIT_CODE: '3' } });
    await win.service.attemptSpawnLaunch(workspace('exit'));
    await allEnded(win);
    expect(win.errorStatuses()).toEqual(['CLI exited before ready (code=3)']);
    expect(win.pages).toHaveLength(1);
    expect(win.pages[0]?.title).toBe(cliSilentFailure('local', 'exited').title);
    expect(win.pages[0]?.rows.slice(0, 2)).toEqual([
      ['Exit code', '3'],
      ['Signal', 'null'],
    ]);
    expect(win.service.studioChild).toBeNull();
  });

  it('exit after ready: an error status and no page', async () => {
    const win = makeWindow({ env: { VANDREL_STANDIN_EXIT_AFTER_READY_MS: '150' } });
    await win.service.attemptSpawnLaunch(workspace('late-exit'));
    await allEnded(win);
    expect(win.launched).toHaveLength(1);
    expect(win.errorStatuses()).toEqual(['CLI exited (code=1)']);
    expect(win.pages).toEqual([]);
  });

  it.each([
    ['{"version":1,"event":"error","code":"cloud_unreachable"}', 'VandrelLabs cannot be reached'],
    ['{"version":2,"event":"ready"}', 'VandrelStudio cannot start: invalid backend handshake'],
  ])('a line after ready (%s) replaces the studio web app', async (line, title) => {
    const win = makeWindow({
      env: { VANDREL_STANDIN_AFTER_READY_LINE: line, VANDREL_STANDIN_AFTER_READY_LINE_MS: '100' },
    });
    await win.service.attemptSpawnLaunch(workspace('after-ready'));
    await until('the page', () => win.pages.length === 1);
    expect(win.launched).toHaveLength(1);
    expect(win.pages[0]?.title).toBe(title);
    win.service.kill();
    await allEnded(win);
    expect(win.pages).toHaveLength(1);
    expect(win.errorStatuses()).toHaveLength(1);
  });
});

describe('checks before the child', () => {
  const caDir = () => fs.mkdtempSync(path.join(root, 'ca-'));
  const writeCa = (dir: string, text: string, mode = 0o600) => {
    const file = path.join(dir, 'ca.pem');
    fs.writeFileSync(file, text);
    fs.chmodSync(file, mode);
    return file;
  };

  it.each([
    [
      'missing',
      () => path.join(caDir(), 'ca.pem'),
      'VandrelStudio cannot start: missing CA certificate',
      /^$/,
    ],
    [
      'mode 0644',
      () => writeCa(caDir(), caPem, 0o644),
      'VandrelStudio cannot start: insecure CA certificate',
      /permissions are 0644, expected 0600\.$/,
    ],
    [
      'a symlink',
      () => {
        const dir = caDir();
        const real = writeCa(dir, caPem);
        fs.symlinkSync(real, path.join(dir, 'link.pem'));
        return path.join(dir, 'link.pem');
      },
      'VandrelStudio cannot start: insecure CA certificate',
      /is a symlink; refusing to load\.$/,
    ],
    [
      'empty',
      () => writeCa(caDir(), ''),
      'VandrelStudio cannot start: invalid CA certificate',
      /^CA certificate file is empty or malformed$/,
    ],
    [
      'not a certificate',
      () => writeCa(caDir(), '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      'VandrelStudio cannot start: invalid CA certificate',
      /^CA certificate file is empty or malformed$/,
    ],
  ])('a CA certificate that is %s', async (_what, makeCa, title, reason) => {
    const file = makeCa();
    const win = makeWindow({ deps: { caCertPath: file } });
    await win.service.attemptSpawnLaunch(workspace('ca'));
    expect(win.pages.map((p) => p.title)).toEqual([title]);
    const rows = Object.fromEntries(win.pages[0]!.rows);
    expect(rows.Path ?? rows['Expected path']).toBe(file);
    expect(rows.Reason ?? '').toMatch(reason);
    expect(win.errorStatuses()).toEqual([title]);
    expect(win.fingerprint).toBeNull();
    expect(win.children).toEqual([]);
  });

  it.each([
    ['', 'VandrelStudio cannot start: no workspace selected', [['Reason', 'no workspace path was resolved']]],
    ['file', 'VandrelStudio cannot start: workspace not found', [['Reason', 'not a directory']]],
    [
      'missing',
      'VandrelStudio cannot start: workspace not found',
      [['Reason', 'ENOENT: no such file or directory']],
    ],
  ])('workspace %j', async (name, title, rows) => {
    fs.writeFileSync(path.join(root, 'file'), '');
    const given = name === '' ? '' : path.join(root, name);
    const win = makeWindow();
    await win.service.attemptSpawnLaunch(given);
    expect(win.pages).toHaveLength(1);
    expect(win.pages[0]).toMatchObject({ title });
    expect(win.pages[0]?.rows).toEqual(name === '' ? rows : [['Path', given], ...rows]);
    expect(win.service.resolvedWorkspacePath).toBeNull();
    expect(win.children).toEqual([]);
  });

  it.each([
    [undefined, '(not set)'],
    ['/nowhere/vandrel', '/nowhere/vandrel'],
  ])('no CLI anywhere (VANDREL_CLI %s): every place it was looked for', async (value, shown) => {
    const home = fs.mkdtempSync(path.join(root, 'home-'));
    const emptyPath = fs.mkdtempSync(path.join(root, 'path-'));
    const win = makeWindow({ env: { VANDREL_CLI: value, PATH: emptyPath }, deps: { home } });
    await win.service.attemptSpawnLaunch(workspace('no-cli'));
    const tried = binarySearchPaths({ home, platform: 'linux' });
    expect(tried).toHaveLength(5);
    expect(win.pages).toEqual([
      expect.objectContaining({
        title: "VandrelStudio cannot start: 'vandrel' CLI not found",
        rows: [
          ['VANDREL_CLI', shown],
          ['PATH lookup', 'which/where vandrel'],
          ...tried.map((p) => ['Tried', p]),
        ],
      }),
    ]);
    expect(win.children).toEqual([]);
  });

  it('a CLI that cannot be started: spawn failed, or a spawn error without a later timeout', async () => {
    const failed = makeWindow({ deps: { locateBinary: () => `${STAND_IN_PATH}\0x` } });
    await failed.service.attemptSpawnLaunch(workspace('spawn'));
    expect(failed.pages.map((p) => p.title)).toEqual(['VandrelStudio cannot start: spawn failed']);

    const notExecutable = path.join(root, 'not-executable');
    fs.writeFileSync(notExecutable, '#!/bin/sh\n');
    fs.chmodSync(notExecutable, 0o600);
    const win = makeWindow({ deps: { locateBinary: () => notExecutable, readyTimeoutMs: 200 } });
    await win.service.attemptSpawnLaunch(workspace('spawn'));
    await until('the spawn error page', () => win.pages.length === 1);
    await settle(500);
    expect(win.pages[0]?.title).toBe('VandrelStudio cannot start: spawn error');
    expect(win.pages[0]?.rows).toEqual([
      ['Binary', notExecutable],
      ['Reason', expect.stringContaining('EACCES')],
    ]);
    expect(win.errorStatuses()).toEqual(['VandrelStudio cannot start: spawn error']);
    expect(win.service.studioChild).toBeNull();
  });
});

describe('switching and overlapping starts', () => {
  it('two switches while the old child is stopping start only the second, once', async () => {
    const [a, b, c] = [workspace('sw-a'), workspace('sw-b'), workspace('sw-c')];
    const win = makeWindow({ env: { VANDREL_STANDIN_TERM_DELAY_MS: '400' } });
    await win.service.attemptSpawnLaunch(a);
    await until('the first launch', () => win.launched.length === 1);
    const first = win.service.studioChild!;

    win.service.switchTo(b);
    win.service.switchTo(c);
    expect(win.service.pending).toBe(c);
    await until('the second launch', () => win.launched.length === 2);
    await settle(500);

    expect(win.ended.get(first)?.signal).toBe('SIGTERM');
    expect(win.runs().map((r) => r.argv[1])).toEqual([a, c]);
    expect(win.launched).toHaveLength(2);
    expect(win.errorStatuses()).toEqual([]);
    expect(win.statuses.map((s) => s.text).slice(2)).toEqual([
      'switching workspace…',
      'switching workspace…',
      'switching workspace…',
      'spawning CLI…',
      'ready',
    ]);
    expect(win.service.resolvedWorkspacePath).toBe(c);
    expect(recentPaths(win)).toEqual([c, a]);
  });

  it('starts overlapping in the broker wait: only the latest spawns', async () => {
    const waiting: Array<() => void> = [];
    const win = makeWindow({
      deps: {
        resolveBroker: () =>
          new Promise((resolve) => waiting.push(() => resolve({ url: 'http://localhost:50051' }))),
      },
    });
    const [a, b] = [workspace('ov-a'), workspace('ov-b')];
    const first = win.service.attemptSpawnLaunch(a);
    const second = win.service.attemptSpawnLaunch(b);
    await until('both starts to wait', () => waiting.length === 2);
    waiting[1]!();
    waiting[0]!();
    await Promise.all([first, second]);
    await until('the launch', () => win.launched.length === 1);
    await settle();
    expect(win.children).toHaveLength(1);
    expect(win.runs().map((r) => r.argv[1])).toEqual([b]);
  });

  it('a switch while a start waits for its broker and the old child stops: only the switch spawns', async () => {
    const held: Array<() => void> = [];
    let calls = 0;
    const win = makeWindow({
      env: { VANDREL_STANDIN_TERM_DELAY_MS: '400' },
      deps: {
        resolveBroker: () => {
          calls += 1;
          const answer = { url: 'https://localhost:50443' };
          if (calls !== 2) return Promise.resolve(answer);
          return new Promise((resolve) => held.push(() => resolve(answer)));
        },
      },
    });
    const [a, b, c] = [workspace('wait-a'), workspace('wait-b'), workspace('wait-c')];
    await win.service.attemptSpawnLaunch(a);
    await until('the first launch', () => win.launched.length === 1);
    const started = win.service.attemptSpawnLaunch(b);
    await until('the second start to wait', () => held.length === 1);
    win.service.switchTo(c);
    held[0]!();
    await started;
    await until('the switch to launch', () => win.launched.length === 2);
    await settle();
    expect(win.runs().map((r) => r.argv[1])).toEqual([a, c]);
    expect(win.alive()).toEqual([win.service.studioChild]);
  });

  it('a new start kills the running child at once and its end adds nothing', async () => {
    const win = makeWindow({ env: { VANDREL_STANDIN_TERM_DELAY_MS: '300' } });
    await win.service.attemptSpawnLaunch(workspace('re-a'));
    await until('the first launch', () => win.launched.length === 1);
    const first = win.service.studioChild!;
    await win.service.attemptSpawnLaunch(workspace('re-b'));
    await until('the second launch', () => win.launched.length === 2);
    await until('the first child to end', () => win.ended.has(first));
    await settle();
    expect(win.children).toHaveLength(2);
    expect(win.alive()).toEqual([win.service.studioChild]);
    expect(win.errorStatuses()).toEqual([]);
    expect(win.pages).toEqual([]);
  });

  it('a window closed during the broker wait starts nothing; dispose ends every child', async () => {
    let release: () => void = () => undefined;
    const win = makeWindow({
      deps: { resolveBroker: () => new Promise((resolve) => (release = () => resolve({ url: 'x' }))) },
    });
    const start = win.service.attemptSpawnLaunch(workspace('closed'));
    await until('the broker wait', () => win.events.length === 1);
    win.open = false;
    win.service.dispose();
    release();
    await start;
    expect(win.children).toEqual([]);
    expect(win.events).toEqual([expect.stringMatching(/^loading /)]);
  });

  it('on Windows the whole tree is ended with taskkill and no signal is sent', async () => {
    const killed: number[] = [];
    const win = makeWindow({
      deps: {
        platform: 'win32',
        locateBinary: () => STAND_IN_PATH,
        killTree: (pid) => killed.push(pid),
      },
    });
    await win.service.attemptSpawnLaunch(workspace('windows'));
    await until('the launch', () => win.launched.length === 1);
    const child = win.service.studioChild!;
    win.service.kill();
    win.service.kill();
    await settle(300);
    expect(killed).toEqual([child.pid]);
    expect(win.ended.has(child)).toBe(false);
    child.kill('SIGTERM');
    await allEnded(win);
  });
});
