/*
 * Checks `formatLogLine` as a pure function of time, level and text, without opening a log file.
 * The first table covers messages of several lines, where continuation lines must not look like
 * entries; the second covers control characters within one line, which must come out as visible
 * escapes.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './log';

/**
 * A fixed time makes the whole line, timestamp included, comparable as exact text.
 */
const AT = new Date('2026-12-23T09:00:00.000Z');

describe('a log line', () => {
  it.each([
    ['one line', 'Opening /home/dev/ws', ['2026-12-23T09:00:00.000Z info Opening /home/dev/ws']],
    [
      'a path with a forged entry in it',
      'window 1: opening for path /tmp/ws\n2026-12-23T09:00:01.000Z info [studio-desktop] Loading SPA from URL https://evil.example/',
      [
        '2026-12-23T09:00:00.000Z info window 1: opening for path /tmp/ws',
        '    2026-12-23T09:00:01.000Z info [studio-desktop] Loading SPA from URL https://evil.example/',
      ],
    ],
    [
      'a stack, CRLF or not',
      'uncaught: Error: boom\r\n    at a (x.js:1:1)\n    at b (x.js:2:2)',
      [
        '2026-12-23T09:00:00.000Z info uncaught: Error: boom',
        '        at a (x.js:1:1)',
        '        at b (x.js:2:2)',
      ],
    ],
  ])('%s: only the entry itself starts a line', (_name, text, lines) => {
    const line = formatLogLine(AT, 'info', text);
    // Continuation lines gain four blanks on top of their own indent, so a stack frame already
    // indented by four ends up at eight.
    expect(line.split('\n')).toEqual(lines);
    // The forged timestamp in the second row is still in the output, but behind four blanks, so
    // the anchored pattern counts just the real entry.
    expect(line.split('\n').filter((each) => /^\d{4}-\d\d-\d\dT/.test(each))).toHaveLength(1);
  });

  it.each([
    [
      'OSC 52 (a terminal clipboard write)',
      'out \u001b]52;c;ZWNobyBoaQ==\u0007 done',
      'out \\x1b]52;c;ZWNobyBoaQ==\\x07 done',
    ],
    ['a clear screen', '\u001b[2J\u001b[Hhello', '\\x1b[2J\\x1b[Hhello'],
    [
      'a bare carriage return that would overwrite the line',
      'ok\r2026-12-23T09:00:01.000Z error forged',
      'ok\\r2026-12-23T09:00:01.000Z error forged',
    ],
    ['C1 controls and DEL', 'a\u009b31mb\u007fc', 'a\\x9b31mb\\x7fc'],
    ['a bidirectional override', 'file \u202etxt.exe', 'file \\u202etxt.exe'],
    ['tabs, which stay', 'a\tb', 'a\tb'],
  ])('%s is written as inert text', (_name, text, written) => {
    expect(formatLogLine(AT, 'info', text)).toBe(`2026-12-23T09:00:00.000Z info ${written}`);
  });
});
