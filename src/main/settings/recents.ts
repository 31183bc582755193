// The application's small persisted state: the local workspaces opened successfully, the start page's
// preferences and the terminal panel's layout. One instance serves every window.
import Conf from 'conf';
import path from 'node:path';
import { systemMessage, validateRestrictiveDir } from '../trust';
import {
  clampTerminalFontSize,
  clampTerminalSize,
  isTerminalPosition,
  type TerminalPosition,
} from '../terminal';
import {
  fitsSettingsKey,
  isRecentWorkspace,
  SETTINGS_DEFAULTS,
  SETTINGS_FILE_BASENAME,
  SETTINGS_FILE_EXTENSION,
  SETTINGS_FILE_NAME,
  type RecentWorkspace,
  type SettingsData,
  type SettingsKey,
} from './state-data';
import {
  makePrivateDirs,
  readCleanState,
  removeStaleTempFiles,
  repairStateFile,
  tightenFile,
  unfitForStoreRead,
  type RepairOutcome,
} from './state-files';

export interface RecentsServiceOptions {
  /** The state directory; it must pass the restrictive-directory check. */
  readonly dir: string;
  /** How many recent workspaces the file keeps. */
  readonly maxEntries: number;
  /** Run after every recorded workspace (the application menu lists them). */
  readonly onChange?: () => void;
  /** Milliseconds since the epoch; a seam for tests. */
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
  /** Told once when the file cannot be opened and this run keeps its settings in memory. */
  readonly warn?: (text: string) => void;
}

/** The warning of a run whose settings file cannot be opened. */
export const SETTINGS_UNREADABLE_MESSAGE = (file: string, why: string): string =>
  `Cannot open settings in ${file} (${why}); using the defaults for this run and leaving the file as it is`;

/** What the service needs of a store: the file's, or this run's own when the file cannot be opened. */
interface SettingsStore {
  get<K extends SettingsKey>(key: K): SettingsData[K] | undefined;
  set<K extends SettingsKey>(key: K, value: SettingsData[K]): void;
}

/** Settings held for one run only: the defaults, then whatever the run changes. Nothing reaches a file. */
class RunOnlyStore implements SettingsStore {
  readonly #data: Partial<SettingsData> = structuredClone(SETTINGS_DEFAULTS);

  get<K extends SettingsKey>(key: K): SettingsData[K] | undefined {
    return structuredClone(this.#data[key]);
  }

  set<K extends SettingsKey>(key: K, value: SettingsData[K]): void {
    this.#data[key] = structuredClone(value);
  }
}

type BooleanKey = 'use_same_broker_ports' | 'use_rust_topology_runtime' | 'settings_expanded';

function sizeKey(position: unknown): 'terminal_height' | 'terminal_width' {
  return position === 'bottom' ? 'terminal_height' : 'terminal_width';
}

export class RecentsService {
  /** Full path of studio-app-state.json. */
  readonly file: string;
  /** What the start-up repair did to the file (for the log). */
  readonly repairOutcome: RepairOutcome;
  readonly #dir: string;
  readonly #maxEntries: number;
  readonly #onChange: (() => void) | undefined;
  readonly #now: () => number;
  readonly #store: SettingsStore;
  /** The file could not be opened: this run keeps its settings in memory and never touches the file. */
  readonly #runOnly: boolean;

  constructor(options: RecentsServiceOptions) {
    if (!Number.isInteger(options.maxEntries) || options.maxEntries < 1) {
      throw new RangeError(`maxEntries must be a positive integer, got ${options.maxEntries}`);
    }
    this.#dir = options.dir;
    this.#maxEntries = options.maxEntries;
    this.#onChange = options.onChange;
    this.#now = options.now ?? Date.now;
    this.file = path.join(this.#dir, SETTINGS_FILE_NAME);

    try {
      makePrivateDirs(this.#dir);
    } catch {
      // The check below says what is wrong with the directory in words the user can act on.
    }
    validateRestrictiveDir(this.#dir, options.platform);

    // File ages are real time, whatever clock the recent list is given.
    removeStaleTempFiles(this.#dir, Date.now());
    // Repairing before the store opens the file means a hand edit costs only the values it broke.
    this.repairOutcome = repairStateFile(this.file);
    const opened = this.#open();
    if (opened instanceof Error) {
      // A directory or an unreadable file where the settings belong: start anyway. Whatever is there
      // may be the user's, so it is neither written over nor removed.
      options.warn?.(SETTINGS_UNREADABLE_MESSAGE(this.file, opened.message));
      this.#store = new RunOnlyStore();
      this.#runOnly = true;
    } else {
      this.#store = opened;
      this.#runOnly = false;
      tightenFile(this.file);
    }
  }

  /** Whether this run keeps its settings in memory because the file could not be opened. */
  get runOnly(): boolean {
    return this.#runOnly;
  }

  #open(): Conf<SettingsData> | Error {
    const open = (): Conf<SettingsData> =>
      new Conf<SettingsData>({
        cwd: this.#dir,
        configName: SETTINGS_FILE_BASENAME,
        fileExtension: SETTINGS_FILE_EXTENSION,
        configFileMode: 0o600,
        defaults: SETTINGS_DEFAULTS,
        // No JSON schema for the store itself: compiling one costs about 70 ms of every start, and the
        // per-key table in state-data already cleans the file on open, checks every read and guards
        // every setter, losing only the values that are wrong instead of refusing the whole file.
        // Broken content is handled by the repair step, which keeps a copy; the store must never
        // silently empty a file on its own.
        clearInvalidConfig: false,
        accessPropertiesByDotNotation: false,
        watch: false,
      });
    try {
      return open();
    } catch {
      // Another process may have rewritten the file since the repair; one more pass settles it.
      repairStateFile(this.file);
    }
    try {
      return open();
    } catch (error) {
      return new Error(systemMessage(error));
    }
  }

  // The store re-creates a missing directory on any access, with the umask's mode; getting there first
  // keeps a directory removed while we run private when it comes back.
  #ensureDir(): void {
    try {
      makePrivateDirs(this.#dir);
    } catch {
      // The store's own access reports what is wrong.
    }
  }

  /** A key's stored value, or undefined when it is absent or of the wrong type. */
  #read(key: SettingsKey): unknown {
    if (this.#runOnly) return this.#store.get(key);
    this.#ensureDir();
    // Replaced behind our back by a FIFO or a huge file: set it aside before the store's read blocks on it.
    if (unfitForStoreRead(this.file)) repairStateFile(this.file);
    let value: unknown;
    try {
      value = this.#store.get(key);
    } catch {
      // Edited behind our back into something that no longer parses: read what is still usable.
      value = readCleanState(this.file)?.[key];
    }
    return fitsSettingsKey(key, value) ? value : undefined;
  }

  #write<K extends SettingsKey>(key: K, value: SettingsData[K]): void {
    if (this.#runOnly) {
      this.#store.set(key, value);
      return;
    }
    this.#ensureDir();
    try {
      // The store writes back what it reads: clean a file edited behind our back first, so a save
      // never carries a broken value along (this rewrites the file only when something was wrong).
      repairStateFile(this.file);
      this.#store.set(key, value);
    } catch (error) {
      throw new Error(`Cannot save settings to ${this.file}: ${systemMessage(error)}`);
    } finally {
      tightenFile(this.file);
    }
  }

  /** The valid recent workspaces, most recent first; equal times keep their stored order. */
  readRecentWorkspaces(): RecentWorkspace[] {
    const stored = this.#read('recent_workspaces');
    if (!Array.isArray(stored)) return [];
    return stored
      .filter(isRecentWorkspace)
      .map((entry) => ({ path: entry.path, lastUsedAt: entry.lastUsedAt }))
      .sort((a, b) => b.lastUsedAt - a.lastUsedAt);
  }

  /** Moves or adds `workspacePath` to the front of the recent list, then tells the change callback. */
  recordRecentWorkspace(workspacePath: unknown): void {
    if (typeof workspacePath !== 'string' || workspacePath === '') return;
    const others = this.readRecentWorkspaces().filter((entry) => entry.path !== workspacePath);
    // A clock set back must not file the workspace just opened behind older ones: the list is ordered
    // by time, and "just opened" has to come first.
    const lastUsedAt = Math.max(this.#now(), others[0]?.lastUsedAt ?? Number.NEGATIVE_INFINITY);
    const entries = [{ path: workspacePath, lastUsedAt }, ...others].slice(0, this.#maxEntries);
    this.#write('recent_workspaces', entries);
    this.#onChange?.();
  }

  #getBoolean(key: BooleanKey): boolean {
    return this.#read(key) === true;
  }

  #setBoolean(key: BooleanKey, value: boolean): void {
    if (typeof value !== 'boolean') throw new TypeError(`${key} must be true or false`);
    this.#write(key, value);
  }

  getUseSameBrokerPorts(): boolean {
    return this.#getBoolean('use_same_broker_ports');
  }

  setUseSameBrokerPorts(value: boolean): void {
    this.#setBoolean('use_same_broker_ports', value);
  }

  getUseRustTopologyRuntime(): boolean {
    return this.#getBoolean('use_rust_topology_runtime');
  }

  setUseRustTopologyRuntime(value: boolean): void {
    this.#setBoolean('use_rust_topology_runtime', value);
  }

  getSettingsExpanded(): boolean {
    return this.#getBoolean('settings_expanded');
  }

  setSettingsExpanded(value: boolean): void {
    this.#setBoolean('settings_expanded', value);
  }

  /** The panel size along its dock axis: the height for "bottom", the width at the sides. */
  getTerminalSize(position: TerminalPosition): number {
    return clampTerminalSize(position, this.#read(sizeKey(position)));
  }

  setTerminalSize(position: TerminalPosition, px: number): void {
    this.#write(sizeKey(position), clampTerminalSize(position, px));
  }

  getTerminalFontSize(): number {
    return clampTerminalFontSize(this.#read('terminal_font_size'));
  }

  setTerminalFontSize(px: number): void {
    this.#write('terminal_font_size', clampTerminalFontSize(px));
  }

  getTerminalPosition(): TerminalPosition {
    const stored = this.#read('terminal_position');
    return isTerminalPosition(stored) ? stored : 'bottom';
  }

  setTerminalPosition(position: TerminalPosition): void {
    if (!isTerminalPosition(position)) throw new TypeError(`Unknown terminal position: ${String(position)}`);
    this.#write('terminal_position', position);
  }
}
