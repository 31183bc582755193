// Finding the executables the host starts: each from a short fixed list of candidates, the first one
// whose real path passes its trust rule wins. Locators never fail; null means none was usable.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { binarySearchPaths, envValue, type PlatformContext } from './paths';
import { cliExecutableProblem, sshBinaryProblem, type ExecutableRuleContext } from './trust';

/** `which`/`where` is a quick local lookup; a hung one must not hold up a start. */
export const WHICH_TIMEOUT_MS = 3000;

export type CandidateSource = 'env' | 'which' | 'common';

export interface Candidate {
  readonly path: string;
  readonly source: CandidateSource;
}

export interface LocatorContext extends PlatformContext, ExecutableRuleContext {
  /** Lines of a successful `which {name}`; defaults to running the real one with `env`. */
  readonly which?: (name: string) => string[];
  /** Told about every candidate that was passed over, and why. */
  readonly onSkip?: (candidate: Candidate, reason: string) => void;
}

function whichProgram(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') {
    const root = envValue(env, 'SystemRoot', platform) || 'C:\\Windows';
    return path.win32.join(root, 'System32', 'where.exe');
  }
  // An absolute path, so that a `which` planted on PATH is not the one asked.
  for (const candidate of ['/usr/bin/which', '/bin/which']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return 'which';
}

/**
 * Runs `which {name}` (`where` on Windows) synchronously, without a shell and with a time limit.
 * Gives the non-empty lines it printed when it exited with status 0, else nothing.
 */
export function whichLines(name: string, ctx: PlatformContext = {}): string[] {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  try {
    const result = spawnSync(whichProgram(platform, env), [name], {
      env,
      encoding: 'utf8',
      shell: false,
      windowsHide: true,
      timeout: WHICH_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 1024 * 1024,
    });
    if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return [];
    return result.stdout
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line !== '');
  } catch {
    return [];
  }
}

function realPathOf(candidate: string): string | null {
  try {
    return fs.realpathSync(candidate);
  } catch {
    return null;
  }
}

function firstPassing(
  candidates: Iterable<Candidate>,
  problemOf: (realPath: string, candidate: Candidate) => string | null,
  ctx: LocatorContext,
): string | null {
  for (const candidate of candidates) {
    const real = realPathOf(candidate.path);
    if (real === null) {
      ctx.onSkip?.(candidate, 'does not exist');
      continue;
    }
    const problem = problemOf(real, candidate);
    if (problem === null) return real;
    ctx.onSkip?.(candidate, problem);
  }
  return null;
}

function envCandidate(ctx: LocatorContext, name: string): Candidate[] {
  const value = envValue(ctx.env ?? process.env, name, ctx.platform ?? process.platform);
  return value ? [{ path: value, source: 'env' }] : [];
}

function whichCandidates(ctx: LocatorContext, name: string): Candidate[] {
  const lines = ctx.which ? ctx.which(name) : whichLines(name, ctx);
  const isAbsolute =
    (ctx.platform ?? process.platform) === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  const candidates: Candidate[] = [];
  for (const line of lines) {
    const candidate = { path: line, source: 'which' as const };
    // An empty or "." PATH entry makes `which` print a relative path, which would resolve against the
    // host's working directory: whatever folder it was started in must not supply the executable.
    if (isAbsolute(line)) candidates.push(candidate);
    else ctx.onSkip?.(candidate, 'is not an absolute path');
  }
  return candidates;
}

/** The usual places of OpenSSH's client. */
export function commonSshPaths(ctx: PlatformContext = {}): string[] {
  const platform = ctx.platform ?? process.platform;
  if (platform === 'win32') {
    const root = envValue(ctx.env ?? process.env, 'SystemRoot', platform) || 'C:\\Windows';
    return [path.win32.join(root, 'System32', 'OpenSSH', 'ssh.exe')];
  }
  return ['/usr/bin/ssh', '/usr/local/bin/ssh', '/opt/homebrew/bin/ssh'];
}

/** The candidates for `ssh`, in the order they are tried; `which` runs only when it is reached. */
export function* sshCandidates(ctx: LocatorContext = {}): Generator<Candidate> {
  yield* envCandidate(ctx, 'VANDREL_SSH');
  yield* whichCandidates(ctx, 'ssh');
  for (const p of commonSshPaths(ctx)) yield { path: p, source: 'common' };
}

/** The real path of a trusted `ssh`, or null. Only VANDREL_SSH may name a user-owned file anywhere. */
export function locateSshBinary(ctx: LocatorContext = {}): string | null {
  return firstPassing(
    sshCandidates(ctx),
    (real, candidate) => sshBinaryProblem(real, { allowUserOwnedAnywhere: candidate.source === 'env' }, ctx),
    ctx,
  );
}

/** The candidates for the CLI, in the order they are tried; `which` runs only when it is reached. */
export function* vandrelCandidates(ctx: LocatorContext = {}): Generator<Candidate> {
  yield* envCandidate(ctx, 'VANDREL_CLI');
  yield* whichCandidates(ctx, 'vandrel');
  for (const p of binarySearchPaths(ctx)) yield { path: p, source: 'common' };
}

/** The real path of a trusted CLI executable, or null. VANDREL_CLI gets no extra trust. */
export function locateVandrelBinary(ctx: LocatorContext = {}): string | null {
  return firstPassing(vandrelCandidates(ctx), (real) => cliExecutableProblem(real, ctx), ctx);
}
