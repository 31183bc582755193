// The host side of the studio view's page bridge: one handler per `shellApi` operation for the whole
// application, the desktop-environment query of the studio web app, and its capture requests.
//
// Every handler first finds the window the message came from and makes sure it came from that window's
// shell page (the same view later shows the studio web app, which must not reach these operations even if
// it got hold of the object). Only then does it validate the arguments again and act, on that window's
// services. A refused request gets the neutral reply of its operation and causes nothing else; no error
// ever reaches the page as a failed request.
import {
  parseCloudConnectRequest,
  parseQuickConnectInput,
  validateRemoteWorkspacePath,
  validateSshTarget,
  validateWslDistro,
} from '../../../runtime/remote/targets';
import {
  SHELL_CHANNELS,
  SHELL_REQUEST_CHANNELS,
  WIRESHARK_CHANNELS,
  type CaptureOutcome,
  type CaptureRequest,
  type CloudConnectSeed,
  type CloudInventory,
  type CloudInventoryOutcome,
  type DesktopEnvironment,
  type DirListingOutcome,
  type InitWorkspaceOutcome,
  type PickerData,
  type ShellOutcome,
  type ShellRequestName,
} from '../../bridges/shell/types';
import type { Logger } from '../../../runtime/shared/log';
import type { BridgeHub, MessageSender, Unsubscribe, WebView } from '../platform';
import type { RecentsService } from '../settings';
import {
  emptyPickerData,
  remoteRecentsDisplayLabel,
  type LaunchMode,
  type PickerRenderOptions,
} from '../shell';
import {
  captureParams,
  hintOf,
  inventoryFields,
  isNonEmptyText,
  knownInventoryRequest,
  messageOf,
  toStoredBoolean,
  INVALID_REQUEST,
} from './arguments';
import { REFUSED_REPLIES, SHELL_BRIDGE_TEXTS, UNAUTHORIZED } from './replies';

// ---------------------------------------------------------------------------------------------
// What the bridge needs of a window

export interface BridgeShell {
  /** Whether a message came from this window's studio view while it showed the shell page. */
  isShellPageSender(sender: MessageSender): boolean;
  pickerData(): PickerData;
  errorTerminalAction(): { readonly command: string | null } | null;
  errorOffersAnonymous(): boolean;
  renderPickerPage(view: WebView | null, options?: PickerRenderOptions): void;
}

export interface BridgeSpawn {
  /** The running backend child, or null. */
  readonly studioChild: unknown;
  readonly resolvedWorkspacePath: string | null;
  attemptSpawnLaunch(workspacePath: string, options?: { readonly acceptAnonymousUsage?: boolean }): unknown;
}

/** The remote session service; a build without one leaves every member out. */
export interface BridgeRemote {
  hasActiveRemoteConfig(): boolean;
  retryRemote(): unknown;
  retryRemoteAcceptingAnonymousUsage(): unknown;
  failedCloudConnect(): CloudConnectSeed | null;
  endRemoteSession(): unknown;
  connectToRemoteRecent(target: string, path: string): unknown;
  connectToRemoteWorkspace(path: string): unknown;
  connectToSshHost(target: string, proxy: null): unknown;
  connectToWsl(distro: string | null): unknown;
  connectToCloudHost(request: unknown): unknown;
  listRemoteDir(target: string, path: string): Promise<DirListingOutcome> | DirListingOutcome;
  initRemoteWorkspace(
    target: string,
    path: string,
    force: boolean,
  ): Promise<InitWorkspaceOutcome> | InitWorkspaceOutcome;
}

export interface BridgeTerminal {
  reset(): void;
  openWithCommand(command: string | null): unknown;
}

export interface BridgeCaptures {
  startCapture(params: CaptureRequest): Promise<CaptureOutcome> | CaptureOutcome;
}

export interface ShellBridgeWindow {
  readonly launchMode: LaunchMode;
  readonly studioView: WebView;
  readonly disposed: boolean;
  readonly currentTargetUrl: string | null;
  readonly shell: BridgeShell;
  readonly spawn: BridgeSpawn;
  // Services that later builds fill in: a member this build lacks is absent, and the bridge answers
  // neutrally for it. Their lifecycle members are named so that any such service fits.
  readonly remote: Partial<BridgeRemote> & { dispose?(): void };
  readonly terminal: Partial<BridgeTerminal> & { dispose?(): void };
  readonly wireshark: Partial<BridgeCaptures> & { killAll?(): void };
}

/** The local workspace choice of the process (folder dialog, switching a window to a folder). */
export interface BridgeWorkspace<W> {
  pickWorkspaceAndLaunch(win: W): Promise<void>;
  switchWorkspace(win: W, workspacePath: string): void;
}

/** The cloud inventories; each completes with its inventory or fails with a message and maybe a hint. */
export interface BridgeCloudInventory {
  gcpInventory(request: { readonly project: string }): Promise<CloudInventory>;
  awsInventory(request: { readonly profile: string; readonly region: string }): Promise<CloudInventory>;
}

export interface ShellBridgeDeps<W extends ShellBridgeWindow> {
  readonly hub: Pick<BridgeHub, 'handle' | 'handleSync'>;
  /** The studio window one of whose views is this page (compared by the page's identifier), or null. */
  readonly windowForView: (view: { readonly id: number }) => W | null;
  /** The window whose studio web app sent a message (its view, at the origin it was pointed at), or null. */
  readonly studioWindowFor: (sender: MessageSender) => W | null;
  readonly recents: Pick<
    RecentsService,
    'setUseSameBrokerPorts' | 'setUseRustTopologyRuntime' | 'setSettingsExpanded'
  >;
  readonly workspace: BridgeWorkspace<W>;
  /** Loads a backend address into the window again (probe, then load). */
  readonly attemptLaunch: (win: W, url: string | null) => unknown;
  /** Absent until this build lists cloud instances. */
  readonly cloud?: BridgeCloudInventory | null;
  /** The application's version, for the studio web app's marker. */
  readonly version: string;
  readonly log: Logger;
  readonly platform?: NodeJS.Platform;
  /** Milliseconds of a monotonic clock (the pacing of refusal warnings); default `performance.now`. */
  readonly now?: () => number;
}

/** A page that keeps sending refused requests gets one warning per operation this often. */
export const REFUSAL_WARNING_INTERVAL_MS = 2000;
// Pacing records of pages long gone are dropped once there are this many.
const MAX_PACED_SENDERS = 256;

export interface ShellBridgeRegistration {
  /** Removes every handler. Idempotent. */
  dispose(): void;
}

// ---------------------------------------------------------------------------------------------

type Handler<W> = (win: W, sender: MessageSender, args: readonly unknown[]) => unknown;

/**
 * Checks a remote recent the way the remote session service decodes it: a WSL or cloud key that connects
 * as one (exactly the keys that get a label of their own), otherwise the key taken as an SSH target; then
 * the workspace path. Throws the validator's message.
 */
function checkRemoteRecent(key: string, path: string): void {
  if (remoteRecentsDisplayLabel(key) === key) validateSshTarget(key);
  validateRemoteWorkspacePath(path);
}

/** Runs `start`, which may throw or give a promise; any failure goes to `fail`, never to the caller. */
function settle(start: () => unknown, fail: (error: unknown) => void): void {
  let started: unknown;
  try {
    started = start();
  } catch (error) {
    fail(error);
    return;
  }
  if (started instanceof Promise) started.catch(fail);
}

export function registerShellBridge<W extends ShellBridgeWindow>(
  deps: ShellBridgeDeps<W>,
): ShellBridgeRegistration {
  const { hub, log } = deps;
  const isWindows = (deps.platform ?? process.platform) === 'win32';

  /** The neutral reply of an operation, fresh each time. */
  const refusedReply = (name: ShellRequestName): unknown =>
    name === 'getPickerData' ? emptyPickerData(isWindows) : REFUSED_REPLIES[name];

  /** What a handler that threw answers: an outcome with its message, or the neutral reply. */
  const failedReply = (name: ShellRequestName, error: unknown): unknown => {
    switch (name) {
      case 'listRemoteDir':
      case 'initRemoteWorkspace':
      case 'quickConnect':
      case 'connectCloud':
        return { ok: false, error: messageOf(error) };
      case 'cloudInventory':
        return { ok: false, error: messageOf(error), hint: hintOf(error) };
      default:
        return refusedReply(name);
    }
  };

  /** The sender's window, when the message came from that window's shell page. */
  const shellPageWindow = (sender: MessageSender): W | null => {
    const win = deps.windowForView(sender.view);
    if (!win || win.disposed) return null;
    if (sender.view.id !== win.studioView.id) return null;
    return win.shell.isShellPageSender(sender) ? win : null;
  };

  /** A connection attempt that has started: a later failure of its promise is logged, never thrown. */
  const afterStart = (started: unknown, what: string): void => {
    if (started instanceof Promise)
      started.catch((error: unknown) => log.error(`${what} failed: ${messageOf(error)}`));
  };

  // A page looping over refused requests must not fill the log: one line per page and operation per
  // interval, naming how many were left out.
  const now = deps.now ?? (() => performance.now());
  const paced = new Map<string, { at: number; suppressed: number }>();
  const warnRefused = (sender: MessageSender, what: string): void => {
    const key = `${sender.view.id}:${what}`;
    const at = now();
    const last = paced.get(key);
    if (last && at - last.at < REFUSAL_WARNING_INTERVAL_MS) {
      last.suppressed += 1;
      return;
    }
    if (paced.size >= MAX_PACED_SENDERS) {
      for (const [k, v] of paced) if (at - v.at >= REFUSAL_WARNING_INTERVAL_MS) paced.delete(k);
    }
    paced.set(key, { at, suppressed: 0 });
    const more = last && last.suppressed > 0 ? ` (${last.suppressed} more since the last warning)` : '';
    log.warn(`Refused ${what} from ${sender.frameOrigin || 'a page'}${more}`);
  };

  const ignored = (name: ShellRequestName, why: string): void =>
    log.warn(`Ignored shell request '${name}': ${why}`);

  const unavailable = (what: string): void => log.warn(`${what}: ${SHELL_BRIDGE_TEXTS.remoteUnavailable}`);

  const handlers: { readonly [K in ShellRequestName]: Handler<W> } = {
    getPickerData: (win) => win.shell.pickerData(),

    setUseSameBrokerPorts: (_win, _sender, [value]) => {
      deps.recents.setUseSameBrokerPorts(toStoredBoolean(value));
    },
    setUseRustTopologyRuntime: (_win, _sender, [value]) => {
      deps.recents.setUseRustTopologyRuntime(toStoredBoolean(value));
    },
    setSettingsExpanded: (_win, _sender, [value]) => {
      deps.recents.setSettingsExpanded(toStoredBoolean(value));
    },

    openLocalDialog: (win) => {
      // The reply does not wait for the dialog: the user may take as long as they like.
      settle(
        () => deps.workspace.pickWorkspaceAndLaunch(win),
        (error) => log.error(`Choosing a workspace failed: ${messageOf(error)}`),
      );
    },

    openRecent: (win, _sender, [path]) => {
      if (!isNonEmptyText(path)) return ignored('openRecent', 'the path is not a non-empty text');
      if (win.disposed) return;
      deps.workspace.switchWorkspace(win, path);
    },

    openRemoteRecent: (win, _sender, [target, path]) => {
      if (!isNonEmptyText(target) || !isNonEmptyText(path))
        return ignored('openRemoteRecent', 'the target and path are not non-empty texts');
      // A malformed selection is the page's fault and says so, whether or not this build can connect.
      const reject = (error: unknown) => log.warn(`Rejected remote recent selection: ${messageOf(error)}`);
      try {
        checkRemoteRecent(target, path);
      } catch (error) {
        return reject(error);
      }
      const { connectToRemoteRecent } = win.remote;
      if (!connectToRemoteRecent) return unavailable('openRemoteRecent');
      settle(() => connectToRemoteRecent.call(win.remote, target, path), reject);
    },

    chooseRemoteWorkspace: (win, _sender, [path]) => {
      if (!isNonEmptyText(path)) return ignored('chooseRemoteWorkspace', 'the path is not a non-empty text');
      const { connectToRemoteWorkspace } = win.remote;
      if (!connectToRemoteWorkspace) return unavailable('chooseRemoteWorkspace');
      settle(
        () => connectToRemoteWorkspace.call(win.remote, path),
        (error) => log.warn(`Rejected remote workspace selection: ${messageOf(error)}`),
      );
    },

    listRemoteDir: async (win, _sender, [target, path]): Promise<DirListingOutcome> => {
      if (!isNonEmptyText(target) || !isNonEmptyText(path)) return { ok: false, error: INVALID_REQUEST };
      const { listRemoteDir } = win.remote;
      if (!listRemoteDir) {
        unavailable('listRemoteDir');
        return { ok: false, error: SHELL_BRIDGE_TEXTS.remoteUnavailable };
      }
      return await listRemoteDir.call(win.remote, target, path);
    },

    initRemoteWorkspace: async (win, _sender, [target, path, force]): Promise<InitWorkspaceOutcome> => {
      if (!isNonEmptyText(target) || !isNonEmptyText(path) || typeof force !== 'boolean')
        return { ok: false, error: INVALID_REQUEST };
      const { initRemoteWorkspace } = win.remote;
      if (!initRemoteWorkspace) {
        unavailable('initRemoteWorkspace');
        return { ok: false, error: SHELL_BRIDGE_TEXTS.remoteUnavailable };
      }
      return await initRemoteWorkspace.call(win.remote, target, path, force);
    },

    quickConnect: (win, _sender, [raw]): ShellOutcome => {
      try {
        const target = parseQuickConnectInput(typeof raw === 'string' ? raw : '');
        const { connectToSshHost } = win.remote;
        if (!connectToSshHost) {
          unavailable('quickConnect');
          return { ok: false, error: SHELL_BRIDGE_TEXTS.remoteUnavailable };
        }
        // A validation error is thrown before anything starts; what happens after is the attempt's own.
        afterStart(connectToSshHost.call(win.remote, target, null), 'The quick connect attempt');
        return { ok: true };
      } catch (error) {
        const message = messageOf(error);
        log.warn(`Rejected quick connect input: ${message}`);
        return { ok: false, error: message };
      }
    },

    connectWsl: (win, _sender, [distro]) => {
      if (distro !== null && typeof distro !== 'string')
        return ignored('connectWsl', 'the distribution is neither a text nor null');
      const reject = (error: unknown) => log.warn(`Rejected WSL distro selection: ${messageOf(error)}`);
      try {
        if (distro !== null) validateWslDistro(distro);
      } catch (error) {
        return reject(error);
      }
      const { connectToWsl } = win.remote;
      if (!connectToWsl) return unavailable('connectWsl');
      settle(() => connectToWsl.call(win.remote, distro), reject);
    },

    connectCloud: (win, _sender, [request]): ShellOutcome => {
      try {
        // The dialog shows the validator's message inline, so a malformed request hears about itself
        // before any limit of this build; the remote session service parses it again on its own.
        parseCloudConnectRequest(request);
        const { connectToCloudHost } = win.remote;
        if (!connectToCloudHost) {
          unavailable('connectCloud');
          return { ok: false, error: SHELL_BRIDGE_TEXTS.remoteUnavailable };
        }
        afterStart(connectToCloudHost.call(win.remote, request), 'The cloud connect attempt');
        return { ok: true };
      } catch (error) {
        const message = messageOf(error);
        log.warn(`Rejected cloud connect request: ${message}`);
        return { ok: false, error: message };
      }
    },

    cloudInventory: async (_win, _sender, [request]): Promise<CloudInventoryOutcome> => {
      const known = knownInventoryRequest(inventoryFields(request));
      if (known === null) return { ok: false, error: SHELL_BRIDGE_TEXTS.unknownCloudKind, hint: '' };
      const cloud = deps.cloud;
      if (!cloud) {
        log.warn(`cloudInventory: ${SHELL_BRIDGE_TEXTS.cloudUnavailable}`);
        return { ok: false, error: SHELL_BRIDGE_TEXTS.cloudUnavailable, hint: '' };
      }
      try {
        const inventory =
          known.kind === 'gcp-iap'
            ? await cloud.gcpInventory({ project: known.project })
            : await cloud.awsInventory({ profile: known.profile, region: known.region });
        return { ok: true, inventory };
      } catch (error) {
        return { ok: false, error: messageOf(error), hint: hintOf(error) };
      }
    },

    retry: (win) => {
      const { remote, spawn } = win;
      // The first rule that applies decides.
      if (remote.hasActiveRemoteConfig?.() === true) {
        if (!remote.retryRemote) return unavailable('retry');
        settle(
          () => remote.retryRemote?.(),
          (error) => log.error(`Remote retry failed: ${messageOf(error)}`),
        );
        return;
      }
      if (win.launchMode === 'pick') {
        settle(
          () => deps.workspace.pickWorkspaceAndLaunch(win),
          (error) => log.error(`Choosing a workspace failed: ${messageOf(error)}`),
        );
        return;
      }
      if (spawn.studioChild == null && win.launchMode !== 'url') {
        // Without a workspace resolved before, the local start explains that none was selected.
        settle(
          () => spawn.attemptSpawnLaunch(spawn.resolvedWorkspacePath ?? ''),
          (error) => log.error(`Restarting the local backend failed: ${messageOf(error)}`),
        );
        return;
      }
      settle(
        () => deps.attemptLaunch(win, win.currentTargetUrl),
        (error) => log.error(`Reloading the studio failed: ${messageOf(error)}`),
      );
    },

    backToStart: (win) => {
      const { remote, terminal } = win;
      const seed = remote.failedCloudConnect?.() ?? null;
      terminal.reset?.();
      settle(
        () => remote.endRemoteSession?.(),
        (error) => log.warn(`Ending the remote session failed: ${messageOf(error)}`),
      );
      win.shell.renderPickerPage(win.studioView, seed ? { cloudConnect: seed } : {});
    },

    openTerminal: (win) => {
      // The command is the one the host rendered on the error page now showing; the page sends none.
      const action = win.shell.errorTerminalAction();
      if (action === null) return;
      const { openWithCommand } = win.terminal;
      if (!openWithCommand) {
        log.warn(`openTerminal: ${SHELL_BRIDGE_TEXTS.terminalUnavailable}`);
        return;
      }
      settle(
        () => openWithCommand.call(win.terminal, action.command),
        (error) => log.error(`Opening the terminal failed: ${messageOf(error)}`),
      );
    },

    acceptAnonymous: (win) => {
      if (!win.shell.errorOffersAnonymous()) return;
      const { remote, spawn } = win;
      if (remote.hasActiveRemoteConfig?.() === true) {
        if (!remote.retryRemoteAcceptingAnonymousUsage) return unavailable('acceptAnonymous');
        settle(
          () => remote.retryRemoteAcceptingAnonymousUsage?.(),
          (error) => log.error(`Remote retry failed: ${messageOf(error)}`),
        );
        return;
      }
      const workspace = spawn.resolvedWorkspacePath;
      if (workspace === null || workspace === '') return;
      settle(
        () => spawn.attemptSpawnLaunch(workspace, { acceptAnonymousUsage: true }),
        (error) => log.error(`Restarting the local backend failed: ${messageOf(error)}`),
      );
    },
  };

  const offs: Unsubscribe[] = [];

  for (const name of Object.keys(handlers) as ShellRequestName[]) {
    const handler = handlers[name];
    offs.push(
      hub.handle(SHELL_REQUEST_CHANNELS[name], async (sender, ...args) => {
        const win = shellPageWindow(sender);
        if (!win) {
          warnRefused(sender, `shell request '${name}'`);
          return refusedReply(name);
        }
        try {
          return await handler(win, sender, args);
        } catch (error) {
          log.error(`Shell request '${name}' failed: ${messageOf(error)}`);
          return failedReply(name, error);
        }
      }),
    );
  }

  // Asked by the studio web app as its page starts: no address test, only that it is a window's studio view.
  offs.push(
    hub.handleSync(SHELL_CHANNELS.desktopEnvironment, (sender): DesktopEnvironment | null => {
      const win = deps.windowForView(sender.view);
      if (!win || win.disposed || sender.view.id !== win.studioView.id) return null;
      return { version: deps.version };
    }),
  );

  offs.push(
    hub.handle(WIRESHARK_CHANNELS.startCapture, async (sender, raw): Promise<CaptureOutcome> => {
      const win = deps.studioWindowFor(sender);
      if (!win || win.disposed) {
        warnRefused(sender, 'capture request');
        return { ok: false, error: UNAUTHORIZED };
      }
      const checked = captureParams(raw);
      if (!checked.ok) return checked;
      const { startCapture } = win.wireshark;
      if (!startCapture) {
        log.warn(`startCapture: ${SHELL_BRIDGE_TEXTS.capturesUnavailable}`);
        return { ok: false, error: SHELL_BRIDGE_TEXTS.capturesUnavailable };
      }
      try {
        return await startCapture.call(win.wireshark, checked.params);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    }),
  );

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const off of offs.splice(0)) off();
    },
  };
}
