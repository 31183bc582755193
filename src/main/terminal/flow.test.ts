/*
 * Exercises one tab's output queue with real strings: text is pushed, taken as sent, then
 * acknowledged. Limits come from the shared constants, so the cases follow a changed limit by
 * themselves. Each case builds its own queue.
 */
import { describe, expect, it } from 'vitest';
import { FLUSH_CHARS, PAUSE_ABOVE, RESUME_BELOW } from './constants';
import { OutputQueue } from './flow';

describe('OutputQueue', () => {
  it('asks for a send at once when a batch is full', () => {
    const q = new OutputQueue();
    expect(q.push('x'.repeat(FLUSH_CHARS - 1))).toBe(false);
    expect(q.push('y')).toBe(true);
    expect(q.take()).toHaveLength(FLUSH_CHARS);
    expect([q.pendingChars, q.unacked]).toEqual([0, FLUSH_CHARS]);
  });

  it('counts UTF-16 code units, the unit the page acknowledges in', () => {
    const q = new OutputQueue();
    q.push('é😀');
    expect(q.pendingChars).toBe(3);
    expect(q.take()).toBe('é😀');
    q.ack(3);
    expect(q.unacked).toBe(0);
  });

  // 25 is capped at the 10 outstanding, and NaN fails the `chars > 0` test just as -5 does, so the
  // count stays usable.
  it.each([
    [10, 25, 0],
    [10, 4, 6],
    [10, -5, 10],
    [10, Number.NaN, 10],
  ])('%i unacknowledged, ack %d leaves %i', (sent, ack, left) => {
    const q = new OutputQueue();
    q.push('a'.repeat(sent));
    q.take();
    q.ack(ack);
    expect(q.unacked).toBe(left);
  });

  it.each([
    [PAUSE_ABOVE, false],
    [PAUSE_ABOVE + 1, true],
  ])('%i characters over the limit: %s', (chars, over) => {
    const waiting = new OutputQueue();
    waiting.push('a'.repeat(chars));
    expect(waiting.waitingOverLimit).toBe(over);
    waiting.take();
    expect(waiting.sentOverLimit).toBe(over);
    // Leaves exactly RESUME_BELOW unacknowledged; the comparison is strict, so one more character
    // must be acknowledged.
    waiting.ack(chars - RESUME_BELOW);
    expect(waiting.mayResume).toBe(false);
    waiting.ack(1);
    expect(waiting.mayResume).toBe(true);
  });

  it('forgets the credit for a fresh page and the waiting text when discarded', () => {
    const q = new OutputQueue();
    q.push('abc');
    q.take();
    // Only 2 characters wait now, so the peak of 3 from 'abc' stays.
    q.push('de');
    q.resetCredit();
    q.discard();
    expect(q.stats()).toEqual({ pendingChars: 0, unacked: 0, peakPendingChars: 3, peakUnacked: 3 });
  });
});
