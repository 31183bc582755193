// The widgets' colours: the page's style variables for the surface, and a 16-colour palette that suits
// the system's light or dark scheme.
import type { ITheme } from '@xterm/xterm';

/**
 * Frozen because readTheme spreads this same object into each dark theme it builds.
 */
const DARK_ANSI = Object.freeze({
  black: '#1e1e1e',
  red: '#f14c4c',
  green: '#23d18b',
  yellow: '#f5f543',
  blue: '#3b8eea',
  magenta: '#d670d6',
  cyan: '#29b8db',
  white: '#cccccc',
  brightBlack: '#767676',
  brightRed: '#ff6b6b',
  brightGreen: '#5af78e',
  brightYellow: '#fffa8a',
  brightBlue: '#6cb6ff',
  brightMagenta: '#ff92df',
  brightCyan: '#7fe3ff',
  brightWhite: '#ffffff',
} as const);

/**
 * Both whites are greys here, since true white text would vanish on the #ffffff fallback
 * background.
 */
const LIGHT_ANSI = Object.freeze({
  black: '#000000',
  red: '#c91b00',
  green: '#00a600',
  yellow: '#8a7300',
  blue: '#0451a5',
  magenta: '#bc05bc',
  cyan: '#0598bc',
  white: '#555555',
  brightBlack: '#666666',
  brightRed: '#cd3131',
  brightGreen: '#14ce14',
  brightYellow: '#a08c00',
  brightBlue: '#0451a5',
  brightMagenta: '#bc05bc',
  brightCyan: '#0598bc',
  brightWhite: '#a5a5a5',
} as const);

export const DARK_QUERY = '(prefers-color-scheme: dark)';

export function prefersDark(): boolean {
  // Without matchMedia the answer is false, so readTheme then uses the light colours.
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/**
 * Styles and scheme are read at the time of the call, so a later change reaches existing widgets
 * only when the theme is read and assigned again.
 */
export function readTheme(root: Element = document.documentElement): ITheme {
  const style = getComputedStyle(root);
  // An unset property reads as an empty string, and trim reduces a blank one to the same, so both
  // take the fallback.
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const dark = prefersDark();
  const background = read('--term-bg', dark ? '#1b1d21' : '#ffffff');
  return {
    background,
    foreground: read('--term-fg', dark ? '#d4d4d4' : '#1f2328'),
    cursor: read('--term-cursor', dark ? '#e8e8e8' : '#1f2328'),
    cursorAccent: background,
    selectionBackground: read('--term-selection', dark ? '#264f78' : '#add6ff'),
    ...(dark ? DARK_ANSI : LIGHT_ANSI),
  };
}
