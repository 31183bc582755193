// What the bar shows for a record, worked out apart from the drawing. The host's record is read
// defensively: a field of the wrong shape shows as if it were absent.
import { STATUS_KINDS, type StatusbarState, type StatusKind } from '../../src/bridges/statusbar/types';

/** Shown where there is no workspace. */
export const NO_WORKSPACE = '—';
/** The status text until the first record arrives. */
export const BEFORE_FIRST_RECORD = 'starting…';

export type DotKind = StatusKind | 'none';

export interface BarView {
  /** The last path component of the workspace, or "—". */
  readonly workspaceLabel: string;
  /** The whole workspace text (the label's tooltip), or null. */
  readonly workspaceTitle: string | null;
  readonly dot: DotKind;
  readonly statusText: string;
  readonly terminalOpen: boolean;
  readonly newVersion: string | null;
}

/**
 * The last component of a workspace text. Both slashes count as separators wherever the page runs, since
 * the text may name a Windows folder, a remote POSIX one ("dev@box:/srv/ws") or a WSL one; trailing
 * separators are ignored, and a text that is nothing but separators, or has none ("dev@box:~"), stays
 * whole.
 */
export function lastPathComponent(text: string): string {
  const trimmed = text.replace(/[\\/]+$/, '');
  if (trimmed === '') return text;
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut < 0 ? trimmed : trimmed.slice(cut + 1);
}

const isKind = (value: unknown): value is StatusKind =>
  typeof value === 'string' && (STATUS_KINDS as readonly string[]).includes(value);

export function barView(record: StatusbarState | null): BarView {
  const workspace =
    typeof record?.workspace === 'string' && record.workspace !== '' ? record.workspace : null;
  const status = record?.status;
  const known = status !== null && typeof status === 'object' && isKind(status.kind);
  const version = record?.update?.newVersion;
  return {
    workspaceLabel: workspace === null ? NO_WORKSPACE : lastPathComponent(workspace),
    workspaceTitle: workspace,
    dot: known ? status.kind : 'none',
    statusText:
      record === null ? BEFORE_FIRST_RECORD : known && typeof status.text === 'string' ? status.text : '',
    terminalOpen: record?.terminalOpen === true,
    newVersion: typeof version === 'string' && version.trim() !== '' ? version : null,
  };
}
