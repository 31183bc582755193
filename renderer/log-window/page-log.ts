// The page's list of CLI lines: each entry keyed by a sequence number that is never reused while the page
// lives, and never more than the newest PAGE_LOG_MAX of them.
import type { LogEntry, LogStream } from '../../src/bridges/log-window/types';

export const PAGE_LOG_MAX = 10_000;

export interface PageEntry {
  readonly seq: number;
  readonly stream: LogStream;
  readonly line: string;
}

/** Hands out the page's sequence numbers in order of arrival. */
export class Numbering {
  #next = 0;

  number(entry: LogEntry): PageEntry {
    return { seq: this.#next++, stream: entry.stream, line: entry.line };
  }
}

/** The newest `max` of the delivered entries, numbered; what the host's buffer replaces the list with. */
export function replaced(
  entries: readonly LogEntry[],
  numbering: Numbering,
  max = PAGE_LOG_MAX,
): PageEntry[] {
  const start = Math.max(0, entries.length - max);
  const out = new Array<PageEntry>(entries.length - start);
  for (let i = start; i < entries.length; i += 1) out[i - start] = numbering.number(entries[i]!);
  return out;
}

/** The list with new entries after it, cut to the newest `max`. */
export function appended(
  list: readonly PageEntry[],
  more: readonly PageEntry[],
  max = PAGE_LOG_MAX,
): readonly PageEntry[] {
  if (more.length === 0) return list;
  if (more.length >= max) return more.slice(more.length - max);
  const keep = Math.min(list.length, max - more.length);
  return [...list.slice(list.length - keep), ...more];
}
