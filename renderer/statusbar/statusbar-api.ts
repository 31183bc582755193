// The page's one way to the host: the object the status bar bridge put on the window, when it did.
import { STATUSBAR_API_NAME, type StatusbarApi } from '../../src/bridges/statusbar/types';

const METHODS = ['ready', 'openLog', 'openUpdate', 'toggleTerminal', 'onState', 'onCliErrors'] as const;

export function findStatusbarApi(): StatusbarApi | null {
  const api = (window as unknown as Record<string, unknown>)[STATUSBAR_API_NAME] as
    Partial<Record<(typeof METHODS)[number], unknown>> | undefined;
  if (!api || typeof api !== 'object') return null;
  return METHODS.every((name) => typeof api[name] === 'function') ? (api as StatusbarApi) : null;
}
