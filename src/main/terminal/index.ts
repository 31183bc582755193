export * from './constants';
export * from './geometry';
export { OutputQueue, type OutputStats } from './flow';
export {
  createPtyFactory,
  isProcessAlive,
  PAUSED_EXIT_POLL_MS,
  type PtyFactory,
  type PtyFactoryOptions,
  type PtyHandle,
  type PtyLibrary,
  type PtySpawnOptions,
  type Subscription,
} from './pty-factory';
export * from './recipes';
export {
  TerminalService,
  type TerminalPageSink,
  type TerminalRemote,
  type TerminalServiceDeps,
} from './service';
export { TerminalPanel, type TerminalPanelDeps, type TerminalSettings } from './panel';
export {
  launchShell,
  ShellProcess,
  type ShellLaunchDeps,
  type TerminalAskpass,
  type TerminalLog,
} from './tab-process';
export { isTypeAheadCommand, TypeAhead } from './type-ahead';
export type { TabStopReason, TerminalState, TerminalTabState } from './types';
