// Opening an address with the operating system's opener (xdg-open on Linux, open on macOS)
// for engines without one of their own. The address travels as exactly one argument and
// is always an absolute URL (it starts with a scheme), so it can never be read as an option.
import { spawn } from 'node:child_process';
import { findOnPath } from './find-executable';
import type { ExternalOpener } from './types';

/**
 * An opener still running after this long has handed the address on (or is the browser): it is
 * left running, and the address counts as opened.
 */
export const OPENER_HANDOFF_MS = 3000;

export interface OpenExternalOptions {
  readonly env: () => NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Default: xdg-open (Linux and others) or /usr/bin/open (macOS). */
  readonly openerPath?: string | null;
  readonly handoffMs?: number;
}

/** The address as the opener gets it, or an error for anything that is not an absolute URL. */
export function externalUrlArgument(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not an absolute URL: ${url}`);
  }
  const href = parsed.href;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(href) || /[\0\r\n]/.test(href))
    throw new Error(`not an absolute URL: ${url}`);
  return href;
}

export class CommandExternalOpener implements ExternalOpener {
  private readonly opener: string | null;

  constructor(private readonly options: OpenExternalOptions) {
    const platform = options.platform ?? process.platform;
    this.opener =
      options.openerPath !== undefined
        ? options.openerPath
        : platform === 'darwin'
          ? '/usr/bin/open'
          : findOnPath('xdg-open', options.env());
  }

  openExternal(url: string): Promise<void> {
    let argument: string;
    try {
      argument = externalUrlArgument(url);
    } catch (err) {
      return Promise.reject(err);
    }
    const opener = this.opener;
    if (!opener) return Promise.reject(new Error(`cannot open ${argument}: xdg-open is not installed`));
    const handoffMs = this.options.handoffMs ?? OPENER_HANDOFF_MS;
    return new Promise((resolve, reject) => {
      // Detached: the opener may become (or wait for) the browser, which must outlive us.
      const child = spawn(opener, [argument], { env: this.options.env(), stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, handoffMs);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(new Error(`cannot open ${argument}: ${err.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else
          reject(new Error(`cannot open ${argument}: the opener ended with ${signal ?? `status ${code}`}`));
      });
    });
  }
}
