export { REFUSAL_WARNING_INTERVAL_MS, registerShellBridge } from './register';
export type {
  BridgeCaptures,
  BridgeCloudInventory,
  BridgeRemote,
  BridgeShell,
  BridgeSpawn,
  BridgeTerminal,
  BridgeWorkspace,
  ShellBridgeDeps,
  ShellBridgeRegistration,
  ShellBridgeWindow,
} from './types';
export { REFUSED_REPLIES, SHELL_BRIDGE_TEXTS, UNAUTHORIZED } from './replies';
export {
  INTERFACE_REQUIRED,
  INVALID_REQUEST,
  captureParams,
  inventoryFields,
  toStoredBoolean,
  type CaptureParams,
  type InventoryFields,
} from './arguments';
