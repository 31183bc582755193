// The status bar page's bridge: `window.statusbarApi`. The page subscribes to `onState` and `onCliErrors`
// first and then says `ready`; the host answers with the whole state record and then the CLI-errors flag.
import { bridgeTransport } from '../common/transport';
import { isRecord } from '../common/guards';
import { isAppPageOrigin as isStatusbarOrigin } from '../common/origin';
import { subscribeValue } from '../common/subscribe';
import {
  STATUSBAR_API_NAME,
  STATUSBAR_CHANNELS,
  type CliErrorsListener,
  type StateListener,
  type StatusbarApi,
  type StatusbarState,
} from './types';

const transport = bridgeTransport();

const stateOf = (value: unknown): StatusbarState | null =>
  isRecord(value) ? (value as unknown as StatusbarState) : null;
const flagOf = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

function createStatusbarApi(): StatusbarApi {
  return {
    ready: () => transport.send(STATUSBAR_CHANNELS.ready),
    openLog: () => transport.send(STATUSBAR_CHANNELS.openLog),
    openUpdate: () => transport.send(STATUSBAR_CHANNELS.openUpdate),
    toggleTerminal: () => transport.send(STATUSBAR_CHANNELS.toggleTerminal),
    onState: (listener: StateListener) =>
      subscribeValue(transport, STATUSBAR_CHANNELS.state, stateOf, listener),
    onCliErrors: (listener: CliErrorsListener) =>
      subscribeValue(transport, STATUSBAR_CHANNELS.cliErrors, flagOf, listener),
  };
}

// The page's address as the host sees it: a runtime may serve local pages under addresses of its own.
if (isStatusbarOrigin(transport.pageAddress())) {
  transport.expose(STATUSBAR_API_NAME, createStatusbarApi() as unknown as Record<string, unknown>);
}
