// The browser process: started once with --remote-debugging-pipe and no window of its own,
// driven over the pipe, and stopped with an escalating signal. Every native window is one
// app-mode window, opened by a short second run of the same binary with the same user data
// directory: Chromium hands the request to the running browser and exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, ignoreGone, type CdpEvent, type CdpParams } from './cdp';

export const BROWSER_START_TIMEOUT_MS = 15_000;
export const WINDOW_OPENER_TIMEOUT_MS = 10_000;
/** Time Browser.close gets before the process is signalled. */
export const BROWSER_CLOSE_GRACE_MS = 3000;
/** Time between SIGTERM and SIGKILL. */
export const BROWSER_KILL_GRACE_MS = 3000;
/** Time the helper processes get to follow the browser out. */
export const GROUP_EXIT_GRACE_MS = 2000;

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
  /** Extra switches from the host ("--enable-logging", "--log-file=…"). */
  readonly extraFlags?: readonly string[];
  readonly log: { warn(message: string): void; info(message: string): void; debug(message: string): void };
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
  flags.push(...(options.extraFlags ?? []));
  return flags;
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
  private constructor(
    readonly process: ChildProcess,
    readonly cdp: CdpConnection,
    private readonly options: BrowserLaunchOptions,
    private readonly exited: Promise<void>,
  ) {}

  static async launch(options: BrowserLaunchOptions): Promise<Browser> {
    await ensurePrivateDir(options.userDataDir);
    const args = [
      ...commonFlags(options),
      '--remote-debugging-pipe',
      '--no-startup-window',
      '--profile-directory=Default',
    ];
    const child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
      // Its own process group, so that a last-resort kill reaches every helper process.
      detached: true,
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // If the host ends without stopping the engine (a crash, process.exit), the engine and
    // its helpers end with it rather than linger in their own process group.
    const killOnHostExit = () => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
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
    const browser = new Browser(child, cdp, options, exited);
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
    return browser;
  }

  get isRunning(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null && !this.cdp.isClosed;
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
   * with the same user data directory hands it to this browser and exits.
   */
  async openAppWindow(
    url: string,
    profileDirectory: string,
    size: { width: number; height: number },
  ): Promise<void> {
    const args = [
      ...commonFlags(this.options),
      `--profile-directory=${profileDirectory}`,
      `--window-size=${Math.round(size.width)},${Math.round(size.height)}`,
      `--app=${url}`,
    ];
    await new Promise<void>((resolve, reject) => {
      const opener = spawn(this.options.executable, args, {
        stdio: 'ignore',
        env: { ...process.env, ...this.options.env },
      });
      const timer = setTimeout(() => {
        opener.kill('SIGKILL');
        reject(new Error(`opening a window took longer than ${WINDOW_OPENER_TIMEOUT_MS} ms`));
      }, WINDOW_OPENER_TIMEOUT_MS);
      opener.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      opener.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`the window opener ended with ${signal ?? `status ${code}`}`));
      });
    });
  }

  /** Closes the browser: politely over the pipe, then SIGTERM, then SIGKILL to its whole group. */
  async close(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) {
      this.killGroup('SIGKILL');
      return;
    }
    if (!this.cdp.isClosed) void ignoreGone(this.cdp.send('Browser.close')).catch(() => undefined);
    if (await this.waitForExit(BROWSER_CLOSE_GRACE_MS)) {
      await this.waitForGroupGone(GROUP_EXIT_GRACE_MS);
      this.killGroup('SIGKILL');
      await this.waitForGroupGone(GROUP_EXIT_GRACE_MS);
      return;
    }
    await this.kill();
  }

  /** SIGTERM, then SIGKILL after a grace period; the whole process group. */
  async kill(): Promise<void> {
    this.killGroup('SIGTERM');
    if (!(await this.waitForExit(BROWSER_KILL_GRACE_MS))) {
      this.killGroup('SIGKILL');
      await this.waitForExit(BROWSER_KILL_GRACE_MS);
    }
    // Helpers that outlived the browser itself (they normally follow it within milliseconds).
    this.killGroup('SIGKILL');
    await this.waitForGroupGone(GROUP_EXIT_GRACE_MS);
    this.cdp.close('browser stopped');
  }

  /**
   * Waits until no process of the engine's group is left (helpers end a moment after the
   * browser itself). Linux tells through /proc; elsewhere the group kill has to do.
   */
  private async waitForGroupGone(ms: number): Promise<void> {
    const pid = this.process.pid;
    if (pid === undefined || process.platform !== 'linux') return;
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      if (groupMembers(pid).length === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private killGroup(signal: NodeJS.Signals): void {
    const pid = this.process.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone already
    }
  }

  private async waitForExit(ms: number): Promise<boolean> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return true;
    let timer: NodeJS.Timeout | undefined;
    const result = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
    clearTimeout(timer);
    return result;
  }

  /** Resolves when the browser process has ended, however that happened. */
  whenExited(): Promise<void> {
    return this.exited;
  }
}

/** Live (not zombie) processes of a process group, from /proc. */
export function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return members;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) members.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return members;
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1] ?? '';
}

export function profilePath(userDataDir: string, profileDirectory: string): string {
  return path.join(userDataDir, profileDirectory);
}
