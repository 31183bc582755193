/*
 * Drives the pacer with a hand-moved clock, so interval edges are hit exactly and nothing waits.
 * The `Pacer` tests cover its three limits in turn: the interval per key, the burst over all keys
 * and the cap on remembered keys. The last test checks how `PacedLog` turns the count into text.
 */
import { describe, expect, it } from 'vitest';
import { PacedLog, Pacer, WARNING_INTERVAL_MS, type PacerOptions } from './pacing';

/**
 * The pacer reads `now` through the closure, so `advance` moves its time; it starts at 0, which
 * must work as a real time and not as "unset".
 */
function clocked(options: PacerOptions = {}) {
  let now = 0;
  const pacer = new Pacer({ now: () => now, ...options });
  return {
    pacer,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('Pacer', () => {
  it('writes each key once per interval and names what was left out with its next line', () => {
    const { pacer, advance } = clocked();
    expect(pacer.take('a')).toEqual({ leftOut: 0, overBurst: 0 });
    for (let i = 0; i < 4; i++) expect(pacer.take('a')).toBeNull();
    // Another key is paced on its own.
    expect(pacer.take('b')).toEqual({ leftOut: 0, overBurst: 0 });
    advance(WARNING_INTERVAL_MS - 1);
    expect(pacer.take('a')).toBeNull();
    advance(1);
    // Five were left out: four in the loop and one at 1999 ms. At exactly 2000 ms the interval
    // counts as over.
    expect(pacer.take('a')).toEqual({ leftOut: 5, overBurst: 0 });
    expect(pacer.take('b')).toEqual({ leftOut: 0, overBurst: 0 });
    advance(WARNING_INTERVAL_MS);
    expect(pacer.take('a')).toEqual({ leftOut: 0, overBurst: 0 });
  });

  it('caps the lines of all keys per interval and counts the rest for the next line', () => {
    const { pacer, advance } = clocked({ burst: 3 });
    // With a burst of 3, `k0` to `k2` are written and `k3` to `k9` are refused, which gives the 7
    // expected below.
    const written = Array.from({ length: 10 }, (_, i) => pacer.take(`k${i}`)).filter((l) => l !== null);
    expect(written).toHaveLength(3);
    // A key of the burst is still paced on its own; its repeat is not counted against the burst.
    expect(pacer.take('k0')).toBeNull();
    advance(WARNING_INTERVAL_MS);
    expect(pacer.take('k9')).toEqual({ leftOut: 0, overBurst: 7 });
    // `k9` already reported the 7 and reset that count, so `k0` carries just its own repeat.
    expect(pacer.take('k0')).toEqual({ leftOut: 1, overBurst: 0 });
  });

  // The cap of 3 is reached when `new` arrives. After a full interval `k0` and `k1` are both stale
  // and go; with no wait, dropping `k0` alone makes room.
  it.each([
    ['all stale', WARNING_INTERVAL_MS, ['k2', 'new']],
    ['none stale: the oldest go', 0, ['k1', 'k2', 'new']],
  ])('remembers at most its cap of keys (%s)', (_name, wait, kept) => {
    const { pacer, advance } = clocked({ maxKeys: 3 });
    for (const key of ['k0', 'k1']) pacer.take(key);
    advance(wait);
    pacer.take('k2');
    pacer.take('new');
    expect(pacer.size).toBeLessThanOrEqual(3);
    // A remembered key is still paced; a forgotten one is written at once (asked last: it is remembered anew).
    for (const key of kept) expect([key, pacer.take(key)]).toEqual([key, null]);
    for (const key of ['k0', 'k1'].filter((k) => !kept.includes(k)))
      expect([key, pacer.take(key)]).toEqual([key, { leftOut: 0, overBurst: 0 }]);
  });
});

describe('PacedLog', () => {
  it('adds the count of left-out lines to the next line of the key', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new PacedLog((text) => lines.push(text), { now: () => now });
    for (let i = 0; i < 3; i++) log.write('x', `refused ${i}`);
    now = WARNING_INTERVAL_MS;
    log.write('x', 'refused again');
    expect(lines).toEqual(['refused 0', 'refused again (2 more since the last warning)']);
  });
});
