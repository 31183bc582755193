// The shell page in the system's Chromium, built as it ships (dist/renderer/shell), with a stand-in for
// the bridge object the host's bridge gives it: the test plays the host, firing state events.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ErrorPageState, ShellPageState } from '../../src/bridges/shell/types';

/**
 * Resolved against the working directory, so the run has to start at the project root with the
 * pages already built. pathToFileURL also escapes characters such as spaces.
 */
const PAGE_URL = pathToFileURL(path.resolve('dist/renderer/shell/index.html')).href;
const BRIDGE_BUNDLE = path.resolve('dist/bridges/shell.cjs');

// Pages load from file:// and their scripts are modules; the desktop runtimes grant local pages their
// own files, which a plain browser only does with this switch.
const test = base.extend<{ shell: Page }, { browser: Browser }>({
  browser: [
    async ({ playwright, launchOptions }, use) => {
      // The launch options are spread first and `args` set after them, so the configured arguments
      // are put back by hand; without that inner spread the switch would replace them.
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--allow-file-access-from-files'],
      });
      // Worker scope means one launch serves every test of a worker; the line after this one runs
      // only when that worker is done.
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  // Everything before `use` prepares the page and everything after it runs when the test body has
  // finished. A test that asks for `shell` therefore gets a loaded page with the bridge object in
  // place.
  shell: async ({ page }, use) => {
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the page's scripts first run are
    // collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    // The function is sent to the browser as source and runs there before the page's own scripts,
    // so it can't use variables of this file. All its state has to live on `window`.
    await page.addInitScript(() => {
      const calls: string[] = [];
      const listeners = new Set<(state: unknown) => void>();
      Object.assign(window, {
        shellCalls: calls,
        // Loops over a copy, so a listener that subscribes or unsubscribes during the call doesn't
        // change who gets this state. Nothing is kept for later subscribers: a state fired before
        // onShow is lost.
        fireShow: (state: unknown) => {
          for (const listener of [...listeners]) listener(state);
        },
        shellApi: {
          ready: () => void calls.push('ready'),
          onShow: (listener: (state: unknown) => void) => {
            calls.push('onShow');
            listeners.add(listener);
            return () => void listeners.delete(listener);
          },
        },
      });
    });
    await page.goto(PAGE_URL);
    await expect(page.locator('#shell')).toHaveAttribute('data-page', 'none');
    await use(page);
    // Checked after the test body, so an uncaught page error fails a test whose own expectations
    // all passed.
    expect(errors).toEqual([]);
  },
});

/**
 * The state travels as an argument because the callback can't close over it. The promise settles
 * once the listeners have returned, which may be before the page has drawn, so tests follow it
 * with expectations that retry.
 */
function show(page: Page, state: ShellPageState): Promise<void> {
  return page.evaluate((s) => (window as unknown as { fireShow(s: unknown): void }).fireShow(s), state);
}

/**
 * `fields` is spread last and wins over the defaults: error({ title: 'first', hint: 'old hint' })
 * keeps the empty rows and the 'Retry' label but shows its own title and hint.
 */
const error = (fields: Partial<ErrorPageState>): ShellPageState => ({
  page: 'error',
  error: { title: 'Something failed', rows: [], buttonLabel: 'Retry', showBackToStart: false, ...fields },
});

// The order matters because a host may send a state as soon as it hears 'ready', and a page not
// yet subscribed would miss it. Comparing the whole array also catches a second call of either.
test('subscribes before it says ready, once', async ({ shell }) => {
  expect(await shell.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls)).toEqual([
    'onShow',
    'ready',
  ]);
});

test.describe('loading page', () => {
  for (const [what, state, pathText] of [
    ['with a workspace', { page: 'loading', workspacePath: 'dev@box:~' }, 'dev@box:~'],
    ['without one', { page: 'loading' }, null],
  ] as const) {
    test(what, async ({ shell }) => {
      await show(shell, state);
      await expect(shell.locator('#shell')).toHaveAttribute('data-page', 'loading');
      await expect(shell.locator('#loading-title')).toHaveText('Loading…');
      // Without a workspace the element must be absent, not merely empty.
      if (pathText === null) await expect(shell.locator('#loading-path')).toHaveCount(0);
      else await expect(shell.locator('#loading-path')).toHaveText(pathText);
    });
  }
});

test.describe('error page', () => {
  test('shows the title, the rows in order as text, the hint and the actions', async ({ shell }) => {
    await show(
      shell,
      error({
        title: 'The VandrelLabs CLI exited before VandrelStudio started on this machine',
        rows: [
          ['Exit code', '1'],
          ['Workspace', '/home/ada/<lab>'],
        ],
        hint: 'See https://docs.example/install .',
        buttonLabel: 'Choose workspace…',
        showBackToStart: true,
      }),
    );
    await expect(shell.locator('#error-title')).toHaveText(
      'The VandrelLabs CLI exited before VandrelStudio started on this machine',
    );
    // An array demands exactly that many rows in that order. The cells' texts join without a gap,
    // so 'Exit code' and '1' read 'Exit code1', and '<lab>' survives only if the value isn't
    // parsed as markup.
    await expect(shell.locator('#error-rows tr')).toHaveText(['Exit code1', 'Workspace/home/ada/<lab>']);
    await expect(shell.locator('#error-hint')).toHaveText('See https://docs.example/install .');
    await expect(shell.locator('#error-actions > *')).toHaveText(['Choose workspace…', 'Back to Start']);
  });

  test('shows no table without rows and no paragraph without a hint', async ({ shell }) => {
    await show(shell, error({}));
    await expect(shell.locator('#error-title')).toHaveText('Something failed');
    await expect(shell.locator('#error-rows')).toHaveCount(0);
    await expect(shell.locator('#error-hint')).toHaveCount(0);
    await expect(shell.locator('#error-actions > *')).toHaveText(['Retry']);
  });

  // Each case holds a name, the fields to send, the expected button labels and the expected
  // tooltip, where null means there is no tooltip.
  const cases: [string, Partial<ErrorPageState>, string[], string | null][] = [
    [
      'a terminal command',
      {
        terminal: { command: 'vandrel auth organization set --it', label: 'Choose organization in Terminal' },
      },
      ['Retry', 'Choose organization in Terminal'],
      'Types: vandrel auth organization set --it',
    ],
    [
      'a plain shell',
      { terminal: { command: null, label: 'Open Terminal' } },
      ['Retry', 'Open Terminal'],
      null,
    ],
  ];
  for (const [what, fields, actions, tooltip] of cases) {
    test(`offers ${what}`, async ({ shell }) => {
      await show(shell, error(fields));
      await expect(shell.locator('#error-actions > *')).toHaveText(actions);
      const terminal = shell.locator('#error-terminal');
      // Called with a name alone, the matcher tests for the attribute itself, so an empty title
      // would fail as well.
      if (tooltip === null) await expect(terminal).not.toHaveAttribute('title');
      else await expect(terminal).toHaveAttribute('title', tooltip);
    });
  }

  test('shows choices as cards in order, and then no terminal button of its own', async ({ shell }) => {
    await show(
      shell,
      error({
        title: 'Nobody is signed in on the VM',
        terminal: { command: 'vandrel setup --no-browser', label: 'Run setup in Terminal' },
        choices: [
          {
            heading: 'Sign in',
            text: 'Sign in or sign up.',
            button: 'Run setup in Terminal',
            action: 'terminal',
          },
          {
            heading: 'Run anonymously',
            text: 'Privacy Policy: https://example.com/privacy',
            button: 'Accept and run anonymously',
            action: 'accept-anonymous',
          },
        ],
      }),
    );
    const cards = shell.locator('.error-choice');
    await expect(cards.locator('.error-choice-heading')).toHaveText(['Sign in', 'Run anonymously']);
    await expect(cards.locator('.error-choice-button')).toHaveText([
      'Run setup in Terminal',
      'Accept and run anonymously',
    ]);
    await expect(cards.nth(1)).toHaveAttribute('data-action', 'accept-anonymous');
    // The state still carries `terminal`, but with choices present its action is reached through a
    // card, so a separate button would offer it twice.
    await expect(shell.locator('#error-terminal')).toHaveCount(0);
    await expect(shell.locator('#error-actions > *')).toHaveText(['Retry']);
  });
});

test.describe('picker', () => {
  test('shows the remote chooser it was sent', async ({ shell }) => {
    await show(shell, {
      page: 'picker',
      remoteChooser: {
        target: 'WSL: default',
        recents: [
          { path: '/home/u/a', lastUsedAt: 2 },
          { path: '/home/u/b', lastUsedAt: 1 },
        ],
        found: ['/srv/c'],
      },
    });
    await expect(shell.locator('#shell')).toHaveAttribute('data-page', 'picker');
    await expect(shell.locator('#remote-chooser-target')).toHaveText('WSL: default');
    await expect(shell.locator('.remote-chooser-recent')).toHaveText(['/home/u/a', '/home/u/b']);
    await expect(shell.locator('.remote-chooser-found')).toHaveText(['/srv/c']);
    // The picker draws only the parts its state carries; this one has no `cloudConnect`.
    await expect(shell.locator('#cloud-connect')).toHaveCount(0);
  });

  test('shows a failed cloud connection to reopen', async ({ shell }) => {
    await show(shell, {
      page: 'picker',
      cloudConnect: {
        kind: 'gcp-iap',
        user: 'me',
        project: 'p',
        zone: 'z',
        instance: 'vm-1',
        error: 'IAP tunnel failed: denied',
      },
    });
    await expect(shell.locator('#cloud-connect')).toHaveAttribute('data-kind', 'gcp-iap');
    await expect(shell.locator('#cloud-connect-error')).toHaveText('IAP tunnel failed: denied');
    await expect(shell.locator('#remote-chooser')).toHaveCount(0);
  });
});

test('each state replaces the one before', async ({ shell }) => {
  // Three states go out with no wait between them, and only the last may remain.
  await show(shell, error({ title: 'first', hint: 'old hint' }));
  await show(shell, { page: 'loading', workspacePath: '/w' });
  await show(shell, error({ title: 'second' }));
  // Waiting for 'second' first makes the absence checks below apply to the final state. That state
  // has no hint, so 'old hint' left on the page would show that states are merged.
  await expect(shell.locator('#error-title')).toHaveText('second');
  await expect(shell.locator('#error-hint')).toHaveCount(0);
  await expect(shell.locator('#loading')).toHaveCount(0);
  // A picker with neither a chooser nor a cloud connection is still a valid, visible page.
  await show(shell, { page: 'picker' });
  await expect(shell.locator('#error')).toHaveCount(0);
  await expect(shell.locator('#picker')).toBeVisible();
});

// Takes the plain `page` instead of `shell`, so no init script runs and `shellApi` is undefined.
// The error check is therefore repeated here.
test('opened without the bridge it shows nothing and does not fail', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);
  await expect(page.locator('#shell')).toHaveAttribute('data-page', 'none');
  expect(errors).toEqual([]);
});

test('the real bridge bundle gives the page shellApi over a transport the test plays the host on', async ({
  page,
}) => {
  // The slot a runtime leaves its transport in while the bundle runs.
  await page.addInitScript(() => {
    // One entry per message, channel first and then its arguments: a send of 'shell:ready' without
    // arguments is stored as ['shell:ready'].
    const sent: unknown[][] = [];
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    Object.assign(window, {
      hostSent: sent,
      hostEmit: (channel: string, ...args: unknown[]) => {
        for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
      },
      // Gives 0 both for a channel never subscribed to and for one whose listeners have all left.
      hostListeners: (channel: string) => listeners.get(channel)?.size ?? 0,
      __vandrelBridgeTransport: {
        invoke: () => Promise.reject(new Error('no requests yet')),
        send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
        sendSync: () => null,
        on: (channel: string, listener: (...args: unknown[]) => void) => {
          let set = listeners.get(channel);
          // The first subscriber of a channel creates its set; later ones join it, and a listener
          // added twice counts once.
          if (!set) listeners.set(channel, (set = new Set()));
          set.add(listener);
          return () => void set.delete(listener);
        },
        // A property defined this way can't be reassigned or redefined with another object, so
        // exposing two different objects under one name throws.
        expose: (name: string, api: unknown) => Object.defineProperty(window, name, { value: api }),
      },
    });
  });
  // Registered after the transport, which must be on the window when the bundle runs. The file is
  // read at this point, so a missing build fails here and not at a later expectation.
  await page.addInitScript({ content: readFileSync(BRIDGE_BUNDLE, 'utf8') });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);

  type Host = {
    hostSent: unknown[][];
    hostListeners(c: string): number;
    hostEmit(c: string, ...a: unknown[]): void;
  };
  // Polled because the message is sent by page scripts at a moment the test doesn't control. The
  // exact match also rules out any other message up to then.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Host).hostSent))
    .toEqual([['shell:ready']]);
  // Read once without polling: the page subscribes before it says ready, and ready has already
  // arrived.
  expect(await page.evaluate(() => (window as unknown as Host).hostListeners('shell:show'))).toBe(1);

  await page.evaluate(() =>
    (window as unknown as Host).hostEmit('shell:show', { page: 'loading', workspacePath: '/home/ada/lab' }),
  );
  await expect(page.locator('#loading-path')).toHaveText('/home/ada/lab');
  // What is not a state record never reaches the page.
  await page.evaluate(() => (window as unknown as Host).hostEmit('shell:show', 'junk'));
  // The earlier loading state has to stay on display, and the error check after it shows that
  // dropping the string raised nothing in the page.
  await expect(page.locator('#shell')).toHaveAttribute('data-page', 'loading');
  expect(errors).toEqual([]);
});
