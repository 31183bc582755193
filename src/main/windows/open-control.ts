// A control line for end-to-end tests of the real application: when a build run from its source tree is
// started with VANDREL_TEST_CONTROL naming a Unix socket of this user, the host connects to it and answers
// one JSON request per line: which studio windows are open, what their terminal panels and log windows
// show, and closing one as a user would. It is never listened to in a packaged build, and it can only do
// what a user at the window can do.
import net from 'node:net';
import type { Logger } from '../boot/log';
import { ownSocketProblem } from '../platform/own-socket';
import type { WindowInspection } from './open';
import type { StudioWindow } from './studio-window';

export const TEST_CONTROL_ENV = 'VANDREL_TEST_CONTROL';
const MAX_LINE_CHARS = 64 * 1024;

export interface ControlledWindows {
  all(): readonly StudioWindow[];
}

/** What a window's panel and log window show, or null for a window without them. */
export type InspectionOf = (window: StudioWindow) => WindowInspection | null;

export interface WindowSummary {
  readonly slot: number;
  readonly title: string;
  readonly url: string;
  readonly currentTargetUrl: string | null;
  readonly partition: string | null;
}

export function summarize(window: StudioWindow): WindowSummary {
  const destroyed = window.baseWindow.isDestroyed();
  return {
    slot: window.slot,
    title: destroyed ? '' : window.baseWindow.getTitle(),
    url: window.studioView.isDestroyed() ? '' : window.studioView.getURL(),
    currentTargetUrl: window.currentTargetUrl,
    partition: window.session.partition,
  };
}

/** Answers one request; unknown operations and bad arguments are errors, never actions. */
export function answerControl(
  windows: ControlledWindows,
  request: unknown,
  inspect: InspectionOf = () => null,
): unknown {
  if (request === null || typeof request !== 'object') throw new Error('not a request');
  const { op, slot } = request as { op?: unknown; slot?: unknown };
  const windowIn = (): StudioWindow => {
    const window = windows.all().find((w) => w.slot === slot);
    if (!window) throw new Error(`no window in slot ${String(slot)}`);
    return window;
  };
  const inspectionIn = (): WindowInspection => {
    const found = inspect(windowIn());
    if (!found) throw new Error(`the window in slot ${String(slot)} cannot be inspected`);
    return found;
  };
  switch (op) {
    case 'windows':
      return windows.all().map(summarize);
    case 'close': {
      windowIn().baseWindow.close();
      return null;
    }
    case 'terminal':
      return inspectionIn().terminal();
    case 'log-window':
      return inspectionIn().logWindow();
    default:
      throw new Error(`unknown operation ${JSON.stringify(op)}`);
  }
}

export interface ControlOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly windows: ControlledWindows;
  readonly inspect?: InspectionOf;
  readonly log: Pick<Logger, 'info' | 'warn'>;
}

/** Connects to the test's control socket when one is named and allowed; gives a stop, or null. */
export function connectTestControl(options: ControlOptions): (() => void) | null {
  const socketPath = options.env[TEST_CONTROL_ENV];
  if (socketPath === undefined || socketPath === '') return null;
  if (options.isPackaged) {
    options.log.warn(`Ignoring ${TEST_CONTROL_ENV} in an installed build`);
    return null;
  }
  const refused = ownSocketProblem(socketPath);
  if (refused !== null) {
    options.log.warn(`Ignoring ${TEST_CONTROL_ENV}=${socketPath}: ${refused}`);
    return null;
  }
  const socket = net.connect(socketPath);
  // The line must never keep the application alive on its own.
  socket.unref();
  socket.setEncoding('utf8');
  let buffer = '';
  const reply = (value: unknown): void => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`);
  };
  socket.on('connect', () => {
    options.log.info(`test control connected: ${socketPath}`);
    reply({ event: 'hello', pid: process.pid });
  });
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE_CHARS && !buffer.includes('\n')) {
      socket.destroy();
      return;
    }
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      let id: unknown = null;
      try {
        const request = JSON.parse(line) as { id?: unknown };
        id = request?.id ?? null;
        reply({ id, ok: true, result: answerControl(options.windows, request, options.inspect) });
      } catch (error) {
        reply({ id, ok: false, error: (error as Error).message });
      }
    }
  });
  socket.on('error', (error) => options.log.warn(`test control: ${error.message}`));
  return () => socket.destroy();
}
