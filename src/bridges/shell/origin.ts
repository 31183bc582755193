// Which pages the shell bridge serves. The same bridge is loaded ahead of every page of the studio view,
// and that view later shows the studio web app, so the shell page's object is offered only to local page
// files and to the pages development server on this machine. The host checks every message again.

const DEV_SERVER_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** Whether a page at this address is the shell page's kind of origin (a local file, or the dev server). */
export function isShellOrigin(href: unknown): boolean {
  if (typeof href !== 'string') return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return true;
  return url.protocol === 'http:' && DEV_SERVER_HOSTS.has(url.hostname);
}

/** Whether a page at this address is the studio web app: the private scheme, or a backend on this machine. */
export function isStudioAppOrigin(href: unknown): boolean {
  if (typeof href !== 'string') return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === 'studio:') return true;
  return url.protocol === 'https:' && DEV_SERVER_HOSTS.has(url.hostname);
}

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
