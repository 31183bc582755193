// The host process's entry point: it gathers the real parts and hands them to
// the start-up sequence (src/main/boot/startup.ts), whose order is the
// contract: the log first, the flags before the single-instance lock.
import os from 'node:os';
import path from 'node:path';
import { StudioSlots } from '../../runtime/session';
import { stderrSink } from '../../runtime/shared/log';
import { startUp } from './boot';
import { adoptCommandLine, bootOptionsFromArgv, caCertPath, topLevelChecks } from './command-line';
import { augmentPath } from './executables';
import { LaunchModes, WorkspaceService } from './launch';
import { createPlatform } from './platform';
import { MAX_RECENT_WORKSPACES, RecentsService } from './settings';
import {
  pemFingerprint,
  validateRestrictiveDir,
  isUntrustedLocalhostAllowed,
  onBackendPortRegistered,
  registerAllowedStudioHost,
} from './trust';
import { registerShellBridge } from './shell-bridge';
import { TerminalService } from './terminal';
import { registerTerminalBridge } from './terminal-bridge';
import {
  StudioWindows,
  studioWindow,
  type StudioWindow,
  connectTestControl,
  pageAccessOf,
  testSpawnSeams,
} from './windows';
import { appIconPath, configureAppPages, type AppPages } from './pages';

declare const __APP_VERSION__: string;

/**
 * Under the development launcher the first positional argument is the
 * application's own path: always so under Node (`node main.cjs …`), and under
 * Electron when it runs the sources rather than a packaged build.
 */
function underDevelopmentLauncher(): boolean {
  if (process.versions.electron === undefined) return true;
  return (process as { defaultApp?: boolean }).defaultApp === true;
}

/** The application's root: the folder holding dist/ and assets/ (the host bundle is dist/main/main.cjs). */
const APP_ROOT = path.resolve(__dirname, '..', '..');

/** The process-wide services, filled in by the start-up in their order. */
const services: {
  recents: RecentsService | null;
  windows: StudioWindows | null;
  launchModes: LaunchModes | null;
  workspaces: WorkspaceService | null;
  pages: AppPages | null;
} = { recents: null, windows: null, launchModes: null, workspaces: null, pages: null };

startUp({
  argv: process.argv,
  cwd: process.cwd(),
  version: __APP_VERSION__,
  defaultApp: underDevelopmentLauncher(),
  logging: {
    env: process.env,
    home: os.homedir(),
    warn: (line) => process.stderr.write(`${line}\n`),
    console,
    consoleSink: stderrSink(),
    validateDir: (dir) => validateRestrictiveDir(dir),
  },
  stdout: (text) => process.stdout.write(text),
  topLevelChecks,
  adoptCommandLine,
  bootOptionsFromArgv,
  isUntrustedLocalhostAllowed,
  onBackendPortRegistered,
  augmentPath: () => augmentPath(),
  createPlatform,
  // The process-wide services and ready steps join here as they are built.
  hooks: {
    createSettingsStore: (ctx) => {
      services.recents = new RecentsService({
        dir: ctx.dirs.stateDir,
        maxEntries: MAX_RECENT_WORKSPACES,
        onChange: ctx.refreshAppMenu,
        warn: (text) => ctx.log.warn(text),
      });
    },
    createWindowRegistry: (ctx) => {
      const recents = services.recents;
      if (!recents) throw new Error('the settings store is not open');
      const { platform, log } = ctx;
      const launchModes = new LaunchModes({ log, caCertPath: caCertPath() });
      const workspaces = new WorkspaceService({
        dialogs: platform.dialogs,
        log,
        onWorkspaceChange: (win) => launchModes.supersede(win),
      });
      services.launchModes = launchModes;
      services.workspaces = workspaces;
      const pages = configureAppPages({
        appRoot: APP_ROOT,
        env: process.env,
        isPackaged: platform.app.isPackaged,
        log,
      });
      services.pages = pages;
      const slots = new StudioSlots({
        sessions: platform.sessions,
        // Pages served by the development server keep their own policy.
        trust: { pemFingerprint, registerAllowedStudioHost, pagesDevServerUrl: () => pages.devServerUrl },
        env: process.env,
        isPackaged: platform.app.isPackaged,
        log,
      });
      const windows = new StudioWindows({
        platform,
        slots,
        recents,
        pages,
        iconPath: appIconPath(APP_ROOT),
        log,
        tagged: ctx.tagged,
        caCertPath,
        env: process.env,
        launchModes,
        workspaces,
        appVersion: ctx.version,
        spawnSeams: testSpawnSeams({ env: process.env, isPackaged: platform.app.isPackaged, log }),
      });
      services.windows = windows;
      connectTestControl({
        env: process.env,
        isPackaged: platform.app.isPackaged,
        windows: windows.registry,
        inspect: (window) => windows.inspect(window),
        pages: pageAccessOf(platform),
        log,
      });
      return windows;
    },
    registerBridges: (ctx) => {
      const { windows, recents, launchModes, workspaces, pages } = services;
      if (!windows || !recents || !launchModes || !workspaces || !pages) return;
      const registry = windows.registry;
      registerTerminalBridge({
        hub: ctx.platform.bridge,
        windowForView: (view) => {
          const win = registry.byPage(view);
          if (!win) return null;
          const terminal = win.terminal instanceof TerminalService ? win.terminal : null;
          return { terminalView: win.terminalView, disposed: win.disposed, terminal };
        },
        terminalPageUrl: pages.location('terminal').url,
        log: ctx.log,
      });
      registerShellBridge<StudioWindow>({
        hub: ctx.platform.bridge,
        windowForView: (view) => registry.byPage(view),
        studioWindowFor: (sender) => studioWindow(registry, sender),
        recents,
        workspace: workspaces,
        attemptLaunch: (win, url) => launchModes.attemptLaunch(win, url),
        version: ctx.version,
        log: ctx.log,
      });
    },
  },
}).catch((error: unknown) => {
  // A fault in the start-up itself is an uncaught error: logged, cleaned up, status 1.
  setImmediate(() => {
    throw error;
  });
});
