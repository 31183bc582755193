// The settings file survives being killed at any moment: a real child process saves in a loop and is
// SIGKILLed at random times, a few hundred times over; after each kill the file must hold either the
// last save the child reported or the one it was making, never a broken file, and the next start must
// read exactly that.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodeScript } from '../../../test/helpers/bundle';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecentsService } from './recents';
import { isRecentWorkspace, SETTINGS_FILE_NAME } from './state-data';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const LANES = 4;
const ROUNDS_PER_LANE = 75;

let work: string;
let writer: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vandrel-settings-kill-'));
  writer = path.join(work, 'settings-writer.cjs');
  await bundleNodeScript(path.join(root, 'test/fixtures/settings-writer.ts'), writer, { format: 'cjs' });
});

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function seqOf(entryPath: string): number {
  const match = /^\/w\/(\d+)\//.exec(entryPath);
  if (!match) throw new Error(`unexpected recent path ${entryPath.slice(0, 40)}`);
  return Number(match[1]);
}

interface Round {
  /** The front of the recent list the child read at its start, or undefined when killed before. */
  start?: number;
  lastRecorded?: number;
  lastHeight?: number;
}

/**
 * Starts the writer and kills it `delayMs` after the spawn, or after its first finished save, so that the
 * kill lands inside the save loop however slowly the machine starts the child; collects its reports.
 */
async function killedRun(dir: string, delayMs: number, fromSpawn: boolean): Promise<Round> {
  const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const round: Round = {};
  let pending = '';
  let stderr = '';
  let saved: () => void = () => {};
  const firstSave = new Promise<void>((resolve) => (saved = resolve));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const [word, value] = line.split(' ');
      const n = Number(value);
      if (word === 'start') round.start = n;
      else if (word === 'rec') {
        round.lastRecorded = n;
        saved();
      } else if (word === 'h') round.lastHeight = n;
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  if (!fromSpawn) await Promise.race([firstSave, exited]);
  await sleep(delayMs);
  child.kill('SIGKILL');
  await exited;
  children.delete(child);
  if (stderr !== '') throw new Error(`writer failed: ${stderr}`);
  return round;
}

/** A hand edit between runs: junk entries at the front and a preference of the wrong type. */
function plantJunk(file: string): void {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const entries = Array.isArray(data.recent_workspaces) ? data.recent_workspaces : [];
  data.recent_workspaces = [{ path: '' }, { path: '/junk' }, ...entries];
  data.settings_expanded = 'yes';
  writeFileSync(`${file}.edit`, JSON.stringify(data, undefined, '\t'), { mode: 0o600 });
  renameSync(`${file}.edit`, file);
}

const heightFor = (seq: number) => 100 + (seq % 3900);

async function lane(index: number): Promise<{ progressed: number; rounds: number }> {
  const dir = path.join(work, `lane-${index}`, 'state');
  const file = path.join(dir, SETTINGS_FILE_NAME);
  let front = 0;
  let heightSeq = 0;
  let progressed = 0;
  for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
    const junk = round > 0 && round % 4 === 0;
    if (junk) plantJunk(file);
    // Junk rounds aim at the start-up repair, the others at the save loop.
    const result = junk
      ? await killedRun(dir, Math.random() * 120, true)
      : await killedRun(dir, Math.random() * 15, false);

    if (result.start !== undefined) expect(result.start).toBe(front);
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      throw new Error(`lane ${index} round ${round}: broken settings file: ${String(error)}`);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const seqs = (raw.recent_workspaces as unknown[]).filter(isRecentWorkspace).map((e) => seqOf(e.path));
    const top = seqs[0] ?? 0;
    const reported = result.lastRecorded ?? front;
    expect([reported, reported + 1]).toContain(top);
    // The list is whole: the ten newest saves in order, nothing missing or doubled.
    const expected = Array.from({ length: Math.min(10, top) }, (_, i) => top - i);
    expect(seqs).toEqual(expected);
    // The height is the last one reported, or the one for the newest recorded workspace when the kill
    // came after that save; a kill between the two saves of a step leaves an older height behind.
    const knownHeight = result.lastHeight ?? heightSeq;
    const heights = [heightFor(top), knownHeight === 0 ? 240 : heightFor(knownHeight)];
    expect(heights).toContain(raw.terminal_height);
    heightSeq = raw.terminal_height === heightFor(top) ? top : knownHeight;
    if (top > front) progressed += 1;
    front = top;
  }
  // Temporary files of interrupted saves are private too.
  for (const name of readdirSync(dir)) {
    expect(statSync(path.join(dir, name)).mode & 0o777, name).toBe(0o600);
  }
  const next = new RecentsService({ dir, maxEntries: 10 });
  expect(seqOf(next.readRecentWorkspaces()[0]!.path)).toBe(front);
  return { progressed, rounds: ROUNDS_PER_LANE };
}

describe('settings file under SIGKILL', () => {
  it('always holds the old or the new content', { timeout: 240_000 }, async () => {
    const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    // Every round that was not killed during its start must have moved the list on, or the test
    // proves nothing.
    const progressed = results.reduce((sum, r) => sum + r.progressed, 0);
    expect(progressed).toBeGreaterThan((LANES * ROUNDS_PER_LANE) / 2);
  });
});
