/*
 * Runs both guards on each sample value, so a row fixes the pair of answers; no row expects a
 * value to pass both.
 */
import { describe, expect, it } from 'vitest';
import { isNonEmptyText, isRecord } from './guards';

describe('type guards', () => {
  // An object without a prototype still counts as a record, because the guard excludes only null
  // and arrays.
  it.each<[unknown, boolean, boolean]>([
    [{}, true, false],
    [Object.create(null), true, false],
    [{ a: 1 }, true, false],
    [[], false, false],
    [null, false, false],
    [undefined, false, false],
    ['', false, false],
    ['x', false, true],
    [0, false, false],
  ])('%j: a record %s, a non-empty text %s', (value, record, text) => {
    expect([isRecord(value), isNonEmptyText(value)]).toEqual([record, text]);
  });
});
