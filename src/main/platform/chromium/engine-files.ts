// What the engine writes stays inside its user data directory and private. Left to itself it
// writes beside the profile too (crash reports under ~/.config/chromium, its certificate
// store under ~/.local/share/pki, caches under ~/.cache) and creates files with the host's
// umask (0644). So every engine process gets a home of its own inside the user data
// directory, is started under a umask of 077 (which a child inherits at spawn), and the tree
// is made private again at every start and after every end of the browser.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, lstat, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The engine's home, a folder of the user data directory. */
export const ENGINE_HOME_DIR = 'home';
/** The umask of every engine process: nothing it creates is readable by others. */
export const ENGINE_UMASK = 0o077;
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function engineHome(userDataDir: string): string {
  return path.join(userDataDir, ENGINE_HOME_DIR);
}

/**
 * The variables that keep the engine's own files in its home: HOME and the XDG bases. An X
 * display without XAUTHORITY is reached with the cookie in the user's ~/.Xauthority, so that
 * one is named explicitly. Shells of the terminal panel are not the engine's children and
 * keep the user's home.
 */
export function engineHomeEnv(
  userDataDir: string,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const home = engineHome(userDataDir);
  const vars: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  const userHome = env.HOME || os.homedir();
  if (env.DISPLAY && !env.XAUTHORITY && userHome) {
    const cookie = path.join(userHome, '.Xauthority');
    if (existsSync(cookie)) vars.XAUTHORITY = cookie;
  }
  return vars;
}

/**
 * Spawns an engine process under the private umask. The umask is the host's for the moment
 * of the spawn only (the child takes it over as it forks) and is put back at once. Where the
 * umask cannot be set (a worker thread), the process starts with the host's and the
 * tightening pass makes its files private.
 */
export function spawnPrivate(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  let previous: number | null = null;
  try {
    previous = process.umask(ENGINE_UMASK);
  } catch {
    previous = null;
  }
  try {
    return spawn(command, args, options);
  } finally {
    if (previous !== null) process.umask(previous);
  }
}

/**
 * Makes every directory under `dir` 0700 and every other entry 0600; symbolic links (the
 * engine's singleton links) and entries of other users are left as they are. An entry that
 * goes while the pass runs is skipped.
 */
export async function tightenTree(dir: string): Promise<void> {
  const uid = process.getuid?.();
  const visit = async (entry: string): Promise<void> => {
    let info;
    try {
      info = await lstat(entry);
    } catch {
      return;
    }
    if (info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) return;
    const mode = info.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
    if ((info.mode & 0o777) !== mode) await chmod(entry, mode).catch(() => undefined);
    if (!info.isDirectory()) return;
    let names: string[];
    try {
      names = await readdir(entry);
    } catch {
      return;
    }
    await Promise.all(names.map((name) => visit(path.join(entry, name))));
  };
  await visit(dir);
}
