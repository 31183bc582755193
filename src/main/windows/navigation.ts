// Where the three views of a studio window may go. The studio view shows our shell pages and then the
// studio web app, which is outside code as far as the host is concerned: it stays on the addresses the
// host registered (the studio origin, accepted backends, local pages) and anything else it links to is
// either handed to the user's browser or mail client (https and mailto only) or refused. The terminal and
// status views only ever show our own local pages.
import type { Logger } from '../../../runtime/shared/log';
import type { NavigationGuard, NavigationRequest } from '../platform';
import { isAllowedUrl, isSafeToOpenOutside } from '../trust';
import { messageOf } from '../../../runtime/shared/errors';
import { Pacer, WARNING_INTERVAL_MS } from '../../../runtime/shared/pacing';

/** What the guards need besides the trust checks. */
export interface NavigationGuardDeps {
  readonly log: Pick<Logger, 'info' | 'warn'>;
  /** Hands an address to the operating system's opener. */
  readonly openExternal: (url: string) => Promise<void>;
  /** The pages development server of a development run (our own views may reload from it), or none. */
  readonly pagesDevServerUrl?: string | null;
  /** The address of the guarded view's current document ('' before the first); without it no file: page. */
  readonly currentUrl?: () => string;
  /** A monotonic clock in milliseconds (the outside-open throttle's). */
  readonly now?: () => number;
}

export interface StudioNavigationChecks {
  readonly isAllowedUrl: (url: unknown) => boolean;
  readonly isSafeToOpenOutside: (url: unknown) => boolean;
}

const TRUST_CHECKS: StudioNavigationChecks = Object.freeze({ isAllowedUrl, isSafeToOpenOutside });

/** Addresses in log lines are cut here: a page picks them, and may pick them hundreds of kilobytes long. */
export const MAX_LOGGED_ADDRESS_CHARS = 2048;

/** The address as a log line shows it: whole, or its first MAX_LOGGED_ADDRESS_CHARS characters and a count. */
export function loggedAddress(url: string): string {
  if (url.length <= MAX_LOGGED_ADDRESS_CHARS) return url;
  let end = MAX_LOGGED_ADDRESS_CHARS;
  // Never half a surrogate pair.
  const last = url.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${url.slice(0, end)} … (+${url.length - end} characters)`;
}

const moreRefused = (count: number) => (count > 1 ? ` (and ${count - 1} more since the last notice)` : '');

/** The warnings of refused navigations, by view and kind. */
export const NAVIGATION_MESSAGES = Object.freeze({
  external: (url: string) => `Opening external URL in OS browser: ${loggedAddress(url)}`,
  externalFailed: (url: string, message: string) =>
    `Could not open external URL ${loggedAddress(url)}: ${message}`,
  blockedNavigation: (url: string) => `Blocked navigation to ${loggedAddress(url)}`,
  blockedRedirect: (url: string) => `Blocked redirect to ${loggedAddress(url)}`,
  blockedWindowOpen: (url: string) => `Blocked window.open to ${loggedAddress(url)}`,
  blockedOwnPage: (label: OwnPageLabel, url: string) =>
    `Blocked ${label} navigation to ${loggedAddress(url)}`,
  blockedTooMany: (url: string, count: number) =>
    `Blocked opening ${loggedAddress(url)}: too many outside addresses in a short time${moreRefused(count)}`,
  blockedRepeat: (url: string, count: number) =>
    `Blocked opening ${loggedAddress(url)} again: it was opened moments ago${moreRefused(count)}`,
} as const);

/** How the own-page views are named in their warnings. */
export type OwnPageLabel = 'statusbar' | 'terminal';

/**
 * How often one window's page may have addresses opened outside: a burst of OUTSIDE_OPEN_BURST, then one
 * more every OUTSIDE_OPEN_REFILL_MS. A person following links never meets it; a page that sets
 * `location.href` in a loop no longer floods the user's desktop with browser tabs.
 */
export const OUTSIDE_OPEN_LIMITS = Object.freeze({
  OUTSIDE_OPEN_BURST: 3,
  OUTSIDE_OPEN_REFILL_MS: 2000,
  /** The same address again within this time (a double click, a page retrying) is dropped. */
  REPEAT_WINDOW_MS: 2000,
  /** Refusals are logged at most once in this time, with the count of those in between. */
  NOTICE_INTERVAL_MS: WARNING_INTERVAL_MS,
} as const);

type OutsideVerdict = 'open' | 'too-many' | 'repeat';

/** One window's budget of outside opens. */
class OutsideOpenThrottle {
  readonly #now: () => number;
  #tokens: number = OUTSIDE_OPEN_LIMITS.OUTSIDE_OPEN_BURST;
  #refilledAt: number;
  readonly #openedAt = new Map<string, number>();
  readonly #notices: Pacer;

  constructor(now: () => number) {
    this.#now = now;
    this.#refilledAt = now();
    this.#notices = new Pacer({ intervalMs: OUTSIDE_OPEN_LIMITS.NOTICE_INTERVAL_MS, now });
  }

  take(url: string): OutsideVerdict {
    const now = this.#now();
    const { OUTSIDE_OPEN_BURST, OUTSIDE_OPEN_REFILL_MS, REPEAT_WINDOW_MS } = OUTSIDE_OPEN_LIMITS;
    // Whole tokens only, and a full bucket banks no time: exact at every boundary, whatever the clock.
    const periods = Math.floor(Math.max(0, now - this.#refilledAt) / OUTSIDE_OPEN_REFILL_MS);
    this.#tokens = Math.min(OUTSIDE_OPEN_BURST, this.#tokens + periods);
    this.#refilledAt =
      this.#tokens === OUTSIDE_OPEN_BURST ? now : this.#refilledAt + periods * OUTSIDE_OPEN_REFILL_MS;
    const last = this.#openedAt.get(url);
    if (last !== undefined && now - last < REPEAT_WINDOW_MS) return 'repeat';
    if (this.#tokens < 1) return 'too-many';
    this.#tokens -= 1;
    // Only addresses opened in the last moments are remembered: a handful, given the budget.
    for (const [known, at] of this.#openedAt) if (now - at >= REPEAT_WINDOW_MS) this.#openedAt.delete(known);
    this.#openedAt.set(url, now);
    return 'open';
  }

  /** Counts a refusal; gives the number to report when a notice is due now, else null. */
  refused(): number | null {
    const notice = this.#notices.take('outside-open');
    return notice === null ? null : notice.leftOut + 1;
  }
}

/**
 * Opens a checked address outside, within the window's budget. True when the address is one to open
 * outside (opened, or dropped by the budget with its own notice), false when it is not one to open at all.
 */
function openOutside(
  url: string,
  deps: NavigationGuardDeps,
  checks: StudioNavigationChecks,
  throttle: OutsideOpenThrottle,
): boolean {
  if (!checks.isSafeToOpenOutside(url)) return false;
  const verdict = throttle.take(url);
  if (verdict !== 'open') {
    const count = throttle.refused();
    if (count !== null) {
      const message =
        verdict === 'repeat' ? NAVIGATION_MESSAGES.blockedRepeat : NAVIGATION_MESSAGES.blockedTooMany;
      deps.log.warn(message(url, count));
    }
    return true;
  }
  deps.log.info(NAVIGATION_MESSAGES.external(url));
  // The text goes out exactly as the page gave it: that is the text the check accepted.
  deps.openExternal(url).catch((error: unknown) => {
    deps.log.warn(NAVIGATION_MESSAGES.externalFailed(url, messageOf(error)));
  });
  return true;
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// A file path segment that climbs, once percent escapes are undone ("..%2F" is one segment to the URL
// parser but two to the file system).
const CLIMBING_SEGMENT = /(^|[/\\])\.\.($|[/\\])/;

/**
 * Whether a page may take its view to a file: address: only a page that is itself a file (a studio web
 * app built on disk), and only to its own folder or below. Any other page reaching a file: address
 * could show one of our own pages, bridge and all, under its control.
 */
function isFileBelowCurrentPage(target: URL, currentUrl: string): boolean {
  const current = parsed(currentUrl);
  if (current === null || current.protocol !== 'file:' || target.host !== current.host) return false;
  let folder: string;
  let path: string;
  try {
    folder = decodeURIComponent(current.pathname.slice(0, current.pathname.lastIndexOf('/') + 1));
    path = decodeURIComponent(target.pathname);
  } catch {
    return false;
  }
  return path.startsWith(folder) && !CLIMBING_SEGMENT.test(path) && !path.includes('\0');
}

/** The studio view's guard: registered addresses proceed, safe outside ones open outside, the rest stop. */
export function studioNavigationGuard(
  deps: NavigationGuardDeps,
  checks: StudioNavigationChecks = TRUST_CHECKS,
): NavigationGuard {
  const throttle = new OutsideOpenThrottle(deps.now ?? (() => performance.now()));
  // The host's own loads (shell pages, the studio web app) never come here; what does is the page's doing.
  const mayGo = (url: string): boolean => {
    const target = parsed(url);
    if (target?.protocol === 'file:' && !isFileBelowCurrentPage(target, deps.currentUrl?.() ?? ''))
      return false;
    return checks.isAllowedUrl(url);
  };
  return (request: NavigationRequest) => {
    const { url } = request;
    switch (request.kind) {
      case 'navigate':
        if (mayGo(url)) return 'allow';
        if (!openOutside(url, deps, checks, throttle))
          deps.log.warn(NAVIGATION_MESSAGES.blockedNavigation(url));
        return 'deny';
      case 'redirect':
        if (mayGo(url)) return 'allow';
        deps.log.warn(NAVIGATION_MESSAGES.blockedRedirect(url));
        return 'deny';
      case 'new-window':
        // Never a window of ours: the studio web app has one window, and popups would escape the guard.
        if (!openOutside(url, deps, checks, throttle))
          deps.log.warn(NAVIGATION_MESSAGES.blockedWindowOpen(url));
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
