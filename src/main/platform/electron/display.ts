// The display Electron draws on when the host starts without a desktop session on Linux: a
// private Xvfb when one is installed (as on the Chromium engine, guarded by a cookie of its own),
// else the engine's headless platform.
//
// Here the engine is this very process, and it connects to its display as soon as the start-up
// script has run, before any asynchronous work could finish: so the Xvfb is started and waited
// for synchronously, and DISPLAY is set in this process's own environment for the engine to read.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DEFAULT_XVFB_SCREEN,
  XVFB_START_TIMEOUT_MS,
  xauthorityEntry,
  xvfbArgs,
  xvfbHandle,
  type DisplayHandle,
} from '../display';
import { findOnPath } from '../find-executable';
import type { Logger } from '../../../../runtime/shared/log';
import { messageOf } from '../../../../runtime/shared/errors';

/** The engine switch that picks its windowing platform. */
export const OZONE_PLATFORM_SWITCH = 'ozone-platform';
/** How often the start-up looks whether the Xvfb has said its display number. */
const XVFB_POLL_MS = 10;

export type ElectronDisplayPlan =
  | { readonly kind: 'desktop' }
  | { readonly kind: 'xvfb'; readonly xvfb: string }
  /** `chosen`: the command line asked for the headless platform already. */
  | { readonly kind: 'headless'; readonly chosen: boolean };

export interface DisplayPlanInput {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The engine's own command line (process.argv). */
  readonly argv: readonly string[];
  /** The Xvfb to run, or null when none is installed. */
  readonly xvfbPath: string | null;
}

/** The value of `--ozone-platform=…` on the command line, when it is there. */
export function ozonePlatformOf(argv: readonly string[]): string | null {
  const prefix = `--${OZONE_PLATFORM_SWITCH}=`;
  let value: string | null = null;
  for (const arg of argv) if (arg.startsWith(prefix)) value = arg.slice(prefix.length);
  return value;
}

export function planElectronDisplay(input: DisplayPlanInput): ElectronDisplayPlan {
  if (input.platform === 'darwin' || input.platform === 'win32') return { kind: 'desktop' };
  if (input.env.DISPLAY || input.env.WAYLAND_DISPLAY) return { kind: 'desktop' };
  if (ozonePlatformOf(input.argv) === 'headless') return { kind: 'headless', chosen: true };
  if (input.xvfbPath) return { kind: 'xvfb', xvfb: input.xvfbPath };
  return { kind: 'headless', chosen: false };
}

export interface ElectronDisplayDeps {
  readonly log: Pick<Logger, 'info' | 'warn'>;
  /** The environment the engine reads: DISPLAY and XAUTHORITY are set in it. process.env by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly argv?: readonly string[];
  /** The Xvfb to run; default: `Xvfb` on PATH. null: never start one. */
  readonly xvfbPath?: string | null;
  /** Adds a switch to the engine's command line (app.commandLine.appendSwitch). */
  readonly appendSwitch: (name: string, value: string) => void;
  readonly screen?: { readonly width: number; readonly height: number; readonly depth: number };
  readonly startTimeoutMs?: number;
}

const NO_DISPLAY_TO_STOP: Omit<DisplayHandle, 'kind'> = Object.freeze({
  display: null,
  env: Object.freeze({}),
  dispose: () => Promise.resolve(),
});

/** Settles the engine's display before it starts; call it before the engine is ready. */
export function prepareElectronDisplay(deps: ElectronDisplayDeps): DisplayHandle {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const argv = deps.argv ?? process.argv;
  const { log } = deps;
  const needsOne = platform !== 'darwin' && platform !== 'win32' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const xvfbPath = !needsOne ? null : deps.xvfbPath === undefined ? findOnPath('Xvfb', env) : deps.xvfbPath;
  const plan = planElectronDisplay({ env, platform, argv, xvfbPath });
  const explicitPlatform = ozonePlatformOf(argv);

  if (plan.kind === 'desktop') {
    if (platform !== 'darwin' && platform !== 'win32') {
      if (env.DISPLAY) log.info(`display: using ${env.DISPLAY}`);
      else if (env.WAYLAND_DISPLAY) log.info(`display: using Wayland ${env.WAYLAND_DISPLAY}`);
    }
    const vars: Record<string, string> = {};
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const) {
      const value = env[name];
      if (value && platform !== 'darwin' && platform !== 'win32') vars[name] = value;
    }
    return {
      ...NO_DISPLAY_TO_STOP,
      kind: 'desktop',
      display: platform === 'darwin' || platform === 'win32' ? null : env.DISPLAY || null,
      env: Object.freeze(vars),
    };
  }

  if (plan.kind === 'xvfb') {
    try {
      const handle = startXvfbSync(plan.xvfb, deps);
      Object.assign(env, handle.env);
      // An X server it is, whatever the session type says (the engine would try Wayland there).
      if (explicitPlatform === null) deps.appendSwitch(OZONE_PLATFORM_SWITCH, 'x11');
      log.info(`display: no DISPLAY; running under a private Xvfb on ${handle.display}`);
      return handle;
    } catch (err) {
      log.warn(`display: Xvfb failed to start (${messageOf(err)}); running headless`);
    }
  } else if (plan.chosen) {
    log.info(`display: no DISPLAY; running headless (--${OZONE_PLATFORM_SWITCH}=headless)`);
    return { ...NO_DISPLAY_TO_STOP, kind: 'headless' };
  } else {
    log.info('display: no DISPLAY and no Xvfb installed; running headless');
  }
  if (explicitPlatform !== null) {
    log.warn(
      `display: --${OZONE_PLATFORM_SWITCH}=${explicitPlatform} was asked for, but there is no display`,
    );
  } else {
    deps.appendSwitch(OZONE_PLATFORM_SWITCH, 'headless');
  }
  return { ...NO_DISPLAY_TO_STOP, kind: 'headless' };
}

/** Sleeps the thread: the start-up must not return before the display exists. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether a child has ended, without the event loop (which has not run yet). */
function hasEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // No /proc entry: ended, where there is a /proc at all.
    return existsSync('/proc/self/stat');
  }
}

function lastLine(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).pop() ?? '';
  } catch {
    return '';
  }
}

/** Starts a private Xvfb and waits (blocking) until it says its display number. */
export function startXvfbSync(
  xvfb: string,
  options: Pick<ElectronDisplayDeps, 'log' | 'screen' | 'startTimeoutMs'>,
): DisplayHandle {
  const screen = options.screen ?? DEFAULT_XVFB_SCREEN;
  const timeoutMs = options.startTimeoutMs ?? XVFB_START_TIMEOUT_MS;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-xvfb-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const authFile = path.join(dir, 'Xauthority');
  const readyFile = path.join(dir, 'display');
  const errorFile = path.join(dir, 'stderr');
  let child: ChildProcess;
  try {
    chmodSync(dir, 0o700);
    writeFileSync(authFile, xauthorityEntry(randomBytes(16)), { mode: 0o600 });
    chmodSync(authFile, 0o600);
    // The server writes its display number to fd 3 once it accepts clients; a file, unlike a
    // pipe, can be read before the event loop runs.
    const readyFd = openSync(readyFile, 'w', 0o600);
    const errorFd = openSync(errorFile, 'w', 0o600);
    try {
      child = spawn(xvfb, xvfbArgs(authFile, screen), { stdio: ['ignore', 'ignore', errorFd, readyFd] });
    } finally {
      closeSync(readyFd);
      closeSync(errorFd);
    }
  } catch (err) {
    removeDir();
    throw err;
  }
  // A spawn that failed (a missing file) has no pid; its error event would otherwise be unhandled.
  child.once('error', () => undefined);
  const pid = child.pid;
  const fail = (why: string): never => {
    child.kill('SIGKILL');
    const last = lastLine(errorFile);
    removeDir();
    throw new Error(last ? `${why}: ${last}` : why);
  };
  if (pid === undefined) fail(`cannot run ${xvfb}`);

  const deadline = Date.now() + timeoutMs;
  let displayNumber: string | null = null;
  for (;;) {
    const match = /^(\d+)\n/.exec(readFileSync(readyFile, 'utf8'));
    if (match) {
      displayNumber = match[1]!;
      break;
    }
    if (hasEnded(pid!)) fail('it exited');
    if (Date.now() >= deadline) fail(`no display number within ${timeoutMs} ms`);
    sleepSync(XVFB_POLL_MS);
  }

  // Should the host end without disposing (an uncaught error), the server must not outlive it.
  const onExit = () => {
    child.kill('SIGKILL');
    removeDir();
  };
  process.once('exit', onExit);
  return xvfbHandle({
    child,
    display: `:${displayNumber}`,
    authFile,
    log: options.log,
    atExit: onExit,
    removeDir,
  });
}
