// Chromium will not load a custom scheme in a page (it aborts the navigation before any
// interception sees it), so the engine serves each private origin "{scheme}://{host}"
// under an https stand-in, "https://{host}.{scheme}.localhost", whose every request the
// host answers itself (see scheme.ts). The host only ever sees its own addresses: the
// engine translates at the border, in both directions.

export const STAND_IN_SUFFIX = '.localhost';

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export class SchemeOriginMap {
  private readonly schemes = new Set<string>();

  register(scheme: string): void {
    this.schemes.add(scheme.toLowerCase());
  }

  isRegistered(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  registered(): readonly string[] {
    return [...this.schemes];
  }

  /** The Fetch interception patterns that catch every request of the stand-in origins. */
  interceptPatterns(): { urlPattern: string; requestStage: 'Request' }[] {
    return this.registered().map((scheme) => ({
      urlPattern: `https://*.${scheme}${STAND_IN_SUFFIX}/*`,
      requestStage: 'Request',
    }));
  }

  /**
   * The engine's address for a host address: "studio://app/x?y#z" becomes
   * "https://app.studio.localhost/x?y#z". Addresses of other schemes come back unchanged;
   * null for a registered scheme's address that has no usable host (a host name must be one
   * DNS label, since it becomes one).
   */
  toEngineUrl(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (!this.schemes.has(scheme)) return url;
    const host = parsed.hostname.toLowerCase();
    if (!HOST_LABEL.test(host) || parsed.port || parsed.username || parsed.password) return null;
    const path = parsed.pathname || '/';
    return `https://${host}.${scheme}${STAND_IN_SUFFIX}${path}${parsed.search}${parsed.hash}`;
  }

  /** The scheme and host of a stand-in address, or null when it is not one. */
  standInOf(url: string): { scheme: string; host: string } | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.port || parsed.username || parsed.password) return null;
    const name = parsed.hostname.toLowerCase();
    if (!name.endsWith(STAND_IN_SUFFIX)) return null;
    const labels = name.slice(0, -STAND_IN_SUFFIX.length).split('.');
    if (labels.length !== 2) return null;
    const [host, scheme] = labels as [string, string];
    if (!this.schemes.has(scheme) || !HOST_LABEL.test(host)) return null;
    return { scheme, host };
  }

  /** The host's address for an engine address; anything that is not a stand-in unchanged. */
  toHostUrl(url: string): string {
    const standIn = this.standInOf(url);
    if (!standIn) return url;
    const parsed = new URL(url);
    return `${standIn.scheme}://${standIn.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** The host's origin for an engine origin ("https://app.studio.localhost" → "studio://app"). */
  toHostOrigin(origin: string): string {
    const standIn = this.standInOf(`${origin}/`);
    return standIn ? `${standIn.scheme}://${standIn.host}` : origin;
  }

  /** The engine's origin for a host origin ("studio://app" → "https://app.studio.localhost"). */
  toEngineOrigin(origin: string): string {
    const url = this.toEngineUrl(`${origin}/`);
    return url === null ? origin : url.slice(0, -1);
  }
}
