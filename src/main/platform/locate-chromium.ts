// Finding the Chromium that the Chromium engine drives. The setting VANDREL_CHROMIUM names
// it; otherwise the usual names are looked up on PATH. Distributions install a shell-script
// wrapper there (Debian's /usr/bin/chromium adds flags and prints shell errors of its own);
// the browser binary behind a known wrapper is used instead, so that the flags and the
// DevTools pipe reach the browser unchanged.
import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { findOnPath, isExecutableFile } from './find-executable';

export const CHROMIUM_SETTING = 'VANDREL_CHROMIUM';

/** Names tried on PATH, in order. */
export const CHROMIUM_NAMES = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
] as const);

/** Browser binaries that distributions' wrapper scripts start, in the order they are tried. */
export const KNOWN_CHROMIUM_BINARIES = Object.freeze([
  '/usr/lib/chromium/chromium',
  '/usr/lib64/chromium-browser/chromium-browser',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
] as const);

const MACOS_APPLICATIONS = Object.freeze([
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
] as const);

export type ChromiumSource = 'setting' | 'path' | 'application';

export interface ChromiumLocation {
  readonly path: string;
  readonly source: ChromiumSource;
  /** The wrapper script found on PATH when the binary behind it is used instead. */
  readonly wrapper?: string;
}

export interface LocateChromiumOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Candidates behind a wrapper script; default `KNOWN_CHROMIUM_BINARIES`. */
  readonly knownBinaries?: readonly string[];
}

/** True when the file starts with "#!" (a script, not a binary). */
export function isScript(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function behindWrapper(found: string, known: readonly string[]): ChromiumLocation {
  let real = found;
  try {
    real = realpathSync(found);
  } catch {
    // Keep the name as found.
  }
  if (!isScript(real)) return { path: real, source: 'path' };
  // A wrapper in the browser's own directory (Chrome's /opt/google/chrome/google-chrome) sits
  // beside its binary; the distributions' wrappers in bin directories start a known one.
  const candidates = [path.join(path.dirname(real), 'chrome'), ...known];
  for (const candidate of candidates) {
    if (isExecutableFile(candidate) && !isScript(candidate))
      return { path: candidate, source: 'path', wrapper: found };
  }
  return { path: real, source: 'path' };
}

/** Finds Chromium, or fails with a message for the user. */
export function locateChromium(options: LocateChromiumOptions = {}): ChromiumLocation {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const setting = env[CHROMIUM_SETTING];
  if (setting) {
    // The user's explicit choice is used as given, also when it is a script of their own.
    const named = path.isAbsolute(setting)
      ? setting
      : setting.includes('/')
        ? null
        : findOnPath(setting, env);
    if (!named || !isExecutableFile(named)) {
      throw new Error(`${CHROMIUM_SETTING} does not name an executable file: ${setting}`);
    }
    return { path: named, source: 'setting' };
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return behindWrapper(found, options.knownBinaries ?? KNOWN_CHROMIUM_BINARIES);
  }
  if (platform === 'darwin') {
    const app = MACOS_APPLICATIONS.find((file) => isExecutableFile(file));
    if (app) return { path: app, source: 'application' };
  }
  throw new Error(
    `Chromium was not found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); install it or set ${CHROMIUM_SETTING} to its executable`,
  );
}
