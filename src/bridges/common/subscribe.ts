// A page's subscriptions to host events. A subscription ends once: ending it again does nothing, and an
// event already on its way when it ends is not handed on.
import type { BridgeTransport } from './transport';

/** The page's listener, refused at once unless it is a function. */
export function listenerOf<T>(listener: T): T {
  if (typeof listener !== 'function') throw new TypeError('a listener must be a function');
  return listener;
}

/** Hands each event's arguments to `deliver` until the returned function ends the subscription. */
export function subscribe(
  transport: BridgeTransport,
  channel: string,
  deliver: (...args: unknown[]) => void,
): () => void {
  let active = true;
  const off = transport.on(channel, (...args: unknown[]) => {
    if (active) deliver(...args);
  });
  return () => {
    if (!active) return;
    active = false;
    off();
  };
}

/** A subscription to an event of one value: the listener gets what `read` makes of it, unless that is null. */
export function subscribeValue<T>(
  transport: BridgeTransport,
  channel: string,
  read: (value: unknown) => T | null,
  listener: (value: T) => void,
): () => void {
  const deliver = listenerOf(listener);
  return subscribe(transport, channel, (value: unknown) => {
    const accepted = read(value);
    if (accepted !== null) deliver(accepted);
  });
}
