// The terminal panel page in the system's Chromium, built as it ships (dist/renderer/terminal), with a
// stand-in for the `terminalApi` object: the test plays the host, firing state and output events and
// reading what the page sent. The widgets are the real xterm.js ones.
import { expect, type Page } from '@playwright/test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TerminalState, TerminalTabState } from '../../src/bridges/terminal/types';
import { test as pagesTest } from '../helpers/pages';

const PAGE_URL = pathToFileURL(path.resolve('dist/renderer/terminal/index.html')).href;

/**
 * The name of the API method, followed by the arguments it was called with.
 */
type Call = [string, ...unknown[]];
/** The page's controller of widgets, which it leaves on the window for diagnostics. */
interface Diagnostics {
  /**
   * Optional because the page itself puts the object there; `text` and `grid` may also give null,
   * so callers go through `?.`.
   */
  terminalTabs?: {
    text(id: number): string | null;
    grid(id: number): { cols: number; rows: number } | null;
  };
}
interface FakeHost {
  terminalCalls: Call[];
  fireState(state: unknown): void;
  fireData(id: number, text: string): void;
}

/**
 * Loads the panel with a fake host, in the same order as a real start: the API is in place first,
 * then the page's scripts run. The check after `use` makes any uncaught page error fail the test
 * that caused it.
 */
const test = pagesTest.extend<{ panel: Page }>({
  panel: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize({ width: 1000, height: 300 });
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      // These sets live inside the page with the rest of the script, because the function is sent
      // to the browser as text and cannot reach this module.
      const listeners = {
        state: new Set<(s: unknown) => void>(),
        data: new Set<(i: number, t: string) => void>(),
      };
      // For the one-way messages: records the call and returns nothing.
      const note =
        (name: string) =>
        (...args: unknown[]) => {
          calls.push([name, ...args]);
        };
      // For the calls that answer with a promise. The call is recorded at once, before the promise
      // settles. The reply is undefined except for `openLink`, which reports true.
      const request =
        (name: string, reply: unknown = undefined) =>
        async (...args: unknown[]) => {
          calls.push([name, ...args]);
          return reply;
        };
      Object.assign(window, {
        terminalCalls: calls,
        // Copied to an array first, so listeners may come and go during the round.
        fireState: (state: unknown) => [...listeners.state].forEach((l) => l(state)),
        fireData: (id: number, text: string) => [...listeners.data].forEach((l) => l(id, text)),
        terminalApi: {
          ready: note('ready'),
          input: note('input'),
          resize: note('resize'),
          ack: note('ack'),
          setTitle: note('setTitle'),
          setSize: note('setSize'),
          setPosition: request('setPosition'),
          newTab: request('newTab'),
          closeTab: request('closeTab'),
          activate: request('activate'),
          close: request('close'),
          openLink: request('openLink', true),
          // Accepts a listener but never calls it, and hands back an unsubscribe function that
          // does nothing.
          onExit: () => () => undefined,
          onState: (l: (s: unknown) => void) => {
            // Noted in the call list so that the first test can see both subscriptions ahead of
            // `ready`.
            calls.push(['onState']);
            listeners.state.add(l);
            return () => listeners.state.delete(l);
          },
          onData: (l: (i: number, t: string) => void) => {
            calls.push(['onData']);
            listeners.data.add(l);
            return () => listeners.data.delete(l);
          },
        },
      });
    });
    await page.goto(PAGE_URL);
    await expect(page.locator('#panel')).toBeVisible();
    await use(page);
    expect(errors).toEqual([]);
  },
});

/**
 * A running tab without a title. With `running: false` alone it stands for a tab still starting; a
 * `reason` as well makes it a stopped one.
 */
const tab = (id: number, fields: Partial<TerminalTabState> = {}): TerminalTabState => ({
  id,
  title: '',
  running: true,
  exitCode: null,
  reason: null,
  detail: null,
  ...fields,
});

/**
 * Unless a test says otherwise, the last tab is the active one: tabs 1 and 2 give `activeId` 2,
 * and an empty list gives null. `fields` comes last and can override that.
 */
const state = (tabs: TerminalTabState[], fields: Partial<TerminalState> = {}): TerminalState => ({
  host: 'Local',
  position: 'bottom',
  pty: 'unix',
  windowsBuild: null,
  tabs,
  activeId: tabs.at(-1)?.id ?? null,
  fontSize: 11,
  ...fields,
});

const fire = (page: Page, s: TerminalState) =>
  page.evaluate((v) => (window as unknown as FakeHost).fireState(v), s);
const fireData = (page: Page, id: number, text: string) =>
  page.evaluate(([i, t]) => (window as unknown as FakeHost).fireData(i as number, t as string), [id, text]);
const calls = (page: Page) => page.evaluate(() => (window as unknown as FakeHost).terminalCalls);
const callsOf = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
/**
 * Empties the array in place. The recording functions hold on to this very array, so assigning a
 * new one to the window would leave them writing to the old.
 */
const clearCalls = (page: Page) =>
  page.evaluate(() => void ((window as unknown as FakeHost).terminalCalls.length = 0));
/**
 * Reads the labels as they are now, in tab order, without waiting for them to change.
 */
const labels = (page: Page) => page.locator('.tab .label').allTextContents();

test('subscribes before it says ready, and shows the empty panel until a state arrives', async ({
  panel,
}) => {
  expect((await calls(panel)).map((c) => c[0])).toEqual(['onState', 'onData', 'ready']);
  await expect(panel).toHaveTitle('VandrelStudio terminal');
  await expect(panel.locator('#host-glyph')).toHaveAttribute('title', 'Shells run on …');
  await expect(panel.locator('#panel')).toHaveAttribute('data-position', 'bottom');
  await expect(panel.locator('[data-dock="bottom"]')).toBeDisabled();
  await expect(panel.locator('#resize-handle')).toHaveAttribute('title', 'Drag to resize');
  await expect(panel.locator('#close-panel')).toHaveAttribute('title', 'Close terminal (kills all shells)');
  await expect(panel.locator('.docks')).toHaveAttribute('aria-label', 'Panel position');
});

// Each row gives the fields that differ from a running tab and the banner expected for them, null
// meaning no banner at all. An exit without a code shows `?`, and a failed start without detail
// falls back to `unknown error`.
test.describe('the banner over the active tab', () => {
  for (const [what, fields, text] of [
    ['a running tab', {}, null],
    ['a starting tab', { running: false }, 'Starting…'],
    [
      'exit code 1',
      { running: false, reason: 'exited', exitCode: 1 },
      'The terminal process exited with code 1. Press any key to close it.',
    ],
    [
      'an exit without a code',
      { running: false, reason: 'exited' },
      'The terminal process exited with code ?. Press any key to close it.',
    ],
    [
      'a failed start',
      { running: false, reason: 'spawn-failed', detail: 'ssh binary not found' },
      'The terminal could not start: ssh binary not found. Press any key to close it.',
    ],
    [
      'a failed start without detail',
      { running: false, reason: 'spawn-failed' },
      'The terminal could not start: unknown error. Press any key to close it.',
    ],
    [
      'an unavailable host',
      {
        running: false,
        reason: 'unavailable',
        detail: 'The connection is not prepared yet — Retry the connection, then Relaunch.',
      },
      'Terminal unavailable: The connection is not prepared yet — Retry the connection, then Relaunch. Press any key to close it.',
    ],
  ] as const) {
    test(what, async ({ panel }) => {
      await fire(panel, state([tab(1, fields as Partial<TerminalTabState>)]));
      if (text === null) await expect(panel.locator('#banner')).toHaveCount(0);
      else await expect(panel.locator('#banner')).toHaveText(text);
    });
  }
});

test('labels tabs by title or by place, and renumbers them after a close', async ({ panel }) => {
  await fire(panel, state([tab(1), tab(2), tab(3)], { host: 'SSH: ada@lab', activeId: 2 }));
  expect(await labels(panel)).toEqual(['Terminal 1', 'Terminal 2', 'Terminal 3']);
  await expect(panel.locator('.tab.active .label')).toHaveText('Terminal 2');
  await expect(panel.locator('#host-glyph')).toHaveAttribute('title', 'Shells run on SSH: ada@lab');
  // With tab 1 gone, tab 2 moves up to first place and is now called `Terminal 1`: the number
  // comes from the position, not from the id. Tab 3 shows its title instead of a number.
  await fire(
    panel,
    state([tab(2), tab(3, { title: 'vim notes.md', running: false, reason: 'exited', exitCode: 2 })]),
  );
  expect(await labels(panel)).toEqual(['Terminal 1', 'vim notes.md']);
  await expect(panel.locator('.tab.stopped .label')).toHaveText('vim notes.md');
});

test('tab clicks, middle clicks, the kill button, "+" with eight tabs, docks and close reach the host', async ({
  panel,
}) => {
  const eight = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => tab(id));
  await fire(panel, state(eight, { activeId: 8, position: 'right' }));
  // Showing the active tab reports its grid to the host. Waiting for that message before the list
  // is cleared keeps it out of the exact comparison below.
  await expect.poll(() => callsOf(panel, 'resize')).toHaveLength(1);
  await clearCalls(panel);
  // The fake host sends no new state in reply, so all eight tabs stay in place and the later
  // clicks still find their targets.
  await panel.locator('.tab[data-tab="3"] .label').click();
  await panel.locator('.tab[data-tab="4"]').click({ button: 'middle' });
  await panel.locator('.tab[data-tab="5"] .kill').click();
  await expect(panel.locator('#new-tab')).toBeVisible();
  await panel.locator('#new-tab').click();
  // The dock button of the current position is disabled, which is why the test goes on to click a
  // different one.
  await expect(panel.locator('[data-dock="right"]')).toBeDisabled();
  await panel.locator('[data-dock="left"]').click();
  await panel.locator('#close-panel').click();
  expect(await calls(panel)).toEqual([
    ['activate', 3],
    ['closeTab', 4],
    ['closeTab', 5],
    ['newTab'],
    ['setPosition', 'left'],
    ['close'],
  ]);
});

test('acknowledges output once written, hidden tabs too, and shows it on switching', async ({ panel }) => {
  await fire(panel, state([tab(1), tab(2)], { activeId: 1 }));
  await clearCalls(panel);
  // The accent counts as one UTF-16 unit and the emoji as two, so the length is 14 + 1 + 2 + 2 =
  // 19. The acknowledgement must use the same measure; counted in UTF-8 bytes it would be 22.
  const text = 'hidden output \u00e9\ud83d\ude00\r\n';
  await fireData(panel, 2, text);
  // Tab 2 is not the active one here, yet its output has to be acknowledged, or a host that waits
  // for acknowledgements would stall a hidden shell.
  await expect.poll(() => callsOf(panel, 'ack')).toEqual([['ack', 2, text.length]]);
  await expect(panel.locator('.terminal-mount[data-tab="2"]')).toBeHidden();
  await fire(panel, state([tab(1), tab(2)], { activeId: 2 }));
  await expect(panel.locator('.terminal-mount[data-tab="2"]')).toBeVisible();
  // The text is read from the widget's own buffer, which shows that output written while the tab
  // was hidden has been kept.
  expect(await panel.evaluate(() => (window as unknown as Diagnostics).terminalTabs?.text(2))).toContain(
    'hidden output é😀',
  );
});

test('keys: the menu shortcut never reaches the shell, any other key closes a stopped tab', async ({
  panel,
}) => {
  await fire(panel, state([tab(1)]));
  // The click gives the widget the keyboard, which the key presses below depend on.
  await panel.locator('.terminal-mount[data-tab="1"] .xterm').click();
  await clearCalls(panel);
  await panel.keyboard.press('Control+Backquote');
  await panel.keyboard.press('Control+Shift+Backquote');
  await panel.keyboard.type('ls');
  // Exactly two inputs, one per typed letter: neither form of the shortcut may leave a trace in
  // front of them.
  await expect
    .poll(() => callsOf(panel, 'input'))
    .toEqual([
      ['input', 1, 'l'],
      ['input', 1, 's'],
    ]);

  // The same tab now counts as stopped. The shortcut must still be ignored, while `q` closes the
  // tab instead of being sent as input.
  await fire(panel, state([tab(1, { running: false, reason: 'exited', exitCode: 1 })]));
  await clearCalls(panel);
  await panel.keyboard.press('Control+Backquote');
  expect(await calls(panel)).toEqual([]);
  await panel.keyboard.press('q');
  await expect.poll(() => calls(panel)).toEqual([['closeTab', 1]]);
});

test('the first tab takes the keyboard without a click; keys typed while it starts reach its shell', async ({
  panel,
}) => {
  // Not running and without a reason, the tab is starting, so there is no shell yet to take input.
  await fire(panel, state([tab(1, { running: false })]));
  await expect(panel.locator('.terminal-mount[data-tab="1"] .xterm')).toBeVisible();
  await clearCalls(panel);
  await panel.keyboard.type('ls');
  // That nothing was sent cannot be polled for, so the test gives a stray message time to appear
  // before it looks.
  await panel.waitForTimeout(100);
  expect(await callsOf(panel, 'input')).toEqual([]);
  await fire(panel, state([tab(1)]));
  // The keys kept back arrive as one input, `ls`, once the tab runs. The `x` typed afterwards is
  // sent on its own.
  await expect.poll(() => callsOf(panel, 'input')).toEqual([['input', 1, 'ls']]);
  await panel.keyboard.type('x');
  await expect
    .poll(() => callsOf(panel, 'input'))
    .toEqual([
      ['input', 1, 'ls'],
      ['input', 1, 'x'],
    ]);

  // A tab that stops before its shell ever ran drops what was kept for it.
  await fire(panel, state([tab(1), tab(2, { running: false })]));
  // Tab 2 is last in the list and therefore active, so the keys typed next are meant for it.
  await expect(panel.locator('.terminal-mount[data-tab="2"] .xterm')).toBeVisible();
  await clearCalls(panel);
  await panel.keyboard.type('rm');
  await fire(panel, state([tab(1), tab(2, { running: false, reason: 'spawn-failed', detail: 'gone' })]));
  // The tab with the same id now runs. Were `rm` still kept from before the failure, this is the
  // moment it would be sent to the new shell.
  await fire(panel, state([tab(1), tab(2)]));
  await panel.waitForTimeout(100);
  expect(await callsOf(panel, 'input')).toEqual([]);
});

test('dragging the handle of a right-docked panel to the left widens it, with a last size on release', async ({
  panel,
}) => {
  await fire(panel, state([tab(1)], { position: 'right' }));
  await clearCalls(panel);
  const box = (await panel.locator('#resize-handle').boundingBox())!;
  const y = box.y + box.height / 2;
  // The pointer takes hold 2 px inside the handle, and the moves below keep that offset, so the
  // distance dragged is exact.
  await panel.mouse.move(box.x + 2, y);
  await panel.mouse.down();
  // Five steps of 20 px to the left, 100 px in all.
  for (let x = 1; x <= 5; x++) await panel.mouse.move(box.x + 2 - x * 20, y);
  await panel.mouse.up();
  const sizes = (await callsOf(panel, 'setSize')).map((c) => c[1] as number);
  // Moves may be merged into fewer messages, so the number has a lower bound and no exact value.
  expect(sizes.length).toBeGreaterThanOrEqual(2);
  // The panel fills the 1000 px viewport at the start. Docked on the right it grows as its left
  // edge moves left, so 100 px of drag ask for 1100.
  expect(sizes.at(-1)).toBe(1000 + 100);
  // Comparing with a sorted copy shows that the size never went back during the drag.
  expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
});

test('tells the shell a new grid once it has settled, and nothing when it did not change', async ({
  panel,
}) => {
  await fire(panel, state([tab(1)]));
  // The first report of the grid has to be out of the way before counting starts.
  await expect.poll(() => callsOf(panel, 'resize')).toHaveLength(1);
  await clearCalls(panel);
  // A drag: the panel changes size every frame, and the hand stops after four.
  const resizeTo = (heights: number[]) =>
    panel.evaluate(async (list) => {
      for (const height of list) {
        document.getElementById('root')!.style.height = `${height}px`;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, heights);
  await resizeTo([280, 260, 240, 220]);
  await panel.waitForTimeout(200);
  // Four heights, but one message: the intermediate grids must not reach the shell.
  expect(await callsOf(panel, 'resize')).toHaveLength(1);
  const [[, id, cols, rows]] = (await callsOf(panel, 'resize')) as [[string, number, number, number]];
  expect({ id, cols }).toEqual({ id: 1, cols: expect.any(Number) });
  // What the host was told must match the grid the widget really has, otherwise the shell would
  // wrap its lines at the wrong column.
  expect(await panel.evaluate(() => (window as unknown as Diagnostics).terminalTabs?.grid(1))).toEqual({
    cols,
    rows,
  });
  // One pixel more than the last height does not make room for another row, so the grid stays the
  // same and the count stays at 1.
  await resizeTo([221]);
  await panel.waitForTimeout(200);
  expect(await callsOf(panel, 'resize')).toHaveLength(1);
});

test('a change of font size refits the widgets; a change of scheme re-themes every widget at once', async ({
  panel,
}) => {
  await panel.emulateMedia({ colorScheme: 'light' });
  await fire(panel, state([tab(1), tab(2)], { activeId: 2 }));
  // Returns one colour per widget, the hidden tab included, so the two-element lists below show
  // that both follow the scheme.
  const background = () =>
    panel
      .locator('.terminal-mount .xterm-scrollable-element')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  await expect.poll(background).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
  await panel.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(background).toEqual(['rgb(27, 29, 33)', 'rgb(27, 29, 33)']);

  // Taken at font size 11. At 16 the cells are wider, so fewer columns fit into the same panel.
  const before = await panel.evaluate(() => (window as unknown as Diagnostics).terminalTabs?.grid(2));
  await fire(panel, state([tab(1), tab(2)], { activeId: 2, fontSize: 16 }));
  await expect
    .poll(() => panel.evaluate(() => (window as unknown as Diagnostics).terminalTabs?.grid(2)?.cols))
    .toBeLessThan(before!.cols);
});

test('links in the output go to the host, never to the page', async ({ panel }) => {
  await fire(panel, state([tab(1)]));
  await fireData(panel, 1, 'docs at https://example.com/docs and more\r\n');
  // Cleared after the output was sent, so the list holds what follows from here on.
  await clearCalls(panel);
  const screen = (await panel.locator('.terminal-mount[data-tab="1"] .xterm-screen').boundingBox())!;
  const grid = (await panel.evaluate(() => (window as unknown as Diagnostics).terminalTabs?.grid(1)))!;
  // The widget offers no element to click for a piece of text, so the position is worked out from
  // the size of one cell.
  const cell = { w: screen.width / grid.cols, h: screen.height / grid.rows };
  // The address starts after `docs at `, at column 8, and is 24 characters long, so it covers
  // columns 8 to 31 of the first row. 14.5 and 0.5 point at the middle of a cell well inside it.
  const at = { x: screen.x + cell.w * 14.5, y: screen.y + cell.h * 0.5 };
  await panel.mouse.move(at.x, at.y);
  // xterm.js looks for links under the pointer when it moves, so the click waits until the link
  // has been noticed.
  await panel.waitForTimeout(100);
  await panel.mouse.click(at.x, at.y);
  await expect.poll(() => callsOf(panel, 'openLink')).toEqual([['openLink', 'https://example.com/docs']]);
  // The address is unchanged, so the click did not also navigate the panel away.
  expect(panel.url()).toBe(PAGE_URL);
});
