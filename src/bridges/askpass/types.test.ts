/*
 * Feeds readAskpassInit a table of values it must accept and a table it must refuse. An accepted
 * value comes back as a new record of the known fields; a refused one gives null as a whole, even
 * if its other fields are sound. Several cases sit at or just past the limits in ./types: 4096
 * characters of text, and whole sizes from 120 to 2000.
 */
import { describe, expect, it } from 'vitest';
import { ASKPASS_MAX_TEXT_CHARS, readAskpassInit } from './types';

const KEY = { host: 'build-vm (192.0.2.10)', keyType: 'ED25519', fingerprint: 'SHA256:abc' };

describe('readAskpassInit', () => {
  // A string other than 'text' as input type falls back to 'password', which hides what is typed.
  // In the unknown-fields case, __proto__ in the literal sets the object's prototype rather than a
  // key of its own; the reader looks up neither x nor evil.
  it.each([
    ['an empty record', {}, {}],
    [
      'every field',
      {
        text: 'Password:',
        title: 'VandrelStudio — SSH',
        hostKey: KEY,
        okLabel: 'Trust',
        inputType: 'text',
        value: 'v',
        error: '',
        width: 520,
        height: 212,
      },
      {
        text: 'Password:',
        title: 'VandrelStudio — SSH',
        hostKey: KEY,
        okLabel: 'Trust',
        inputType: 'text',
        value: 'v',
        error: '',
        width: 520,
        height: 212,
      },
    ],
    ['unknown fields left out', { text: 'a', evil: '<script>', __proto__: { x: 1 } }, { text: 'a' }],
    ['any other input type is a password field', { inputType: 'number' }, { inputType: 'password' }],
    ['unknown fields of the host key left out', { hostKey: { ...KEY, extra: 1 } }, { hostKey: KEY }],
    ['undefined fields count as absent', { text: undefined, width: undefined }, {}],
    [
      'the longest text',
      { text: 'x'.repeat(ASKPASS_MAX_TEXT_CHARS) },
      { text: 'x'.repeat(ASKPASS_MAX_TEXT_CHARS) },
    ],
    ['the size range, both ends', { width: 120, height: 2000 }, { width: 120, height: 2000 }],
  ])('reads %s', (_what, value, expected) => {
    const read = readAskpassInit(value);
    expect(read).toEqual(expected);
    // toEqual compares contents only, so copying needs its own check, here for the record and
    // below for the nested host key.
    expect(read).not.toBe(value);
    if (read?.hostKey) expect(read.hostKey).not.toBe((value as { hostKey: unknown }).hostKey);
  });

  // Only undefined counts as absent, so a null okLabel or hostKey is refused. The overlong text
  // has 4097 characters, one over the limit; 0, -420 and 100000 fall outside the size range.
  it.each([
    ['null', null],
    ['text', 'Password:'],
    ['a list', [{ text: 'a' }]],
    ['a number as text', { text: 5 }],
    ['a title that is not text', { title: ['t'] }],
    ['a label that is not text', { okLabel: null }],
    ['a value that is not text', { value: { toString: () => 'x' } }],
    ['an error that is not text', { error: false }],
    ['an input type that is not text', { inputType: 1 }],
    ['an overlong text', { text: 'x'.repeat(ASKPASS_MAX_TEXT_CHARS + 1) }],
    ['a width that is no integer', { width: 420.5 }],
    ['a width given as text', { width: '420' }],
    ['a size too small', { height: 0 }],
    ['a negative size', { width: -420 }],
    ['a size too large', { width: 100_000 }],
    ['an infinite size', { height: Infinity }],
    ['a host key that is not a record', { hostKey: 'yes' }],
    ['a host key that is a list', { hostKey: [KEY.host, KEY.keyType, KEY.fingerprint] }],
    ['a host key without a fingerprint', { hostKey: { host: 'h', keyType: 'RSA' } }],
    ['a host key with an empty host', { hostKey: { ...KEY, host: '' } }],
    ['a host key with a number for a type', { hostKey: { ...KEY, keyType: 25519 } }],
    ['a host key with a null', { hostKey: null }],
  ])('refuses %s', (_what, value) => {
    expect(readAskpassInit(value)).toBeNull();
  });
});
