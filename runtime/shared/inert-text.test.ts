/*
 * Pins the exact escapes for outside text: one row per kind of character for the one-line form,
 * then the form that keeps line feeds, then the isolated form.
 */
import { describe, expect, it } from 'vitest';
import { inertLines, inertText, isolatedText } from './inert-text';

describe('inert text', () => {
  it.each([
    ['/tmp/ws\n2026-12-23T09:00:01.000Z info forged', '/tmp/ws\\n2026-12-23T09:00:01.000Z info forged'],
    ['a\r\nb', 'a\\r\\nb'],
    ['\u0000\u001b\u0085\u2028\u2066x\u2069', '\\x00\\x1b\\x85\\u2028\\u2066x\\u2069'],
    ['tab\tand ünïcödé stay', 'tab\tand ünïcödé stay'],
  ])('%j on one line is %j', (text, expected) => {
    expect(inertText(text)).toBe(expected);
    expect(inertText(text)).not.toMatch(/[\n\r]/);
  });

  // CRLF becomes a line feed before escaping, so only the lone `\r` before the clear sequence
  // shows up as `\\r`.
  it('keeps the line feeds of a message of several lines, CRLF as one', () => {
    expect(inertLines('boom\r\n    at a\n    at b\r\u001b[2J')).toBe('boom\n    at a\n    at b\\r\\x1b[2J');
  });

  // The override is escaped inside, so the two isolate characters are the only raw formatting
  // characters left.
  it('isolates a title part so its direction cannot reorder what follows', () => {
    expect(isolatedText('\u202eexe.txt')).toBe('\u2068\\u202eexe.txt\u2069');
  });
});
