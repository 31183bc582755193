// The display the engine and the dialogs draw on. With a desktop session (DISPLAY or
// WAYLAND_DISPLAY) that is used. Without one, a private Xvfb is started when it is
// installed, guarded by a cookie of its own so that other local users cannot connect to it
// (read the screen, inject keys); without Xvfb the engine runs headless.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './find-executable';
import { stopAndWait } from '../../../runtime/shared/child-stop';
import type { Logger } from '../../../runtime/shared/log';
import { messageOf } from '../../../runtime/shared/errors';

export const XVFB_START_TIMEOUT_MS = 10_000;
export const DEFAULT_XVFB_SCREEN = Object.freeze({ width: 1920, height: 1080, depth: 24 });

export type DisplayKind = 'desktop' | 'xvfb' | 'headless';

export interface XvfbScreen {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
}

export interface DisplayOptions {
  readonly log: Pick<Logger, 'info' | 'warn'>;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** The Xvfb to run; default: `Xvfb` on PATH. null: never start one. */
  readonly xvfbPath?: string | null;
  readonly screen?: XvfbScreen;
  readonly startTimeoutMs?: number;
}

export interface DisplayHandle {
  readonly kind: DisplayKind;
  /** The X display name (":5"), or null for a Wayland desktop, non-X platforms and headless. */
  readonly display: string | null;
  /** Variables to give the engine and other graphical children (DISPLAY, XAUTHORITY). */
  readonly env: Readonly<Record<string, string>>;
  /** Stops a private Xvfb (SIGTERM, then SIGKILL); idempotent, a no-op for the other kinds. */
  dispose(): Promise<void>;
}

const nothingToStop = () => Promise.resolve();

/** What a graphical child needs of a desktop session to reach it. */
const DESKTOP_VARIABLES = Object.freeze(['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const);

/** The desktop session's variables from `env` (the caller's, not necessarily the process's). */
function desktopEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Readonly<Record<string, string>> {
  const vars: Record<string, string> = {};
  if (platform === 'darwin' || platform === 'win32') return Object.freeze(vars);
  for (const name of DESKTOP_VARIABLES) {
    const value = env[name];
    if (value) vars[name] = value;
  }
  return Object.freeze(vars);
}

function hasDesktop(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/**
 * One X authority entry that matches any display (family FamilyWild, empty address and
 * number): the display number is chosen by Xvfb only after the file must exist.
 */
export function xauthorityEntry(cookie: Buffer): Buffer {
  const field = (data: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(data.length);
    return Buffer.concat([length, data]);
  };
  const family = Buffer.from([0xff, 0xff]);
  const empty = Buffer.alloc(0);
  return Buffer.concat([
    family,
    field(empty),
    field(empty),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(cookie),
  ]);
}

export async function ensureDisplay(options: DisplayOptions): Promise<DisplayHandle> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { log } = options;
  if (hasDesktop(env, platform)) {
    const display = platform === 'darwin' || platform === 'win32' ? null : env.DISPLAY || null;
    if (display) log.info(`display: using ${display}`);
    else if (env.WAYLAND_DISPLAY && platform !== 'darwin' && platform !== 'win32')
      log.info(`display: using Wayland ${env.WAYLAND_DISPLAY}`);
    return { kind: 'desktop', display, env: desktopEnv(env, platform), dispose: nothingToStop };
  }
  const xvfb = options.xvfbPath === undefined ? findOnPath('Xvfb', env) : options.xvfbPath;
  if (xvfb) {
    try {
      const handle = await startXvfb(xvfb, options);
      log.info(`display: no DISPLAY; running under a private Xvfb on ${handle.display}`);
      return handle;
    } catch (err) {
      log.warn(`display: Xvfb failed to start (${messageOf(err)}); running headless`);
    }
  } else {
    log.info('display: no DISPLAY and no Xvfb installed; running headless');
  }
  return { kind: 'headless', display: null, env: {}, dispose: nothingToStop };
}

/** Xvfb's arguments: its display number on fd 3 once it accepts clients, only this cookie, no TCP. */
export function xvfbArgs(authFile: string, screen: XvfbScreen): string[] {
  return [
    '-displayfd',
    '3',
    '-auth',
    authFile,
    '-nolisten',
    'tcp',
    '-screen',
    '0',
    `${screen.width}x${screen.height}x${screen.depth}`,
  ];
}

export interface RunningXvfb {
  readonly child: ChildProcess;
  readonly display: string;
  readonly authFile: string;
  readonly log: Pick<Logger, 'info' | 'warn'>;
  /** The process 'exit' hook that kills the server and removes its folder (removed on dispose). */
  readonly atExit: () => void;
  readonly removeDir: () => unknown;
}

/** The handle of a private Xvfb that has told its display: warns if it ends on its own, stops on dispose. */
export function xvfbHandle(running: RunningXvfb): DisplayHandle {
  const { child, display, authFile, log, atExit, removeDir } = running;
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping) log.warn(`display: Xvfb on ${display} ended (${signal ?? `status ${code}`})`);
  });
  let disposed: Promise<void> | null = null;
  return {
    kind: 'xvfb',
    display,
    env: Object.freeze({ DISPLAY: display, XAUTHORITY: authFile }),
    dispose() {
      disposed ??= (async () => {
        stopping = true;
        await stopAndWait(child);
        process.off('exit', atExit);
        await removeDir();
      })();
      return disposed;
    },
  };
}

async function startXvfb(xvfb: string, options: DisplayOptions): Promise<DisplayHandle> {
  const screen = options.screen ?? DEFAULT_XVFB_SCREEN;
  const timeoutMs = options.startTimeoutMs ?? XVFB_START_TIMEOUT_MS;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vandrel-xvfb-'));
  await chmod(dir, 0o700);
  const authFile = path.join(dir, 'Xauthority');
  const removeDir = () => rm(dir, { recursive: true, force: true });
  try {
    await writeFile(authFile, xauthorityEntry(randomBytes(16)), { mode: 0o600 });
    await chmod(authFile, 0o600);
  } catch (err) {
    await removeDir();
    throw err;
  }
  const child = spawn(xvfb, xvfbArgs(authFile, screen), { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  // Should the host end without disposing (a signal, an uncaught error), neither the server nor
  // its private folder may outlive it.
  const killOnExit = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    if (stderr.length < 4096) stderr += chunk;
  });
  const displayNumber = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail(`no display number within ${timeoutMs} ms`), timeoutMs);
    const readyPipe = child.stdio[3] as NodeJS.ReadableStream;
    readyPipe.setEncoding('utf8');
    readyPipe.on('data', (chunk: string) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => {
      const last = stderr.trim().split('\n').filter(Boolean).pop();
      fail(`exited with ${signal ?? `status ${code}`}${last ? `: ${last}` : ''}`);
    });
  }).catch(async (err: unknown) => {
    await stopAndWait(child);
    process.off('exit', killOnExit);
    await removeDir();
    throw err;
  });

  return xvfbHandle({
    child,
    display: `:${displayNumber}`,
    authFile,
    log: options.log,
    atExit: killOnExit,
    removeDir,
  });
}
