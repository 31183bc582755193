// What listing the hosts of an SSH configuration costs the start page and the menu, over what merely
// reading the same files costs. A private home directory holds ~/.ssh/config, which includes 50 files
// of 100 hosts each (5 000 hosts, each with the lines a real entry has). Each round lists the hosts with
// the application's reader (`listSshConfigHosts`: real paths, the include glob, each file opened and
// checked to be a regular file, every Host and Include line split, every name checked) and reads the
// same 51 files and splits them into lines with no parsing, alternating; the ratio of the medians is
// what the reading of the configuration costs on top.
//
// Goals: median(app) / median(read and split) <= 3, and 20 000 hosts cost at most 5x what 5 000 cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listSshConfigHosts } from '../runtime/remote/ssh-config';
import { median } from './support';

const GOAL_RATIO = 3;
const GOAL_LINEARITY = 5;
const ROUNDS = 15;
const FILES = 50;
const HOSTS = 5_000;

/** A home directory whose configuration names `hosts` hosts across `FILES` included files. */
function makeHome(work: string, name: string, hosts: number): { home: string; files: string[] } {
  const home = path.join(work, name);
  const dir = path.join(home, '.ssh', 'hosts.d');
  fs.mkdirSync(dir, { recursive: true });
  const main = path.join(home, '.ssh', 'config');
  fs.writeFileSync(
    main,
    ['# Managed by hand', 'Include hosts.d/*.conf', '', 'Host *', '  ServerAliveInterval 60', ''].join('\n'),
  );
  const files = [main];
  const perFile = hosts / FILES;
  for (let f = 0; f < FILES; f += 1) {
    const lines: string[] = [];
    for (let i = 0; i < perFile; i += 1) {
      const n = f * perFile + i;
      lines.push(
        `Host host-${n} host-${n}.build.internal`,
        `  HostName 10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`,
        '  User deploy',
        '  Port 22',
        `  IdentityFile ~/.ssh/keys/host-${n}`,
        '',
      );
    }
    const file = path.join(dir, `${String(f).padStart(2, '0')}.conf`);
    fs.writeFileSync(file, lines.join('\n'));
    files.push(file);
  }
  return { home, files };
}

function appRead(home: string, expected: number): number {
  const start = performance.now();
  const hosts = listSshConfigHosts({ home });
  const ms = performance.now() - start;
  if (hosts.length !== expected) throw new Error(`listed ${hosts.length} hosts, expected ${expected}`);
  return ms;
}

/** Reads the files and splits them into lines, nothing more; the time in ms. */
function plainRead(files: readonly string[], expectedHosts: number): number {
  const start = performance.now();
  let lines = 0;
  for (const file of files) lines += fs.readFileSync(file, 'utf8').split(/\r?\n/).length;
  const ms = performance.now() - start;
  if (lines < expectedHosts * 6)
    throw new Error(`read ${lines} lines, expected at least ${expectedHosts * 6}`);
  return ms;
}

function main(): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-ssh-config-'));
  try {
    const small = makeHome(work, 'small', HOSTS);
    const large = makeHome(work, 'large', 4 * HOSTS);
    // Warm-up: the files in the page cache, the code compiled.
    for (let i = 0; i < 3; i += 1) {
      appRead(small.home, HOSTS);
      plainRead(small.files, HOSTS);
      appRead(large.home, 4 * HOSTS);
    }

    const app: number[] = [];
    const plain: number[] = [];
    const app4: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const a = appRead(small.home, HOSTS);
      const p = plainRead(small.files, HOSTS);
      const a4 = appRead(large.home, 4 * HOSTS);
      app.push(a);
      plain.push(p);
      app4.push(a4);
      console.log(
        `round ${round}: app ${a.toFixed(2)} ms, read and split ${p.toFixed(2)} ms, app x4 hosts ${a4.toFixed(2)} ms`,
      );
    }
    const ratio = median(app) / median(plain);
    const linearity = median(app4) / median(app);
    console.log(
      `median app ${median(app).toFixed(2)} ms, read and split ${median(plain).toFixed(2)} ms, ` +
        `app with ${4 * HOSTS} hosts ${median(app4).toFixed(2)} ms`,
    );
    console.log(
      `ssh-config-linearity: ${linearity.toFixed(2)}x (goal <= ${GOAL_LINEARITY}x) ${linearity <= GOAL_LINEARITY ? 'met' : 'missed'}`,
    );
    console.log(
      `ssh-config: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error: unknown) {
  console.error(error);
  process.exitCode = 1;
}
