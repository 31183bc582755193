// The terminal page's bridge: `window.terminalApi`. The page subscribes to `onState` and `onData` first
// and then says `ready`; the host answers with the whole state and the output that waited for a page.
import { bridgeTransport } from '../common/transport';
import { isRecord } from '../common/guards';
import { isAppPageOrigin as isTerminalOrigin } from '../common/origin';
import {
  TERMINAL_API_NAME,
  TERMINAL_CHANNELS,
  type DataListener,
  type ExitListener,
  type StateListener,
  type TerminalApi,
  type TerminalPosition,
  type TerminalState,
} from './types';

const transport = bridgeTransport();

function listenerOf<T>(listener: T): T {
  if (typeof listener !== 'function') throw new TypeError('a listener must be a function');
  return listener;
}

/** One subscription to a host event whose arguments `accept` lets through. */
function subscribe(
  channel: string,
  accept: (args: unknown[]) => boolean,
  deliver: (args: unknown[]) => void,
) {
  let active = true;
  const off = transport.on(channel, (...args: unknown[]) => {
    if (active && accept(args)) deliver(args);
  });
  return () => {
    if (!active) return;
    active = false;
    off();
  };
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

const empty = async (channel: string, ...args: unknown[]): Promise<void> => {
  await transport.invoke(channel, ...args);
};

function createTerminalApi(): TerminalApi {
  const c = TERMINAL_CHANNELS;
  return {
    ready: () => transport.send(c.ready),
    input: (id: number, data: string) => transport.send(c.input, id, data),
    resize: (id: number, cols: number, rows: number) => transport.send(c.resize, id, cols, rows),
    ack: (id: number, chars: number) => transport.send(c.ack, id, chars),
    setTitle: (id: number, title: string) => transport.send(c.setTitle, id, title),
    setSize: (px: number) => transport.send(c.setSize, px),
    setPosition: (position: TerminalPosition) => empty(c.setPosition, position),
    newTab: () => empty(c.newTab),
    closeTab: (id: number) => empty(c.closeTab, id),
    activate: (id: number) => empty(c.activate, id),
    close: () => empty(c.close),
    openLink: async (url: string) => (await transport.invoke(c.openLink, url)) === true,
    onData: (listener: DataListener) => {
      const deliver = listenerOf(listener);
      return subscribe(
        c.data,
        ([id, text]) => isId(id) && typeof text === 'string',
        ([id, text]) => deliver(id as number, text as string),
      );
    },
    onExit: (listener: ExitListener) => {
      const deliver = listenerOf(listener);
      return subscribe(
        c.exit,
        ([id, code]) => isId(id) && typeof code === 'number',
        ([id, code]) => deliver(id as number, code as number),
      );
    },
    onState: (listener: StateListener) => {
      const deliver = listenerOf(listener);
      return subscribe(
        c.state,
        ([state]) => isRecord(state),
        ([state]) => deliver(state as TerminalState),
      );
    },
  };
}

// The page's address as the host sees it: a runtime may serve local pages under addresses of its own.
if (isTerminalOrigin(transport.pageAddress())) {
  transport.expose(TERMINAL_API_NAME, createTerminalApi() as unknown as Record<string, unknown>);
}
