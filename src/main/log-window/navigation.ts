// Where the log window may go: it shows our own log page and nothing else. A page file of this machine, or
// the pages development server of a development run, may load; anything else is refused, and so is every
// request for a new window.
import type { NavigationGuard, NavigationRequest } from '../platform/types';

export const LOG_NAVIGATION_MESSAGES = Object.freeze({
  blocked: (url: string) => `Blocked log window navigation to ${url}`,
} as const);

export interface LogNavigationDeps {
  readonly log: { warn(text: string): void };
  /** The pages development server of a development run, or none. */
  readonly pagesDevServerUrl?: string | null;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether an address is a local page: a file, or the development server's origin with no credentials. */
export function isLocalPageAddress(url: string, devServer: string | null | undefined): boolean {
  const target = parse(url);
  if (target === null) return false;
  if (target.protocol === 'file:') return true;
  if (!devServer) return false;
  const base = parse(devServer);
  return base !== null && target.origin === base.origin && target.username === '' && target.password === '';
}

export function logWindowNavigationGuard(deps: LogNavigationDeps): NavigationGuard {
  return (request: NavigationRequest) => {
    const url = String(request.url);
    if (request.kind !== 'new-window' && isLocalPageAddress(url, deps.pagesDevServerUrl)) return 'allow';
    deps.log.warn(LOG_NAVIGATION_MESSAGES.blocked(url));
    return 'deny';
  };
}
