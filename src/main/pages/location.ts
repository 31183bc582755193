// Where one of the application's pages lives: its index document among the built-in pages, as a file
// address, or the same page on the pages development server of a development run; and whether an
// address is that page.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebView } from '../platform';

export interface PageLocation {
  /** The address the page has when it is shown; the sender check compares frames with it. */
  readonly url: string;
  /** Starts loading the page into a view; rejects with the load failure's message. */
  load(view: WebView): Promise<void>;
}

export interface PageLocationOptions {
  /** The folder of built-in pages (dist/renderer), holding one folder per page. */
  readonly pagesDir: string;
  /** The pages development server of a development run, or none. */
  readonly devServerUrl?: string | null;
}

export function builtinPageLocation(page: string, options: PageLocationOptions): PageLocation {
  const dev = options.devServerUrl ?? null;
  if (dev !== null && dev !== '') {
    const base = dev.endsWith('/') ? dev : `${dev}/`;
    const url = new URL(`${page}/`, base).href;
    return Object.freeze({ url, load: (view: WebView) => view.loadURL(url) });
  }
  const file = path.join(options.pagesDir, page, 'index.html');
  return Object.freeze({ url: pathToFileURL(file).href, load: (view: WebView) => view.loadFile(file) });
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether an address is the page at `pageUrl`: the same scheme, host and port, no credentials, and the
 * same document or one below the page's folder. A query or fragment may follow. A bare text prefix test
 * would also take "index.html.evil", "localhost:51730" or "localhost:5173@elsewhere".
 */
export function isPageAddress(text: unknown, pageUrl: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const url = parse(text);
  const base = parse(pageUrl);
  if (url === null || base === null) return false;
  if (url.protocol !== base.protocol || url.host !== base.host) return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.pathname === base.pathname) return true;
  return base.pathname.endsWith('/') && url.pathname.startsWith(base.pathname);
}
