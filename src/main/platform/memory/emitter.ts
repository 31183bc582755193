// A small typed event emitter whose subscriptions return their own end.
import type { Unsubscribe } from '../types';

/**
 * Parameters typed never[] let listeners of any signature fit this constraint.
 */
type Listener = (...args: never[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    // A Set keeps a function once, so after subscribing it twice, the first end removes it
    // altogether.
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // Iterates over a copy: a listener removed during an emit still hears that event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<Events[K]>) => unknown)(...args);
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
