// The page's one way to the host: the object the log window bridge put on the window, when it did.
import { LOG_API_NAME, type LogApi } from '../../src/bridges/log-window/types';

const METHODS = ['ready', 'clear', 'onInit', 'onLine'] as const;

export function findLogApi(): LogApi | null {
  const api = (window as unknown as Record<string, unknown>)[LOG_API_NAME] as
    Partial<Record<(typeof METHODS)[number], unknown>> | undefined;
  if (!api || typeof api !== 'object') return null;
  return METHODS.every((name) => typeof api[name] === 'function') ? (api as LogApi) : null;
}
