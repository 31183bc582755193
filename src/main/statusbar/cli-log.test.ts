/*
 * Runs the same random script of appends and clears through a CliLog and through a plain array,
 * and compares the two after each step. The array, since, is never trimmed between clears, so the
 * expected entries, size and error flag come from simple scans of it, with no ring arithmetic to
 * share a mistake with.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CliLog, type LogEntry } from './cli-log';

type Step = { readonly append: LogEntry } | { readonly clear: true };

const entry = fc.record({
  stream: fc.constantFrom('stdout' as const, 'stderr' as const),
  line: fc.oneof(fc.constantFrom('', ' ', '\t', ' \u00a0 ', 'x'), fc.string({ maxLength: 6 })),
});
const steps = fc.array(
  fc.oneof(
    { weight: 12, arbitrary: entry.map((e): Step => ({ append: e })) },
    fc.constant<Step>({ clear: true }),
  ),
  { maxLength: 80 },
);

describe('CliLog', () => {
  it('always holds the newest lines since the last clear, and flags error text since then', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 7 }), steps, (capacity, script) => {
        const log = new CliLog(capacity);
        let since: LogEntry[] = [];
        for (const step of script) {
          if ('clear' in step) {
            const wasUp = since.some((e) => e.stream === 'stderr' && e.line.trim() !== '');
            expect(log.clear()).toBe(wasUp);
            since = [];
            continue;
          }
          const before = log.hasErrors;
          const raised = log.append(step.append);
          since.push(step.append);
          // Scans the whole of since, as the flag outlives the line that raised it: at capacity 1,
          // stderr 'x' then stdout 'x' leaves one stdout entry and the flag still up.
          const errors = since.some((e) => e.stream === 'stderr' && e.line.trim() !== '');
          expect(log.hasErrors).toBe(errors);
          expect(raised).toBe(errors && !before);
          expect(log.entries()).toEqual(since.slice(-capacity));
          expect(log.size).toBe(Math.min(since.length, capacity));
        }
      }),
    );
  });
});
