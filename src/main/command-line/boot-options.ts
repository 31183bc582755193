import path from 'node:path';
import type { RemoteConfig } from '../../../runtime/remote/targets';
import { registerAllowedUrl } from '../trust';
import { COMMAND_LINE_MESSAGES as M, SPACE_FORM_VALUE_FLAGS } from './flags';
import { parseArgs } from './host-args';
import { isHttpLocalhostUrl, isHttpsLocalhostUrl } from './localhost';
import { parseRemoteConfig } from './remote-config';
import { messageOf } from '../../../runtime/shared/errors';
import type { Logger } from '../../../runtime/shared/log';

/** How one window starts. Immutable once made. */
export type BootOptions = UrlBootOptions | PathBootOptions | PickBootOptions | RemoteBootOptions;

export interface UrlBootOptions {
  readonly kind: 'url';
  readonly url: string;
}

export interface PathBootOptions {
  readonly kind: 'path';
  readonly path: string;
  readonly brokerUrl: string | null;
}

export interface PickBootOptions {
  readonly kind: 'pick';
  readonly brokerUrl: string | null;
}

export interface RemoteBootOptions {
  readonly kind: 'remote';
  readonly config: RemoteConfig;
}

export type BootKind = BootOptions['kind'];

export const urlBoot = (url: string): UrlBootOptions => Object.freeze({ kind: 'url', url });
export const pathBoot = (dir: string, brokerUrl: string | null): PathBootOptions =>
  Object.freeze({ kind: 'path', path: dir, brokerUrl });
export const pickBoot = (brokerUrl: string | null): PickBootOptions =>
  Object.freeze({ kind: 'pick', brokerUrl });
export const remoteBoot = (config: RemoteConfig): RemoteBootOptions =>
  Object.freeze({ kind: 'remote', config });

const SPACE_FORM = new Set<string>(SPACE_FORM_VALUE_FLAGS);
const isFlag = (arg: string): boolean => arg.startsWith('--');

/**
 * Rewrites a forwarded argument list whose `--` arguments may all have been moved ahead of the positional
 * ones: each value flag is joined with the next positional not yet taken (`--path=a`), so flags and values
 * pair up again. Under the development launcher the first positional (the application's path) goes first.
 *
 * A list that still interleaves flags and positionals was not reordered and is returned as it came:
 * pairing it again would give `folder --broker-url URL` the folder as its broker address.
 */
export function normalizeForwardedArgv(argv: readonly string[], defaultApp: boolean): string[] {
  const [exe, ...rest] = argv;
  if (exe === undefined) return [];
  const firstPositional = rest.findIndex((arg) => !isFlag(arg));
  const reordered = firstPositional === -1 || !rest.slice(firstPositional).some(isFlag);
  if (!reordered) return [...argv];

  const positionals = rest.filter((arg) => !isFlag(arg));
  let next = 0;
  const out = [exe];
  if (defaultApp && positionals.length > 0) out.push(positionals[next++] as string);
  for (const arg of rest) {
    if (!isFlag(arg)) continue;
    if (SPACE_FORM.has(arg) && next < positionals.length) out.push(`${arg}=${positionals[next++] as string}`);
    else out.push(arg);
  }
  out.push(...positionals.slice(next));
  return out;
}

export type ForwardedLaunchLog = Pick<Logger, 'warn'>;

/**
 * The boot options of a later launch handed to this process. Never fails: a bad request opens the start
 * page and logs why. Paths and `--remote-ca` are resolved against the later launch's working directory;
 * a forwarded `--ca-cert` has no effect (the first process fixed the CA for all its windows).
 */
export function bootOptionsFromArgv(
  argv: readonly string[],
  cwd: string,
  defaultApp: boolean,
  log: ForwardedLaunchLog,
): BootOptions {
  const list = normalizeForwardedArgv(argv, defaultApp);
  let remote: RemoteConfig | null;
  try {
    remote = parseRemoteConfig(list, defaultApp, cwd);
  } catch (error) {
    log.warn(M.ignoringLaunch(messageOf(error)));
    return pickBoot(null);
  }
  if (remote !== null) return remoteBoot(remote);

  const args = parseArgs(list, defaultApp);
  const brokerUrl = args.brokerUrl !== null && isHttpLocalhostUrl(args.brokerUrl) ? args.brokerUrl : null;
  if (args.url !== null) {
    if (!isHttpsLocalhostUrl(args.url)) {
      log.warn(M.ignoringLaunch(M.forwardedBadUrl(args.url)));
      return pickBoot(brokerUrl);
    }
    registerAllowedUrl(args.url);
    return urlBoot(args.url);
  }
  if (args.path !== null) return pathBoot(path.resolve(cwd, args.path), brokerUrl);
  return pickBoot(brokerUrl);
}
