// Where a terminal tab's shell runs and exactly how it is started. Both steps are pure: the same inputs
// always give the same host and the same program, arguments, directory and environment, and every value
// that reaches an argument list passes its validator first. Nothing here starts anything.
import fs from 'node:fs';
import { posixSingleQuote } from '../../../runtime/remote/ssh-options';
import {
  validateRemoteWorkspacePath,
  validateSshTarget,
  validateWslDistro,
  type RemoteConfig,
  type SshProxy,
} from '../../../runtime/remote/targets';
import { envValue } from '../executables';
import { CONPTY_MIN_BUILD, TERMINAL_NAME } from './constants';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface LocalTerminalHost {
  readonly kind: 'local';
  readonly workspace: string | null;
}

export interface SshTerminalHost {
  readonly kind: 'ssh';
  readonly target: string;
  readonly sshOpts: readonly string[];
  readonly workspace: string | null;
  readonly proxy: SshProxy | null;
}

export interface WslTerminalHost {
  readonly kind: 'wsl';
  readonly distro: string | null;
  readonly workspace: string | null;
}

export interface UnavailableTerminalHost {
  readonly kind: 'unavailable';
  /** What the host would have been called. */
  readonly label: string;
  /** Why no shell can start, for the user. */
  readonly detail: string;
}

export type TerminalHost = LocalTerminalHost | SshTerminalHost | WslTerminalHost | UnavailableTerminalHost;

/** A target and the ssh options that belong to it, always handed over together. */
export interface SshConnection {
  readonly target: string;
  readonly sshOpts: readonly string[];
}

export interface SpawnRecipe {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

export const TERMINAL_MESSAGES = Object.freeze({
  oldWindows: 'The terminal needs Windows 10 version 1809 or newer.',
  notPrepared: 'The connection is not prepared yet — Retry the connection, then Relaunch.',
  noSsh: 'ssh binary not found',
  noWsl: 'wsl.exe not found',
  noShell: 'no usable shell found (set SHELL to an absolute path)',
  badArgv: 'terminal argv must be plain strings',
} as const);

/** Variables a local or WSL shell must not inherit: the askpass program, the saved desktop name, the
 * identity of a multiplexer or of the terminal that started us, a fixed grid size, and the runtime's own
 * interpreter options, parent channel, desktop file name and service keys. */
export const SCRUB_EXACT: ReadonlySet<string> = new Set([
  'SSH_ASKPASS',
  'SSH_ASKPASS_REQUIRE',
  'ORIGINAL_XDG_CURRENT_DESKTOP',
  'TMUX',
  'TMUX_PANE',
  'STY',
  'WINDOW',
  'WINDOWID',
  'TERMCAP',
  'COLUMNS',
  'LINES',
  'TERM_SESSION_ID',
  'ITERM_SESSION_ID',
  'NODE_OPTIONS',
  'NODE_CHANNEL_FD',
  'CHROME_DESKTOP',
  'GOOGLE_API_KEY',
  'GOOGLE_DEFAULT_CLIENT_ID',
  'GOOGLE_DEFAULT_CLIENT_SECRET',
]);

/** Name prefixes scrubbed likewise: the application runtime's own switches. */
export const SCRUB_PREFIXES: readonly string[] = Object.freeze(['ELECTRON_']);

const TERMINAL_PROGRAM = 'VandrelStudio';
const DEFAULT_LANG = 'en_US.UTF-8';
const REMOTE_SCRIPT_NAME = 'vandrel-terminal';
const REMOTE_LOGIN_SCRIPT = `cd -- "$1" 2>/dev/null; exec "\${SHELL:-sh}" -l`;
const UNSAFE_ARG_RE = /[\0\r\n]/;
const RELEASE_RE = /^(\d+)\.(\d+)\.(\d+)/;

/** The Windows build number from an OS release such as "10.0.19045", or null. */
export function windowsBuild(osRelease: unknown): number | null {
  if (typeof osRelease !== 'string') return null;
  const match = RELEASE_RE.exec(osRelease);
  if (!match?.[3]) return null;
  const build = Number(match[3]);
  return Number.isSafeInteger(build) ? build : null;
}

/** True if the path, links followed, is a directory; false on any error. */
export function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** True if the path is a regular file this user may execute; false on any error. */
export function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** "GCP: {target} ({zone})", "AWS: {target} ({region})" or "AWS: {target}". */
export function proxyDisplayLabel(proxy: SshProxy, target: string): string {
  if (proxy.kind === 'gcp-iap') return `GCP: ${target} (${proxy.zone})`;
  return proxy.region ? `AWS: ${target} (${proxy.region})` : `AWS: ${target}`;
}

export interface TerminalHostInput {
  readonly remote: RemoteConfig | null;
  readonly ssh: SshConnection | null;
  readonly localWorkspace: string | null;
  readonly platform: NodeJS.Platform;
  readonly osRelease: string;
}

export function resolveTerminalHost(input: TerminalHostInput): TerminalHost {
  if (input.platform === 'win32') {
    const build = windowsBuild(input.osRelease);
    if (build !== null && build < CONPTY_MIN_BUILD) {
      return Object.freeze({ kind: 'unavailable', label: 'Local', detail: TERMINAL_MESSAGES.oldWindows });
    }
  }
  const remote = input.remote;
  if (!remote) return Object.freeze({ kind: 'local', workspace: input.localWorkspace });
  if (remote.transport === 'wsl') {
    return Object.freeze({ kind: 'wsl', distro: remote.distro, workspace: remote.workspace });
  }
  if (!input.ssh) {
    // A cloud proxy still being prepared (or nothing connected yet): never fall back to options of an
    // earlier connection.
    const target = remote.target ?? '';
    const label = remote.proxy && remote.target ? proxyDisplayLabel(remote.proxy, target) : `SSH: ${target}`;
    return Object.freeze({ kind: 'unavailable', label, detail: TERMINAL_MESSAGES.notPrepared });
  }
  return Object.freeze({
    kind: 'ssh',
    target: input.ssh.target,
    sshOpts: Object.freeze([...input.ssh.sshOpts]),
    workspace: remote.workspace,
    proxy: remote.proxy,
  });
}

export function describeHost(host: TerminalHost): string {
  switch (host.kind) {
    case 'local':
      return 'Local';
    case 'ssh':
      return host.proxy ? proxyDisplayLabel(host.proxy, host.target) : `SSH: ${host.target}`;
    case 'wsl':
      return `WSL: ${host.distro ?? 'default'}`;
    case 'unavailable':
      return host.label;
  }
}

function nameKey(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? name.toUpperCase() : name;
}

function isScrubbed(name: string, platform: NodeJS.Platform): boolean {
  const key = nameKey(name, platform);
  return SCRUB_EXACT.has(key) || SCRUB_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Sets a variable, replacing any spelling of the same name on Windows, where names ignore case. */
function setVar(env: Record<string, string>, name: string, value: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') {
    const key = name.toUpperCase();
    for (const existing of Object.keys(env)) if (existing.toUpperCase() === key) delete env[existing];
  }
  env[name] = value;
}

/** Only the variables that have a value, names kept as they are. */
function definedVars(env: Environment): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}

/** The environment without the application runtime's and the outer terminal's own variables. */
export function scrubEnv(env: Environment, platform: NodeJS.Platform): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(definedVars(env))) {
    if (!isScrubbed(name, platform)) copy[name] = value;
  }
  const desktop = envValue(env, 'ORIGINAL_XDG_CURRENT_DESKTOP', platform);
  if (desktop !== undefined) setVar(copy, 'XDG_CURRENT_DESKTOP', desktop, platform);
  return copy;
}

export interface TerminalVarsContext {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly appVersion: string;
}

/** The variables that say who the terminal is; added last, over whatever the environment had. */
export function terminalVars(ctx: TerminalVarsContext): Record<string, string> {
  const vars: Record<string, string> = {
    COLORTERM: 'truecolor',
    TERM_PROGRAM: TERMINAL_PROGRAM,
    TERM_PROGRAM_VERSION: ctx.appVersion,
  };
  if (ctx.platform !== 'win32') vars.TERM = TERMINAL_NAME;
  const hasLocale = ['LANG', 'LC_ALL', 'LC_CTYPE'].some((name) => !!envValue(ctx.env, name, ctx.platform));
  if (!hasLocale) vars.LANG = DEFAULT_LANG;
  return vars;
}

export interface LocalShellContext {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly isExecutable: (file: string) => boolean;
}

export function localShell(ctx: LocalShellContext): { file: string; args: string[] } {
  const { platform, env } = ctx;
  if (platform === 'win32') {
    const programFiles = envValue(env, 'ProgramFiles', platform) || 'C:\\Program Files';
    const systemRoot = envValue(env, 'SystemRoot', platform) || 'C:\\Windows';
    for (const file of [
      `${programFiles}\\PowerShell\\7\\pwsh.exe`,
      `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    ]) {
      if (ctx.isExecutable(file)) return { file, args: ['-NoLogo'] };
    }
    return { file: envValue(env, 'COMSPEC', platform) || `${systemRoot}\\System32\\cmd.exe`, args: [] };
  }
  const shell = env.SHELL;
  const fromEnv = shell?.startsWith('/') ? [shell] : [];
  const fallbacks = platform === 'darwin' ? ['/bin/zsh', '/bin/bash', '/bin/sh'] : ['/bin/bash', '/bin/sh'];
  const file = [...fromEnv, ...fallbacks].find((candidate) => ctx.isExecutable(candidate));
  if (file === undefined) throw new Error(TERMINAL_MESSAGES.noShell);
  // macOS terminals start login shells; elsewhere the desktop session already ran the login files.
  return { file, args: platform === 'darwin' ? ['-l'] : [] };
}

/** The one remote command of an SSH shell in a workspace: change into it (staying home if that fails),
 * then become the user's login shell. The path travels as the script's first argument, never as code. */
export function remoteLoginCommand(workspace: string): string {
  const path = validateRemoteWorkspacePath(workspace);
  return `sh -c ${posixSingleQuote(REMOTE_LOGIN_SCRIPT)} ${REMOTE_SCRIPT_NAME} ${posixSingleQuote(path)}`;
}

export function assertArgv(args: readonly unknown[]): string[] {
  if (!Array.isArray(args)) throw new Error(TERMINAL_MESSAGES.badArgv);
  for (const arg of args) {
    if (typeof arg !== 'string' || UNSAFE_ARG_RE.test(arg)) throw new Error(TERMINAL_MESSAGES.badArgv);
  }
  return [...(args as string[])];
}

export interface RecipeContext {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly homedir: string;
  readonly appVersion: string;
  readonly isDirectory: (dir: string) => boolean;
  readonly isExecutable: (file: string) => boolean;
  readonly sshBin: string | null;
  readonly wslBin: string | null;
  readonly askpassEnv: Readonly<Record<string, string>>;
}

function withTerminalVars(
  base: Record<string, string>,
  ctx: RecipeContext,
): Readonly<Record<string, string>> {
  for (const [name, value] of Object.entries(terminalVars(ctx))) setVar(base, name, value, ctx.platform);
  return Object.freeze(base);
}

function recipe(
  file: string,
  args: string[],
  cwd: string,
  env: Readonly<Record<string, string>>,
): SpawnRecipe {
  return Object.freeze({ file, args: Object.freeze(args), cwd, env });
}

export function buildSpawnRecipe(host: TerminalHost, ctx: RecipeContext): SpawnRecipe {
  switch (host.kind) {
    case 'local': {
      const shell = localShell(ctx);
      const cwd = host.workspace && ctx.isDirectory(host.workspace) ? host.workspace : ctx.homedir;
      return recipe(shell.file, shell.args, cwd, withTerminalVars(scrubEnv(ctx.env, ctx.platform), ctx));
    }
    case 'ssh': {
      if (!ctx.sshBin) throw new Error(TERMINAL_MESSAGES.noSsh);
      // The session's options come first: ssh keeps the first value of a repeated -o, so nothing added
      // after them can weaken them.
      const args = [
        ...host.sshOpts,
        '-o',
        'ServerAliveInterval=30',
        '-tt',
        '--',
        validateSshTarget(host.target),
      ];
      if (host.workspace !== null) args.push(remoteLoginCommand(host.workspace));
      const env = definedVars(ctx.env);
      for (const [name, value] of Object.entries(ctx.askpassEnv)) setVar(env, name, value, ctx.platform);
      return recipe(ctx.sshBin, assertArgv(args), ctx.homedir, withTerminalVars(env, ctx));
    }
    case 'wsl': {
      if (!ctx.wslBin) throw new Error(TERMINAL_MESSAGES.noWsl);
      const dir = host.workspace?.startsWith('/') ? validateRemoteWorkspacePath(host.workspace) : '~';
      const args = ['--cd', dir];
      if (host.distro !== null) args.push('-d', validateWslDistro(host.distro));
      return recipe(
        ctx.wslBin,
        assertArgv(args),
        ctx.homedir,
        withTerminalVars(scrubEnv(ctx.env, ctx.platform), ctx),
      );
    }
    case 'unavailable':
      throw new Error(host.detail);
  }
}
