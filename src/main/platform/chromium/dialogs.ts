// Message boxes and folder dialogs for the Chromium engine, shown with zenity.
//
// Every value reaches zenity as one `--name=value` argument (never a shell), and message
// texts are shown without Pango markup, so a folder name such as "<b>&" is shown as it is.
//
// End-to-end tests answer dialogs through a test hub: when the engine is not packaged and
// VANDREL_DIALOG_HUB names a Unix socket of this user, each dialog is sent there as one
// JSON line and the hub's one-line answer is used instead of showing zenity.
//
// A dialog lasts no longer than what it belongs to: one whose parent window closes, or that
// is still open when the service is disposed, is closed (zenity gets SIGTERM, SIGKILL after
// the grace period every child stop gets) and answers its cancel choice.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { findOnPath } from '../find-executable';
import { buttonIndexOf, cancelIndex, messageBoxButtons } from '../message-box';
import { ownSocketProblem } from '../own-socket';
import { escalatingStop } from '../../../../runtime/shared/child-stop';
import type {
  Dialogs,
  FolderDialogOptions,
  FolderDialogResult,
  MessageBoxOptions,
  MessageBoxResult,
  NativeWindow,
} from '../types';
import type { Logger } from '../../../../runtime/shared/log';
import { messageOf } from '../../../../runtime/shared/errors';

export const DIALOG_HUB_SETTING = 'VANDREL_DIALOG_HUB';
/** The hub answers for a test; a test that never answers fails by its own time limit. */
export const DIALOG_HUB_TIMEOUT_MS = 60_000;
const MAX_DIALOG_OUTPUT_CHARS = 64 * 1024;

const ICONS = Object.freeze({
  none: null,
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
} as const);

/** What a test hub receives for one dialog. */
export type DialogHubRequest =
  | {
      readonly kind: 'message-box';
      readonly parentWindowId: number | null;
      readonly options: MessageBoxOptions;
    }
  | {
      readonly kind: 'folder';
      readonly parentWindowId: number | null;
      readonly options: FolderDialogOptions;
    };

export interface ZenityDialogsOptions {
  readonly log: Logger;
  /** The environment zenity runs in; read at each dialog, since the display may come later. */
  readonly env: () => NodeJS.ProcessEnv;
  /** Default: `zenity` on PATH. null: none installed. */
  readonly zenityPath?: string | null;
  /** Only an unpackaged build listens to VANDREL_DIALOG_HUB. */
  readonly allowTestHub: boolean;
  /** The title of a dialog that names none (the application's name); default: zenity's own. */
  readonly defaultTitle?: () => string;
}

/** zenity's argument list for a message box: a question without its own buttons, plus ours. */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const args = ['--question', '--switch', '--no-markup'];
  if (options.title) args.push(`--title=${options.title}`);
  const icon = ICONS[options.type ?? 'none'] ?? null;
  if (icon) args.push(`--icon-name=${icon}`);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  args.push(`--text=${text}`);
  for (const label of messageBoxButtons(options)) args.push(`--extra-button=${label}`);
  return args;
}

/** The answer from zenity's output: the label of the button pressed, or nothing (closed). */
export function messageBoxResponse(options: MessageBoxOptions, stdout: string): number {
  const label = stdout.replace(/\r?\n$/, '');
  const index = messageBoxButtons(options).indexOf(label);
  return label !== '' && index >= 0 ? index : cancelIndex(options);
}

export function folderDialogArgs(options: FolderDialogOptions): string[] {
  const args = ['--file-selection', '--directory'];
  if (options.title) args.push(`--title=${options.title}`);
  // zenity's file chooser keeps its own button label (it refuses --ok-label): buttonLabel is not shown.
  // A trailing separator opens the folder itself rather than selecting it in its parent.
  if (options.defaultPath && path.isAbsolute(options.defaultPath)) {
    args.push(`--filename=${path.join(options.defaultPath, path.sep)}`);
  }
  return args;
}

export function folderDialogResult(status: number | null, stdout: string): FolderDialogResult {
  const chosen = stdout.replace(/\n$/, '');
  if (status !== 0 || chosen === '' || !path.isAbsolute(chosen)) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: [chosen] };
}

interface Run {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv, stop: AbortSignal): Promise<Run> {
  return new Promise((resolve) => {
    if (stop.aborted) {
      resolve({ status: null, signal: null, stdout: '', stderr: '' });
      return;
    }
    // No time limit: a dialog waits for the user as long as it takes, or until it is closed for it.
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const onStop = () => escalatingStop(child);
    stop.addEventListener('abort', onStop, { once: true });
    // A host that ends without disposing the service takes its dialogs with it.
    const onHostExit = () => child.kill('SIGKILL');
    process.once('exit', onHostExit);
    child.once('close', () => {
      stop.removeEventListener('abort', onStop);
      process.off('exit', onHostExit);
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_DIALOG_OUTPUT_CHARS) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_DIALOG_OUTPUT_CHARS) stderr += chunk;
    });
    child.on('error', (err) => resolve({ status: null, signal: null, stdout: '', stderr: err.message }));
    child.on('close', (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
}

function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/dconf-WARNING|dbus-launch/.test(l));
  return lines.pop() ?? '';
}

/**
 * zenity exits 1 both for a button of ours and for a closed window, and also when it cannot
 * start at all (no display); only the last says why on its error output.
 */
function failed(result: Run): boolean {
  if (result.status === 0) return false;
  if (result.status === 1) return result.stdout === '' && lastLine(result.stderr) !== '';
  return true;
}

function describe(result: Run): string {
  const why = lastLine(result.stderr);
  const how = result.signal
    ? `ended by ${result.signal}`
    : result.status === null
      ? 'did not run'
      : `status ${result.status}`;
  return `${how}${why ? `: ${why}` : ''}`;
}

function askHub(socketPath: string, request: DialogHubRequest, stop: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (stop.aborted) {
      resolve(null);
      return;
    }
    let buffer = '';
    let settled = false;
    const socket = net.connect(socketPath);
    const finish = (value: unknown, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop.removeEventListener('abort', onStop);
      socket.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => finish(null, new Error('no answer in time')), DIALOG_HUB_TIMEOUT_MS);
    // Closed for the test: no answer, hence the cancel choice, and nothing to warn about.
    const onStop = () => finish(null);
    stop.addEventListener('abort', onStop, { once: true });
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end >= 0) {
        try {
          finish(JSON.parse(buffer.slice(0, end)));
        } catch {
          finish(null, new Error('malformed answer'));
        }
      } else if (buffer.length > MAX_DIALOG_OUTPUT_CHARS) {
        finish(null, new Error('oversized answer'));
      }
    });
    socket.on('error', (err) => finish(null, err));
    socket.on('close', () => finish(null, new Error('closed without an answer')));
  });
}

export class ZenityDialogs implements Dialogs {
  private readonly zenity: string | null;
  private warnedMissing = false;
  private disposed = false;
  /** Dialogs on screen (or asked of the test hub), each with what closes it. */
  private readonly open = new Map<AbortController, Promise<unknown>>();

  constructor(private readonly options: ZenityDialogsOptions) {
    this.zenity = options.zenityPath === undefined ? findOnPath('zenity', options.env()) : options.zenityPath;
  }

  showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.tracked(parent, 'message box', (stop) => this.messageBox(parent, options, stop), {
      response: cancelIndex(options),
    });
  }

  showFolderDialog(parent: NativeWindow | null, options: FolderDialogOptions): Promise<FolderDialogResult> {
    return this.tracked(parent, 'folder dialog', (stop) => this.folderDialog(parent, options, stop), {
      canceled: true,
      filePaths: [],
    });
  }

  /** Closes every open dialog (each answers its cancel choice); resolves once zenity has gone. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const pending = [...this.open.entries()];
    for (const [stop] of pending) stop.abort();
    await Promise.allSettled(pending.map(([, shown]) => shown));
  }

  /**
   * Runs one dialog while tracking it: it is closed when its parent window closes or the
   * service is disposed, and then answers `canceled`.
   */
  private async tracked<T>(
    parent: NativeWindow | null,
    what: string,
    show: (stop: AbortSignal) => Promise<T>,
    canceled: T,
  ): Promise<T> {
    if (this.disposed || parent?.isDestroyed()) return canceled;
    const stop = new AbortController();
    const unsubscribe = parent?.on('closed', () => {
      this.options.log.info(`dialogs: closing a ${what}: its window has closed`);
      stop.abort();
    });
    const shown = show(stop.signal);
    this.open.set(stop, shown);
    try {
      const answer = await shown;
      return stop.signal.aborted ? canceled : answer;
    } finally {
      this.open.delete(stop);
      unsubscribe?.();
    }
  }

  private async messageBox(
    parent: NativeWindow | null,
    options: MessageBoxOptions,
    stop: AbortSignal,
  ): Promise<MessageBoxResult> {
    const hub = this.hub();
    if (hub) {
      const answer = await this.ask(
        hub,
        {
          kind: 'message-box',
          parentWindowId: parent?.id ?? null,
          options,
        },
        stop,
      );
      const response = buttonIndexOf(options, (answer as { response?: unknown } | null)?.response);
      if (response !== null) return { response };
      if (answer !== null)
        this.options.log.warn('dialogs: the test hub gave no valid button; answering cancel');
      return { response: cancelIndex(options) };
    }
    if (!this.available()) return { response: cancelIndex(options) };
    const result = await run(this.zenity!, messageBoxArgs(this.titled(options)), this.childEnv(), stop);
    if (!stop.aborted && failed(result))
      this.options.log.warn(`dialogs: message box failed (${describe(result)}); answering cancel`);
    return { response: messageBoxResponse(options, result.stdout) };
  }

  private async folderDialog(
    parent: NativeWindow | null,
    options: FolderDialogOptions,
    stop: AbortSignal,
  ): Promise<FolderDialogResult> {
    const canceled: FolderDialogResult = { canceled: true, filePaths: [] };
    const hub = this.hub();
    if (hub) {
      const answer = (await this.ask(
        hub,
        {
          kind: 'folder',
          parentWindowId: parent?.id ?? null,
          options,
        },
        stop,
      )) as {
        canceled?: unknown;
        filePaths?: unknown;
      } | null;
      if (answer?.canceled === true) return canceled;
      const paths = answer?.filePaths;
      if (
        answer?.canceled === false &&
        Array.isArray(paths) &&
        paths.length > 0 &&
        paths.every((p) => typeof p === 'string' && path.isAbsolute(p) && !p.includes('\0'))
      ) {
        return { canceled: false, filePaths: [...(paths as string[])] };
      }
      if (answer !== null)
        this.options.log.warn('dialogs: the test hub gave no valid folder; answering cancel');
      return canceled;
    }
    if (!this.available()) return canceled;
    const result = await run(this.zenity!, folderDialogArgs(this.titled(options)), this.childEnv(), stop);
    if (!stop.aborted && failed(result))
      this.options.log.warn(`dialogs: folder dialog failed (${describe(result)}); answering cancel`);
    return folderDialogResult(result.status, result.stdout);
  }

  private titled<T extends { readonly title?: string }>(options: T): T {
    const title = options.title || this.options.defaultTitle?.() || '';
    return title ? { ...options, title } : options;
  }

  private available(): boolean {
    if (this.zenity) return true;
    if (!this.warnedMissing) {
      this.warnedMissing = true;
      this.options.log.warn(
        'dialogs: zenity is not installed; dialogs are answered with their cancel choice',
      );
    }
    return false;
  }

  private childEnv(): NodeJS.ProcessEnv {
    // Without a session bus GTK's settings backend prints a warning per setting it touches.
    return { GSETTINGS_BACKEND: 'memory', ...this.options.env() };
  }

  private hub(): string | null {
    if (!this.options.allowTestHub) return null;
    const socketPath = this.options.env()[DIALOG_HUB_SETTING];
    if (!socketPath) return null;
    const problem = ownSocketProblem(socketPath);
    if (problem) {
      this.options.log.warn(`dialogs: ignoring ${DIALOG_HUB_SETTING}=${socketPath}: ${problem}`);
      return null;
    }
    return socketPath;
  }

  private async ask(hub: string, request: DialogHubRequest, stop: AbortSignal): Promise<unknown> {
    try {
      return await askHub(hub, request, stop);
    } catch (err) {
      this.options.log.warn(`dialogs: the test hub failed (${messageOf(err)}); answering cancel`);
      return null;
    }
  }
}
