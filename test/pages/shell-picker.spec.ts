// The start page in the system's Chromium, built as it ships, with the test playing the host: it answers
// the picker data, and Quick Connect with the host's own input parser.
import type { Page } from '@playwright/test';
import type { CloudConnectSeed, PickerData, RecentGroup } from '../../src/bridges/shell/types';
import {
  answerPickerData,
  expect,
  keepScreenshot,
  MARKUP,
  pickerData,
  pwned,
  requests,
  SCHEMES,
  show,
  test,
} from './shell-harness';

/**
 * A fixed moment for the ages below. Tests that read ages set the page's clock to it; otherwise
 * the texts would depend on the day the tests run.
 */
const NOW = new Date('2026-12-23T12:00:00Z').getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * A null host stands for this computer. Across the groups the items come out as bgp, ospf, fabric
 * and lab, and later tests pick them by those positions 0 to 3. The ospf path is long enough to
 * overflow its box, and lab has an empty `dir`.
 */
const RECENT_GROUPS: RecentGroup[] = [
  {
    host: null,
    recents: [
      { kind: 'local', path: '/home/ada/labs/bgp', name: 'bgp', dir: '~/labs', lastUsedAt: NOW - 30_000 },
      {
        kind: 'local',
        path: '/srv/very/long/path/that/goes/on/and/on/through/many/folders/until/it/no/longer/fits/ospf',
        name: 'ospf',
        dir: '/srv/very/long/path/that/goes/on/and/on/through/many/folders/until/it/no/longer/fits',
        lastUsedAt: NOW - 3 * DAY,
      },
    ],
  },
  {
    host: 'dev@build-01',
    recents: [
      {
        kind: 'remote',
        path: '/home/dev/fabric',
        target: 'dev@build-01',
        name: 'fabric',
        dir: '/home/dev',
        lastUsedAt: NOW - 90 * MIN,
      },
    ],
  },
  {
    host: 'WSL: Ubuntu',
    recents: [
      {
        kind: 'remote',
        path: 'lab',
        target: 'wsl:Ubuntu',
        name: 'lab',
        dir: '',
        lastUsedAt: NOW - 30 * HOUR,
      },
    ],
  },
];

/**
 * The first host has a label that differs from its name, which shows which of the two is sent. The
 * second contains a colon, which the host's parser refuses.
 */
const SSH_HOSTS = [
  { host: 'build-01', label: 'build-01 (dev@10.0.0.7)' },
  { host: 'db:5432', label: 'db:5432' },
];

/**
 * The button toggles, so this helper expects the menu to be closed; called on an open menu it
 * would close it and then fail.
 */
const openMenu = async (page: Page) => {
  await page.locator('#connect-action').click();
  await expect(page.locator('#connect-menu')).toBeVisible();
};

test.describe('start page', () => {
  // The loops run while tests are being collected and register four tests, one for each pairing of
  // colour scheme and recents.
  for (const scheme of SCHEMES) {
    for (const withRecents of [true, false]) {
      const what = withRecents ? 'with recents' : 'without recents';
      // `test.use` applies to a whole describe block and cannot be called inside a test, so each
      // set of picker data needs a block of its own.
      test.describe(`${what}, ${scheme}`, () => {
        test.use({ pickerData: pickerData({ groups: withRecents ? RECENT_GROUPS : [] }) });
        test('shows its columns', async ({ shell }) => {
          // Set before the picker is shown, because the ages are worked out when the items are
          // drawn.
          await shell.clock.setFixedTime(NOW);
          await shell.emulateMedia({ colorScheme: scheme });
          await show(shell, { page: 'picker' });
          await expect(shell.locator('.masthead-tagline')).toHaveText(
            'Choose a workspace or connect to a remote host to begin.',
          );
          const start = shell.locator('#start-column');
          await expect(start.locator('.column-title')).toHaveText('Start');
          await expect(start.locator('#open-workspace')).toHaveText('Open Workspace…');
          await expect(start.locator('#connect-action')).toHaveText('Connect to Host…');
          await expect(start.locator('#start-hint')).toHaveText(
            'Remote hosts are read from your ~/.ssh/config.',
          );
          if (withRecents) {
            const recent = shell.locator('#recent-column');
            await expect(recent.locator('.column-title')).toHaveText('Recent');
            // The headers follow the order of the data. The null host gets the text "This
            // computer", and the other hosts are shown as given.
            await expect(recent.locator('.recent-group-header')).toHaveText([
              'This computer',
              'dev@build-01',
              'WSL: Ubuntu',
            ]);
            await expect(recent.locator('.recent-name')).toHaveText(['bgp', 'ospf', 'fabric', 'lab']);
            // The remote item in its home folder has no directory beside it.
            await expect(recent.locator('.recent-dir')).toHaveCount(3);
            // The tooltip holds the full location: the bare path for a local item, and target,
            // colon and path for a remote one. The last therefore reads "wsl:Ubuntu:lab", made
            // from the target and not from the group's "WSL: Ubuntu".
            expect(
              await recent
                .locator('.recent-item')
                .evaluateAll((items) => items.map((e) => e.getAttribute('title'))),
            ).toEqual([
              '/home/ada/labs/bgp',
              RECENT_GROUPS[0]!.recents[1]!.path,
              'dev@build-01:/home/dev/fabric',
              'wsl:Ubuntu:lab',
            ]);
            // A long directory is cut with an ellipsis instead of widening the page.
            const dir = recent.locator('.recent-dir').nth(1);
            // Content wider than its own box means the text is being cut. Index 1 is the ospf item
            // with the long directory.
            expect(await dir.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
            expect(await shell.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
          } else {
            // With nothing recent the column is left out altogether, not shown empty.
            await expect(shell.locator('#recent-column')).toHaveCount(0);
          }
          // The picture is only attached to the result and compared with nothing, so a change of
          // looks does not fail the test.
          await keepScreenshot(shell, `start-${withRecents ? 'recents' : 'empty'}-${scheme}`);
        });
      });
    }
  }

  test.describe('recent items', () => {
    test.use({ pickerData: pickerData({ groups: RECENT_GROUPS }) });
    test('open their workspace, locally or on their connection', async ({ shell }) => {
      await show(shell, { page: 'picker' });
      const items = shell.locator('.recent-item');
      for (const i of [0, 2, 3]) await items.nth(i).click();
      await expect
        .poll(() => requests(shell))
        .toEqual([
          ['getPickerData'],
          ['openRecent', '/home/ada/labs/bgp'],
          ['openRemoteRecent', 'dev@build-01', '/home/dev/fabric'],
          ['openRemoteRecent', 'wsl:Ubuntu', 'lab'],
        ]);
      // Side by side when there is room, stacked when the page is narrow.
      const top = async (id: string) => (await shell.locator(id).boundingBox())?.y ?? NaN;
      // Equal top edges mean the columns stand side by side. After narrowing to 520 px the recent
      // column has to start lower than the start column.
      expect(await top('#recent-column')).toBe(await top('#start-column'));
      await shell.setViewportSize({ width: 520, height: 800 });
      expect(await top('#recent-column')).toBeGreaterThan(await top('#start-column'));
      expect(await shell.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      await keepScreenshot(shell, 'start-narrow');
      await expect(shell.locator('.recent-item').first()).toHaveAttribute('title', '/home/ada/labs/bgp');
      await expect(shell.locator('.recent-item').nth(2)).toHaveAttribute(
        'title',
        'dev@build-01:/home/dev/fabric',
      );
    });
  });

  test.describe('ages', () => {
    // Units are rounded down: 90 minutes read "1h ago", and 6 days 23 hours read "6d ago". The
    // change from "just now" to minutes lies between 44 999 and 50 000 ms, which is why "0m ago"
    // can occur. A time in the future reads "just now", ten days back gives a date, and null gives
    // an empty text.
    const ages: [number | null, string][] = [
      [NOW - 30_000, 'just now'],
      [NOW + 5 * MIN, 'just now'],
      [NOW - 44_999, 'just now'],
      [NOW - 50_000, '0m ago'],
      [NOW - 59 * MIN, '59m ago'],
      [NOW - 90 * MIN, '1h ago'],
      [NOW - 23 * HOUR - 59 * MIN, '23h ago'],
      [NOW - 30 * HOUR, 'yesterday'],
      [NOW - 3 * DAY, '3d ago'],
      [NOW - 6 * DAY - 23 * HOUR, '6d ago'],
      [NOW - 10 * DAY, 'Dec 13'],
      [null, ''],
    ];
    // The wording "Dec 13" depends on language and time zone, so both are fixed. The cast on
    // `lastUsedAt` lets the null row through a type that asks for a number.
    test.use({
      locale: 'en-US',
      timezoneId: 'UTC',
      pickerData: pickerData({
        groups: [
          {
            host: null,
            recents: ages.map(([at], i) => ({
              kind: 'local',
              path: `/w/${i}`,
              name: String(i),
              dir: '/w',
              lastUsedAt: at as number,
            })),
          },
        ],
      }),
    });
    test('read as the time since the item was used', async ({ shell }) => {
      // The clock stands still from here on, so the row at 44 999 ms cannot drift over the limit
      // while the page is being drawn.
      await shell.clock.setFixedTime(NOW);
      await show(shell, { page: 'picker' });
      // An array makes the check cover number and order as well as text, so the null row still
      // needs an element, with nothing in it.
      await expect(shell.locator('.recent-age')).toHaveText(ages.map(([, text]) => text));
    });

    test('are read again while the page stays open', async ({ shell }) => {
      // Unlike a fixed time, an installed clock also controls timers. It has to be in place before
      // the picker is shown, so that a timer started by the picker runs on it.
      await shell.clock.install({ time: NOW });
      await show(shell, { page: 'picker' });
      const first = shell.locator('.recent-age').first();
      await expect(first).toHaveText('just now');
      // The first item was 30 seconds old, so after two minutes it is 2 min 30 s old and reads "2m
      // ago". `runFor` fires the timers that fall due on the way; no new state is sent from the
      // host.
      await shell.clock.runFor(2 * MIN);
      await expect(first).toHaveText('2m ago');
    });
  });
});

test.describe('connect menu', () => {
  // `data` is laid over the default picker data, so a case names only what differs. `items` lists
  // headers and entries together in the order in which they appear.
  const menus: { name: string; data: Partial<PickerData>; items: string[]; hint: string }[] = [
    {
      name: 'ssh-hosts',
      data: { sshHosts: SSH_HOSTS },
      items: ['SSH · ~/.ssh/config', 'build-01 (dev@10.0.0.7)', 'db:5432', 'Quick Connect…'],
      hint: 'Remote hosts are read from your ~/.ssh/config.',
    },
    {
      name: 'no-ssh-hosts',
      data: {},
      items: ['SSH · ~/.ssh/config', 'No hosts found in ~/.ssh/config', 'Quick Connect…'],
      hint: 'Remote hosts are read from your ~/.ssh/config.',
    },
    {
      name: 'cloud',
      data: { cloudConnectEnabled: true },
      items: [
        'SSH · ~/.ssh/config',
        'No hosts found in ~/.ssh/config',
        'Quick Connect…',
        'Cloud',
        'GCP: Compute Engine (IAP)…',
        'AWS: EC2 (SSM)…',
      ],
      hint: 'Remote hosts are read from your ~/.ssh/config; cloud instances from your gcloud and AWS CLI sign-ins.',
    },
  ];
  for (const { name, data, items, hint } of menus) {
    test.describe(name, () => {
      test.use({ pickerData: pickerData(data) });
      test('lists what the host found', async ({ shell }) => {
        await show(shell, { page: 'picker' });
        await expect(shell.locator('#start-hint')).toHaveText(hint);
        await openMenu(shell);
        const menu = shell.locator('#connect-menu');
        // One selector takes in both headers and entries, so an entry under the wrong header fails
        // the comparison.
        await expect(menu.locator('.menu-header, .menu-item')).toHaveText(items);
        // The empty-list line is inert: clicking it neither sends nor closes.
        const inert = menu.locator('.menu-item.inert');
        // The case with SSH hosts has no such line, hence the check. `count` does not wait, but
        // the list was already awaited just above.
        if ((await inert.count()) > 0) {
          await inert.click();
          await expect(menu).toBeVisible();
        }
        // `naturalWidth` stays 0 for an image that is still loading or failed to load. Polling
        // therefore separates a slow icon from one that is missing from the build.
        for (const img of await menu.locator('img').all()) {
          await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBeGreaterThan(0);
        }
        for (const scheme of SCHEMES) {
          await shell.emulateMedia({ colorScheme: scheme });
          await keepScreenshot(shell, `connect-menu-${name}-${scheme}`);
        }
        // Opening the menu asks the host for nothing: its entries come from the data fetched when
        // the picker was shown.
        expect(await requests(shell)).toEqual([['getPickerData']]);
      });
    });
  }

  test('opens and closes by click, keyboard, Escape and a click outside', async ({ shell }) => {
    await show(shell, { page: 'picker' });
    const action = shell.locator('#connect-action');
    const menu = shell.locator('#connect-menu');
    await action.click();
    await expect(menu).toBeVisible();
    await expect(action).toHaveAttribute('aria-expanded', 'true');
    await action.click();
    await expect(menu).toHaveCount(0);
    // Focus is put on the button so that Enter presses it. Space further down works only because
    // focus is on the button again after Escape.
    await action.focus();
    await shell.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    await shell.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await shell.keyboard.press('Space');
    await expect(menu).toBeVisible();
    // Arrow keys walk the items, wrapping at either end.
    await shell.keyboard.press('ArrowDown');
    // The default data has no SSH hosts and the "No hosts found" line cannot take focus. Quick
    // Connect is then the sole stop, and the second arrow press wraps round to it again.
    await expect(shell.locator('#quick-connect-item')).toBeFocused();
    await shell.keyboard.press('ArrowDown');
    await expect(shell.locator('#quick-connect-item')).toBeFocused();
    await shell.keyboard.press('Enter');
    await expect(shell.locator('#quick-connect-input')).toBeFocused();
    await shell.keyboard.press('Escape');
    await action.click();
    // A header is part of the menu, so clicking it does not count as a click outside, whereas the
    // masthead title does.
    await menu.locator('.menu-header').first().click();
    await expect(menu).toBeVisible();
    await shell.locator('.masthead-title').click();
    await expect(menu).toHaveCount(0);
  });

  test.describe('on Windows', () => {
    // `getPickerData` stays pending until the test answers, which holds the page in its state
    // before the data for as long as the checks need.
    test.use({ pickerData: 'manual' });
    test('shows the other controls until the data says Windows, then offers WSL', async ({ shell }) => {
      // Until it knows better, the page assumes it is not on Windows. It must be usable at this
      // point and not wait for the host.
      await show(shell, { page: 'picker' });
      await expect(shell.locator('#open-workspace')).toBeVisible();
      await expect(shell.locator('#connect-action')).toHaveText('Connect to Host…');
      // The answer changes controls that are already on screen: the connect button gets a new text
      // and the button for opening a local workspace goes away.
      await answerPickerData(shell, pickerData({ isWindows: true, wslDistros: ['Ubuntu', 'Debian'] }));
      await expect(shell.locator('#connect-action')).toHaveText('Connect to WSL…');
      await expect(shell.locator('#open-workspace')).toHaveCount(0);
      await expect(shell.locator('#start-hint')).toHaveText(
        'WSL distros are read from your local WSL installation.',
      );
      await openMenu(shell);
      await expect(shell.locator('#connect-menu .menu-header, #connect-menu .menu-item')).toHaveText([
        'WSL',
        'Ubuntu',
        'Debian',
        'Default distro',
      ]);
      await shell.locator('.wsl-distro', { hasText: 'Debian' }).click();
      await expect(shell.locator('#connect-menu')).toHaveCount(0);
      await openMenu(shell);
      // The default distribution is sent as null, not as the text of the entry, so it can't be
      // confused with a distribution of that name.
      await shell.locator('#wsl-default').click();
      await expect(shell.locator('#connect-menu')).toHaveCount(0);
      await expect
        .poll(() => requests(shell))
        .toEqual([['getPickerData'], ['connectWsl', 'Debian'], ['connectWsl', null]]);
    });
  });

  test.describe('on Windows without distributions', () => {
    // No distributions are listed, yet "Default distro" has to stay, as it is then the one way
    // left to connect from this menu.
    test.use({ pickerData: pickerData({ isWindows: true }) });
    test('says none were found and still offers the default', async ({ shell }) => {
      await show(shell, { page: 'picker' });
      await openMenu(shell);
      await expect(shell.locator('#connect-menu .menu-header, #connect-menu .menu-item')).toHaveText([
        'WSL',
        'No WSL distros found',
        'Default distro',
      ]);
    });
  });
});

test.describe('Quick Connect', () => {
  // Goes through the menu as a user would, so the menu must be closed when it is called. Opening
  // the dialog closes the menu.
  const openQuickConnect = async (page: Page) => {
    await openMenu(page);
    await page.locator('#quick-connect-item').click();
    await expect(page.locator('#quick-connect')).toBeVisible();
  };

  test('refuses options with the host message, inline, and keeps the text to correct', async ({ shell }) => {
    await show(shell, { page: 'picker' });
    await openQuickConnect(shell);
    const input = shell.locator('#quick-connect-input');
    await expect(shell.locator('#connect-menu')).toHaveCount(0);
    await expect(input).toBeFocused();
    await expect(input).toHaveValue('');
    await expect(input).toHaveAttribute('placeholder', 'user@host');
    await expect(input).toHaveAttribute('spellcheck', 'false');
    await expect(input).toHaveAttribute('autocomplete', 'off');
    await expect(input).toHaveAttribute('autocapitalize', 'off');
    await expect(shell.locator('#quick-connect-title')).toHaveText('Quick Connect');
    await expect(shell.locator('#quick-connect .dialog-hint')).toHaveText(
      'Enter a host as user@host. For ports, keys or jump hosts, add a Host entry to ~/.ssh/config instead.',
    );
    await expect(shell.locator('#quick-connect-error')).toHaveCount(0);

    await input.fill('ssh -p 2222 user@host');
    await shell.locator('#quick-connect-connect').click();
    await expect(shell.locator('#quick-connect-error')).toHaveText(
      'Only user@host is supported here — put options like -p or -i in ~/.ssh/config',
    );
    await expect(input).toHaveValue('ssh -p 2222 user@host');
    for (const scheme of SCHEMES) {
      await shell.emulateMedia({ colorScheme: scheme });
      await keepScreenshot(shell, `quick-connect-refused-${scheme}`);
    }

    // Enter connects too; a good target gets no error here (the host moves the page on).
    await input.fill('  ada@lab-router  ');
    await input.press('Enter');
    await expect
      .poll(() => requests(shell))
      .toEqual([
        ['getPickerData'],
        ['quickConnect', 'ssh -p 2222 user@host'],
        ['quickConnect', 'ada@lab-router'],
      ]);
    // The dialog does not close itself on success. Moving on is up to the host's next state, and
    // here none is sent.
    await expect(shell.locator('#quick-connect')).toBeVisible();
  });

  test('sends nothing for blank input', async ({ shell }) => {
    await show(shell, { page: 'picker' });
    await openQuickConnect(shell);
    // Spaces and a tab leave nothing after trimming. Neither the button nor Enter sends it, and no
    // error is shown for it either.
    await shell.locator('#quick-connect-input').fill('   \t ');
    await shell.locator('#quick-connect-connect').click();
    await shell.locator('#quick-connect-input').press('Enter');
    await expect(shell.locator('#quick-connect-error')).toHaveCount(0);
    expect(await requests(shell)).toEqual([['getPickerData']]);
  });

  test('closes by Cancel, Escape or a click on the backdrop, and opens anew each time', async ({ shell }) => {
    await show(shell, { page: 'picker' });
    const dialog = shell.locator('#quick-connect');
    const input = shell.locator('#quick-connect-input');
    // Functions, so that each closes the dialog only when its turn comes. The backdrop is clicked
    // near its corner because its middle, where a click lands by default, is covered by the
    // dialog.
    const closers: [string, () => Promise<void>][] = [
      ['cancel', () => shell.locator('#quick-connect-cancel').click()],
      ['escape', () => shell.keyboard.press('Escape')],
      ['backdrop', () => shell.locator('#quick-connect-backdrop').click({ position: { x: 5, y: 5 } })],
    ];
    // Every round leaves text and an error behind, so the checks for an empty input and no error
    // in the second and third rounds show that the dialog starts anew.
    for (const [, close] of closers) {
      await openQuickConnect(shell);
      // Tab keeps to the dialog.
      await shell.keyboard.press('Tab');
      // The order is input, Cancel, Connect and back to the input. The last Tab and the Shift+Tab
      // after it test the wrap in both directions.
      await expect(shell.locator('#quick-connect-cancel')).toBeFocused();
      await shell.keyboard.press('Tab');
      await expect(shell.locator('#quick-connect-connect')).toBeFocused();
      await shell.keyboard.press('Tab');
      await expect(input).toBeFocused();
      await shell.keyboard.press('Shift+Tab');
      await expect(shell.locator('#quick-connect-connect')).toBeFocused();
      await input.focus();
      await expect(input).toHaveValue('');
      await expect(shell.locator('#quick-connect-error')).toHaveCount(0);
      // Starts with a hyphen, which ssh would read as an option and not as a host name. The parser
      // refuses it, and that gives this round its error.
      await input.fill('-oProxyCommand=evil');
      await input.press('Enter');
      await expect(shell.locator('#quick-connect-error')).toBeVisible();
      // A click inside the dialog is not one on the backdrop.
      await shell.locator('#quick-connect-title').click();
      await expect(dialog).toBeVisible();
      await close();
      await expect(dialog).toHaveCount(0);
      // Focus goes back to where the dialog was opened from.
      await expect(shell.locator('#connect-action')).toBeFocused();
    }
  });

  test.describe('from a listed host', () => {
    test.use({ pickerData: pickerData({ sshHosts: SSH_HOSTS }) });
    test('connects a good name, and opens Quick Connect with a refused one and its reason', async ({
      shell,
    }) => {
      await show(shell, { page: 'picker' });
      await openMenu(shell);
      // The reply for this name is a success, so the dialog never comes into play.
      await shell.locator('.ssh-host', { hasText: 'build-01' }).click();
      await expect(shell.locator('#connect-menu')).toHaveCount(0);
      await expect(shell.locator('#quick-connect')).toHaveCount(0);
      await openMenu(shell);
      // The refusal arrives after the menu entry was clicked, where there is no input to show it
      // beside. The page opens the dialog with the name and the message.
      await shell.locator('.ssh-host', { hasText: 'db:5432' }).click();
      const input = shell.locator('#quick-connect-input');
      await expect(input).toHaveValue('db:5432');
      await expect(input).toBeFocused();
      // "db:5432" has seven characters, so 0 to 7 is the whole text and typing replaces it.
      expect(await input.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([
        0, 7,
      ]);
      await expect(shell.locator('#quick-connect-error')).toHaveText(
        'SSH target must match [user@]host (ASCII letters, digits, . _ -): db:5432',
      );
      // What is sent is the `host` field, "build-01", and not the label with the address in
      // brackets. Opening the dialog for the refused name sends no second request.
      expect(await requests(shell)).toEqual([
        ['getPickerData'],
        ['quickConnect', 'build-01'],
        ['quickConnect', 'db:5432'],
      ]);
    });
  });
});

test.describe('settings', () => {
  // `rust` holds three things in order: whether the box is ticked, whether it is locked, and its
  // label.
  const cases: {
    name: string;
    data: Partial<PickerData>;
    sameChecked: boolean;
    rust: [boolean, boolean, string];
  }[] = [
    {
      name: 'stored preferences, group open',
      data: { useSameBrokerPorts: true, useRustTopologyRuntime: false, settingsExpanded: true },
      sameChecked: true,
      rust: [false, false, 'Use the Rust VandrelTopology runtime for workspaces on this computer'],
    },
    {
      name: 'runtime set by the environment',
      data: { useRustTopologyRuntime: true, rustTopologyRuntimeFromEnv: true, settingsExpanded: true },
      sameChecked: false,
      rust: [
        true,
        true,
        'Use the Rust VandrelTopology runtime for workspaces on this computer (set by VANDREL_TOPOLOGY_RUNTIME)',
      ],
    },
  ];
  for (const { name, data, sameChecked, rust } of cases) {
    test.describe(name, () => {
      test.use({ pickerData: pickerData(data) });
      test('shows them as the data says', async ({ shell }) => {
        await show(shell, { page: 'picker' });
        // A `details` element fires its toggle event for a change made by script as well as for a
        // click. The page has to tell the two apart, which the request check at the end of this
        // test relies on.
        await expect(shell.locator('#settings')).toHaveAttribute('open');
        const same = shell.locator('#same-broker-ports');
        const rustBox = shell.locator('#rust-runtime');
        await expect(same).toBeChecked({ checked: sameChecked });
        await expect(rustBox).toBeChecked({ checked: rust[0] });
        // The second value means locked, hence the negation. A runtime set by the environment
        // shows as ticked but cannot be changed here.
        await expect(rustBox).toBeEnabled({ enabled: !rust[1] });
        await expect(shell.locator('.setting').nth(0)).toHaveText(
          'Use same broker ports as the remote machine (50051, 50443)',
        );
        await expect(shell.locator('.setting').nth(1)).toHaveText(rust[2]);
        // Taking the stored open state is not a change the user made.
        expect(await requests(shell)).toEqual([['getPickerData']]);
      });
    });
  }

  test('sends each change at once', async ({ shell }) => {
    await show(shell, { page: 'picker' });
    const group = shell.locator('#settings');
    // The default data has the group closed, so the first click on the summary is a real change to
    // open.
    await expect(group).not.toHaveAttribute('open');
    await group.locator('summary').click();
    await expect(group).toHaveAttribute('open');
    await shell.locator('#same-broker-ports').check();
    await shell.locator('#rust-runtime').check();
    // Ticking and unticking the same box gives two requests, true and then false. Changes are
    // neither merged nor held back until the group is closed.
    await shell.locator('#same-broker-ports').uncheck();
    await group.locator('summary').click();
    await expect(group).not.toHaveAttribute('open');
    await expect
      .poll(() => requests(shell))
      .toEqual([
        ['getPickerData'],
        ['setSettingsExpanded', true],
        ['setUseSameBrokerPorts', true],
        ['setUseRustTopologyRuntime', true],
        ['setUseSameBrokerPorts', false],
        ['setSettingsExpanded', false],
      ]);
  });
});

test.describe('picker data', () => {
  test.describe('that fails', () => {
    // Makes `getPickerData` reject. The page then has to do with its empty defaults, which match a
    // computer without recents or SSH hosts.
    test.use({ pickerData: 'reject' });
    test('leaves the empty start page', async ({ shell }) => {
      await show(shell, { page: 'picker' });
      await expect(shell.locator('#connect-action')).toHaveText('Connect to Host…');
      await expect(shell.locator('#recent-column')).toHaveCount(0);
      await openMenu(shell);
      await expect(shell.locator('#connect-menu .menu-item.inert')).toHaveText(
        'No hosts found in ~/.ssh/config',
      );
    });
  });

  test.describe('holding markup', () => {
    // The payload goes into the text fields that the picker draws or puts into a tooltip: label,
    // group header, path, target, name and directory.
    test.use({
      pickerData: pickerData({
        sshHosts: [{ host: 'h', label: MARKUP }],
        groups: [
          {
            host: MARKUP,
            recents: [
              { kind: 'remote', path: MARKUP, target: MARKUP, name: MARKUP, dir: MARKUP, lastUsedAt: 0 },
            ],
          },
        ],
      }),
    });
    test('shows it as text', async ({ shell }) => {
      await show(shell, { page: 'picker' });
      await expect(shell.locator('.recent-group-header')).toHaveText(MARKUP);
      await expect(shell.locator('.recent-name')).toHaveText(MARKUP);
      await openMenu(shell);
      await expect(shell.locator('.ssh-host')).toHaveText(MARKUP);
      // The masthead icon is the page's own image and is left out of the count; any other image
      // would have come from the payload.
      await expect(shell.locator('#picker img:not(.masthead-icon)')).toHaveCount(0);
      // The payload's error handler sets the value read here, so `undefined` shows that it never
      // ran.
      expect(await pwned(shell)).toBeUndefined();
    });
  });

  test('is asked once per visit: later picker states keep the picker, a return rebuilds it', async ({
    shell,
  }) => {
    await show(shell, { page: 'picker' });
    await openMenu(shell);
    await shell.locator('#quick-connect-item').click();
    await shell.locator('#quick-connect-input').fill('ada@r1');
    // The same page arrives again while the user is typing. Rebuilding the picker here would throw
    // away the dialog and its text.
    await show(shell, { page: 'picker' });
    await expect(shell.locator('#quick-connect-input')).toHaveValue('ada@r1');
    expect(await requests(shell)).toEqual([['getPickerData']]);

    // Showing another page ends the visit. On the way back the picker is built afresh, without the
    // dialog, and asks for its data a second time, so recents cannot go stale.
    await show(shell, { page: 'loading' });
    await show(shell, { page: 'picker' });
    await expect(shell.locator('#quick-connect')).toHaveCount(0);
    await expect.poll(() => requests(shell)).toEqual([['getPickerData'], ['getPickerData']]);
  });
});

/**
 * Shared by the tests that need the chooser open. Some use it only as a visible sign that a state
 * has reached the page.
 */
const CHOOSER = {
  target: 'dev@build-01',
  recents: [{ path: '/home/dev/fabric', lastUsedAt: NOW }],
  found: ['/srv/x'],
};

test.describe('remote chooser', () => {
  test('follows the picker states and closes by Cancel, the backdrop or Escape', async ({ shell }) => {
    const chooser = shell.locator('#remote-chooser');
    await show(shell, { page: 'picker', remoteChooser: CHOOSER });
    await expect(chooser).toBeVisible();
    // Cancel closes the chooser in the page itself, without a new state from the host, and the
    // picker behind it stays.
    await shell.locator('#remote-chooser-cancel').click();
    await expect(chooser).toHaveCount(0);
    await expect(shell.locator('#picker')).toBeVisible();

    // Closing the chooser does not block it for good: the next state that carries one opens it
    // again, here with another target.
    await show(shell, { page: 'picker', remoteChooser: { ...CHOOSER, target: 'WSL: default' } });
    await expect(shell.locator('#remote-chooser-target')).toHaveText('WSL: default');
    await shell.locator('#remote-chooser-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(chooser).toHaveCount(0);

    await show(shell, { page: 'picker', remoteChooser: CHOOSER });
    await expect(chooser).toBeVisible();
    // A state without `remoteChooser` closes an open one, so the host can take it back. Cloud
    // dialogs behave differently, as tested below.
    await show(shell, { page: 'picker' });
    await expect(chooser).toHaveCount(0);
  });

  test('Escape closes Quick Connect and the chooser together', async ({ shell }) => {
    await show(shell, { page: 'picker' });
    await openMenu(shell);
    await shell.locator('#quick-connect-item').click();
    // The chooser opens over a Quick Connect dialog that is already there, and neither replaces
    // the other.
    await show(shell, { page: 'picker', remoteChooser: CHOOSER });
    await expect(shell.locator('#quick-connect')).toBeVisible();
    await expect(shell.locator('#remote-chooser')).toBeVisible();
    // One key press has to close both; handling that stopped at the topmost dialog would leave
    // Quick Connect open.
    await shell.keyboard.press('Escape');
    await expect(shell.locator('#quick-connect')).toHaveCount(0);
    await expect(shell.locator('#remote-chooser')).toHaveCount(0);
  });
});

/**
 * A seed carries the values and the error of a failed attempt, so that the dialog can open with
 * both. `kind` decides which of the two dialogs it belongs to.
 */
const GCP_SEED: CloudConnectSeed = {
  kind: 'gcp-iap',
  user: 'me',
  project: 'p',
  zone: 'z',
  instance: 'vm-1',
  error: 'IAP tunnel failed: denied',
};

const AWS_SEED: CloudConnectSeed = {
  kind: 'aws-ssm',
  user: 'ec2-user',
  instanceId: 'i-0abc123def456789',
  region: 'eu-west-1',
  profile: '',
  error: 'SSM session failed: expired',
};

test.describe('cloud dialogs', () => {
  test('a seed opens its dialog even without the cloud entries, and Escape closes it', async ({ shell }) => {
    // The default picker data has the cloud entries switched off. The seed opens the dialog all
    // the same, and the menu still lacks the entries afterwards.
    await show(shell, { page: 'picker', cloudConnect: GCP_SEED });
    await expect(shell.locator('#cloud-connect')).toHaveAttribute('data-kind', 'gcp-iap');
    await expect(shell.locator('#cloud-connect-error')).toHaveText('IAP tunnel failed: denied');
    await shell.keyboard.press('Escape');
    await expect(shell.locator('#cloud-connect')).toHaveCount(0);
    await openMenu(shell);
    await expect(shell.locator('#connect-menu')).not.toContainText('Cloud');
  });

  test('stay as they are when later picker states come, with or without a seed', async ({ shell }) => {
    const dialog = shell.locator('#cloud-connect');
    await show(shell, { page: 'picker', cloudConnect: GCP_SEED });
    await expect(shell.locator('#cloud-connect-error')).toHaveText('IAP tunnel failed: denied');

    // The chooser shows that each state has arrived; the dialog keeps its kind and its seed's error.
    for (const later of [{}, { cloudConnect: AWS_SEED }]) {
      await show(shell, { page: 'picker', remoteChooser: CHOOSER, ...later });
      await expect(shell.locator('#remote-chooser')).toBeVisible();
      // Exactly one dialog: the AWS seed must not open a second one beside it.
      await expect(dialog).toHaveCount(1);
      await expect(dialog).toHaveAttribute('data-kind', 'gcp-iap');
      await expect(shell.locator('#cloud-connect-error')).toHaveText('IAP tunnel failed: denied');
      // This state has neither chooser nor seed. The chooser goes and the cloud dialog stays,
      // which shows that the two follow different rules.
      await show(shell, { page: 'picker' });
      await expect(shell.locator('#remote-chooser')).toHaveCount(0);
      await expect(shell.locator('#cloud-connect-error')).toHaveText('IAP tunnel failed: denied');
    }
  });

  test.describe('with the cloud entries', () => {
    test.use({ pickerData: pickerData({ cloudConnectEnabled: true }) });
    test('reopen from the seed of the picker state now shown', async ({ shell }) => {
      await show(shell, { page: 'picker', cloudConnect: GCP_SEED });
      // The open GCP dialog ignores this seed, but the page still takes it as the current one.
      // That shows only once the dialogs are reopened from the menu.
      await show(shell, { page: 'picker', remoteChooser: CHOOSER, cloudConnect: AWS_SEED });
      await expect(shell.locator('#remote-chooser')).toBeVisible();
      await shell.locator('#remote-chooser-cancel').click();
      await shell.locator('#cloud-connect-cancel').click();
      await expect(shell.locator('#cloud-connect')).toHaveCount(0);

      // The state now shown holds the AWS seed: the GCP dialog opens empty, the AWS one filled.
      await openMenu(shell);
      // The kind asked for is GCP and the current seed is AWS, so there is no error to show. The
      // earlier GCP seed is gone, although its dialog was open a moment ago.
      await shell.locator('#cloud-gcp-item').click();
      await expect(shell.locator('#cloud-connect')).toHaveAttribute('data-kind', 'gcp-iap');
      await expect(shell.locator('#cloud-connect-error')).toHaveCount(0);
      await shell.keyboard.press('Escape');
      await openMenu(shell);
      await shell.locator('#cloud-aws-item').click();
      await expect(shell.locator('#cloud-connect')).toHaveAttribute('data-kind', 'aws-ssm');
      await expect(shell.locator('#cloud-connect-error')).toHaveText('SSM session failed: expired');
    });

    test('reopen from the same seed for its kind only', async ({ shell }) => {
      await show(shell, { page: 'picker', cloudConnect: GCP_SEED });
      // Closing the dialog does not use up the seed. It stays for as long as its state is the
      // current one.
      await shell.locator('#cloud-connect-cancel').click();
      await expect(shell.locator('#cloud-connect')).toHaveCount(0);

      await openMenu(shell);
      // The AWS dialog must not show the GCP error, so the kind is compared before a seed is
      // applied.
      await shell.locator('#cloud-aws-item').click();
      await expect(shell.locator('#connect-menu')).toHaveCount(0);
      await expect(shell.locator('#cloud-connect')).toHaveAttribute('data-kind', 'aws-ssm');
      await expect(shell.locator('#cloud-connect-error')).toHaveCount(0);
      await shell.locator('#cloud-connect-backdrop').click({ position: { x: 5, y: 5 } });
      await expect(shell.locator('#cloud-connect')).toHaveCount(0);

      await openMenu(shell);
      // Opening the AWS dialog in between has not touched the seed: the GCP dialog shows its error
      // again.
      await shell.locator('#cloud-gcp-item').click();
      await expect(shell.locator('#cloud-connect')).toHaveAttribute('data-kind', 'gcp-iap');
      await expect(shell.locator('#cloud-connect-error')).toHaveText('IAP tunnel failed: denied');
    });
  });
});

test.describe('with an older bridge', () => {
  test.use({ missing: ['getPickerData', 'quickConnect'] });
  test('the start page still shows and its buttons do not throw', async ({ shell }) => {
    await show(shell, { page: 'picker' });
    await openMenu(shell);
    await shell.locator('#quick-connect-item').click();
    await shell.locator('#quick-connect-input').fill('ada@r1');
    await shell.locator('#quick-connect-connect').click();
    // With no `quickConnect` to call there is no reply, and so no refusal to show either.
    await expect(shell.locator('#quick-connect-error')).toHaveCount(0);
  });
});
