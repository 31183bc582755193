// The log window's page: a header with the autoscroll switch and Clear, and the CLI lines below it. Lines
// are shown as text, whatever they hold. New lines arriving in a burst are gathered and added once per
// frame, so a chatty backend cannot make the page render for every line; a whole log shows its end first.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { readLogEntries, readLogEntry, type LogApi } from '../../src/bridges/log-window/types';
import { appended, Numbering, PAGE_LOG_MAX, replaced, type PageEntry } from './page-log';

/** Closer to the end than this (in CSS pixels) counts as being at the end. */
const AT_END_PX = 10;
/** A hidden page gets no animation frames; gathered lines are added after this at the latest. */
const FLUSH_FALLBACK_MS = 200;

/**
 * A whole log arriving at once draws its newest rows first, so the end shows without waiting for the rest;
 * the older rows follow in chunks, one chunk after each paint.
 */
const FIRST_ROWS = 400;
const FILL_ROWS = 1500;

const PREFIX = Object.freeze({ stdout: 'OUT ', stderr: 'ERR ' } as const);

const Row = memo(function Row({ entry }: { readonly entry: PageEntry }) {
  return (
    <div className="entry" data-stream={entry.stream}>
      <span className="prefix">{PREFIX[entry.stream]}</span>
      {/* Isolated, so direction marks in the backend's output reorder nothing outside its own line. */}
      <bdi>{entry.line}</bdi>
    </div>
  );
});

/** Runs `run` once the browser has painted (or soon, in a hidden page that paints nothing); returns a cancel. */
function afterPaint(run: () => void): () => void {
  let done = false;
  let soon: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    if (done) return;
    done = true;
    run();
  };
  const frame = requestAnimationFrame(() => {
    soon = setTimeout(fire, 0);
  });
  const fallback = setTimeout(fire, FLUSH_FALLBACK_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    if (soon !== null) clearTimeout(soon);
    clearTimeout(fallback);
  };
}

/** Gathers lines until the next frame and hands them over in one go. */
function useLineBatcher(deliver: (lines: PageEntry[]) => void) {
  const pending = useRef<PageEntry[]>([]);
  const frame = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    if (timer.current !== null) clearTimeout(timer.current);
    frame.current = null;
    timer.current = null;
  }, []);

  const flush = useCallback(() => {
    cancel();
    const lines = pending.current;
    pending.current = [];
    if (lines.length > 0) deliver(lines);
  }, [cancel, deliver]);

  const push = useCallback(
    (entry: PageEntry) => {
      const lines = pending.current;
      lines.push(entry);
      // More than the page keeps can never be shown: drop the oldest while gathering.
      if (lines.length > PAGE_LOG_MAX * 2) lines.splice(0, lines.length - PAGE_LOG_MAX);
      if (frame.current === null) frame.current = requestAnimationFrame(flush);
      if (timer.current === null) timer.current = setTimeout(flush, FLUSH_FALLBACK_MS);
    },
    [flush],
  );

  /** Forgets what was gathered (the list is being replaced or emptied). */
  const drop = useCallback(() => {
    cancel();
    pending.current = [];
  }, [cancel]);

  useEffect(() => cancel, [cancel]);
  return useMemo(() => ({ push, drop }), [push, drop]);
}

/** The index of the first entry numbered `seq` or later (entries are in order of their numbers). */
function firstAtOrAfter(entries: readonly PageEntry[], seq: number): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (entries[mid]!.seq < seq) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function LogPage({ api }: { readonly api: LogApi | null }) {
  const [entries, setEntries] = useState<readonly PageEntry[]>([]);
  // Rows older than this sequence number are not drawn yet (see FIRST_ROWS).
  const [drawnFrom, setDrawnFrom] = useState(0);
  const entriesRef = useRef(entries);
  const [autoscroll, setAutoscroll] = useState(true);
  const autoscrollRef = useRef(autoscroll);
  const area = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [numbering] = useState(() => new Numbering());

  const deliver = useCallback((lines: PageEntry[]) => setEntries((current) => appended(current, lines)), []);
  const batcher = useLineBatcher(deliver);

  useEffect(() => {
    if (!api) return;
    // Subscribe first: the host answers ready with the whole buffer at once.
    const offInit = api.onInit((delivered) => {
      const buffered = readLogEntries(delivered);
      if (buffered === null) return;
      // The buffer already holds every line that came before it.
      batcher.drop();
      const list = replaced(buffered, numbering);
      setEntries(list);
      setDrawnFrom(list[Math.max(0, list.length - FIRST_ROWS)]?.seq ?? 0);
    });
    const offLine = api.onLine((delivered) => {
      const entry = readLogEntry(delivered);
      if (entry) batcher.push(numbering.number(entry));
    });
    api.ready();
    return () => {
      offInit();
      offLine();
    };
  }, [api, batcher, numbering]);

  const toEnd = useCallback(() => {
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const start = firstAtOrAfter(entries, drawnFrom);
  const drawn = start === 0 ? entries : entries.slice(start);
  const filling = start > 0;

  useLayoutEffect(() => {
    entriesRef.current = entries;
    autoscrollRef.current = autoscroll;
    if (autoscroll) toEnd();
  }, [entries, start, autoscroll, toEnd]);

  // The next chunk of older rows, after the browser has shown this one. New lines do not hold it back.
  useEffect(() => {
    if (!filling) return;
    return afterPaint(() => {
      const list = entriesRef.current;
      const at = firstAtOrAfter(list, drawnFrom);
      setDrawnFrom(at <= FILL_ROWS ? 0 : (list[at - FILL_ROWS]?.seq ?? 0));
    });
  }, [filling, drawnFrom]);

  // Lines that wrap anew when the window changes size move the end; follow it while autoscrolling.
  useEffect(() => {
    const observed = [area.current, list.current].filter((el): el is HTMLDivElement => el !== null);
    if (observed.length === 0 || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (autoscrollRef.current) toEnd();
    });
    for (const el of observed) observer.observe(el);
    return () => observer.disconnect();
  }, [toEnd]);

  const onScroll = useCallback(() => {
    const el = area.current;
    if (!el) return;
    const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
    setAutoscroll(fromEnd < AT_END_PX);
  }, []);

  const clear = useCallback(() => {
    batcher.drop();
    setEntries([]);
    api?.clear();
  }, [api, batcher]);

  return (
    <div id="log-page">
      <header id="log-header">
        <span id="log-title">CLI output (vandrel studio)</span>
        <label id="autoscroll-label">
          <input
            type="checkbox"
            id="autoscroll"
            checked={autoscroll}
            onChange={(event) => setAutoscroll(event.currentTarget.checked)}
          />
          autoscroll
        </label>
        <button type="button" id="clear-button" onClick={clear}>
          Clear
        </button>
      </header>
      <div id="log-area" ref={area} onScroll={onScroll} data-count={entries.length}>
        <div id="log-lines" ref={list}>
          {entries.length === 0 ? (
            <div id="log-empty">(no CLI output yet)</div>
          ) : (
            drawn.map((entry) => <Row key={entry.seq} entry={entry} />)
          )}
        </div>
      </div>
    </div>
  );
}
