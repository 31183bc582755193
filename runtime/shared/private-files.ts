// Small state files of the application's own: private modes, and replacing a file so that a reader, or the
// next start after a kill, sees either the old or the new content and never a part of it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * A temporary file older than this is a leftover of a killed save. The age keeps a second launch, which
 * opens its stores before it hands over to the running instance, from removing a save still in flight.
 */
export const STALE_TEMP_AGE_MS = 60_000;

/** The name start of the temporary files that saves of `fileName` go through. */
export const tempFilePrefix = (fileName: string): string => `${fileName}.tmp-`;

/**
 * Creates `dir` with its missing parents, giving each directory created here mode 0700 explicitly: mkdir's
 * mode is cut by the umask. Directories that already exist keep their mode; the caller checks them.
 */
export function makePrivateDirs(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first === undefined) return;
  for (let current = dir; ; current = path.dirname(current)) {
    fs.chmodSync(current, PRIVATE_DIR_MODE);
    if (current === first || path.dirname(current) === current) break;
  }
}

/** Sets the file's mode to 0600; a missing file or a refused chmod is not worth failing a save for. */
export function tightenFile(file: string): void {
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // The saves themselves create 0600 files; this only repairs a file made by hand.
  }
}

// A linked file (kept with the user's dotfiles, say) is updated where it really lives rather than
// replaced by a plain file.
export function realTarget(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Replaces `file` with `text`: a 0600 temporary file beside the real one, written, flushed to disk, then
 * renamed over it, and set to 0600 again for whatever replaced it between the write and now.
 */
export function writeFileAtomic(file: string, text: string): void {
  const target = realTarget(file);
  const temp = `${target}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const flags =
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(temp, flags, PRIVATE_FILE_MODE);
  try {
    try {
      // The creation mode is cut by the umask; this sets it whatever the umask.
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  tightenFile(target);
}

/** Removes temporary files of saves of `fileName` in `dir` that never finished (killed before the rename). */
export function removeStaleTempFiles(
  dir: string,
  fileName: string,
  nowMs: number,
  ageMs: number = STALE_TEMP_AGE_MS,
): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const prefix = tempFilePrefix(fileName);
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile() && nowMs - stat.mtimeMs > ageMs) fs.unlinkSync(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
