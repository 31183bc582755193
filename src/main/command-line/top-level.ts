// The checks of the process's own command line, run once at load right after the log is set up. They
// decide whether the process prints its version, refuses its flags, or launches; nothing here exits or
// logs: the entry point acts on the verdict.
import path from 'node:path';
import type { RemoteConfig } from '../../../runtime/remote/targets';
import { registerAllowedUrl } from '../trust';
import { pathBoot, pickBoot, remoteBoot, urlBoot, type BootOptions } from './boot-options';
import { COMMAND_LINE_MESSAGES as M } from './flags';
import { parseArgs, type HostArgs } from './host-args';
import { isHttpLocalhostUrl, isHttpsLocalhostUrl } from './localhost';
import { parseRemoteConfig } from './remote-config';
import { messageOf } from '../../../runtime/shared/errors';

/** How a window was opened (a remote boot record opens as "pick"). */
export type LaunchMode = 'url' | 'path' | 'pick';

/** The CLI's CA certificate when `--ca-cert` is not given. */
export function defaultCaCertPath(configDir: string): string {
  return path.join(configDir, 'certs', 'ca.pem');
}

export interface TopLevelInput {
  readonly argv: readonly string[];
  readonly defaultApp: boolean;
  readonly cwd: string;
  /** The application's version, printed by `--version`. */
  readonly version: string;
  /** The configuration directory; the default CA certificate lives below it. */
  readonly configDir: string;
}

/** `--version`: write `stdout` to the standard output stream and exit 0. */
export interface VersionVerdict {
  readonly kind: 'version';
  readonly status: 0;
  readonly stdout: string;
}

/** A refused command line: log `message` at error level and exit 1. */
export interface RefusedVerdict {
  readonly kind: 'refused';
  readonly status: 1;
  readonly message: string;
}

/** Go on: the process-wide results of the first parse. */
export interface LaunchVerdict {
  readonly kind: 'launch';
  readonly remote: RemoteConfig | null;
  readonly args: HostArgs;
  readonly launchMode: LaunchMode;
  /** Absolute path of the CA certificate every window of this process pins (not checked here). */
  readonly caCertPath: string;
  readonly bootOptions: BootOptions;
}

export type TopLevelVerdict = VersionVerdict | RefusedVerdict | LaunchVerdict;

const refused = (message: string): RefusedVerdict => Object.freeze({ kind: 'refused', status: 1, message });

/** Runs the top-level checks in their order; the first that ends the process decides. Pure. */
export function topLevelChecks(input: TopLevelInput): TopLevelVerdict {
  let remote: RemoteConfig | null;
  try {
    remote = parseRemoteConfig(input.argv, input.defaultApp, input.cwd);
  } catch (error) {
    return refused(messageOf(error));
  }
  const args = parseArgs(input.argv, input.defaultApp);
  if (args.version) return Object.freeze({ kind: 'version', status: 0, stdout: `${input.version}\n` });
  if (args.url !== null && args.path !== null) return refused(M.urlAndPath);

  const launchMode: LaunchMode = args.url !== null ? 'url' : args.path !== null ? 'path' : 'pick';
  const caCertPath =
    args.caCert !== null ? path.resolve(input.cwd, args.caCert) : defaultCaCertPath(input.configDir);
  if (args.url !== null && !isHttpsLocalhostUrl(args.url)) return refused(M.badUrl(args.url));
  if (args.brokerUrl !== null && !isHttpLocalhostUrl(args.brokerUrl))
    return refused(M.badBrokerUrl(args.brokerUrl));

  let bootOptions: BootOptions;
  if (remote !== null) bootOptions = remoteBoot(remote);
  else if (args.url !== null) bootOptions = urlBoot(args.url);
  else if (args.path !== null) bootOptions = pathBoot(args.path, args.brokerUrl);
  else bootOptions = pickBoot(args.brokerUrl);

  return Object.freeze({ kind: 'launch', remote, args, launchMode, caCertPath, bootOptions });
}

let adopted: LaunchVerdict | null = null;

/**
 * Makes a launch verdict this process's own: registers an accepted `--url` as a backend port and keeps the
 * results for `bootOptions()` and `caCertPath()`. The first adoption wins; later calls change nothing.
 */
export function adoptCommandLine(verdict: LaunchVerdict): void {
  if (adopted !== null) return;
  adopted = verdict;
  if (verdict.args.url !== null) registerAllowedUrl(verdict.args.url);
}

function current(): LaunchVerdict {
  if (adopted === null) throw new Error('the command line has not been read yet');
  return adopted;
}

/** The boot options of this process's own command line. */
export function bootOptions(): BootOptions {
  return current().bootOptions;
}

/** `CA_CERT_PATH`: the CA certificate every window of this process pins. */
export function caCertPath(): string {
  return current().caCertPath;
}

export function launchMode(): LaunchMode {
  return current().launchMode;
}
