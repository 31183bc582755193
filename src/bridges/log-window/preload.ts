// The log page's bridge: `window.logApi`. The page subscribes to `onInit` and `onLine` first and then says
// `ready`; the host answers with the buffered log and then sends each new line as it arrives. Only
// well-formed entries reach the page, each as a fresh record of its two fields.
import { isAppPageOrigin as isLogWindowOrigin } from '../common/origin';
import { subscribeValue } from '../common/subscribe';
import { bridgeTransport } from '../common/transport';
import {
  LOG_API_NAME,
  LOG_WINDOW_CHANNELS,
  readLogEntries,
  readLogEntry,
  type InitListener,
  type LineListener,
  type LogApi,
} from './types';

const transport = bridgeTransport();

function createLogApi(): LogApi {
  return {
    ready: () => transport.send(LOG_WINDOW_CHANNELS.ready),
    clear: () => transport.send(LOG_WINDOW_CHANNELS.clear),
    onInit: (listener: InitListener) =>
      subscribeValue(transport, LOG_WINDOW_CHANNELS.init, readLogEntries, listener),
    onLine: (listener: LineListener) =>
      subscribeValue(transport, LOG_WINDOW_CHANNELS.line, readLogEntry, listener),
  };
}

// The page's address as the host sees it: a runtime may serve local pages under addresses of its own.
if (isLogWindowOrigin(transport.pageAddress())) {
  transport.expose(LOG_API_NAME, createLogApi() as unknown as Record<string, unknown>);
}
