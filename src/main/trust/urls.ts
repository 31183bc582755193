// Which addresses the studio view may go to, which localhost certificate errors we tolerate, and which
// addresses may be handed to the operating system's browser or mail client.
//
// The two registries only grow for the life of the process: a backend port, once accepted, stays pinned
// (its certificate errors are never waived), and a studio host stays routable.

export const ALLOWED_LOCALHOST_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);
export const ALLOWED_SCHEMES: ReadonlySet<string> = new Set([
  'about:',
  'devtools:',
  'chrome-devtools:',
  'file:',
]);
export const SAFE_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['https:', 'mailto:']);

const allowedPorts = new Set<string>();
const allowedStudioHosts = new Set<string>();

/** Ports (as text) of the https backends on localhost this process has accepted. */
export const ALLOWED_PORTS: ReadonlySet<string> = allowedPorts;
/** Hosts of the private `studio` scheme that map to a backend. */
export const ALLOWED_STUDIO_HOSTS: ReadonlySet<string> = allowedStudioHosts;

const HTTPS_DEFAULT_PORT = '443';

/** U+0000 to U+001F or U+007F anywhere in the text. */
function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function httpsPort(url: URL): string {
  return url.port === '' ? HTTPS_DEFAULT_PORT : url.port;
}

function isHttpsLocalhost(url: URL): boolean {
  return url.protocol === 'https:' && ALLOWED_LOCALHOST_HOSTS.has(url.hostname);
}

/** Told of each port as it becomes a backend port (text, as in ALLOWED_PORTS). */
export type BackendPortListener = (port: string) => void;

const portListeners = new Set<BackendPortListener>();

/**
 * Calls `listener` each time a port becomes a backend port, synchronously, as it is
 * registered: connections made to it under the earlier verdict (a waived certificate error)
 * must not carry on under the pin. Returns the removal of the listener.
 */
export function onBackendPortRegistered(listener: BackendPortListener): () => void {
  portListeners.add(listener);
  return () => void portListeners.delete(listener);
}

/** Records the port of an accepted https backend on localhost; anything else is ignored. */
export function registerAllowedUrl(text: string | null | undefined): void {
  const url = parseUrl(text);
  if (url === null || !isHttpsLocalhost(url)) return;
  const port = httpsPort(url);
  if (allowedPorts.has(port)) return;
  allowedPorts.add(port);
  for (const listener of [...portListeners]) {
    try {
      listener(port);
    } catch {
      // A failing listener leaves the port registered and the other listeners told.
    }
  }
}

export function registerAllowedStudioHost(host: string): void {
  allowedStudioHosts.add(host);
}

// The pages development server of a development run (null otherwise). Set once at start-up by whoever
// reads the development setting.
let pagesDevServer: URL | null = null;

/** Sets (or with null clears) the pages development server address; a value that is not a URL clears it. */
export function setPagesDevServerUrl(address: string | null): void {
  pagesDevServer = address === null ? null : parseUrl(address);
}

// Addresses below the development server: the same origin, no credentials, and a path inside the
// server's path. A plain text prefix test would also let "http://localhost:5173@elsewhere/" and
// "http://localhost:51730/" through.
function isOnPagesDevServer(url: URL): boolean {
  const dev = pagesDevServer;
  if (dev === null || url.origin !== dev.origin || url.username !== '' || url.password !== '') return false;
  const base = dev.pathname.endsWith('/') ? dev.pathname : `${dev.pathname}/`;
  return url.pathname === dev.pathname || url.pathname.startsWith(base);
}

/** Whether the studio view may navigate, or be redirected, to this address. */
export function isAllowedUrl(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const url = parseUrl(text);
  if (url === null) return false;
  if (isOnPagesDevServer(url)) return true;
  if (ALLOWED_SCHEMES.has(url.protocol)) return true;
  if (url.protocol === 'studio:') return allowedStudioHosts.has(url.hostname);
  if (url.protocol !== 'https:') return false;
  return ALLOWED_LOCALHOST_HOSTS.has(url.hostname) && allowedPorts.has(httpsPort(url));
}

/**
 * Whether a certificate error for this address may be waived: https on localhost, on a port that is not a
 * backend of ours. Backend ports are pinned to the CLI's CA instead, so their errors are never waived.
 */
export function isUntrustedLocalhostAllowed(text: unknown): boolean {
  const url = parseUrl(text);
  return url !== null && isHttpsLocalhost(url) && !allowedPorts.has(httpsPort(url));
}

/**
 * Whether a value may be handed to the operating system to open. The text is handed over as given, so the
 * scheme is checked on that text too: a scheme that only becomes "https:" after normalisation (full-width
 * letters, upper case) is refused.
 */
export function isSafeExternalUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  if (value.trim() !== value || hasControlChar(value)) return false;
  const url = parseUrl(value.normalize('NFKC'));
  if (url === null || !SAFE_EXTERNAL_SCHEMES.has(url.protocol)) return false;
  return value.startsWith(url.protocol);
}

/**
 * The header fields a mail link may fill in: recipients, subject, body and the message it answers. Some
 * mail programs also honour fields that attach local files to the new message ("attach", "attachment"),
 * which would let any page that hands us a mail link send the user's files away in one click.
 */
export const PLAIN_MAILTO_FIELDS: ReadonlySet<string> = new Set([
  'to',
  'cc',
  'bcc',
  'subject',
  'body',
  'in-reply-to',
]);

const MAILTO_PREFIX = 'mailto:';

/**
 * Whether a mail link fills in nothing but the plain header fields. The text is judged as it will be handed
 * over: field names are percent-decoded and compared without regard to case, a field without "=" counts by
 * its whole text, and a second "?" (which a lenient mail program might read as the start of more fields) is
 * refused. Empty fields ("?&subject=x", a trailing "&") are harmless and skipped. Anything that is not a
 * mail link is not a plain one.
 */
export function isPlainMailto(value: unknown): boolean {
  if (typeof value !== 'string' || !value.startsWith(MAILTO_PREFIX)) return false;
  const query = value.indexOf('?');
  if (query < 0) return true;
  const fields = value.slice(query + 1);
  if (fields.includes('?')) return false;
  for (const field of fields.split('&')) {
    if (field === '') continue;
    const equals = field.indexOf('=');
    const encoded = equals < 0 ? field : field.slice(0, equals);
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return false;
    }
    if (!PLAIN_MAILTO_FIELDS.has(name.toLowerCase())) return false;
  }
  return true;
}

/**
 * Whether an address a page asked for may be handed to the operating system's opener: a safe external
 * address, and, for a mail link, one that fills in only the plain header fields.
 */
export function isSafeToOpenOutside(value: unknown): boolean {
  if (!isSafeExternalUrl(value)) return false;
  return !(value as string).startsWith(MAILTO_PREFIX) || isPlainMailto(value);
}
