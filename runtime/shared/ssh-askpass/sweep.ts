// Leftovers of askpass servers whose process died without cleaning up (a crash, SIGKILL): run directories
// in the temporary directory, and the loose files an older layout kept in the state directory.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ASKPASS_FILES } from './protocol';

/** Whether a process with this id exists: the null signal reaches it, or is refused only for permission. */
export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const RUN_DIR_RE = /^vandrel-askpass\.(\d{1,10})\./;
const CLIENT_EXT = path.extname(ASKPASS_FILES.client);
const LEGACY_FILE_RE = new RegExp(
  `^askpass\\.(\\d{1,10})(?:\\.sock|\\.sh|${CLIENT_EXT.replace('.', '\\.')})$`,
);

export interface SweepOptions {
  readonly tmpDir: string;
  readonly stateDir?: string;
  /** This process's id: its own directories are never swept. */
  readonly pid?: number;
  readonly isAlive?: (pid: number) => boolean;
}

/** The entries of `dir` whose name matches `re` with a pid that is neither ours nor alive. */
async function deadEntries(
  dir: string,
  re: RegExp,
  self: number,
  isAlive: (pid: number) => boolean,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return []; // unreadable or missing: nothing to sweep there
  }
  return names.filter((name) => {
    const pid = Number(re.exec(name)?.[1] ?? NaN);
    return Number.isSafeInteger(pid) && pid !== self && !isAlive(pid);
  });
}

/** Removes stale run directories and legacy files of dead processes; every error is ignored. */
export async function sweepStaleAskpass(options: SweepOptions): Promise<void> {
  const self = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? pidAlive;
  const dirs = await deadEntries(options.tmpDir, RUN_DIR_RE, self, isAlive);
  await Promise.all(
    dirs.map((name) =>
      fsp.rm(path.join(options.tmpDir, name), { recursive: true, force: true }).catch(() => undefined),
    ),
  );
  if (options.stateDir === undefined) return;
  const stateDir = options.stateDir;
  const files = await deadEntries(stateDir, LEGACY_FILE_RE, self, isAlive);
  await Promise.all(files.map((name) => fsp.unlink(path.join(stateDir, name)).catch(() => undefined)));
}
