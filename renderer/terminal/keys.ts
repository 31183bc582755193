// What a key press in a terminal means before the widget sees it. Pure, so every platform's rules can be
// checked without a keyboard.

export interface KeyFacts {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/**
 * - `app`: the widget leaves it alone so the application's shortcut gets it;
 * - `close`: the tab has stopped, the key closes it and goes no further;
 * - `swallow`: a later event of a key that is dealt with already;
 * - `copy`, `paste`: the clipboard keys off macOS;
 * - `widget`: the terminal handles it.
 */
export type KeyAction = 'app' | 'close' | 'swallow' | 'copy' | 'paste' | 'widget';

/** Keys that only modify another: pressing one is the start of a shortcut, not a key of its own. */
const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);

export function isMacUserAgent(userAgent: string): boolean {
  return /Mac|iPhone|iPad/.test(userAgent);
}

export function keyAction(event: KeyFacts, context: { isMac: boolean; stopped: boolean }): KeyAction {
  const command = context.isMac ? event.metaKey : event.ctrlKey;
  const isBackquote = event.code === 'Backquote' || event.key === '`' || event.key === '~';
  // Toggle Terminal and New Terminal belong to the menu, whatever the tab's state.
  if (command && !event.altKey && isBackquote) return 'app';
  if (context.stopped) return event.type === 'keydown' && !MODIFIER_KEYS.has(event.key) ? 'close' : 'swallow';
  if (event.type !== 'keydown') return 'widget';
  if (!context.isMac && event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey) {
    if (event.code === 'KeyC' || event.key === 'C' || event.key === 'c') return 'copy';
    if (event.code === 'KeyV' || event.key === 'V' || event.key === 'v') return 'paste';
  }
  return 'widget';
}
