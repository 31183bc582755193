// A terminal service wired to real pseudo-terminals, a real settings store in a temporary folder and a
// small stand-in page that acknowledges output at a chosen speed. Shared by the terminal's tests and its
// benchmark; nothing in the application uses it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RecentsService } from '../../src/main/settings';
import type { TerminalPosition } from '../../src/main/terminal/geometry';
import {
  createPtyFactory,
  type PtyFactory,
  type PtyFactoryOptions,
  type PtyHandle,
} from '../../src/main/terminal/pty-factory';
import {
  TerminalService,
  type TerminalPageSink,
  type TerminalServiceDeps,
} from '../../src/main/terminal/service';
import type { TerminalState } from '../../src/main/terminal/types';

/** How the stand-in page acknowledges: at once (next turn), after a delay, held until released, never. */
export type AckMode =
  | { readonly kind: 'fast' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'stall' }
  | { readonly kind: 'never' };

export type PageEvent =
  | { readonly kind: 'data'; readonly id: number; readonly text: string }
  | { readonly kind: 'exit'; readonly id: number; readonly code: number };

export class FakePage implements TerminalPageSink {
  readonly states: TerminalState[] = [];
  readonly events: PageEvent[] = [];
  mode: AckMode;
  present = true;
  /** Keep every text (off for floods: only counts and a short tail are kept). */
  keep = true;
  #service: TerminalService | null = null;
  #held: { id: number; chars: number }[] = [];
  readonly #texts = new Map<number, string[]>();
  readonly #counts = new Map<number, number>();
  readonly #tails = new Map<number, string>();

  constructor(mode: AckMode = { kind: 'fast' }) {
    this.mode = mode;
  }

  bind(service: TerminalService): void {
    this.#service = service;
  }

  readonly available = (): boolean => this.present;

  readonly state = (state: TerminalState): void => {
    this.states.push(state);
  };

  readonly data = (id: number, text: string): void => {
    this.#counts.set(id, (this.#counts.get(id) ?? 0) + text.length);
    this.#tails.set(id, ((this.#tails.get(id) ?? '') + text.slice(-256)).slice(-256));
    if (this.keep) {
      this.events.push({ kind: 'data', id, text });
      const parts = this.#texts.get(id) ?? [];
      parts.push(text);
      this.#texts.set(id, parts);
    } else {
      this.events.push({ kind: 'data', id, text: '' });
    }
    this.#acknowledge(id, text.length);
  };

  /** Characters received for a tab. */
  count(id: number): number {
    return this.#counts.get(id) ?? 0;
  }

  /** The last 256 characters received for a tab. */
  tail(id: number): string {
    return this.#tails.get(id) ?? '';
  }

  readonly exit = (id: number, code: number): void => {
    this.events.push({ kind: 'exit', id, code });
  };

  #acknowledge(id: number, chars: number): void {
    const mode = this.mode;
    if (mode.kind === 'never') return;
    if (mode.kind === 'stall') {
      this.#held.push({ id, chars });
      return;
    }
    const send = () => this.#service?.ack(id, chars);
    if (mode.kind === 'fast') setImmediate(send);
    else setTimeout(send, mode.ms);
  }

  /** Ends a stall: acknowledges everything held and acknowledges at once from now on. */
  release(): void {
    this.mode = { kind: 'fast' };
    const held = this.#held;
    this.#held = [];
    for (const { id, chars } of held) this.#service?.ack(id, chars);
  }

  text(id: number): string {
    return (this.#texts.get(id) ?? []).join('');
  }

  exitCode(id: number): number | undefined {
    const event = this.events.find((e) => e.kind === 'exit' && e.id === id);
    return event?.kind === 'exit' ? event.code : undefined;
  }

  get last(): TerminalState | undefined {
    return this.states.at(-1);
  }
}

export interface LayoutCall {
  readonly kind: 'size' | 'position' | 'open' | 'dock';
  readonly value: unknown;
}

export interface TerminalHarnessOptions extends Partial<
  Omit<TerminalServiceDeps, 'page' | 'recents' | 'ptyFactory'>
> {
  readonly pageMode?: AckMode;
  /** Replaces the program the recipe chose, keeping its directory and environment. */
  readonly program?: readonly [string, readonly string[]];
  /** Delays every start by this long, after the pseudo-terminal exists. */
  readonly startDelayMs?: number;
  readonly ptyOptions?: PtyFactoryOptions;
  /** Tell the service a page is ready right away (default true). */
  readonly attach?: boolean;
}

export interface TerminalHarness {
  readonly service: TerminalService;
  readonly page: FakePage;
  readonly recents: RecentsService;
  readonly handles: PtyHandle[];
  readonly layout: LayoutCall[];
  readonly dir: string;
  readonly logs: string[];
  cleanup(): void;
}

export function makeTerminal(options: TerminalHarnessOptions = {}): TerminalHarness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-harness-'));
  const recents = new RecentsService({ dir: path.join(dir, 'state'), maxEntries: 10 });
  const page = new FakePage(options.pageMode);
  const handles: PtyHandle[] = [];
  const layout: LayoutCall[] = [];
  const logs: string[] = [];
  const real = createPtyFactory(options.ptyOptions);
  const ptyFactory: PtyFactory = async (file, args, spawnOptions) => {
    const [useFile, useArgs] = options.program ?? [file, args];
    const handle = await real(useFile, useArgs, spawnOptions);
    handles.push(handle);
    if (options.startDelayMs) await new Promise((resolve) => setTimeout(resolve, options.startDelayMs));
    return handle;
  };
  const {
    pageMode: _mode,
    program: _program,
    startDelayMs: _delay,
    ptyOptions: _pty,
    attach,
    ...rest
  } = options;
  const service = new TerminalService({
    remote: null,
    localWorkspace: () => null,
    askpass: null,
    askpassPrompt: null,
    setPanelSize: (px) => {
      layout.push({ kind: 'size', value: px });
      return px;
    },
    setPanelPosition: (position: TerminalPosition, size: number) =>
      layout.push({ kind: 'dock', value: [position, size] }),
    onOpenChanged: (open) => layout.push({ kind: 'open', value: open }),
    onPositionChanged: (position) => layout.push({ kind: 'position', value: position }),
    appVersion: '0.0.0-test',
    openExternal: () => undefined,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dir,
      SHELL: '/bin/sh',
      PS1: '$ ',
      LANG: 'C.UTF-8',
    },
    homedir: () => dir,
    log: { info: (text) => logs.push(text), warn: (text) => logs.push(text) },
    ...rest,
    ptyFactory,
    page,
    recents,
  });
  page.bind(service);
  if (attach !== false) service.attachRenderer();
  return {
    service,
    page,
    recents,
    handles,
    layout,
    dir,
    logs,
    cleanup: () => {
      service.dispose();
      for (const handle of handles) handle.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` holds, polling every 10 ms; fails with `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
