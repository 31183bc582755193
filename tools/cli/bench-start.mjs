// Start-up of the stand-in CLI: time from spawn to the ready event, on a fresh configuration
// directory (first run: the CA and server certificate are issued) and on a used one (they are
// reused), against a bare Node start measured in the same run.
// Run: node scripts/build.mjs tools && node tools/cli/bench-start.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const standIn = path.join(root, 'tools/bin/vandrel');
const RUNS = 15;
const GOAL_MS = 300;

function env(configDir) {
  const e = { ...process.env, VANDREL_CLI_RUN_EMBEDDED: '1', VANDREL_CONFIG_DIR: configDir };
  for (const name of Object.keys(e)) if (name.startsWith('VANDREL_STANDIN_')) delete e[name];
  return e;
}

/** Milliseconds from spawn until stdout shows `marker`; the child is then killed. */
function timeUntil(command, args, options, marker) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "${marker}" within 10 s`));
    }, 10_000);
    child.stdout.setEncoding('utf8').on('data', (d) => {
      out += d;
      if (out.includes(marker)) {
        const ms = performance.now() - t0;
        clearTimeout(timer);
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    });
    child.once('error', reject);
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dirs = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-'));
  dirs.push(dir);
  return dir;
};

try {
  const studio = (dir) =>
    timeUntil(
      standIn,
      ['studio', dir, '--port', 'auto', '--host', '127.0.0.1'],
      { cwd: dir, env: env(dir) },
      '"event":"ready"',
    );
  const used = freshDir();
  await studio(used);
  const bare = [];
  const first = [];
  const warm = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(
      await timeUntil(
        process.execPath,
        ['-e', 'process.stdout.write("up\\n"); setInterval(() => {}, 1000)'],
        {},
        'up',
      ),
    );
    first.push(await studio(freshDir()));
    warm.push(await studio(used));
  }
  const b = median(bare);
  const f = median(first);
  const w = median(warm);
  console.log(`bare node start (baseline): ${b.toFixed(0)} ms`);
  console.log(
    `first run (issues CA and server certificate): ${f.toFixed(0)} ms (${(f / b).toFixed(1)}x baseline)`,
  );
  console.log(
    `later runs (reuse them): ${w.toFixed(0)} ms (${(w / b).toFixed(1)}x baseline, ${(w - b).toFixed(0)} ms over it)`,
  );
  console.log(`stand-in-start: ${w.toFixed(0)} ms (goal < ${GOAL_MS} ms) ${w < GOAL_MS ? 'met' : 'missed'}`);
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
