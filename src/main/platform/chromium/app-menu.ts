// The application menu on the Chromium engine: the template (built by menu.ts) is drawn by
// each window's top document, its accelerators are caught by the key script of every frame,
// and a chosen item runs its click or its role (quit, about, the window and edit commands).
import { ignoreGone, type CdpSender } from './cdp';
import type { FrameRegistry } from './frames';
import { buildMenu, setChecked, toggleOnClick, withChecks, type BuiltMenu, type MenuEntry } from './menu';
import { MENU_KEY, type PageScriptNames } from './page-scripts';
import type { ChromiumWindow } from './window';
import type { AppMenu, MenuItemTemplate, NativeWindow } from '../types';
import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

/** The page's own editing command of each edit role. */
const EDIT_COMMANDS = Object.freeze({
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
} as const);

export interface ChromiumAppMenuDeps {
  readonly log: Logger;
  readonly cdp: CdpSender;
  readonly platform: NodeJS.Platform;
  readonly frames: FrameRegistry;
  readonly names: PageScriptNames;
  /** The windows that draw the menu. */
  readonly windows: () => Iterable<ChromiumWindow>;
  /** New documents get the new accelerators: the key script of every session is replaced. */
  readonly keysChanged: () => void;
  /** The quit role. */
  readonly quit: () => void;
  /** The about role. */
  readonly about: (window: NativeWindow | null) => void;
}

export class ChromiumAppMenu implements AppMenu {
  private built: BuiltMenu | null = null;

  constructor(private readonly deps: ChromiumAppMenuDeps) {}

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    this.built = buildMenu(template, this.deps.platform);
    this.changed();
  }

  hasApplicationMenu(): boolean {
    return this.built !== null;
  }

  setItemChecked(id: string, checked: boolean): boolean {
    if (!this.built) return false;
    const found = setChecked(this.built, id, checked);
    if (found) this.refreshWindows();
    return found;
  }

  /** What a window's top document draws. */
  menuFor(_window: ChromiumWindow): { model: unknown; visible: boolean } {
    if (!this.built) return { model: null, visible: false };
    return { model: withChecks(this.built.model, this.built.entries), visible: true };
  }

  /** The accelerators the key scripts listen for, in their canonical form. */
  accelerators(): string[] {
    return [...(this.built?.accelerators.keys() ?? [])];
  }

  /** A genuine key press the key script caught in one of a window's frames. */
  runAccelerator(key: string, window: ChromiumWindow): void {
    if (key === MENU_KEY) {
      window.toggleAutoHiddenMenu();
      return;
    }
    const path = this.built?.accelerators.get(key);
    if (path) this.runItem(path, window);
  }

  /** A menu item chosen in a window (clicked in its menu bar, or by its accelerator). */
  runItem(path: string, window: ChromiumWindow): void {
    const menu = this.built;
    const entry = menu?.entries.get(path);
    if (!menu || !entry || !entry.enabled || entry.type === 'separator' || entry.type === 'submenu') return;
    toggleOnClick(menu, entry);
    if (entry.type === 'checkbox' || entry.type === 'radio') this.refreshWindows();
    const focused = window.isDestroyed() ? null : window;
    try {
      if (entry.template.click) entry.template.click(focused);
      else this.runRole(entry, focused);
    } catch (error) {
      this.deps.log.warn(
        `menu item "${entry.template.label ?? entry.template.role ?? path}" failed: ${messageOf(error)}`,
      );
    }
  }

  private refreshWindows(): void {
    for (const window of this.deps.windows()) window.refreshMenu();
  }

  private changed(): void {
    const { cdp, frames, names } = this.deps;
    this.refreshWindows();
    const update = JSON.stringify(names.keysUpdate);
    const accelerators = JSON.stringify(this.accelerators());
    for (const context of frames.isolatedContexts(names.keysWorld)) {
      void ignoreGone(
        cdp.send(
          'Runtime.evaluate',
          { expression: `globalThis[${update}](${accelerators}), 0`, contextId: context.id },
          context.sessionId,
        ),
      ).catch(() => undefined);
    }
    this.deps.keysChanged();
  }

  private runRole(entry: MenuEntry, window: NativeWindow | null): void {
    const role = entry.role;
    if (role.kind === 'app' && role.command === 'quit') this.deps.quit();
    else if (role.kind === 'window' && window) {
      if (role.command === 'minimize') window.minimize();
      else if (role.command === 'close') window.close();
      else window.focus();
    } else if (role.kind === 'app' && role.command === 'about') {
      this.deps.about(window);
    } else if (role.kind === 'edit' && window) {
      const view = (window as ChromiumWindow).chromiumViews().find((v) => v.isFocused());
      const context = view?.frameId ? this.deps.frames.mainContextOf(view.frameId) : undefined;
      if (!context) return;
      void ignoreGone(
        this.deps.cdp.send(
          'Runtime.evaluate',
          {
            expression: `document.execCommand(${JSON.stringify(EDIT_COMMANDS[role.command])}), 0`,
            contextId: context.id,
            userGesture: true,
          },
          context.sessionId,
        ),
      ).catch(() => undefined);
    }
  }
}
