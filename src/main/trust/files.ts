// Checks for the private files and directories the host trusts: the CA certificate that pins a backend
// and the host's own directories. A file that someone else can write, or a link that someone could point
// elsewhere, would let them choose which backend we trust or where our secrets go.
import fs from 'node:fs';
import path from 'node:path';

const PRIVATE_FILE_BITS = 0o600;
const PRIVATE_DIR_BITS = 0o700;
const PERMISSION_BITS = 0o777;
const WORLD_WRITE_BIT = 0o002;

// O_NOFOLLOW refuses a link in the last component; O_NONBLOCK keeps a planted FIFO from hanging the open
// (it has no effect on regular files, and anything else is refused after the open anyway).
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The mode as the messages show it: "0" and the nine permission bits in octal ("0644", "0777"). */
export function formatModeBits(mode: number): string {
  return `0${(mode & PERMISSION_BITS).toString(8)}`;
}

/** The operating system's words for a failed call, without Node's trailing syscall and path. */
export function systemMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const match = /^([A-Z0-9_]+): (.*?), \w+(?: '.*)?$/s.exec(error.message);
  return match ? `${match[1]}: ${match[2]}` : error.message;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

function effectiveUid(): number | undefined {
  return process.geteuid?.();
}

function ownerMessage(file: string, owner: number, euid: number): string {
  return `${file} is owned by uid ${owner}, current uid is ${euid}.`;
}

/**
 * Reads a private file (UTF-8): it must be a regular file reached without a final link, mode exactly 0600,
 * owned by us, in a directory of mode exactly 0700 owned by us. Every check is made on the opened file, so
 * the file cannot be swapped between the check and the read. Throws an Error with a message for the user.
 */
export function readRestrictiveFile(file: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return fs.readFileSync(file, 'utf8');
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if ((code === 'ELOOP' || code === 'EMLINK') && isSymlink(file)) {
      throw new Error(`${file} is a symlink; refusing to load.`);
    }
    throw new Error(`Cannot open ${file}: ${systemMessage(error)}`);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a regular file; refusing to load.`);
    if ((stat.mode & PERMISSION_BITS) !== PRIVATE_FILE_BITS) {
      throw new Error(`${file} permissions are ${formatModeBits(stat.mode)}, expected 0600.`);
    }
    const euid = effectiveUid();
    if (euid !== undefined && stat.uid !== euid) throw new Error(ownerMessage(file, stat.uid, euid));
    checkParentDir(path.dirname(file), euid);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function isSymlink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

// The parent is examined through its path with links followed: a workspace of links to a private
// directory is fine, what matters is the directory the file really sits in.
function checkParentDir(parent: string, euid: number | undefined): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(parent);
  } catch (error) {
    throw new Error(`Cannot stat parent directory ${parent}: ${systemMessage(error)}`);
  }
  if ((stat.mode & PERMISSION_BITS) !== PRIVATE_DIR_BITS) {
    throw new Error(`${parent} permissions are ${formatModeBits(stat.mode)}, expected 0700.`);
  }
  if (euid !== undefined && stat.uid !== euid) throw new Error(ownerMessage(parent, stat.uid, euid));
}

/**
 * Checks a directory before anything is stored in it: a real directory (not a link), owned by us and not
 * world-writable. Group write passes: the mode is ours to set when we create it, this only refuses
 * directories where anyone could plant or swap files. Throws an Error with a message for the user.
 */
export function validateRestrictiveDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    throw new Error(`Cannot stat ${dir}: ${systemMessage(error)}`);
  }
  if (stat.isSymbolicLink()) throw new Error(`${dir} is a symlink; refusing to use it.`);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a directory; refusing to use it.`);
  const euid = effectiveUid();
  if (euid !== undefined && stat.uid !== euid) throw new Error(ownerMessage(dir, stat.uid, euid));
  if ((stat.mode & WORLD_WRITE_BIT) !== 0) {
    throw new Error(`${dir} is world-writable (${formatModeBits(stat.mode)}); refusing to use it.`);
  }
}
