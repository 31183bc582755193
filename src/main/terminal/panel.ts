// The terminal panel's own preferences: whether it is shown, the dock it sits on, its size on each dock
// and the font size, read from the settings store and written back as the user changes them. A dragged
// size is stored once the drag has settled, not on every step of it.
import {
  clampTerminalFontSize,
  isTerminalPosition,
  TERMINAL_DEFAULT_FONT_SIZE,
  type TerminalPosition,
} from './geometry';
import { SIZE_PERSIST_MS } from './constants';

/** Where the panel's position, sizes and font size are kept between runs (the settings store). */
export interface TerminalSettings {
  getTerminalPosition(): TerminalPosition;
  setTerminalPosition(position: TerminalPosition): void;
  getTerminalSize(position: TerminalPosition): number;
  setTerminalSize(position: TerminalPosition, size: number): void;
  getTerminalFontSize(): number;
  setTerminalFontSize(size: number): void;
}

export interface TerminalPanelDeps {
  readonly settings: TerminalSettings;
  /** Lays the panel out at px (0 hides it) and returns the size in effect. */
  readonly setPanelSize: (px: number) => number;
  readonly setPanelPosition: (position: TerminalPosition, size: number) => void;
  readonly onOpenChanged: (open: boolean) => void;
  readonly onPositionChanged: (position: TerminalPosition) => void;
}

export class TerminalPanel {
  readonly #deps: TerminalPanelDeps;
  #open = false;
  #position: TerminalPosition;
  #fontSize: number;
  #pendingSize: { position: TerminalPosition; size: number } | null = null;
  #persistTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: TerminalPanelDeps) {
    this.#deps = deps;
    const { settings } = deps;
    this.#position = settings.getTerminalPosition();
    this.#fontSize = settings.getTerminalFontSize();
    deps.setPanelPosition(this.#position, settings.getTerminalSize(this.#position));
  }

  get open(): boolean {
    return this.#open;
  }

  get position(): TerminalPosition {
    return this.#position;
  }

  get fontSize(): number {
    return this.#fontSize;
  }

  show(): void {
    if (this.#open) return;
    this.#open = true;
    const { settings } = this.#deps;
    // Zooms made in another window take effect here; the page gets the size with the next state.
    this.#fontSize = settings.getTerminalFontSize();
    this.#deps.setPanelSize(settings.getTerminalSize(this.#position));
    this.#deps.onOpenChanged(true);
  }

  hide(): void {
    if (!this.#open) return;
    this.#open = false;
    this.storePendingSize();
    this.#deps.setPanelSize(0);
    this.#deps.onOpenChanged(false);
  }

  /** A size dragged on the open panel: laid out at once, stored once it settles. */
  setSize(px: number): void {
    if (!this.#open || !Number.isFinite(px)) return;
    const size = this.#deps.setPanelSize(px);
    this.#pendingSize = { position: this.#position, size };
    if (this.#persistTimer !== null) clearTimeout(this.#persistTimer);
    this.#persistTimer = setTimeout(() => this.storePendingSize(), SIZE_PERSIST_MS);
  }

  /** Stores a dragged size now rather than once it settles. */
  storePendingSize(): void {
    if (this.#persistTimer !== null) clearTimeout(this.#persistTimer);
    this.#persistTimer = null;
    const pending = this.#pendingSize;
    this.#pendingSize = null;
    if (pending) this.#deps.settings.setTerminalSize(pending.position, pending.size);
  }

  /** Moves the panel to another dock; true when it moved. */
  setPosition(position: TerminalPosition): boolean {
    if (!isTerminalPosition(position) || position === this.#position) return false;
    // The dragged size belongs to the dock it was dragged on.
    this.storePendingSize();
    this.#position = position;
    const { settings } = this.#deps;
    settings.setTerminalPosition(position);
    this.#deps.setPanelPosition(position, settings.getTerminalSize(position));
    this.#deps.onPositionChanged(position);
    return true;
  }

  /** Steps the font size (0 resets it); true when it changed. */
  zoom(step: number): boolean {
    if (!Number.isFinite(step)) return false;
    const next = step === 0 ? TERMINAL_DEFAULT_FONT_SIZE : clampTerminalFontSize(this.#fontSize + step);
    if (next === this.#fontSize) return false;
    this.#fontSize = next;
    this.#deps.settings.setTerminalFontSize(next);
    return true;
  }
}
