// What the window shows and says when a local backend does not start: the error pages of the start's own
// checks, and the status texts of each step. The CLI's reported and silent failures take their titles and
// hints from the launch failure catalogue.
import type { LaunchChoice, LaunchFailure } from '../../../runtime/shared/failures';
import { CERT_HINT, LAUNCH_HINT, LOAD_HINT, SPAWN_HINT } from '../../../runtime/shared/failures';
import { stderrRow } from './spawn-support';

export const SPAWN_PAGE_TITLES = Object.freeze({
  noWorkspace: 'VandrelStudio cannot start: no workspace selected',
  workspaceNotFound: 'VandrelStudio cannot start: workspace not found',
  missingCa: 'VandrelStudio cannot start: missing CA certificate',
  insecureCa: 'VandrelStudio cannot start: insecure CA certificate',
  invalidCa: 'VandrelStudio cannot start: invalid CA certificate',
  cliNotFound: "VandrelStudio cannot start: 'vandrel' CLI not found",
  spawnFailed: 'VandrelStudio cannot start: spawn failed',
  spawnError: 'VandrelStudio cannot start: spawn error',
  invalidHandshake: 'VandrelStudio cannot start: invalid backend handshake',
} as const);

export const SPAWN_STATUS_TEXTS = Object.freeze({
  spawning: 'spawning CLI…',
  switching: 'switching workspace…',
  ready: 'ready',
  timeout: 'VandrelStudio did not start in time',
} as const);

export const NO_WORKSPACE_REASON = 'no workspace path was resolved';
export const INVALID_CA_REASON = 'CA certificate file is empty or malformed';
export const NOT_SET = '(not set)';
export const PATH_LOOKUP = 'which/where vandrel';

export type SpawnPageRow = readonly [string, string];

/** What the spawn service hands to the shell page service's `renderErrorPage`. */
export interface SpawnErrorPage {
  readonly title: string;
  readonly rows: readonly SpawnPageRow[];
  readonly hint: string;
  readonly terminal?: {
    readonly command: string | null;
    readonly choices?: readonly LaunchChoice[];
  };
}

function page(title: string, rows: SpawnPageRow[], hint: string): SpawnErrorPage {
  return Object.freeze({ title, rows: Object.freeze(rows.map((row) => Object.freeze(row))), hint });
}

export function noWorkspacePage(): SpawnErrorPage {
  return page(SPAWN_PAGE_TITLES.noWorkspace, [['Reason', NO_WORKSPACE_REASON]], LAUNCH_HINT);
}

export function workspaceNotFoundPage(given: string, reason: string): SpawnErrorPage {
  return page(
    SPAWN_PAGE_TITLES.workspaceNotFound,
    [
      ['Path', given],
      ['Reason', reason],
    ],
    LAUNCH_HINT,
  );
}

export function missingCaPage(caPath: string): SpawnErrorPage {
  return page(SPAWN_PAGE_TITLES.missingCa, [['Expected path', caPath]], CERT_HINT);
}

export function insecureCaPage(caPath: string, reason: string): SpawnErrorPage {
  return page(
    SPAWN_PAGE_TITLES.insecureCa,
    [
      ['Path', caPath],
      ['Reason', reason],
    ],
    CERT_HINT,
  );
}

export function invalidCaPage(caPath: string): SpawnErrorPage {
  return page(
    SPAWN_PAGE_TITLES.invalidCa,
    [
      ['Path', caPath],
      ['Reason', INVALID_CA_REASON],
    ],
    CERT_HINT,
  );
}

/** Where the CLI was looked for, in the order it was looked for, so the user can put it in one of them. */
export function cliNotFoundPage(
  envValue: string | undefined,
  searchPaths: readonly string[],
): SpawnErrorPage {
  return page(
    SPAWN_PAGE_TITLES.cliNotFound,
    [
      ['VANDREL_CLI', envValue ? envValue : NOT_SET],
      ['PATH lookup', PATH_LOOKUP],
      ...searchPaths.map((p): SpawnPageRow => ['Tried', p]),
    ],
    SPAWN_HINT,
  );
}

export function spawnFailedPage(binary: string, reason: string): SpawnErrorPage {
  return page(
    SPAWN_PAGE_TITLES.spawnFailed,
    [
      ['Binary', binary],
      ['Reason', reason],
    ],
    SPAWN_HINT,
  );
}

export function spawnErrorPage(binary: string, reason: string): SpawnErrorPage {
  return page(
    SPAWN_PAGE_TITLES.spawnError,
    [
      ['Binary', binary],
      ['Reason', reason],
    ],
    SPAWN_HINT,
  );
}

export function invalidHandshakePage(reason: string, value: string, stderrTail: string): SpawnErrorPage {
  return page(
    SPAWN_PAGE_TITLES.invalidHandshake,
    [
      ['Reason', reason],
      ['Value', value === '' ? '(none)' : value],
      ['Stderr', stderrRow(stderrTail)],
    ],
    LOAD_HINT,
  );
}

/** A catalogue explanation with the start's own rows, and the terminal action it offers. */
export function cliFailurePage(failure: LaunchFailure, rows: SpawnPageRow[]): SpawnErrorPage {
  const terminal = failure.choices
    ? { command: failure.terminalCommand, choices: failure.choices }
    : { command: failure.terminalCommand };
  return Object.freeze({ ...page(failure.title, rows, failure.hint), terminal: Object.freeze(terminal) });
}

/** The status after the backend's exit; `code` is the exit status, or null after a signal. */
export function exitedStatusText(ready: boolean, code: number | null): string {
  return ready ? `CLI exited (code=${code})` : `CLI exited before ready (code=${code})`;
}
