/*
 * Pins how untrusted panel and font sizes become usable ones: finite numbers are rounded and
 * clamped, anything else gives a default.
 */
import { describe, expect, it } from 'vitest';
import { clampTerminalFontSize, clampTerminalSize, isTerminalPosition } from './geometry';

// An unknown position such as 'top' is sized along the width, so 150 rises to 200.
describe('stored sizes', () => {
  it.each([
    ['left', 12.6, 200],
    ['left', 9000, 4000],
    ['left', 'wide', 480],
    ['right', Number.POSITIVE_INFINITY, 480],
    ['bottom', Number.NaN, 240],
    ['bottom', 99.5, 100],
    ['bottom', 50, 80],
    ['bottom', 5000, 4000],
    ['bottom', null, 240],
    ['top', 150, 200],
  ])('clampTerminalSize(%s, %j) is %d', (position, value, expected) => {
    expect(clampTerminalSize(position, value)).toBe(expected);
  });

  // Numeric strings are not parsed: '14' gives the default 11.
  it.each([
    [5, 6],
    [40, 32],
    [12.4, 12],
    [12.5, 13],
    [undefined, 11],
    ['14', 11],
    [Number.NaN, 11],
  ])('clampTerminalFontSize(%j) is %d', (value, expected) => {
    expect(clampTerminalFontSize(value)).toBe(expected);
  });

  // Matching is case-sensitive, so 'Bottom' is refused.
  it('knows exactly three positions', () => {
    expect(['bottom', 'left', 'right', 'top', 'Bottom', '', undefined].map(isTerminalPosition)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
