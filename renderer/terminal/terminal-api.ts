// The page's one way to the host: the object the terminal bridge put on the window, when it did.
import { TERMINAL_API_NAME, type TerminalApi } from '../../src/bridges/terminal/types';

const METHODS = [
  'ready',
  'input',
  'resize',
  'ack',
  'setTitle',
  'setSize',
  'setPosition',
  'newTab',
  'closeTab',
  'activate',
  'close',
  'openLink',
  'onData',
  'onState',
] as const;

export function findTerminalApi(): TerminalApi | null {
  const api = (window as unknown as Record<string, unknown>)[TERMINAL_API_NAME] as
    Partial<Record<(typeof METHODS)[number], unknown>> | undefined;
  if (!api || typeof api !== 'object') return null;
  return METHODS.every((name) => typeof api[name] === 'function') ? (api as TerminalApi) : null;
}
