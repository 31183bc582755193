import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowInspection } from './open';
import { answerControl, connectTestControl } from './open-control';
import type { StudioWindow } from './studio-window';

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
    warnings.length = 0;
    const socket = target();
    expect(
      connectTestControl({
        env: { VANDREL_TEST_CONTROL: socket },
        isPackaged: false,
        windows: { all: () => [] },
        log,
      }),
    ).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`Ignoring VANDREL_TEST_CONTROL=${socket}: `);
    expect(warnings[0]).toMatch(reason);
  });

  it('accepts a socket of this user', async () => {
    warnings.length = 0;
    const hello = new Promise<string>((resolve) =>
      server.once('connection', (peer) => {
        peer.setEncoding('utf8');
        peer.once('data', (chunk: string) => {
          resolve(chunk);
          peer.destroy();
        });
      }),
    );
    const stop = connectTestControl({
      env: { VANDREL_TEST_CONTROL: socketPath },
      isPackaged: false,
      windows: { all: () => [] },
      log,
    });
    try {
      expect(stop).not.toBeNull();
      expect(JSON.parse(await hello)).toEqual({ event: 'hello', pid: process.pid });
      expect(warnings).toEqual([]);
    } finally {
      stop?.();
    }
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

  it('shows what a window’s panel and log window show, and no window it does not have', () => {
    const shows: WindowInspection = {
      terminal: () => ({ open: true }) as ReturnType<WindowInspection['terminal']>,
      logWindow: () => ({ open: false, title: '', entries: 3 }),
    };
    const window = { slot: 1 } as StudioWindow;
    const ask = (request: Record<string, unknown>) =>
      answerControl({ all: () => [window] }, request, (w) => (w === window ? shows : null));
    expect(ask({ op: 'terminal', slot: 1 })).toEqual({ open: true });
    expect(ask({ op: 'log-window', slot: 1 })).toEqual({ open: false, title: '', entries: 3 });
    expect(() => ask({ op: 'terminal', slot: 2 })).toThrow(/no window in slot 2/);
    expect(() => answerControl({ all: () => [window] }, { op: 'log-window', slot: 1 })).toThrow(
      /cannot be inspected/,
    );
  });
});
