// The log page's bridge: `window.logApi`. The page subscribes to `onInit` and `onLine` first and then says
// `ready`; the host answers with the buffered log and then sends each new line as it arrives. Only
// well-formed entries reach the page, each as a fresh record of its two fields.
import { bridgeTransport } from '../common/transport';
import { isRecord } from '../common/guards';
import { isAppPageOrigin as isLogWindowOrigin } from '../common/origin';
import {
  LOG_API_NAME,
  LOG_WINDOW_CHANNELS,
  type InitListener,
  type LineListener,
  type LogApi,
  type LogEntry,
} from './types';

const transport = bridgeTransport();

/** The entry a value stands for, or null when it is not one. */
function entryOf(value: unknown): LogEntry | null {
  if (!isRecord(value)) return null;
  const { stream, line } = value;
  if ((stream !== 'stdout' && stream !== 'stderr') || typeof line !== 'string') return null;
  return { stream, line };
}

/** One subscription to a host event that hands on only what `read` makes of its value. */
function subscribe<T>(channel: string, read: (value: unknown) => T | null, listener: (value: T) => void) {
  if (typeof listener !== 'function') throw new TypeError('a listener must be a function');
  let active = true;
  const off = transport.on(channel, (value: unknown) => {
    if (!active) return;
    const accepted = read(value);
    if (accepted !== null) listener(accepted);
  });
  return () => {
    if (!active) return;
    active = false;
    off();
  };
}

/** The entries of a buffered log; a malformed entry is left out, anything but a list is no log. */
function entriesOf(value: unknown): LogEntry[] | null {
  if (!Array.isArray(value)) return null;
  const out: LogEntry[] = [];
  for (const item of value) {
    const entry = entryOf(item);
    if (entry) out.push(entry);
  }
  return out;
}

function createLogApi(): LogApi {
  return {
    ready: () => transport.send(LOG_WINDOW_CHANNELS.ready),
    clear: () => transport.send(LOG_WINDOW_CHANNELS.clear),
    onInit: (listener: InitListener) => subscribe(LOG_WINDOW_CHANNELS.init, entriesOf, listener),
    onLine: (listener: LineListener) => subscribe(LOG_WINDOW_CHANNELS.line, entryOf, listener),
  };
}

// The page's address as the host sees it: a runtime may serve local pages under addresses of its own.
if (isLogWindowOrigin(transport.pageAddress())) {
  transport.expose(LOG_API_NAME, createLogApi() as unknown as Record<string, unknown>);
}
