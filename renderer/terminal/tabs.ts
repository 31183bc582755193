// The page's terminals: one widget per tab, of which only the active one is shown. Output is written into
// the right widget and acknowledged once the widget has processed it; the host paces the shell by those
// acknowledgements, so they keep coming for hidden tabs too. Grid sizes go to the host only once they have
// settled, and only when they changed.
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal, type IDisposable } from '@xterm/xterm';
import type { TerminalApi, TerminalState } from '../../src/bridges/terminal/types';
import { HeldInput, splitInput } from './input';
import { keyAction, type KeyFacts } from './keys';
import { readTheme } from './theme';
import { isStopped } from './view-model';

/** A new grid size is reported once it has been stable this long. */
export const RESIZE_SETTLE_MS = 50;
export const FALLBACK_FONT_SIZE = 11;
export const SCROLLBACK_LINES = 5000;
export const FONT = Object.freeze([
  'SF Mono',
  'Menlo',
  'Monaco',
  'Cascadia Mono',
  'Consolas',
  'DejaVu Sans Mono',
  'Liberation Mono',
  'monospace',
] as const);

const FONT_FAMILY = FONT.map((name) => (name === 'monospace' ? name : `"${name}"`)).join(', ');

export type TabsApi = Pick<TerminalApi, 'input' | 'resize' | 'ack' | 'setTitle' | 'closeTab' | 'openLink'>;

export interface TabsEnvironment {
  readonly isMac: boolean;
  readonly clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> } | null;
}

interface Instance {
  readonly id: number;
  readonly element: HTMLDivElement;
  readonly term: Terminal;
  readonly fit: FitAddon;
  last: { cols: number; rows: number };
  settle: ReturnType<typeof setTimeout> | null;
  readonly subscriptions: IDisposable[];
  visible: boolean;
}

export class TerminalTabs {
  readonly #container: HTMLElement;
  readonly #api: TabsApi;
  readonly #env: TabsEnvironment;
  readonly #instances = new Map<number, Instance>();
  /** Per tab: whether it is known to have stopped. */
  #stopped = new Map<number, boolean>();
  /** The tabs whose shell runs: the host drops input for any other. */
  #running = new Set<number>();
  /** Per tab still starting: what was typed meanwhile. */
  readonly #held = new Map<number, HeldInput>();
  #activeId: number | null = null;
  #pty: 'unix' | 'conpty' = 'unix';
  #windowsBuild: number | null = null;
  #fontSize = FALLBACK_FONT_SIZE;
  #disposed = false;

  constructor(container: HTMLElement, api: TabsApi, env: TabsEnvironment) {
    this.#container = container;
    this.#api = api;
    this.#env = env;
  }

  get fontSize(): number {
    return this.#fontSize;
  }

  /** Brings the widgets in line with a record from the host. */
  sync(state: TerminalState): void {
    if (this.#disposed) return;
    this.#pty = state.pty === 'conpty' ? 'conpty' : 'unix';
    this.#windowsBuild = typeof state.windowsBuild === 'number' ? state.windowsBuild : null;
    this.applyFontSize(state.fontSize);
    const listed = new Set(state.tabs.map((tab) => tab.id));
    for (const id of [...this.#instances.keys()]) if (!listed.has(id)) this.#dispose(id);
    this.#stopped = new Map(state.tabs.map((tab) => [tab.id, isStopped(tab)]));
    this.#running = new Set(state.tabs.filter((tab) => tab.running).map((tab) => tab.id));
    for (const [id, held] of [...this.#held]) {
      if (this.#running.has(id)) for (const piece of held.pieces()) this.#api.input(id, piece);
      if (this.#running.has(id) || this.#stopped.get(id) !== false) this.#held.delete(id);
    }
    for (const tab of state.tabs) this.#ensure(tab.id);
    this.#activeId = state.activeId;
    for (const instance of this.#instances.values()) {
      const show = instance.id === this.#activeId;
      if (show === instance.visible) continue;
      instance.visible = show;
      instance.element.hidden = !show;
      if (show) {
        this.#refit(instance);
        instance.term.focus();
      }
    }
  }

  /** One batch of a tab's output; `written` (for diagnostics) runs once the widget has processed it. */
  data(id: number, text: string, written?: () => void): void {
    if (this.#disposed) return;
    const instance = this.#ensure(id);
    instance.term.write(text, () => {
      if (this.#disposed) return;
      this.#api.ack(id, text.length);
      written?.();
    });
  }

  /** The container changed size: fit the active widget to it. */
  resized(): void {
    const active = this.#activeId === null ? undefined : this.#instances.get(this.#activeId);
    if (active) this.#refit(active);
  }

  retheme(): void {
    const theme = readTheme();
    for (const instance of this.#instances.values()) instance.term.options.theme = theme;
  }

  focusActive(): void {
    const active = this.#activeId === null ? undefined : this.#instances.get(this.#activeId);
    active?.term.focus();
  }

  applyFontSize(px: unknown): void {
    if (typeof px !== 'number' || !Number.isFinite(px) || px === this.#fontSize) return;
    this.#fontSize = px;
    for (const instance of this.#instances.values()) {
      instance.term.options.fontSize = px;
      this.#refit(instance);
    }
  }

  /** The grid a tab's widget has now (tests and the panel read it). */
  grid(id: number): { cols: number; rows: number } | null {
    const instance = this.#instances.get(id);
    return instance ? { cols: instance.term.cols, rows: instance.term.rows } : null;
  }

  /** The text a tab's widget shows, its scrollback included, one line per row. */
  text(id: number): string | null {
    const instance = this.#instances.get(id);
    if (!instance) return null;
    const buffer = instance.term.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
    return lines.join('\n').replace(/\n+$/, '');
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const id of [...this.#instances.keys()]) this.#dispose(id);
  }

  #ensure(id: number): Instance {
    const existing = this.#instances.get(id);
    if (existing) return existing;
    const element = document.createElement('div');
    element.className = 'terminal-mount';
    element.hidden = true;
    element.dataset.tab = String(id);
    this.#container.appendChild(element);

    const open = (uri: string) => void this.#api.openLink(uri).catch(() => false);
    const term = new Terminal({
      fontSize: this.#fontSize,
      fontFamily: FONT_FAMILY,
      theme: readTheme(),
      scrollback: SCROLLBACK_LINES,
      cursorBlink: true,
      macOptionIsMeta: true,
      // OSC 8 links: the page never navigates, the host decides.
      linkHandler: { activate: (_event, uri) => open(uri), allowNonHttpProtocols: true },
      ...(this.#pty === 'conpty'
        ? { windowsPty: { backend: 'conpty' as const, buildNumber: this.#windowsBuild ?? undefined } }
        : {}),
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.loadAddon(new WebLinksAddon((_event, uri) => open(uri)));
    term.attachCustomKeyEventHandler((event) => this.#key(id, term, event));
    term.open(element);
    try {
      const webgl = new WebglAddon();
      webgl.onContextLoss(() => webgl.dispose());
      term.loadAddon(webgl);
    } catch {
      // No GPU context here: the default renderer draws.
    }
    const instance: Instance = {
      id,
      element,
      term,
      fit,
      last: { cols: 0, rows: 0 },
      settle: null,
      visible: false,
      subscriptions: [
        term.onData((text) => this.#input(id, text)),
        term.onTitleChange((title) => this.#api.setTitle(id, title)),
      ],
    };
    this.#instances.set(id, instance);
    return instance;
  }

  #input(id: number, text: string): void {
    if (this.#running.has(id)) {
      // A paste may be longer than one message may carry: it goes in order, in pieces.
      for (const piece of splitInput(text)) this.#api.input(id, piece);
      return;
    }
    // Starting (known to the host but not running, and not stopped): keep the keys for the shell.
    if (this.#stopped.get(id) !== false) return;
    let held = this.#held.get(id);
    if (!held) this.#held.set(id, (held = new HeldInput()));
    held.add(text);
  }

  #key(id: number, term: Terminal, event: KeyboardEvent): boolean {
    const facts: KeyFacts = event;
    switch (keyAction(facts, { isMac: this.#env.isMac, stopped: this.#stopped.get(id) === true })) {
      case 'app':
        return false;
      case 'close':
        event.preventDefault();
        void this.#api.closeTab(id).catch(() => undefined);
        return false;
      case 'swallow':
        event.preventDefault();
        return false;
      case 'copy': {
        event.preventDefault();
        const selection = term.getSelection();
        if (selection !== '' && this.#env.clipboard)
          void this.#env.clipboard.writeText(selection).catch(() => undefined);
        return false;
      }
      case 'paste':
        event.preventDefault();
        if (this.#env.clipboard)
          void this.#env.clipboard
            .readText()
            .then((text) => {
              if (!this.#disposed && text !== '') term.paste(text);
            })
            .catch(() => undefined);
        return false;
      default:
        return true;
    }
  }

  #refit(instance: Instance): void {
    if (!instance.visible || this.#disposed) return;
    this.#fit(instance);
    if (instance.settle !== null) clearTimeout(instance.settle);
    instance.settle = setTimeout(() => {
      instance.settle = null;
      if (!instance.visible || this.#disposed) return;
      // Once more: a new font's cell size is only measured after the change has been drawn.
      this.#fit(instance);
      const { cols, rows } = instance.term;
      if (cols === instance.last.cols && rows === instance.last.rows) return;
      instance.last = { cols, rows };
      this.#api.resize(instance.id, cols, rows);
    }, RESIZE_SETTLE_MS);
  }

  #fit(instance: Instance): void {
    try {
      instance.fit.fit();
    } catch {
      // No size yet (a hidden or collapsed element): the next resize tries again.
    }
  }

  #dispose(id: number): void {
    const instance = this.#instances.get(id);
    if (!instance) return;
    this.#instances.delete(id);
    this.#held.delete(id);
    if (instance.settle !== null) clearTimeout(instance.settle);
    for (const subscription of instance.subscriptions) subscription.dispose();
    instance.term.dispose();
    instance.element.remove();
  }
}
