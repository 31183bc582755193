/*
 * Checks that accelerators and key events meet in the same canonical strings. Parsing is tested
 * against fixed tables and bad input, the event normaliser against its page-script twin with
 * generated events, and the menu labels by example.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KEY_NORMALIZER_SOURCE, acceleratorLabel, normalizeKeyEvent, parseAccelerator } from './accelerators';

describe('parseAccelerator', () => {
  // Expected arrays are ordered: the key's codes in table order, then, for Plus, the same codes
  // again with Shift added.
  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', ['Ctrl+Shift+KeyN']],
    ['CmdOrCtrl+Shift+N', 'darwin', ['Shift+Meta+KeyN']],
    ['Alt+Cmd+I', 'darwin', ['Alt+Meta+KeyI']],
    ['Ctrl+Shift+I', 'linux', ['Ctrl+Shift+KeyI']],
    ['CmdOrCtrl+1', 'linux', ['Ctrl+Digit1', 'Ctrl+Numpad1']],
    ['CmdOrCtrl+Plus', 'linux', ['Ctrl+Equal', 'Ctrl+NumpadAdd', 'Ctrl+Shift+Equal', 'Ctrl+Shift+NumpadAdd']],
    ['CmdOrCtrl+-', 'linux', ['Ctrl+Minus', 'Ctrl+NumpadSubtract']],
    ['CmdOrCtrl+`', 'linux', ['Ctrl+Backquote']],
    ['CmdOrCtrl+Shift+`', 'linux', ['Ctrl+Shift+Backquote']],
    ['CmdOrCtrl+Alt+S', 'linux', ['Ctrl+Alt+KeyS']],
    ['Ctrl+Cmd+F', 'darwin', ['Ctrl+Meta+KeyF']],
    ['F11', 'linux', ['F11']],
  ] as const)('%s on %s', (accelerator, platform, expected) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(expected);
  });

  // Empty tokens, an unknown modifier and an unknown key fail at different checks, but each
  // message contains "accelerator".
  it.each(['', 'Ctrl+', 'Hyper+K', 'Ctrl+NoSuchKey', '+'])('refuses "%s"', (accelerator) => {
    expect(() => parseAccelerator(accelerator, 'linux')).toThrow(/accelerator/);
  });

  it('matches the key events it stands for, and the page-side normaliser agrees', () => {
    // The parentheses turn the source text into a function expression, so the script itself is
    // run.
    const pageNormalize = new Function(`return (${KEY_NORMALIZER_SOURCE})`)() as typeof normalizeKeyEvent;
    const event = { code: 'KeyN', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false };
    expect(parseAccelerator('CmdOrCtrl+Shift+N', 'linux')).toContain(normalizeKeyEvent(event));
    fc.assert(
      fc.property(
        fc.record({
          code: fc.oneof(fc.constantFrom('KeyA', 'Digit5', 'F11', 'ShiftLeft', 'Backquote', ''), fc.string()),
          ctrlKey: fc.boolean(),
          altKey: fc.boolean(),
          shiftKey: fc.boolean(),
          metaKey: fc.boolean(),
        }),
        (e) => pageNormalize(e) === normalizeKeyEvent(e),
      ),
    );
    // Held modifier flags do not matter here: a modifier's own code gives null.
    expect(normalizeKeyEvent({ ...event, code: 'ControlLeft' })).toBeNull();
  });

  it('labels accelerators for the menu', () => {
    expect(acceleratorLabel('CmdOrCtrl+Shift+N', 'linux')).toBe('Ctrl+Shift+N');
    // The label shows the key as "+", so joining yields two plus signs.
    expect(acceleratorLabel('CmdOrCtrl+Plus', 'linux')).toBe('Ctrl++');
    expect(acceleratorLabel('CmdOrCtrl+-', 'linux')).toBe('Ctrl+-');
  });
});
