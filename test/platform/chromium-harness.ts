// Starts the Chromium engine for a conformance test: a private state directory, the test
// bridge built from its sources, a log the test can read, and a clean stop.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '../../src/main/platform/chromium/engine';

import { bundleBridge } from '../helpers/bundle';
import type { Logger } from '../../runtime/shared/log';

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixturesDir = path.join(here, 'fixtures', 'windows');
export const fixture = (name: string) => path.join(fixturesDir, name);

export interface LogLine {
  readonly level: 'error' | 'warn' | 'info' | 'debug';
  readonly text: string;
}

export function collectingLog(): Logger & { lines: LogLine[]; warnings(): string[] } {
  const lines: LogLine[] = [];
  const add = (level: LogLine['level']) => (text: string) => {
    lines.push({ level, text });
    if (process.env.VANDREL_TEST_VERBOSE) console.log(`${level} ${text}`);
  };
  return {
    lines,
    error: add('error'),
    warn: add('warn'),
    info: add('info'),
    debug: add('debug'),
    warnings: () => lines.filter((line) => line.level === 'warn').map((line) => line.text),
  };
}

/** Builds the test bridge once per directory, under every bridge name the views use. */
export async function buildTestBridges(dir: string): Promise<void> {
  for (const name of ['shell', 'terminal', 'statusbar']) {
    await bundleBridge(fixture('test-bridge.ts'), path.join(dir, `${name}.cjs`));
  }
}

export interface Harness {
  readonly platform: ChromiumPlatform;
  readonly log: ReturnType<typeof collectingLog>;
  readonly stateDir: string;
  /** Starts another engine on the same state directory (after stopping this one). */
  restart(): Promise<Harness>;
  stop(): Promise<void>;
}

export async function startChromium(
  options: Partial<ChromiumPlatformOptions> & { stateDir?: string; removeOnStop?: boolean } = {},
): Promise<Harness> {
  // Decides who deletes the directory. By default a temporary one made here is removed on stop and
  // one passed in by the caller is left alone; an explicit removeOnStop overrides either.
  const ownsDir = options.removeOnStop ?? options.stateDir === undefined;
  const root = options.stateDir ?? mkdtempSync(path.join(os.tmpdir(), 'vandrel-chromium-'));
  const bridgesDir = path.join(root, 'test-bridges');
  await buildTestBridges(bridgesDir);
  const log = collectingLog();
  const { removeOnStop: _removeOnStop, ...platformOptions } = options;
  // The order of the spread matters: callers may replace version and bridgesDir, but stateDir and
  // log come last, so the harness and the runtime agree on both.
  const platform = new ChromiumPlatform({
    version: '0.0.0-test',
    bridgesDir,
    ...platformOptions,
    stateDir: root,
    log,
  });
  await platform.app.whenReady();
  const harness: Harness = {
    platform,
    log,
    stateDir: root,
    // Disposes first, so two runtimes never share the directory. The new call names the directory,
    // which alone would mark it as the caller's; passing ownsDir on lets the last harness's stop
    // still remove a temporary one. The new harness starts with an empty log.
    restart: async () => {
      await platform.dispose();
      return startChromium({ ...options, stateDir: root, removeOnStop: ownsDir });
    },
    stop: async () => {
      // The runtime is shut down before its files are deleted from under it.
      await platform.dispose();
      if (ownsDir) removeStateDir(root);
    },
  };
  return harness;
}

export function removeStateDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Waits until `check` gives a value other than undefined/false, or fails after `ms`. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 5000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      // Only undefined and false mean "not yet": null, 0 and an empty string end the wait, so a
      // check that may yield null has to map it to undefined.
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      // A throwing check counts as not ready. The latest error is kept and added to the timeout
      // message, even if later attempts merely returned nothing.
      last = error;
    }
    // The deadline is tested after an attempt, so `check` runs at least once even when `ms` is 0.
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
