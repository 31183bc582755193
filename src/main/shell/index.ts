export { ShellService, type ShellServiceDeps, type ShellSettings } from './service';
export {
  CHOOSE_WORKSPACE_BUTTON_LABEL,
  RETRY_BUTTON_LABEL,
  errorButtonLabel,
  errorPageState,
  errorShellState,
  loadingState,
  offersAnonymous,
  pickerState,
  terminalActionOf,
  type ErrorRenderOptions,
  type LoadingRenderOptions,
  type PickerRenderOptions,
} from './page-state';
export {
  DESKTOP_EXPERIMENTS_ENV,
  TOPOLOGY_RUNTIME_ENV,
  abbreviateHome,
  buildPickerData,
  cloudConnectEnabledIn,
  emptyPickerData,
  localRecentItem,
  recentGroups,
  remoteRecentItem,
  topologyRuntimeChoice,
  type Environment,
  type PathApi,
  type PickerDataInputs,
  type RemoteRecentRecord,
  type TopologyRuntimeChoice,
} from './picker-data';
export { remoteRecentsDisplayLabel } from './remote-labels';
