// The terminal page's bridge: `window.terminalApi`. The page subscribes to `onState` and `onData` first
// and then says `ready`; the host answers with the whole state and the output that waited for a page.
import { bridgeTransport } from '../common/transport';
import { isRecord } from '../common/guards';
import { isAppPageOrigin as isTerminalOrigin } from '../common/origin';
import { listenerOf, subscribe } from '../common/subscribe';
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
      return subscribe(transport, c.data, (id, text) => {
        if (isId(id) && typeof text === 'string') deliver(id, text);
      });
    },
    onExit: (listener: ExitListener) => {
      const deliver = listenerOf(listener);
      return subscribe(transport, c.exit, (id, code) => {
        if (isId(id) && typeof code === 'number') deliver(id, code);
      });
    },
    onState: (listener: StateListener) => {
      const deliver = listenerOf(listener);
      return subscribe(transport, c.state, (state) => {
        if (isRecord(state)) deliver(state as unknown as TerminalState);
      });
    },
  };
}

// The page's address as the host sees it: a runtime may serve local pages under addresses of its own.
if (isTerminalOrigin(transport.pageAddress())) {
  transport.expose(TERMINAL_API_NAME, createTerminalApi() as unknown as Record<string, unknown>);
}
