// Finding and creating workspaces on the remote side, each as one short command. A workspace is a
// directory that holds a file "vandrel.yaml" or a directory ".vandrel".
import type { InitWorkspaceOutcome } from '../../src/bridges/shell/types';
import { messageOf } from '../shared/errors';
import { nulRecords } from './listing';
import { posixSingleQuote, SSH_BASE_OPTS } from './ssh-options';
import { makeSshRunner, runCapped, sshCommandArgs, type RemoteCommandRunner } from './ssh-runner';
import { validateRemoteListingPath, validateRemoteWorkspacePath, validateSshTarget } from './targets';

/**
 * Every ".vandrel" directory and "vandrel.yaml" file up to three levels below the home directory. The
 * paths are NUL-terminated (a name may hold a line feed, which must not make up a path of its own) and
 * follow a begin record, apart from anything a login script printed. find's own errors are
 * dropped and the command always succeeds. It runs as the plain remote command, so it is written for any
 * POSIX shell.
 */
export const DISCOVER_CMD =
  "printf '\\0VANDREL_DISCOVERY\\0'; find ~ -maxdepth 3 \\( -name .vandrel -type d -o -name vandrel.yaml -type f \\) -print0 2>/dev/null; true";

/** The record that opens discovery's output. */
export const DISCOVERY_BEGIN = 'VANDREL_DISCOVERY';

/** Endings of the paths discovery prints, tried in this order. */
export const WORKSPACE_MARKER_SUFFIXES = Object.freeze(['/.vandrel', '/vandrel.yaml'] as const);

export const DISCOVER_TIMEOUT_MS = 120_000;
/** Limit of each command of a workspace creation over ssh. */
export const INIT_TIMEOUT_MS = 120_000;
const DISCOVER_MAX_STDOUT_BYTES = 4 * 1024 * 1024;
const DISCOVERY_TAIL = 512;
const INIT_ERROR_TAIL = 200;

/** The workspace root a discovered marker path names, or null for a path that is not one we accept. */
export function workspaceRootFromMarkerLine(line: string): string | null {
  const text = String(line).trim();
  const suffix = WORKSPACE_MARKER_SUFFIXES.find((s) => text.endsWith(s));
  if (suffix === undefined) return null;
  const root = text.slice(0, text.length - suffix.length) || '/';
  try {
    return validateRemoteWorkspacePath(root);
  } catch {
    return null;
  }
}

const collator = new Intl.Collator();
const depth = (root: string): number => root.split('/').filter((s) => s !== '').length;

/** The workspace roots in discovery's output: each once, shallower first, then in collation order. */
export function parseWorkspaceDiscovery(output: string): string[] {
  const roots = new Set<string>();
  for (const record of nulRecords(String(output), DISCOVERY_BEGIN)) {
    const root = workspaceRootFromMarkerLine(record);
    if (root !== null) roots.add(root);
  }
  return [...roots].sort((a, b) => depth(a) - depth(b) || collator.compare(a, b));
}

/** Discovery over ssh, as the plain remote command. Fails with "workspace discovery failed: …". */
export async function discoverRemoteWorkspaces(
  sshPath: string,
  target: string,
  env: NodeJS.ProcessEnv,
  sshOpts: readonly string[] = SSH_BASE_OPTS,
  timeoutMs: number = DISCOVER_TIMEOUT_MS,
): Promise<string[]> {
  const args = sshCommandArgs(target, DISCOVER_CMD, sshOpts);
  const outcome = await runCapped(sshPath, args, env, timeoutMs, {
    maxStdoutBytes: DISCOVER_MAX_STDOUT_BYTES,
  });
  if (outcome.code !== 0) {
    const reason =
      outcome.stderr.trim() ||
      (outcome.timedOut ? `ssh timed out after ${timeoutMs} ms` : '') ||
      outcome.error?.message ||
      (outcome.code !== null ? `ssh exited with status ${outcome.code}` : 'ssh failed');
    throw new Error(`workspace discovery failed: ${reason.slice(-DISCOVERY_TAIL)}`);
  }
  // A cut output loses only its last path: an unterminated record is never taken.
  return parseWorkspaceDiscovery(outcome.stdout);
}

/** Discovery through any runner (in a login shell there). */
export async function discoverRemoteWorkspacesWith(runner: RemoteCommandRunner): Promise<string[]> {
  return parseWorkspaceDiscovery((await runner(DISCOVER_CMD)).stdout);
}

/**
 * Asks the CLI which workspace the directory lies in. The line feed first ends whatever a login script
 * printed without one, so the CLI's answer stands on a line of its own.
 */
export function buildWorkspaceCurrentCmd(path: string): string {
  return `cd ${posixSingleQuote(path)} && echo && vandrel topology workspace current`;
}

/** Asks the CLI to make the directory a workspace. */
export function buildWorkspaceInitCmd(path: string, force: boolean): string {
  return `cd ${posixSingleQuote(path)} && vandrel topology workspace init${force ? ' --force' : ''}`;
}

/** The CLI prints the root last; a login script may have printed before it. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  return lines.filter((l) => l !== '').at(-1) ?? '';
}

/**
 * Makes `path` a workspace through any runner. Without force, a directory that already lies in a
 * workspace is left alone and the answer names that workspace. Fails when the path is refused or the
 * runner fails.
 */
export async function initRemoteWorkspaceWith(
  runner: RemoteCommandRunner,
  path: string,
  force: boolean,
): Promise<InitWorkspaceOutcome> {
  validateRemoteListingPath(path);
  const current = await runner(buildWorkspaceCurrentCmd(path));
  if (current.code === 0 && !force) {
    return { ok: false, alreadyExists: true, current: lastLine(current.stdout) || path };
  }
  const init = await runner(buildWorkspaceInitCmd(path, force));
  if (init.code === 0) return { ok: true };
  const reason = init.stderr.trim() || init.stdout.trim() || 'init failed';
  return { ok: false, error: reason.slice(-INIT_ERROR_TAIL) };
}

/** Creation over ssh; never fails, every failure is an outcome with its message. */
export async function initRemoteWorkspace(
  sshPath: string,
  target: string,
  path: string,
  force: boolean,
  env: NodeJS.ProcessEnv,
  timeoutMs: number = INIT_TIMEOUT_MS,
  sshOpts: readonly string[] = SSH_BASE_OPTS,
): Promise<InitWorkspaceOutcome> {
  try {
    validateSshTarget(target);
    return await initRemoteWorkspaceWith(
      makeSshRunner(sshPath, target, env, timeoutMs, sshOpts),
      path,
      force,
    );
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
