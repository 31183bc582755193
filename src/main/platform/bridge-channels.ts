// What every runtime's bridge hub keeps alike: which host code answers each channel, and how
// many requests each page has in flight. How a message reaches the hub, and how its sender is
// established, is each runtime's own.
import type { MessageListener, RequestHandler, SyncQueryHandler, Unsubscribe } from './types';

export class BridgeChannels {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly syncHandlers = new Map<string, SyncQueryHandler>();

  /** One request handler per channel: a second one for the same channel is a programming error. */
  addHandler(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is registered already`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  addListener(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => void set.delete(listener);
  }

  addSyncHandler(channel: string, handler: SyncQueryHandler): Unsubscribe {
    if (this.syncHandlers.has(channel))
      throw new Error(`a sync handler for '${channel}' is registered already`);
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  handler(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }

  /** A copy: a listener may unsubscribe (or add another) while the message is delivered. */
  listenersOf(channel: string): MessageListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }

  syncHandler(channel: string): SyncQueryHandler | undefined {
    return this.syncHandlers.get(channel);
  }
}

/** Requests without a reply yet, per page; a page at `limit` is refused more. */
export class InFlightCounter<K> {
  private readonly counts = new Map<K, number>();

  constructor(readonly limit: number) {}

  /** Counts one more request for `key`; false (and nothing counted) when it is at the limit. */
  tryAcquire(key: K): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  release(key: K): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }

  forget(key: K): void {
    this.counts.delete(key);
  }
}
