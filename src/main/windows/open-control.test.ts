import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerControl, checkControlSocket, connectTestControl } from './open-control';

let dir: string;
let server: net.Server;
let socketPath: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'control-'));
  socketPath = path.join(dir, 'control.sock');
  server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  fs.writeFileSync(path.join(dir, 'plain'), '');
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const log = { info: () => {}, warn: (t: string) => warnings.push(t) };
const warnings: string[] = [];

describe('the test control line', () => {
  it.each([
    ['a relative path', () => 'control.sock', /not an absolute path/],
    ['a plain file', () => path.join(dir, 'plain'), /not a socket/],
    ['a missing path', () => path.join(dir, 'missing'), /ENOENT/],
  ])('refuses %s', (_name, target, reason) => {
    expect(checkControlSocket(target())).toMatch(reason);
  });

  it('accepts a socket of this user', () => {
    expect(checkControlSocket(socketPath)).toBeNull();
  });

  it('is never connected in an installed build', () => {
    const stop = connectTestControl({
      env: { VANDREL_TEST_CONTROL: socketPath },
      isPackaged: true,
      windows: { all: () => [] },
      log,
    });
    expect(stop).toBeNull();
    expect(warnings.at(-1)).toMatch(/installed build/);
  });

  it('answers only the operations it knows, and closes only a window that exists', () => {
    const windows = { all: () => [] };
    expect(answerControl(windows, { op: 'windows' })).toEqual([]);
    expect(() => answerControl(windows, { op: 'close', slot: 2 })).toThrow(/no window in slot 2/);
    expect(() => answerControl(windows, { op: 'eval', code: '1' })).toThrow(/unknown operation/);
    expect(() => answerControl(windows, null)).toThrow(/not a request/);
  });
});
