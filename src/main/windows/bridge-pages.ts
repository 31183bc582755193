// Which documents of a studio window's views get their view's bridge. The host knows each view's
// page: the terminal panel and the status bar show one page each, and the studio view shows the
// shell page or the studio web app under the studio origin (`studio://app`). Any other document
// those views come to show (a studio web app loaded from a folder, a page a link led to) gets no
// bridge at all.
import type { BridgePages } from '../platform';
import { isPageAddress } from '../pages';
import { DEFAULT_STUDIO_HOST, STUDIO_SCHEME } from '../../../runtime/session';

/** A document of the studio web app under the studio origin: `studio://app/…`, nothing else. */
export function isStudioOriginAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === `${STUDIO_SCHEME}:` &&
    url.hostname === DEFAULT_STUDIO_HOST &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** One of the app's own pages, at `pageUrl` (or below its folder on the pages development server). */
export function ownPageBridgePages(pageUrl: string): BridgePages {
  return (url) => isPageAddress(url, pageUrl);
}

/** The studio view's: the shell page, or the studio web app under the studio origin. */
export function studioViewBridgePages(shellPageUrl: string): BridgePages {
  return (url) => isPageAddress(url, shellPageUrl) || isStudioOriginAddress(url);
}
