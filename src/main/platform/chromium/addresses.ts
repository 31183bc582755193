// The engine's own internal origins and the translation between the host's addresses and
// the engine's. The host loads `file://…` pages and `studio://app/…`; the engine cannot put
// either into an https top document, so it loads them under https stand-ins that only the
// host answers. Every address that crosses the border is translated: the host never sees
// an internal address, and the engine never sees a host-only one.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The top document of every native window (three labels, so no private scheme's stand-in can collide). */
export const TOP_ORIGIN = 'https://top.vandrel.runtime.localhost';
/** Local page files, served from the directories the host has loaded pages from. */
export const FILES_ORIGIN = 'https://files.vandrel.runtime.localhost';
/** The host's origin for every local page, as the engine reports it for file:// pages. */
export const FILE_HOST_ORIGIN = 'file://';

export interface OriginTranslator {
  /** Host address → engine address; the same text when it is not the translator's; null when it is but cannot be. */
  toEngineUrl(url: string): string | null;
  /** Engine address → host address; the same text when it is not the translator's. */
  toHostUrl(url: string): string;
  toHostOrigin(origin: string): string;
}

/** `file:///a/b.html?x#y` ↔ `https://files…/a/b.html?x#y`. Only absolute local paths. */
export const fileTranslator: OriginTranslator = {
  toEngineUrl(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== 'file:') return url;
    if (parsed.host !== '' && parsed.host !== 'localhost') return null;
    return `${FILES_ORIGIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
  },
  toHostUrl(url) {
    if (!url.startsWith(`${FILES_ORIGIN}/`)) return url;
    const parsed = new URL(url);
    return `file://${parsed.pathname}${parsed.search}${parsed.hash}`;
  },
  toHostOrigin(origin) {
    return origin === FILES_ORIGIN ? FILE_HOST_ORIGIN : origin;
  },
};

export class AddressBook {
  private readonly translators: OriginTranslator[] = [fileTranslator];

  add(translator: OriginTranslator): void {
    this.translators.push(translator);
  }

  /** The address the engine loads for a host address, or null when it cannot load it. */
  toEngineUrl(url: string): string | null {
    for (const translator of this.translators) {
      const engine = translator.toEngineUrl(url);
      if (engine !== url) return engine;
    }
    return url;
  }

  toHostUrl(url: string): string {
    for (const translator of this.translators) {
      const host = translator.toHostUrl(url);
      if (host !== url) return host;
    }
    return url;
  }

  toHostOrigin(origin: string): string {
    for (const translator of this.translators) {
      const host = translator.toHostOrigin(origin);
      if (host !== origin) return host;
    }
    return origin;
  }
}

/** The local path an internal files address stands for, or null when it is not one. */
export function filePathOfEngineUrl(url: string): string | null {
  if (!url.startsWith(`${FILES_ORIGIN}/`)) return null;
  try {
    const parsed = new URL(url);
    return fileURLToPath(`file://${parsed.pathname}`);
  } catch {
    return null;
  }
}

/**
 * Directories whose files the files origin may serve: those the host has loaded a page from,
 * with everything below them. Anything else, a path escaping one through `..` included
 * (URL parsing has already removed those), is not served.
 */
export class ServedRoots {
  private readonly roots = new Set<string>();

  allowDirectoryOf(filePath: string): void {
    this.roots.add(path.dirname(path.resolve(filePath)));
  }

  allows(filePath: string): boolean {
    const resolved = path.resolve(filePath);
    for (const root of this.roots) {
      if (resolved === root || resolved.startsWith(root.endsWith(path.sep) ? root : root + path.sep))
        return true;
    }
    return false;
  }
}
/** The address without its fragment (fragments never reach the network). */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
