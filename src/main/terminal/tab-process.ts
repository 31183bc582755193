// The process behind a terminal tab: the shell for the window's host (local, WSL or the remote session's
// ssh) started in a pseudo-terminal, and its end, by its own exit or by hanging up on it, with a forced
// kill behind the hang-up for a shell that ignores it.
import os from 'node:os';
import { redactSshLine } from '../../../runtime/remote/ssh-options';
import { armForcedKill } from '../../../runtime/shared/child-stop';
import { DisposableStore } from '../../../runtime/shared/disposables';
import { messageOf } from '../../../runtime/shared/errors';
import type { Logger } from '../../../runtime/shared/log';
import { assertSshBinarySafe, locateSshBinary } from '../executables';
import { TERMINAL_TAG } from './constants';
import type { PtyFactory, PtyHandle } from './pty-factory';
import {
  buildSpawnRecipe,
  isDirectory as defaultIsDirectory,
  isExecutable as defaultIsExecutable,
  type Environment,
  type TerminalHost,
} from './recipes';

/** The askpass service: the variables that let an ssh child ask the user for secrets. */
export interface TerminalAskpass<Prompt = unknown> {
  ensure(prompt: Prompt): Promise<Readonly<Record<string, string>>>;
}

export type TerminalLog = Pick<Logger, 'info' | 'warn'>;

/** What starting a shell needs; the optional members are seams that default to the real thing. */
export interface ShellLaunchDeps {
  readonly ptyFactory: PtyFactory;
  readonly askpass: TerminalAskpass | null;
  readonly askpassPrompt: unknown;
  readonly appVersion: string;
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly log: TerminalLog;
  readonly homedir?: () => string;
  readonly locateSsh?: () => string | null;
  readonly locateWsl?: () => string | null;
  /** Throws with a message for the user when the ssh program may not be run. */
  readonly assertSshSafe?: (file: string, allowUserOwnedAnywhere: boolean) => void;
  readonly isDirectory?: (dir: string) => boolean;
  readonly isExecutable?: (file: string) => boolean;
}

/** A host a shell can be started for. */
export type ShellHost = Exclude<TerminalHost, { kind: 'unavailable' }>;

/** wsl.exe under the system root, when it may be run; never searched for on PATH. */
function systemWsl(
  platform: NodeJS.Platform,
  env: Environment,
  isExecutable: (f: string) => boolean,
): string | null {
  if (platform !== 'win32') return null;
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  const candidate = `${root}\\System32\\wsl.exe`;
  return isExecutable(candidate) ? candidate : null;
}

/**
 * Starts the shell for `host` in a pseudo-terminal of `size`. Null when `gone` says, after the askpass
 * wait, that the tab no longer wants it; throws with a message for the tab when it cannot start.
 */
export async function launchShell(
  host: ShellHost,
  size: { readonly cols: number; readonly rows: number },
  deps: ShellLaunchDeps,
  gone: () => boolean,
): Promise<PtyHandle | null> {
  const { env, log, platform } = deps;
  const isExecutable = deps.isExecutable ?? defaultIsExecutable;
  let sshBin: string | null = null;
  let askpassEnv: Readonly<Record<string, string>> = {};
  if (host.kind === 'ssh') {
    sshBin = (deps.locateSsh ?? (() => locateSshBinary({ env: env as NodeJS.ProcessEnv })))();
    if (!sshBin) throw new Error('ssh binary not found');
    const assertSafe =
      deps.assertSshSafe ??
      ((file: string, allow: boolean) => assertSshBinarySafe(file, { allowUserOwnedAnywhere: allow }));
    assertSafe(sshBin, !!env.VANDREL_SSH);
    if (deps.askpass) {
      try {
        askpassEnv = await deps.askpass.ensure(deps.askpassPrompt);
      } catch (error) {
        log.warn(`${TERMINAL_TAG}askpass bridge unavailable: ${messageOf(error)}`);
      }
    }
    if (gone()) return null;
  }
  const wslBin =
    host.kind === 'wsl' ? (deps.locateWsl ?? (() => systemWsl(platform, env, isExecutable)))() : null;
  const recipe = buildSpawnRecipe(host, {
    platform,
    env,
    homedir: (deps.homedir ?? os.homedir)(),
    appVersion: deps.appVersion,
    isDirectory: deps.isDirectory ?? defaultIsDirectory,
    isExecutable,
    sshBin,
    wslBin,
    askpassEnv,
  });
  log.info(`${TERMINAL_TAG}spawn ${redactSshLine([recipe.file, ...recipe.args].join(' '))}`);
  return await deps.ptyFactory(recipe.file, recipe.args, {
    cols: size.cols,
    rows: size.rows,
    cwd: recipe.cwd,
    env: recipe.env,
  });
}

export interface ShellProcessEvents {
  readonly onData: (text: string) => void;
  /** Once, when the shell has ended; nothing is heard of it after. */
  readonly onExit: (exitCode: number) => void;
}

/** One running shell of a tab. */
export class ShellProcess {
  readonly #pty: PtyHandle;
  readonly #platform: NodeJS.Platform;
  readonly #graceMs: number;
  readonly #subscriptions = new DisposableStore();
  /** Cancels the pending forced kill of a shell told to hang up; null when none is pending. */
  #cancelForcedKill: (() => void) | null = null;
  #exited = false;

  constructor(
    pty: PtyHandle,
    events: ShellProcessEvents,
    options: { platform: NodeJS.Platform; graceMs: number },
  ) {
    this.#pty = pty;
    this.#platform = options.platform;
    this.#graceMs = options.graceMs;
    const data = pty.onData((text) => {
      if (!this.#exited) events.onData(text);
    });
    this.#subscriptions.add(() => data.dispose());
    const exit = pty.onExit((code) => {
      if (this.#exited) return;
      this.#exited = true;
      this.#cancelForcedKill?.();
      this.#cancelForcedKill = null;
      this.#subscriptions.dispose();
      events.onExit(code);
    });
    this.#subscriptions.add(() => exit.dispose());
  }

  write(text: string): void {
    this.#pty.write(text);
  }

  resize(cols: number, rows: number): void {
    this.#pty.resize(cols, rows);
  }

  pause(): void {
    this.#pty.pause();
  }

  resume(): void {
    this.#pty.resume();
  }

  /**
   * Hangs up on the shell (on Windows, ends it). A shell that ignores SIGHUP gets SIGKILL after the grace
   * period. The fallback is registered with the host's exit, which waits for it and kills what is left as
   * it goes: a timer alone would die with the host and leave the shell running.
   */
  hangUp(): void {
    const pty = this.#pty;
    if (this.#platform === 'win32') {
      pty.kill();
      return;
    }
    pty.kill('SIGHUP');
    this.#cancelForcedKill?.();
    this.#cancelForcedKill = armForcedKill(() => {
      if (!this.#exited) pty.kill('SIGKILL');
    }, this.#graceMs);
  }
}
