// Opening a studio window: the lowest free slot and its session, the native window and its views, the
// window's services wired to each other only through callbacks, registration, and the start. Also the
// process's set of studio windows as the lifecycle sees it (open, any open, dispose all, last closed).
import type { StudioSlots } from '../../../runtime/session';
import type { Logger } from '../../../runtime/shared/log';
import { messageOf } from '../../../runtime/shared/errors';
import { DEFAULT_APP_NAME } from '../../../runtime/shared/app-tag';
import type { BootOptions } from '../command-line';
import { LogWindowService } from '../log-window';
import { SpawnService, type SpawnServiceDeps, maskUrlPasswords } from '../launch';
import { CLI_LOG_TAG } from '../../../runtime/shared/cli-contract';
import type { Platform, WebSession, WebView } from '../platform';
import type { RecentsService } from '../settings';
import { ShellService } from '../shell';
import { StatusbarService, resolveBrokerUrl, type StatusPatch, type UpdateSummary } from '../statusbar';
import {
  createPtyFactory,
  TerminalService,
  type OutputStats,
  type PtyFactory,
  type TerminalAskpass,
  type TerminalServiceDeps,
  type TerminalState,
} from '../terminal';
import { createTerminalPageSink } from '../terminal-bridge';
import { createMainWindow, type MainWindow } from './main-window';
import type { LaunchModes, WorkspaceService } from '../launch';
import type { AppPages } from '../pages';
import type { ShellPageState, SshHostEntry } from '../../bridges/shell/types';
import { WindowRegistry } from './registry';
import { createStudioRemote, type RemoteAskpass } from './remote';
import type { RemoteRecentsStore } from '../../../runtime/remote/recents';
import type { AskpassPrompt } from '../../../runtime/shared/ssh-askpass';
import { StudioWindow, launchModeFor, type WindowCaptures } from './studio-window';

/** Opens the terminal panel of every new window (a debugging aid). */
export const DEBUG_TERMINAL_ENV = 'VANDREL_DEBUG_TERMINAL';

// The services of a window that this build has no implementation of yet hold nothing and stop nothing.
export const IDLE_CAPTURES: WindowCaptures = Object.freeze({ killAll: () => {} });

export interface StudioWindowsDeps {
  readonly platform: Pick<Platform, 'windows' | 'sessions' | 'external' | 'bridge' | 'app'>;
  readonly slots: Pick<StudioSlots<WebSession>, 'studioSession'>;
  readonly recents: RecentsService;
  readonly pages: AppPages;
  readonly iconPath?: string;
  readonly log: Logger;
  readonly tagged: (tag: string) => Logger;
  /** `CA_CERT_PATH`: the CA every window pins. */
  readonly caCertPath: () => string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The update checker's current summary for a new window's status bar. */
  readonly updateSummary?: () => UpdateSummary | null;
  /** Runs an interactive update check (the status bar's update notice). */
  readonly openUpdateNotice?: () => void;
  /** Brings the menu's terminal items in line with the focused window. */
  readonly syncTerminalMenuState?: () => void;
  /** How a window starts and loads a backend address (process-wide). */
  readonly launchModes: Pick<LaunchModes, 'launch' | 'attemptLaunch'>;
  /** Workspace selection (process-wide): the window title of a workspace. */
  readonly workspaces: Pick<WorkspaceService, 'updateWorkspaceChrome'>;
  /** Seams of every window's local backend (tests: the environment, the CLI lookup). */
  readonly spawnSeams?: Pick<
    SpawnServiceDeps<WebView>,
    'env' | 'locateBinary' | 'killGraceMs' | 'readyTimeoutMs'
  >;
  /** Where a window's broker address comes from; default the local probe (or the boot options' own). */
  readonly resolveBroker?: (explicit: string | null) => Promise<{ readonly url: string }>;
  /** The application's version, which the terminal's shells see in their environment. */
  readonly appVersion?: string;
  /** Starts the terminal panel's shells; default the pseudo-terminal library, loaded on first use. */
  readonly ptyFactory?: PtyFactory;
  /** The askpass service and the password prompt that ssh children of a window ask through. */
  readonly askpass?: {
    readonly service: TerminalAskpass & RemoteAskpass;
    readonly prompt: AskpassPrompt;
  } | null;
  /** The remote recents of every window (process-wide); without it none are read or kept. */
  readonly remoteRecents?: Pick<
    RemoteRecentsStore,
    'readRemoteRecents' | 'recordRemoteRecent' | 'readAllRemoteRecents'
  > | null;
  /** Rebuilds the application menu (a remote workspace opened joins its recents). */
  readonly refreshAppMenu?: () => void;
  /** The application's state directory, which a remote failure's hint may name. */
  readonly stateDir?: string;
  /** Seams of every window's remote session (tests: the ssh lookup). */
  readonly remoteSeams?: { readonly locateSsh?: () => string | null };
  /** Seams of every window's terminal service (tests: the shell lookup, the stop's grace). */
  readonly terminalSeams?: Pick<TerminalServiceDeps, 'homedir' | 'killGraceMs' | 'isDirectory'>;
  /** The hosts of the user's SSH configuration that the start page offers (process-wide). Must not throw. */
  readonly listSshConfigHosts?: () => readonly SshHostEntry[];
}

/** What a window's shell page, terminal panel and log window show, for the test control line (read only). */
export interface WindowInspection {
  /** The panel's state, and how far the active tab's output has reached its page. */
  terminal(): TerminalState & { readonly open: boolean; readonly output: OutputStats | null };
  logWindow(): { readonly open: boolean; readonly title: string; readonly entries: number };
  /** The shell page state rendered last, and how many error pages the window has rendered so far. */
  shell?(): { readonly page: ShellPageState | null; readonly errorPages: number };
}

function inspection(
  terminal: TerminalService,
  logWindows: LogWindowService,
  statusbar: Pick<StatusbarService, 'getLogBuffer'>,
  shell: Pick<ShellService, 'currentPage' | 'errorPagesRendered'>,
): WindowInspection {
  return Object.freeze({
    shell: () => ({ page: shell.currentPage, errorPages: shell.errorPagesRendered }),
    terminal: () => {
      const state = terminal.getState();
      const output = state.activeId === null ? null : terminal.outputStats(state.activeId);
      return { ...state, open: terminal.isOpen(), output };
    },
    logWindow: () => {
      const open = logWindows.getLogWindow();
      const title = open && !open.window.isDestroyed() ? open.window.getTitle() : '';
      return { open: open !== null, title, entries: statusbar.getLogBuffer().length };
    },
  });
}

function statusLine(patch: StatusPatch): string | null {
  if (patch.status === undefined) return null;
  if (patch.status === null) return 'none';
  return patch.status.text === '' ? patch.status.kind : `${patch.status.kind} ${patch.status.text}`;
}

/** The process's studio windows: the registry, the opener and `lastClosed`. */
export class StudioWindows {
  readonly registry: WindowRegistry<StudioWindow>;
  #lastClosed: BootOptions | null = null;
  readonly #deps: StudioWindowsDeps;
  readonly #ptyFactory: PtyFactory;
  readonly #inspections = new WeakMap<StudioWindow, WindowInspection>();

  constructor(deps: StudioWindowsDeps, registry?: WindowRegistry<StudioWindow>) {
    this.#deps = deps;
    // One factory for all windows: the library loads once.
    this.#ptyFactory = deps.ptyFactory ?? createPtyFactory();
    this.registry =
      registry ??
      new WindowRegistry<StudioWindow>({ focusedWindowId: () => deps.platform.app.focusedWindowId() });
  }

  /** The reopen options of the window that closed last. */
  lastClosed(): BootOptions | null {
    return this.#lastClosed;
  }

  /** What a window this opener made shows in its panel and log window, or null. */
  inspect(window: StudioWindow): WindowInspection | null {
    return this.#inspections.get(window) ?? null;
  }

  hasOpenWindows(): boolean {
    return this.registry.size > 0;
  }

  open(boot: BootOptions): { focus(): void } {
    this.#deps.log.info(`window requested: ${requestText(boot)}`);
    const window = this.openStudioWindow(boot);
    return { focus: () => window.baseWindow.focus() };
  }

  disposeAll(): void {
    for (const window of this.registry.all()) window.dispose();
  }

  /** Opens, wires, registers and starts a window for these boot options. */
  openStudioWindow(boot: BootOptions): StudioWindow {
    const deps = this.#deps;
    const { platform, log, registry } = { ...deps, registry: this.registry };
    const remoteRecents = deps.remoteRecents ?? null;
    const hub = platform.bridge;

    // 1 and 2. The slot, and its session, which trusts whatever CA the window now in the slot pinned.
    const slot = registry.nextSlot();
    const { session, origin } = deps.slots.studioSession(
      slot,
      () => registry.bySlot(slot)?.caFingerprint ?? null,
    );

    // 3. The native window and its views.
    const main: MainWindow = createMainWindow({
      platform,
      studioSession: session,
      pages: deps.pages,
      log,
      layoutLog: deps.tagged('[layout] '),
      env: deps.env,
      ...(deps.iconPath ? { iconPath: deps.iconPath } : {}),
    });
    const { baseWindow, studioView, terminalView, statusView } = main;

    // 4. The launch mode, and a title setter that leaves a closed window alone.
    const launchMode = launchModeFor(boot);
    const setTitle = (label: string): void => {
      if (!baseWindow.isDestroyed()) baseWindow.setTitle(label);
    };

    // The window under construction: the callbacks below run only after it exists. The status bar comes
    // first, so what it calls (the log window, the terminal) is reached through these once they are made.
    let self: StudioWindow | null = null;
    let logWindows: LogWindowService | null = null;
    let terminal: TerminalService | null = null;

    // What exists so far, ended again should a later step fail: no half-built window stays behind.
    const made: Array<() => void> = [() => main.dispose()];
    let window: StudioWindow;
    let statusbarService: StatusbarService | null = null;
    let offGone: () => void = () => {};
    try {
      // 5. The services, in their order: status bar, log window, shell, spawn, remote, captures, terminal.
      const statusbar = new StatusbarService({
        hub,
        getStatusView: () => (statusView.isDestroyed() ? null : statusView),
        statusPageUrl: deps.pages.location('statusbar').url,
        getLogWindow: () => logWindows?.getLogWindow() ?? null,
        openLogWindow: () => void logWindows?.openLogWindow(),
        openUpdateNotice: () => deps.openUpdateNotice?.(),
        toggleTerminal: () => terminal?.toggle(),
        log,
      });
      made.push(() => statusbar.dispose());
      statusbarService = statusbar;
      const publishStatus = (patch: StatusPatch): void => {
        const line = statusLine(patch);
        if (line !== null) log.debug(`window ${slot} status: ${line}`);
        statusbar.publishStatus(patch);
      };
      const logWindowService = new LogWindowService({
        hub,
        windows: platform.windows,
        page: deps.pages.location('log-window'),
        getLogBuffer: () => statusbar.getLogBuffer(),
        clearLogBuffer: () => statusbar.clearLogBuffer(),
        log,
        ...(deps.iconPath ? { iconPath: deps.iconPath } : {}),
        pagesDevServerUrl: deps.pages.devServerUrl,
      });
      made.push(() => logWindowService.dispose());
      logWindows = logWindowService;
      const shell = new ShellService({
        hub,
        studioView: () => (studioView.isDestroyed() ? null : studioView),
        launchMode,
        settings: deps.recents,
        resetTitle: () => setTitle(DEFAULT_APP_NAME),
        shellPage: deps.pages.location('shell'),
        log,
        env: deps.env,
        ...(deps.listSshConfigHosts ? { listSshConfigHosts: deps.listSshConfigHosts } : {}),
        ...(remoteRecents ? { readAllRemoteRecents: () => remoteRecents.readAllRemoteRecents() } : {}),
      });
      made.push(() => shell.dispose());
      const brokerUrl = 'brokerUrl' in boot ? boot.brokerUrl : null;
      const spawn = new SpawnService<WebView>({
        statusbar: { publishStatus, logCliLine: (stream, line) => statusbar.logCliLine(stream, line) },
        shell,
        recents: deps.recents,
        getMainWindow: () => (baseWindow.isDestroyed() ? null : baseWindow),
        getMainView: () => (studioView.isDestroyed() ? null : studioView),
        setCurrentTargetUrl: (url) => {
          if (self) self.currentTargetUrl = url;
        },
        setCaFingerprint: (fingerprint) => {
          if (self) self.caFingerprint = fingerprint;
        },
        attemptLaunch: (url) => (self ? deps.launchModes.attemptLaunch(self, url) : undefined),
        updateWorkspaceChrome: (workspacePath) => {
          if (self) deps.workspaces.updateWorkspaceChrome(self, workspacePath);
        },
        caCertPath: deps.caCertPath(),
        resolveBroker: () =>
          deps.resolveBroker
            ? deps.resolveBroker(brokerUrl)
            : resolveBrokerUrl(brokerUrl, { caCertPath: deps.caCertPath(), log }),
        log,
        cliLog: deps.tagged(CLI_LOG_TAG),
        ...deps.spawnSeams,
      });
      made.push(() => spawn.dispose());

      const remote = createStudioRemote({
        baseWindow,
        studioView,
        session,
        origin,
        statusbar: { publishStatus, logCliLine: (stream, line) => statusbar.logCliLine(stream, line) },
        shell,
        // A window runs one backend at a time: a remote start ends the local one.
        localBackend: { kill: () => spawn.kill() },
        settings: deps.recents,
        askpass: deps.askpass ?? null,
        recents: remoteRecents,
        setTitle,
        setCurrentTargetUrl: (url) => {
          if (self) self.currentTargetUrl = url;
        },
        setCaFingerprint: (fingerprint) => {
          if (self) self.caFingerprint = fingerprint;
        },
        refreshAppMenu: () => deps.refreshAppMenu?.(),
        onConnectionChanged: () => terminal?.reset(),
        log,
        // Relayed lines carry their own tags.
        relayLog: deps.tagged(''),
        env: deps.env as NodeJS.ProcessEnv,
        ...(deps.stateDir !== undefined ? { stateDir: deps.stateDir } : {}),
        ...(deps.remoteSeams?.locateSsh ? { locateSsh: deps.remoteSeams.locateSsh } : {}),
        ...(deps.spawnSeams?.killGraceMs !== undefined ? { killGraceMs: deps.spawnSeams.killGraceMs } : {}),
      });
      made.push(() => remote.dispose());

      const terminalService = new TerminalService({
        ptyFactory: this.#ptyFactory,
        remote,
        localWorkspace: () => spawn.resolvedWorkspacePath,
        askpass: deps.askpass?.service ?? null,
        askpassPrompt: deps.askpass?.prompt ?? null,
        page: createTerminalPageSink({
          hub,
          getTerminalView: () => (terminalView.isDestroyed() ? null : terminalView),
        }),
        recents: deps.recents,
        setPanelSize: (px) => main.setTerminalSize(px),
        setPanelPosition: (position, size) => main.setTerminalPosition(position, size),
        onOpenChanged: (open) => {
          statusbar.publishTerminalOpen(open);
          deps.syncTerminalMenuState?.();
        },
        onPositionChanged: () => deps.syncTerminalMenuState?.(),
        appVersion: deps.appVersion ?? '',
        openExternal: (url) => {
          platform.external.openExternal(url).catch((error: unknown) => {
            log.warn(`Could not open ${url}: ${messageOf(error)}`);
          });
        },
        env: deps.env,
        // The service tags its own lines "[terminal] ".
        log: deps.tagged(''),
        ...deps.terminalSeams,
      });
      made.push(() => terminalService.dispose());
      terminal = terminalService;

      // 6. A terminal page whose process went away leaves its shells running, detached.
      offGone = terminalView.on('render-process-gone', () => terminalService.detachRenderer());
      made.push(offGone);

      // 7. The window, registered.
      window = new StudioWindow({
        slot,
        boot,
        launchMode,
        session,
        origin,
        baseWindow,
        studioView,
        terminalView,
        statusView,
        shell,
        statusbar: { publishStatus, dispose: () => statusbar.dispose() },
        logWindow: {
          close: () => logWindowService.closeLogWindow(),
          dispose: () => logWindowService.dispose(),
        },
        spawn,
        remote,
        wireshark: IDLE_CAPTURES,
        terminal: terminalService,
        shellPageUrl: deps.pages.location('shell').url,
        log,
        disposeLayout: () => {
          offGone();
          main.dispose();
        },
      });
      self = window;
      registry.add(window);
      this.#inspections.set(window, inspection(terminalService, logWindowService, statusbar, shell));
    } catch (error) {
      for (const undo of made.reverse()) {
        try {
          undo();
        } catch {
          // the original failure is the one to report
        }
      }
      if (!baseWindow.isDestroyed()) baseWindow.destroy();
      throw error;
    }

    // 8. Focus: the menu acts on the window the user works in.
    baseWindow.on('focus', () => {
      registry.noteFocus(window);
      deps.syncTerminalMenuState?.();
    });
    // 9. Closed: remember how to reopen it, stop it, forget it.
    baseWindow.on('closed', () => {
      this.#lastClosed = window.reopenOptions();
      window.dispose();
      registry.remove(window);
    });

    // 10. The update notice as the checker knows it now.
    statusbarService?.publishUpdate(deps.updateSummary?.() ?? null);

    // 11. The start.
    log.info(`window ${slot}: opening for ${describeBoot(boot)}`);
    void deps.launchModes.launch(window, boot);

    // 12. A debugging aid: the panel open from the start.
    const debugTerminal = deps.env[DEBUG_TERMINAL_ENV];
    if (debugTerminal !== undefined && debugTerminal !== '') void terminal?.open();
    return window;
  }
}

/** A window request as the log shows it: the boot options record, any password in an address masked. */
export function requestText(boot: BootOptions): string {
  return JSON.stringify(boot.kind === 'url' ? { ...boot, url: maskUrlPasswords(boot.url) } : boot);
}

/** How boot options read in the log (a remote target is named by its kind only: hosts stay out of the log). */
export function describeBoot(boot: BootOptions): string {
  switch (boot.kind) {
    case 'url':
      return `url ${maskUrlPasswords(boot.url)}`;
    case 'path':
      return `path ${boot.path}`;
    case 'pick':
      return 'the start page';
    case 'remote':
      return `a remote ${boot.config.transport} workspace`;
  }
}
