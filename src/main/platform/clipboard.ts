// The system clipboard for engines without one of their own: xclip or xsel on X11. Without
// either (or without a display) copy and paste still work inside the application, through a
// buffer of its own, and a warning says so once.
import { spawn } from 'node:child_process';
import { findOnPath } from './find-executable';
import { escalatingStop } from '../../../runtime/shared/child-stop';
import type { Clipboard } from './types';
import type { Logger } from '../../../runtime/shared/log';

/** How long a tool may take to read or copy; one that takes longer is killed. */
export const CLIPBOARD_TIMEOUT_MS = 3000;
const MAX_CLIPBOARD_CHARS = 16 * 1024 * 1024;

interface Tool {
  readonly file: string;
  readonly read: readonly string[];
  readonly write: readonly string[];
}

const TOOLS = Object.freeze([
  { name: 'xclip', read: ['-selection', 'clipboard', '-out'], write: ['-selection', 'clipboard', '-in'] },
  { name: 'xsel', read: ['--clipboard', '--output'], write: ['--clipboard', '--input'] },
] as const);

export interface CommandClipboardOptions {
  readonly env: () => NodeJS.ProcessEnv;
  readonly log: Pick<Logger, 'warn'>;
  /** Used when no tool or no display is there; default: a buffer of the application's own. */
  readonly fallback?: Clipboard;
}

class MemoryClipboard implements Clipboard {
  private text = '';
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class CommandClipboard implements Clipboard {
  private readonly fallback: Clipboard;
  private warned = false;

  constructor(private readonly options: CommandClipboardOptions) {
    this.fallback = options.fallback ?? new MemoryClipboard();
  }

  async readText(): Promise<string> {
    const tool = this.tool();
    if (!tool) return this.fallback.readText();
    // An empty clipboard makes the tools fail; that reads as empty text.
    const { status, stdout } = await this.run(tool.file, tool.read, null);
    return status === 0 ? stdout : '';
  }

  async writeText(text: string): Promise<void> {
    const tool = this.tool();
    if (!tool) return this.fallback.writeText(text);
    const { status, stderr } = await this.run(tool.file, tool.write, text);
    if (status !== 0)
      throw new Error(`could not copy to the clipboard: ${stderr.trim() || `status ${status}`}`);
  }

  private tool(): Tool | null {
    const env = this.options.env();
    if (env.DISPLAY) {
      for (const { name, read, write } of TOOLS) {
        const file = findOnPath(name, env);
        if (file) return { file, read, write };
      }
    }
    if (!this.warned) {
      this.warned = true;
      this.options.log.warn(
        env.DISPLAY
          ? 'clipboard: neither xclip nor xsel is installed; copy and paste work only inside the application'
          : 'clipboard: no display; copy and paste work only inside the application',
      );
    }
    return null;
  }

  private run(
    file: string,
    args: readonly string[],
    input: string | null,
  ): Promise<{ status: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      // Writing: the tool forks a child that serves the selection until another program takes
      // it, and that child keeps inherited pipes open; so output is not collected, and the
      // result is the parent's exit.
      const child = spawn(file, args, {
        env: this.options.env(),
        stdio: input === null ? ['ignore', 'pipe', 'pipe'] : ['pipe', 'ignore', 'ignore'],
      });
      // A tool that hangs (a display that stopped answering) has nothing to finish: no polite signal.
      const overdue = setTimeout(() => escalatingStop(child, { signal: 'SIGKILL' }), CLIPBOARD_TIMEOUT_MS);
      child.once('exit', () => clearTimeout(overdue));
      child.once('error', () => clearTimeout(overdue));
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (stdout.length < MAX_CLIPBOARD_CHARS) stdout += chunk;
      });
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      child.on('error', (err) => resolve({ status: null, stdout: '', stderr: err.message }));
      child.on(input === null ? 'close' : 'exit', (status) => resolve({ status, stdout, stderr }));
      if (input !== null) {
        child.stdin!.on('error', () => undefined);
        child.stdin!.end(input);
      }
    });
  }
}
