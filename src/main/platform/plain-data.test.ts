/*
 * Tests which values `isPlainData` lets through, using generated JSON and a table of refusals, and
 * how `originOf` reduces an address to its origin.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isPlainData, originOf } from './plain-data';

describe('isPlainData', () => {
  it('accepts every JSON value', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => isPlainData(value)));
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 1;
  // Wraps 1 in 100 arrays. The outermost is checked at depth 0, so the one at depth 65 exceeds the
  // limit of 64.
  for (let i = 0; i < 100; i++) deep = [deep];
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a typed array', new Uint8Array(1)],
    ['a class instance', new (class Foo {})()],
    ['a cycle', cyclic],
    ['deep nesting', deep],
    ['a symbol', Symbol('x')],
    ['a bigint', 1n],
  ])('refuses %s', (_name, value) => {
    expect(isPlainData(value)).toBe(false);
  });

  // Only objects on the current path count as seen: `shared` is forgotten once `x` is done, so
  // meeting it under `y` is no cycle.
  it('accepts a value that appears twice without a cycle', () => {
    const shared = { a: 1 };
    expect(isPlainData({ x: shared, y: [shared] })).toBe(true);
  });
});

describe('originOf', () => {
  it.each([
    ['file:///home/u/page.html', 'file://'],
    ['studio://app/index.html?x=1', 'studio://app'],
    ['https://localhost:4711/a', 'https://localhost:4711'],
    ['about:blank', 'null'],
    ['not a url', 'null'],
  ])('%s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
