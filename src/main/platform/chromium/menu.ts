// The application menu on the Chromium engine: the template becomes a model the top
// document of each window draws, plus a table from canonical key combinations to items.
// Clicks and accelerators come back as item paths; the host's click runs with the window
// they came from.
import { acceleratorLabel, parseAccelerator } from '../accelerators';
import type { MenuNode } from './top-document';
import type { MenuItemTemplate, MenuRole, NativeWindow } from '../types';
import { isRecord } from '../../../../runtime/shared/guards';

/** What a standard role does on this engine. */
export type RoleAction =
  | { readonly kind: 'edit'; readonly command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' }
  | { readonly kind: 'window'; readonly command: 'minimize' | 'close' | 'front' }
  | { readonly kind: 'app'; readonly command: 'quit' | 'about' | 'hide' | 'hideOthers' | 'unhide' }
  | { readonly kind: 'none' };

/**
 * Fallbacks for one role. buildMenu lets a template's own label and accelerator win over these,
 * while the action comes from here alone.
 */
interface RoleDefault {
  readonly label: string;
  readonly accelerator?: string;
  readonly action: RoleAction;
  /** Keys the page handles itself (copy, paste…): shown, never captured. */
  readonly nativeKeys?: boolean;
}

/**
 * Roles that stand for a whole menu, such as editMenu, have no entry here, so the lookup in
 * buildMenu gives undefined and their entry gets the action kind 'none'.
 */
const ROLE_DEFAULTS: Readonly<Partial<Record<MenuRole, RoleDefault>>> = Object.freeze({
  undo: {
    label: 'Undo',
    accelerator: 'CmdOrCtrl+Z',
    action: { kind: 'edit', command: 'undo' },
    nativeKeys: true,
  },
  redo: {
    label: 'Redo',
    accelerator: 'CmdOrCtrl+Shift+Z',
    action: { kind: 'edit', command: 'redo' },
    nativeKeys: true,
  },
  cut: {
    label: 'Cut',
    accelerator: 'CmdOrCtrl+X',
    action: { kind: 'edit', command: 'cut' },
    nativeKeys: true,
  },
  copy: {
    label: 'Copy',
    accelerator: 'CmdOrCtrl+C',
    action: { kind: 'edit', command: 'copy' },
    nativeKeys: true,
  },
  paste: {
    label: 'Paste',
    accelerator: 'CmdOrCtrl+V',
    action: { kind: 'edit', command: 'paste' },
    nativeKeys: true,
  },
  selectAll: {
    label: 'Select All',
    accelerator: 'CmdOrCtrl+A',
    action: { kind: 'edit', command: 'selectAll' },
    nativeKeys: true,
  },
  minimize: {
    label: 'Minimize',
    accelerator: 'CmdOrCtrl+M',
    action: { kind: 'window', command: 'minimize' },
  },
  close: { label: 'Close Window', accelerator: 'CmdOrCtrl+W', action: { kind: 'window', command: 'close' } },
  front: { label: 'Bring All to Front', action: { kind: 'window', command: 'front' } },
  quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q', action: { kind: 'app', command: 'quit' } },
  about: { label: 'About', action: { kind: 'app', command: 'about' } },
  hide: { label: 'Hide', action: { kind: 'app', command: 'hide' } },
  hideOthers: { label: 'Hide Others', action: { kind: 'app', command: 'hideOthers' } },
  unhide: { label: 'Show All', action: { kind: 'app', command: 'unhide' } },
  services: { label: 'Services', action: { kind: 'none' } },
});

/** Standard menus a role can stand for, with their items. */
const ROLE_MENUS: Readonly<Partial<Record<MenuRole, { label: string; items: readonly MenuItemTemplate[] }>>> =
  Object.freeze({
    editMenu: {
      label: 'Edit',
      items: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    windowMenu: { label: 'Window', items: [{ role: 'minimize' }, { role: 'close' }] },
    help: { label: 'Help', items: [] },
    appMenu: { label: 'VandrelStudio', items: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
  });

/**
 * One built item, separators and submenus included, as the host keeps it. The mutable field is
 * checked: setChecked and toggleOnClick write it, and withChecks copies it into the nodes to be
 * drawn.
 */
export interface MenuEntry {
  /**
   * Template indices joined by dots: the third item of the first top-level menu is 0.2.
   */
  readonly path: string;
  readonly template: MenuItemTemplate;
  readonly type: MenuNode['type'];
  checked: boolean;
  readonly enabled: boolean;
  readonly role: RoleAction;
  /**
   * Null unless the type is radio, so comparing a radio item's group with the others cannot match
   * a checkbox.
   */
  readonly radioGroup: string | null;
}

/**
 * The model holds the check marks as they stood when it was built, the entries hold the live ones;
 * the two are joined by path.
 */
export interface BuiltMenu {
  readonly model: readonly MenuNode[];
  readonly entries: ReadonlyMap<string, MenuEntry>;
  /** Canonical key combination → item path. */
  readonly accelerators: ReadonlyMap<string, string>;
}

/** Builds the model; throws with a readable message on a bad template. */
export function buildMenu(
  template: readonly MenuItemTemplate[],
  platform: NodeJS.Platform = process.platform,
): BuiltMenu {
  const entries = new Map<string, MenuEntry>();
  const accelerators = new Map<string, string>();

  // Calls itself for each submenu, with the parent's path and a dot as the prefix. It fills the
  // shared entries and accelerators maps as it walks, so a parent comes before its children in
  // entries, and template order settles clashes between accelerators.
  function build(items: readonly MenuItemTemplate[], prefix: string): MenuNode[] {
    if (!Array.isArray(items)) throw new Error('a submenu must be a list of items');
    const nodes: MenuNode[] = [];
    let radioGroup = 0;
    items.forEach((value: unknown, index) => {
      if (!isRecord(value)) throw new Error(`menu item ${prefix}${index} is not an item`);
      const item = value as MenuItemTemplate;
      // A hidden item yields no node, entry or accelerator, yet its index stays used: with item 1
      // of three hidden, the others keep the paths 0 and 2.
      if (item.visible === false) return;
      const path = `${prefix}${index}`;
      const role: MenuRole | undefined = item.role;
      const roleMenu = role ? ROLE_MENUS[role] : undefined;
      const roleDefault = role ? ROLE_DEFAULTS[role] : undefined;
      // A submenu given in the template replaces the role's standard items; the two are not
      // merged.
      const submenu = item.submenu ?? (roleMenu ? roleMenu.items : undefined);
      // The order of the tests matters: a separator stays one whatever else it carries, and having
      // a submenu overrides checkbox or radio.
      const type: MenuNode['type'] =
        item.type === 'separator'
          ? 'separator'
          : submenu !== undefined
            ? 'submenu'
            : item.type === 'checkbox' || item.type === 'radio'
              ? item.type
              : 'normal';
      // Adjacent radio items share a group, and any other visible item ends the run. Under the
      // prefix 0. the list normal, radio, radio, separator, radio puts the radios in 0.g1, 0.g1
      // and 0.g2. A hidden item has already returned above, so it does not split a run.
      if (type !== 'radio') radioGroup++;
      const label = item.label ?? roleMenu?.label ?? roleDefault?.label ?? '';
      const accelerator = item.accelerator ?? roleDefault?.accelerator;
      const enabled = item.enabled !== false;
      const entry: MenuEntry = {
        path,
        template: item,
        type,
        checked: item.checked === true,
        enabled,
        role: roleDefault?.action ?? { kind: 'none' },
        radioGroup: type === 'radio' ? `${prefix}g${radioGroup}` : null,
      };
      entries.set(path, entry);
      // Only enabled items that can be clicked are captured. A role with nativeKeys stays out even
      // when the template gives it another accelerator, though the model still shows that
      // accelerator's label.
      if (accelerator && enabled && type !== 'separator' && type !== 'submenu' && !roleDefault?.nativeKeys) {
        for (const key of parseAccelerator(accelerator, platform)) {
          // One accelerator can stand for several keys; the first item to claim a key keeps it.
          if (!accelerators.has(key)) accelerators.set(key, path);
        }
      }
      nodes.push({
        path,
        type,
        label,
        accel: accelerator ? acceleratorLabel(accelerator, platform) : '',
        enabled,
        checked: entry.checked,
        ...(submenu !== undefined ? { children: build(submenu, `${path}.`) } : {}),
      });
    });
    return nodes;
  }

  const model = build(template, '');
  return { model, entries, accelerators };
}

/** The model with the current check marks of the entries. */
export function withChecks(model: readonly MenuNode[], entries: ReadonlyMap<string, MenuEntry>): MenuNode[] {
  // Builds new nodes and leaves the given model as it was, so it can be called again after each
  // change. A node without an entry keeps its own mark.
  return model.map((node) => ({
    ...node,
    checked: entries.get(node.path)?.checked ?? node.checked,
    ...(node.children ? { children: withChecks(node.children, entries) } : {}),
  }));
}

/** Sets a check mark by the item's id; a radio item unchecks the others of its group. */
export function setChecked(menu: BuiltMenu, id: string, checked: boolean): boolean {
  let found = false;
  // There is no early exit: each checkbox or radio item that carries this id is set.
  for (const entry of menu.entries.values()) {
    if (entry.template.id !== id || (entry.type !== 'checkbox' && entry.type !== 'radio')) continue;
    found = true;
    entry.checked = checked;
    // Unchecking a radio item touches no other, so its group can be left without a mark.
    if (entry.type === 'radio' && checked) {
      for (const other of menu.entries.values()) {
        if (other !== entry && other.radioGroup === entry.radioGroup) other.checked = false;
      }
    }
  }
  // False means that no checkbox or radio item has this id, and nothing was changed.
  return found;
}

/** What clicking an item does to its own check mark, before its click runs. */
export function toggleOnClick(menu: BuiltMenu, entry: MenuEntry): void {
  if (entry.type === 'checkbox') entry.checked = !entry.checked;
  else if (entry.type === 'radio') {
    // This clears the clicked item as well, so its own mark has to be set after the loop. Clicking
    // a radio item that is already checked leaves it checked.
    for (const other of menu.entries.values())
      if (other.radioGroup === entry.radioGroup) other.checked = false;
    entry.checked = true;
  }
}

export type MenuClick = (entry: MenuEntry, window: NativeWindow | null) => void;
