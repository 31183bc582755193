// Where a prompt window may go: nowhere. It shows the prompt page and nothing else; the host's own load of
// the page is the only navigation it makes, and the page reloading itself is the only other one allowed.
// Every request for a new window and every other address is refused.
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
}

export function promptNavigationGuard(deps: PromptNavigationDeps): NavigationGuard {
  return (request: NavigationRequest) => {
    const url = String(request.url);
    if (request.kind === 'navigate' && isPageAddress(url, deps.pageUrl)) return 'allow';
    deps.log.warn(PROMPT_NAVIGATION_MESSAGES.blocked(request.kind, url));
    return 'deny';
  };
}
