// Builds one of the application's pages from its sources the way the shipped build does (the common
// head included), into a folder of the test's own.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Vite from 'vite';
import type * as ReactPlugin from '@vitejs/plugin-react';
import { commonHead } from '../../scripts/page-head';

/**
 * A build tool, loaded from the project at run time: the benchmarks run as one bundled file, and the
 * tools cannot be bundled into it.
 */
export async function projectModule<T>(root: string, name: string): Promise<T> {
  const file = createRequire(path.join(root, 'package.json')).resolve(name);
  return (await import(pathToFileURL(file).href)) as T;
}

/** Builds renderer/<page>/ into `outDir` and returns the path of its index document. */
export async function buildAppPage(page: string, outDir: string, root = process.cwd()): Promise<string> {
  const { build } = await projectModule<typeof Vite>(root, 'vite');
  const { default: react } = await projectModule<typeof ReactPlugin>(root, '@vitejs/plugin-react');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve(root, 'renderer', page),
    base: './',
    plugins: [react(), commonHead()],
    build: { outDir, emptyOutDir: true, target: 'chrome120' },
  });
  return path.join(outDir, 'index.html');
}
