// Builds everything the application and its stand-ins run from dist/:
//   dist/main/main.cjs            the host process
//   dist/bridges/<page>.cjs       one preload bundle per page bridge
//   dist/renderer/<page>/         the pages (Vite + React)
//   dist/tools/vandrel.cjs        the stand-in vendor CLI
//   dist/tools/studio-app/        the stand-in studio web app it serves
// `node scripts/build.mjs tools` builds only the stand-ins.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = new Set(process.argv.slice(2));
const wants = (name) => only.size === 0 || only.has(name);
const at = (...p) => path.join(root, ...p);
const pkg = JSON.parse(await import('node:fs').then((fs) => fs.readFileSync(at('package.json'), 'utf8')));

const nodeTarget = {
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  bundle: true,
  sourcemap: 'linked',
  logLevel: 'warning',
};
const define = { __APP_VERSION__: JSON.stringify(pkg.version) };

const jobs = [];

if (wants('host') && existsSync(at('src/main/main.ts'))) {
  jobs.push(
    esbuild.build({
      ...nodeTarget,
      entryPoints: [at('src/main/main.ts')],
      outfile: at('dist/main/main.cjs'),
      external: ['electron', 'node-pty'],
      define,
    }),
  );
}

if (wants('bridges') && existsSync(at('src/bridges'))) {
  for (const page of readdirSync(at('src/bridges'))) {
    const entry = at('src/bridges', page, 'preload.ts');
    if (!existsSync(entry)) continue;
    jobs.push(
      esbuild.build({
        entryPoints: [entry],
        outfile: at('dist/bridges', `${page}.cjs`),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        external: ['electron'],
        logLevel: 'warning',
        define,
      }),
    );
  }
}

if (wants('tools') && existsSync(at('tools/cli/main.ts'))) {
  jobs.push(
    esbuild.build({
      ...nodeTarget,
      entryPoints: [at('tools/cli/main.ts')],
      outfile: at('dist/tools/vandrel.cjs'),
    }),
  );
  const appOut = at('dist/tools/studio-app');
  rmSync(appOut, { recursive: true, force: true });
  mkdirSync(appOut, { recursive: true });
  cpSync(at('tools/studio-app/public'), appOut, { recursive: true });
  jobs.push(
    esbuild.build({
      entryPoints: [at('tools/studio-app/app.ts')],
      outfile: path.join(appOut, 'assets/app.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  );
}

if (wants('pages') && existsSync(at('renderer'))) {
  const pages = readdirSync(at('renderer')).filter((page) => existsSync(at('renderer', page, 'index.html')));
  if (pages.length > 0) {
    const { build } = await import('vite');
    await build({ configFile: at('vite.config.ts'), logLevel: 'warn' });
  }
}

await Promise.all(jobs);
