// The open studio windows of the process: their slots (the smallest free one goes to the next window, which
// then finds that slot's session and stored data again), which one the user last worked in, and which
// window a page belongs to.

/** What the registry reads of a studio window. */
export interface RegisteredWindow {
  readonly slot: number;
  readonly baseWindow: { readonly id: number; isDestroyed(): boolean };
  readonly studioView: { readonly id: number };
  readonly terminalView: { readonly id: number };
  readonly statusView: { readonly id: number };
}

export interface WindowRegistryDeps {
  /** The identifier of the platform's focused native window of any kind, or null. */
  readonly focusedWindowId: () => number | null;
}

export class WindowRegistry<W extends RegisteredWindow = RegisteredWindow> {
  readonly #windows: W[] = [];
  #lastFocused: W | null = null;
  readonly #deps: WindowRegistryDeps;

  constructor(deps: WindowRegistryDeps) {
    this.#deps = deps;
  }

  /** The open studio windows in the order they were opened (a copy). */
  all(): W[] {
    return [...this.#windows];
  }

  get size(): number {
    return this.#windows.length;
  }

  /** The smallest positive slot that no open window uses. */
  nextSlot(): number {
    const used = new Set(this.#windows.map((w) => w.slot));
    let slot = 1;
    while (used.has(slot)) slot += 1;
    return slot;
  }

  add(window: W): void {
    if (this.#windows.includes(window)) return;
    if (this.#windows.some((w) => w.slot === window.slot)) {
      // Two windows in one slot would share one session and one pin: the second one's backend could be
      // trusted under the first one's CA.
      throw new Error(`window slot ${window.slot} is already taken`);
    }
    this.#windows.push(window);
  }

  remove(window: W): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#lastFocused === window) this.#lastFocused = null;
  }

  bySlot(slot: number): W | null {
    return this.#windows.find((w) => w.slot === slot) ?? null;
  }

  /**
   * The window one of whose three views shows this page. Only the page's identifier is compared, so a
   * page that is being destroyed never has to be touched.
   */
  byPage(page: { readonly id: number } | null | undefined): W | null {
    if (!page) return null;
    const id = page.id;
    return (
      this.#windows.find(
        (w) => w.studioView.id === id || w.terminalView.id === id || w.statusView.id === id,
      ) ?? null
    );
  }

  /** The window whose native window is this one, if it is a studio window. */
  byNativeWindowId(id: number | null): W | null {
    if (id === null) return null;
    return this.#windows.find((w) => w.baseWindow.id === id) ?? null;
  }

  noteFocus(window: W): void {
    if (this.#windows.includes(window)) this.#lastFocused = window;
  }

  /**
   * The studio window the user works in: the focused one; else the one focused last (focus may have gone
   * to a log or prompt window); else the only one left; else none.
   */
  focused(): W | null {
    const byFocus = this.byNativeWindowId(this.#deps.focusedWindowId());
    if (byFocus) return byFocus;
    const last = this.#lastFocused;
    if (last && !last.baseWindow.isDestroyed()) return last;
    const alive = this.#windows.filter((w) => !w.baseWindow.isDestroyed());
    return alive.length === 1 ? (alive[0] ?? null) : null;
  }
}
