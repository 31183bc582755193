/*
 * Table-driven checks of three things: where a key event goes before the terminal widget handles
 * it, which user agents count as macOS, and what size a drag gives the panel. Key rows are built
 * with a small helper and passed to keyAction together with a platform flag and a stopped flag, so
 * no real keyboard event is involved.
 */
import { describe, expect, it } from 'vitest';
import { dragSize } from './drag';
import { isMacUserAgent, keyAction, type KeyFacts } from './keys';

/**
 * Gives a keydown with no modifier held. The mods are spread last and so win over these defaults;
 * the key release row instead spreads the result and replaces its type.
 */
const key = (code: string, key: string, mods: Partial<KeyFacts> = {}): KeyFacts => ({
  type: 'keydown',
  code,
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('keys before the widget', () => {
  // Columns are name, event, isMac, stopped and expected action. The rows also pin the order of
  // the checks: Ctrl+` on a stopped tab must give 'app', not 'close', so the shortcut test has to
  // come before the stopped test.
  it.each([
    ['Ctrl+` elsewhere', key('Backquote', '`', { ctrlKey: true }), false, false, 'app'],
    ['Ctrl+Shift+` elsewhere', key('Backquote', '~', { ctrlKey: true, shiftKey: true }), false, false, 'app'],
    ['Cmd+` on macOS', key('Backquote', '`', { metaKey: true }), true, false, 'app'],
    ['Ctrl+` on macOS goes to the shell', key('Backquote', '`', { ctrlKey: true }), true, false, 'widget'],
    [
      'Ctrl+Alt+` is not the shortcut',
      key('Backquote', '`', { ctrlKey: true, altKey: true }),
      false,
      false,
      'widget',
    ],
    ['Ctrl+` on a stopped tab', key('Backquote', '`', { ctrlKey: true }), false, true, 'app'],
    ['a letter on a stopped tab', key('KeyQ', 'q'), false, true, 'close'],
    ['Enter on a stopped tab', key('Enter', 'Enter'), false, true, 'close'],
    ['Ctrl alone on a stopped tab', key('ControlLeft', 'Control', { ctrlKey: true }), false, true, 'swallow'],
    ['a key release on a stopped tab', { ...key('KeyQ', 'q'), type: 'keyup' }, false, true, 'swallow'],
    ['Ctrl+Shift+C', key('KeyC', 'C', { ctrlKey: true, shiftKey: true }), false, false, 'copy'],
    ['Ctrl+Shift+V', key('KeyV', 'V', { ctrlKey: true, shiftKey: true }), false, false, 'paste'],
    ['Ctrl+C interrupts', key('KeyC', 'c', { ctrlKey: true }), false, false, 'widget'],
    ['Ctrl+Shift+V on macOS', key('KeyV', 'V', { ctrlKey: true, shiftKey: true }), true, false, 'widget'],
    [
      'Ctrl+Alt+Shift+C',
      key('KeyC', 'C', { ctrlKey: true, shiftKey: true, altKey: true }),
      false,
      false,
      'widget',
    ],
  ] as const)('%s', (_name, event, isMac, stopped, action) => {
    expect(keyAction(event, { isMac, stopped })).toBe(action);
  });

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (X11; Linux x86_64)', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
  ])('%s is macOS: %s', (agent, mac) => {
    expect(isMacUserAgent(agent)).toBe(mac);
  });
});

describe('the dragged size', () => {
  // Columns are name, position, startSize, start, now and expected size. Moving away from the
  // docked edge grows the panel: right gives 400 + (1000 - 900) = 500. The bottom row gives 240 +
  // 59.6 = 299.6 and expects 300, so sizes are whole; the last would be -260 and is held at 1.
  it.each([
    ['right, pointer moved left', 'right', 400, 1000, 900, 500],
    ['right, pointer moved right', 'right', 400, 1000, 1100, 300],
    ['left, pointer moved right', 'left', 400, 100, 160, 460],
    ['bottom, pointer moved up', 'bottom', 240, 700, 640.4, 300],
    ['never below 1', 'bottom', 240, 700, 1200, 1],
  ] as const)('%s', (_name, position, startSize, start, now, size) => {
    expect(dragSize(position, startSize, start, now)).toBe(size);
  });
});
