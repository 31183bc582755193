// The status phrases the launches publish, in one place so that every start reads the same.
import type { StatusRecord } from './state';

const warn = (text: string): StatusRecord => Object.freeze({ kind: 'warn', text });
const ok = (text: string): StatusRecord => Object.freeze({ kind: 'ok', text });
const error = (text: string): StatusRecord => Object.freeze({ kind: 'error', text });

export const STATUS = Object.freeze({
  starting: warn('starting…'),
  selectWorkspace: warn('select a workspace'),
  spawningCli: warn('spawning CLI…'),
  switchingWorkspace: warn('switching workspace…'),
  ready: ok('ready'),
  connectingSsh: warn('connecting over SSH…'),
  connectingGcpIap: warn('connecting via GCP IAP…'),
  connectingAwsSsm: warn('connecting via AWS Session Manager…'),
  checkingVm: warn('checking the VM…'),
  awaitingHostTrust: warn('waiting for you to trust the host…'),
  probingStudio: warn('probing for studio…'),
  attached: ok('attached'),
  startingRemoteStudio: warn('starting remote studio…'),
  lookingForWorkspaces: warn('looking for workspaces…'),
  chooseWorkspace: warn('choose a workspace'),
  startingWslStudio: warn('starting WSL studio…'),
  /** The studio view finished loading a page other than the start page. */
  loaded: ok(''),
} as const);

/** The local backend exited after it was ready. */
export function cliExited(code: number | null): StatusRecord {
  return error(`CLI exited (code=${String(code)})`);
}

/** The local backend exited before it was ready. */
export function cliExitedBeforeReady(code: number | null): StatusRecord {
  return error(`CLI exited before ready (code=${String(code)})`);
}

/** A failed launch: its reason or title. */
export function launchFailed(reasonOrTitle: string): StatusRecord {
  return error(reasonOrTitle);
}
