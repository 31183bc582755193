// The page's one way to the host: the object the shell bridge put on the window, when it did. Requests
// go through `request`, which never rejects: a failed or missing operation reads as no reply, and each
// caller decides what no reply means (the picker keeps its empty data, a button simply did nothing).
import {
  SHELL_API_NAME,
  type ShellApi,
  type ShellRequestName,
  type ShellRequests,
} from '../../src/bridges/shell/types';
import { findBridgeApi } from '../common/bridge-api';

export const findShellApi = (): ShellApi | null =>
  findBridgeApi<ShellApi>(SHELL_API_NAME, ['onShow', 'ready']);

type Reply<K extends ShellRequestName> = Awaited<ReturnType<ShellRequests[K]>>;

/** Sends one request; resolves with the reply, or with undefined when there is none. */
export async function request<K extends ShellRequestName>(
  api: ShellApi,
  name: K,
  ...args: Parameters<ShellRequests[K]>
): Promise<Reply<K> | undefined> {
  const operation = (api as unknown as Record<string, unknown>)[name];
  if (typeof operation !== 'function') {
    console.warn(`shellApi.${name} is not available`);
    return undefined;
  }
  try {
    return (await (operation as (...a: unknown[]) => unknown).apply(api, args)) as Reply<K>;
  } catch (error) {
    console.warn(`shellApi.${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
