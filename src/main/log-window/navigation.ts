// Where the log window may go: it shows our own log page and nothing else. The log page's own file (or its
// page on the pages development server of a development run) may load; any other address is refused, and
// so is every request for a new window. Other files of this machine are refused too: the window's page
// bridge would reach whatever document they hold.
import type { NavigationGuard, NavigationRequest } from '../platform';
import { isPageAddress } from '../pages';
import type { Logger } from '../../../runtime/shared/log';

export const LOG_NAVIGATION_MESSAGES = Object.freeze({
  blocked: (url: string) => `Blocked log window navigation to ${url}`,
} as const);

export interface LogNavigationDeps {
  readonly log: Pick<Logger, 'warn'>;
  /** The address of the log page (its file, or its page on the development server). */
  readonly pageUrl: string;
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

/**
 * Whether an address is the log page: its own document (a query or fragment may follow), or anything on the
 * development server's origin with no credentials. A file is never taken for its scheme alone.
 */
export function isLocalPageAddress(
  url: string,
  pageUrl: string,
  devServer: string | null | undefined,
): boolean {
  const target = parse(url);
  if (target === null) return false;
  if (isPageAddress(url, pageUrl)) return true;
  if (!devServer) return false;
  const base = parse(devServer);
  return base !== null && target.origin === base.origin && target.username === '' && target.password === '';
}

export function logWindowNavigationGuard(deps: LogNavigationDeps): NavigationGuard {
  return (request: NavigationRequest) => {
    const url = String(request.url);
    if (request.kind !== 'new-window' && isLocalPageAddress(url, deps.pageUrl, deps.pagesDevServerUrl))
      return 'allow';
    deps.log.warn(LOG_NAVIGATION_MESSAGES.blocked(url));
    return 'deny';
  };
}
