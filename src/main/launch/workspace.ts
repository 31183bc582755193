// Choosing a local workspace: the folder dialog, the check whether a folder is a topology workspace,
// creating one with the CLI when the user agrees, and moving a window to the folder chosen.
//
// The CLI's workspace commands run without a shell, with the host's whole environment (its network
// calls need the proxy variables) and a time limit; a command that hangs is stopped, SIGKILL after a
// grace period, and every one still running is stopped when the service is disposed.
import { inertText, isolatedText } from '../../../runtime/shared/inert-text';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../runtime/shared/log';
import { locateVandrelBinary } from '../executables';
import type { Dialogs, NativeWindow, WebView } from '../platform';
import type { LoadingRenderOptions } from '../shell';
import { escalatingStop, CHILD_STOP_GRACE_MS } from '../../../runtime/shared/child-stop';
import { messageOf } from '../../../runtime/shared/errors';

/** Time limit of a workspace command of the CLI. */
export const CLI_TIMEOUT_MS = 120_000;
/** What is kept of each output stream of a workspace command (its end). */
export const CLI_OUTPUT_CAP_CHARS = 1024 * 1024;
/** How much of a failed command's words its failure carries. */
export const CLI_FAILURE_CHARS = 512;
/** How much of a failed init the error box shows. */
export const INIT_DETAIL_CHARS = 200;
// After the exit, output still in the pipes arrives before they close; a grandchild holding them open
// must not keep the command from ending.
const OUTPUT_DRAIN_MS = 250;

export const WORKSPACE_FILE = 'vandrel.yaml';
export const WORKSPACE_DIR = '.vandrel';
export const DEFAULT_WINDOW_TITLE = 'VandrelStudio';

export const WORKSPACE_COMMANDS = Object.freeze({
  current: Object.freeze(['topology', 'workspace', 'current']),
  init: Object.freeze(['topology', 'workspace', 'init']),
  force: '--force',
} as const);

export const WORKSPACE_TEXTS = Object.freeze({
  cliNotFound: "'vandrel' CLI not found",
  cliFailed: 'vandrel failed',
  initFailed: 'init failed',
  errorBoxMessage: 'Could not initialize the workspace',
  insideMessage: 'This folder is already inside a VandrelTopology workspace',
  insideQuestion: 'Create a separate workspace here anyway (--force)?',
  notWorkspaceMessage: 'This folder is not a VandrelTopology workspace',
  notWorkspaceQuestion: 'Create a VandrelTopology workspace here?',
  cancel: 'Cancel',
  create: 'Create',
  ok: 'OK',
  dialogTitle: 'Open VandrelStudio workspace',
  dialogButton: 'Open Workspace',
} as const);

const QUESTION_BUTTONS = Object.freeze([WORKSPACE_TEXTS.cancel, WORKSPACE_TEXTS.create]);
const CANCEL_INDEX = 0;
const CREATE_INDEX = 1;

export type WorkspaceCheck = 'launch' | 'repick';

/** A workspace command that ran to its end. */
export interface VandrelRunResult {
  /** 0 on success. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** A workspace command that could not run to an exit code; the message is meant for the user. */
export class VandrelRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VandrelRunError';
  }
}

/** Whether a folder is a workspace root: a regular file `vandrel.yaml` or a directory `.vandrel`. */
export function isWorkspaceRoot(folder: string): boolean {
  const kind = (name: string): fs.Stats | undefined => {
    try {
      return fs.statSync(path.join(folder, name), { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  };
  return kind(WORKSPACE_FILE)?.isFile() === true || kind(WORKSPACE_DIR)?.isDirectory() === true;
}

/** The window title for a workspace: the folder's last component, or the application's name. */
export function workspaceTitle(
  workspacePath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  if (typeof workspacePath !== 'string') return DEFAULT_WINDOW_TITLE;
  const api = platform === 'win32' ? path.win32 : path.posix;
  const name = api.basename(workspacePath);
  if (name === '') return DEFAULT_WINDOW_TITLE;
  // A folder name is outside text: a line feed or a direction override in it is shown as an escape.
  return inertText(name) === name ? name : isolatedText(name);
}

/** The message of a command that ended without an exit code: its stderr's end, else the system's words. */
export function runFailureMessage(stderr: string, systemMessage: string): string {
  const err = stderr.trim();
  if (err !== '') return err.slice(-CLI_FAILURE_CHARS);
  const sys = systemMessage.trim();
  if (sys !== '') return sys.slice(-CLI_FAILURE_CHARS);
  return WORKSPACE_TEXTS.cliFailed;
}

/** What the error box says about a failed init: the end of its stderr, else of its stdout. */
export function initFailureDetail(result: Pick<VandrelRunResult, 'stdout' | 'stderr'>): string {
  const err = result.stderr.trim();
  if (err !== '') return err.slice(-INIT_DETAIL_CHARS);
  const out = result.stdout.trim();
  if (out !== '') return out.slice(-INIT_DETAIL_CHARS);
  return WORKSPACE_TEXTS.initFailed;
}

export interface RunVandrelOptions {
  /** The host's environment, passed whole to the CLI. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
  /** Finds the CLI; default the trusted locator. */
  readonly locateBinary?: () => string | null;
  readonly timeoutMs?: number;
  readonly killGraceMs?: number;
  /** Told about the child once it runs (the owner stops it on dispose). */
  readonly onChild?: (child: ChildProcess) => void;
}

/** A bounded text: past the cap only the end is kept. */
class TailBuffer {
  #text = '';
  constructor(private readonly cap: number) {}
  push(chunk: string): void {
    this.#text += chunk;
    if (this.#text.length > this.cap * 2) this.#text = this.#text.slice(-this.cap);
  }
  get text(): string {
    return this.#text.length > this.cap ? this.#text.slice(-this.cap) : this.#text;
  }
}

/**
 * Runs the CLI with `args` in `cwd` and gives its exit code and outputs. Fails with a `VandrelRunError`
 * when the CLI is not found, cannot start, is killed at the time limit or ends without an exit code.
 */
export function runVandrel(
  args: readonly string[],
  cwd: string,
  options: RunVandrelOptions = {},
): Promise<VandrelRunResult> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  let binary: string | null;
  try {
    binary = options.locateBinary
      ? options.locateBinary()
      : locateVandrelBinary({ env, platform, ...(options.home !== undefined ? { home: options.home } : {}) });
  } catch {
    binary = null;
  }
  if (binary === null) return Promise.reject(new VandrelRunError(WORKSPACE_TEXTS.cliNotFound));
  const timeoutMs = options.timeoutMs ?? CLI_TIMEOUT_MS;
  const name = path.basename(binary);

  return new Promise<VandrelRunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(binary, [...args], {
        cwd,
        env: { ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(new VandrelRunError(runFailureMessage('', messageOf(error))));
      return;
    }
    const stdout = new TailBuffer(CLI_OUTPUT_CAP_CHARS);
    const stderr = new TailBuffer(CLI_OUTPUT_CAP_CHARS);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => stdout.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));

    let timedOut = false;
    let spawnError: Error | null = null;
    let drain: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    const limit = setTimeout(() => {
      timedOut = true;
      escalatingStop(child, { graceMs: options.killGraceMs ?? CHILD_STOP_GRACE_MS });
    }, timeoutMs);

    const settle = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      if (drain) clearTimeout(drain);
      if (timedOut || typeof code !== 'number') {
        const system = timedOut
          ? `${name} timed out after ${timeoutMs} ms`
          : spawnError
            ? spawnError.message
            : signal
              ? `${name} was ended by ${signal}`
              : '';
        reject(new VandrelRunError(runFailureMessage(stderr.text, system)));
        return;
      }
      resolve(Object.freeze({ code, stdout: stdout.text, stderr: stderr.text }));
    };

    child.once('error', (error) => {
      spawnError = error;
      // A child that never ran gets no exit event.
      if (child.pid === undefined) settle(null, null);
    });
    child.once('exit', (code, signal) => {
      drain = setTimeout(() => settle(code, signal), OUTPUT_DRAIN_MS);
      drain.unref?.();
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => settle(code, signal));
    if (child.pid !== undefined) options.onChild?.(child);
  });
}

// ---------------------------------------------------------------------------------------------
// The window

/** The studio window as workspace selection sees it. */
export interface WorkspaceWindow {
  readonly baseWindow: NativeWindow;
  readonly studioView: WebView;
  readonly shell: {
    renderPickerPage(view: WebView | null): void;
    renderLoadingPage(view: WebView | null, options: LoadingRenderOptions): void;
  };
  readonly spawn: {
    /** Starts now, killing a running child at once. */
    attemptSpawnLaunch(workspacePath: string): unknown;
    /** Starts once a running child has ended. */
    switchTo(workspacePath: string): void;
  };
  readonly remote: { endRemoteSession(): unknown };
  readonly terminal: { reset(): void };
  setTitle(label: string): void;
}

export interface WorkspaceServiceDeps {
  readonly dialogs: Pick<Dialogs, 'showMessageBox' | 'showFolderDialog'>;
  readonly log: Logger;
  /** Told when a window is about to show another workspace, so a load still probing gives way. */
  readonly onWorkspaceChange?: (win: WorkspaceWindow) => void;
  readonly platform?: NodeJS.Platform;
  // Seams of the CLI run, each defaulting to the real thing.
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly locateBinary?: () => string | null;
  readonly timeoutMs?: number;
  readonly killGraceMs?: number;
}

type ChooseEnd = 'picker' | 'switch';

/** Workspace selection for every window of the process. */
export class WorkspaceService {
  readonly #deps: WorkspaceServiceDeps;
  readonly #children = new Set<ChildProcess>();
  /** Windows with a folder dialog loop running: a second request for one of them waits for nothing. */
  readonly #choosing = new WeakSet<object>();
  #disposed = false;

  constructor(deps: WorkspaceServiceDeps) {
    this.#deps = deps;
  }

  /** Runs a workspace command of the CLI (see `runVandrel`). */
  runVandrel(args: readonly string[], cwd: string): Promise<VandrelRunResult> {
    if (this.#disposed) return Promise.reject(new VandrelRunError(WORKSPACE_TEXTS.cliFailed));
    const d = this.#deps;
    return runVandrel(args, cwd, {
      ...(d.env !== undefined ? { env: d.env } : {}),
      ...(d.platform !== undefined ? { platform: d.platform } : {}),
      ...(d.home !== undefined ? { home: d.home } : {}),
      ...(d.locateBinary !== undefined ? { locateBinary: d.locateBinary } : {}),
      ...(d.timeoutMs !== undefined ? { timeoutMs: d.timeoutMs } : {}),
      ...(d.killGraceMs !== undefined ? { killGraceMs: d.killGraceMs } : {}),
      onChild: (child) => {
        this.#children.add(child);
        child.once('exit', () => this.#children.delete(child));
      },
    });
  }

  /** Creates a workspace in `folder`; a failure is shown in the error box. True when it worked. */
  async runInit(parent: NativeWindow | null, folder: string, force: boolean): Promise<boolean> {
    const args = force
      ? [...WORKSPACE_COMMANDS.init, WORKSPACE_COMMANDS.force]
      : [...WORKSPACE_COMMANDS.init];
    let result: VandrelRunResult;
    try {
      result = await this.runVandrel(args, folder);
    } catch (error) {
      await this.#showError(parent, messageOf(error));
      return false;
    }
    if (result.code === 0) return true;
    await this.#showError(parent, initFailureDetail(result));
    return false;
  }

  /** Whether to start `folder`, creating a workspace there first when the user agrees. */
  async ensureWorkspaceInitialized(parent: NativeWindow | null, folder: string): Promise<WorkspaceCheck> {
    if (isWorkspaceRoot(folder)) return 'launch';
    let current: VandrelRunResult;
    try {
      current = await this.runVandrel(WORKSPACE_COMMANDS.current, folder);
    } catch (error) {
      // The local start reports a missing or broken CLI better than this check could.
      this.#deps.log.warn(`workspace current check failed: ${messageOf(error)}`);
      return 'launch';
    }
    const inside = current.code === 0;
    const create = await this.#ask(
      parent,
      inside ? WORKSPACE_TEXTS.insideMessage : WORKSPACE_TEXTS.notWorkspaceMessage,
      inside
        ? `${current.stdout.trim()}\n\n${WORKSPACE_TEXTS.insideQuestion}`
        : `${folder}\n\n${WORKSPACE_TEXTS.notWorkspaceQuestion}`,
    );
    if (!create) return 'repick';
    return (await this.runInit(parent, folder, inside)) ? 'launch' : 'repick';
  }

  /** The folder dialog; the chosen folder, or null when cancelled. */
  async promptForWorkspace(parent: NativeWindow | null, startFolder: string | null): Promise<string | null> {
    const result = await this.#deps.dialogs.showFolderDialog(this.#parent(parent), {
      title: WORKSPACE_TEXTS.dialogTitle,
      buttonLabel: WORKSPACE_TEXTS.dialogButton,
      createDirectory: true,
      ...(startFolder ? { defaultPath: startFolder } : {}),
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  }

  /** The start page's "open a folder": cancelling shows the start page again. */
  pickWorkspaceAndLaunch(win: WorkspaceWindow): Promise<void> {
    return this.#choose(win, 'picker');
  }

  /** The menu's Open Workspace: cancelling changes nothing; a folder replaces the running workspace. */
  openWorkspaceFromMenu(win: WorkspaceWindow): Promise<void> {
    return this.#choose(win, 'switch');
  }

  /** Moves a window to a workspace folder, after its running backend has ended. */
  switchWorkspace(win: WorkspaceWindow, workspacePath: unknown): void {
    if (typeof workspacePath !== 'string' || workspacePath === '' || win.baseWindow.isDestroyed()) return;
    this.#leaveCurrent(win);
    win.shell.renderLoadingPage(win.studioView, { workspacePath });
    win.spawn.switchTo(workspacePath);
  }

  /** Titles the window for a workspace, or with the application's name when there is none. */
  updateWorkspaceChrome(win: Pick<WorkspaceWindow, 'setTitle'>, workspacePath: string | null): void {
    updateWorkspaceChrome(win, workspacePath, this.#deps.platform);
  }

  /** Stops every workspace command still running. Idempotent. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const child of this.#children)
      escalatingStop(child, { graceMs: this.#deps.killGraceMs ?? CHILD_STOP_GRACE_MS });
  }

  async #choose(win: WorkspaceWindow, end: ChooseEnd): Promise<void> {
    if (win.baseWindow.isDestroyed() || this.#disposed) return;
    if (this.#choosing.has(win)) {
      this.#deps.log.debug('A workspace is already being chosen for this window');
      return;
    }
    this.#choosing.add(win);
    try {
      let start: string | null = null;
      for (;;) {
        const folder = await this.promptForWorkspace(win.baseWindow, start);
        if (win.baseWindow.isDestroyed() || this.#disposed) return;
        if (folder === null) {
          if (end === 'picker') win.shell.renderPickerPage(win.studioView);
          return;
        }
        const verdict = await this.ensureWorkspaceInitialized(win.baseWindow, folder);
        if (win.baseWindow.isDestroyed() || this.#disposed) return;
        if (verdict === 'launch') {
          if (end === 'switch') return this.switchWorkspace(win, folder);
          this.#leaveCurrent(win);
          await win.spawn.attemptSpawnLaunch(folder);
          return;
        }
        start = folder;
      }
    } catch (error) {
      this.#deps.log.error(`Choosing a workspace failed: ${messageOf(error)}`);
    } finally {
      this.#choosing.delete(win);
    }
  }

  /** What a window leaves behind when it goes to another workspace: its shells and remote session. */
  #leaveCurrent(win: WorkspaceWindow): void {
    this.#deps.onWorkspaceChange?.(win);
    win.terminal.reset();
    const warn = (error: unknown): void =>
      this.#deps.log.warn(`Ending the remote session failed: ${messageOf(error)}`);
    try {
      const ended = win.remote.endRemoteSession();
      if (ended instanceof Promise) ended.catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  #parent(parent: NativeWindow | null): NativeWindow | null {
    return parent && !parent.isDestroyed() ? parent : null;
  }

  async #ask(parent: NativeWindow | null, message: string, detail: string): Promise<boolean> {
    const { response } = await this.#deps.dialogs.showMessageBox(this.#parent(parent), {
      type: 'question',
      message,
      detail,
      buttons: QUESTION_BUTTONS,
      defaultId: CREATE_INDEX,
      cancelId: CANCEL_INDEX,
    });
    return response === CREATE_INDEX;
  }

  async #showError(parent: NativeWindow | null, detail: string): Promise<void> {
    try {
      await this.#deps.dialogs.showMessageBox(this.#parent(parent), {
        type: 'error',
        message: WORKSPACE_TEXTS.errorBoxMessage,
        detail,
        buttons: [WORKSPACE_TEXTS.ok],
      });
    } catch (error) {
      this.#deps.log.error(
        `${WORKSPACE_TEXTS.errorBoxMessage}: ${detail} (the error box failed: ${messageOf(error)})`,
      );
    }
  }
}

/** Titles a window for a workspace (the folder's last component), or "VandrelStudio" without one. */
export function updateWorkspaceChrome(
  win: Pick<WorkspaceWindow, 'setTitle'>,
  workspacePath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): void {
  win.setTitle(workspaceTitle(workspacePath, platform));
}
