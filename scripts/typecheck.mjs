// Type-checks every environment of the project with its own tsconfig, in parallel.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const tsc = require.resolve('typescript/bin/tsc');
/**
 * Paths are relative, so this must run from the project root; a name without a tsconfig there is
 * dropped without a message.
 */
const projects = ['host', 'bridges', 'pages', 'tools', 'test', 'electron']
  .map((name) => `tsconfig.${name}.json`)
  .filter((file) => existsSync(file));

const results = await Promise.all(
  projects.map(
    (project) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        // Waits for `close`, not `exit`, because only then have both pipes ended and `out` is
        // whole. A non-zero code resolves too, so one failing project does not cut short the
        // others' reports.
        child.on('close', (code) => resolve({ project, code, out }));
      }),
  ),
);
let failed = false;
for (const { project, code, out } of results) {
  if (code === 0) {
    console.log(`typecheck ${project}: ok`);
  } else if (out.includes('TS18003')) {
    // An environment whose folders have no sources yet.
    console.log(`typecheck ${project}: no sources`);
  } else {
    // Only remembered here, so the remaining projects are still reported before the exit code is
    // set.
    failed = true;
    console.log(`typecheck ${project}: failed\n${out}`);
  }
}
process.exit(failed ? 1 : 0);
