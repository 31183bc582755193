/*
 * Checks the merge of the common head on each directory under renderer/ that holds an index.html,
 * then on two made-up pages that must be refused. The renderer/ paths are relative, so the tests
 * have to start in the project root.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMON_HEAD_FILE, withCommonHead } from './page-head';

const head = readFileSync(COMMON_HEAD_FILE, 'utf8');
const pages = readdirSync('renderer').filter((page) => existsSync(path.join('renderer', page, 'index.html')));
const source = (page: string) => readFileSync(path.join('renderer', page, 'index.html'), 'utf8');
const headOf = (html: string) =>
  html.slice(html.indexOf('<head>') + '<head>'.length, html.indexOf('</head>'));

describe('the common head', () => {
  it.each(pages)('opens the head of the %s page and leaves the rest of the page as it is', (page) => {
    const html = withCommonHead(source(page), head);
    const tags = headOf(html).trim().split('\n');
    expect(tags[0]?.trim()).toBe('<meta charset="UTF-8" />');
    expect(tags.filter((tag) => tag.includes('name="viewport"'))).toEqual([
      '    <meta name="viewport" content="width=device-width, initial-scale=1.0" />',
    ]);
    // One line goes in for each line of the trimmed head, right after the page's own head line, so
    // cutting that many out again must give back the source exactly.
    const added = head.trim().split('\n').length;
    const lines = html.split('\n');
    const opened = lines.findIndex((line) => line.trim() === '<head>');
    lines.splice(opened + 1, added);
    expect(lines.join('\n')).toBe(source(page));
  });

  // The first page has its head tag in the middle of a line, so the pattern for a whole line finds
  // no match.
  it.each([
    ['has no head line', '<!doctype html><html><head><title>t</title></head></html>', /no <head> line/],
    [
      'names its character set',
      '<html>\n  <head>\n    <meta charset="utf-8" />\n  </head>\n</html>',
      /character set/,
    ],
  ])('refuses a page that %s', (_what, html, problem) => {
    expect(() => withCommonHead(html, head)).toThrow(problem);
  });
});
