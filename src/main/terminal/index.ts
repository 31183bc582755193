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
  isTypeAheadCommand,
  TerminalService,
  type TerminalAskpass,
  type TerminalLog,
  type TerminalPageSink,
  type TerminalRemote,
  type TerminalServiceDeps,
  type TerminalSettings,
} from './service';
export type { TabStopReason, TerminalState, TerminalTabState } from './types';
