// The terminal service's way to its page: the three host events, sent to the window's terminal view while
// that view exists. The service itself decides when the page is ready to receive them.
import { TERMINAL_CHANNELS } from '../../bridges/terminal/types';
import type { BridgeHub, WebView } from '../platform';
import type { TerminalPageSink } from '../terminal';

export interface TerminalPageSinkDeps {
  readonly hub: Pick<BridgeHub, 'send'>;
  /** The window's terminal view, or null while the window is being torn down. */
  readonly getTerminalView: () => WebView | null;
}

export function createTerminalPageSink(deps: TerminalPageSinkDeps): TerminalPageSink {
  const live = (): WebView | null => {
    const view = deps.getTerminalView();
    return view && !view.isDestroyed() ? view : null;
  };
  const send = (channel: string, ...args: unknown[]): void => {
    const view = live();
    if (view) deps.hub.send(view, channel, ...args);
  };
  return Object.freeze({
    available: () => live() !== null,
    state: (state) => send(TERMINAL_CHANNELS.state, state),
    data: (id, text) => send(TERMINAL_CHANNELS.data, id, text),
    exit: (id, exitCode) => send(TERMINAL_CHANNELS.exit, id, exitCode),
  } satisfies TerminalPageSink);
}
