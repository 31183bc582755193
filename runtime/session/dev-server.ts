// The studio web app's development server: a development run may serve the app's own files from a
// local dev server while its API calls still go to the backend.

export const STUDIO_DEV_URL_ENV = 'VANDREL_STUDIO_DEV_URL';

const DEV_SERVER_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

export interface DevServerLog {
  info(text: string): void;
  warn(text: string): void;
}

/**
 * The origin of the studio web app's development server, or null: none in a packaged build, none
 * when the variable is unset or empty, and none (with a warning) when it is not an http address on
 * localhost.
 */
export function studioDevServerUrl(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
  log: DevServerLog,
): string | null {
  const value = env[STUDIO_DEV_URL_ENV];
  if (value === undefined || value === '' || isPackaged) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    log.warn(`Ignoring ${STUDIO_DEV_URL_ENV} (not a URL): ${value}`);
    return null;
  }
  if (url.protocol !== 'http:' || !DEV_SERVER_HOSTS.has(url.hostname)) {
    log.warn(`Ignoring ${STUDIO_DEV_URL_ENV} (must be http://localhost): ${value}`);
    return null;
  }
  log.info(`Serving the studio SPA from dev server ${url.origin}`);
  return url.origin;
}
