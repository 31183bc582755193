// The host side of the terminal panel's page bridge: one set of handlers for the whole application,
// registered before the first window opens. They hold no state: every message is attributed to the
// window whose terminal view sent it, from that window's terminal page, and every argument is checked
// again before it reaches that window's terminal service. Anything refused is dropped (a request gets its
// neutral reply) and logged as a warning; nothing is reported to the page.
import { TERMINAL_CHANNELS, type TerminalPosition } from '../../bridges/terminal/types';
import type { Logger } from '../../../runtime/shared/log';
import { PacedLog } from '../../../runtime/shared/pacing';
import { DisposableStore } from '../../../runtime/shared/disposables';
import type { BridgeHub, MessageSender } from '../platform';
import { isPageAddress } from '../pages';
import {
  checkAckChars,
  checkGrid,
  checkInput,
  checkLink,
  checkPanelSize,
  checkPosition,
  checkTabId,
  sanitizeTitle,
} from './checks';
import { messageOf } from '../../../runtime/shared/errors';

/** What the bridge asks of a window's terminal service. */
export interface BridgeTerminalService {
  attachRenderer(): void;
  write(id: number, text: string): void;
  resize(id: number, cols: number, rows: number): void;
  ack(id: number, chars: number): void;
  setTitle(id: number, title: string): void;
  setSize(px: number): void;
  setPosition(position: TerminalPosition): void;
  newTab(): Promise<void> | void;
  closeTab(id: number): void;
  activate(id: number): void;
  reset(): void;
  openLink(url: string): boolean;
}

export interface TerminalBridgeWindow {
  readonly terminalView: { readonly id: number };
  readonly disposed?: boolean;
  /** The window's terminal service, or null while it has none. */
  readonly terminal: BridgeTerminalService | null;
}

export interface TerminalBridgeDeps<W extends TerminalBridgeWindow> {
  readonly hub: Pick<BridgeHub, 'on' | 'handle'>;
  /** The studio window one of whose views is this page (compared by the page's identifier), or null. */
  readonly windowForView: (view: { readonly id: number }) => W | null;
  /** The terminal page's address (its file URL, or the page on the pages development server). */
  readonly terminalPageUrl: string;
  readonly log: Pick<Logger, 'warn' | 'error'>;
  /** Test seam: the clock of the refusal warnings' pacing, in milliseconds. */
  readonly now?: () => number;
}

export interface TerminalBridgeRegistration {
  /** Removes every handler. Idempotent. */
  dispose(): void;
}

/**
 * The terminal service a message may reach: that of the window whose terminal view sent it, when the
 * sending frame shows the terminal page. Studio and status views of the same window get nothing.
 */
export function resolveTerminalWindow<W extends TerminalBridgeWindow>(
  sender: MessageSender,
  windowForView: (view: { readonly id: number }) => W | null,
  terminalPageUrl: string,
): W | null {
  const win = windowForView(sender.view);
  if (!win || win.disposed === true || win.terminal === null) return null;
  if (sender.view.id !== win.terminalView.id) return null;
  return isPageAddress(sender.frameUrl, terminalPageUrl) ? win : null;
}

type Act = (terminal: BridgeTerminalService) => unknown;
/** Checks a message's arguments: what to do with them, or null to drop the message. */
type Parse = (args: readonly unknown[]) => Act | null;

const idOnly =
  (run: (t: BridgeTerminalService, id: number) => unknown): Parse =>
  ([raw]) => {
    const id = checkTabId(raw);
    return id === null ? null : (t) => run(t, id);
  };

const MESSAGES = {
  ready: () => (t) => t.attachRenderer(),
  input: ([rawId, rawData]) => {
    const id = checkTabId(rawId);
    const data = checkInput(rawData);
    return id === null || data === null ? null : (t) => t.write(id, data);
  },
  resize: ([rawId, cols, rows]) => {
    const id = checkTabId(rawId);
    const grid = checkGrid(cols, rows);
    return id === null || grid === null ? null : (t) => t.resize(id, grid.cols, grid.rows);
  },
  ack: ([rawId, rawChars]) => {
    const id = checkTabId(rawId);
    const chars = checkAckChars(rawChars);
    return id === null || chars === null ? null : (t) => t.ack(id, chars);
  },
  setTitle: ([rawId, rawTitle]) => {
    const id = checkTabId(rawId);
    const title = sanitizeTitle(rawTitle);
    return id === null ? null : (t) => t.setTitle(id, title);
  },
  setSize: ([raw]) => {
    const px = checkPanelSize(raw);
    return px === null ? null : (t) => t.setSize(px);
  },
} as const satisfies Record<string, Parse>;

const REQUESTS = {
  setPosition: ([raw]) => {
    const position = checkPosition(raw);
    return position === null ? null : (t) => t.setPosition(position);
  },
  newTab: () => (t) => t.newTab(),
  closeTab: idOnly((t, id) => t.closeTab(id)),
  activate: idOnly((t, id) => t.activate(id)),
  close: () => (t) => t.reset(),
  openLink: ([raw]) => {
    const url = checkLink(raw);
    return url === null ? null : (t) => t.openLink(url);
  },
} as const satisfies Record<string, Parse>;

type RequestName = keyof typeof REQUESTS;

/** What a refused or failed request answers: nothing, or false for a link. */
function neutralReply(name: RequestName): undefined | false {
  return name === 'openLink' ? false : undefined;
}

export function registerTerminalBridge<W extends TerminalBridgeWindow>(
  deps: TerminalBridgeDeps<W>,
): TerminalBridgeRegistration {
  const { hub, log } = deps;

  // A page that repeats a refused message gets one warning per message and view in an interval.
  const refusals = new PacedLog((text) => log.warn(text), deps.now ? { now: deps.now } : {});
  const refuse = (name: string, sender: MessageSender, why: string): void =>
    refusals.write(
      `${sender.view.id}:${name}:${why}`,
      `Refused terminal message '${name}' from ${sender.frameOrigin || 'a page'}: ${why}`,
    );

  /** The act a message asks for, on the right service, or null when the message is refused. */
  const admit = (
    name: string,
    parse: Parse,
    sender: MessageSender,
    args: readonly unknown[],
  ): { act: Act; terminal: BridgeTerminalService } | null => {
    const win = resolveTerminalWindow(sender, deps.windowForView, deps.terminalPageUrl);
    if (!win || !win.terminal) {
      refuse(name, sender, 'not a terminal page');
      return null;
    }
    const act = parse(args);
    if (act === null) {
      refuse(name, sender, 'bad arguments');
      return null;
    }
    return { act, terminal: win.terminal };
  };

  const registrations = new DisposableStore();
  for (const [name, parse] of Object.entries(MESSAGES) as [keyof typeof MESSAGES, Parse][]) {
    registrations.add(
      hub.on(TERMINAL_CHANNELS[name], (sender, ...args) => {
        const admitted = admit(name, parse, sender, args);
        if (!admitted) return;
        try {
          admitted.act(admitted.terminal);
        } catch (error) {
          log.error(`Terminal message '${name}' failed: ${messageOf(error)}`);
        }
      }),
    );
  }
  for (const [name, parse] of Object.entries(REQUESTS) as [RequestName, Parse][]) {
    registrations.add(
      hub.handle(TERMINAL_CHANNELS[name], async (sender, ...args) => {
        const admitted = admit(name, parse, sender, args);
        if (!admitted) return neutralReply(name);
        try {
          const result = await admitted.act(admitted.terminal);
          return name === 'openLink' ? result === true : undefined;
        } catch (error) {
          log.error(`Terminal request '${name}' failed: ${messageOf(error)}`);
          return neutralReply(name);
        }
      }),
    );
  }

  return { dispose: () => registrations.dispose() };
}
