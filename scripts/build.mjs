// Builds everything the application and its stand-ins run from dist/:
//   dist/main/main.cjs            the host process
//   dist/bridges/<page>.cjs       one preload bundle per page bridge
//   dist/renderer/<page>/         the pages (Vite + React)
//   dist/tools/vandrel.cjs        the stand-in vendor CLI
//   dist/tools/studio-app/        the stand-in studio web app it serves
// `node scripts/build.mjs tools host` builds only those parts.
//
// Tests rebuild before they run while other test runs may be using dist/, so a file
// is only rewritten when its content changed, and then through a temporary file and a
// rename: a running process never sees a half-written bundle.
import * as esbuild from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = new Set(process.argv.slice(2));
const wants = (name) => only.size === 0 || only.has(name);
const at = (...p) => path.join(root, ...p);
const pkg = JSON.parse(readFileSync(at('package.json'), 'utf8'));

function writeIfChanged(file, contents) {
  const bytes = Buffer.from(contents);
  if (existsSync(file) && readFileSync(file).equals(bytes)) return;
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, bytes);
  renameSync(temp, file);
}

async function bundle(options) {
  const result = await esbuild.build({ ...options, write: false, logLevel: 'warning' });
  for (const out of result.outputFiles) writeIfChanged(out.path, out.contents);
}

function copyTree(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else writeIfChanged(target, readFileSync(source));
  }
}

const nodeTarget = { platform: 'node', target: 'node20', format: 'cjs', bundle: true, sourcemap: 'linked' };
const define = { __APP_VERSION__: JSON.stringify(pkg.version) };

const jobs = [];

// The settings store library loads its JSON-schema validator at import time; the host never
// gives it a schema, so the bundle takes a stand-in that fails loudly if one ever is given.
const withoutSchemaValidator = {
  name: 'without-json-schema-validator',
  setup(build) {
    build.onResolve({ filter: /^(ajv|ajv-formats)(\/.*)?$/ }, () => ({
      path: at('scripts/stubs/json-schema-validator.cjs'),
    }));
  },
};

if (wants('host') && existsSync(at('src/main/main.ts'))) {
  jobs.push(
    bundle({
      ...nodeTarget,
      entryPoints: [at('src/main/main.ts')],
      outfile: at('dist/main/main.cjs'),
      external: ['electron', 'node-pty'],
      plugins: [withoutSchemaValidator],
      define,
    }),
  );
}

if (wants('bridges') && existsSync(at('src/bridges'))) {
  for (const page of readdirSync(at('src/bridges'))) {
    const entry = at('src/bridges', page, 'preload.ts');
    if (!existsSync(entry)) continue;
    jobs.push(
      bundle({
        entryPoints: [entry],
        outfile: at('dist/bridges', `${page}.cjs`),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        external: ['electron'],
        define,
      }),
    );
  }
}

if (wants('tools') && existsSync(at('tools/cli/main.ts'))) {
  jobs.push(
    bundle({ ...nodeTarget, entryPoints: [at('tools/cli/main.ts')], outfile: at('dist/tools/vandrel.cjs') }),
  );
  copyTree(at('tools/studio-app/public'), at('dist/tools/studio-app'));
  jobs.push(
    bundle({
      entryPoints: [at('tools/studio-app/app.ts')],
      outfile: at('dist/tools/studio-app/assets/app.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
    }),
  );
}

await Promise.all(jobs);

if (wants('pages') && existsSync(at('renderer'))) {
  const pages = readdirSync(at('renderer')).filter((page) => existsSync(at('renderer', page, 'index.html')));
  if (pages.length > 0) {
    const { build } = await import('vite');
    // The pages ship as production builds even when the caller runs under another
    // NODE_ENV (the test runner sets "test", which would give React's development build).
    process.env.NODE_ENV = 'production';
    for (const page of pages) {
      process.env.VANDREL_PAGE = page;
      await build({ configFile: at('vite.config.ts'), mode: 'production', logLevel: 'warn' });
    }
  }
}
