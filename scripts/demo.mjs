// Starts the app on a demo workspace served by the stand-in CLI, with private
// temporary configuration and state directories, so a demo never touches the
// user's own files. The directories are removed when the app ends.
//
// With no display, the app runs on a private X display started here, and a
// screenshot of each window is saved once its studio web app has loaded
// (VANDREL_DEMO_SCREENSHOTS names the folder; default test-results/demo).
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const standIn = path.join(root, 'tools/bin/vandrel');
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
  VANDREL_CLI: standIn,
  PATH: `${path.join(root, 'tools/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
};
// A first `vandrel` command creates the CLI's certificate authority, as it does for a new user.
const made = spawnSync(standIn, ['--version'], {
  env,
  stdio: ['ignore', 'ignore', 'inherit'],
  timeout: 30_000,
});
if (made.status !== 0) {
  console.error('demo: the stand-in CLI did not run; build it first (npm run build)');
  rmSync(base, { recursive: true, force: true });
  process.exit(1);
}

/** A private X display for a machine without one; null when Xvfb is missing. */
async function startDisplay() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve) => {
    let text = '';
    xvfb.once('error', () => resolve(null));
    xvfb.once('exit', () => resolve(null));
    xvfb.stdio[3].setEncoding('utf8').on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: xvfb });
    });
    setTimeout(() => resolve(null), 10_000).unref();
  });
}

const headless = !process.env.DISPLAY && process.platform === 'linux';
const xvfb = headless ? await startDisplay() : null;
if (xvfb) env.DISPLAY = xvfb.display;
const shotsDir = path.resolve(
  process.env.VANDREL_DEMO_SCREENSHOTS || path.join(root, 'test-results', 'demo'),
);

console.log(`demo: workspace ${workspace}`);
console.log(`demo: logs in ${path.join(stateDir, 'logs')}`);
if (headless) {
  console.log(
    xvfb
      ? `demo: no display; running on ${xvfb.display}, screenshots go to ${shotsDir}`
      : 'demo: no display and no Xvfb; the app runs on its own and no screenshot is taken',
  );
}

const launched = Date.now();
const app = spawn(path.join(root, 'bin/vandrel-studio'), [...process.argv.slice(2), workspace], {
  env,
  stdio: 'inherit',
});

// Each window's studio web app has loaded when its status turns ok without text.
const logFile = path.join(stateDir, 'logs', 'studio-desktop.log');
const shown = new Set();
const watch = setInterval(() => {
  if (!existsSync(logFile)) return;
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    const match = / window (\d+) status: ok$/.exec(line);
    if (!match || shown.has(match[1])) continue;
    shown.add(match[1]);
    console.log(
      `demo: window ${match[1]} shows the studio web app (${Date.now() - launched} ms after launch)`,
    );
    if (xvfb) {
      // The page has loaded; give it a moment to paint before the picture.
      setTimeout(() => {
        mkdirSync(shotsDir, { recursive: true });
        const file = path.join(shotsDir, `window-${match[1]}.png`);
        // The window by its title (the workspace folder's name); the whole screen if that fails.
        const grab = (target) =>
          spawnSync('import', ['-display', xvfb.display, '-window', target, file], { timeout: 20_000 });
        const own = grab(path.basename(workspace));
        const shot = own.status === 0 ? own : grab('root');
        console.log(
          shot.status !== 0
            ? 'demo: screenshot failed (is ImageMagick installed?)'
            : own.status === 0
              ? `demo: screenshot of window ${match[1]} saved to ${file}`
              : `demo: screenshot of the screen saved to ${file} (window ${match[1]} not found by its title)`,
        );
      }, 500);
    }
  }
}, 100);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  clearInterval(watch);
  if (xvfb) xvfb.process.kill('SIGTERM');
  if (!process.env.VANDREL_DEMO_KEEP)
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  process.exit(code ?? (signal === 'SIGINT' ? 130 : 143));
});
