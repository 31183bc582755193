/*
 * Covers the pure functions between raw page text and the hub: parsers that turn untyped JSON into
 * a checked message or null, and the conversion of replies to plain JSON. No hub is built, so
 * delivery and handlers play no part. The second group checks the wildcard matching of request
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { parsePageMessage, parseSyncQuery, requestIdOf, toJsonValue } from './bridge-hub';
import { globMatches } from './fetch-router';

describe('page messages', () => {
  it.each([
    [
      '{"t":"invoke","id":3,"channel":"shell:ready","args":[1]}',
      { t: 'invoke', id: 3, channel: 'shell:ready', args: [1] },
    ],
    ['{"t":"send","channel":"log/clear","args":[]}', { t: 'send', channel: 'log/clear', args: [] }],
    ['{"t":"open","url":"https://x/"}', { t: 'open', url: 'https://x/' }],
  ])('accepts %s', (payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });

  // Ids must be whole numbers from 1 up, channel names must start with a letter or digit and stay
  // within 128 characters, and args must be an array.
  it.each([
    'not json',
    '[]',
    'null',
    '{"t":"invoke","id":0,"channel":"a","args":[]}',
    '{"t":"invoke","id":1.5,"channel":"a","args":[]}',
    '{"t":"invoke","id":1,"channel":"../a","args":[]}',
    `{"t":"send","channel":"${'a'.repeat(200)}","args":[]}`,
    '{"t":"send","channel":"a","args":{}}',
    '{"t":"reply","id":1}',
  ])('refuses %s', (payload) => {
    expect(parsePageMessage(payload)).toBeNull();
  });

  it('finds the id of a refused request so that it can still be answered', () => {
    // The bad channel makes the full parser return null, yet id 7 is still readable; a one-way
    // message has no reply to address, so its id is ignored.
    expect(requestIdOf('{"t":"invoke","id":7,"channel":"../a","args":[]}')).toBe(7);
    expect(requestIdOf('{"t":"send","id":7}')).toBeNull();
    expect(requestIdOf('{')).toBeNull();
  });

  it('reads synchronous queries and makes replies JSON', () => {
    expect(parseSyncQuery('{"channel":"a:b","args":[true]}')).toEqual({ channel: 'a:b', args: [true] });
    expect(parseSyncQuery('{"channel":"a b","args":[]}')).toBeNull();
    expect(toJsonValue(undefined)).toBeNull();
    // A round trip through JSON drops keys holding undefined and turns dates into text.
    expect(toJsonValue({ a: undefined, b: new Date(0) })).toEqual({ b: '1970-01-01T00:00:00.000Z' });
  });
});

describe('Fetch patterns', () => {
  // A star matches any run, even an empty one, and a question mark one character; the doubled
  // backslash is a single one in the pattern and makes the star literal.
  it.each([
    ['https://*.studio.localhost/*', 'https://app.studio.localhost/x', true],
    ['https://*.studio.localhost/*', 'https://app.studio.localhostx/x', false],
    ['*/__bridge_ab/sync*', 'https://files.x/__bridge_ab/sync', true],
    ['a?c', 'abc', true],
    ['a\\*c', 'a*c', true],
    ['a\\*c', 'abc', false],
    ['*', '', true],
  ])('%s against %s', (pattern, text, expected) => {
    expect(globMatches(pattern, text)).toBe(expected);
  });
});
