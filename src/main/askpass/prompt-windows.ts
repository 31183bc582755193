// The prompt windows: small windows that ask the user for what ssh needs (a password, a passphrase, consent
// to a new host key) and the Quick Connect target of the application menu. One service for the process;
// each ask opens its own window and completes once, with the answer or with null when the user cancels,
// closes the window, the page cannot load, the asker gives up, or the service is disposed.
//
// ssh asks through a program that takes a moment to start, and a window takes longer still to load its
// page; so as soon as that program starts (`prepare`), one hidden prompt window is readied while its
// client is still starting, and the ask takes it, already loading. It is closed again when no ask came.
import {
  ASKPASS_CHANNELS,
  ASKPASS_MAX_TEXT_CHARS,
  readAskpassInit,
  type AskpassInit,
} from '../../bridges/askpass/types';
import { DEFAULT_APP_NAME } from '../../../runtime/shared/app-tag';
import { DisposableStore } from '../../../runtime/shared/disposables';
import { messageOf } from '../../../runtime/shared/errors';
import type { Logger } from '../../../runtime/shared/log';
import { PacedLog } from '../../../runtime/shared/pacing';
import { parseQuickConnectInput } from '../../../runtime/remote/targets';
import type { BridgeHub, MessageSender, NativeWindow, WebView, Windows } from '../platform';
import { isPageAddress } from '../pages';
import { hostKeyDisplayName } from './host-key';
import { promptNavigationGuard } from './navigation';

/** Painted from the first frame, so the window never flashes white before the page. */
export const PROMPT_WINDOW_BACKGROUND = '#1e1e1e';
export const PROMPT_WINDOW_SIZE_PX = Object.freeze({ width: 420, height: 190 });
/** Wide enough for a SHA256 fingerprint on one line. */
export const HOST_KEY_WINDOW_SIZE_PX = Object.freeze({ width: 520, height: 212 });
export const QUICK_CONNECT_HEIGHT_PX = 210;
export const QUICK_CONNECT_ERROR_HEIGHT_PX = 240;
/** What the consent form submits when the user trusts the key. */
export const HOST_KEY_TRUST_ANSWER = 'yes';

export const PROMPT_TEXTS = Object.freeze({
  title: `${DEFAULT_APP_NAME} — SSH`,
  hostKeyTitle: `${DEFAULT_APP_NAME} — Trust this host?`,
  trust: 'Trust',
  quickConnectTitle: `${DEFAULT_APP_NAME} — Quick Connect`,
  quickConnectText:
    'Enter a host as user@host. For ports, keys or jump hosts, add a Host entry to ~/.ssh/config instead.',
  connect: 'Connect',
} as const);

export const PROMPT_WINDOW_MESSAGES = Object.freeze({
  badInit: 'Refused to open a prompt window: its record is malformed',
  createFailed: (message: string) => `prompt window could not be opened: ${message}`,
  loadFailed: (message: string) => `prompt window load failed: ${message}`,
  pageGone: (reason: string) => `prompt window page ended (${reason})`,
  refused: (name: string, why: string) => `Refused prompt window message '${name}': ${why}`,
} as const);

/** Where the prompt page lives (its file address, or the development server's page) and how it loads. */
export interface PromptPage {
  readonly url: string;
  load(view: WebView): Promise<void>;
}

/** What ssh asks about a host key it has not seen before. */
export interface HostKeyQuestion {
  readonly host: string;
  readonly keyType: string;
  readonly fingerprint: string;
}

export interface PromptOptions {
  /** Aborted when whoever asked has gone (the ssh that asked ended): the window closes and the ask is null. */
  readonly signal?: AbortSignal;
}

export interface PromptWindowsDeps {
  /** The host's channel to the pages. */
  readonly hub: Pick<BridgeHub, 'on' | 'send'>;
  /** Where the prompt windows come from. */
  readonly windows: Pick<Windows, 'create'>;
  /** The prompt page (`builtinPageLocation('askpass', …)`). */
  readonly page: PromptPage;
  /** The studio window the user works in, which a prompt is modal to; null when there is none. */
  readonly focusedStudioWindow: () => NativeWindow | null;
  readonly log: Pick<Logger, 'error' | 'warn'>;
  /** A PNG for the windows; none leaves the platform's default icon. */
  readonly iconPath?: string;
  /** The pages development server of a development run, where the page may reload from. */
  readonly pagesDevServerUrl?: string | null;
  /** Test seam: the clock of the refusal warnings' pacing, in milliseconds. */
  readonly now?: () => number;
}

type PageMessage = 'ready' | 'submit' | 'cancel';

/** How long a readied prompt window waits for its ask (its client failed to start, say) before it closes. */
export const SPARE_PROMPT_IDLE_MS = 15_000;

/** A hidden prompt window readied for the next ask. */
interface SparePrompt {
  readonly window: NativeWindow;
  readonly view: WebView;
  readonly parent: NativeWindow | null;
  /** Its page has said ready (it then waits for its record). */
  pageReady: boolean;
  /** Its first frame is painted: it can be shown without flashing. */
  readonly painted: boolean;
  /** The page's load; a failure makes the spare unusable. */
  readonly loaded: Promise<void>;
  readonly listeners: DisposableStore;
  timer: NodeJS.Timeout | null;
}

interface OpenPrompt {
  readonly window: NativeWindow;
  readonly view: WebView;
  readonly init: AskpassInit;
  settle(value: string | null): void;
}

const cut = (text: string) => text.slice(0, ASKPASS_MAX_TEXT_CHARS);

export class PromptWindows {
  readonly #deps: PromptWindowsDeps;
  readonly #refusals: PacedLog;
  readonly #subscriptions = new DisposableStore();
  /** The open prompts by their window's id. The asker's queue keeps it to one; concurrent asks still work. */
  readonly #open = new Map<number, OpenPrompt>();
  /** The hidden window readied for the next ask, if any. */
  #spare: SparePrompt | null = null;
  #disposed = false;

  constructor(deps: PromptWindowsDeps) {
    this.#deps = deps;
    // A page that repeats a refused message gets one warning per message and view in an interval.
    this.#refusals = new PacedLog((text) => deps.log.warn(text), deps.now ? { now: deps.now } : {});
    this.#subscriptions.add(
      deps.hub.on(ASKPASS_CHANNELS.ready, (sender, ...args) => {
        // A readied page waits for its record until an ask takes its window.
        const spare = this.#spare;
        if (spare && sender.view.id === spare.view.id && args.length === 0) {
          if (isPageAddress(sender.frameUrl, deps.page.url)) spare.pageReady = true;
          return;
        }
        const prompt = this.#admit('ready', sender, args.length === 0);
        if (prompt) this.#deps.hub.send(prompt.view, ASKPASS_CHANNELS.init, prompt.init);
      }),
    );
    this.#subscriptions.add(
      deps.hub.on(ASKPASS_CHANNELS.submit, (sender, ...args) => {
        const prompt = this.#admit('submit', sender, args.length === 1);
        if (prompt) prompt.settle(typeof args[0] === 'string' ? args[0] : null);
      }),
    );
    this.#subscriptions.add(
      deps.hub.on(ASKPASS_CHANNELS.cancel, (sender, ...args) => {
        this.#admit('cancel', sender, args.length === 0)?.settle(null);
      }),
    );
  }

  /** How many prompt windows are open. */
  get openCount(): number {
    return this.#open.size;
  }

  /**
   * Opens a prompt window for the record and completes with the submitted text, or null when the user
   * cancels or closes it, the page fails, the signal aborts, or the service is disposed meanwhile.
   */
  showPromptWindow(init: AskpassInit, options: PromptOptions = {}): Promise<string | null> {
    if (this.#disposed || options.signal?.aborted) return Promise.resolve(null);
    const record = readAskpassInit(init);
    if (record === null) {
      this.#deps.log.error(PROMPT_WINDOW_MESSAGES.badInit);
      return Promise.resolve(null);
    }
    const spare = this.#takeSpare();
    let opened: { window: NativeWindow; view: WebView; parent: NativeWindow | null };
    try {
      opened = spare ?? this.#create(record);
    } catch (error) {
      this.#deps.log.error(PROMPT_WINDOW_MESSAGES.createFailed(messageOf(error)));
      return Promise.resolve(null);
    }
    const { window, view, parent } = opened;
    if (spare) {
      window.setTitle(record.title ?? PROMPT_TEXTS.title);
      const width = record.width ?? PROMPT_WINDOW_SIZE_PX.width;
      const height = record.height ?? PROMPT_WINDOW_SIZE_PX.height;
      if (width !== PROMPT_WINDOW_SIZE_PX.width || height !== PROMPT_WINDOW_SIZE_PX.height)
        window.setContentSize(width, height);
    }
    return new Promise<string | null>((resolve) => {
      const listeners = new DisposableStore();
      let settled = false;
      const settle = (value: string | null) => {
        if (settled) return;
        settled = true;
        listeners.dispose();
        this.#open.delete(window.id);
        resolve(value);
        if (!window.isDestroyed()) window.close();
      };
      this.#open.set(window.id, { window, view, init: record, settle });
      listeners.add(window.on('closed', () => settle(null)));
      // A prompt modal to a window goes with it: nothing could answer it once its window has closed, and
      // the application must not stay up for a prompt of a window that is gone.
      if (parent) listeners.add(parent.on('closed', () => settle(null)));
      const show = () => {
        if (!settled && !window.isDestroyed()) window.show();
      };
      listeners.add(window.on('ready-to-show', show));
      listeners.add(
        view.on('render-process-gone', (reason) => {
          this.#deps.log.warn(PROMPT_WINDOW_MESSAGES.pageGone(reason));
          settle(null);
        }),
      );
      const signal = options.signal;
      if (signal) {
        const abort = () => settle(null);
        signal.addEventListener('abort', abort, { once: true });
        listeners.add(() => signal.removeEventListener('abort', abort));
      }
      const loadFailed = (error: unknown) => {
        if (settled) return;
        this.#deps.log.error(PROMPT_WINDOW_MESSAGES.loadFailed(messageOf(error)));
        settle(null);
      };
      if (spare) {
        // A readied page that is already waiting gets its record now; one still loading asks for it.
        if (spare.pageReady) this.#deps.hub.send(view, ASKPASS_CHANNELS.init, record);
        if (spare.painted) show();
        spare.loaded.catch(loadFailed);
      } else {
        this.#deps.page.load(view).catch(loadFailed);
      }
    });
  }

  /**
   * Readies a hidden prompt window for the next ask, modal to the studio window the user works in now: an
   * askpass program has started and its question is on its way. Nothing happens when one is ready already for that window, or
   * when there is no studio window; one for another window is replaced. It is closed again after
   * `SPARE_PROMPT_IDLE_MS` without an ask.
   */
  prepare(): void {
    if (this.#disposed) return;
    const parent = this.#parentNow();
    const current = this.#spare;
    if (current && !current.window.isDestroyed() && current.parent === parent) {
      this.#armSpareTimer(current);
      return;
    }
    this.#dropSpare();
    // Only a window modal to a studio window is readied: it closes with it, so a hidden window can never
    // keep the application running once the last studio window has closed.
    if (parent === null) return;
    let made: { window: NativeWindow; view: WebView; parent: NativeWindow | null };
    try {
      made = this.#create({});
    } catch (error) {
      this.#deps.log.error(PROMPT_WINDOW_MESSAGES.createFailed(messageOf(error)));
      return;
    }
    const listeners = new DisposableStore();
    let painted = false;
    // Listening before the load starts: an engine may paint the first frame as the load completes.
    listeners.add(made.window.on('ready-to-show', () => (painted = true)));
    const spare: SparePrompt = {
      ...made,
      pageReady: false,
      get painted() {
        return painted;
      },
      loaded: this.#deps.page.load(made.view),
      listeners,
      timer: null,
    };
    this.#spare = spare;
    const drop = () => {
      if (this.#spare === spare) this.#dropSpare();
    };
    listeners.add(made.window.on('closed', drop));
    listeners.add(made.view.on('render-process-gone', drop));
    if (made.parent) listeners.add(made.parent.on('closed', drop));
    spare.loaded.catch(drop);
    this.#armSpareTimer(spare);
  }

  /** The password prompt: the window with only ssh's prompt line. */
  showAskpassPrompt(promptText: string, options: PromptOptions = {}): Promise<string | null> {
    // An overlong prompt is shown as far as the window can show it rather than not asked at all.
    const text = typeof promptText === 'string' ? cut(promptText) : promptText;
    return this.showPromptWindow({ text }, options);
  }

  /** Asks whether to trust a host key; true only when the user pressed Trust. */
  async showHostKeyPrompt(question: HostKeyQuestion, options: PromptOptions = {}): Promise<boolean> {
    const answer = await this.showPromptWindow(
      {
        title: PROMPT_TEXTS.hostKeyTitle,
        hostKey: {
          host: typeof question.host === 'string' ? hostKeyDisplayName(question.host) : question.host,
          keyType: question.keyType,
          fingerprint: question.fingerprint,
        },
        okLabel: PROMPT_TEXTS.trust,
        width: HOST_KEY_WINDOW_SIZE_PX.width,
        height: HOST_KEY_WINDOW_SIZE_PX.height,
      },
      options,
    );
    return answer === HOST_KEY_TRUST_ANSWER;
  }

  /**
   * Asks for a host to connect to until the input is a valid target (completes with it) or the user gives
   * up (null). An invalid input is shown again with the reason under it.
   */
  async showQuickConnectPrompt(): Promise<string | null> {
    let value = '';
    let error = '';
    for (;;) {
      const answer = await this.showPromptWindow({
        title: PROMPT_TEXTS.quickConnectTitle,
        text: PROMPT_TEXTS.quickConnectText,
        inputType: 'text',
        value,
        error,
        okLabel: PROMPT_TEXTS.connect,
        height: error ? QUICK_CONNECT_ERROR_HEIGHT_PX : QUICK_CONNECT_HEIGHT_PX,
      });
      if (answer === null) return null;
      try {
        return parseQuickConnectInput(answer);
      } catch (problem) {
        value = cut(answer);
        error = cut(messageOf(problem));
      }
    }
  }

  /** Closes the readied window, if any: the question it was readied for was answered without it. */
  release(): void {
    this.#dropSpare();
  }

  /** Closes every open prompt (each completes with null); later asks complete with null at once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscriptions.dispose();
    this.#dropSpare();
    for (const prompt of [...this.#open.values()]) prompt.settle(null);
  }

  /** The readied window, handed over to an ask, when it still fits: its window is the one to be modal to. */
  #takeSpare(): SparePrompt | null {
    const spare = this.#spare;
    if (!spare) return null;
    if (spare.window.isDestroyed() || spare.parent !== this.#parentNow()) {
      this.#dropSpare();
      return null;
    }
    this.#spare = null;
    spare.listeners.dispose();
    if (spare.timer) clearTimeout(spare.timer);
    return spare;
  }

  #armSpareTimer(spare: SparePrompt): void {
    if (spare.timer) clearTimeout(spare.timer);
    spare.timer = setTimeout(() => {
      if (this.#spare === spare) this.#dropSpare();
    }, SPARE_PROMPT_IDLE_MS);
    // A readied window never keeps the process alive.
    spare.timer.unref?.();
  }

  #dropSpare(): void {
    const spare = this.#spare;
    if (!spare) return;
    this.#spare = null;
    spare.listeners.dispose();
    if (spare.timer) clearTimeout(spare.timer);
    if (!spare.window.isDestroyed()) spare.window.close();
  }

  /** The studio window a prompt opened now is modal to, or null. */
  #parentNow(): NativeWindow | null {
    const focused = this.#deps.focusedStudioWindow();
    return focused && !focused.isDestroyed() ? focused : null;
  }

  #create(record: AskpassInit): { window: NativeWindow; view: WebView; parent: NativeWindow | null } {
    const deps = this.#deps;
    const parent = this.#parentNow();
    const window = deps.windows.create({
      role: 'prompt',
      width: record.width ?? PROMPT_WINDOW_SIZE_PX.width,
      height: record.height ?? PROMPT_WINDOW_SIZE_PX.height,
      useContentSize: true,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: record.title ?? PROMPT_TEXTS.title,
      backgroundColor: PROMPT_WINDOW_BACKGROUND,
      autoHideMenuBar: true,
      ...(deps.iconPath ? { icon: deps.iconPath } : {}),
      ...(parent ? { parent, modal: true } : {}),
    });
    try {
      const view = window.addView({
        name: 'prompt',
        bridge: 'askpass',
        // The bridge goes to the prompt page's documents only.
        bridgePages: (url) => isPageAddress(url, deps.page.url),
        fill: true,
        backgroundColor: PROMPT_WINDOW_BACKGROUND,
      });
      // The guard goes in before anything loads.
      view.setNavigationGuard(
        promptNavigationGuard({
          log: deps.log,
          pageUrl: deps.page.url,
          pagesDevServerUrl: deps.pagesDevServerUrl ?? null,
        }),
      );
      return { window, view, parent };
    } catch (error) {
      window.destroy();
      throw error;
    }
  }

  /**
   * The open prompt when a page message is its page speaking, else null. Messages of windows that are not
   * open prompts (closed ones, or windows of other kinds) pass unremarked; anything else from a prompt window
   * that is not its page saying what the bridge says is refused with a warning.
   */
  #admit(name: PageMessage, sender: MessageSender, wellFormed: boolean): OpenPrompt | null {
    if (this.#disposed) return null;
    const prompt = this.#open.get(sender.window.id);
    if (!prompt || prompt.window.isDestroyed()) return null;
    let why: string | null = null;
    if (sender.view.id !== prompt.view.id) why = `it came from the ${sender.view.name} view`;
    else if (!isPageAddress(sender.frameUrl, this.#deps.page.url))
      why = `it came from a page at ${sender.frameOrigin || 'an unknown origin'}`;
    else if (!wellFormed) why = 'its arguments are not what the bridge sends';
    if (why === null) return prompt;
    this.#refusals.write(`${sender.view.id}:${name}`, PROMPT_WINDOW_MESSAGES.refused(name, why));
    return null;
  }
}
