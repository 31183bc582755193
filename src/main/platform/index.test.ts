/*
 * Checks the order in which chooseEngine weighs its inputs: an explicit request, then the setting,
 * then the Electron version. Each call passes its own env object, so a VANDREL_RUNTIME set in the
 * shell cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { chooseEngine } from './index';

describe('chooseEngine', () => {
  it.each([
    [{}, undefined, 'chromium'],
    [{}, '41.7.1', 'electron'],
    [{ VANDREL_RUNTIME: 'chromium' }, '41.7.1', 'chromium'],
    [{ VANDREL_RUNTIME: ' Memory ' }, undefined, 'memory'],
    [{ VANDREL_RUNTIME: '' }, undefined, 'chromium'],
  ] as const)('env %j under electron %s gives %s', (env, electronVersion, kind) => {
    expect(chooseEngine({ env, electronVersion })).toBe(kind);
  });

  it('prefers an explicit request over the setting', () => {
    expect(
      chooseEngine({
        requested: 'memory',
        env: { VANDREL_RUNTIME: 'chromium' },
        electronVersion: undefined,
      }),
    ).toBe('memory');
  });

  // toThrow looks for a string anywhere in the message, so the Electron row can omit the hint in
  // parentheses.
  it.each([
    [
      { VANDREL_RUNTIME: 'webkit' },
      'VANDREL_RUNTIME must be one of electron, chromium, memory; got "webkit"',
    ],
    [{ VANDREL_RUNTIME: 'electron' }, 'the Electron runtime needs the application to run under Electron'],
  ])('refuses %j', (env, message) => {
    expect(() => chooseEngine({ env, electronVersion: undefined })).toThrow(message);
  });
});
