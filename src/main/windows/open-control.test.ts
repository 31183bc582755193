/*
 * Exercises the test control line from both ends: request handling is called directly with stub
 * windows, while connecting and the ready timer run against a real Unix socket. One listening
 * server in a temporary directory serves every test, so it must be up before the first and closed
 * after the last. Warnings collect in one shared array, so a test that counts them has to empty it
 * first.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowInspection } from './open';
import { answerControl, connectTestControl, testSpawnSeams, type PageAccess } from './open-control';
import type { StudioWindow } from './studio-window';

let dir: string;
let server: net.Server;
let socketPath: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'control-'));
  socketPath = path.join(dir, 'control.sock');
  server = net.createServer();
  // Listening is what creates the socket file, so the tests must wait for it: the path is checked
  // on disk before any connection is tried.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // Absolute and present, so being no socket is the one thing left to refuse it for.
  fs.writeFileSync(path.join(dir, 'plain'), '');
});

afterAll(async () => {
  // The close callback waits until every accepted connection has ended, which is why the test that
  // connects also destroys its peer.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `warnings` is declared after this, which works because it is read only when `warn` runs.
 */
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
    // The listener is in place before the client connects, so the greeting cannot be missed.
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
      // Checked before waiting for the greeting: after a refusal nothing would connect and `hello`
      // would never settle.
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
    // The list is not emptied in this test, so only its last entry is looked at.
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
    // Without an inspector the default gives null, so the window is found but its inspection is
    // refused.
    expect(() => answerControl({ all: () => [window] }, { op: 'log-window', slot: 1 })).toThrow(
      /cannot be inspected/,
    );
  });
});

describe('the control line and the studio web app', () => {
  const studioView = {
    isDestroyed: () => false,
    getBounds: () => ({ x: 0, y: 30, width: 800, height: 600 }),
  };
  const window = { slot: 1, studioView, baseWindow: {} } as unknown as StudioWindow;
  const evaluated: string[] = [];
  const clicks: Array<[number, number]> = [];
  const pages: PageAccess = {
    // The expression is never run. Only the click's expression measures a rectangle, so that text
    // tells the two operations apart, and the point returned stands for the element's middle
    // within the page.
    evaluateInView: (_view, expression) => {
      evaluated.push(expression);
      return Promise.resolve(expression.includes('getBoundingClientRect') ? { x: 10, y: 20 } : 'seven');
    },
    clickAt: (_window, x, y) => {
      clicks.push([x, y]);
      return Promise.resolve();
    },
  };
  // Passing null keeps null, since a default replaces only undefined; that is how a runtime
  // without page access is played.
  const ask = (request: Record<string, unknown>, access: PageAccess | null = pages) =>
    answerControl({ all: () => [window] }, request, () => null, access);

  it('reads an element by its id and clicks it at its middle, inside the view', async () => {
    await expect(ask({ op: 'studio-text', slot: 1, element: 'counter-value' })).resolves.toBe('seven');
    await expect(ask({ op: 'studio-click', slot: 1, element: 'counter-increment' })).resolves.toBeNull();
    // The page's point is shifted by the view's place in the window: x is 0 + 10 and y is 30 + 20.
    expect(clicks).toEqual([[10, 50]]);
    expect(evaluated[0]).toContain('document.getElementById("counter-value")');
  });

  it.each([
    ['a selector', { op: 'studio-text', slot: 1, element: '#x' }, /not an element id/],
    ['script text', { op: 'studio-text', slot: 1, element: '"); alert(1); ("' }, /not an element id/],
    ['no element', { op: 'studio-click', slot: 1 }, /not an element id/],
    ['no window', { op: 'studio-text', slot: 4, element: 'x' }, /no window in slot 4/],
  ])('refuses %s', (_name, request, error) => {
    evaluated.length = 0;
    // The id and the window are checked before any promise is made, so these errors are thrown
    // directly rather than as rejections.
    expect(() => ask(request)).toThrow(error);
    expect(evaluated).toEqual([]);
  });

  it('says so on a runtime that cannot reach its pages', () => {
    expect(() => ask({ op: 'studio-text', slot: 1, element: 'x' }, null)).toThrow(/cannot reach its pages/);
  });
});

describe('the ready timer a test may shorten', () => {
  const seams = (env: Record<string, string | undefined>, isPackaged = false) => {
    // Emptied on each call, so a later look at the warnings covers only the latest call.
    warnings.length = 0;
    return testSpawnSeams({ env, isPackaged, log });
  };

  it('is taken only with a control line this build connects to', () => {
    expect(seams({ VANDREL_TEST_CONTROL: socketPath, VANDREL_TEST_READY_TIMEOUT_MS: '1500' })).toEqual({
      readyTimeoutMs: 1500,
    });
    // With no timer value set, the result is empty before the control line is even considered,
    // hence no warning.
    expect(seams({})).toEqual({});
    expect(warnings).toEqual([]);
  });

  // The socket's directory is made before the tests run, after the table is read: its paths come late.
  it.each([
    ['an installed build', () => ({ VANDREL_TEST_CONTROL: socketPath }), true, /installed build/],
    ['no control line', () => ({}), false, /VANDREL_TEST_CONTROL is not set/],
    [
      'a control path that is no socket',
      () => ({ VANDREL_TEST_CONTROL: path.join(dir, 'plain') }),
      false,
      /not a socket/,
    ],
  ])('is ignored in %s', (_name, env, isPackaged, reason) => {
    // 1500 is within range, so only the control line can be the reason it is ignored.
    expect(seams({ ...env(), VANDREL_TEST_READY_TIMEOUT_MS: '1500' }, isPackaged)).toEqual({});
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(reason);
  });

  // 0, 99 and 30001 are plain digits outside 100 to 30000. The others fail the digits-only
  // pattern, which matters for "1e3" and "1500 ": Number alone would read them as 1000 and 1500.
  it.each(['0', '99', '30001', '1e3', '-5', 'soon', '1500 '])('ignores the value %j', (value) => {
    expect(seams({ VANDREL_TEST_CONTROL: socketPath, VANDREL_TEST_READY_TIMEOUT_MS: value })).toEqual({});
    expect(warnings[0]).toMatch(/not a whole number of ms from 100 to 30000/);
  });
});
