// Bundles for tests, built from the sources into a directory of the test's own (never into
// dist/, which other test runs may be reading at the same time).
import * as esbuild from 'esbuild';

/** A page bridge as the application ships it: one script for the engine to run before the page. */
export async function bundleBridge(entry: string, outfile: string): Promise<void> {
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
}

export interface NodeScriptOptions {
  /** Default 'esm'. */
  readonly format?: 'esm' | 'cjs';
  /** Gives an ES module bundle a `require`, for dependencies that call it. */
  readonly requireShim?: boolean;
}

/** A Node.js program for a test to run as a child process. */
export async function bundleNodeScript(
  entry: string,
  outfile: string,
  options: NodeScriptOptions = {},
): Promise<void> {
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: options.format ?? 'esm',
    target: 'node20',
    logLevel: 'warning',
    ...(options.requireShim
      ? {
          banner: {
            js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
          },
        }
      : {}),
  });
}
