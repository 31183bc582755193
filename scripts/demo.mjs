// Starts the app on a demo workspace served by the stand-in CLI, with private
// temporary configuration and state directories, so a demo never touches the
// user's own files. The directories are removed when the app ends.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = mkdtempSync(path.join(os.tmpdir(), 'vandrel-demo-'));
chmodSync(base, 0o700);
const configDir = path.join(base, 'config');
const stateDir = path.join(base, 'state');
const workspace = path.join(base, 'demo-workspace');
for (const dir of [configDir, stateDir, workspace]) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}
writeFileSync(path.join(workspace, 'vandrel.yaml'), 'name: demo-workspace\n');

const env = {
  ...process.env,
  VANDREL_CONFIG_DIR: configDir,
  VANDREL_STATE_DIR: stateDir,
  VANDREL_CLI: path.join(root, 'tools/bin/vandrel'),
  PATH: `${path.join(root, 'tools/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
};
console.log(`demo: workspace ${workspace}`);
console.log(`demo: logs in ${path.join(stateDir, 'logs')}`);

const app = spawn(path.join(root, 'bin/vandrel-studio'), [...process.argv.slice(2), workspace], {
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  if (!process.env.VANDREL_DEMO_KEEP) rmSync(base, { recursive: true, force: true });
  process.exit(code ?? (signal === 'SIGINT' ? 130 : 143));
});
