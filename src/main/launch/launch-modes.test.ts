// Launching windows against real backends: HTTPS servers on 127.0.0.1 with certificates of CAs made by
// the test, and the stand-in CLI's own studio backend. The window is an in-memory one whose slot session
// is the real studio session (pinned-CA check, private scheme) with its network fetch going through the
// engine-neutral forwarder, so the probe and the load meet the same certificate check a real window does.
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StudioSlots } from '../../../runtime/session';
import {
  makeConfigDir,
  runStandIn,
  STAND_IN_PATH,
  standInEnv,
  startStandIn,
} from '../../../test/helpers/stand-in';
import { createTestCa, issueServerCert, type TestCa } from '../../../test/helpers/tls';
import type { Logger } from '../../../runtime/shared/log';
import {
  parseRemoteConfig,
  pathBoot,
  pickBoot,
  urlBoot,
  type BootOptions,
  type LaunchMode,
} from '../command-line';
import { BackendFetch } from '../platform/forwarder';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemorySession,
  type MemoryView,
  type MemoryWindow,
} from '../platform/memory';
import type { ErrorRenderOptions } from '../shell';
import { pemFingerprint, registerAllowedStudioHost } from '../trust';
import { CERT_HINT, LAUNCH_HINT, LOAD_HINT } from '../../../runtime/shared/failures';
import {
  LAUNCH_PAGE_TITLES,
  LaunchModes,
  NO_TARGET_REASON,
  PROBE_TIMEOUT_MS,
  probeUrl,
  type LaunchModesDeps,
  type LaunchSpawn,
  type LaunchStatus,
  type LaunchWindow,
  type ProbeTimer,
} from './launch-modes';
import { INVALID_CA_REASON, SPAWN_PAGE_TITLES } from './spawn-pages';
import { SpawnService } from './spawn-service';

const TITLES = {
  certificate: 'VandrelStudio cannot start: certificate not trusted',
  notResponding: 'VandrelStudio cannot start: backend not responding',
  unreachable: 'VandrelStudio cannot start: backend unreachable',
};

let root: string;
let caPath: string;
let pinnedCa: TestCa;
let otherCa: TestCa;
const servers: Array<{ close(): void }> = [];
const heard: string[] = [];
let good: string;
let foreign: string;
let silentTcp: string;
let refused: string;

/** One backend: `/hang` never answers, `/status/N` answers N, `/moved` redirects off the machine. */
function backendHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  heard.push(`${req.method} ${req.url}`);
  if (req.url?.startsWith('/hang')) return;
  const status = /^\/status\/(\d{3})/.exec(req.url ?? '')?.[1];
  if (status) {
    res.writeHead(Number(status), { 'content-type': 'text/html' });
    res.end('<p>status page</p>');
    return;
  }
  if (req.url === '/moved') {
    res.writeHead(302, { location: 'https://elsewhere.invalid/' });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><title>studio</title><p>served ${req.url}</p>`);
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () => {
      (server as https.Server).closeAllConnections?.();
      server.close();
    },
  });
  return (server.address() as AddressInfo).port;
}

async function httpsBackend(ca: TestCa): Promise<string> {
  const cert = await issueServerCert(ca);
  const port = await listen(https.createServer({ cert: cert.chainPem, key: cert.keyPem }, backendHandler));
  return `https://localhost:${port}`;
}

/** A private CA file as the CLI keeps it: 0600 in a 0700 folder. */
function writeCaFile(dir: string, pem: string, mode = 0o600): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, 'ca.pem');
  fs.writeFileSync(file, pem);
  fs.chmodSync(file, mode);
  return file;
}

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launch-modes-')));
  fs.chmodSync(root, 0o700);
  [pinnedCa, otherCa] = await Promise.all([createTestCa('Pinned CA'), createTestCa('Other CA')]);
  caPath = writeCaFile(path.join(root, 'certs'), pinnedCa.certPem);
  good = await httpsBackend(pinnedCa);
  foreign = await httpsBackend(otherCa);
  const sockets: net.Socket[] = [];
  const tcp = net.createServer((socket) => void sockets.push(socket));
  silentTcp = `https://localhost:${await listen(tcp)}`;
  servers.push({ close: () => sockets.forEach((s) => s.destroy()) });
  const closed = net.createServer();
  const port = await new Promise<number>((resolve) =>
    closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)),
  );
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  refused = `https://localhost:${port}`;
});

afterAll(() => {
  for (const server of servers) server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Harness {
  readonly platform: MemoryPlatform;
  readonly win: LaunchWindow & { readonly studioView: MemoryView; readonly baseWindow: MemoryWindow };
  readonly pages: ErrorRenderOptions[];
  readonly statuses: Array<{ launchMode?: string; status?: LaunchStatus }>;
  readonly calls: string[];
  readonly log: string[];
  readonly modes: LaunchModes;
}

const open: Array<{ platform: MemoryPlatform; fetchers: BackendFetch[] }> = [];
afterEach(async () => {
  for (const { platform, fetchers } of open.splice(0)) {
    for (const f of fetchers) f.dispose();
    await platform.dispose();
  }
});

function recordingLog(into: string[]): Logger {
  return {
    error: (t) => void into.push(`error ${t}`),
    warn: (t) => void into.push(`warn ${t}`),
    info: (t) => void into.push(`info ${t}`),
    debug: (t) => void into.push(`debug ${t}`),
  };
}

function harness(
  options: {
    launchMode?: LaunchMode;
    deps?: Partial<LaunchModesDeps>;
    caFile?: string;
    spawn?: LaunchSpawn;
  } = {},
): Harness {
  const fetchers: BackendFetch[] = [];
  const platform = createMemoryPlatform({
    // The session's own network fetch: plain https from the host, judged by the session's verifier.
    network: (request, session: MemorySession) => {
      const fetcher = new BackendFetch({ verifier: () => (check) => session.checkCertificate(check) });
      fetchers.push(fetcher);
      return fetcher.fetch(request);
    },
  });
  open.push({ platform, fetchers });
  const slots = new StudioSlots({
    sessions: platform.sessions,
    trust: { pemFingerprint, registerAllowedStudioHost },
    env: {},
    isPackaged: false,
    log: { info: () => undefined, warn: () => undefined },
  });
  const pages: ErrorRenderOptions[] = [];
  const statuses: Harness['statuses'] = [];
  const calls: string[] = [];
  const log: string[] = [];
  const slot = slots.studioSession(1, () => win.caFingerprint);
  const baseWindow = platform.windows.create({
    role: 'studio',
    width: 800,
    height: 600,
    session: slot.session,
  });
  const studioView = baseWindow.addView({ name: 'studio', session: slot.session });
  const win: Harness['win'] = {
    launchMode: options.launchMode ?? 'url',
    baseWindow,
    studioView,
    session: slot.session,
    origin: slot.origin,
    shell: {
      renderErrorPage: (_view, page) => void pages.push(page),
      renderPickerPage: (view) => void calls.push(`picker ${view?.id === studioView.id}`),
    },
    statusbar: { publishStatus: (patch) => void statuses.push(patch) },
    spawn: options.spawn ?? { attemptSpawnLaunch: (p) => void calls.push(`spawn ${p}`) },
    remote: { attemptRemoteLaunch: (config) => void calls.push(`remote ${config.target}`) },
    caFingerprint: null,
    currentTargetUrl: null,
  };
  const modes = new LaunchModes({
    log: recordingLog(log),
    caCertPath: options.caFile ?? caPath,
    env: {},
    ...options.deps,
  });
  return { platform, win, pages, statuses, calls, log, modes };
}

/** Fires the probe's time limit soon, whatever limit it armed, and notes the limit asked for. */
function quickTimer(armed: number[], afterMs = 200): ProbeTimer {
  return (ms, fire) => {
    armed.push(ms);
    const timer = setTimeout(fire, afterMs);
    return () => clearTimeout(timer);
  };
}

function errorStatuses(h: Harness): string[] {
  return h.statuses.flatMap((s) => (s.status?.kind === 'error' ? [s.status.text] : []));
}

describe('url mode', () => {
  it.each([
    ['a page', '/', 'studio://app/'],
    ['a 404 answer', '/status/404', 'studio://app/status/404'],
    ['a 500 answer', '/status/500', 'studio://app/status/500'],
  ])('probes with HEAD and loads %s under the studio origin', async (_what, target, loaded) => {
    const h = harness();
    heard.length = 0;
    await h.modes.launch(h.win, urlBoot(`${good}${target}`));
    expect(h.pages).toEqual([]);
    expect(h.win.caFingerprint).toBe(pinnedCa.fingerprint);
    expect(h.win.currentTargetUrl).toBe(loaded);
    expect(h.win.studioView.getURL()).toBe(loaded);
    expect(h.win.studioView.lastBody).toMatch(/status page|served \//);
    expect(heard).toEqual([`HEAD ${target}`, `GET ${target}`]);
    expect(h.statuses[0]).toEqual({ launchMode: 'url', status: { kind: 'warn', text: 'starting…' } });
    expect(errorStatuses(h)).toEqual([]);
    expect(h.log).toContain(`info Probing SPA URL ${good}${target}`);
    expect(h.log).toContain(`info Loading SPA from URL ${loaded}`);
  });

  it.each([
    ['nothing listening', () => refused, TITLES.notResponding, LOAD_HINT, /ECONNREFUSED/],
    [
      'a certificate of another CA',
      () => foreign,
      TITLES.certificate,
      CERT_HINT,
      /ERR_CERT_AUTHORITY_INVALID/,
    ],
  ])(
    '%s: one error page and one error status, nothing loaded',
    async (_what, backend, title, hint, reason) => {
      const h = harness();
      const url = `${backend()}/`;
      await h.modes.launch(h.win, urlBoot(url));
      expect(h.pages).toHaveLength(1);
      expect(h.pages[0]).toMatchObject({ title, hint });
      expect(h.pages[0]!.rows![0]).toEqual(['Target', url]);
      expect(h.pages[0]!.rows![1]![0]).toBe('Reason');
      expect(String(h.pages[0]!.rows![1]![1])).toMatch(reason);
      expect(errorStatuses(h)).toEqual([title]);
      expect(h.win.studioView.getURL()).toBe('');
      expect(h.win.currentTargetUrl).toBe(url);
      expect(h.log.some((l) => l.startsWith('error SPA probe failed: '))).toBe(true);
    },
  );

  it.each([
    ['accepts TCP and never does TLS', () => `${silentTcp}/`],
    ['completes TLS and never answers', () => `${good}/hang`],
  ])('a backend that %s: unreachable after the time limit', async (_what, url) => {
    const armed: number[] = [];
    const h = harness({ deps: { probeTimer: quickTimer(armed) } });
    await h.modes.launch(h.win, urlBoot(url()));
    expect(armed).toEqual([PROBE_TIMEOUT_MS]);
    expect(h.pages).toEqual([
      {
        title: TITLES.unreachable,
        rows: [
          ['Target', url()],
          ['Reason', 'Request timed out after 4000ms'],
        ],
        hint: LOAD_HINT,
      },
    ]);
    expect(errorStatuses(h)).toEqual([TITLES.unreachable]);
  });

  it('Retry after the app was loaded probes the real address and reloads the same studio address', async () => {
    const h = harness();
    await h.modes.launch(h.win, urlBoot(`https://127.0.0.1:${new URL(good).port}/x?y=1#z`));
    expect(h.win.studioView.getURL()).toBe('studio://app/x?y=1');
    heard.length = 0;
    await h.modes.attemptLaunch(h.win, h.win.currentTargetUrl);
    expect(heard).toEqual(['HEAD /x?y=1', 'GET /x?y=1']);
    expect(h.log).toContain(`info Probing SPA URL https://127.0.0.1:${new URL(good).port}/x?y=1`);
    expect(h.win.currentTargetUrl).toBe('studio://app/x?y=1');
    expect(h.win.studioView.getURL()).toBe('studio://app/x?y=1');
    expect(h.pages).toEqual([]);
  });

  it('a password in the address stays out of the log and the page', async () => {
    const h = harness();
    await h.modes.attemptLaunch(h.win, `https://user:hunter2@localhost:${new URL(refused).port}/`);
    const text = JSON.stringify([h.log, h.pages]);
    expect(text).not.toContain('hunter2');
    expect(h.pages[0]!.rows![0]).toEqual(['Target', `https://user:***@localhost:${new URL(refused).port}/`]);
  });

  it('a load still probing gives way to a later one', async () => {
    const armed: number[] = [];
    const h = harness({ deps: { probeTimer: quickTimer(armed, 300) } });
    const stale = h.modes.attemptLaunch(h.win, `${good}/hang`);
    await h.modes.attemptLaunch(h.win, `${good}/status/200`);
    await stale;
    expect(h.pages).toEqual([]);
    expect(errorStatuses(h)).toEqual([]);
    expect(h.win.studioView.getURL()).toBe('studio://app/status/200');
  });

  it('a window closed while probing gets nothing', async () => {
    const armed: number[] = [];
    const h = harness({ deps: { probeTimer: quickTimer(armed, 100) } });
    const pending = h.modes.attemptLaunch(h.win, `${good}/hang`);
    h.win.baseWindow.destroy();
    await pending;
    expect(h.pages).toEqual([]);
    expect(h.statuses).toEqual([]);
    await h.modes.attemptLaunch(h.win, `${good}/`);
    expect(h.log.filter((l) => l.includes('Probing'))).toHaveLength(1);
  });

  it.each([
    [
      'the window closed: a note at debug level',
      true,
      'debug loadURL ended with the window: the window has closed',
    ],
    ['anything else: an error', false, 'error loadURL threw: net::ERR_FAILED'],
  ])('a load that fails because %s', async (_what, closes, logged) => {
    const h = harness();
    h.win.studioView.loadURL = () => {
      if (closes) h.win.baseWindow.close();
      return Promise.reject(new Error(closes ? 'the window has closed' : 'net::ERR_FAILED'));
    };
    await h.modes.attemptLaunch(h.win, `${good}/`);
    expect(h.log.filter((l) => l.includes('loadURL'))).toEqual([logged]);
  });
});

describe('the CA certificate', () => {
  const cases: Array<[string, () => string, string, string[], RegExp]> = [
    [
      'missing',
      () => path.join(root, 'absent', 'ca.pem'),
      SPAWN_PAGE_TITLES.missingCa,
      ['Expected path'],
      /^error Missing CA certificate at /,
    ],
    [
      'readable by others',
      () => writeCaFile(path.join(root, 'loose'), pinnedCa.certPem, 0o644),
      SPAWN_PAGE_TITLES.insecureCa,
      ['Path', 'Reason'],
      /^error CA certificate failed validation: .*permissions are 0644, expected 0600\./,
    ],
    [
      'empty',
      () => writeCaFile(path.join(root, 'empty'), ''),
      SPAWN_PAGE_TITLES.invalidCa,
      ['Path', 'Reason'],
      new RegExp(`^error Invalid CA certificate: ${INVALID_CA_REASON}$`),
    ],
    [
      'not a certificate',
      () =>
        writeCaFile(
          path.join(root, 'junk'),
          '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
        ),
      SPAWN_PAGE_TITLES.invalidCa,
      ['Path', 'Reason'],
      /^error Invalid CA certificate: /,
    ],
  ];

  it.each(cases)('%s: its page before any probe', async (_what, file, title, labels, logged) => {
    const h = harness({ caFile: file() });
    heard.length = 0;
    await h.modes.launch(h.win, urlBoot(`${good}/`));
    expect(h.pages).toHaveLength(1);
    expect(h.pages[0]).toMatchObject({ title, hint: CERT_HINT });
    expect(h.pages[0]!.rows!.map(([label]) => label)).toEqual(labels);
    expect(errorStatuses(h)).toEqual([title]);
    expect(h.log.some((l) => logged.test(l))).toBe(true);
    expect(heard).toEqual([]);
  });

  it('an unusable CA file leaves the window without its earlier pin', async () => {
    const h = harness({ caFile: writeCaFile(path.join(root, 'blank'), '') });
    h.win.caFingerprint = otherCa.fingerprint;
    await h.modes.attemptLaunch(h.win, `${good}/`);
    expect(h.win.caFingerprint).toBeNull();
  });
});

describe('a studio web app on disk', () => {
  function spaDir(name: string, withIndex: boolean): string {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    if (withIndex) fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    return dir;
  }

  it('loads index.html of VANDREL_SPA_PATH when no address is given', async () => {
    const dir = spaDir('spa', true);
    const h = harness({ deps: { env: { VANDREL_SPA_PATH: dir } } });
    await h.modes.attemptLaunch(h.win, null);
    expect(h.win.studioView.getURL()).toBe(pathToFileURL(path.join(dir, 'index.html')).href);
    expect(h.log).toContain(`info Loading SPA from file ${path.join(dir, 'index.html')}`);
    expect(h.pages).toEqual([]);
  });

  it('a relative VANDREL_SPA_PATH is taken from the working directory', async () => {
    spaDir('rel/spa', true);
    const h = harness({ deps: { env: { VANDREL_SPA_PATH: 'spa' }, cwd: () => path.join(root, 'rel') } });
    await h.modes.attemptLaunch(h.win, undefined);
    expect(h.win.studioView.getURL()).toBe(pathToFileURL(path.join(root, 'rel/spa/index.html')).href);
  });

  it('a folder without index.html: the page names both', async () => {
    const dir = spaDir('bare', false);
    const h = harness({ deps: { env: { VANDREL_SPA_PATH: dir } } });
    await h.modes.attemptLaunch(h.win, null);
    expect(h.pages).toEqual([
      {
        title: LAUNCH_PAGE_TITLES.spaNotFound,
        rows: [
          ['VANDREL_SPA_PATH', dir],
          ['Expected index.html', path.join(dir, 'index.html')],
        ],
        hint: LAUNCH_HINT,
      },
    ]);
    expect(h.log).toContain(`error SPA not found at ${path.join(dir, 'index.html')}`);
  });

  it.each([
    ['present', true, ''],
    ['missing', false, TITLES.unreachable],
  ])('a file address in VANDREL_SPA_PATH is probed on disk (%s)', async (_what, withIndex, title) => {
    const dir = spaDir(`file-${withIndex}`, withIndex);
    const url = pathToFileURL(path.join(dir, 'index.html')).href;
    const h = harness({ deps: { env: { VANDREL_SPA_PATH: url } } });
    await h.modes.attemptLaunch(h.win, null);
    expect(h.pages.map((p) => p.title)).toEqual(title ? [title] : []);
    expect(h.win.studioView.getURL()).toBe(withIndex ? url : '');
  });

  it('neither an address nor VANDREL_SPA_PATH: no target', async () => {
    const h = harness({ deps: { env: { VANDREL_SPA_PATH: '' } } });
    await h.modes.attemptLaunch(h.win, '');
    expect(h.pages).toEqual([
      { title: LAUNCH_PAGE_TITLES.noTarget, rows: [['Reason', NO_TARGET_REASON]], hint: LAUNCH_HINT },
    ]);
  });
});

describe('dispatch', () => {
  const remote = parseRemoteConfig(['vandrel-studio', '--remote', 'dev@build-host'], false)!;
  const cases: Array<[string, BootOptions, LaunchMode, string, string[], string[]]> = [
    [
      'remote',
      { kind: 'remote', config: remote },
      'pick',
      'remote',
      ['remote dev@build-host'],
      ['starting…'],
    ],
    ['path', pathBoot('/srv/ws', null), 'path', 'path', ['spawn /srv/ws'], ['starting…']],
    ['pick', pickBoot(null), 'pick', 'pick', ['picker true'], ['starting…', 'select a workspace']],
  ];

  it.each(cases)('%s boot options', async (_kind, boot, windowMode, published, calls, texts) => {
    const h = harness({ launchMode: windowMode });
    await h.modes.launch(h.win, boot);
    expect(h.calls).toEqual(calls);
    expect(h.statuses[0]?.launchMode).toBe(published);
    expect(h.statuses.map((s) => s.status?.text)).toEqual(texts);
    expect(h.statuses.every((s) => s.status?.kind === 'warn')).toBe(true);
  });

  it('a window is launched once', async () => {
    const h = harness({ launchMode: 'path' });
    await h.modes.launch(h.win, pathBoot('/srv/ws', null));
    await h.modes.launch(h.win, pathBoot('/srv/other', null));
    expect(h.calls).toEqual(['spawn /srv/ws']);
  });
});

describe('against the stand-in CLI', () => {
  it.each([
    ['its own CA', {}, null],
    ['a certificate of a throwaway CA', { VANDREL_STANDIN_FOREIGN_CA: '1' }, TITLES.certificate],
  ])('a running backend with %s', async (_what, env, title) => {
    const backend = await startStandIn({ env });
    try {
      const h = harness({ caFile: backend.caPath });
      await h.modes.launch(h.win, urlBoot(backend.url));
      expect(h.pages.map((p) => p.title)).toEqual(title ? [title] : []);
      if (title === null) {
        expect(h.win.studioView.getURL()).toBe('studio://app/');
        expect(h.win.studioView.lastBody).toContain('<!doctype html>');
      }
    } finally {
      await backend.stop();
    }
  });
});

describe('a local backend started by the window', () => {
  let configDir: string;
  beforeAll(async () => {
    configDir = makeConfigDir();
    // Any command makes the CLI's CA, as a real CLI does on its first run.
    await runStandIn(['--version'], { configDir });
  });
  afterAll(() => fs.rmSync(configDir, { recursive: true, force: true }));

  /** The window's spawn service wired to its launch as a studio window wires them. */
  function localWindow(env: Record<string, string>) {
    const caFile = path.join(configDir, 'certs', 'ca.pem');
    let h: Harness | null = null;
    const service = new SpawnService<unknown>({
      statusbar: {
        publishStatus: (patch) => void (patch.status && h?.statuses.push({ status: patch.status })),
        logCliLine: () => undefined,
      },
      shell: {
        showingError: false,
        renderLoadingPage: () => undefined,
        renderErrorPage: (_view, page) => void h?.pages.push(page),
      },
      recents: { recordRecentWorkspace: () => undefined, getUseRustTopologyRuntime: () => false },
      getMainWindow: () => (h && !h.win.baseWindow.isDestroyed() ? h.win.baseWindow : null),
      getMainView: () => h?.win.studioView ?? null,
      setCurrentTargetUrl: (url) => void (h && (h.win.currentTargetUrl = url)),
      setCaFingerprint: (fingerprint) => void (h && (h.win.caFingerprint = fingerprint)),
      attemptLaunch: (url) => h?.modes.attemptLaunch(h.win, url),
      updateWorkspaceChrome: () => undefined,
      caCertPath: caFile,
      resolveBroker: async () => ({ url: 'https://localhost:50443' }),
      log: recordingLog([]),
      cliLog: recordingLog([]),
      locateBinary: () => STAND_IN_PATH,
      env: standInEnv(configDir, env),
    });
    h = harness({ caFile, spawn: service });
    const ws = fs.mkdtempSync(path.join(root, 'ws-'));
    return { h, service, ws };
  }

  async function until(what: string, condition: () => boolean): Promise<void> {
    const deadline = Date.now() + 8000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it.each<[string, () => Record<string, string>, string[], string[]]>([
    [
      'exits right after its ready event: the exit is the outcome, not a refused probe',
      () => ({ VANDREL_STANDIN_EXIT_AFTER_READY_MS: '0' }),
      ['CLI exited (code=1)'],
      [],
    ],
    [
      'keeps running but announced an address nobody answers: the probe failure stands',
      () => ({
        VANDREL_STANDIN_MODE: 'line',
        VANDREL_STANDIN_EVENT_LINE: JSON.stringify({ version: 1, event: 'ready', url: `${refused}/` }),
      }),
      [TITLES.notResponding],
      [TITLES.notResponding],
    ],
  ])('a backend that %s', async (_what, env, statuses, pages) => {
    const { h, service, ws } = localWindow(env());
    try {
      await service.attemptSpawnLaunch(ws);
      await until('the outcome', () => errorStatuses(h).length > 0);
      // Long enough for a probe still waiting on the backend's exit to have had its say.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(h.statuses.map((s) => s.status?.text)).toContain('ready');
      expect(errorStatuses(h)).toEqual(statuses);
      expect(h.pages.map((p) => p.title)).toEqual(pages);
    } finally {
      service.dispose();
    }
  });
});

describe('probeUrl', () => {
  it('a redirect is an answer; the probe does not follow it', async () => {
    const h = harness();
    h.win.caFingerprint = pinnedCa.fingerprint;
    expect(await probeUrl(`${good}/moved`, h.win.session)).toEqual({ ok: true, status: 302 });
  });

  it('only the first outcome counts', async () => {
    let fire: (() => void) | null = null;
    const h = harness();
    h.win.caFingerprint = pinnedCa.fingerprint;
    const result = await probeUrl(`${good}/`, h.win.session, {
      timer: (_ms, f) => {
        fire = f;
        return () => (fire = null);
      },
    });
    expect(result).toEqual({ ok: true, status: 200 });
    expect(fire).toBeNull();
  });
});
