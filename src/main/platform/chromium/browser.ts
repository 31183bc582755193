// The browser process: started once with --remote-debugging-pipe and no window of its own,
// driven over the pipe, and stopped with an escalating signal. Every native window is one
// app-mode window, opened by a short second run of the same binary with the same user data
// directory: Chromium hands the request to the running browser and exits.
import type { ChildProcess } from 'node:child_process';
import { lstatSync, readlinkSync, rmSync, unlinkSync } from 'node:fs';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { processIds, readProcStat } from '../proc-stat';
import { CdpConnection, ignoreGone, type CdpEvent, type CdpParams } from './cdp';
import { engineHome, engineHomeEnv, spawnPrivate, tightenTree } from './engine-files';
import {
  CHILD_STOP_GRACE_MS,
  hasExited,
  stopAndWait,
  waitForExit,
} from '../../../../runtime/shared/child-stop';
import type { Logger } from '../../../../runtime/shared/log';

export const BROWSER_START_TIMEOUT_MS = 15_000;
export const WINDOW_OPENER_TIMEOUT_MS = 10_000;
/** Time Browser.close gets before the process is signalled. */
export const BROWSER_CLOSE_GRACE_MS = 3000;
/** A window waits on a stopped opener: it gets a shorter grace than other children. */
const OPENER_STOP_GRACE_MS = CHILD_STOP_GRACE_MS / 3;
/** Time the helper processes get to follow the browser out. */
export const GROUP_EXIT_GRACE_MS = 2000;
/** How often a running window opener is checked for having become a browser of its own. */
const OPENER_CHECK_INTERVAL_MS = 25;
/** The engine's lock in the user data directory: a link to "{host}-{pid}" of the browser holding it. */
const SINGLETON_LOCK = 'SingletonLock';
/** The link to the engine's singleton socket, which lives in a folder of its own under the temp dir. */
const SINGLETON_SOCKET = 'SingletonSocket';
/** The link that holds the cookie a later run shows the socket. */
const SINGLETON_COOKIE = 'SingletonCookie';
/** How the engine names the folder of its singleton socket. */
const SOCKET_DIR_PREFIX = 'org.chromium.Chromium.';

/** Flags every run of the engine gets: quiet, private, no background chatter. */
export const BASE_CHROMIUM_FLAGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
  '--disable-default-apps',
  '--disable-extensions',
  '--password-store=basic',
  '--hide-crash-restore-bubble',
  // Without LocalNetworkAccessChecks off, page requests to localhost wait behind a permission
  // bubble. The back-forward cache would bring documents back without a new JavaScript context,
  // which the bridge tracks to know who sends.
  '--disable-features=LocalNetworkAccessChecks,BackForwardCache,Translate,MediaRouter,DialMediaRouteProvider',
] as const);

export interface BrowserLaunchOptions {
  readonly executable: string;
  /** Private user data directory (created 0700). */
  readonly userDataDir: string;
  /** Extra environment for the engine (DISPLAY, XAUTHORITY). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly headless: boolean;
  /**
   * Extra switches of the browser process ("--enable-logging", "--log-file=…"). Window openers
   * never get them: an opener that logged would recreate the engine's log file with its own
   * umask, and its other switches are not its to use anyway.
   */
  readonly extraFlags?: readonly string[];
  readonly log: Pick<Logger, 'warn' | 'info' | 'debug'>;
  /** Seam for tests: the uid the engine runs under decides --no-sandbox. */
  readonly uid?: number;
}

/** The flags of every engine run, the browser's own and the window openers'. */
export function commonFlags(options: BrowserLaunchOptions): string[] {
  const uid = options.uid ?? process.getuid?.();
  const flags: string[] = [...BASE_CHROMIUM_FLAGS, `--user-data-dir=${options.userDataDir}`];
  // Chromium refuses to run as root with its sandbox; --test-type hides the warning bar.
  if (uid === 0) flags.push('--no-sandbox', '--test-type');
  if (options.headless) flags.push('--headless');
  return flags;
}

/** The command line of the browser process itself. */
export function browserArgs(options: BrowserLaunchOptions): string[] {
  return [
    ...commonFlags(options),
    ...(options.extraFlags ?? []),
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--profile-directory=Default',
  ];
}

/** The command line of a short run that hands one app window to the running browser. */
export function openerArgs(
  options: BrowserLaunchOptions,
  url: string,
  profileDirectory: string,
  size: { width: number; height: number },
): string[] {
  return [
    ...commonFlags(options),
    `--profile-directory=${profileDirectory}`,
    `--window-size=${Math.round(size.width)},${Math.round(size.height)}`,
    `--app=${url}`,
  ];
}

/** The pid in the engine's lock link ("{host}-{pid}"), or null when there is no lock. */
export function lockHolder(userDataDir: string): number | null {
  try {
    const match = /-(\d+)$/.exec(readlinkSync(path.join(userDataDir, SINGLETON_LOCK)));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** The folder the engine's singleton socket link points into, or null when there is no link. */
export function singletonSocketDir(userDataDir: string): string | null {
  try {
    const target = readlinkSync(path.join(userDataDir, SINGLETON_SOCKET));
    return path.isAbsolute(target) ? path.dirname(target) : null;
  } catch {
    return null;
  }
}

/**
 * What a browser that did not quit by itself leaves behind: the engine removes its socket
 * folder and the links to it only on a normal exit, so every kill would leave one more
 * org.chromium.Chromium.* folder in the temp directory. Removes the folder the browser `pid`
 * used (`socketDir`, as read while it ran; else from the links, if its lock still names it)
 * and the links that are still its own; a later browser's links and folder stay untouched.
 * Call only once the browser has ended.
 */
export function removeSingletonLeftovers(userDataDir: string, pid: number, socketDir: string | null): void {
  const lockIsOurs = lockHolder(userDataDir) === pid;
  const dir = socketDir ?? (lockIsOurs ? singletonSocketDir(userDataDir) : null);
  const socketIsOurs = dir !== null && singletonSocketDir(userDataDir) === dir;
  if (dir !== null && path.basename(dir).startsWith(SOCKET_DIR_PREFIX)) {
    try {
      const info = lstatSync(dir);
      const uid = process.getuid?.();
      if (info.isDirectory() && (uid === undefined || info.uid === uid)) {
        rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // already gone
    }
  }
  const unlink = (name: string) => {
    try {
      unlinkSync(path.join(userDataDir, name));
    } catch {
      // already gone
    }
  };
  if (socketIsOurs) unlink(SINGLETON_SOCKET);
  if (lockIsOurs) unlink(SINGLETON_LOCK);
  if (socketIsOurs || lockIsOurs) unlink(SINGLETON_COOKIE);
}

/** Why a window opener was stopped instead of handing its window over. */
export class WindowOpenerError extends Error {
  constructor(
    message: string,
    /** The browser had ended (or was ending): the window went with it. */
    readonly engineEnded: boolean,
  ) {
    super(message);
    this.name = 'WindowOpenerError';
  }
}

/** Creates a private directory or makes an existing one private; refuses a symbolic link. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`not a private directory: ${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`directory owned by another user: ${dir}`);
  await chmod(dir, 0o700);
}

export type TargetListener = (event: CdpEvent) => void;

export class Browser {
  /** Window openers still running (each the leader of its own process group). */
  private readonly openers = new Set<ChildProcess>();
  /** The folder of this browser's singleton socket, read once it answered. */
  private socketDir: string | null = null;

  private constructor(
    readonly process: ChildProcess,
    readonly cdp: CdpConnection,
    private readonly options: BrowserLaunchOptions,
    private readonly exited: Promise<void>,
  ) {}

  static async launch(options: BrowserLaunchOptions): Promise<Browser> {
    await ensurePrivateDir(options.userDataDir);
    await ensurePrivateDir(engineHome(options.userDataDir));
    // What an earlier run (or an engine of an older version of the host) left readable.
    await tightenTree(options.userDataDir);
    const child = spawnPrivate(options.executable, browserArgs(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...engineEnv(options), ...helperLogEnv(options.extraFlags ?? []) },
      // Its own process group, so that a last-resort kill reaches every helper process.
      detached: true,
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // If the host ends without stopping the engine (a crash, process.exit), the engine and
    // its helpers end with it rather than linger in their own process group.
    let browser: Browser | null = null;
    const killOnHostExit = () => {
      if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
      browser?.killOpenersNow();
    };
    process.once('exit', killOnHostExit);
    child.once('exit', () => process.off('exit', killOnHostExit));
    let stderrTail = '';
    child.stderr?.on('data', (data: Buffer) => {
      stderrTail = (stderrTail + data.toString('utf8')).slice(-4000);
    });
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const cdp = new CdpConnection(toBrowser, fromBrowser, {
      onProtocolError: (message) => options.log.warn(message),
    });
    child.once('exit', () => cdp.close('browser exited'));
    browser = new Browser(child, cdp, options, exited);
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (error) =>
        reject(new Error(`cannot start ${options.executable}: ${error.message}`)),
      );
      child.once('exit', (code, signal) =>
        reject(
          new Error(
            `the browser exited during start-up (${signal ?? `status ${code}`})${stderrTail ? `: ${lastLine(stderrTail)}` : ''}`,
          ),
        ),
      );
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the browser did not answer within ${BROWSER_START_TIMEOUT_MS} ms`)),
        BROWSER_START_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([cdp.send('Browser.getVersion'), spawnFailed, timeout]);
    } catch (error) {
      await browser.kill();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    spawnFailed.catch(() => undefined);
    if (child.pid !== undefined && lockHolder(options.userDataDir) === child.pid) {
      browser.socketDir = singletonSocketDir(options.userDataDir);
    }
    return browser;
  }

  get isRunning(): boolean {
    return !hasExited(this.process) && !this.cdp.isClosed;
  }

  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    return this.cdp.send<T>(method, params, sessionId);
  }

  /**
   * Opens one app-mode window at `url` in the given profile: a second run of the engine
   * with the same user data directory hands it to this browser and exits. Should this
   * browser be ending meanwhile, the run would take its place as a browser of its own
   * (holding the engine's lock, out of the host's reach): it is then stopped with every
   * process it started, and the error says the engine ended.
   */
  async openAppWindow(
    url: string,
    profileDirectory: string,
    size: { width: number; height: number },
  ): Promise<void> {
    if (!this.isRunning) throw new WindowOpenerError('the engine is not running', true);
    const opener = spawnPrivate(
      this.options.executable,
      openerArgs(this.options, url, profileDirectory, size),
      {
        stdio: 'ignore',
        env: engineEnv(this.options),
        // A group of its own, so that a run that turned into a browser goes with all its helpers.
        detached: true,
      },
    );
    this.openers.add(opener);
    const gone = () => this.openers.delete(opener);
    opener.once('exit', gone);
    opener.once('error', gone);
    const failure = await new Promise<WindowOpenerError | Error | null>((resolve) => {
      let settled = false;
      const finish = (result: WindowOpenerError | Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watch);
        resolve(result);
      };
      const timer = setTimeout(
        () =>
          finish(
            new WindowOpenerError(`opening a window took longer than ${WINDOW_OPENER_TIMEOUT_MS} ms`, false),
          ),
        WINDOW_OPENER_TIMEOUT_MS,
      );
      const watch = setInterval(() => {
        if (!this.isRunning)
          finish(new WindowOpenerError('the engine ended while a window was opening', true));
        else if (opener.pid !== undefined && lockHolder(this.options.userDataDir) === opener.pid)
          finish(new WindowOpenerError('the window opener became a browser of its own', true));
      }, OPENER_CHECK_INTERVAL_MS);
      opener.once('error', (error) => finish(error));
      opener.once('exit', (code, signal) =>
        finish(code === 0 ? null : new Error(`the window opener ended with ${signal ?? `status ${code}`}`)),
      );
    });
    if (failure === null) return;
    await this.stopOpener(opener);
    throw failure;
  }

  /** Stops a window opener and whatever it started: SIGTERM, then SIGKILL, to its group. */
  private async stopOpener(opener: ChildProcess): Promise<void> {
    const pid = opener.pid;
    if (pid === undefined) return;
    await stopGroup(opener, OPENER_STOP_GRACE_MS);
    this.openers.delete(opener);
    // An opener that had become a browser of its own leaves a socket folder like any browser.
    if (hasExited(opener)) removeSingletonLeftovers(this.options.userDataDir, pid, null);
  }

  /** Every window opener still running, with its helpers: the host ends now. */
  killOpenersNow(): void {
    for (const opener of this.openers) if (opener.pid !== undefined) signalGroup(opener.pid, 'SIGKILL');
    this.openers.clear();
  }

  /**
   * Closes the browser: politely over the pipe, then SIGTERM, then SIGKILL to its whole group;
   * then makes private whatever it left readable.
   */
  async close(): Promise<void> {
    await this.closeGroup();
    if (hasExited(this.process)) await tightenTree(this.options.userDataDir);
  }

  private async closeGroup(): Promise<void> {
    this.killOpenersNow();
    if (hasExited(this.process)) {
      this.killGroup('SIGKILL');
      await this.waitForGroupGone(GROUP_EXIT_GRACE_MS);
      this.removeLeftovers();
      return;
    }
    if (!this.cdp.isClosed) void ignoreGone(this.cdp.send('Browser.close')).catch(() => undefined);
    if (await waitForExit(this.process, BROWSER_CLOSE_GRACE_MS)) {
      await this.waitForGroupGone(GROUP_EXIT_GRACE_MS);
      this.killGroup('SIGKILL');
      await this.waitForGroupGone(GROUP_EXIT_GRACE_MS);
      this.removeLeftovers();
      return;
    }
    await this.kill();
  }

  /** SIGTERM, then SIGKILL after a grace period; the whole process group. */
  async kill(): Promise<void> {
    this.killOpenersNow();
    await stopGroup(this.process, CHILD_STOP_GRACE_MS);
    this.cdp.close('browser stopped');
    if (hasExited(this.process)) this.removeLeftovers();
  }

  /** The socket folder and links of this browser, once it has ended. */
  private removeLeftovers(): void {
    const pid = this.process.pid;
    if (pid !== undefined) removeSingletonLeftovers(this.options.userDataDir, pid, this.socketDir);
  }

  /**
   * Waits until no process of the engine's group is left (helpers end a moment after the
   * browser itself). Linux tells through /proc; elsewhere the group kill has to do.
   */
  private async waitForGroupGone(ms: number): Promise<void> {
    const pid = this.process.pid;
    if (pid !== undefined) await waitForGroupGone(pid, ms);
  }

  private killGroup(signal: NodeJS.Signals): void {
    const pid = this.process.pid;
    if (pid !== undefined) signalGroup(pid, signal);
  }

  /**
   * Ends the engine at once, for a host that exits now: SIGKILL to the browser's group and
   * every opener's, then waits (blocking, at most `ms`) until none of their processes is
   * left, so that nothing writes into the user data directory after the host has gone.
   */
  killNowAndWait(ms = GROUP_EXIT_GRACE_MS): void {
    const groups = [this.process.pid, ...[...this.openers].map((opener) => opener.pid)].filter(
      (pid): pid is number => pid !== undefined,
    );
    this.killOpenersNow();
    for (const pid of groups) signalGroup(pid, 'SIGKILL');
    if (process.platform !== 'linux') return;
    const deadline = Date.now() + ms;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (groups.some((pid) => groupMembers(pid).length > 0) && Date.now() < deadline) {
      Atomics.wait(pause, 0, 0, 10);
    }
    // The exit event cannot arrive while this waits: /proc tells whether the browser has gone.
    const pid = this.process.pid;
    if (pid !== undefined && groupMembers(pid).length === 0) this.removeLeftovers();
  }

  /** Resolves when the browser process has ended, however that happened. */
  whenExited(): Promise<void> {
    return this.exited;
  }
}

/**
 * The engine's environment: the host's, what the engine was given, then the display's; its
 * home and XDG bases inside the user data directory.
 */
export function engineEnv(options: Pick<BrowserLaunchOptions, 'env' | 'userDataDir'>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...options.env };
  return { ...env, ...engineHomeEnv(options.userDataDir, env) };
}

/**
 * The engine's helper processes (zygote, GPU) don't get the browser's --log-file; they read
 * the log's path from the environment, else they write chrome_debug.log into the profile.
 */
export function helperLogEnv(flags: readonly string[]): Record<string, string> {
  const flag = flags.findLast((each) => each.startsWith('--log-file='));
  return flag ? { CHROME_LOG_FILE: flag.slice('--log-file='.length) } : {};
}

/**
 * Stops a process that leads a group of its own: SIGTERM to the group, SIGKILL after `graceMs`,
 * then whatever of the group outlived its leader (helpers normally follow it within milliseconds).
 */
async function stopGroup(leader: ChildProcess, graceMs: number): Promise<void> {
  await stopAndWait(leader, { group: true, graceMs });
  if (leader.pid === undefined) return;
  signalGroup(leader.pid, 'SIGKILL');
  await waitForGroupGone(leader.pid, GROUP_EXIT_GRACE_MS);
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is gone already
  }
}

/**
 * Waits until no process of a group is left (helpers end a moment after their browser).
 * Linux tells through /proc; elsewhere the group kill has to do.
 */
async function waitForGroupGone(pgid: number, ms: number): Promise<void> {
  if (process.platform !== 'linux') return;
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (groupMembers(pgid).length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Live (not zombie) processes of a process group, from /proc. */
export function groupMembers(pgid: number): number[] {
  return processIds().filter((pid) => {
    const stat = readProcStat(pid);
    return stat !== null && stat.state !== 'Z' && stat.pgrp === pgid;
  });
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1] ?? '';
}

export function profilePath(userDataDir: string, profileDirectory: string): string {
  return path.join(userDataDir, profileDirectory);
}
