// Builds the stand-ins and the host bundle once before the tests, so that tests
// always run real child processes from the current sources.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'scripts/build.mjs'), 'tools', 'host', 'bridges', 'pages'],
    {
      cwd: root,
      stdio: 'inherit',
      timeout: 120_000,
    },
  );
  if (result.status !== 0) throw new Error('build before tests failed');
}
