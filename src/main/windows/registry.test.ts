/*
 * Exercises the window registry with plain objects in place of native windows: how slots are given
 * out and reused, how a window is found, and which one counts as focused. A helper fills a
 * registry and returns a setter for the platform focus, which the registry asks for again on each
 * focused() call. Tests can therefore move the focus or mark a window destroyed after it was
 * added.
 */
import { describe, expect, it } from 'vitest';
import { WindowRegistry, type RegisteredWindow } from './registry';

/**
 * Native windows and views draw from one counter, so no two fakes share an identifier and a lookup
 * that compares the wrong field cannot match by chance.
 */
let nextId = 1;
function fakeWindow(slot: number): RegisteredWindow & { destroyed: boolean } {
  // isDestroyed reads the flag through w when called, so setting destroyed later takes effect at
  // once.
  const w = {
    slot,
    destroyed: false,
    baseWindow: { id: nextId++, isDestroyed: () => w.destroyed },
    studioView: { id: nextId++ },
    terminalView: { id: nextId++ },
    statusView: { id: nextId++ },
  };
  return w;
}

function registryWith(...slots: number[]) {
  let focusedId: number | null = null;
  const registry = new WindowRegistry({ focusedWindowId: () => focusedId });
  const windows = slots.map((slot) => {
    const w = fakeWindow(slot);
    registry.add(w);
    return w;
  });
  return { registry, windows, focus: (id: number | null) => (focusedId = id) };
}

describe('slots', () => {
  it('gives the lowest free slot: three windows, the second closed, the next one takes slot 2', () => {
    const { registry, windows } = registryWith(1, 2, 3);
    registry.remove(windows[1]!);
    expect(registry.all().map((w) => w.slot)).toEqual([1, 3]);
    expect(registry.nextSlot()).toBe(2);
    registry.add(fakeWindow(registry.nextSlot()));
    // The open slots are now 1, 3 and 2 in opening order; the search goes by number, so the next
    // free one is 4.
    expect(registry.nextSlot()).toBe(4);
  });

  it('refuses a second window in a slot that is taken (it would share the slot pin)', () => {
    const { registry } = registryWith(1);
    expect(() => registry.add(fakeWindow(1))).toThrow(/slot 1/);
  });

  it('finds a window by slot and by any of its three pages, by identifier only', () => {
    const { registry, windows } = registryWith(1, 2);
    const second = windows[1]!;
    expect(registry.bySlot(2)).toBe(second);
    expect(registry.bySlot(5)).toBeNull();
    for (const view of [second.studioView, second.terminalView, second.statusView]) {
      expect(registry.byPage({ id: view.id })).toBe(second);
    }
    expect(registry.byPage({ id: 9999 })).toBeNull();
    expect(registry.byPage(null)).toBeNull();
  });

  it('hands out copies of its list', () => {
    const { registry } = registryWith(1);
    registry.all().pop();
    expect(registry.size).toBe(1);
  });
});

describe('focused', () => {
  it('is the studio window that has the platform focus', () => {
    const { registry, windows, focus } = registryWith(1, 2);
    focus(windows[1]!.baseWindow.id);
    expect(registry.focused()).toBe(windows[1]);
  });

  it('stays with the window focused last while a log or prompt window has the focus', () => {
    const { registry, windows, focus } = registryWith(1, 2);
    registry.noteFocus(windows[0]!);
    // No fake window has this identifier, so the lookup by native window finds nothing and the
    // last noted window is used.
    focus(424242);
    expect(registry.focused()).toBe(windows[0]);
  });

  it('falls to the only window left once the last focused one is gone, and to none among two', () => {
    const { registry, windows, focus } = registryWith(1, 2, 3);
    focus(null);
    registry.noteFocus(windows[0]!);
    windows[0]!.destroyed = true;
    registry.remove(windows[0]!);
    // Removing the noted window also cleared it as last focused; slots 2 and 3 are both alive, so
    // neither is chosen.
    expect(registry.focused()).toBeNull();
    registry.remove(windows[1]!);
    expect(registry.focused()).toBe(windows[2]);
  });

  it('does not take a destroyed last-focused window still in the list', () => {
    const { registry, windows, focus } = registryWith(1, 2);
    focus(null);
    registry.noteFocus(windows[0]!);
    // The window is deliberately not removed: focused() must skip it both as the last focused and
    // when counting the live windows, which leaves just the second.
    windows[0]!.destroyed = true;
    expect(registry.focused()).toBe(windows[1]);
  });
});
