// The log page in the system's Chromium, built as it ships (dist/renderer/log-window), 900 × 600 as in its
// window, with a stand-in for the `logApi` object: the test plays the host, firing init and line events and
// reading what the page sent. The last tests load the real bridge bundle over a stand-in transport.
import { expect, type Page } from '@playwright/test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LogEntry } from '../../src/bridges/log-window/types';
import { test as pagesTest, withBridgeBundle, type TestHostWindow } from '../helpers/pages';

const PAGE_URL = pathToFileURL(path.resolve('dist/renderer/log-window/index.html')).href;
const BRIDGE_BUNDLE = path.resolve('dist/bridges/log-window.cjs');
const WINDOW = { width: 900, height: 600 } as const;
/**
 * Written in the `rgb(r, g, b)` form that `getComputedStyle` returns, because the tests compare it
 * as a string; a hex value would not match.
 */
const STDERR_COLOUR = 'rgb(240, 176, 176)';

/**
 * Types what the init script below puts on `window`. The entry parameters are `unknown` so that
 * tests can also send malformed values without a cast at each call.
 */
interface FakeHost {
  logCalls: string[];
  fireInit(entries: unknown): void;
  fireLine(entry: unknown): void;
  fireLines(count: number, from: number): void;
}

// The trace recorder copies the whole document at every step, and a log of 10000 rows laid out only as
// they come into view makes that stall; failures keep their screenshots.
pagesTest.use({ trace: 'off' });

const test = pagesTest.extend<{ log: Page }>({
  log: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize(WINDOW);
    // An init script runs before the page's own scripts, so `logApi` is there when they look for
    // it. The function is sent to the browser as source text and can't reach variables of this
    // module, which is why its helpers are all defined inside it.
    await page.addInitScript(() => {
      const calls: string[] = [];
      const init = new Set<(value: unknown) => void>();
      const line = new Set<(value: unknown) => void>();
      // The outer call only binds a name and a set. The name is recorded when the page calls the
      // inner function, so `logCalls` holds the order in which the page subscribed, not the order
      // in which the object was built. The function handed back unsubscribes.
      const subscribe =
        (name: string, set: Set<(value: unknown) => void>) => (listener: (v: unknown) => void) => {
          calls.push(name);
          set.add(listener);
          return () => void set.delete(listener);
        };
      // Iterates over a copy of the set, so a listener that adds or removes listeners while it
      // runs does not change who receives the current value. With no listener the value is simply
      // lost, as nothing is queued.
      const fire = (set: Set<(value: unknown) => void>, value: unknown) =>
        [...set].forEach((listener) => listener(value));
      Object.assign(window, {
        logCalls: calls,
        fireInit: (value: unknown) => fire(init, value),
        fireLine: (value: unknown) => fire(line, value),
        // One host event per line, as the host sends them.
        fireLines: (count: number, from: number) => {
          for (let i = from; i < from + count; i += 1) fire(line, { stream: 'stdout', line: `line ${i}` });
        },
        logApi: {
          ready: () => void calls.push('ready'),
          clear: () => void calls.push('clear'),
          onInit: subscribe('onInit', init),
          onLine: subscribe('onLine', line),
        },
      });
    });
    await page.goto(PAGE_URL);
    await use(page);
    // Runs after the test body, so an uncaught exception in the page fails a test whose own
    // assertions passed.
    expect(errors).toEqual([]);
  },
});

const out = (line: string): LogEntry => ({ stream: 'stdout', line });
const err = (line: string): LogEntry => ({ stream: 'stderr', line });
/**
 * Uses the same "line N" text as `fireLines`, so a test can start with an init of 300 entries and
 * carry on live from 300 without a gap.
 */
const numbered = (count: number, from = 0): LogEntry[] =>
  Array.from({ length: count }, (_, i) => out(`line ${from + i}`));

const fireInit = (page: Page, entries: unknown) =>
  page.evaluate((e) => (window as unknown as FakeHost).fireInit(e), entries);
const fireLine = (page: Page, entry: unknown) =>
  page.evaluate((e) => (window as unknown as FakeHost).fireLine(e), entry);
/**
 * `evaluate` passes a single argument to the page, so the two numbers travel as one array.
 */
const fireLines = (page: Page, count: number, from: number) =>
  page.evaluate(([c, f]) => (window as unknown as FakeHost).fireLines(c!, f!), [count, from]);
/**
 * `evaluate` returns a serialised copy, so a result does not grow with later calls and has to be
 * read again.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as FakeHost).logCalls);
const texts = (page: Page) => page.locator('.entry').allTextContents();

/** How far the log area is from its end, and whether it can scroll at all. */
const scrollState = (page: Page) =>
  page.locator('#log-area').evaluate((el) => ({
    fromEnd: Math.round(el.scrollHeight - el.scrollTop - el.clientHeight),
    top: Math.round(el.scrollTop),
  }));

// The order matters: a host that answers `ready` with the init event would find no listener if the
// page subscribed afterwards, and the buffer would be lost.
test('subscribes to both events before it says ready, and shows an empty log', async ({ log }) => {
  expect(await calls(log)).toEqual(['onInit', 'onLine', 'ready']);
  await expect(log).toHaveTitle('VandrelStudio CLI output');
  await expect(log.locator('#log-title')).toHaveText('CLI output (vandrel studio)');
  await expect(log.locator('#autoscroll')).toBeChecked();
  await expect(log.locator('#autoscroll-label')).toHaveText('autoscroll');
  await expect(log.locator('#clear-button')).toHaveText('Clear');
  const empty = log.locator('#log-empty');
  await expect(empty).toHaveText('(no CLI output yet)');
  expect(await empty.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
  // An empty buffer from the host shows the same.
  await fireInit(log, []);
  await expect(empty).toBeVisible();
});

test('shows every line as text, with its stream prefix and colour', async ({ log }) => {
  // Each line breaks a different shortcut: markup with an event handler, a script element, leading
  // and repeated spaces, an empty line, and entities that would turn into "<" and "&" if the text
  // were parsed as HTML.
  const lines: LogEntry[] = [
    out('listening on https://localhost:50443/'),
    err('<img src=x onerror="window.injected = 1">'),
    out('<script>window.injected = 2</script><b>bold?</b>'),
    err('   indented    with runs of spaces'),
    out(''),
    err('&lt;entity&gt; stays &amp; as typed'),
  ];
  await fireInit(log, lines);
  await expect(log.locator('.entry')).toHaveCount(lines.length);
  expect(await texts(log)).toEqual(lines.map((l) => `${l.stream === 'stderr' ? 'ERR ' : 'OUT '}${l.line}`));
  expect(await log.locator('#log-area img, #log-area script, #log-area b').count()).toBe(0);
  // Either payload would set `injected` if it ran, so `undefined` shows that neither did. The line
  // before checks that no element was made from them at all.
  expect(await log.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  await expect(log.locator('#log-empty')).toHaveCount(0);

  const colours = await log
    .locator('.entry')
    .evaluateAll((rows) => rows.map((row) => getComputedStyle(row).color));
  // Row 0 is a stdout line, so its colour serves as the reference. The ordinary text colour may
  // change without touching the test, as long as stdout rows agree and it differs from the stderr
  // colour.
  const normal = colours[0];
  expect(normal).not.toBe(STDERR_COLOUR);
  expect(colours).toEqual(lines.map((l) => (l.stream === 'stderr' ? STDERR_COLOUR : normal)));
  // The empty line still takes a line of its own.
  expect((await log.locator('.entry').nth(4).boundingBox())?.height ?? 0).toBeGreaterThan(10);
  // Each line is isolated: a direction override in the backend's output stays inside its own text.
  await fireInit(log, [out('a\u202ebc'), err('plain')]);
  // U+202E forces the text after it to run right to left. With `isolate` on each `bdi` element it
  // cannot reorder what stands around it, such as the prefix.
  expect(
    await log.locator('.entry bdi').evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).unicodeBidi)),
  ).toEqual(['isolate', 'isolate']);
  // The text content keeps the logical order and the control character, so the line is neither
  // reordered nor stripped.
  expect(await texts(log)).toEqual(['OUT a\u202ebc', 'ERR plain']);
});

test('init replaces the list, lines append, and the page keeps the newest 10000', async ({ log }) => {
  await fireInit(log, [out('old')]);
  await fireLine(log, err('first live'));
  await expect(log.locator('.entry')).toHaveCount(2);
  await fireInit(log, [out('fresh 1'), out('fresh 2')]);
  await expect(log.locator('.entry')).toHaveCount(2);
  expect(await texts(log)).toEqual(['OUT fresh 1', 'OUT fresh 2']);

  await fireInit(log, numbered(12_000));
  await expect(log.locator('#log-area')).toHaveAttribute('data-count', '10000');
  await expect(log.locator('.entry').first()).toHaveText('OUT line 2000');
  await expect(log.locator('.entry').last()).toHaveText('OUT line 11999');

  // Sends 12000 to 22049, more than the limit, so no row of the init is left. The newest 10000 of
  // them start at 22049 - 9999 = 12050.
  await fireLines(log, 10_050, 12_000);
  // Waiting for the last row has to come first. The count was 10000 before these lines too, so
  // checking it alone could pass before the page had handled them.
  await expect(log.locator('.entry').last()).toHaveText('OUT line 22049');
  await expect(log.locator('#log-area')).toHaveAttribute('data-count', '10000');
  await expect(log.locator('.entry').first()).toHaveText('OUT line 12050');
});

test('drops what is not an entry', async ({ log }) => {
  await fireInit(log, [out('kept')]);
  // Covers null, a bare string, an entry without `line`, an entry with an unknown stream and a
  // number.
  for (const junk of [null, 'text', { stream: 'stdout' }, { stream: 'debug', line: 'x' }, 42]) {
    await fireLine(log, junk);
  }
  // A valid line after the junk shows that the listener still works. It also makes the expected
  // count exact: one row from init plus this one, so any accepted junk would make it three or
  // more.
  await fireLine(log, out('also kept'));
  await expect(log.locator('.entry')).toHaveCount(2);
  // An init that is not a list is ignored and not taken for an empty one, so the two rows stay.
  for (const junk of ['not a list', { 0: out('x') }, null]) await fireInit(log, junk);
  await expect(log.locator('.entry')).toHaveCount(2);
});

test('autoscroll follows new lines until the user scrolls up, and again from the end', async ({ log }) => {
  await fireInit(log, numbered(300));
  // Polled because the scroll position may settle only after the new rows are laid out. Zero means
  // that the bottom edge of the view is at the end of the content.
  await expect.poll(async () => (await scrollState(log)).fromEnd).toBe(0);
  await fireLine(log, out('new at the end'));
  await expect(log.locator('.entry').last()).toBeInViewport();
  await expect.poll(async () => (await scrollState(log)).fromEnd).toBe(0);

  // The user scrolls up: autoscroll goes off and new lines leave the view where it is.
  await log.locator('#log-area').hover();
  // The wheel acts on whatever is under the pointer, hence the hover before it. The call does not
  // wait for the scrolling to finish, so the test waits for the checkbox to change before it reads
  // the position.
  await log.mouse.wheel(0, -600);
  await expect(log.locator('#autoscroll')).not.toBeChecked();
  const { top } = await scrollState(log);
  await fireLines(log, 50, 300);
  await expect(log.locator('.entry').last()).toHaveText('OUT line 349');
  expect((await scrollState(log)).top).toBe(top);

  // Back to the end by scrolling: on again.
  await log.mouse.wheel(0, 100_000);
  await expect(log.locator('#autoscroll')).toBeChecked();
  await fireLine(log, out('followed'));
  await expect.poll(async () => (await scrollState(log)).fromEnd).toBe(0);

  // The checkbox sets it directly: off keeps the view, on jumps to the end.
  await log.locator('#autoscroll').uncheck();
  // Moves away from the end first, because at the end a view that still followed would be hard to
  // tell from one that stayed.
  await log.mouse.wheel(0, -300);
  const kept = (await scrollState(log)).top;
  await fireLines(log, 20, 400);
  await expect(log.locator('.entry').last()).toHaveText('OUT line 419');
  expect((await scrollState(log)).top).toBe(kept);
  // Ticking the box scrolls at once, without waiting for a new line to arrive.
  await log.locator('#autoscroll').check();
  await expect.poll(async () => (await scrollState(log)).fromEnd).toBe(0);
});

test('lines that wrap keep the end in view while autoscrolling, also in a narrower window', async ({
  log,
}) => {
  // More lines than the page draws at first, many of them wrapping: rows change height as they are drawn.
  const wrapping = numbered(3000).map((e, i) => out(`${e.line} ${'wrapping words '.repeat(i % 23)}`));
  // The repeat count runs from 0 to 22, so neighbouring rows differ in height and the total height
  // cannot be worked out from the number of rows.
  await fireInit(log, wrapping);
  await expect(log.locator('.entry').first()).toHaveText(`OUT ${wrapping[0]!.line}`);
  await expect.poll(async () => (await scrollState(log)).fromEnd).toBe(0);
  await expect(log.locator('#autoscroll')).toBeChecked();
  // At 320 px more lines wrap and the content grows although no line came in. The old scroll
  // position would then be short of the end.
  await log.setViewportSize({ width: 320, height: 600 });
  await expect.poll(async () => (await scrollState(log)).fromEnd).toBe(0);
  await fireLine(log, out(`last ${'wrapping words '.repeat(40)}`));
  await expect(log.locator('.entry').last()).toBeInViewport();
  await expect.poll(async () => (await scrollState(log)).fromEnd).toBe(0);
  // Still ticked after the resize and the long line: changes of layout and the page's own
  // scrolling must not be mistaken for the user scrolling up.
  await expect(log.locator('#autoscroll')).toBeChecked();
});

test('Clear empties the page at once, then tells the host', async ({ log }) => {
  await fireInit(log, [err('boom'), out('more')]);
  await expect(log.locator('.entry')).toHaveCount(2);
  await log.locator('#clear-button').click();
  await expect(log.locator('.entry')).toHaveCount(0);
  await expect(log.locator('#log-empty')).toBeVisible();
  expect(await calls(log)).toEqual(['onInit', 'onLine', 'ready', 'clear']);
  // Lines after the clear are new lines.
  await fireLine(log, out('after'));
  expect(await texts(log)).toEqual(['OUT after']);
});

test('the log area: 12 px monospace, runs of spaces kept, long lines wrapped, prefixes not selectable', async ({
  log,
}) => {
  // The 3000 characters without a space can only fit if the page breaks inside a word; the words
  // after them test ordinary wrapping. Either one failing would show as horizontal scrolling.
  const long = `${'x'.repeat(3000)} ${'word '.repeat(400)}`;
  await fireInit(log, [out(long), err('a    b')]);
  await expect(log.locator('.entry')).toHaveCount(2);
  // All measurements are taken in one call, so they describe the same layout. Only plain values
  // are returned, because elements cannot cross from the page to the test.
  const metrics = await log.evaluate(() => {
    const areaEl = document.getElementById('log-area')!;
    const area = getComputedStyle(areaEl);
    const prefix = document.querySelector('.prefix')!;
    const header = document.getElementById('log-header')!.getBoundingClientRect();
    const title = document.getElementById('log-title')!.getBoundingClientRect();
    const bottom = areaEl.getBoundingClientRect().bottom;
    return {
      fontSize: area.fontSize,
      monospace: /monospace/.test(area.fontFamily),
      whiteSpace: area.whiteSpace,
      scrollsX: areaEl.scrollWidth > areaEl.clientWidth,
      pageScrolls: document.documentElement.scrollHeight > document.documentElement.clientHeight,
      fillsWindow: Math.round(bottom) === window.innerHeight,
      prefixSelect: getComputedStyle(prefix).userSelect,
      prefixWidth: Math.round(prefix.getBoundingClientRect().width),
      charWidth: (() => {
        // Both prefixes are four characters, "OUT " and "ERR ", so in a monospace font they are as
        // wide as four x's. The probe sits in the log area to take its font, and is removed before
        // the text is selected below.
        const probe = document.createElement('span');
        probe.textContent = 'xxxx';
        areaEl.appendChild(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return Math.round(width);
      })(),
      titleTakesFreeWidth: title.width > header.width / 2,
    };
  });
  expect(metrics).toEqual({
    fontSize: '12px',
    monospace: true,
    whiteSpace: 'pre-wrap',
    scrollsX: false,
    pageScrolls: false,
    fillsWindow: true,
    prefixSelect: 'none',
    prefixWidth: metrics.charWidth,
    charWidth: metrics.charWidth,
    titleTakesFreeWidth: true,
  });
  // Selecting the whole log copies the lines without their prefixes.
  await log.locator('#log-area').evaluate((el) => window.getSelection()!.selectAllChildren(el));
  const selected = await log.evaluate(() => window.getSelection()!.toString());
  expect(selected).toContain('a    b');
  expect(selected).not.toContain('ERR');
  await log.screenshot({ path: 'test-results/log-window-page.png' });
});

// Takes the bare `page`, not `log`, so there is no `logApi` on the window and the test has to
// collect page errors itself.
test('opened without the bridge it shows an empty log and does not fail', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);
  await expect(page.locator('#log-empty')).toHaveText('(no CLI output yet)');
  await page.locator('#clear-button').click();
  expect(errors).toEqual([]);
});

test('the real bridge bundle carries the handshake, the log and Clear over its transport', async ({
  page,
}) => {
  await withBridgeBundle(page, BRIDGE_BUNDLE);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);
  const sent = () => page.evaluate(() => (window as unknown as TestHostWindow).hostSent);
  const emit = (channel: string, value: unknown) =>
    page.evaluate(([c, v]) => (window as unknown as TestHostWindow).hostEmit(c as string, v), [
      channel,
      value,
    ] as const);
  await expect.poll(sent).toEqual([['log-window:ready']]);
  // Exactly one listener per channel: a second one would add each live line twice.
  for (const channel of ['log-window:init', 'log-window:line']) {
    expect(await page.evaluate((c) => (window as unknown as TestHostWindow).hostListeners(c), channel)).toBe(
      1,
    );
  }

  // Malformed entries of a buffer are left out; the rest arrive as plain text.
  await emit('log-window:init', [
    out('ok'),
    { stream: 'stderr', line: 5 },
    { stream: 'stderr', line: '<i>x</i>', extra: { toString: 'no' } },
  ]);
  await expect(page.locator('.entry')).toHaveCount(2);
  expect(await texts(page)).toEqual(['OUT ok', 'ERR <i>x</i>']);
  // Neither junk message may change the list. The live entry sent after them brings the count from
  // 2 to 3, which would fail if the junk init had emptied the list or the junk line had been
  // added.
  await emit('log-window:line', 'junk');
  await emit('log-window:init', 'junk');
  await emit('log-window:line', err('live'));
  await expect(page.locator('.entry')).toHaveCount(3);

  await page.locator('#clear-button').click();
  await expect(page.locator('#log-empty')).toBeVisible();
  expect(await sent()).toEqual([['log-window:ready'], ['log-window:clear']]);
  expect(errors).toEqual([]);
});

test('the bridge offers nothing to a page at any other address', async ({ page }) => {
  // The last argument gives the bridge another address, while the page itself is still loaded from
  // `PAGE_URL`. The page must therefore behave as it does without a bridge.
  await withBridgeBundle(page, BRIDGE_BUNDLE, 'https://studio.example/log-window/index.html');
  await page.goto(PAGE_URL);
  await expect(page.locator('#log-empty')).toBeVisible();
  // `in` tests for the property itself, so even a `logApi` set to `undefined` would fail here.
  expect(await page.evaluate(() => 'logApi' in window)).toBe(false);
  expect(await page.evaluate(() => (window as unknown as TestHostWindow).hostSent)).toEqual([]);
});
