/*
 * Drives subscribe and subscribeValue with a fake transport that goes on sending after its
 * unsubscribe is called, so late events are stopped by the subscription's own flag and not by the
 * transport.
 */
import { describe, expect, it } from 'vitest';
import { subscribe, subscribeValue } from './subscribe';
import type { BridgeTransport } from './transport';

/** A transport whose unsubscribe is counted but removes nothing: events keep arriving after it. */
function lateTransport() {
  const handlers: ((...args: unknown[]) => void)[] = [];
  let offs = 0;
  const transport = {
    on: (_channel: string, handler: (...args: unknown[]) => void) => {
      handlers.push(handler);
      return () => void (offs += 1);
    },
  } as unknown as BridgeTransport;
  return { transport, emit: (...args: unknown[]) => handlers.forEach((h) => h(...args)), offs: () => offs };
}

describe('a subscription to host events', () => {
  it('hands on events until it ends, ends once, and drops what is still on its way', () => {
    const host = lateTransport();
    const got: unknown[][] = [];
    const end = subscribe(host.transport, 'c', (...args) => got.push(args));
    host.emit(1, 'a');
    end();
    end();
    host.emit(2, 'b');
    expect(got).toEqual([[1, 'a']]);
    // The second end() returns before it reaches the transport, so the count stays at one.
    expect(host.offs()).toBe(1);
  });

  it('of one value hands the listener what the reader makes of it, and nothing for null', () => {
    const host = lateTransport();
    const got: unknown[] = [];
    const read = (value: unknown) => (typeof value === 'number' ? value * 2 : null);
    subscribeValue(host.transport, 'c', read, (value) => got.push(value));
    // 1 becomes 2; 'x' and null read as null and are dropped; 0 stays 0 and is handed on, because
    // only null is held back, not every falsy value.
    for (const value of [1, 'x', null, 0]) host.emit(value);
    expect(got).toEqual([2, 0]);
    // The listener is checked before transport.on is called, so a bad one leaves no handler
    // behind.
    expect(() => subscribeValue(host.transport, 'c', read, 'no' as never)).toThrow(TypeError);
  });
});
