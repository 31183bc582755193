/*
 * Checks how input text is cut into bounded pieces and how keys are held back while a shell
 * starts. The first group pins the cut with small worked cases, one large paste and random texts;
 * the second shows that held input comes out through the same piece size. Lengths count UTF-16
 * code units throughout, which is why a surrogate pair at a boundary matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HeldInput, INPUT_PIECE_CHARS, splitInput } from './input';

const PAIR = '\u{1F600}'; // two code units: \ud83d\ude00
/**
 * Matches a high half with no low half after it, or a low half with no high half before it.
 * Without the `u` flag it looks at single code units, and a whole pair does not match.
 */
const LONE_HALF = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe('splitting input into messages the host takes', () => {
  it.each([
    ['empty text', '', 4, []],
    ['text that fits', 'abcd', 4, ['abcd']],
    ['text one over', 'abcde', 4, ['abcd', 'e']],
    ['a pair across the boundary moves whole to the next piece', `abc${PAIR}d`, 4, ['abc', `${PAIR}d`]],
    ['a pair ending exactly at the boundary stays', `ab${PAIR}cd`, 4, [`ab${PAIR}`, 'cd']],
    ['pairs only', PAIR.repeat(3), 3, [PAIR, PAIR, PAIR]],
    // A lone half is the host's to refuse; cutting must not make one out of a pair nor hide one.
    ['a lone high half at the boundary is cut like any unit', 'abc\ud83dxy', 4, ['abc\ud83d', 'xy']],
  ])('%s', (_name, text, max, pieces) => {
    // In the boundary case the first four units would be "abc" and a high half, so the cut falls
    // back to three, and the pair plus "d" make a second piece of three.
    expect(splitInput(text, max)).toEqual(pieces);
  });

  it('cuts a 200 000 character paste into full pieces, the pair at the first boundary kept whole', () => {
    // The pair starts on the last unit of the first piece and so straddles the boundary. The three
    // parts add up to 200 000 units.
    const text = 'a'.repeat(INPUT_PIECE_CHARS - 1) + PAIR + 'b'.repeat(200_000 - INPUT_PIECE_CHARS - 1);
    const pieces = splitInput(text);
    // The first piece ends one unit short and two full ones follow, so the last holds what remains
    // after 3 × `INPUT_PIECE_CHARS` - 1 units.
    expect(pieces.map((p) => p.length)).toEqual([
      INPUT_PIECE_CHARS - 1,
      INPUT_PIECE_CHARS,
      INPUT_PIECE_CHARS,
      200_000 - 3 * INPUT_PIECE_CHARS + 1,
    ]);
    expect(pieces[1]!.startsWith(PAIR)).toBe(true);
    expect(pieces.join('')).toBe(text);
  });

  it('gives back the text in order, every piece within the bound and whole', () => {
    // The source text has whole pairs only, so a lone half found in a piece can only come from the
    // cut.
    const units = fc.oneof(fc.constant('x'), fc.constant(PAIR), fc.constant('é'));
    fc.assert(
      fc.property(fc.array(units, { maxLength: 60 }), fc.integer({ min: 2, max: 9 }), (parts, max) => {
        const text = parts.join('');
        const pieces = splitInput(text, max);
        expect(pieces.join('')).toBe(text);
        for (const piece of pieces) {
          expect(piece.length).toBeGreaterThan(0);
          expect(piece.length).toBeLessThanOrEqual(max);
          expect(piece).not.toMatch(LONE_HALF);
        }
      }),
    );
  });

  it('refuses a bound that cannot hold a pair', () => {
    // The bound itself is refused: "ab" contains no pair, yet it still throws.
    expect(() => splitInput('ab', 1)).toThrow(RangeError);
  });
});

describe('keys held while a shell starts', () => {
  it('keeps inputs in order and sends them in pieces', () => {
    const held = new HeldInput(10);
    expect([held.add('l'), held.add('s'), held.add('\r')]).toEqual([true, true, true]);
    expect(held.pieces()).toEqual(['ls\r']);
    const big = new HeldInput(INPUT_PIECE_CHARS * 2);
    big.add('x'.repeat(INPUT_PIECE_CHARS + 1));
    expect(big.pieces().map((p) => p.length)).toEqual([INPUT_PIECE_CHARS, 1]);
  });

  it('drops an input that does not fit whole, and every later one, so nothing arrives out of order', () => {
    const held = new HeldInput(5);
    held.add('abc');
    // "abc" takes 3 of the 5 units and "defg" would make 7; no part of it is kept, not even the
    // two units that would fit.
    expect(held.add('defg')).toBe(false);
    // It would fit now, but typed after the dropped one it must not go ahead of it.
    expect(held.add('h')).toBe(false);
    expect(held.overflowed).toBe(true);
    expect(held.pieces()).toEqual(['abc']);
  });

  it('holds nothing to send when nothing was typed', () => {
    expect(new HeldInput().pieces()).toEqual([]);
  });
});
