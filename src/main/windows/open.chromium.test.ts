// Studio windows on the real engine: the system's Chromium with the built bridges and pages, the stand-in
// CLI as each window's backend. What only the page itself can tell: that the studio web app sees the
// desktop, that its API calls reach its own window's backend through the slot session, and that its
// stored data belongs to the slot, so a later window in the slot finds it; and that the slot's studio origin
// swaps backends under the same address and gives our policy to documents only.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_CSP, StudioSlots } from '../../../runtime/session';
import { ensurePagesBuilt, isAlive, STAND_IN, startDisplay, until } from '../../../test/e2e-host/app';
import { startStandIn } from '../../../test/helpers/stand-in';
import { STUDIO_SCHEME_REGISTRATION } from '../boot/host';
import type { Logger } from '../boot/log';
import { pathBoot } from '../command-line';
import { LaunchModes } from '../launch/launch-modes';
import { WorkspaceService } from '../launch/workspace';
import { ChromiumPlatform } from '../platform/chromium/runtime';
import type { WebSession } from '../platform/types';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../settings';
import { pemFingerprint, registerAllowedStudioHost } from '../trust';
import { registerShellBridge } from '../shell-bridge';
import { StudioWindows } from './open';
import { appPages } from './pages';
import { studioWindow, type StudioWindow } from './studio-window';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const COUNTER_KEY = 'vandrel-standin.counter';

let tmp: string;
let configDir: string;
let slots: StudioSlots<WebSession>;
let platform: ChromiumPlatform;
let windows: StudioWindows;
let stopDisplay: () => void = () => {};
let savedDisplay: string | undefined;
const lines: string[] = [];

const log: Logger = {
  error: (t) => void lines.push(`error ${t}`),
  warn: (t) => void lines.push(`warn ${t}`),
  info: (t) => void lines.push(`info ${t}`),
  debug: (t) => void lines.push(`debug ${t}`),
};

beforeAll(async () => {
  ensurePagesBuilt();
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'studio-windows-engine-')));
  configDir = path.join(tmp, 'config');
  fs.mkdirSync(configDir, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, VANDREL_CONFIG_DIR: configDir, VANDREL_CLI: STAND_IN };
  for (const key of Object.keys(env)) if (key.startsWith('VANDREL_STANDIN_')) delete env[key];
  // The CLI makes its CA whenever it runs.
  expect(spawnSync(STAND_IN, ['--version'], { env, timeout: 30_000 }).status).toBe(0);
  const caPath = path.join(configDir, 'certs/ca.pem');

  // A display of its own: the engine's windows are real app windows, with each slot's stored data on disk.
  // (The engine takes its display from this process's environment.)
  const display = await startDisplay();
  stopDisplay = display.stop;
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  platform = new ChromiumPlatform({
    version: '0.0.0-test',
    stateDir: path.join(tmp, 'state'),
    bridgesDir: path.join(ROOT, 'dist/bridges'),
    log,
  });
  platform.app.registerSchemes([STUDIO_SCHEME_REGISTRATION]);
  await platform.app.whenReady().catch((error: unknown) => {
    throw new Error(`${String(error)}\n${lines.join('\n')}`);
  });
  const recents = new RecentsService({ dir: path.join(tmp, 'recents'), maxEntries: MAX_RECENT_WORKSPACES });
  const launchModes = new LaunchModes({ log, caCertPath: caPath, env: {} });
  const workspaces = new WorkspaceService({ dialogs: platform.dialogs, log });
  slots = new StudioSlots({
    sessions: platform.sessions,
    trust: { pemFingerprint, registerAllowedStudioHost },
    env: {},
    isPackaged: false,
    log,
  });
  windows = new StudioWindows({
    platform,
    slots,
    recents,
    pages: appPages({ pagesDir: path.join(ROOT, 'dist/renderer') }),
    log,
    tagged: () => log,
    caCertPath: () => caPath,
    env: {},
    spawnSeams: { env },
    resolveBroker: async () => ({ url: 'https://localhost:50443' }),
    launchModes,
    workspaces,
  });
  const registry = windows.registry;
  registerShellBridge<StudioWindow>({
    hub: platform.bridge,
    windowForView: (view) => registry.byPage(view),
    studioWindowFor: (sender) => studioWindow(registry, sender),
    recents,
    workspace: workspaces,
    attemptLaunch: (win, url) => launchModes.attemptLaunch(win, url),
    version: '0.0.0-test',
    log,
  });
}, 60_000);

afterAll(async () => {
  windows?.disposeAll();
  await platform?.dispose();
  stopDisplay();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

function workspace(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'vandrel.yaml'), `name: ${name}\n`);
  return dir;
}

/** Opens a window for a folder and waits until its studio web app has loaded and run. */
async function openShown(name: string): Promise<StudioWindow> {
  const window = windows.openStudioWindow(pathBoot(workspace(name), null));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (window.studioView.getURL() === 'studio://app/') {
      const ready = await platform
        .evaluateInView(window.studioView, 'document.documentElement.dataset.ready === "1"')
        .catch(() => false);
      if (ready === true) return window;
    }
    if (Date.now() > deadline)
      throw new Error(`window for ${name} never showed the app:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const inPage = (window: StudioWindow, expression: string) =>
  platform.evaluateInView(window.studioView, expression);

const healthPid = async (w: StudioWindow) =>
  (
    (await inPage(w, `fetch('/api/health', { cache: 'no-store' }).then((r) => r.json())`).catch(
      () => null,
    )) as { pid: number } | null
  )?.pid;

describe('the studio web app in a window', () => {
  it('sees the desktop and reaches its own backend through the slot session', async () => {
    const first = await openShown('engine-one');
    const second = await openShown('engine-two');
    expect(await inPage(first, 'JSON.stringify(window.vandrelDesktop)')).toBe(
      JSON.stringify({ isDesktop: true, version: '0.0.0-test' }),
    );

    const health = async (w: StudioWindow) =>
      (await inPage(
        w,
        `fetch('/api/health', { cache: 'no-store' }).then(async (r) => [r.status, await r.json()])`,
      )) as [number, { pid: number; workspace: string }];
    const [status, body] = await health(first);
    expect(status).toBe(200);
    // Each window's requests go to the backend that window started, and to no other.
    const own = (w: StudioWindow) =>
      (w.spawn as unknown as { studioChild: { pid: number } | null }).studioChild?.pid;
    expect(body.pid).toBe(own(first));
    expect((await health(second))[1].pid).toBe(own(second));
    expect(body.workspace).toBe(path.join(tmp, 'engine-one'));
  });

  it('keeps stored data per slot: a later window in slot 2 finds what the earlier one stored', async () => {
    for (const w of windows.registry.all()) w.baseWindow.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const one = await openShown('store-one');
    const two = await openShown('store-two');
    expect([one.slot, two.slot]).toEqual([1, 2]);
    await inPage(two, `localStorage.setItem('${COUNTER_KEY}', '7'), 1`);
    expect(await inPage(one, `localStorage.getItem('${COUNTER_KEY}')`)).toBeNull();

    const pid = (two.spawn as unknown as { studioChild: { pid: number } | null }).studioChild?.pid;
    two.baseWindow.close();
    await until(() => pid !== undefined && !isAlive(pid), 5000, 'the closed window’s CLI to end');
    expect(two.disposed).toBe(true);

    const again = await openShown('store-three');
    expect(again.slot).toBe(2);
    expect(await inPage(again, `localStorage.getItem('${COUNTER_KEY}')`)).toBe('7');
    expect(await inPage(again, `document.getElementById('counter-value').textContent`)).toBe('7');
  });

  it('swaps the backend under the same address, and gives the policy to HTML only', async () => {
    const win = await openShown('swap-one');
    const first = await healthPid(win);
    // Another backend of the same CLI (same CA, so the window's pin accepts it).
    const next = await startStandIn({ configDir, cwd: workspace('swap-two') });
    try {
      expect(slots.get(win.slot)!.origin.toStableStudioUrl(next.url)).toBe('studio://app/');
      // The old document is marked, so the wait below ends only in the reloaded one.
      await inPage(win, 'window.beforeSwap = true');
      win.studioView.reload();
      const reloaded = `!window.beforeSwap && document.documentElement.dataset.ready === '1'`;
      const deadline = Date.now() + 15_000;
      while ((await inPage(win, reloaded).catch(() => false)) !== true) {
        if (Date.now() > deadline) throw new Error(`the page never reloaded:\n${lines.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await healthPid(win)).toBe(next.child.pid);
      expect([win.studioView.getURL(), first]).toEqual(['studio://app/', expect.any(Number)]);
      expect(first).not.toBe(next.child.pid);
      expect(
        await inPage(
          win,
          `Promise.all(['/', '/api/health'].map((u) => fetch(u, { cache: 'no-store' }).then((r) =>
            [r.headers.get('content-type'), r.headers.get('content-security-policy')])))`,
        ),
      ).toEqual([
        [expect.stringContaining('text/html'), RENDERER_CSP],
        [expect.stringContaining('application/json'), null],
      ]);
    } finally {
      await next.stop();
    }
  });
});
