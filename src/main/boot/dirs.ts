// The application's two private directories. They are resolved the same way on
// every platform (no per-platform application-data folders), so a user can find
// and override them with the same variables everywhere.
import os from 'node:os';
import path from 'node:path';
import { HOST_TAG } from '../../../runtime/shared/app-tag';

export const APP_DIR_NAME = 'vandrel';

type Env = Readonly<Record<string, string | undefined>>;

/** Writes one line straight to the standard error stream (never to the log facility). */
export type WarnLine = (line: string) => void;

interface DirRule {
  readonly override: string;
  readonly xdg: string;
  readonly homeDefault: readonly string[];
}

const DIR_RULES = Object.freeze({
  config: Object.freeze({ override: 'VANDREL_CONFIG_DIR', xdg: 'XDG_CONFIG_HOME', homeDefault: ['.config'] }),
  state: Object.freeze({
    override: 'VANDREL_STATE_DIR',
    xdg: 'XDG_STATE_HOME',
    homeDefault: ['.local', 'state'],
  }),
} as const satisfies Record<string, DirRule>);

export type PrivateDirKind = keyof typeof DIR_RULES;

export function notAbsoluteWarning(name: string, value: string): string {
  return `${HOST_TAG}ignoring ${name}="${value}": not an absolute path`;
}

// A variable counts only when it is set, non-empty and absolute; a relative value
// is almost always a mistake (it would depend on the working directory of
// whichever process started us), so it is reported and skipped.
function usableDir(env: Env, name: string, warn: WarnLine): string | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  if (!path.isAbsolute(value)) {
    warn(notAbsoluteWarning(name, value));
    return null;
  }
  return path.resolve(value);
}

export interface DirInputs {
  readonly env: Env;
  readonly home: string;
  readonly warn: WarnLine;
}

/** Resolves one private directory. The override names the directory itself; only an XDG or home base gets `vandrel` appended. */
export function resolvePrivateDir(kind: PrivateDirKind, inputs: DirInputs): string {
  const rule = DIR_RULES[kind];
  const override = usableDir(inputs.env, rule.override, inputs.warn);
  if (override !== null) return override;
  const base = usableDir(inputs.env, rule.xdg, inputs.warn) ?? path.join(inputs.home, ...rule.homeDefault);
  return path.join(base, APP_DIR_NAME);
}

export interface PrivateDirs {
  readonly configDir: string;
  readonly stateDir: string;
}

export function resolvePrivateDirs(inputs: DirInputs): PrivateDirs {
  return Object.freeze({
    configDir: resolvePrivateDir('config', inputs),
    stateDir: resolvePrivateDir('state', inputs),
  });
}

let settled: PrivateDirs | null = null;

/** Makes these the process's directories (the start-up does, once it has resolved them). */
export function adoptPrivateDirs(dirs: PrivateDirs): void {
  settled = dirs;
}

function processDirs(): PrivateDirs {
  settled ??= resolvePrivateDirs({
    env: process.env,
    home: os.homedir(),
    warn: (line) => process.stderr.write(`${line}\n`),
  });
  return settled;
}

/** The process's configuration directory (its warnings are printed once, at start-up). */
export function configDir(): string {
  return processDirs().configDir;
}

/** The process's state directory (its warnings are printed once, at start-up). */
export function stateDir(): string {
  return processDirs().stateDir;
}
