/*
 * Checks how a menu template turns into a model, an entry table and an accelerator table, and how
 * check marks change afterwards. The first two cases share one template but each builds its own
 * menu from it, so marks changed in one do not reach the other. Malformed templates are expected
 * to throw.
 */
import { describe, expect, it } from 'vitest';
import { buildMenu, setChecked, toggleOnClick, withChecks } from './menu';
import type { MenuItemTemplate } from '../types';

/**
 * Item paths follow positions: Toggle Terminal is 0.0, Right is 0.1.2, and Off is 0.4 because the
 * hidden item still uses up index 3.
 */
const template: MenuItemTemplate[] = [
  {
    label: 'View',
    submenu: [
      { id: 'toggle', label: 'Toggle Terminal', type: 'checkbox', accelerator: 'CmdOrCtrl+`' },
      {
        label: 'Terminal Position',
        submenu: [
          { id: 'bottom', label: 'Bottom', type: 'radio', checked: true },
          { id: 'left', label: 'Left', type: 'radio' },
          { id: 'right', label: 'Right', type: 'radio' },
        ],
      },
      { type: 'separator' },
      { label: 'Hidden', visible: false, accelerator: 'CmdOrCtrl+H' },
      { label: 'Off', enabled: false, accelerator: 'CmdOrCtrl+J' },
    ],
  },
  { role: 'editMenu' },
];

describe('buildMenu', () => {
  it('keeps the structure, binds accelerators of enabled visible items, and leaves edit keys to the page', () => {
    const menu = buildMenu(template, 'linux');
    expect(menu.model.map((node) => node.label)).toEqual(['View', 'Edit']);
    expect(menu.model[0]!.children!.map((node) => node.label)).toEqual([
      'Toggle Terminal',
      'Terminal Position',
      '',
      'Off',
    ]);
    expect(menu.model[1]!.children!.map((node) => node.label)).toContain('Copy');
    // Only Toggle Terminal binds a key: Hidden is skipped, Off is disabled, and the edit items are
    // marked nativeKeys.
    expect([...menu.accelerators.keys()]).toEqual(['Ctrl+Backquote']);
  });

  it('keeps radio groups exclusive, whether set by id or by a click', () => {
    const menu = buildMenu(template, 'linux');
    // Reads the marks through withChecks, since menu.model keeps the values from build time.
    const checked = () =>
      withChecks(menu.model, menu.entries)[0]!
        .children![1]!.children!.filter((node) => node.checked)
        .map((node) => node.label);
    expect(checked()).toEqual(['Bottom']);
    expect(setChecked(menu, 'left', true)).toBe(true);
    expect(checked()).toEqual(['Left']);
    toggleOnClick(menu, menu.entries.get('0.1.2')!);
    expect(checked()).toEqual(['Right']);
    const toggle = menu.entries.get('0.0')!;
    toggleOnClick(menu, toggle);
    expect(toggle.checked).toBe(true);
    expect(setChecked(menu, 'missing', true)).toBe(false);
  });

  // Each row is an argument list holding one template, hence the nested brackets.
  it.each([
    [[{ label: 'Bad', accelerator: 'Ctrl+Nope' }]],
    [[{ label: 'Bad', submenu: 'x' as unknown as MenuItemTemplate[] }]],
    [[null as unknown as MenuItemTemplate]],
  ])('refuses a broken template %#', (bad) => {
    expect(() => buildMenu(bad, 'linux')).toThrow();
  });
});
