// Studio windows on the real engine, as the application wires them: the system's Chromium with the
// built bridges and pages, every service of a window, the shell bridge, and the stand-in CLI as the
// backend of each local start (its CA made in a private configuration directory).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StudioSlots } from '../../runtime/session';
import { STUDIO_SCHEME_REGISTRATION } from '../../src/main/boot/host';
import type { Logger } from '../../runtime/shared/log';
import { LaunchModes } from '../../src/main/launch/launch-modes';
import { WorkspaceService } from '../../src/main/launch/workspace';
import { ChromiumPlatform } from '../../src/main/platform/chromium/engine';
import type { WebSession } from '../../src/main/platform/types';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../../src/main/settings';
import { registerShellBridge, type ShellBridgeRegistration } from '../../src/main/shell-bridge';
import { pemFingerprint, registerAllowedStudioHost } from '../../src/main/trust';
import { StudioWindows } from '../../src/main/windows/open';
import { appPages } from '../../src/main/pages/pages';
import { studioWindow, type StudioWindow } from '../../src/main/windows/studio-window';
import { ensurePagesBuilt, STAND_IN, startDisplay } from '../app/app';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface StudioWindowsRig {
  readonly tmp: string;
  readonly configDir: string;
  readonly platform: ChromiumPlatform;
  readonly slots: StudioSlots<WebSession>;
  readonly windows: StudioWindows;
  readonly recents: RecentsService;
  /** Everything logged, one "{level} {text}" entry each. */
  readonly lines: string[];
  dispose(): Promise<void>;
}

/**
 * Starts the rig in a private temporary folder named after `name`. With `ownDisplay` the engine runs
 * on an Xvfb of its own (real app windows, each slot's stored data on disk).
 */
export async function startStudioWindowsRig(
  name: string,
  options: { readonly ownDisplay?: boolean } = {},
): Promise<StudioWindowsRig> {
  ensurePagesBuilt();
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `vandrel-${name}-`)));
  const configDir = path.join(tmp, 'config');
  fs.mkdirSync(configDir, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, VANDREL_CONFIG_DIR: configDir, VANDREL_CLI: STAND_IN };
  for (const key of Object.keys(env)) if (key.startsWith('VANDREL_STANDIN_')) delete env[key];
  // The CLI makes its CA whenever it runs.
  const made = spawnSync(STAND_IN, ['--version'], { env, timeout: 30_000 });
  if (made.status !== 0) throw new Error(`the stand-in failed: ${String(made.stderr)}`);
  const caPath = path.join(configDir, 'certs/ca.pem');

  const lines: string[] = [];
  const log: Logger = {
    error: (t) => void lines.push(`error ${t}`),
    warn: (t) => void lines.push(`warn ${t}`),
    info: (t) => void lines.push(`info ${t}`),
    debug: (t) => void lines.push(`debug ${t}`),
  };
  // The engine takes its display from this process's environment.
  const savedDisplay = process.env.DISPLAY;
  const display = options.ownDisplay ? await startDisplay() : null;
  if (display) process.env.DISPLAY = display.display;
  const platform = new ChromiumPlatform({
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
  const slots = new StudioSlots<WebSession>({
    sessions: platform.sessions,
    trust: { pemFingerprint, registerAllowedStudioHost },
    env: {},
    isPackaged: false,
    log,
  });
  const windows = new StudioWindows({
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
  const bridge: ShellBridgeRegistration = registerShellBridge<StudioWindow>({
    hub: platform.bridge,
    windowForView: (view) => registry.byPage(view),
    studioWindowFor: (sender) => studioWindow(registry, sender),
    recents,
    workspace: workspaces,
    attemptLaunch: (win, url) => launchModes.attemptLaunch(win, url),
    version: '0.0.0-test',
    log,
  });
  return {
    tmp,
    configDir,
    platform,
    slots,
    windows,
    recents,
    lines,
    async dispose() {
      windows.disposeAll();
      bridge.dispose();
      workspaces.dispose();
      await platform.dispose();
      display?.stop();
      if (display) {
        if (savedDisplay === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = savedDisplay;
      }
      fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
