// The host process's entry point: it gathers the real parts and hands them to
// the start-up sequence (src/main/boot/startup.ts), whose order is the
// contract: the log first, the flags before the single-instance lock.
import os from 'node:os';
import path from 'node:path';
import { RemoteRecentsStore } from '../../runtime/remote/recents';
import { SshConfigHostsService } from '../../runtime/remote/ssh-config';
import { StudioSlots } from '../../runtime/session';
import { stderrSink } from '../../runtime/shared/log';
import { runAskpassClientFile, SshAskpassService } from '../../runtime/shared/ssh-askpass';
import { PromptWindows } from './askpass';
import { startUp } from './boot';
import { adoptCommandLine, bootOptionsFromArgv, caCertPath, topLevelChecks } from './command-line';
import { augmentPath } from './executables';
import { LaunchModes, WorkspaceService } from './launch';
import { askpassClientRequest, askpassClientRunner, createPlatform } from './platform';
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
  askpass: SshAskpassService | null;
  prompts: PromptWindows | null;
} = {
  recents: null,
  windows: null,
  launchModes: null,
  workspaces: null,
  pages: null,
  askpass: null,
  prompts: null,
};

/** The prompt windows once the pages are configured; before that no one can be asked. */
const prompts = {
  password: (text: string, options?: { signal?: AbortSignal }) =>
    services.prompts?.showAskpassPrompt(text, options) ?? Promise.resolve(null),
  hostKey: (
    question: { host: string; keyType: string; fingerprint: string },
    options?: { signal?: AbortSignal },
  ) => services.prompts?.showHostKeyPrompt(question, options) ?? Promise.resolve(false),
};

function startHost(): void {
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
      createAskpassBroker: (ctx) => {
        const askpass = new SshAskpassService({
          confirmHostKey: prompts.hostKey,
          stateDir: ctx.dirs.stateDir,
          log: ctx.log,
          interpreter: askpassClientRunner(),
          // An askpass program has started: a prompt window gets ready while its client starts.
          onAskComing: () => services.prompts?.prepare(),
          onAskQuiet: () => services.prompts?.release(),
        });
        services.askpass = askpass;
        return {
          dispose: () => {
            // Open prompts close first, so that the ssh children waiting on them get their cancel.
            services.prompts?.dispose();
            askpass.dispose();
          },
        };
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
        // Reads ~/.ssh/config again each time the start page asks; it holds nothing to end at quit.
        const sshConfigHosts = new SshConfigHostsService({ homeDir: () => os.homedir(), log });
        // The remote workspaces opened, shared by every window; each read sees the other windows' writes.
        const remoteRecents = new RemoteRecentsStore({
          stateDir: ctx.dirs.stateDir,
          log,
          validateDir: (dir) => validateRestrictiveDir(dir),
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
          askpass: services.askpass ? { service: services.askpass, prompt: prompts.password } : null,
          listSshConfigHosts: () => sshConfigHosts.list(),
          remoteRecents,
          refreshAppMenu: ctx.refreshAppMenu,
          stateDir: ctx.dirs.stateDir,
        });
        services.windows = windows;
        services.prompts = new PromptWindows({
          hub: platform.bridge,
          windows: platform.windows,
          page: pages.location('askpass'),
          focusedStudioWindow: () => windows.registry.focused()?.baseWindow ?? null,
          iconPath: appIconPath(APP_ROOT),
          pagesDevServerUrl: pages.devServerUrl,
          log,
        });
        connectTestControl({
          env: process.env,
          isPackaged: platform.app.isPackaged,
          windows: windows.registry,
          inspect: (window) => windows.inspect(window),
          pages: pageAccessOf(platform),
          remote: {
            sshEnvironment: async () => (services.askpass ? services.askpass.ensure(prompts.password) : {}),
            openPrompts: () => services.prompts?.openCount ?? 0,
          },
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
}

// Started by ssh as its askpass program (under Electron, through the wrapper's switch), this process only
// answers one prompt: it reads the client file's settings and asks the running application.
const askpassClient = askpassClientRequest(process.argv);
if (askpassClient) {
  // Electron would keep running without a window, so the process ends itself once the answer is out.
  void runAskpassClientFile(askpassClient.clientFile, askpassClient.args[0] ?? '').then((status) =>
    process.exit(status),
  );
} else {
  startHost();
}
