import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { readRestrictiveFile, validateRestrictiveDir } from './files';

const isRoot = process.geteuid?.() === 0;
const OTHER_UID = 4242;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-files-'));
let n = 0;

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A fresh directory with an explicit mode (mkdir's mode is cut by the umask, so chmod afterwards). */
function makeDir(mode: number): string {
  const dir = path.join(root, `d${n++}`);
  fs.mkdirSync(dir);
  fs.chmodSync(dir, mode);
  return dir;
}

function makeFile(dir: string, mode: number, text = 'PEM TEXT\n'): string {
  const file = path.join(dir, `f${n++}.pem`);
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
  return file;
}

describe('readRestrictiveFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeDir(0o700);
  });

  it('reads a private file in a private directory', () => {
    const file = makeFile(dir, 0o600, 'héllo\n');
    expect(readRestrictiveFile(file)).toBe('héllo\n');
  });

  it.each([
    [0o640, '0640'],
    [0o644, '0644'],
    [0o400, '0400'],
    [0o700, '0700'],
    [0o604, '0604'],
  ])('refuses a file with mode %o', (mode, shown) => {
    const file = makeFile(dir, mode);
    expect(() => readRestrictiveFile(file)).toThrow(`${file} permissions are ${shown}, expected 0600.`);
  });

  it.each([
    [0o750, '0750'],
    [0o755, '0755'],
    [0o711, '0711'],
  ])('refuses a good file in a directory with mode %o', (mode, shown) => {
    const parent = makeDir(mode);
    const file = makeFile(parent, 0o600);
    expect(() => readRestrictiveFile(file)).toThrow(`${parent} permissions are ${shown}, expected 0700.`);
  });

  it('refuses a link to a valid file, but follows links to the directory', () => {
    const file = makeFile(dir, 0o600, 'real');
    const link = path.join(dir, 'link.pem');
    fs.symlinkSync(file, link);
    expect(() => readRestrictiveFile(link)).toThrow(`${link} is a symlink; refusing to load.`);

    const dirLink = path.join(root, `dirlink${n++}`);
    fs.symlinkSync(dir, dirLink);
    expect(readRestrictiveFile(path.join(dirLink, path.basename(file)))).toBe('real');
  });

  it('refuses what is not a regular file, without hanging on a FIFO', () => {
    const sub = makeDir(0o700);
    expect(() => readRestrictiveFile(sub)).toThrow(`${sub} is not a regular file; refusing to load.`);
    const fifo = path.join(dir, 'fifo');
    expect(spawnSync('mkfifo', ['-m', '600', fifo]).status).toBe(0);
    expect(() => readRestrictiveFile(fifo)).toThrow(`${fifo} is not a regular file; refusing to load.`);
  });

  it('reports a file that cannot be opened with the system message', () => {
    const missing = path.join(dir, 'missing.pem');
    expect(() => readRestrictiveFile(missing)).toThrow(
      `Cannot open ${missing}: ENOENT: no such file or directory`,
    );
  });

  it.skipIf(!isRoot)('refuses a file or a directory owned by another user', () => {
    const file = makeFile(dir, 0o600);
    fs.chownSync(file, OTHER_UID, OTHER_UID);
    expect(() => readRestrictiveFile(file)).toThrow(
      `${file} is owned by uid ${OTHER_UID}, current uid is 0.`,
    );

    const foreign = makeDir(0o700);
    const inside = makeFile(foreign, 0o600);
    fs.chownSync(foreign, OTHER_UID, OTHER_UID);
    expect(() => readRestrictiveFile(inside)).toThrow(
      `${foreign} is owned by uid ${OTHER_UID}, current uid is 0.`,
    );
  });

  it('does no checks on Windows', () => {
    const file = makeFile(makeDir(0o777), 0o666, 'open');
    expect(readRestrictiveFile(file, 'win32')).toBe('open');
  });

  it('leaves no descriptor open on any path out', () => {
    const fds = () => fs.readdirSync('/proc/self/fd').length;
    const good = makeFile(dir, 0o600);
    const bad = makeFile(dir, 0o644);
    const before = fds();
    for (let i = 0; i < 20; i++) {
      readRestrictiveFile(good);
      expect(() => readRestrictiveFile(bad)).toThrow();
    }
    expect(fds()).toBe(before);
  });
});

describe('validateRestrictiveDir', () => {
  it.each([0o700, 0o750, 0o770, 0o775, 0o755, 0o1700])('accepts a directory with mode %o', (mode) => {
    expect(() => validateRestrictiveDir(makeDir(mode))).not.toThrow();
  });

  it.each([
    [0o777, '0777'],
    [0o703, '0703'],
    [0o1777, '0777'],
  ])('refuses a world-writable directory with mode %o', (mode, shown) => {
    const dir = makeDir(mode);
    expect(() => validateRestrictiveDir(dir)).toThrow(
      `${dir} is world-writable (${shown}); refusing to use it.`,
    );
  });

  it('refuses a link, a file and a missing path', () => {
    const dir = makeDir(0o700);
    const link = path.join(root, `dl${n++}`);
    fs.symlinkSync(dir, link);
    expect(() => validateRestrictiveDir(link)).toThrow(`${link} is a symlink; refusing to use it.`);
    const file = makeFile(dir, 0o600);
    expect(() => validateRestrictiveDir(file)).toThrow(`${file} is not a directory; refusing to use it.`);
    const missing = path.join(dir, 'nope');
    expect(() => validateRestrictiveDir(missing)).toThrow(
      `Cannot stat ${missing}: ENOENT: no such file or directory`,
    );
  });

  it.skipIf(!isRoot)('refuses a directory owned by another user', () => {
    const dir = makeDir(0o700);
    fs.chownSync(dir, OTHER_UID, OTHER_UID);
    expect(() => validateRestrictiveDir(dir)).toThrow(
      `${dir} is owned by uid ${OTHER_UID}, current uid is 0.`,
    );
  });

  it('checks nothing on Windows', () => {
    expect(() => validateRestrictiveDir(path.join(root, 'absent'), 'win32')).not.toThrow();
  });
});
