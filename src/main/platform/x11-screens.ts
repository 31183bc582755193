// Displays and their work areas on X11, for engines that cannot ask the window system
// themselves. Monitors come from xrandr; the work area (the screen minus panels and docks)
// from the window manager's _NET_WORKAREA, cut to each monitor. Without a window manager
// (a bare Xvfb) the work area is the whole monitor.
import { execFileSync } from 'node:child_process';
import { findOnPath } from './find-executable';
import type { Display, Rect, Screens } from './types';

const QUERY_TIMEOUT_MS = 3000;
/** Monitors rarely change; asking xrandr at most this often keeps layout passes cheap. */
const CACHE_MS = 1000;
export const FALLBACK_DISPLAY: Display = Object.freeze({
  id: 0,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
});

export interface Monitor {
  readonly bounds: Rect;
  readonly primary: boolean;
}

/** Connected, active outputs of `xrandr --query`, the primary one first. */
export function parseXrandr(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split('\n')) {
    const match = /^\S+ connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, primary, width, height, x, y] = match;
    monitors.push({
      primary: Boolean(primary),
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
    });
  }
  return [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)];
}

/** The first rectangle of `xprop -root _NET_WORKAREA` ("_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, …"). */
export function parseWorkArea(text: string): Rect | null {
  const match = /_NET_WORKAREA\S*\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  const [, x, y, width, height] = match;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

export function toDisplays(monitors: readonly Monitor[], workArea: Rect | null): Display[] {
  return monitors.map((monitor, index) => ({
    id: index,
    bounds: monitor.bounds,
    workArea: (workArea && intersect(monitor.bounds, workArea)) ?? monitor.bounds,
    scaleFactor: 1,
  }));
}

function area(rect: Rect | null): number {
  return rect ? rect.width * rect.height : 0;
}

/** The display holding most of the rectangle; the primary (first) one when none does. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const shared = area(intersect(display.bounds, rect));
    if (shared > bestArea) {
      best = display;
      bestArea = shared;
    }
  }
  return best ?? displays[0] ?? FALLBACK_DISPLAY;
}

export interface X11ScreensOptions {
  readonly env: () => NodeJS.ProcessEnv;
  readonly now?: () => number;
}

export class X11Screens implements Screens {
  private cached: { at: number; displays: readonly Display[] } | null = null;

  constructor(private readonly options: X11ScreensOptions) {}

  all(): readonly Display[] {
    const now = (this.options.now ?? Date.now)();
    if (this.cached && now - this.cached.at < CACHE_MS) return this.cached.displays;
    const displays = this.query();
    this.cached = { at: now, displays };
    return displays;
  }

  primary(): Display {
    return this.all()[0] ?? FALLBACK_DISPLAY;
  }

  matching(rect: Rect): Display {
    return displayMatching(this.all(), rect);
  }

  private run(program: string, args: readonly string[]): string {
    const env = this.options.env();
    const file = findOnPath(program, env);
    if (!file || !env.DISPLAY) return '';
    try {
      return execFileSync(file, args, {
        env,
        encoding: 'utf8',
        timeout: QUERY_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return '';
    }
  }

  private query(): readonly Display[] {
    const monitors = parseXrandr(this.run('xrandr', ['--query']));
    if (monitors.length === 0) return [FALLBACK_DISPLAY];
    return toDisplays(monitors, parseWorkArea(this.run('xprop', ['-root', '-notype', '_NET_WORKAREA'])));
  }
}
