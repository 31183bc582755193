// Runs the Playwright page suites (test/pages) when there are any.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const hasSpecs =
  existsSync('test/pages') &&
  readdirSync('test/pages', { recursive: true }).some((f) => String(f).endsWith('.spec.ts'));
if (!hasSpecs) {
  console.log('pages: no page suites yet');
  process.exit(0);
}
// The page suites load the built pages and stand-ins from dist/.
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const cli = require.resolve('@playwright/test/cli');
const result = spawnSync(process.execPath, [cli, 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
