// Which pages a bridge offers its object to. The app's own pages load from local page files, or in a
// development run from the pages development server on this machine; a view led anywhere else gets no
// object. The host checks the sender of every message again whatever the page was given.

const THIS_MACHINE: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

function parse(href: unknown): URL | null {
  if (typeof href !== 'string') return null;
  try {
    return new URL(href);
  } catch {
    return null;
  }
}

/** A local page file, or a page of the pages development server on this machine. */
export function isAppPageOrigin(href: unknown): boolean {
  const url = parse(href);
  if (!url) return false;
  return url.protocol === 'file:' || (url.protocol === 'http:' && THIS_MACHINE.has(url.hostname));
}

/** The studio web app: the private scheme, or a backend on this machine. */
export function isStudioAppOrigin(href: unknown): boolean {
  const url = parse(href);
  if (!url) return false;
  return url.protocol === 'studio:' || (url.protocol === 'https:' && THIS_MACHINE.has(url.hostname));
}
