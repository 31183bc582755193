// Electron's own install script downloads its binary from outside the npm
// registry. It is switched off in package.json ("allowScripts") so that an
// install never fails where that download is impossible; this script makes
// the same attempt itself and carries on without the binary when it fails.
// The host then runs on the system's Chromium instead.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
let installer;
try {
  installer = path.join(path.dirname(require.resolve('electron/package.json')), 'install.js');
} catch {
  process.exit(0);
}
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD || !existsSync(installer)) process.exit(0);
const result = spawnSync(process.execPath, [installer], {
  stdio: ['ignore', 'pipe', 'pipe'],
  timeout: 120_000,
  encoding: 'utf8',
});
if (result.status === 0) {
  console.log('electron: binary installed');
} else {
  const why = (result.stderr || result.stdout || String(result.error ?? 'timed out')).trim().split('\n')[0];
  console.log(`electron: binary not available (${why}); the app will use the system's Chromium`);
}
