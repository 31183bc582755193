// What names a remote connection and what the window calls it: the recents key of a config, the key that
// tells two configs of one connection apart from two connections, the window title of a ready session,
// and the seed that reopens a failed cloud connection in its dialog.
import type { CloudConnectSeed } from '../../src/bridges/shell/types';
import { proxyDisplayLabel, proxyRecentsKey, wslRecentsKey } from './recents';
import type { RemoteConfig } from './targets';

/** The failure a failed connection is remembered by. */
export interface RemoteFailureNote {
  readonly title: string;
  /** The value of the page's "Reason" row, or null. */
  readonly reason: string | null;
}

/** "WSL: {distro}", or "WSL: default" for the default distribution. */
export function wslDisplayTarget(distro: string | null): string {
  return `WSL: ${distro ?? 'default'}`;
}

/** The remote recents key of an ssh config: the cloud key with a proxy, else the target. */
export function recentsKeyFor(config: RemoteConfig): string {
  const target = config.target ?? '';
  return config.proxy ? proxyRecentsKey(config.proxy, target) : target;
}

/** Equal for two configs of the same connection, whatever their workspace or port. */
export function connectionKey(config: RemoteConfig | null): string {
  if (config === null) return 'local';
  if (config.transport === 'wsl') return wslRecentsKey(config.distro);
  return recentsKeyFor(config);
}

function lastSegment(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts.at(-1) ?? path;
}

/** The window title of a ready remote session: "{what} [{where}]". */
export function remoteLabel(config: RemoteConfig): string {
  let where: string;
  if (config.transport === 'wsl') where = wslDisplayTarget(config.distro);
  else if (config.proxy) where = proxyDisplayLabel(config.proxy, config.target ?? '');
  else where = `SSH: ${config.target ?? ''}`;
  let what: string;
  if (config.workspace !== null) what = lastSegment(config.workspace);
  else if (config.port !== null) what = `localhost:${config.port}`;
  else what = '~';
  return `${what} [${where}]`;
}

/** What a cloud dialog reopens with after a failure of this config; null unless it is a cloud config. */
export function cloudConnectSeed(
  config: RemoteConfig,
  failure: RemoteFailureNote | null,
): CloudConnectSeed | null {
  const { proxy, target } = config;
  if (!proxy || target === null) return null;
  const at = target.indexOf('@');
  const user = at > 0 ? target.slice(0, at) : '';
  const error =
    failure === null
      ? undefined
      : failure.reason !== null
        ? `${failure.title}: ${failure.reason}`
        : failure.title;
  const withError = error === undefined ? {} : { error };
  if (proxy.kind === 'aws-ssm') {
    return Object.freeze({
      kind: 'aws-ssm',
      user,
      instanceId: proxy.instanceId,
      region: proxy.region ?? '',
      profile: proxy.profile ?? '',
      ...withError,
    }) as CloudConnectSeed;
  }
  return Object.freeze({
    kind: 'gcp-iap',
    user,
    project: proxy.project,
    zone: proxy.zone,
    instance: proxy.instance,
    ...withError,
  }) as CloudConnectSeed;
}
