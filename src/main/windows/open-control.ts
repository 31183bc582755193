// A control line for end-to-end tests of the real application: when a build run from its source tree is
// started with VANDREL_TEST_CONTROL naming a Unix socket of this user, the host connects to it and answers
// one JSON request per line: which studio windows are open, what their shell pages, terminal panels and
// log windows show, the text of an element of the studio web app, and closing a window or clicking an
// element of the studio web app as a user would; and, for tests of ssh children, the variables the
// application gives them and how many prompt windows are open. It is never listened to in a packaged
// build, and it can only do what a user at the window can do: it reads what the window shows and clicks
// where a user clicks (the ssh variables are what any remote connection would start and hand out).
import net from 'node:net';
import type { Logger } from '../../../runtime/shared/log';
import { messageOf } from '../../../runtime/shared/errors';
import { ownSocketProblem } from '../platform';
import type { NativeWindow, WebView } from '../platform';
import type { WindowInspection } from './open';
import type { StudioWindow } from './studio-window';

export const TEST_CONTROL_ENV = 'VANDREL_TEST_CONTROL';
/**
 * A shorter ready timer for the local start, so that a test can watch a silent CLI time out without
 * waiting the full half minute. Honoured only together with a control line this build would connect.
 */
export const TEST_READY_TIMEOUT_ENV = 'VANDREL_TEST_READY_TIMEOUT_MS';
const TEST_READY_TIMEOUT_RANGE_MS = Object.freeze({ min: 100, max: 30_000 } as const);
const MAX_LINE_CHARS = 64 * 1024;

export interface ControlledWindows {
  all(): readonly StudioWindow[];
}

/** What a window's panel and log window show, or null for a window without them. */
export type InspectionOf = (window: StudioWindow) => WindowInspection | null;

/**
 * What a runtime offers tests for the pages it shows: running an expression in a view's page and a real
 * click at a point of a window (the Chromium runtime has both). The control line only ever evaluates its
 * own fixed expressions with it, never one a request sends.
 */
export interface PageAccess {
  evaluateInView(view: WebView, expression: string): Promise<unknown>;
  clickAt(window: NativeWindow, x: number, y: number): Promise<void>;
}

/** The runtime's test access to its pages, or null for a runtime without it. */
export function pageAccessOf(platform: object): PageAccess | null {
  const candidate = platform as Partial<PageAccess>;
  return typeof candidate.evaluateInView === 'function' && typeof candidate.clickAt === 'function'
    ? (candidate as PageAccess)
    : null;
}

// Element ids of the studio web app: letters, digits, '-' and '_', so that they read as plain JSON text.
const ELEMENT_ID_RE = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

function elementId(value: unknown): string {
  if (typeof value !== 'string' || !ELEMENT_ID_RE.test(value)) throw new Error('not an element id');
  return value;
}

const textOf = (id: string): string =>
  `(() => { const e = document.getElementById(${JSON.stringify(id)}); return e ? e.textContent : null; })()`;

// When the studio web app's document first painted content, in milliseconds since the epoch; null before.
const FIRST_PAINT = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0];
  return e ? performance.timeOrigin + e.startTime : null; })()`;

// Scrolled into view first, as a user scrolls to what they click.
const centreOf = (id: string): string =>
  `(() => { const e = document.getElementById(${JSON.stringify(id)}); if (!e) return null;
    e.scrollIntoView({ block: 'center', inline: 'center' }); const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`;

async function clickElement(access: PageAccess, window: StudioWindow, id: string): Promise<null> {
  const at = (await access.evaluateInView(window.studioView, centreOf(id))) as {
    x: number;
    y: number;
  } | null;
  if (at === null) throw new Error(`no element #${id} in the studio view`);
  const view = window.studioView.getBounds();
  await access.clickAt(window.baseWindow, view.x + at.x, view.y + at.y);
  return null;
}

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

/** What the control line may ask of the remote side: nothing that a first remote connection would not do. */
export interface ControlledRemote {
  /** The variables the application adds to its ssh children (starts the askpass broker if need be). */
  sshEnvironment(): Promise<Readonly<Record<string, string>>>;
  /** How many prompt windows are open. */
  openPrompts(): number;
}

/**
 * Answers one request (the page operations answer later, with a promise); unknown operations and bad
 * arguments are errors, never actions.
 */
export function answerControl(
  windows: ControlledWindows,
  request: unknown,
  inspect: InspectionOf = () => null,
  pages: PageAccess | null = null,
  remote: ControlledRemote | null = null,
): unknown {
  if (request === null || typeof request !== 'object') throw new Error('not a request');
  // `id` is the line's own request number; what a page operation acts on is named `element`.
  const { op, slot, element } = request as { op?: unknown; slot?: unknown; element?: unknown };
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
  const studioPageIn = (): { access: PageAccess; window: StudioWindow } => {
    const window = windowIn();
    if (!pages) throw new Error('this runtime cannot reach its pages');
    if (window.studioView.isDestroyed()) throw new Error(`the window in slot ${String(slot)} has closed`);
    return { access: pages, window };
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
    case 'page': {
      const shell = inspectionIn().shell;
      if (!shell) throw new Error(`the window in slot ${String(slot)} cannot be inspected`);
      return shell();
    }
    case 'studio-text': {
      const target = elementId(element);
      const { access, window } = studioPageIn();
      return access.evaluateInView(window.studioView, textOf(target));
    }
    case 'studio-paint': {
      const { access, window } = studioPageIn();
      return access.evaluateInView(window.studioView, FIRST_PAINT);
    }
    case 'studio-click': {
      const target = elementId(element);
      const { access, window } = studioPageIn();
      return clickElement(access, window, target);
    }
    case 'ssh-env':
      if (!remote) throw new Error('this build has no remote side');
      return remote.sshEnvironment();
    case 'prompts':
      if (!remote) throw new Error('this build has no remote side');
      return remote.openPrompts();
    default:
      throw new Error(`unknown operation ${JSON.stringify(op)}`);
  }
}

export interface ControlOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly windows: ControlledWindows;
  readonly inspect?: InspectionOf;
  /** The runtime's test access to its pages (the studio web app's text and clicks), if it has one. */
  readonly pages?: PageAccess | null;
  /** The askpass side of ssh children, for tests of what happens to them when the application ends. */
  readonly remote?: ControlledRemote | null;
  readonly log: Pick<Logger, 'info' | 'warn'>;
}

/** The problem with the control socket the environment names, or null when this build would connect to it. */
function controlRefusal(options: Pick<ControlOptions, 'env' | 'isPackaged'>): string | null {
  const socketPath = options.env[TEST_CONTROL_ENV];
  if (socketPath === undefined || socketPath === '') return `${TEST_CONTROL_ENV} is not set`;
  if (options.isPackaged) return 'an installed build';
  return ownSocketProblem(socketPath);
}

/**
 * The local start's test seams the environment asks for: only a ready timer, and only in a build from
 * source whose control line is named and allowed. Anywhere else (an installed build, a run without the
 * control line) the variable is ignored with a warning, and every window keeps its 30 s timer.
 */
export function testSpawnSeams(options: Pick<ControlOptions, 'env' | 'isPackaged' | 'log'>): {
  readonly readyTimeoutMs?: number;
} {
  const raw = options.env[TEST_READY_TIMEOUT_ENV];
  if (raw === undefined || raw === '') return {};
  const refused = controlRefusal(options);
  if (refused !== null) {
    options.log.warn(`Ignoring ${TEST_READY_TIMEOUT_ENV}: ${refused}`);
    return {};
  }
  const { min, max } = TEST_READY_TIMEOUT_RANGE_MS;
  const ms = /^\d{1,6}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(ms >= min && ms <= max)) {
    options.log.warn(
      `Ignoring ${TEST_READY_TIMEOUT_ENV}=${raw}: not a whole number of ms from ${min} to ${max}`,
    );
    return {};
  }
  options.log.info(`test control: the local start's ready timer is ${ms} ms`);
  return { readyTimeoutMs: ms };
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
      const fail = (error: unknown) => reply({ id, ok: false, error: messageOf(error) });
      try {
        const request = JSON.parse(line) as { id?: unknown };
        id = request?.id ?? null;
        const answer = answerControl(
          options.windows,
          request,
          options.inspect,
          options.pages ?? null,
          options.remote ?? null,
        );
        if (answer instanceof Promise) {
          answer.then((result: unknown) => reply({ id, ok: true, result }), fail);
        } else reply({ id, ok: true, result: answer });
      } catch (error) {
        fail(error);
      }
    }
  });
  socket.on('error', (error) => options.log.warn(`test control: ${error.message}`));
  return () => socket.destroy();
}
