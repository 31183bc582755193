// The shape of studio-app-state.json and the per-key cleaning that keeps one bad value (usually a hand
// edit) from costing the user everything else in the file.
import { isRecord } from '../../../runtime/shared/guards';
import { TERMINAL_DEFAULT_FONT_SIZE, TERMINAL_DEFAULT_HEIGHT, TERMINAL_DEFAULT_WIDTH } from '../terminal';

export const MAX_RECENT_WORKSPACES = 10;
export const SETTINGS_FILE_BASENAME = 'studio-app-state';
export const SETTINGS_FILE_EXTENSION = 'json';
export const SETTINGS_FILE_NAME = `${SETTINGS_FILE_BASENAME}.${SETTINGS_FILE_EXTENSION}`;

export interface RecentWorkspace {
  readonly path: string;
  /** Milliseconds since the Unix epoch of the last successful open. */
  readonly lastUsedAt: number;
}

// A type alias rather than an interface: the store's generic wants an index-signature-compatible record.
export type SettingsData = {
  version: number;
  recent_workspaces: RecentWorkspace[];
  use_same_broker_ports: boolean;
  use_rust_topology_runtime: boolean;
  settings_expanded: boolean;
  terminal_position: string;
  terminal_height: number;
  terminal_width: number;
  terminal_font_size: number;
};

export type SettingsKey = keyof SettingsData;

export const SETTINGS_DEFAULTS: Readonly<SettingsData> = Object.freeze({
  version: 1,
  recent_workspaces: [],
  use_same_broker_ports: false,
  use_rust_topology_runtime: false,
  settings_expanded: false,
  terminal_position: 'bottom',
  terminal_height: TERMINAL_DEFAULT_HEIGHT,
  terminal_width: TERMINAL_DEFAULT_WIDTH,
  terminal_font_size: TERMINAL_DEFAULT_FONT_SIZE,
});

type KeyKind = 'number' | 'boolean' | 'string' | 'recents';

const KEY_KINDS: Readonly<Record<SettingsKey, KeyKind>> = Object.freeze({
  version: 'number',
  recent_workspaces: 'recents',
  use_same_broker_ports: 'boolean',
  use_rust_topology_runtime: 'boolean',
  settings_expanded: 'boolean',
  terminal_position: 'string',
  terminal_height: 'number',
  terminal_width: 'number',
  terminal_font_size: 'number',
});

export const SETTINGS_KEYS = Object.freeze(Object.keys(KEY_KINDS) as SettingsKey[]);

/**
 * A recent entry we are willing to show: a non-empty path and a time. The time must be finite: JSON
 * accepts 1e999, which would come back as Infinity and be written out again as null.
 */
export function isRecentWorkspace(value: unknown): value is RecentWorkspace {
  if (!isRecord(value)) return false;
  const { path, lastUsedAt } = value;
  return (
    typeof path === 'string' &&
    path.length > 0 &&
    typeof lastUsedAt === 'number' &&
    Number.isFinite(lastUsedAt)
  );
}

function fitsKind(kind: KeyKind, value: unknown): boolean {
  switch (kind) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'recents':
      return Array.isArray(value);
  }
}

/**
 * Whether a value read for `key` has its key's type. This table is the store's type schema: the file is
 * cleaned with it when it is opened, every read is checked with it, and the setters refuse other types.
 */
export function fitsSettingsKey(key: SettingsKey, value: unknown): boolean {
  return fitsKind(KEY_KINDS[key], value);
}

export interface CleanedSettings {
  readonly data: Record<string, unknown>;
  /** True when something was dropped, so the file on disk no longer matches `data`. */
  readonly changed: boolean;
}

/**
 * Makes parsed file content pass the schema while losing as little as possible: invalid recent entries
 * are dropped (the others keep their order), a known key of the wrong type is dropped so that it reads
 * as its default, and keys this version does not know are kept for whoever wrote them. Gives null when
 * the content is not a JSON object at all.
 */
export function cleanSettingsData(parsed: unknown): CleanedSettings | null {
  if (!isRecord(parsed)) return null;
  const data: Record<string, unknown> = { ...parsed };
  let changed = false;
  for (const key of SETTINGS_KEYS) {
    if (!Object.hasOwn(data, key)) continue;
    const value = data[key];
    if (!fitsSettingsKey(key, value)) {
      delete data[key];
      changed = true;
      continue;
    }
    if (key === 'recent_workspaces') {
      const entries = value as unknown[];
      const valid = entries.filter(isRecentWorkspace);
      if (valid.length !== entries.length) {
        data[key] = valid;
        changed = true;
      }
    }
  }
  return { data, changed };
}

/** The file's text form: one tab per level, as the store itself writes it. */
export function serializeSettings(data: unknown): string {
  return JSON.stringify(data, undefined, '\t');
}
