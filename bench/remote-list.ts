// What listing a remote folder costs the folder browser, over what the plainest listing over the same
// ssh costs. Against the shared sshd rig (a real sshd on 127.0.0.1): each round lists a folder of
// 10 000 subdirectories through the application's ssh runner and parser (`listRemoteDirectory`, a
// login shell, the NUL-record command, the parse and sort), and runs `ssh <rig> ls -la <folder>` with
// the same options, alternating. Both pay one fresh ssh connection; the ratio of the medians is what
// the application's listing costs on top.
//
// Goals: median(app) / median(ls -la) <= 1.3, and 40 000 entries cost at most 5x what 10 000 cost.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { listRemoteDirectory, LIST_TIMEOUT_MS } from '../runtime/remote/listing';
import { posixSingleQuote, SSH_BASE_OPTS, SSH_NO_FORWARD_OPTS } from '../runtime/remote/ssh-options';
import type * as Esbuild from 'esbuild';
import type * as RigModule from '../test/helpers/ssh-rig';
import { median } from './support';

type SshRig = RigModule.SshRig;

const GOAL_RATIO = 1.3;
const GOAL_LINEARITY = 5;
const ROUNDS = 9;
const ENTRIES = 10_000;
const OPTS = [...SSH_BASE_OPTS, ...SSH_NO_FORWARD_OPTS];

function makeFolder(dir: string, count: number): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i += 1) fs.mkdirSync(path.join(dir, `entry-${String(i).padStart(6, '0')}`));
  fs.mkdirSync(path.join(dir, 'a-workspace'));
  fs.writeFileSync(path.join(dir, 'a-workspace', 'vandrel.yaml'), 'version: 1\n');
}

/** One application listing; the time in ms. Throws unless every entry came back. */
async function appList(rig: SshRig, folder: string, expected: number): Promise<number> {
  const start = performance.now();
  const outcome = await listRemoteDirectory(rig.sshPath, rig.target, folder, {}, LIST_TIMEOUT_MS, OPTS);
  const ms = performance.now() - start;
  if (!outcome.ok) throw new Error(`listing failed: ${outcome.error}`);
  if (outcome.listing.entries.length !== expected)
    throw new Error(`listed ${outcome.listing.entries.length} entries, expected ${expected}`);
  return ms;
}

/** One `ssh … ls -la folder` with the same options, its output read whole; the time in ms. */
function lsList(rig: SshRig, folder: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(rig.sshPath, [...OPTS, '--', rig.target, `ls -la ${posixSingleQuote(folder)}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - start;
      const lines = Buffer.concat(chunks).toString('utf8').split('\n').length;
      if (code !== 0 || lines < ENTRIES) reject(new Error(`ls -la failed (status ${code}, ${lines} lines)`));
      else resolve(ms);
    });
  });
}

/**
 * The sshd rig, bundled here on its own: benchmarks run as a CommonJS bundle, where the test helpers'
 * `import.meta.url` (the stand-in's location) would be empty, so it is given the helper's real address.
 */
async function loadRig(work: string): Promise<typeof RigModule> {
  const root = process.cwd();
  const esbuild = createRequire(path.join(root, 'package.json'))('esbuild') as typeof Esbuild;
  const outfile = path.join(work, 'ssh-rig.cjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'test/helpers/ssh-rig.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'error',
    define: {
      'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, 'test/helpers/stand-in.ts')).href),
    },
  });
  return createRequire(outfile)(outfile) as typeof RigModule;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-remote-list-'));
  const { startSshRig } = await loadRig(work);
  const rig = await startSshRig({ logLevel: 'ERROR' });
  try {
    const small = path.join(rig.farHome, 'ten-thousand');
    const large = path.join(rig.farHome, 'forty-thousand');
    makeFolder(small, ENTRIES);
    makeFolder(large, 4 * ENTRIES);

    // Warm the far side's caches and the connection path once.
    await appList(rig, small, ENTRIES + 1);
    await lsList(rig, small);
    await appList(rig, large, 4 * ENTRIES + 1);

    const app: number[] = [];
    const ls: number[] = [];
    const app4: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const a = await appList(rig, small, ENTRIES + 1);
      const l = await lsList(rig, small);
      const a4 = await appList(rig, large, 4 * ENTRIES + 1);
      app.push(a);
      ls.push(l);
      app4.push(a4);
      console.log(
        `round ${round}: app ${a.toFixed(0)} ms, ls -la ${l.toFixed(0)} ms, app x4 entries ${a4.toFixed(0)} ms`,
      );
    }
    const ratio = median(app) / median(ls);
    const linearity = median(app4) / median(app);
    console.log(
      `median app ${median(app).toFixed(0)} ms, ls -la ${median(ls).toFixed(0)} ms, ` +
        `app with ${4 * ENTRIES} entries ${median(app4).toFixed(0)} ms`,
    );
    console.log(
      `remote-list-linearity: ${linearity.toFixed(2)}x (goal <= ${GOAL_LINEARITY}x) ${linearity <= GOAL_LINEARITY ? 'met' : 'missed'}`,
    );
    console.log(
      `remote-list: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`,
    );
  } finally {
    await rig.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
