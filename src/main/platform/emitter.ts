// A small typed event emitter whose subscriptions return their own end. Listeners run in the
// order they subscribed, over a copy of the list, so one may unsubscribe (or subscribe another)
// while an event is delivered.
import type { Unsubscribe } from './types';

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
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener; one that throws stops the delivery and the error reaches the caller. */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<Events[K]>) => unknown)(...args);
    }
  }

  /** Calls every listener; one that throws is reported to `onError` and the others still run. */
  emitGuarded<K extends keyof Events>(
    event: K,
    args: Parameters<Events[K]>,
    onError: (error: unknown) => void,
  ): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[K]>) => unknown)(...args);
      } catch (error) {
        onError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
