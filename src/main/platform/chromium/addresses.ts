// The engine's own internal origins and the translation between the host's addresses and
// the engine's. The host loads `file://…` pages and `studio://app/…`; the engine cannot put
// either into an https top document, so it loads them under https stand-ins that only the
// host answers. Every address that crosses the border is translated: the host never sees
// an internal address, and the engine never sees a host-only one.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The top document of every native window (three labels, so no private scheme's stand-in can collide). */
export const TOP_ORIGIN = 'https://top.vandrel.runtime.localhost';
/**
 * Local page files. Each directory the host loads a page from (a served root: every page of the
 * app has a folder of its own, a studio web app on disk another) is served under an origin of
 * its own, `https://{label}.files.vandrel.runtime.localhost/{absolute path}`, so that no two
 * views' documents share an origin and none can script another. The label is derived from the
 * root's path, so it is the same in every run and a page's storage survives.
 */
export const FILES_DOMAIN = 'files.vandrel.runtime.localhost';
/** The host's origin for every local page, as the engine reports it for file:// pages. */
export const FILE_HOST_ORIGIN = 'file://';

/** Hex digits of the root's digest in its label. */
const FILES_LABEL_DIGITS = 32;

/** The label of a served root's origin: stable for the same path, different for another. */
export function filesLabelOf(root: string): string {
  const digest = createHash('sha256').update(path.resolve(root), 'utf8').digest('hex');
  return `r${digest.slice(0, FILES_LABEL_DIGITS)}`;
}

/** The origin a served root's files are served under. */
export function filesOriginOf(root: string): string {
  return `https://${filesLabelOf(root)}.${FILES_DOMAIN}`;
}

/** What an internal files address names: its root's label and the local path; null when it is none. */
export function parseFilesUrl(url: string): { label: string; filePath: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username !== '' || parsed.password !== '')
    return null;
  const suffix = `.${FILES_DOMAIN}`;
  if (!parsed.hostname.endsWith(suffix)) return null;
  const label = parsed.hostname.slice(0, -suffix.length);
  if (!/^r[0-9a-f]+$/.test(label)) return null;
  try {
    return { label, filePath: fileURLToPath(`file://${parsed.pathname}`) };
  } catch {
    return null;
  }
}

/** Whether `filePath` is `dir` or lies below it (both resolved). */
function isWithin(filePath: string, dir: string): boolean {
  return filePath === dir || filePath.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

/**
 * Directories whose files the files origins may serve: those the host has loaded a page from,
 * with everything below them. A file belongs to one root, the innermost that holds it, and is
 * served only under that root's origin. Anything else, a path escaping one through `..`
 * included (URL parsing has already removed those), is not served.
 */
export class ServedRoots {
  private readonly byLabel = new Map<string, string>();

  allowDirectoryOf(filePath: string): void {
    const root = path.dirname(path.resolve(filePath));
    this.byLabel.set(filesLabelOf(root), root);
  }

  /** The root a file belongs to (the innermost served root holding it), or null. */
  rootOf(filePath: string): string | null {
    const resolved = path.resolve(filePath);
    let best: string | null = null;
    for (const root of this.byLabel.values()) {
      if (isWithin(resolved, root) && (best === null || root.length > best.length)) best = root;
    }
    return best;
  }

  /** The served root with this origin label, or null. */
  rootOfLabel(label: string): string | null {
    return this.byLabel.get(label) ?? null;
  }

  allows(filePath: string): boolean {
    return this.rootOf(filePath) !== null;
  }

  /**
   * The local file an internal files address may serve, or null: its label must be the origin
   * of the root the file belongs to, so a root's origin serves its own files only.
   */
  servedPathOf(engineUrl: string): string | null {
    const parsed = parseFilesUrl(engineUrl);
    if (!parsed) return null;
    const root = this.rootOfLabel(parsed.label);
    return root !== null && this.rootOf(parsed.filePath) === root ? parsed.filePath : null;
  }

  /** The origin a local file is served under: its root's, or (not served yet) its own folder's. */
  originOf(filePath: string): string {
    return filesOriginOf(this.rootOf(filePath) ?? path.dirname(path.resolve(filePath)));
  }
}

export interface OriginTranslator {
  /** Host address → engine address; the same text when it is not the translator's; null when it is but cannot be. */
  toEngineUrl(url: string): string | null;
  /** Engine address → host address; the same text when it is not the translator's. */
  toHostUrl(url: string): string;
  toHostOrigin(origin: string): string;
}

/**
 * `file:///a/b.html?x#y` ↔ `https://{label}.files…/a/b.html?x#y`, the label being that of the
 * file's served root. Only absolute local paths. Back to the host, any address on the origin of
 * a served root names its file, so guards judge the file a page asks for; only the file's own
 * root's origin serves it (`ServedRoots.servedPathOf`).
 */
export function fileTranslator(roots: ServedRoots): OriginTranslator {
  return {
    toEngineUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return url;
      }
      if (parsed.protocol !== 'file:') return url;
      if (parsed.host !== '' && parsed.host !== 'localhost') return null;
      let filePath: string;
      try {
        filePath = fileURLToPath(`file://${parsed.pathname}`);
      } catch {
        return null;
      }
      return `${roots.originOf(filePath)}${parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    toHostUrl(url) {
      const files = parseFilesUrl(url);
      if (files === null || roots.rootOfLabel(files.label) === null) return url;
      const parsed = new URL(url);
      return `file://${parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    toHostOrigin(origin) {
      const parsed = parseFilesUrl(`${origin}/`);
      return parsed && roots.rootOfLabel(parsed.label) !== null ? FILE_HOST_ORIGIN : origin;
    },
  };
}

export class AddressBook {
  private readonly translators: OriginTranslator[];

  constructor(roots: ServedRoots) {
    this.translators = [fileTranslator(roots)];
  }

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

/** The local path an internal files address stands for (whichever root's origin), or null. */
export function filePathOfEngineUrl(url: string): string | null {
  return parseFilesUrl(url)?.filePath ?? null;
}

/** The local path of a host `file://` address, or null when it is not one. */
export function filePathOfHostUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return null;
    return fileURLToPath(`file://${parsed.pathname}`);
  } catch {
    return null;
  }
}

/** The address without its fragment (fragments never reach the network). */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
