// Menu accelerators ("CmdOrCtrl+Shift+N") and key events meet in one canonical form:
// modifiers in a fixed order, then the physical key's code ("Ctrl+Shift+KeyN"). The same
// normalisation runs in the pages (see KEY_NORMALIZER_SOURCE), so both sides agree.

/** The modifier order of the canonical form. */
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const NAMED_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  plus: ['Equal', 'NumpadAdd'],
  '+': ['Equal', 'NumpadAdd'],
  '-': ['Minus', 'NumpadSubtract'],
  minus: ['Minus', 'NumpadSubtract'],
  '=': ['Equal'],
  '`': ['Backquote'],
  backquote: ['Backquote'],
  ',': ['Comma'],
  '.': ['Period'],
  '/': ['Slash'],
  ';': ['Semicolon'],
  "'": ['Quote'],
  '[': ['BracketLeft'],
  ']': ['BracketRight'],
  '\\': ['Backslash'],
  space: ['Space'],
  tab: ['Tab'],
  enter: ['Enter', 'NumpadEnter'],
  return: ['Enter', 'NumpadEnter'],
  esc: ['Escape'],
  escape: ['Escape'],
  backspace: ['Backspace'],
  delete: ['Delete'],
  insert: ['Insert'],
  home: ['Home'],
  end: ['End'],
  pageup: ['PageUp'],
  pagedown: ['PageDown'],
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
});

function keyCodes(key: string): readonly string[] | null {
  const lower = key.toLowerCase();
  if (/^[a-z]$/.test(lower)) return [`Key${lower.toUpperCase()}`];
  if (/^[0-9]$/.test(lower)) return [`Digit${lower}`, `Numpad${lower}`];
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return [`F${lower.slice(1)}`];
  return NAMED_KEYS[lower] ?? null;
}

function modifierOf(token: string, platform: NodeJS.Platform): Modifier | null {
  switch (token.toLowerCase()) {
    case 'cmdorctrl':
    case 'commandorcontrol':
      return platform === 'darwin' ? 'Meta' : 'Ctrl';
    case 'ctrl':
    case 'control':
      return 'Ctrl';
    case 'cmd':
    case 'command':
    case 'super':
    case 'meta':
      return 'Meta';
    case 'alt':
    case 'option':
    case 'altgr':
      return 'Alt';
    case 'shift':
      return 'Shift';
    default:
      return null;
  }
}

function canonical(modifiers: ReadonlySet<Modifier>, code: string): string {
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), code].join('+');
}

/**
 * The canonical key combinations an accelerator stands for (several when a key has more
 * than one physical key, like digits on the number pad). Throws on an unreadable one.
 */
export function parseAccelerator(
  accelerator: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  // "CmdOrCtrl++" means the plus key: split on '+' but keep a trailing one as the key.
  const tokens = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), '+']
    : accelerator.split('+');
  if (tokens.length === 0 || tokens.some((token) => token.trim() === '')) {
    throw new Error(`unreadable accelerator "${accelerator}"`);
  }
  const key = tokens[tokens.length - 1]!.trim();
  const modifiers = new Set<Modifier>();
  for (const token of tokens.slice(0, -1)) {
    const modifier = modifierOf(token.trim(), platform);
    if (!modifier) throw new Error(`unknown modifier "${token}" in accelerator "${accelerator}"`);
    modifiers.add(modifier);
  }
  const codes = keyCodes(key);
  if (!codes) throw new Error(`unknown key "${key}" in accelerator "${accelerator}"`);
  const result = codes.map((code) => canonical(modifiers, code));
  // Plus is a shifted key on most layouts: accept it with and without Shift.
  if (key.toLowerCase() === 'plus' || key === '+') {
    const shifted = new Set(modifiers);
    shifted.add('Shift');
    result.push(...codes.map((code) => canonical(shifted, code)));
  }
  return [...new Set(result)];
}

export interface KeyEventLike {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

const MODIFIER_CODES = new Set([
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'OSLeft',
  'OSRight',
]);

/** The canonical form of a key event, or null for a bare modifier or an unknown key. */
export function normalizeKeyEvent(event: KeyEventLike): string | null {
  if (!event.code || MODIFIER_CODES.has(event.code)) return null;
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Meta');
  parts.push(event.code);
  return parts.join('+');
}

/** The same normalisation as page script text (it runs in every frame's key-watching world). */
export const KEY_NORMALIZER_SOURCE = `function (event) {
  var modifiers = ${JSON.stringify([...MODIFIER_CODES])};
  if (!event.code || modifiers.indexOf(event.code) !== -1) return null;
  var parts = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Meta');
  parts.push(event.code);
  return parts.join('+');
}`;

/** The text shown beside a menu item ("Ctrl+Shift+N"). */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  return accelerator
    .split(/\+(?!$)/)
    .map((token) => {
      const modifier = modifierOf(token, platform);
      if (modifier === 'Meta') return platform === 'darwin' ? '⌘' : 'Super';
      if (modifier) return modifier;
      if (token.toLowerCase() === 'plus') return '+';
      if (token.toLowerCase() === 'backquote') return '`';
      return token.length === 1 ? token.toUpperCase() : token;
    })
    .join('+');
}
