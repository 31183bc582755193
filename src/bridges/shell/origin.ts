// Which pages the shell bridge serves. The same bridge is loaded ahead of every page of the studio view,
// and that view later shows the studio web app, so the shell page's object is offered only to local page
// files and to the pages development server on this machine. The host checks every message again.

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
