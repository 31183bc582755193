// The start page's data: recent workspaces of this machine and of every remote connection, grouped for
// the "Recent" column, the SSH hosts and WSL distributions to connect to, and the settings it edits.
// Pure: the service gathers the inputs from the store, the environment and the listers.
import path from 'node:path';
import type {
  LocalRecentItem,
  PickerData,
  RecentGroup,
  RemoteRecentItem,
  SshHostEntry,
} from '../../bridges/shell/types';
import { MAX_RECENT_WORKSPACES, type RecentWorkspace } from '../settings';
import { remoteRecentsDisplayTarget } from '../../../runtime/remote/recents';

import { rustRuntimeState, TOPOLOGY_RUNTIME_ENV } from '../../../runtime/shared/cli-contract';

/** Chooses the backend's topology runtime for local workspaces; overrides the stored preference. */
export { TOPOLOGY_RUNTIME_ENV };
/** Any non-empty value at start-up turns on the cloud connect dialogs of the start page. */
export const DESKTOP_EXPERIMENTS_ENV = 'VANDREL_STUDIO_DESKTOP_EXP';

export type Environment = Readonly<Record<string, string | undefined>>;

/** A remote recent workspace with the recents key of its connection. */
export interface RemoteRecentRecord {
  /** The recents key: an SSH target, "wsl:{distro}" or a cloud key. */
  readonly target: string;
  readonly path: string;
  readonly lastUsedAt: number;
}

/** The path operations of the platform the recents were recorded on (node's own by default). */
export type PathApi = Pick<typeof path, 'basename' | 'dirname' | 'sep'>;

export interface TopologyRuntimeChoice {
  readonly useRustTopologyRuntime: boolean;
  readonly rustTopologyRuntimeFromEnv: boolean;
}

/** The environment decides when it says anything; otherwise the stored preference does. */
export function topologyRuntimeChoice(envValue: string | undefined, stored: boolean): TopologyRuntimeChoice {
  // The same rule that starts the backend, so the page never shows another runtime than runs.
  const state = rustRuntimeState({ [TOPOLOGY_RUNTIME_ENV]: envValue }, stored);
  return Object.freeze({ useRustTopologyRuntime: state.enabled, rustTopologyRuntimeFromEnv: state.fromEnv });
}

export function cloudConnectEnabledIn(env: Environment): boolean {
  const value = env[DESKTOP_EXPERIMENTS_ENV];
  return typeof value === 'string' && value !== '';
}

/** A parent directory as the start page shows it: the home directory as "~". */
export function abbreviateHome(dir: string, home: string, sep: string = path.sep): string {
  // Without a known home directory nothing can be abbreviated (an empty home would match every path).
  if (home === '') return dir;
  if (dir === home) return '~';
  const base = home.endsWith(sep) ? home : home + sep;
  return dir.startsWith(base) ? `~${sep}${dir.slice(base.length)}` : dir;
}

export function localRecentItem(
  entry: RecentWorkspace,
  home: string,
  pathApi: PathApi = path,
): LocalRecentItem {
  const name = pathApi.basename(entry.path);
  return Object.freeze({
    kind: 'local',
    path: entry.path,
    name: name === '' ? entry.path : name,
    dir: abbreviateHome(pathApi.dirname(entry.path), home, pathApi.sep),
    lastUsedAt: entry.lastUsedAt,
  });
}

/** Remote paths are POSIX whatever this machine is. */
export function remoteRecentItem(record: RemoteRecentRecord): RemoteRecentItem {
  const slash = record.path.lastIndexOf('/');
  const tail = slash === -1 ? '' : record.path.slice(slash + 1);
  return Object.freeze({
    kind: 'remote',
    path: record.path,
    target: record.target,
    name: tail === '' ? record.path : tail,
    dir: slash === -1 ? '' : slash === 0 ? '/' : record.path.slice(0, slash),
    lastUsedAt: record.lastUsedAt,
  });
}

function newestFirst<T extends { readonly lastUsedAt: number }>(items: readonly T[]): T[] {
  // Array#sort is stable: equal times keep the order the store gave.
  return [...items].sort((a, b) => b.lastUsedAt - a.lastUsedAt);
}

// Everything here goes to the page as JSON; a record that could not cross (a non-finite time, a missing
// path) would make the whole reply refused, so such records are left out instead.
function isUsableRecent(value: { readonly path: unknown; readonly lastUsedAt: unknown }): boolean {
  return (
    typeof value.path === 'string' &&
    value.path !== '' &&
    typeof value.lastUsedAt === 'number' &&
    Number.isFinite(value.lastUsedAt)
  );
}

function isUsableRemote(value: RemoteRecentRecord): boolean {
  return isUsableRecent(value) && typeof value.target === 'string' && value.target !== '';
}

/** The "Recent" column: this machine first (when it has entries), then one group per connection. */
export function recentGroups(
  local: readonly RecentWorkspace[],
  remote: readonly RemoteRecentRecord[],
  home: string,
  pathApi: PathApi = path,
): RecentGroup[] {
  const groups: RecentGroup[] = [];
  const localItems = newestFirst(local.filter(isUsableRecent))
    .slice(0, MAX_RECENT_WORKSPACES)
    .map((entry) => localRecentItem(entry, home, pathApi));
  if (localItems.length > 0) groups.push(Object.freeze({ host: null, recents: Object.freeze(localItems) }));

  // The limit applies to the merged list of all connections, not to each one.
  const byKey = new Map<string, RemoteRecentItem[]>();
  for (const record of newestFirst(remote.filter(isUsableRemote)).slice(0, MAX_RECENT_WORKSPACES)) {
    let items = byKey.get(record.target);
    if (!items) {
      items = [];
      byKey.set(record.target, items);
    }
    items.push(remoteRecentItem(record));
  }
  for (const [key, items] of byKey) {
    groups.push(Object.freeze({ host: remoteRecentsDisplayTarget(key), recents: Object.freeze(items) }));
  }
  return groups;
}

function usableHosts(hosts: readonly SshHostEntry[]): SshHostEntry[] {
  return hosts
    .filter((h) => typeof h.host === 'string' && h.host !== '' && typeof h.label === 'string')
    .map((h) => Object.freeze({ host: h.host, label: h.label }));
}

export interface PickerDataInputs {
  readonly localRecents: readonly RecentWorkspace[];
  readonly remoteRecents: readonly RemoteRecentRecord[];
  readonly sshHosts: readonly SshHostEntry[];
  readonly isWindows: boolean;
  /** Only read on Windows. */
  readonly wslDistros: readonly string[];
  readonly useSameBrokerPorts: boolean;
  readonly storedRustTopologyRuntime: boolean;
  readonly topologyRuntimeEnv: string | undefined;
  readonly settingsExpanded: boolean;
  readonly cloudConnectEnabled: boolean;
  readonly home: string;
  readonly pathApi?: PathApi;
}

export function buildPickerData(inputs: PickerDataInputs): PickerData {
  const runtime = topologyRuntimeChoice(inputs.topologyRuntimeEnv, inputs.storedRustTopologyRuntime);
  return Object.freeze({
    groups: Object.freeze(
      recentGroups(inputs.localRecents, inputs.remoteRecents, inputs.home, inputs.pathApi),
    ),
    sshHosts: Object.freeze(usableHosts(inputs.sshHosts)),
    isWindows: inputs.isWindows,
    wslDistros: Object.freeze(
      inputs.isWindows ? inputs.wslDistros.filter((d) => typeof d === 'string' && d !== '') : [],
    ),
    useSameBrokerPorts: inputs.useSameBrokerPorts === true,
    useRustTopologyRuntime: runtime.useRustTopologyRuntime,
    rustTopologyRuntimeFromEnv: runtime.rustTopologyRuntimeFromEnv,
    settingsExpanded: inputs.settingsExpanded === true,
    cloudConnectEnabled: inputs.cloudConnectEnabled,
  });
}

/** What a refused or failed request for picker data gets: nothing to offer, every switch off. */
export function emptyPickerData(isWindows: boolean = process.platform === 'win32'): PickerData {
  return Object.freeze({
    groups: Object.freeze([]),
    sshHosts: Object.freeze([]),
    isWindows,
    wslDistros: Object.freeze([]),
    useSameBrokerPorts: false,
    useRustTopologyRuntime: false,
    rustTopologyRuntimeFromEnv: false,
    settingsExpanded: false,
    cloudConnectEnabled: false,
  });
}
