// What the benchmarks share: the median of the rounds, a pause, and building the pages they load apart from
// dist/ (which test runs may be rewriting meanwhile).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Benchmarks run from the checkout's root (bench/run.mjs sets it). */
const root = process.cwd();

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a build step to its end, its output on the console; throws when it fails. */
export function runStep(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    timeout: 120_000,
  });
  if (result.status !== 0) throw new Error(`${path.basename(args[0] ?? command)} failed (${result.status})`);
}

/** Builds the page bridges into dist/bridges and the named pages, from their sources, into `pagesDir`. */
export function buildPages(pagesDir: string, pages: readonly string[]): void {
  runStep(process.execPath, [path.join(root, 'scripts/build.mjs'), 'bridges']);
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  for (const page of pages) {
    runStep(
      process.execPath,
      [vite, 'build', '--logLevel', 'warn', '--outDir', path.join(pagesDir, page), '--emptyOutDir'],
      { VANDREL_PAGE: page },
    );
  }
}
