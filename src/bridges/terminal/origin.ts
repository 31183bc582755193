// Which pages the terminal bridge serves: the terminal view only ever shows the terminal page, a local
// page file or the same page on the pages development server of this machine. Anything else the view
// might be led to gets no `terminalApi`; the host checks every message again.

const DEV_SERVER_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

export function isTerminalOrigin(href: unknown): boolean {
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
