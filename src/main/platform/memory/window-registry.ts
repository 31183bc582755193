// The windows of the in-memory engine, and which one has the focus.
import type { WindowOptions, Windows } from '../types';
import type { MemoryView } from './view';
import { MemoryWindow, type WindowHost } from './window';

/**
 * Stands between the windows and the engine's host. Windows report focus and closing to the two
 * callbacks given in create, so the list and focusedWindow change here before the host hears of a
 * closing.
 */
export class MemoryWindows implements Windows {
  private readonly list: MemoryWindow[] = [];
  private focusedWindow: MemoryWindow | null = null;

  constructor(
    private readonly host: Omit<WindowHost, 'focusChanged' | 'windowClosed'> & {
      windowClosed(window: MemoryWindow, remaining: number): void;
    },
  ) {}

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.host.nextId(), options, {
      ...this.host,
      sessions: this.host.sessions,
      frame: this.host.frame,
      focusChanged: (w) => this.setFocused(w),
      windowClosed: (w) => this.closed(w),
    });
    // Listed before it takes the focus, so that a blur listener of the previous window already
    // finds it in all().
    this.list.push(window);
    // A new shown window takes focus, as on a desktop.
    if (options.show !== false) this.setFocused(window);
    return window;
  }

  private setFocused(window: MemoryWindow | null): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    // Recorded before either window is told, so listeners asking focused() get the new answer;
    // blur comes before focus.
    this.focusedWindow = window;
    previous?.setFocused(false);
    window?.setFocused(true);
  }

  private closed(window: MemoryWindow): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    // The count is taken after the removal: closing the last window reports 0.
    this.host.windowClosed(window, this.list.length);
  }

  all(): readonly MemoryWindow[] {
    return [...this.list];
  }

  fromId(id: number): MemoryWindow | null {
    return this.list.find((w) => w.id === id) ?? null;
  }

  focused(): MemoryWindow | null {
    return this.focusedWindow;
  }

  /**
   * Closed windows have left the list, so their views are no longer found.
   */
  viewFromId(id: number): MemoryView | null {
    for (const window of this.list) {
      const view = window.views().find((v) => v.id === id);
      if (view) return view;
    }
    return null;
  }
}
