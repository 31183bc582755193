/*
 * Drives RefusalLog with a clock that moves only by hand and checks which refusals become lines.
 * Two limits overlap there: one per page and reason, and a cap on lines per interval across all
 * pages, whose overflow is counted and summed up later. Remembered reasons and counters live in
 * the instance, so each test builds its own log.
 */
import { describe, expect, it } from 'vitest';
import { REFUSAL_LOG_BURST, REFUSAL_LOG_INTERVAL_MS, RefusalLog } from './bridge-channels';

function logWithClock(options: { burst?: number } = {}) {
  let now = 0;
  const lines: string[] = [];
  const refusals = new RefusalLog({ warn: (line) => void lines.push(line), now: () => now, ...options });
  return {
    lines,
    refusals,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('refusal log', () => {
  it('writes the first refusal at once, even at time zero, in the one line format', () => {
    const { lines, refusals } = logWithClock();
    // The window start is null before the first refusal, so a clock reading 0 still opens a
    // window.
    refusals.refuse('shell view (file:///a.html)', 'no handler for "shell:x"');
    expect(lines).toEqual([
      'refused a page message from shell view (file:///a.html): no handler for "shell:x"',
    ]);
  });

  it('writes one line per page and reason per interval, however many refusals come', () => {
    const { lines, refusals, advance } = logWithClock();
    for (let i = 0; i < 500; i++) {
      refusals.refuse('terminal view', 'too many requests in flight');
      advance(1);
    }
    // 500 ms of flooding: one line; the same reason from another page, or another reason, is its own.
    refusals.refuse('statusbar view', 'too many requests in flight');
    refusals.refuse('terminal view', 'malformed message');
    expect(lines).toHaveLength(3);
    // This reaches 1999 ms, one short of the interval since the first terminal line at 0; the next
    // step makes it 2000. Repeats stopped by the per-reason limit are not counted as left out, so
    // no summary line adds a fifth.
    advance(REFUSAL_LOG_INTERVAL_MS - 500 - 1);
    refusals.refuse('terminal view', 'too many requests in flight');
    expect(lines).toHaveLength(3);
    advance(1);
    refusals.refuse('terminal view', 'too many requests in flight');
    expect(lines).toHaveLength(4);
  });

  it('caps the lines of a page that varies its reasons, and reports how many it left out', () => {
    const { lines, refusals, advance } = logWithClock();
    for (let i = 0; i < 1000; i++) refusals.refuse('shell view', `no listener for "flood:${i}"`);
    expect(lines).toHaveLength(REFUSAL_LOG_BURST);
    expect(lines.at(-1)).toBe(
      `refused a page message from shell view: no listener for "flood:${REFUSAL_LOG_BURST - 1}"`,
    );
    // No timer writes the summary: the next refusal after the interval does, before its own line.
    // Here it reports 1000 - 20 = 980.
    advance(REFUSAL_LOG_INTERVAL_MS);
    refusals.refuse('shell view', 'no listener for "flood:0"');
    expect(lines.slice(REFUSAL_LOG_BURST)).toEqual([
      `refused ${1000 - REFUSAL_LOG_BURST} more page messages without logging each`,
      'refused a page message from shell view: no listener for "flood:0"',
    ]);
  });

  it('keeps limiting reasons it has seen while it forgets stale ones', () => {
    const { lines, refusals, advance } = logWithClock({ burst: 10_000 });
    for (let i = 0; i < 1200; i++) refusals.refuse('page', `reason ${i}`);
    expect(lines).toHaveLength(1200);
    // With 1200 keys the log is past the 1000 it keeps, but none is stale at time 0, so this
    // repeat is still held back.
    refusals.refuse('page', 'reason 1199');
    expect(lines).toHaveLength(1200);
    advance(REFUSAL_LOG_INTERVAL_MS);
    refusals.refuse('page', 'reason 0');
    expect(lines).toHaveLength(1201);
  });
});
