// Which pages the shell bridge serves. The host gives the studio view's bridge only to the shell page and
// to the studio web app under the studio origin (a studio web app loaded from a folder gets no bridge at
// all); of those, the shell page's object is offered only to local page files and to the pages
// development server on this machine. The host checks every message again.

import { isAppPageOrigin, isStudioAppOrigin } from '../common/origin';

/** The shell page's kind of origin: a local page file, or the pages development server. */
export const isShellOrigin = isAppPageOrigin;
export { isStudioAppOrigin };

/** Which objects a page at this address is given. */
export interface ExposedObjects {
  readonly shellApi: boolean;
  readonly vandrelDesktop: boolean;
  readonly wiresharkApi: boolean;
}

/**
 * The shell page gets only its own object; the studio web app gets the desktop marker and the capture
 * launcher; any other page gets the capture launcher alone (the host refuses it unless the page is at the
 * origin it pointed the view at).
 */
export function exposedObjects(href: unknown): ExposedObjects {
  if (isShellOrigin(href))
    return Object.freeze({ shellApi: true, vandrelDesktop: false, wiresharkApi: false });
  const studio = isStudioAppOrigin(href);
  return Object.freeze({ shellApi: false, vandrelDesktop: studio, wiresharkApi: true });
}
