// The application menu of the in-memory engine: the installed template with its check
// marks, plus test controls that click an item or press an accelerator.
import { parseAccelerator } from '../accelerators';
import type { AppMenu, MenuItemTemplate, MenuRole, NativeWindow } from '../types';
import { isRecord } from '../../../../runtime/shared/guards';

/**
 * A runtime copy of the MenuRole type, needed because types are gone when a template is checked.
 * The compiler rejects a misspelt entry here but not a missing one, so a role added to the type
 * must be added here too or buildMenu will throw on it.
 */
const ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>([
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'editMenu',
  'windowMenu',
  'help',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'minimize',
  'close',
  'front',
  'appMenu',
]);

/**
 * Only checked changes after the build. Lookups compare these objects by identity, so they must
 * not be cloned while the menu is installed.
 */
export interface MenuItemState {
  readonly type: NonNullable<MenuItemTemplate['type']>;
  readonly id?: string;
  readonly label: string;
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  checked: boolean;
  readonly role?: MenuRole;
  readonly submenu: MenuItemState[];
  readonly click?: MenuItemTemplate['click'];
  /**
   * The parsed accelerator, or an empty list without one, which press can never match.
   */
  readonly keys: readonly string[];
}

/**
 * An explicit type wins. A bare role such as editMenu has no submenu of its own and so counts as
 * normal.
 */
function typeOf(item: MenuItemTemplate): MenuItemState['type'] {
  if (item.type) return item.type;
  return item.submenu ? 'submenu' : 'normal';
}

/** Checks a template as an engine would and builds the menu's state; throws on a bad item. */
export function buildMenu(template: readonly MenuItemTemplate[], platform: NodeJS.Platform): MenuItemState[] {
  return template.map((item, index) => {
    const where = item.label ?? item.id ?? `item ${index}`;
    const value: unknown = item;
    if (!isRecord(value)) throw new Error(`menu item ${index} is not an object`);
    const type = typeOf(item);
    if (item.role !== undefined && !ROLES.has(item.role)) throw new Error(`unknown menu role "${item.role}"`);
    // A role may stand in for both the items and the label. An empty label counts as missing, and
    // separators need none.
    if (type === 'submenu' && !item.submenu && !item.role) throw new Error(`submenu "${where}" has no items`);
    if (type !== 'separator' && !item.label && !item.role) throw new Error(`menu item ${index} has no label`);
    // Parsing now makes a bad accelerator such as Hyper+K fail on installation and not at the
    // first key press.
    const keys = item.accelerator ? parseAccelerator(item.accelerator, platform) : [];
    return {
      type,
      id: item.id,
      label: item.label ?? item.role ?? '',
      accelerator: item.accelerator,
      enabled: item.enabled ?? true,
      visible: item.visible ?? true,
      checked: item.checked ?? false,
      role: item.role,
      submenu: item.submenu ? buildMenu(item.submenu, platform) : [],
      click: item.click,
      keys,
    };
  });
}

/**
 * Goes depth first, each parent before its children. The siblings are the very array that holds
 * the item, which radioGroup needs to find its position.
 */
function* walk(
  items: readonly MenuItemState[],
): Generator<{ item: MenuItemState; siblings: MenuItemState[] }> {
  for (const item of items) {
    yield { item, siblings: items as MenuItemState[] };
    yield* walk(item.submenu);
  }
}

/** The radio items adjacent to `item` (a group ends at any other item). */
function radioGroup(siblings: readonly MenuItemState[], item: MenuItemState): MenuItemState[] {
  // For checkbox, separator, Bottom, Left and the item Left, index is 3; start moves to 2 and
  // stops at the separator, end stays 3, and the slice is Bottom and Left.
  const index = siblings.indexOf(item);
  let start = index;
  while (start > 0 && siblings[start - 1]!.type === 'radio') start--;
  let end = index;
  while (end < siblings.length - 1 && siblings[end + 1]!.type === 'radio') end++;
  return siblings.slice(start, end + 1);
}

export class MemoryAppMenu implements AppMenu {
  private items: MenuItemState[] | null = null;
  /** Standard roles that were run (tests). */
  readonly rolesRun: MenuRole[] = [];

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly focusedWindow: () => NativeWindow | null,
  ) {}

  /**
   * The build finishes before the assignment, so a template that throws leaves the previous menu
   * in place.
   */
  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    this.items = buildMenu(template, this.platform);
  }

  hasApplicationMenu(): boolean {
    return this.items !== null;
  }

  /**
   * Changes the mark without running the item's click handler. An id that belongs to any other
   * type of item gives false.
   */
  setItemChecked(id: string, checked: boolean): boolean {
    const found = this.find((item) => item.id === id && (item.type === 'checkbox' || item.type === 'radio'));
    if (!found) return false;
    this.check(found.item, found.siblings, checked);
    return true;
  }

  private check(item: MenuItemState, siblings: MenuItemState[], checked: boolean): void {
    // The whole group is cleared first, the item included, and the next line sets it again.
    // Unchecking a radio item touches no other, so a group can end up with none checked.
    if (item.type === 'radio' && checked)
      for (const other of radioGroup(siblings, item)) other.checked = false;
    item.checked = checked;
  }

  private find(
    predicate: (item: MenuItemState) => boolean,
  ): { item: MenuItemState; siblings: MenuItemState[] } | undefined {
    // Before a menu is installed there is nothing to walk, so lookups find nothing instead of
    // failing.
    for (const entry of walk(this.items ?? [])) if (predicate(entry.item)) return entry;
    return undefined;
  }

  // ------------------------------------------------------------------------------------
  // Test controls

  /** The installed menu (null before the first). */
  current(): readonly MenuItemState[] | null {
    return this.items;
  }

  /** An item by id, or by its labels from the top ("File", "Workspace", "New Window"). */
  item(idOrPath: string | readonly string[]): MenuItemState | undefined {
    if (typeof idOrPath === 'string') return this.find((item) => item.id === idOrPath)?.item;
    let level: readonly MenuItemState[] = this.items ?? [];
    let found: MenuItemState | undefined;
    // Each label descends one level, and the first match wins among equal labels. An empty path
    // gives undefined.
    for (const label of idOrPath) {
      found = level.find((item) => item.label === label);
      if (!found) return undefined;
      level = found.submenu;
    }
    return found;
  }

  /** Clicks an item as the user would; false when it is missing, disabled or hidden. */
  click(idOrPath: string | readonly string[]): boolean {
    const item = this.item(idOrPath);
    if (!item || !item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') {
      return false;
    }
    // The item was just found in this menu, so the walk is bound to reach it; this second search
    // is for its siblings.
    const entry = this.find((candidate) => candidate === item)!;
    // Marks are updated before the handler runs, so a handler that reads the menu sees the new
    // state.
    if (item.type === 'checkbox') this.check(item, entry.siblings, !item.checked);
    if (item.type === 'radio') this.check(item, entry.siblings, true);
    if (item.role) this.rolesRun.push(item.role);
    item.click?.(this.focusedWindow());
    return true;
  }

  /** Presses a key combination; runs the first enabled item it is the accelerator of. */
  press(accelerator: string): boolean {
    // Parsed with the same platform as the template, so both sides use the same key forms: on
    // linux, Ctrl+Shift+N matches CmdOrCtrl+Shift+N. One key in common is enough.
    const pressed = new Set(parseAccelerator(accelerator, this.platform));
    const found = this.find(
      (item) =>
        item.enabled && item.visible && item.keys.some((key) => pressed.has(key)) && item.type !== 'submenu',
    );
    return found ? this.click(found.item.id ?? this.pathOf(found.item)) : false;
  }

  /**
   * Builds the label path that click accepts for items without an id, for example File, New
   * Window. It compares by identity, so equal labels elsewhere do not end the search early.
   */
  private pathOf(target: MenuItemState): string[] {
    const search = (items: readonly MenuItemState[], trail: string[]): string[] | null => {
      for (const item of items) {
        const here = [...trail, item.label];
        if (item === target) return here;
        const below = search(item.submenu, here);
        if (below) return below;
      }
      return null;
    };
    return search(this.items ?? [], []) ?? [];
  }
}
