/*
 * Checks the lookups between error texts and numbers in both directions, with their results for
 * unknown input.
 */
import { describe, expect, it } from 'vitest';
import { NET_ERROR, netErrorCode, netErrorName } from './net-errors';

describe('the network error table', () => {
  // 'toString' is inherited by plain objects, so only an own-key check makes it unknown.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CERT_AUTHORITY_INVALID', NET_ERROR.certAuthorityInvalid],
    ['ERR_SOMETHING_NEW', NET_ERROR.failed],
    ['toString', NET_ERROR.failed],
  ])('reads %s as %i', (description, code) => {
    expect(netErrorCode(description)).toBe(code);
  });

  it.each([
    [-202, 'ERR_CERT_AUTHORITY_INVALID'],
    [NET_ERROR.failed, 'ERR_FAILED'],
    [-999, undefined],
  ])('names %i %s', (code, name) => {
    expect(netErrorName(code)).toBe(name);
  });
});
