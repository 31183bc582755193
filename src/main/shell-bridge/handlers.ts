// The operations of the shell bridge, each on the window its message came from: the start page's
// settings and choices, the remote and cloud connections, the error page's actions, and captures asked for
// by the studio web app. The sender has been checked before any of them runs (register.ts); each checks
// its own arguments again and acts only on that window's services.
import {
  parseCloudConnectRequest,
  parseQuickConnectInput,
  validateRemoteWorkspacePath,
  validateSshTarget,
  validateWslDistro,
} from '../../../runtime/remote/targets';
import type {
  CaptureOutcome,
  CloudInventoryOutcome,
  DirListingOutcome,
  InitWorkspaceOutcome,
  ShellOutcome,
  ShellRequestName,
} from '../../bridges/shell/types';
import type { MessageSender } from '../platform';
import { messageOf } from '../../../runtime/shared/errors';
import { isNonEmptyText } from '../../../runtime/shared/guards';
import {
  captureParams,
  hintOf,
  inventoryFields,
  knownInventoryRequest,
  toStoredBoolean,
  INVALID_REQUEST,
} from './arguments';
import { SHELL_BRIDGE_TEXTS } from './replies';
import type { ShellBridgeDeps, ShellBridgeWindow } from './types';
import { parseRemoteRecentsKey } from '../../../runtime/remote/recents';

/** One operation: the window the message came from, its sender, and the arguments as the page sent them. */
export type ShellHandler<W> = (win: W, sender: MessageSender, args: readonly unknown[]) => unknown;

/** What the operations report besides acting. */
export interface ShellHandlerNotes {
  /** A request from the shell page whose arguments are not what the operation takes (a paced warning). */
  readonly ignored: (sender: MessageSender, name: ShellRequestName, why: string) => void;
}

/**
 * Checks a remote recent the way the remote session service decodes it: a WSL or cloud key that connects
 * as one (exactly the keys that get a label of their own), otherwise the key taken as an SSH target; then
 * the workspace path. Throws the validator's message.
 */
function checkRemoteRecent(key: string, path: string): void {
  if (parseRemoteRecentsKey(key) === null) {
    // The SSH target's own message says what is wrong with it; a key of another kind that does not
    // connect as one is refused all the same.
    validateSshTarget(key);
    throw new Error('not a remote recent');
  }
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

/** The handler of every `shellApi` operation. */
export function shellRequestHandlers<W extends ShellBridgeWindow>(
  deps: ShellBridgeDeps<W>,
  notes: ShellHandlerNotes,
): { readonly [K in ShellRequestName]: ShellHandler<W> } {
  const { log } = deps;

  /** A connection attempt that has started: a later failure of its promise is logged, never thrown. */
  const afterStart = (started: unknown, what: string): void => {
    if (started instanceof Promise)
      started.catch((error: unknown) => log.error(`${what} failed: ${messageOf(error)}`));
  };

  const unavailable = (what: string): void => log.warn(`${what}: ${SHELL_BRIDGE_TEXTS.remoteUnavailable}`);

  return {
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

    openRecent: (win, sender, [path]) => {
      if (!isNonEmptyText(path))
        return notes.ignored(sender, 'openRecent', 'the path is not a non-empty text');
      if (win.disposed) return;
      deps.workspace.switchWorkspace(win, path);
    },

    openRemoteRecent: (win, sender, [target, path]) => {
      if (!isNonEmptyText(target) || !isNonEmptyText(path))
        return notes.ignored(sender, 'openRemoteRecent', 'the target and path are not non-empty texts');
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

    chooseRemoteWorkspace: (win, sender, [path]) => {
      if (!isNonEmptyText(path))
        return notes.ignored(sender, 'chooseRemoteWorkspace', 'the path is not a non-empty text');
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

    connectWsl: (win, sender, [distro]) => {
      if (distro !== null && typeof distro !== 'string')
        return notes.ignored(sender, 'connectWsl', 'the distribution is neither a text nor null');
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
}

/** A capture the window's studio web app asked for: its well-typed fields, handed to the capture service. */
export async function startCapture<W extends ShellBridgeWindow>(
  deps: Pick<ShellBridgeDeps<W>, 'log'>,
  win: W,
  raw: unknown,
): Promise<CaptureOutcome> {
  const { log } = deps;
  const checked = captureParams(raw);
  if (!checked.ok) return checked;
  const { startCapture: start } = win.wireshark;
  if (!start) {
    log.warn(`startCapture: ${SHELL_BRIDGE_TEXTS.capturesUnavailable}`);
    return { ok: false, error: SHELL_BRIDGE_TEXTS.capturesUnavailable };
  }
  try {
    return await start.call(win.wireshark, checked.params);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
