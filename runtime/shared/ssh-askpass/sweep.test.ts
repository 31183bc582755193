// Leftovers of crashed runs against real directories and real processes, living and dead.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAskpassServer } from './server';
import { pidAlive, sweepStaleAskpass } from './sweep';
import { scratchDir } from './test-support';

/**
 * Checks that leftovers are removed by the process id in their names, with one running child and
 * one exited child as owners. `makeEntries` lays out names carrying those ids, a server start
 * triggers the sweep, and the directory listings show what survived. Both children are shared by
 * the tests here, so their ids can be read only after `beforeAll`.
 */
let living: ChildProcess;
let deadPid: number;

beforeAll(async () => {
  // The interval keeps this child running until `afterAll` kills it.
  living = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The id counts as dead only once the exit has been reported; before that the null signal could
  // still reach the child.
  await new Promise((resolve) => dead.once('exit', resolve));
  deadPid = dead.pid ?? 0;
});

afterAll(() => {
  living.kill('SIGKILL');
});

describe('pidAlive', () => {
  // The ids are functions because the table is built before `beforeAll` has set them. Zero, -1 and
  // NaN are turned down before any signal is sent, since `process.kill` takes zero and negative
  // numbers as process groups.
  it.each([
    ['this process', () => process.pid, true],
    ['a living child', () => living.pid ?? 0, true],
    ['a child that has exited', () => deadPid, false],
    ['no process id at all', () => 0, false],
    ['a negative id (a process group)', () => -1, false],
    ['not a number', () => Number.NaN, false],
  ])('%s', (_name, pid, alive) => {
    expect(pidAlive(pid())).toBe(alive);
  });
});

function makeEntries(tmpDir: string, stateDir: string) {
  const live = living.pid ?? 0;
  // Only `dead` qualifies for removal: `live` has a running owner, `own` carries this process's
  // id, `notPid` has no digits where the id belongs, and `other` lacks the prefix.
  const dirs = {
    dead: `vandrel-askpass.${deadPid}.AbC123`,
    live: `vandrel-askpass.${live}.XyZ789`,
    own: `vandrel-askpass.${process.pid}.Own000`,
    notPid: 'vandrel-askpass.abc.Q1w2e3',
    other: 'someone-else.42',
  };
  for (const name of Object.values(dirs)) {
    // The nested file makes each directory non-empty, so removing one needs a recursive delete.
    fs.mkdirSync(path.join(tmpDir, name, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(tmpDir, name, 'inner', 'askpass.sock'), '');
  }
  // `deadOther` names a dead process but has an extension the sweep does not match, so it has to
  // stay.
  const files = {
    deadSock: `askpass.${deadPid}.sock`,
    deadSh: `askpass.${deadPid}.sh`,
    deadClient: `askpass.${deadPid}.cjs`,
    deadOther: `askpass.${deadPid}.txt`,
    liveSock: `askpass.${live}.sock`,
    settings: 'studio-app-state.json',
  };
  // Empty files are enough, because the sweep judges by name and never reads contents.
  for (const name of Object.values(files)) fs.writeFileSync(path.join(stateDir, name), '');
  return { dirs, files };
}

describe('sweeping stale askpass files', () => {
  it('a new server removes the run directories and old files of dead processes, and nothing else', async () => {
    const tmpDir = scratchDir('sweep-tmp');
    const stateDir = scratchDir('sweep-state');
    const { dirs, files } = makeEntries(tmpDir, stateDir);
    const server = await createAskpassServer({
      prompt: () => Promise.resolve(null),
      confirmHostKey: () => Promise.resolve(false),
      tmpDir,
      stateDir,
    });
    // The new server's own run directory is left out, so that only the entries made beforehand are
    // compared: four of the five directories remain, and three of the six files.
    const left = fs.readdirSync(tmpDir).filter((name) => path.join(tmpDir, name) !== server.dir);
    expect(left.sort()).toEqual([dirs.live, dirs.own, dirs.notPid, dirs.other].sort());
    expect(fs.readdirSync(stateDir).sort()).toEqual([files.deadOther, files.liveSock, files.settings].sort());
    await server.dispose();
    fs.rmSync(tmpDir, { recursive: true, force: true });
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  it('a server in a given directory sweeps nothing', async () => {
    const tmpDir = scratchDir('sweep-given');
    const stateDir = scratchDir('sweep-given-state');
    makeEntries(tmpDir, stateDir);
    const before = [fs.readdirSync(tmpDir).sort(), fs.readdirSync(stateDir).sort()];
    const server = await createAskpassServer({
      prompt: () => Promise.resolve(null),
      confirmHostKey: () => Promise.resolve(false),
      dir: path.join(stateDir, 'run'),
      tmpDir,
      stateDir,
    });
    // Must come before the second listing: the given `run` directory lies inside `stateDir`, so
    // equal listings also mean that disposal removed it.
    await server.dispose();
    expect([fs.readdirSync(tmpDir).sort(), fs.readdirSync(stateDir).sort()]).toEqual(before);
    fs.rmSync(tmpDir, { recursive: true, force: true });
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  it('skips directories it cannot read', async () => {
    const base = scratchDir('sweep-missing');
    // One path does not exist and the other is a plain file; listing either fails, which the sweep
    // treats as having no entries.
    const notADir = path.join(base, 'file');
    fs.writeFileSync(notADir, '');
    await expect(
      sweepStaleAskpass({ tmpDir: path.join(base, 'missing'), stateDir: notADir }),
    ).resolves.toBeUndefined();
    fs.rmSync(base, { recursive: true, force: true });
  });
});
