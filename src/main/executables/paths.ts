// Where executables are looked for, and the start-up widening of PATH.
//
// A desktop app started from a dock or file manager does not inherit a login shell's PATH, so the
// directories users install CLIs into are added once at load time; every child inherits the result.
import os from 'node:os';
import path from 'node:path';

/** Prefixes whose files are trusted when owned by root or by the effective user. */
export const TRUSTED_SYSTEM_PREFIXES = Object.freeze([
  '/usr/bin/',
  '/usr/local/bin/',
  '/usr/sbin/',
  '/opt/',
] as const);

/** Vendor installers put these trees in place; trusted whoever owns them unless group or others may write. */
export const VENDOR_PKG_PREFIXES = Object.freeze([
  '/usr/local/aws-cli/',
  '/usr/local/sessionmanagerplugin/',
] as const);

export interface PlatformContext {
  /** Defaults to the running platform. */
  readonly platform?: NodeJS.Platform;
  /** Defaults to the user's home directory. */
  readonly home?: string;
  /** Defaults to the process's environment. */
  readonly env?: NodeJS.ProcessEnv;
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function resolvedContext(ctx: PlatformContext): {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
} {
  return {
    platform: ctx.platform ?? process.platform,
    home: ctx.home ?? os.homedir(),
    env: ctx.env ?? process.env,
  };
}

/** The CLI's file name on the given platform. */
export function vandrelBinName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'vandrel.exe' : 'vandrel';
}

export const VANDREL_BIN = vandrelBinName();

/** Directories users commonly install command-line tools into, most personal first. */
export function commonBinDirs(ctx: PlatformContext = {}): string[] {
  const { platform, home } = resolvedContext(ctx);
  const p = pathFor(platform);
  const dirs = [p.join(home, '.local', 'bin'), p.join(home, 'bin')];
  if (platform !== 'win32') dirs.push('/opt/homebrew/bin', '/usr/local/bin', '/usr/bin');
  return dirs;
}

/** Fixed places the CLI is looked for after VANDREL_CLI and `which`; also listed on the "not found" page. */
export function binarySearchPaths(ctx: PlatformContext = {}): string[] {
  const { platform } = resolvedContext(ctx);
  const p = pathFor(platform);
  return commonBinDirs(ctx).map((dir) => p.join(dir, vandrelBinName(platform)));
}

/**
 * Install directories of the cloud CLIs (gcloud, aws, session-manager-plugin). They are searched after
 * PATH by the cloud inventory and appended to PATH at start-up.
 */
export function cloudCliDirs(ctx: PlatformContext = {}): string[] {
  const { platform, home, env } = resolvedContext(ctx);
  if (platform !== 'win32') {
    return [
      path.posix.join(home, 'google-cloud-sdk', 'bin'),
      '/usr/local/sessionmanagerplugin/bin',
      '/snap/bin',
    ];
  }
  const dirs: string[] = [];
  const programFiles = envValue(env, 'ProgramFiles', platform);
  if (programFiles) {
    dirs.push(
      path.win32.join(programFiles, 'Amazon', 'AWSCLIV2'),
      path.win32.join(programFiles, 'Amazon', 'SessionManagerPlugin', 'bin'),
    );
  }
  const localAppData = envValue(env, 'LOCALAPPDATA', platform);
  if (localAppData)
    dirs.push(path.win32.join(localAppData, 'Google', 'Cloud SDK', 'google-cloud-sdk', 'bin'));
  return dirs;
}

/** Windows environment names are case-insensitive; a plain record copied from process.env keeps one spelling. */
function envKey(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return name;
  const lower = name.toLowerCase();
  return Object.keys(env).find((key) => key.toLowerCase() === lower) ?? name;
}

export function envValue(
  env: NodeJS.ProcessEnv,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  return env[envKey(env, name, platform)];
}

export interface AugmentOptions extends PlatformContext {
  /** Directories appended after the existing entries; defaults to the cloud CLI directories. */
  readonly appendDirs?: readonly string[];
}

/**
 * The widened PATH for a current value, or null when nothing needs adding (the value is then left
 * exactly as it was, empty entries included).
 */
export function augmentedPath(current: string | undefined, options: AugmentOptions = {}): string | null {
  const { platform } = resolvedContext(options);
  const sep = pathFor(platform).delimiter;
  const existing = (current ?? '').split(sep).filter((entry) => entry !== '');
  const present = new Set(existing);
  const take = (dirs: readonly string[]): string[] => {
    const out: string[] = [];
    for (const dir of dirs) {
      if (present.has(dir)) continue;
      present.add(dir);
      out.push(dir);
    }
    return out;
  };
  const prepend = take(commonBinDirs(options));
  const append = take(options.appendDirs ?? cloudCliDirs(options));
  if (prepend.length === 0 && append.length === 0) return null;
  return [...prepend, ...existing, ...append].join(sep);
}

/** Widens the environment's PATH in place (the process's own by default). Called once at load time. */
export function augmentPath(options: AugmentOptions = {}): void {
  const { platform, env } = resolvedContext(options);
  const key = envKey(env, 'PATH', platform);
  const next = augmentedPath(env[key], options);
  if (next !== null) env[key] = next;
}
