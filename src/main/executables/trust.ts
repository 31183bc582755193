// Whether an already resolved executable may be run. An executable found through PATH could have been
// planted by another user, so only files whose owner and location are trusted pass. There are two rules:
// the ssh rule (also used for the cloud CLIs) and the stricter-located, owner-based CLI rule.
import fs from 'node:fs';
import { TRUSTED_SYSTEM_PREFIXES, VENDOR_PKG_PREFIXES } from './paths';
import { messageOf } from '../../../runtime/shared/errors';

const WORLD_WRITE = 0o002;
const GROUP_OR_WORLD_WRITE = 0o022;

export interface ExecutableRuleContext {
  /** Defaults to the running platform; on Windows every file passes. */
  readonly platform?: NodeJS.Platform;
  /** Defaults to the process's effective user id. */
  readonly euid?: number;
  /** Defaults to `TRUSTED_SYSTEM_PREFIXES`. */
  readonly trustedPrefixes?: readonly string[];
  /** Defaults to `VENDOR_PKG_PREFIXES` (ssh rule only). */
  readonly vendorPrefixes?: readonly string[];
}

export interface SshRuleOptions {
  /** Accept a file owned by the effective user wherever it lies (an explicit VANDREL_SSH, the cloud CLIs). */
  readonly allowUserOwnedAnywhere?: boolean;
}

function effectiveUid(ctx: ExecutableRuleContext): number {
  return ctx.euid ?? process.geteuid?.() ?? -1;
}

function under(realPath: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => realPath.startsWith(prefix));
}

/** The ssh rule: null when the file passes, else the reason it may not be run. */
export function sshBinaryProblem(
  resolvedPath: string,
  options: SshRuleOptions = {},
  ctx: ExecutableRuleContext = {},
): string | null {
  if ((ctx.platform ?? process.platform) === 'win32') return null;
  let st: fs.Stats;
  try {
    st = fs.lstatSync(resolvedPath);
  } catch (err) {
    return messageOf(err);
  }
  if (!st.isFile()) return `${resolvedPath} is not a regular file`;
  if (st.mode & WORLD_WRITE) return `${resolvedPath} is world-writable; refusing to use it`;
  const euid = effectiveUid(ctx);
  const trusted = ctx.trustedPrefixes ?? TRUSTED_SYSTEM_PREFIXES;
  if (under(resolvedPath, trusted) && (st.uid === 0 || st.uid === euid)) return null;
  if (options.allowUserOwnedAnywhere && st.uid === euid) return null;
  if (under(resolvedPath, ctx.vendorPrefixes ?? VENDOR_PKG_PREFIXES) && !(st.mode & GROUP_OR_WORLD_WRITE))
    return null;
  return (
    `${resolvedPath} is not a trusted ssh binary ` +
    `(must resolve under ${trusted.join(', ')} or be set via VANDREL_SSH)`
  );
}

/** Throws with a message for the user when the resolved ssh (or cloud CLI) executable is not trusted. */
export function assertSshBinarySafe(
  resolvedPath: string,
  options: SshRuleOptions = {},
  ctx: ExecutableRuleContext = {},
): void {
  const problem = sshBinaryProblem(resolvedPath, options, ctx);
  if (problem !== null) throw new Error(problem);
}

/**
 * The CLI rule: a regular file that others cannot write, owned by the effective user anywhere, or owned
 * by root under a trusted prefix. Null when it passes, else the reason (for logs; locators move on).
 */
export function cliExecutableProblem(resolvedPath: string, ctx: ExecutableRuleContext = {}): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(resolvedPath);
  } catch (err) {
    return messageOf(err);
  }
  if (!st.isFile()) return `${resolvedPath} is not a regular file`;
  if ((ctx.platform ?? process.platform) === 'win32') return null;
  if (st.mode & WORLD_WRITE) return `${resolvedPath} is world-writable`;
  if (st.uid === effectiveUid(ctx)) return null;
  const trusted = ctx.trustedPrefixes ?? TRUSTED_SYSTEM_PREFIXES;
  if (st.uid === 0 && under(resolvedPath, trusted)) return null;
  return st.uid === 0
    ? `${resolvedPath} is owned by root outside ${trusted.join(', ')}`
    : `${resolvedPath} is owned by another user (uid ${st.uid})`;
}
