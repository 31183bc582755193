export {
  REFUSAL_WARNING_INTERVAL_MS,
  registerShellBridge,
  type BridgeCaptures,
  type BridgeCloudInventory,
  type BridgeRemote,
  type BridgeShell,
  type BridgeSpawn,
  type BridgeTerminal,
  type BridgeWorkspace,
  type ShellBridgeDeps,
  type ShellBridgeRegistration,
  type ShellBridgeWindow,
} from './register';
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
