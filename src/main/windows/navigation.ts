// Where the three views of a studio window may go. The studio view shows our shell pages and then the
// studio web app, which is outside code as far as the host is concerned: it stays on the addresses the
// host registered (the studio origin, accepted backends, local pages) and anything else it links to is
// either handed to the user's browser or mail client (https and mailto only) or refused. The terminal and
// status views only ever show our own local pages.
import type { Logger } from '../boot/log';
import type { NavigationGuard, NavigationRequest } from '../platform/types';
import { isAllowedUrl, isSafeExternalUrl } from '../trust';
import { messageOf } from '../../../runtime/shared/errors';

/** What the guards need besides the trust checks. */
export interface NavigationGuardDeps {
  readonly log: Pick<Logger, 'info' | 'warn'>;
  /** Hands an address to the operating system's opener. */
  readonly openExternal: (url: string) => Promise<void>;
  /** The pages development server of a development run (our own views may reload from it), or none. */
  readonly pagesDevServerUrl?: string | null;
}

export interface StudioNavigationChecks {
  readonly isAllowedUrl: (url: unknown) => boolean;
  readonly isSafeExternalUrl: (url: unknown) => boolean;
}

const TRUST_CHECKS: StudioNavigationChecks = Object.freeze({ isAllowedUrl, isSafeExternalUrl });

/** The warnings of refused navigations, by view and kind. */
export const NAVIGATION_MESSAGES = Object.freeze({
  external: (url: string) => `Opening external URL in OS browser: ${url}`,
  externalFailed: (url: string, message: string) => `Could not open external URL ${url}: ${message}`,
  blockedNavigation: (url: string) => `Blocked navigation to ${url}`,
  blockedRedirect: (url: string) => `Blocked redirect to ${url}`,
  blockedWindowOpen: (url: string) => `Blocked window.open to ${url}`,
  blockedOwnPage: (label: OwnPageLabel, url: string) => `Blocked ${label} navigation to ${url}`,
} as const);

/** How the own-page views are named in their warnings. */
export type OwnPageLabel = 'statusbar' | 'terminal';

/** Opens a checked address outside; true when it was handed over, false when it is not one to open. */
function openIfSafe(url: string, deps: NavigationGuardDeps, checks: StudioNavigationChecks): boolean {
  if (!checks.isSafeExternalUrl(url)) return false;
  deps.log.info(NAVIGATION_MESSAGES.external(url));
  // The text goes out exactly as the page gave it: that is the text the check accepted.
  deps.openExternal(url).catch((error: unknown) => {
    deps.log.warn(NAVIGATION_MESSAGES.externalFailed(url, messageOf(error)));
  });
  return true;
}

/** The studio view's guard: registered addresses proceed, safe outside ones open outside, the rest stop. */
export function studioNavigationGuard(
  deps: NavigationGuardDeps,
  checks: StudioNavigationChecks = TRUST_CHECKS,
): NavigationGuard {
  return (request: NavigationRequest) => {
    const { url } = request;
    switch (request.kind) {
      case 'navigate':
        if (checks.isAllowedUrl(url)) return 'allow';
        if (!openIfSafe(url, deps, checks)) deps.log.warn(NAVIGATION_MESSAGES.blockedNavigation(url));
        return 'deny';
      case 'redirect':
        if (checks.isAllowedUrl(url)) return 'allow';
        deps.log.warn(NAVIGATION_MESSAGES.blockedRedirect(url));
        return 'deny';
      case 'new-window':
        // Never a window of ours: the studio web app has one window, and popups would escape the guard.
        if (!openIfSafe(url, deps, checks)) deps.log.warn(NAVIGATION_MESSAGES.blockedWindowOpen(url));
        return 'deny';
      default:
        deps.log.warn(NAVIGATION_MESSAGES.blockedNavigation(String((request as NavigationRequest).url)));
        return 'deny';
    }
  };
}

// Our own pages on the development server: the same origin and nothing that hides another host.
function isOnDevServer(url: string, devServer: string | null | undefined): boolean {
  if (!devServer) return false;
  try {
    const target = new URL(url);
    const base = new URL(devServer);
    return target.origin === base.origin && target.username === '' && target.password === '';
  } catch {
    return false;
  }
}

/** The guard of a view that shows only our own local pages (the terminal panel, the status bar). */
export function ownPageNavigationGuard(label: OwnPageLabel, deps: NavigationGuardDeps): NavigationGuard {
  return (request: NavigationRequest) => {
    const { url } = request;
    const local = url.startsWith('file://') || isOnDevServer(url, deps.pagesDevServerUrl);
    if (request.kind !== 'new-window' && local) return 'allow';
    deps.log.warn(NAVIGATION_MESSAGES.blockedOwnPage(label, url));
    return 'deny';
  };
}
