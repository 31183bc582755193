// The content security policy the studio web app runs under. Its script hash and the hosts it names
// are settings of the build (build-settings.json at the repository root), checked once at load: a
// value with a blank or a ';' in it would add sources or whole directives to the policy, so a bad
// build fails at start instead of shipping a weaker policy.
// The build settings are data of the build shared by host and runtime, not host code.
import settings from '../../build-settings.json' with { type: 'json' };
import { rebuildResponse } from './headers';

/** The build's policy settings, in the form the policy uses them. */
export interface CspSettings {
  /** The hash source of the studio web app's one inline script, "sha256-{base64}". */
  readonly inlineScriptHash: string;
  readonly mapScriptHost: string;
  readonly fontStylesheetHost: string;
  readonly fontFileHost: string;
  readonly packageCdnHost: string;
  readonly cloudServiceHost: string;
  readonly analyticsEuHost: string;
  /** One wildcard source over the map and web-API provider's API domain, "*.{domain}". */
  readonly apiWildcardHost: string;
}

const HOST_KEYS = Object.freeze({
  mapScriptHost: 'map_script_host',
  fontStylesheetHost: 'font_stylesheet_host',
  fontFileHost: 'font_file_host',
  packageCdnHost: 'package_cdn_host',
  cloudServiceHost: 'cloud_service_host',
  analyticsEuHost: 'analytics_eu_host',
} as const);

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_RE = new RegExp(`^(?=.{1,253}$)(?:${LABEL}\\.)+[a-z]{2,63}$`);
const WILDCARD_HOST_RE = new RegExp(`^\\*\\.(?=.{1,251}$)(?:${LABEL}\\.)+[a-z]{2,63}$`);
// A SHA-256 digest is 32 bytes: 43 base64 characters and one '=' of padding.
const SHA256_SOURCE_RE = /^sha256-[A-Za-z0-9+/]{43}=$/;

function settingOf(block: Record<string, unknown>, key: string, pattern: RegExp, what: string): string {
  const value = block[key];
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw new Error(`build setting csp.${key} must be ${what}: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Checks a `csp` block of the build settings; throws naming the offending key. */
export function parseCspSettings(raw: unknown): CspSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error('build setting csp is missing');
  }
  const block = raw as Record<string, unknown>;
  const hosts = Object.fromEntries(
    Object.entries(HOST_KEYS).map(([field, key]) => [field, settingOf(block, key, HOST_RE, 'a host name')]),
  ) as Record<keyof typeof HOST_KEYS, string>;
  return Object.freeze({
    inlineScriptHash: settingOf(block, 'inline_script_hash', SHA256_SOURCE_RE, 'a sha256-{base64} hash'),
    ...hosts,
    apiWildcardHost: settingOf(block, 'api_wildcard_host', WILDCARD_HOST_RE, 'a wildcard "*.{domain}"'),
  });
}

const LOCAL_ORIGINS = Object.freeze([
  'https://localhost:*',
  'http://localhost:*',
  'https://127.0.0.1:*',
  'http://127.0.0.1:*',
] as const);

/** The directives of the policy, in order, each with its sources. */
export function rendererCspDirectives(s: CspSettings): readonly (readonly [string, readonly string[]])[] {
  return Object.freeze([
    ['default-src', ["'self'"]],
    [
      'script-src',
      [
        "'self'",
        "'unsafe-eval'",
        "'wasm-unsafe-eval'",
        `'${s.inlineScriptHash}'`,
        `https://${s.mapScriptHost}`,
      ],
    ],
    ['style-src', ["'self'", "'unsafe-inline'", `https://${s.fontStylesheetHost}`]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['media-src', ["'self'", ...LOCAL_ORIGINS, 'blob:']],
    ['font-src', ["'self'", 'data:', `https://${s.fontFileHost}`]],
    [
      'connect-src',
      [
        "'self'",
        'https://localhost:*',
        'http://localhost:*',
        'wss://localhost:*',
        'ws://localhost:*',
        `https://${s.packageCdnHost}`,
        `https://${s.cloudServiceHost}`,
        `https://${s.analyticsEuHost}`,
        `https://${s.apiWildcardHost}`,
      ],
    ],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-ancestors', ["'none'"]],
    ['frame-src', [...LOCAL_ORIGINS]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
  ] as const);
}

/** The policy as one header value: "name source source; name source …". */
export function buildRendererCsp(s: CspSettings): string {
  return rendererCspDirectives(s)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** This build's policy settings. */
export const CSP_SETTINGS: CspSettings = parseCspSettings((settings as { csp?: unknown }).csp);

/** The policy every HTML document of the studio web app gets. */
export const RENDERER_CSP: string = buildRendererCsp(CSP_SETTINGS);

const CSP_HEADER = 'content-security-policy';

function isHtml(response: Response): boolean {
  // Media types are case-insensitive: "Text/HTML" is a document too and must not escape the policy.
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('text/html');
}

/**
 * The response with the policy added when it is HTML: same status, status text and body, its headers
 * without Content-Encoding and Content-Length (the body is already decoded and may be rewritten on the
 * way), and Content-Security-Policy set to the policy. Any other response comes back as it is.
 */
export function withRendererCsp(response: Response, policy: string = RENDERER_CSP): Response {
  if (!isHtml(response)) return response;
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.set(CSP_HEADER, policy);
  return rebuildResponse(response, headers);
}
