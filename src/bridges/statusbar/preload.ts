// The status bar page's bridge: `window.statusbarApi`. The page subscribes to `onState` and `onCliErrors`
// first and then says `ready`; the host answers with the whole state record and then the CLI-errors flag.
import { bridgeTransport } from '../common/transport';
import { isRecord } from '../common/guards';
import { isAppPageOrigin as isStatusbarOrigin } from '../common/origin';
import {
  STATUSBAR_API_NAME,
  STATUSBAR_CHANNELS,
  type CliErrorsListener,
  type StateListener,
  type StatusbarApi,
  type StatusbarState,
} from './types';

const transport = bridgeTransport();

/** One subscription to a host event that hands on only values `accept` lets through. */
function subscribe<T>(channel: string, accept: (value: unknown) => boolean, listener: (value: T) => void) {
  if (typeof listener !== 'function') throw new TypeError('a listener must be a function');
  let active = true;
  const off = transport.on(channel, (value: unknown) => {
    if (active && accept(value)) listener(value as T);
  });
  return () => {
    if (!active) return;
    active = false;
    off();
  };
}

const isBoolean = (value: unknown): boolean => typeof value === 'boolean';

function createStatusbarApi(): StatusbarApi {
  return {
    ready: () => transport.send(STATUSBAR_CHANNELS.ready),
    openLog: () => transport.send(STATUSBAR_CHANNELS.openLog),
    openUpdate: () => transport.send(STATUSBAR_CHANNELS.openUpdate),
    toggleTerminal: () => transport.send(STATUSBAR_CHANNELS.toggleTerminal),
    onState: (listener: StateListener) =>
      subscribe<StatusbarState>(STATUSBAR_CHANNELS.state, isRecord, listener),
    onCliErrors: (listener: CliErrorsListener) =>
      subscribe<boolean>(STATUSBAR_CHANNELS.cliErrors, isBoolean, listener),
  };
}

// The page's address as the host sees it: a runtime may serve local pages under addresses of its own.
if (isStatusbarOrigin(transport.pageAddress())) {
  transport.expose(STATUSBAR_API_NAME, createStatusbarApi() as unknown as Record<string, unknown>);
}
