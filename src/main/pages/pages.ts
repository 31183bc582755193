// The application's own pages: where each one is loaded from (its built folder, or the pages
// development server of a development run), and the development setting that names that server.
import path from 'node:path';
import type { Logger } from '../../../runtime/shared/log';
import { builtinPageLocation, type PageLocation } from './location';
import { setPagesDevServerUrl } from '../trust';

/** Development runs only: the address of a pages development server (`VANDREL_PAGE=statusbar npx vite`). */
export const PAGES_DEV_URL_ENV = 'VANDREL_PAGES_DEV_URL';

/** The folder name of each page under the built pages (dist/renderer/{name}/index.html). */
export const APP_PAGES = Object.freeze({
  shell: 'shell',
  statusbar: 'statusbar',
  terminal: 'terminal',
  logWindow: 'log-window',
  askpass: 'askpass',
} as const);

export type AppPageName = (typeof APP_PAGES)[keyof typeof APP_PAGES];

const DEV_SERVER_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

export const PAGES_DEV_MESSAGES = Object.freeze({
  notUrl: (value: string) => `Ignoring ${PAGES_DEV_URL_ENV} (not a URL): ${value}`,
  notLocal: (value: string) => `Ignoring ${PAGES_DEV_URL_ENV} (must be http://localhost): ${value}`,
  serving: (origin: string) => `Serving the application's pages from dev server ${origin}`,
} as const);

/**
 * The pages development server, or null: never in a packaged build, and only a plain http server on
 * this machine without credentials (our pages get their bridges wherever they load, so they must
 * come from nowhere else). The value is given as a base address ending in "/".
 */
export function pagesDevServerUrl(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
  log: Pick<Logger, 'info' | 'warn'>,
): string | null {
  const value = env[PAGES_DEV_URL_ENV];
  if (value === undefined || value === '' || isPackaged) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    log.warn(PAGES_DEV_MESSAGES.notUrl(value));
    return null;
  }
  if (
    url.protocol !== 'http:' ||
    !DEV_SERVER_HOSTS.has(url.hostname) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    log.warn(PAGES_DEV_MESSAGES.notLocal(value));
    return null;
  }
  const base = `${url.origin}${url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`}`;
  log.info(PAGES_DEV_MESSAGES.serving(base));
  return base;
}

/** Where the application's pages come from for this run. */
export interface AppPages {
  /** The pages development server in use, or null when the pages load from their files. */
  readonly devServerUrl: string | null;
  location(page: AppPageName): PageLocation;
}

export interface AppPagesOptions {
  /** The built pages (dist/renderer), one folder per page. */
  readonly pagesDir: string;
  readonly devServerUrl?: string | null;
}

export function appPages(options: AppPagesOptions): AppPages {
  const devServerUrl = options.devServerUrl ?? null;
  return Object.freeze({
    devServerUrl,
    location: (page: AppPageName) => builtinPageLocation(page, { pagesDir: options.pagesDir, devServerUrl }),
  });
}

export interface ConfigurePagesOptions {
  /** The application's root: the folder that holds dist/ and assets/. */
  readonly appRoot: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly log: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Reads the development setting once for the whole process and tells the navigation check about the
 * server, so that the studio view may show our pages from it. Call once at start-up, before any window.
 */
export function configureAppPages(options: ConfigurePagesOptions): AppPages {
  const devServerUrl = pagesDevServerUrl(options.env, options.isPackaged, options.log);
  setPagesDevServerUrl(devServerUrl);
  return appPages({ pagesDir: path.join(options.appRoot, 'dist', 'renderer'), devServerUrl });
}

/** The window icon of a studio window. */
export function appIconPath(appRoot: string): string {
  return path.join(appRoot, 'assets', 'icon.png');
}
