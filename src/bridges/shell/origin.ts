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
