// File handling around the settings store: private modes, the start-up repair of a hand-edited file and
// the clean-up after a run that was killed in the middle of a save.
import fs from 'node:fs';
import {
  removeStaleTempFiles as removeStaleTemps,
  tempFilePrefix,
  tightenFile,
  writeFileAtomic,
} from '../../../runtime/shared/private-files';
import { cleanSettingsData, serializeSettings, SETTINGS_FILE_NAME } from './state-data';

export {
  makePrivateDirs,
  STALE_TEMP_AGE_MS,
  tightenFile,
  writeFileAtomic,
} from '../../../runtime/shared/private-files';

/** Saves go through a sibling temporary file that is renamed over the real one. */
export const TEMP_FILE_PREFIX = tempFilePrefix(SETTINGS_FILE_NAME);
/** Where content that is not a JSON object is moved, so a typo in a hand edit can still be recovered. */
export const INVALID_FILE_SUFFIX = '.invalid';

// Content moved aside is no longer the settings file: when it was a link, whatever it points to belongs to
// someone else's purpose, so only a plain entry of our own gets its mode changed.
function tightenUnlessLink(file: string): void {
  try {
    if (fs.lstatSync(file).isSymbolicLink()) return;
  } catch {
    return;
  }
  tightenFile(file);
}

/**
 * The largest settings file read. The real file is a few kilobytes; anything past this is not one, and
 * reading it whole would stall the start for nothing.
 */
export const MAX_STATE_FILE_BYTES = 16 * 1024 * 1024;

type StateText =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'missing' | 'unreadable' }
  /** Not a settings file at all: a FIFO, a device, or more than MAX_STATE_FILE_BYTES. */
  | { readonly kind: 'foreign' };

/**
 * Reads the settings file without ever blocking: a FIFO (or a device) put in its place would otherwise
 * hang the start in open() or read() for good, beyond the reach of SIGTERM. Links are followed, as for
 * the store's own writes; what the descriptor turns out to be decides.
 */
function readStateText(file: string): StateText {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    return { kind: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  try {
    const stat = fs.fstatSync(fd);
    // A directory is left to the store, which names the problem; it is not ours to move.
    if (stat.isDirectory()) return { kind: 'unreadable' };
    if (!stat.isFile() || stat.size > MAX_STATE_FILE_BYTES) return { kind: 'foreign' };
    // Read by chunks up to one byte past the cap: the file may grow between the fstat and the read.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(64 * 1024, MAX_STATE_FILE_BYTES + 1 - total));
      const got = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (got === 0) break;
      chunks.push(chunk.subarray(0, got));
      total += got;
      if (total > MAX_STATE_FILE_BYTES) return { kind: 'foreign' };
    }
    return { kind: 'text', text: Buffer.concat(chunks, total).toString('utf8') };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes temporary files of saves that never finished (the process was killed between write and rename). */
export function removeStaleTempFiles(dir: string, nowMs: number): void {
  removeStaleTemps(dir, SETTINGS_FILE_NAME, nowMs);
}

/** What the repair found; used by the start-up log and by tests. */
export type RepairOutcome = 'missing' | 'unreadable' | 'clean' | 'cleaned' | 'set-aside';

/**
 * Makes the file loadable before the store opens it. Invalid recent entries and known keys of the wrong
 * type are removed and the rest written back; content that is not a JSON object is moved aside to
 * `{file}.invalid` so that the store starts from its defaults without destroying the user's text. So is
 * anything that is not a settings file at all (a FIFO, a device, an oversized file): the store reads
 * with a blocking read and would hang on it. Every other failure leaves the file as it was: the store
 * then deals with it.
 */
export function repairStateFile(file: string): RepairOutcome {
  const read = readStateText(file);
  if (read.kind === 'missing' || read.kind === 'unreadable') return read.kind;
  let parsed: unknown;
  if (read.kind === 'text') {
    try {
      parsed = JSON.parse(read.text);
    } catch {
      parsed = undefined;
    }
  }
  const cleaned = parsed === undefined ? null : cleanSettingsData(parsed);
  if (cleaned === null) {
    const aside = `${file}${INVALID_FILE_SUFFIX}`;
    try {
      // rename moves a link itself, never what it points to.
      fs.renameSync(file, aside);
    } catch {
      return 'unreadable';
    }
    tightenUnlessLink(aside);
    return 'set-aside';
  }
  if (!cleaned.changed) return 'clean';
  try {
    writeFileAtomic(file, serializeSettings(cleaned.data));
  } catch {
    return 'unreadable';
  }
  return 'cleaned';
}

/**
 * Whether the store's own (blocking, whole-file) read must not see `file` as it is: something other
 * than a regular file, or one over the size limit. Asking never blocks, not even on a FIFO.
 */
export function unfitForStoreRead(file: string): boolean {
  try {
    const info = fs.statSync(file);
    return !info.isFile() || info.size > MAX_STATE_FILE_BYTES;
  } catch {
    return false;
  }
}

/** The file's content cleaned as above, without touching the file; null when there is nothing usable. */
export function readCleanState(file: string): Record<string, unknown> | null {
  const read = readStateText(file);
  if (read.kind !== 'text') return null;
  try {
    return cleanSettingsData(JSON.parse(read.text))?.data ?? null;
  } catch {
    return null;
  }
}
