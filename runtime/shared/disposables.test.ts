/*
 * Pins the store's clean-up contract by having disposers leave traces, a list of letters or a
 * counter, and checking those traces after `dispose`.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposables';

describe('DisposableStore', () => {
  it('runs every disposer once, newest first, even when one throws', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('a'));
    store.add(() => {
      order.push('b');
      throw new Error('b failed');
    });
    store.add(() => order.push('c'));
    expect(() => store.dispose()).toThrow('b failed');
    // A second call must neither run anything again nor rethrow; otherwise this line or the order
    // check fails.
    store.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
    expect(store.disposed).toBe(true);
  });

  it('runs what is added after the end at once', () => {
    const store = new DisposableStore();
    store.dispose();
    let ran = 0;
    store.add(() => ran++);
    expect(ran).toBe(1);
  });
});
