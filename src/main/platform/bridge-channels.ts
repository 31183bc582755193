// What every runtime's bridge hub keeps alike: which host code answers each channel, how many
// requests each page has in flight, the text a refused request is answered with and how refusals
// reach the log. How a message reaches the hub, and how its sender is established, is each
// runtime's own.
import { Pacer, WARNING_INTERVAL_MS } from '../../../runtime/shared/pacing';
import type {
  BridgeName,
  BridgePages,
  MessageListener,
  RequestHandler,
  SyncQueryHandler,
  Unsubscribe,
} from './types';

/** The one reply a refused request gets: it says nothing about why. */
export const REFUSED_REPLY = 'request refused';
/** Warnings about one page's refused messages for one reason are written at most this often. */
export const REFUSAL_LOG_INTERVAL_MS = WARNING_INTERVAL_MS;
/**
 * Refusal warnings written per interval in all; more are counted and reported in one line. A
 * page that varies what it sends (channel names, its own address) gets a new reason each time,
 * so the per-reason limit alone would not keep it from filling the log.
 */
export const REFUSAL_LOG_BURST = 20;
/** Reasons remembered for the per-reason limit before stale ones are forgotten. */
const REFUSAL_KEYS_KEPT = 1000;

export interface RefusalLogDeps {
  readonly warn: (message: string) => void;
  /** The clock, in milliseconds; Date.now by default. */
  readonly now?: () => number;
  readonly intervalMs?: number;
  readonly burst?: number;
}

/** Writes refused page messages to the log without letting a flooding page flood it. */
export class RefusalLog {
  private readonly pacer: Pacer;

  constructor(private readonly deps: RefusalLogDeps) {
    this.pacer = new Pacer({
      intervalMs: deps.intervalMs ?? REFUSAL_LOG_INTERVAL_MS,
      burst: deps.burst ?? REFUSAL_LOG_BURST,
      maxKeys: REFUSAL_KEYS_KEPT,
      now: deps.now ?? Date.now,
    });
  }

  /** One refused message from `where` (a page, in words) for `reason`. */
  refuse(where: string, reason: string): void {
    const line = this.pacer.take(`${where}\u0000${reason}`);
    if (line === null) return;
    if (line.overBurst > 0) {
      this.deps.warn(`refused ${line.overBurst} more page messages without logging each`);
    }
    this.deps.warn(`refused a page message from ${where}: ${reason}`);
  }
}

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

/** The bridge a view's document at `hostUrl` gets: the view's own, when its pages include the address. */
export function bridgeOfDocument(
  view: { readonly bridge: BridgeName | null },
  pages: BridgePages | null,
  hostUrl: string,
): BridgeName | null {
  if (view.bridge === null) return null;
  if (pages === null) return view.bridge;
  try {
    return pages(hostUrl) ? view.bridge : null;
  } catch {
    return null;
  }
}
