// The pure parts of the protocol: ssh's host-key question, the token check, the request line.
import { describe, expect, it } from 'vitest';
import {
  checkRequest,
  cleanPrompt,
  MAX_REQUEST_BYTES,
  parseHostKeyPrompt,
  takeRequestLine,
  tokenMatches,
} from './protocol';

/**
 * After its prefix the fingerprint has 43 characters, the length of a SHA-256 digest (32 bytes) in
 * base64 without padding. The "too short" case below fails on this length.
 */
const FP = 'SHA256:p0Bm3xW2p1aQpM9e3H7cJ0ZbqM4q1bD5o5o0w2s7tXk';
/**
 * Builds the question as ssh prints it, then passes it through cleanPrompt, because
 * parseHostKeyPrompt works on the cleaned, one-line text and not on the raw line feeds. `tail`
 * goes between the fingerprint line and the final question.
 */
const question = (host: string, type: string, fp: string, tail = '') =>
  cleanPrompt(
    `The authenticity of host '${host}' can't be established.\n${type} key fingerprint is ${fp}.\n${tail}` +
      'Are you sure you want to continue connecting (yes/no/[fingerprint])? ',
  );

describe('parseHostKeyPrompt', () => {
  it.each([
    [
      'a first connection',
      question('build-vm (192.0.2.10)', 'ED25519', FP),
      { host: 'build-vm (192.0.2.10)', keyType: 'ED25519', fingerprint: FP },
    ],
    [
      'with the notes ssh adds',
      question('[vm]:2222', 'ECDSA', FP, 'This key is not known by any other names.\n'),
      { host: '[vm]:2222', keyType: 'ECDSA', fingerprint: FP },
    ],
    [
      'an MD5 fingerprint',
      question('vm', 'RSA', 'MD5:9d:38:5b:83:a9:17:52:92:56:1a:5e:c4:d4:81:8e:0a'),
      null,
    ],
    ['a host with a quote cannot close early', question("v'm", 'RSA', FP), null],
    ['a fingerprint too short', question('vm', 'RSA', 'SHA256:abc'), null],
    [
      'no question at the end',
      cleanPrompt(`The authenticity of host 'vm' can't be established.\nRSA key fingerprint is ${FP}.`),
      null,
    ],
    ['a password prompt', "alice@vm's password: ", null],
  ])('%s', (_name, prompt, expected) => {
    expect(parseHostKeyPrompt(prompt)).toEqual(expected);
  });
});

describe('the token check', () => {
  const token = 'a'.repeat(64);
  it.each([
    [token, true],
    ['b'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['', false],
    [undefined, false],
    [123, false],
    // Same number of characters, more bytes: still refused, never thrown.
    ['ä'.repeat(64), false],
  ])('%j', (given, ok) => {
    expect(tokenMatches(given, token)).toBe(ok);
    // The same values go through a whole request line as well. JSON.stringify drops an undefined
    // token, so that row also covers a request without a token field.
    expect(checkRequest(JSON.stringify({ token: given, prompt: 'p' }), token).ok).toBe(ok);
  });
});

describe('the request line', () => {
  it.each([
    ['waits for more below the limit', 'x'.repeat(MAX_REQUEST_BYTES - 1), 'more'],
    ['takes a line feed at the last place', `${'x'.repeat(MAX_REQUEST_BYTES - 1)}\n`, 'line'],
    ['refuses a full buffer without a line feed', 'x'.repeat(MAX_REQUEST_BYTES), 'too-long'],
    ['refuses a line feed one place too late', `${'x'.repeat(MAX_REQUEST_BYTES)}\n`, 'too-long'],
    ['takes only the first line', 'a\nb\n', 'line'],
  ])('%s', (_name, buffer, kind) => {
    // The line feed counts towards the limit: MAX_REQUEST_BYTES - 1 characters plus a line feed
    // fill it exactly and pass, while one more character before the line feed is too long.
    const taken = takeRequestLine(buffer);
    expect(taken.kind).toBe(kind);
    if (taken.kind === 'line') expect(taken.line).toBe(buffer.slice(0, buffer.indexOf('\n')));
  });

  it('a prompt that is not text becomes empty', () => {
    // The one-letter token is accepted because checkRequest compares with whatever token it is
    // given. A prompt of the wrong type does not refuse the request.
    expect(checkRequest(JSON.stringify({ token: 't', prompt: { x: 1 } }), 't')).toEqual({
      ok: true,
      prompt: '',
    });
  });
});
