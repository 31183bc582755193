/*
 * Finds and creates workspaces on disk. The search walks from a folder up through its parents and
 * asks at each level whether a marker is there. Creation applies the same test to the target first
 * and then to its ancestors. Nothing is cached, so results follow the file system as it is at the
 * time of the call.
 */
import fs from 'node:fs';
import path from 'node:path';

export const WORKSPACE_FILE = 'vandrel.yaml';
export const WORKSPACE_DIR = '.vandrel';

/** A folder is a workspace root when it holds a regular file vandrel.yaml or a directory .vandrel. */
export function isWorkspaceRoot(dir: string): boolean {
  const kind = (name: string) => {
    try {
      return fs.statSync(path.join(dir, name));
    } catch {
      return null;
    }
  };
  return kind(WORKSPACE_FILE)?.isFile() === true || kind(WORKSPACE_DIR)?.isDirectory() === true;
}

/** The nearest workspace root at or above `start`, or null. */
export function findWorkspaceRoot(start: string): string | null {
  let dir = path.resolve(start);
  for (;;) {
    if (isWorkspaceRoot(dir)) return dir;
    const parent = path.dirname(dir);
    // dirname of the file system root is that root again, so an unchanged path ends the walk:
    // /a/b, /a, /, then null.
    if (parent === dir) return null;
    dir = parent;
  }
}

export type InitOutcome =
  | { readonly ok: true; readonly created: boolean; readonly root: string }
  | { readonly ok: false; readonly reason: string };

export function initWorkspace(dir: string, force: boolean): InitOutcome {
  const root = path.resolve(dir);
  if (isWorkspaceRoot(root)) return { ok: true, created: false, root };
  // The target itself was ruled out above, so a hit here is a folder above it.
  const enclosing = findWorkspaceRoot(root);
  if (enclosing !== null && !force) {
    return {
      ok: false,
      reason: `${root} is already inside the workspace at ${enclosing}; pass --force to create a separate one here`,
    };
  }
  const content = `# VandrelTopology workspace\nversion: 1\nname: ${JSON.stringify(path.basename(root))}\n`;
  try {
    // With wx the write fails if the name already exists, so a file that appeared since the check
    // is reported, not overwritten.
    fs.writeFileSync(path.join(root, WORKSPACE_FILE), content, { flag: 'wx' });
  } catch (err) {
    return {
      ok: false,
      reason: `cannot create ${path.join(root, WORKSPACE_FILE)}: ${(err as Error).message}`,
    };
  }
  return { ok: true, created: true, root };
}
