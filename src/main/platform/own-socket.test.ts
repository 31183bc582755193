/*
 * Checks the verdicts of `ownSocketProblem` on real file system entries in a temporary directory.
 * One listening server is shared by the tests, while the foreign-owner case starts its own so that
 * changing the owner leaves the shared socket untouched. A null result means the socket is
 * accepted, and a string gives the reason for refusing it.
 */
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSocketProblem } from './own-socket';

const isRoot = process.getuid?.() === 0;
let dir: string;
let server: net.Server;
const socket = () => path.join(dir, 'own.sock');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-own-socket-'));
  writeFileSync(path.join(dir, 'plain'), '');
  server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socket(), resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('a socket of our own', () => {
  it('is accepted', () => {
    expect(ownSocketProblem(socket())).toBeNull();
  });

  // The paths are functions because this table is built before `beforeAll` has assigned `dir`.
  it.each([
    ['a relative path', () => 'own.sock', /^not an absolute path$/],
    ['a plain file', () => path.join(dir, 'plain'), /^not a socket$/],
    ['nothing at all', () => path.join(dir, 'missing.sock'), /ENOENT/],
  ])('refuses %s', (_what, at, reason) => {
    expect(ownSocketProblem(at())).toMatch(reason);
  });

  // Giving a file to another uid takes root, so the case is skipped for ordinary users.
  it.skipIf(!isRoot)("refuses another user's socket", async () => {
    const theirs = net.createServer();
    const at = path.join(dir, 'theirs.sock');
    await new Promise<void>((resolve) => theirs.listen(at, resolve));
    try {
      chownSync(at, 65534, 65534);
      expect(ownSocketProblem(at)).toBe('owned by uid 65534');
    } finally {
      await new Promise<void>((resolve) => theirs.close(() => resolve()));
    }
  });
});
