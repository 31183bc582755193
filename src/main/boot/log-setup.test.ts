/*
 * Runs liveWriterOf against real child processes and the real /proc table. One child holds the log
 * open for the whole suite, another stays alive without it, and a third has already exited, so its
 * pid names nobody. The cases rewrite the same log with a mark for one of these pids and compare
 * the answer. The setup has to finish first, since the pids and the path exist only after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveWriterOf } from './log-setup';

// Real processes: one that holds the log open (as a running instance does) and one that doesn't.
const holdOpen = (file: string | null) =>
  spawn(
    process.execPath,
    [
      '-e',
      `${file ? `require('fs').openSync(${JSON.stringify(file)}, 'a');` : ''} setInterval(() => {}, 1000)`,
    ],
    { stdio: 'ignore' },
  );

let dir: string;
let log: string;
let writer: ChildProcess;
let bystander: ChildProcess;
let deadPid: number;

const mark = (pid: number) =>
  `2026-12-23T09:00:00.000Z info [studio-desktop] log file: ${log} (previous run: ${log}.prev)\n` +
  `2026-12-23T09:00:00.000Z info [studio-desktop] log written by process ${pid}`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-writer-'));
  log = path.join(dir, 'studio-desktop.log');
  fs.writeFileSync(log, '');
  writer = holdOpen(log);
  bystander = holdOpen(null);
  const gone = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => gone.on('exit', resolve));
  deadPid = gone.pid!;
  // The writer has the file open once its /proc entry shows it.
  for (let i = 0; i < 200; i++) {
    const fds = fs.readdirSync(`/proc/${writer.pid}/fd`);
    if (fds.some((fd) => fs.readlinkSync(`/proc/${writer.pid}/fd/${fd}`) === log)) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
});

afterAll(() => {
  writer.kill('SIGKILL');
  bystander.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the live writer of a log', () => {
  // Contents and expectations are functions because this table is built before beforeAll has set
  // the pids. In the last row the digits become 1e20, which is no safe integer, so the mark is
  // dropped.
  it.each([
    ['a process that still has it open', () => `${mark(writer.pid!)}\nmore\n`, () => writer.pid],
    ['a live process without it open', () => `${mark(bystander.pid!)}\n`, () => null],
    ['a process that has ended', () => `${mark(deadPid)}\n`, () => null],
    ['this process', () => `${mark(process.pid)}\n`, () => null],
    ['a mark below the second line', () => `other\n${mark(writer.pid!)}\n`, () => null],
    ['a log without a mark', () => 'an older log line\n', () => null],
    [
      'a pid that is not a number',
      () => `${mark(writer.pid!).replace(/\d+$/, '99999999999999999999')}\n`,
      () => null,
    ],
  ])('is named for %s', (_name, content, expected) => {
    // Writing in place keeps the same file, so the descriptor the writer opened in the setup still
    // points at it.
    fs.writeFileSync(log, content());
    expect(liveWriterOf(log)).toBe(expected());
  });

  it('is nobody when there is no log or it is a link', () => {
    expect(liveWriterOf(path.join(dir, 'missing.log'))).toBeNull();
    // The mark is valid and its process live, so the null for the link comes from O_NOFOLLOW
    // failing the open.
    fs.writeFileSync(log, `${mark(writer.pid!)}\n`);
    const link = path.join(dir, 'link.log');
    fs.symlinkSync(log, link);
    expect(liveWriterOf(link)).toBeNull();
  });
});
