export { StatusbarService, type LiveLogWindow, type StatusbarServiceDeps } from './service';
export {
  applyStatusPatch,
  INITIAL_STATUSBAR_STATE,
  updateOf,
  type LaunchModeLabel,
  type StatusbarState,
  type StatusKind,
  type StatusPatch,
  type StatusRecord,
  type UpdateSummary,
} from './state';
export { CliLog, isErrorLine, LOG_BUFFER_MAX, type LogEntry, type LogStream } from './cli-log';
export { STATUS, cliExited, cliExitedBeforeReady, launchFailed } from './messages';
export {
  HTTPS_URL,
  HTTP_URL,
  PROBE_TIMEOUT_MS,
  probeTls,
  resolveBrokerUrl,
  type BrokerAddress,
  type BrokerDeps,
  type ProbeDeps,
} from './broker';
