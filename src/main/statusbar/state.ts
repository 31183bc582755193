// The status bar record and the pure rules that change it. The service keeps one record per window and
// always hands the page a whole, fresh copy.
import {
  STATUS_KINDS,
  type LaunchModeLabel,
  type StatusbarState,
  type StatusKind,
  type StatusRecord,
  type UpdateSummary,
} from '../../bridges/statusbar/types';

export type { LaunchModeLabel, StatusbarState, StatusKind, StatusRecord, UpdateSummary };

export const INITIAL_STATUSBAR_STATE: StatusbarState = Object.freeze({
  workspace: null,
  status: null,
  launchMode: null,
  update: null,
  terminalOpen: false,
});

/** What a launch may change. An absent field keeps its value; a present one (null included) replaces it. */
export interface StatusPatch {
  readonly workspace?: string | null;
  readonly status?: StatusRecord | null;
  readonly launchMode?: LaunchModeLabel | null;
}

const has = (patch: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(patch, key) && (patch as Record<string, unknown>)[key] !== undefined;

export function isStatusKind(value: unknown): value is StatusKind {
  return typeof value === 'string' && (STATUS_KINDS as readonly string[]).includes(value);
}

function statusOf(status: StatusRecord | null): StatusRecord | null {
  if (status === null) return null;
  if (!isStatusKind(status.kind) || typeof status.text !== 'string') {
    throw new TypeError(`not a status record: ${JSON.stringify(status)}`);
  }
  // A copy: a caller that later changes its own object must not change what the bar shows.
  return Object.freeze({ kind: status.kind, text: status.text });
}

/**
 * The record after a patch. Fields the patch does not name, and any other fields it carries, are left
 * alone; a field set to undefined counts as absent (it could not cross to the page as JSON anyway).
 */
export function applyStatusPatch(state: StatusbarState, patch: StatusPatch): StatusbarState {
  return Object.freeze({
    ...state,
    ...(has(patch, 'workspace') ? { workspace: patch.workspace ?? null } : {}),
    ...(has(patch, 'status') ? { status: statusOf(patch.status ?? null) } : {}),
    ...(has(patch, 'launchMode') ? { launchMode: patch.launchMode ?? null } : {}),
  });
}

/** The update field for a summary: null means no update known, and so does a summary without a version. */
export function updateOf(update: UpdateSummary | null | undefined): UpdateSummary | null {
  if (!update || typeof update.newVersion !== 'string' || update.newVersion.trim() === '') return null;
  return Object.freeze({ newVersion: update.newVersion });
}
