// The status bar page in the system's Chromium, built as it ships (dist/renderer/statusbar), 22 px high as
// in the window, with a stand-in for the `statusbarApi` object: the test plays the host, firing state and
// CLI-errors events and reading what the page sent.
import { expect, type Page } from '@playwright/test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StatusbarState } from '../../src/bridges/statusbar/types';
import { test as pagesTest, withBridgeBundle, type TestHostWindow } from '../helpers/pages';

/**
 * The path is resolved against the working directory, so the tests have to run from the project
 * root with the page already built there.
 */
const PAGE_URL = pathToFileURL(path.resolve('dist/renderer/statusbar/index.html')).href;
const BRIDGE_BUNDLE = path.resolve('dist/bridges/statusbar.cjs');
/**
 * `width` serves twice: as the viewport the page is laid out in, and as the x position that the
 * right edge of the update segment has to reach.
 */
const BAR = { width: 1000, height: 22 } as const;

/**
 * Computed styles report these colours as `rgb(r, g, b)` even when a stylesheet writes them in
 * hex, so the expected strings keep that exact form, spaces included. The keys `ok`, `warn`,
 * `error` and `none` double as `data-kind` values, which lets the status tests look a colour up by
 * kind.
 */
const COLOURS = {
  ok: 'rgb(46, 204, 113)',
  warn: 'rgb(241, 196, 15)',
  error: 'rgb(231, 76, 60)',
  none: 'rgb(106, 106, 106)',
  lit: 'rgb(77, 170, 252)',
} as const;

/**
 * What the init script below leaves on `window`. The payloads are `unknown`, so a test can also
 * send values that break the declared state type.
 */
interface FakeHost {
  statusbarCalls: string[];
  fireState(state: unknown): void;
  fireCliErrors(flag: unknown): void;
}

/**
 * Hands a test the loaded page with the fake host in place. The error listener, the viewport and
 * the init script must come before `goto`, because they have to be in force when the page's own
 * scripts run. What follows `use` runs after the test body.
 */
const test = pagesTest.extend<{ bar: Page }>({
  bar: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize(BAR);
    // Playwright sends this function to the browser as source text, so it cannot refer to anything
    // in this module; the call list and the listener sets are therefore created inside it. It runs
    // before the page's scripts, which find `statusbarApi` already there.
    await page.addInitScript(() => {
      const calls: string[] = [];
      const state = new Set<(value: unknown) => void>();
      const cliErrors = new Set<(value: unknown) => void>();
      const subscribe =
        (name: string, set: Set<(value: unknown) => void>) => (listener: (v: unknown) => void) => {
          // Subscriptions go into the same list as the messages, so a test can check that they
          // came before `ready`.
          calls.push(name);
          set.add(listener);
          // `void` drops the boolean that `Set.delete` returns, so unsubscribing gives back
          // nothing.
          return () => void set.delete(listener);
        };
      Object.assign(window, {
        statusbarCalls: calls,
        // The set is copied before the calls, so a listener that subscribes or unsubscribes while
        // it runs does not change the current round.
        fireState: (value: unknown) => [...state].forEach((listener) => listener(value)),
        fireCliErrors: (value: unknown) => [...cliErrors].forEach((listener) => listener(value)),
        statusbarApi: {
          ready: () => void calls.push('ready'),
          openLog: () => void calls.push('openLog'),
          openUpdate: () => void calls.push('openUpdate'),
          toggleTerminal: () => void calls.push('toggleTerminal'),
          onState: subscribe('onState', state),
          onCliErrors: subscribe('onCliErrors', cliErrors),
        },
      });
    });
    await page.goto(PAGE_URL);
    // Waiting here gives the tests a common start: the page has drawn its bar and no record has
    // reached it.
    await expect(page.locator('#statusbar')).toHaveAttribute('data-record', 'none');
    await use(page);
    // An uncaught exception in the page would not fail a test by itself, so the messages gathered
    // during the test are compared with an empty list at its end.
    expect(errors).toEqual([]);
  },
});

/**
 * A record in which nothing is known and the panel is closed. `fields` is spread last and wins, so
 * `record({ terminalOpen: true })` differs from the base in that one field. Since a whole record
 * is sent, whatever a test leaves out goes back to its empty value.
 */
const record = (fields: Partial<StatusbarState> = {}): StatusbarState => ({
  workspace: null,
  status: null,
  launchMode: null,
  update: null,
  terminalOpen: false,
  ...fields,
});

/**
 * The inner function runs in the browser and cannot see `state`, so the value travels as a
 * serialised argument.
 */
const fireState = (page: Page, state: unknown) =>
  page.evaluate((s) => (window as unknown as FakeHost).fireState(s), state);
const fireCliErrors = (page: Page, flag: unknown) =>
  page.evaluate((f) => (window as unknown as FakeHost).fireCliErrors(f), flag);
/**
 * The result is a copy of the list at this moment; messages sent later do not appear in it.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as FakeHost).statusbarCalls);
/**
 * Reads the style once, without the retries of a locator assertion. Tests that expect a change
 * therefore wait for the matching attribute first and read the colour after it.
 */
const colour = (
  page: Page,
  selector: string,
  property: 'color' | 'backgroundColor' | 'textDecorationColor',
) => page.locator(selector).evaluate((el, p) => getComputedStyle(el)[p], property);

test('subscribes to both events before it says ready, and shows the bar as if no record had come', async ({
  bar,
}) => {
  // The order matters: a host may answer `ready` at once with the current state, and a page that
  // subscribed later would miss that event.
  expect(await calls(bar)).toEqual(['onState', 'onCliErrors', 'ready']);
  await expect(bar).toHaveTitle('VandrelStudio status');
  await expect(bar.locator('#workspace-segment')).toHaveText('workspace—');
  // Given a name alone, `toHaveAttribute` tests for presence, so the negated form demands that
  // there is no tooltip at all, not even an empty one.
  await expect(bar.locator('#workspace-name')).not.toHaveAttribute('title');
  await expect(bar.locator('#status-text')).toHaveText('starting…');
  await expect(bar.locator('#status-dot')).toHaveAttribute('data-kind', 'none');
  expect(await colour(bar, '#status-dot', 'backgroundColor')).toBe(COLOURS.none);
  await expect(bar.locator('#update-notice')).toHaveCount(0);
  await expect(bar.locator('#console-button')).toHaveAttribute('title', 'Console');
  await expect(bar.locator('#terminal-button')).toHaveAttribute('title', 'Terminal');
});

// Each row gives the test name, the status sent, the `data-kind` expected on the dot and the
// expected text. The last row sends a kind the page does not know: `fine` must come out like a
// null status, with the grey dot and without the text `x`.
test.describe('status segment', () => {
  for (const [what, status, kind, text] of [
    ['ok', { kind: 'ok', text: 'ready' }, 'ok', 'ready'],
    ['ok with no text', { kind: 'ok', text: '' }, 'ok', ''],
    ['warn', { kind: 'warn', text: 'connecting over SSH…' }, 'warn', 'connecting over SSH…'],
    ['error', { kind: 'error', text: 'CLI exited (code=1)' }, 'error', 'CLI exited (code=1)'],
    ['no status', null, 'none', ''],
    ['a status of an unknown kind', { kind: 'fine', text: 'x' }, 'none', ''],
  ] as const) {
    test(what, async ({ bar }) => {
      // The cast lets the row with the unknown kind through the type check.
      await fireState(bar, record({ status: status as StatusbarState['status'] }));
      await expect(bar.locator('#status-text')).toHaveText(text);
      // An empty text must leave no `title` behind, so the two cases need different assertions.
      if (text) await expect(bar.locator('#status-text')).toHaveAttribute('title', text);
      else await expect(bar.locator('#status-text')).not.toHaveAttribute('title');
      await expect(bar.locator('#status-dot')).toHaveAttribute('data-kind', kind);
      expect(await colour(bar, '#status-dot', 'backgroundColor')).toBe(COLOURS[kind]);
    });
  }
});

test('the workspace segment shows the last path component, the whole text as its tooltip', async ({
  bar,
}) => {
  // A label is what follows the last separator, with `/` and `\` both counting and a trailing one
  // ignored. `dev@box:8080` and `WSL: default` contain no separator and stay whole, while
  // `wsl:Ubuntu:/home/ada/lab` gives `lab`. For `/` nothing would be left, so the root itself is
  // shown.
  const cases = [
    ['/home/ada/projects/lab', 'lab'],
    ['/home/ada/projects/lab/', 'lab'],
    ['C:\\Users\\ada\\lab', 'lab'],
    ['dev@box:/srv/work/ws', 'ws'],
    ['dev@box:8080', 'dev@box:8080'],
    ['dev@box:~', 'dev@box:~'],
    ['wsl:Ubuntu:/home/ada/lab', 'lab'],
    ['WSL: default', 'WSL: default'],
    ['/', '/'],
  ] as const;
  // The records follow one another on a single page, so each case also shows that the previous
  // label and tooltip are replaced.
  for (const [workspace, label] of cases) {
    await fireState(bar, record({ workspace }));
    await expect(bar.locator('#workspace-name')).toHaveText(label);
    await expect(bar.locator('#workspace-name')).toHaveAttribute('title', workspace);
  }
  // Outside text sits in an isolate: a direction override in it cannot reorder the bar around it.
  await fireState(
    bar,
    record({ workspace: '/w/\u202eabc', status: { kind: 'error', text: 'lost: \u202exyz' } }),
  );
  // The matches come in document order, workspace before status. `/w/` is cut from the first as a
  // path prefix, while the override character stays in the text of both; the `isolate` style is
  // what confines its effect.
  expect(
    await bar
      .locator('#workspace-name bdi, #status-text bdi')
      .evaluateAll((nodes) => nodes.map((n) => [n.textContent, getComputedStyle(n).unicodeBidi])),
  ).toEqual([
    ['\u202eabc', 'isolate'],
    ['lost: \u202exyz', 'isolate'],
  ]);
  // A null workspace clears the segment again.
  await fireState(bar, record({ workspace: null }));
  await expect(bar.locator('#workspace-name')).toHaveText('—');
  await expect(bar.locator('#workspace-name')).not.toHaveAttribute('title');
});

test('the console icon is red while the CLI-errors flag is up', async ({ bar }) => {
  // The resting colour is read from the page instead of being written down, and the last line of
  // the test compares with it after the flag has dropped.
  const normal = await colour(bar, '#console-button', 'color');
  expect(normal).not.toBe(COLOURS.error);
  await fireCliErrors(bar, true);
  await expect(bar.locator('#console-button')).toHaveAttribute('data-errors', 'true');
  expect(await colour(bar, '#console-button', 'color')).toBe(COLOURS.error);
  // A new record leaves the flag alone; only the flag event lowers it.
  await fireState(bar, record({ status: { kind: 'warn', text: 'switching workspace…' } }));
  expect(await colour(bar, '#console-button', 'color')).toBe(COLOURS.error);
  await fireCliErrors(bar, false);
  await expect(bar.locator('#console-button')).toHaveAttribute('data-errors', 'false');
  expect(await colour(bar, '#console-button', 'color')).toBe(normal);
});

test('the terminal icon is lit while the panel is open', async ({ bar }) => {
  await fireState(bar, record({ terminalOpen: true }));
  await expect(bar.locator('#terminal-button')).toHaveAttribute('aria-pressed', 'true');
  expect(await colour(bar, '#terminal-button', 'color')).toBe(COLOURS.lit);
  await fireState(bar, record({ terminalOpen: false }));
  await expect(bar.locator('#terminal-button')).toHaveAttribute('aria-pressed', 'false');
  expect(await colour(bar, '#terminal-button', 'color')).not.toBe(COLOURS.lit);
});

test('the update notice appears for a known version only, at the right edge, underlined in amber', async ({
  bar,
}) => {
  await fireState(bar, record({ update: { newVersion: '2.4.1' } }));
  const notice = bar.locator('#update-notice');
  await expect(notice).toHaveText('New version 2.4.1');
  expect(await colour(bar, '#update-notice', 'textDecorationColor')).toBe(COLOURS.warn);
  const box = await bar.locator('#update-segment').boundingBox();
  // The left edge plus the width must come to 1000, the viewport width. Rounding absorbs fractions
  // of a pixel, and a missing box counts as 0, which fails the comparison.
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(BAR.width);
  // An empty version string counts as no known version, just like a null update. Both must remove
  // the notice element itself, not merely hide it, hence the count of 0.
  for (const update of [null, { newVersion: '' }]) {
    await fireState(bar, record({ update: update as StatusbarState['update'] }));
    await expect(bar.locator('#update-notice')).toHaveCount(0);
  }
});

test('each click sends its own message', async ({ bar }) => {
  // The update has to be in the record, because without it there is no notice to click.
  await fireState(bar, record({ status: { kind: 'ok', text: 'ready' }, update: { newVersion: '3.0.0' } }));
  await bar.locator('#console-button').click();
  await bar.locator('#terminal-button').click();
  await bar.locator('#update-notice').click();
  await bar.locator('#status-text').click();
  await bar.locator('#workspace-name').click();
  // `slice(3)` skips the two subscriptions and `ready` from loading. The clicks on the status text
  // and the workspace name come last and must add nothing to the list.
  expect((await calls(bar)).slice(3)).toEqual(['openLog', 'toggleTerminal', 'openUpdate']);
});

test('the bar keeps to one line of 11 px text with no scroll bars or selection', async ({ bar }) => {
  // The label is the last path component, here 27 + 200 = 227 characters, so the workspace segment
  // alone would want more room than the bar has. The long status and the notice compete with it
  // for the same 1000 px.
  const long = `/home/ada/${'very-long-folder-name/'.repeat(20)}workspace-with-a-long-name-${'x'.repeat(200)}`;
  await fireState(
    bar,
    record({
      workspace: long,
      status: { kind: 'error', text: `launch failed: ${'reason '.repeat(60)}` },
      update: { newVersion: '10.20.30' },
      terminalOpen: true,
    }),
  );
  await fireCliErrors(bar, true);
  const metrics = await bar.evaluate(() => {
    const doc = document.documentElement;
    const body = getComputedStyle(document.body);
    // Segments on one line share the same rounded top, so the set ends up with one entry; a
    // wrapped segment would add a second.
    const rows = new Set(
      [...document.querySelectorAll('#statusbar > .segment')].map((el) =>
        Math.round(el.getBoundingClientRect().top),
      ),
    );
    const notice = document.getElementById('update-notice')!.getBoundingClientRect();
    return {
      scrollsX: doc.scrollWidth > doc.clientWidth,
      scrollsY: doc.scrollHeight > doc.clientHeight,
      fontSize: body.fontSize,
      whiteSpace: body.whiteSpace,
      userSelect: body.userSelect,
      rows: rows.size,
      noticeVisible: notice.right <= window.innerWidth && notice.width > 0,
      rules: [...document.querySelectorAll('.segment + .segment, .gap + .segment')].map(
        (el) => getComputedStyle(el).borderLeftWidth,
      ),
    };
  });
  // The two `1px` entries are the left borders of the segments that follow another segment or the
  // gap; the first segment in the bar has no such rule.
  expect(metrics).toEqual({
    scrollsX: false,
    scrollsY: false,
    fontSize: '11px',
    whiteSpace: 'nowrap',
    userSelect: 'none',
    rows: 1,
    noticeVisible: true,
    rules: ['1px', '1px'],
  });
  // The picture is written for people to look at and is not compared with anything.
  await bar.screenshot({ path: 'test-results/statusbar-page.png' });
});

// One picture per state the bar goes through, as a window shows it.
const STATES: Array<[string, StatusbarState | null, string]> = [
  ['starting', null, 'starting…'],
  ['ready', record({ workspace: '/home/dev/netlab', status: { kind: 'ok', text: 'ready' } }), 'ready'],
  [
    'error',
    record({
      workspace: '/home/dev/netlab',
      status: { kind: 'error', text: 'the studio backend exited (code 1)' },
    }),
    'the studio backend exited (code 1)',
  ],
  [
    'update',
    record({
      workspace: '/home/dev/netlab',
      status: { kind: 'ok', text: 'ready' },
      update: { newVersion: '0.2.0' },
    }),
    'ready',
  ],
  [
    'terminal-open',
    record({ workspace: '/home/dev/netlab', status: { kind: 'ok', text: 'ready' }, terminalOpen: true }),
    'ready',
  ],
];

// `name` becomes both the test title and the file name of the picture, so two entries with the
// same name would clash.
for (const [name, state, text] of STATES) {
  test(`shows the ${name} state`, async ({ bar }) => {
    // The `starting` entry has no record, so nothing is fired and the bar stays as it was when it
    // loaded.
    if (state) await fireState(bar, state);
    await expect(bar.locator('#status-text')).toHaveText(text);
    // The version is spelled out here, so an entry of STATES that carries an update has to use
    // 0.2.0.
    if (state?.update) await expect(bar.locator('#update-notice')).toHaveText('New version 0.2.0');
    if (state?.terminalOpen)
      await expect(bar.locator('#terminal-button')).toHaveAttribute('aria-pressed', 'true');
    await bar.screenshot({ path: `test-results/statusbar/${name}.png` });
  });
}

// Takes the plain `page` fixture instead of `bar`, so no init script of this file defines
// `statusbarApi`. The click shows that the buttons, too, cope with its absence.
test('opened without the bridge it shows the bar and does not fail', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);
  await expect(page.locator('#status-text')).toHaveText('starting…');
  await page.locator('#console-button').click();
  expect(errors).toEqual([]);
});

test('the real bridge bundle carries the handshake, the events and the clicks over its transport', async ({
  page,
}) => {
  // The bundle has to be set up before `goto`, because the page looks for its API while it loads.
  await withBridgeBundle(page, BRIDGE_BUNDLE);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize(BAR);
  await page.goto(PAGE_URL);

  type Host = TestHostWindow;
  const sent = () => page.evaluate(() => (window as unknown as Host).hostSent);
  const emit = (channel: string, value: unknown) =>
    page.evaluate(([c, v]) => (window as unknown as Host).hostEmit(c as string, v), [
      channel,
      value,
    ] as const);
  // Polled, since the message may arrive after `goto` has returned. Exact equality also rules out
  // a second `ready`.
  await expect.poll(sent).toEqual([['statusbar:ready']]);
  for (const channel of ['statusbar:state', 'statusbar:cli-errors']) {
    // The count must be 1 for both channels: 0 would mean that the page never subscribed, and 2
    // that an event is handled twice.
    expect(await page.evaluate((c) => (window as unknown as Host).hostListeners(c), channel)).toBe(1);
  }

  await emit(
    'statusbar:state',
    record({ workspace: '/home/ada/lab', status: { kind: 'ok', text: 'ready' } }),
  );
  await expect(page.locator('#workspace-name')).toHaveText('lab');
  await emit('statusbar:cli-errors', true);
  await expect(page.locator('#console-button')).toHaveAttribute('data-errors', 'true');
  // What is not a record, or not a flag, never reaches the page.
  await emit('statusbar:state', 'junk');
  await emit('statusbar:cli-errors', 'yes');
  await expect(page.locator('#workspace-name')).toHaveText('lab');
  await expect(page.locator('#console-button')).toHaveAttribute('data-errors', 'true');

  // This record brings up the notice that is clicked below.
  await emit('statusbar:state', record({ update: { newVersion: '1.2.3' } }));
  await page.locator('#console-button').click();
  await page.locator('#terminal-button').click();
  await page.locator('#update-notice').click();
  // The clicks arrive as bare channel names without arguments, in the order they were made, after
  // the one handshake message.
  expect(await sent()).toEqual([
    ['statusbar:ready'],
    ['statusbar:open-log'],
    ['statusbar:toggle-terminal'],
    ['statusbar:open-update'],
  ]);
  expect(errors).toEqual([]);
});

test('the bridge offers nothing to a page at any other address', async ({ page }) => {
  // The third argument names an address other than the one opened on the next line, which is the
  // whole difference from the previous test.
  await withBridgeBundle(page, BRIDGE_BUNDLE, 'https://studio.example/statusbar/index.html');
  await page.goto(PAGE_URL);
  await expect(page.locator('#status-text')).toHaveText('starting…');
  // `in` would find the property even if its value were undefined, so this shows that nothing was
  // defined under that name.
  expect(await page.evaluate(() => 'statusbarApi' in window)).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { hostSent: unknown[] }).hostSent)).toEqual([]);
});
