// The fixed answers of the shell bridge: what a request that fails the sender check gets, and the texts of
// the operations whose service this build does not have yet.
import type { ShellRequestName } from '../../bridges/shell/types';

export const UNAUTHORIZED = 'unauthorized';

export const SHELL_BRIDGE_TEXTS = Object.freeze({
  unknownCloudKind: 'unknown cloud kind',
  remoteUnavailable: 'Remote workspaces are not available in this build',
  cloudUnavailable: 'Cloud connections are not available in this build',
  capturesUnavailable: 'Wireshark captures are not available in this build',
  terminalUnavailable: 'The terminal panel is not available in this build',
} as const);

const UNAUTHORIZED_OUTCOME = Object.freeze({ ok: false, error: UNAUTHORIZED } as const);

/**
 * The reply to a request from anything but the window's shell page. `getPickerData` answers the empty
 * picker data (made per platform by the caller); every operation without a reply answers nothing.
 */
export const REFUSED_REPLIES: { readonly [K in ShellRequestName]: unknown } = Object.freeze({
  getPickerData: undefined,
  listRemoteDir: UNAUTHORIZED_OUTCOME,
  initRemoteWorkspace: UNAUTHORIZED_OUTCOME,
  quickConnect: UNAUTHORIZED_OUTCOME,
  connectCloud: UNAUTHORIZED_OUTCOME,
  cloudInventory: Object.freeze({ ok: false, error: UNAUTHORIZED, hint: '' } as const),
  openLocalDialog: undefined,
  openRecent: undefined,
  openRemoteRecent: undefined,
  chooseRemoteWorkspace: undefined,
  connectWsl: undefined,
  setUseSameBrokerPorts: undefined,
  setUseRustTopologyRuntime: undefined,
  setSettingsExpanded: undefined,
  retry: undefined,
  backToStart: undefined,
  openTerminal: undefined,
  acceptAnonymous: undefined,
});
