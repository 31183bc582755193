// A click on a local recent on the start page, all the way to the studio web app: the real window opener
// with every service of a window, the shell page over its real bridge in the system's Chromium, the real
// workspace switch and local start with the stand-in CLI as the backend, the probe through the window's
// slot session and the load of studio://app/. Nothing on the way is a stand-in but the CLI itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StudioSlots } from '../../../runtime/session';
import { ensurePagesBuilt, STAND_IN } from '../../../test/e2e-host/app';
import { eventually } from '../../../test/platform/chromium-harness';
import { clickInView } from '../../../test/helpers/view-click';
import { STUDIO_SCHEME_REGISTRATION } from '../boot/host';
import type { Logger } from '../boot/log';
import { pickBoot } from '../command-line';
import { LaunchModes } from '../launch/launch-modes';
import { WorkspaceService } from '../launch/workspace';
import { ChromiumPlatform } from '../platform/chromium/runtime';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../settings';
import { pemFingerprint, registerAllowedStudioHost } from '../trust';
import { StudioWindows } from '../windows/open';
import { appPages } from '../windows/pages';
import { studioWindow, type StudioWindow } from '../windows/studio-window';
import { registerShellBridge, type ShellBridgeRegistration } from './register';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const ARTEFACTS = path.join(ROOT, 'test-results/shell-real');

/**
 * beforeAll fills these in order. If a step there fails, the later ones stay undefined, which is
 * why afterAll uses optional chaining.
 */
let tmp: string;
let platform: ChromiumPlatform;
let windows: StudioWindows;
let recents: RecentsService;
let workspaces: WorkspaceService;
let bridge: ShellBridgeRegistration;
/**
 * Everything the host logs, in order; it is added to the error when the studio web app does not
 * come up in time.
 */
const lines: string[] = [];

const log: Logger = {
  error: (t) => void lines.push(`error ${t}`),
  warn: (t) => void lines.push(`warn ${t}`),
  info: (t) => void lines.push(`info ${t}`),
  debug: (t) => void lines.push(`debug ${t}`),
};

beforeAll(async () => {
  ensurePagesBuilt();
  // The real path matters because the workspace path is later compared as text with the title on
  // the start page and with what the backend reports. Where the temp directory is a symlink, the
  // two spellings could differ.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-recent-switch-')));
  const configDir = path.join(tmp, 'config');
  fs.mkdirSync(configDir, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, VANDREL_CONFIG_DIR: configDir, VANDREL_CLI: STAND_IN };
  for (const key of Object.keys(env)) if (key.startsWith('VANDREL_STANDIN_')) delete env[key];
  // The CLI makes its CA whenever it runs.
  expect(spawnSync(STAND_IN, ['--version'], { env, timeout: 30_000 }).status).toBe(0);
  const caPath = path.join(configDir, 'certs/ca.pem');

  platform = new ChromiumPlatform({
    version: '0.0.0-test',
    stateDir: path.join(tmp, 'state'),
    bridgesDir: path.join(ROOT, 'dist/bridges'),
    log,
  });
  platform.app.registerSchemes([STUDIO_SCHEME_REGISTRATION]);
  await platform.app.whenReady();
  recents = new RecentsService({ dir: path.join(tmp, 'recents'), maxEntries: MAX_RECENT_WORKSPACES });
  const launchModes = new LaunchModes({ log, caCertPath: caPath, env: {} });
  workspaces = new WorkspaceService({ dialogs: platform.dialogs, log });
  windows = new StudioWindows({
    platform,
    slots: new StudioSlots({
      sessions: platform.sessions,
      trust: { pemFingerprint, registerAllowedStudioHost },
      env: {},
      isPackaged: false,
      log,
    }),
    recents,
    pages: appPages({ pagesDir: path.join(ROOT, 'dist/renderer') }),
    log,
    tagged: () => log,
    caCertPath: () => caPath,
    env: {},
    spawnSeams: { env },
    // A fixed broker address, so that no lookup has to succeed on the machine running the test.
    resolveBroker: async () => ({ url: 'https://localhost:50443' }),
    launchModes,
    workspaces,
  });
  const registry = windows.registry;
  bridge = registerShellBridge<StudioWindow>({
    hub: platform.bridge,
    // The bridge and the window opener share one registry, so a request from a view finds the
    // window that openStudioWindow made for it.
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
  // Windows go first, while the bridge, the workspace service and the platform still exist. The
  // temp directory goes last, with retries because a process that is just ending can still hold
  // files in it.
  windows?.disposeAll();
  bridge?.dispose();
  workspaces?.dispose();
  await platform?.dispose();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}, 30_000);

describe('a local recent on the start page', () => {
  it('switches the window to that workspace, through to the studio web app', async () => {
    const ws = path.join(tmp, 'lab-topology');
    fs.mkdirSync(ws, { recursive: true });
    fs.writeFileSync(path.join(ws, 'vandrel.yaml'), 'name: lab-topology\n');
    // Recorded before the window opens, so the start page can list it from its first picker data.
    recents.recordRecentWorkspace(ws);

    // Opened without a target: the window shows the start page and runs no backend yet.
    const win = windows.openStudioWindow(pickBoot(null));
    await eventually(
      () =>
        platform.evaluateInView(win.studioView, `!!document.querySelector('.recent-item[title="${ws}"]')`),
      20_000,
      'the start page listing the recent',
    );
    // With no child before the click, the one found afterwards must come from the click.
    expect(win.spawn.studioChild).toBeNull();

    await clickInView(platform, win.baseWindow, win.studioView, `.recent-item[title="${ws}"]`);
    await eventually(
      async () =>
        win.studioView.getURL() === 'studio://app/' &&
        (await platform.evaluateInView(win.studioView, 'document.documentElement.dataset.ready === "1"')) ===
          true,
      30_000,
      'the studio web app',
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${lines.join('\n')}`);
    });
    // The app talks to the backend the click started, for the workspace clicked.
    const health = (await platform.evaluateInView(
      win.studioView,
      `fetch('/api/health', { cache: 'no-store' }).then(async (r) => [r.status, await r.json()])`,
    )) as [number, { pid: number; workspace: string }];
    expect(health).toEqual([200, expect.objectContaining({ workspace: ws })]);
    // The same pid as the window's own child rules out another backend that happens to be running.
    // Without a child the right side is undefined, which no numeric pid equals.
    expect(health[1].pid).toBe((win.spawn.studioChild as { pid?: number } | null)?.pid);
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    // Reached only after the checks above have passed, so a picture found after a failed run comes
    // from an earlier one.
    fs.writeFileSync(path.join(ARTEFACTS, 'recent-opened.png'), await platform.screenshot(win.baseWindow));
  });
});
