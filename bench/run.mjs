// Runs one benchmark: `node bench/run.mjs <name>` bundles bench/<name>.ts and runs it with
// Node, so the benchmarks need no TypeScript loader. The exit status is the benchmark's.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const name = process.argv[2] ?? '';
const entry = path.join(here, `${name}.ts`);
if (!/^[a-z0-9-]+$/.test(name) || !existsSync(entry)) {
  console.error(`usage: node bench/run.mjs <name>   (bench/<name>.ts)`);
  process.exit(2);
}
const outDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-'));
try {
  const outfile = path.join(outDir, `${name}.cjs`);
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  const result = spawnSync(process.execPath, ['--enable-source-maps', outfile, ...process.argv.slice(3)], {
    stdio: 'inherit',
    cwd: path.resolve(here, '..'),
  });
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
