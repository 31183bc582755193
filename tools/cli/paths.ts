import os from 'node:os';
import path from 'node:path';

/** The subset of the environment the stand-in reads for its own files. */
export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/**
 * `${VANDREL_CONFIG_DIR:-${XDG_CONFIG_HOME:-$HOME/.config}/vandrel}`, with the shell's
 * `:-` meaning: an empty value counts as unset.
 */
export function configDir(env: ConfigEnv): string {
  const explicit = env.VANDREL_CONFIG_DIR;
  if (explicit) return path.resolve(explicit);
  const xdg = env.XDG_CONFIG_HOME;
  const home = env.HOME || os.homedir();
  return path.resolve(xdg || path.join(home, '.config'), 'vandrel');
}

export function certsDir(env: ConfigEnv): string {
  return path.join(configDir(env), 'certs');
}

export const CERT_FILES = Object.freeze({
  ca: 'ca.pem',
  caKey: 'ca-key.pem',
  server: 'server.pem',
  serverKey: 'server-key.pem',
  lock: '.lock',
} as const);
