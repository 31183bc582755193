// Where a prompt window may go: nowhere. It shows the prompt page and nothing else; the host's own load of
// the page is the only navigation it makes, and the page reloading itself (in a development run, from the
// pages development server) is the only other one allowed. Every request for a new window and every other
// address is refused.
import type { NavigationGuard, NavigationRequest } from '../platform';
import { isPageAddress } from '../pages';
import type { Logger } from '../../../runtime/shared/log';

export const PROMPT_NAVIGATION_MESSAGES = Object.freeze({
  blocked: (kind: string, url: string) => `Blocked prompt window ${kind} to ${url}`,
} as const);

export interface PromptNavigationDeps {
  readonly log: Pick<Logger, 'warn'>;
  /** The address of the prompt page (its file, or its page on the development server). */
  readonly pageUrl: string;
  /** The pages development server of a development run, or none: the prompt page there may reload. */
  readonly pagesDevServerUrl?: string | null;
}

/** The prompt page's folder under the pages development server. */
const PAGE_FOLDER = 'askpass/';

function devPageUrl(devServer: string | null | undefined): string | null {
  if (!devServer) return null;
  try {
    return new URL(PAGE_FOLDER, devServer.endsWith('/') ? devServer : `${devServer}/`).href;
  } catch {
    return null;
  }
}

export function promptNavigationGuard(deps: PromptNavigationDeps): NavigationGuard {
  const devPage = devPageUrl(deps.pagesDevServerUrl);
  return (request: NavigationRequest) => {
    const url = String(request.url);
    const ownPage = isPageAddress(url, deps.pageUrl) || (devPage !== null && isPageAddress(url, devPage));
    if (request.kind === 'navigate' && ownPage) return 'allow';
    deps.log.warn(PROMPT_NAVIGATION_MESSAGES.blocked(request.kind, url));
    return 'deny';
  };
}
