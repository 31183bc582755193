// The page's one way to the host: the object the shell bridge put on the window, when it did.
import { SHELL_API_NAME, type ShellApi } from '../../src/bridges/shell/types';

export function findShellApi(): ShellApi | null {
  const api = (window as unknown as Record<string, unknown>)[SHELL_API_NAME] as Partial<ShellApi> | undefined;
  return api && typeof api.onShow === 'function' && typeof api.ready === 'function'
    ? (api as ShellApi)
    : null;
}
