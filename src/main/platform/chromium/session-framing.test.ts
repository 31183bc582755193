/*
 * Pins how framing rules in a header list are widened to admit one extra ancestor origin. Header
 * pairs go in as literals and the complete output list is compared, so order, letter case of names
 * and repeated headers are all part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { admitEngineFrame, restrictsFraming } from './session-framing';

const TOP = 'https://top.example.localhost';

describe('admitEngineFrame', () => {
  // The comma row holds two policies in one header: only the second names frame ancestors, so the
  // first must come back untouched. A source list already containing TOP gains no duplicate.
  it.each([
    [
      "default-src 'self'; frame-ancestors 'none'; object-src 'none'",
      `default-src 'self'; frame-ancestors ${TOP}; object-src 'none'`,
    ],
    ["frame-ancestors 'self' https://a.test", `frame-ancestors 'self' https://a.test ${TOP}`],
    [`frame-ancestors ${TOP}`, `frame-ancestors ${TOP}`],
    ["script-src 'self', frame-ancestors 'none'", `script-src 'self', frame-ancestors ${TOP}`],
    ["FRAME-ANCESTORS 'NONE'", `frame-ancestors ${TOP}`],
  ])('rewrites the policy %j', (policy, expected) => {
    expect(admitEngineFrame([['Content-Security-Policy', policy]], TOP)).toEqual([
      ['Content-Security-Policy', expected],
    ]);
  });

  // The replacement policy is appended after the loop, hence its place behind X-Other.
  it.each([
    ['DENY', `frame-ancestors ${TOP}`],
    ['SAMEORIGIN', `frame-ancestors 'self' ${TOP}`],
    ['ALLOW-FROM https://x.test', `frame-ancestors ${TOP}`],
  ])('turns X-Frame-Options %s into a policy', (option, policy) => {
    expect(
      admitEngineFrame(
        [
          ['X-Frame-Options', option],
          ['X-Other', '1'],
        ],
        TOP,
      ),
    ).toEqual([
      ['X-Other', '1'],
      ['content-security-policy', policy],
    ]);
  });

  it('drops X-Frame-Options beside a policy that names frame ancestors, and leaves other headers alone', () => {
    // DENY precedes the policy here, so it can be dropped only once every header has been read.
    const headers: [string, string][] = [
      ['x-frame-options', 'DENY'],
      ['content-security-policy', "frame-ancestors 'none'"],
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
    ];
    expect(admitEngineFrame(headers, TOP)).toEqual([
      ['content-security-policy', `frame-ancestors ${TOP}`],
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
    ]);
    const plain: [string, string][] = [['content-security-policy', "default-src 'self'"]];
    expect(restrictsFraming(plain)).toBe(false);
    expect(admitEngineFrame(plain, TOP)).toEqual(plain);
  });
});
