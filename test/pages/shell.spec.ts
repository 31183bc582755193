// The shell page in the system's Chromium, built as it ships (dist/renderer/shell), with a stand-in for
// the bridge object the host's bridge gives it: the test plays the host, firing state events. This file
// covers the page as a whole, the error page and the loading page; shell-picker.spec.ts the start page.
import { withBridgeBundle, type TestHostWindow } from '../helpers/pages';
import type { ErrorPageState, ShellPageState } from '../../src/bridges/shell/types';
import {
  allCalls,
  BRIDGE_BUNDLE,
  errorState as error,
  expect,
  keepScreenshot,
  MARKUP,
  PAGE_URL,
  pwned,
  requests,
  SCHEMES,
  show,
  test,
} from './shell-harness';

// The whole call list is compared, so the order counts as well as the number. A host that answers
// ready with a state at once would have it lost if onShow came second, and a repeated ready would
// add a third entry and fail.
test('subscribes before it says ready, once', async ({ shell }) => {
  expect(await allCalls(shell)).toEqual([['onShow'], ['ready']]);
});

test('the document has its title and content security policy, and its images load under it', async ({
  shell,
}) => {
  await expect(shell).toHaveTitle('VandrelStudio');
  // The policy is matched as one exact string, so a change to any directive in the page has to be
  // made here too. With default-src at 'none', a kind of resource without a directive of its own
  // is blocked. Inline styles are allowed, inline script is not.
  expect(await shell.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none';",
  );
  await show(shell, { page: 'loading' });
  const icon = shell.locator('.masthead-icon');
  await expect(icon).toBeVisible();
  // An image that failed to load also counts as complete, so the width decides: the expression
  // gives false while loading, 0 for a broken image and the pixel width for a good one.
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(shell.locator('.masthead-title')).toHaveText('VandrelStudio');
  await expect(shell.locator('.masthead-badge')).toHaveText('Beta');
  await expect(shell.locator('.masthead-tagline')).toHaveCount(0);
  // Script that does not come from the page's own files does not run.
  await shell.evaluate(() => {
    // A script element with text and no src is inline script, which script-src 'self' refuses. The
    // evaluate call that inserts it is not itself bound by the page's policy.
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.body.append(s);
  });
  // Only a type, erased before the callbacks below are sent to the browser. Those callbacks run
  // there and can't use the test's own variables.
  type Seen = { __inline?: number; cspViolations: string[] };
  // Violations are reported asynchronously, hence the poll. The browser names the effective
  // directive, script-src-elem, although the policy only spells out script-src, which it falls
  // back to.
  await expect
    .poll(() => shell.evaluate(() => (window as unknown as Seen).cspViolations))
    .toEqual(['script-src-elem']);
  expect(await shell.evaluate(() => (window as unknown as Seen).__inline)).toBeUndefined();
  // Setting the length to 0 empties the same array rather than replacing it, so whatever reads the
  // list after this test does not find the violation provoked on purpose.
  await shell.evaluate(() => ((window as unknown as Seen).cspViolations.length = 0));
});

test.describe('loading page', () => {
  // Each case is a test name, a state and the expected path, where null means no path element at
  // all. An empty workspacePath counts as absent: '' expects null, just like the state without the
  // field.
  for (const [what, state, pathText] of [
    ['with a workspace', { page: 'loading', workspacePath: 'dev@box:~' }, 'dev@box:~'],
    ['without one', { page: 'loading' }, null],
    ['with an empty one', { page: 'loading', workspacePath: '' }, null],
  ] as const) {
    test(what, async ({ shell }) => {
      await show(shell, state);
      await expect(shell.locator('#shell')).toHaveAttribute('data-page', 'loading');
      await expect(shell.locator('#loading-title')).toHaveText('Loading…');
      await expect(shell.locator('#loading-title .spinner')).toBeVisible();
      if (pathText === null) await expect(shell.locator('#loading-path')).toHaveCount(0);
      else await expect(shell.locator('#loading-path')).toHaveText(pathText);
    });
  }

  for (const scheme of SCHEMES) {
    test(`looks right in ${scheme}`, async ({ shell }) => {
      await shell.emulateMedia({ colorScheme: scheme });
      await show(shell, { page: 'loading', workspacePath: '/home/ada/labs/bgp-lab' });
      // Waiting for the path ensures the state has been drawn before the picture is taken.
      await expect(shell.locator('#loading-path')).toBeVisible();
      await keepScreenshot(shell, `loading-${scheme}`);
    });
  }
});

/**
 * Shared by the 'choices' arrangement and the card test below, so a new text, order or address
 * affects both. The action values are not the bridge's method names: a click on 'terminal' is
 * expected to send openTerminal, and one on 'accept-anonymous' to send acceptAnonymous.
 */
const CONSENT_CHOICES: ErrorPageState['choices'] = [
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
];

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
    await expect(shell.locator('.masthead-tagline')).toHaveCount(0);
    await expect(shell.locator('#error-title')).toHaveText(
      'The VandrelLabs CLI exited before VandrelStudio started on this machine',
    );
    // A row's text is its cells joined without a space, so 'Exit code' and '1' read as 'Exit
    // code1'. The array form also fixes the number of rows and their order.
    await expect(shell.locator('#error-rows tr')).toHaveText(['Exit code1', 'Workspace/home/ada/<lab>']);
    await expect(shell.locator('#error-rows td code')).toHaveText(['1', '/home/ada/<lab>']);
    // Values are outside text, each in an isolate of its own.
    expect(
      await shell
        .locator('#error-rows td code bdi')
        .evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).unicodeBidi)),
    ).toEqual(['isolate', 'isolate']);
    await expect(shell.locator('#error-hint')).toHaveText('See https://docs.example/install .');
    // The child selector takes in every direct child, so an extra button would fail here.
    // buttonLabel replaces the text that reads 'Retry' in the tests that leave it out.
    await expect(shell.locator('#error-actions > *')).toHaveText(['Choose workspace…', 'Back to Start']);
  });

  test('long values break anywhere rather than widen the page', async ({ shell }) => {
    // The value comes to 673 characters: 10 for the prefix, 30 times 22, and 3 for 'lab'. Its
    // hyphens offer places to wrap, while the run of 300 x's in the hint offers none, so both
    // kinds of long text are covered.
    const long = `/home/ada/${'very-long-folder-name-'.repeat(30)}lab`;
    await show(
      shell,
      error({ rows: [['Workspace', long]], hint: `See https://docs.example/${'x'.repeat(300)}` }),
    );
    await expect(shell.locator('#error-rows code')).toHaveText(long);
    // scrollWidth grows past the window's width as soon as any content sticks out sideways.
    expect(await shell.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });

  test('shows no table without rows and no paragraph without a hint', async ({ shell }) => {
    await show(shell, error({}));
    await expect(shell.locator('#error-title')).toHaveText('Something failed');
    await expect(shell.locator('#error-rows')).toHaveCount(0);
    await expect(shell.locator('#error-hint')).toHaveCount(0);
    await expect(shell.locator('#error-actions > *')).toHaveText(['Retry']);
    // An empty hint must act like a missing one. The new title is checked first because the hint
    // count was already 0 from the state before: only the title proves that the second state has
    // been drawn.
    await show(shell, error({ title: 'again', hint: '' }));
    await expect(shell.locator('#error-title')).toHaveText('again');
    await expect(shell.locator('#error-hint')).toHaveCount(0);
  });

  // The four arrangements: which buttons, in which order, which of them is the primary one, and what a
  // click on each sends (nothing carries an argument: the host acts on the page it rendered).
  const arrangements: {
    /**
     * Goes into both the test's title and the screenshot names, so it has to be unique.
     */
    name: string;
    fields: Partial<ErrorPageState>;
    /**
     * In page order. Each sends is the bridge method a click on that button must call.
     */
    cards: { button: string; primary: boolean; sends: string }[];
    /**
     * primary is null for an entry whose class is not checked, as with 'Back to Start'.
     */
    actions: { text: string; primary: boolean | null; sends: string }[];
    /**
     * The terminal button's title attribute. Null means it must have none, and has no effect where
     * that button is not expected at all.
     */
    tooltip: string | null;
  }[] = [
    {
      name: 'choices',
      fields: {
        title: 'Nobody is signed in on the VM',
        terminal: { command: 'vandrel setup --no-browser', label: 'Run setup in Terminal' },
        choices: CONSENT_CHOICES,
        showBackToStart: true,
      },
      cards: [
        { button: 'Run setup in Terminal', primary: true, sends: 'openTerminal' },
        { button: 'Accept and run anonymously', primary: false, sends: 'acceptAnonymous' },
      ],
      actions: [
        { text: 'Retry', primary: false, sends: 'retry' },
        { text: 'Back to Start', primary: null, sends: 'backToStart' },
      ],
      tooltip: null,
    },
    {
      name: 'terminal-command',
      fields: {
        terminal: { command: 'vandrel auth organization set --it', label: 'Choose organization in Terminal' },
      },
      cards: [],
      actions: [
        { text: 'Choose organization in Terminal', primary: true, sends: 'openTerminal' },
        { text: 'Retry', primary: false, sends: 'retry' },
      ],
      tooltip: 'Types: vandrel auth organization set --it',
    },
    {
      name: 'plain-shell',
      fields: { terminal: { command: null, label: 'Open Terminal' }, showBackToStart: true },
      cards: [],
      actions: [
        { text: 'Retry', primary: true, sends: 'retry' },
        { text: 'Open Terminal', primary: false, sends: 'openTerminal' },
        { text: 'Back to Start', primary: null, sends: 'backToStart' },
      ],
      tooltip: null,
    },
    {
      name: 'retry-only',
      fields: { rows: [['Port', '50051']], hint: 'Close whatever holds the port.' },
      cards: [],
      actions: [{ text: 'Retry', primary: true, sends: 'retry' }],
      tooltip: null,
    },
  ];

  for (const { name, fields, cards, actions, tooltip } of arrangements) {
    test(`arrangement: ${name}`, async ({ shell }) => {
      await show(shell, error(fields));
      const cardButtons = shell.locator('.error-choice-button');
      // For an arrangement without cards this compares with an empty list, which passes only if
      // there are no card buttons.
      await expect(cardButtons).toHaveText(cards.map((c) => c.button));
      const row = shell.locator('#error-actions > *');
      await expect(row).toHaveText(actions.map((a) => a.text));
      // Splitting gives whole class names, so 'primary' can't match as part of a longer one. This
      // read does not retry, so it relies on the text checks above having waited for the buttons.
      const classes = async (l: typeof row) => (await l.getAttribute('class'))?.split(' ') ?? [];
      for (const [i, card] of cards.entries()) {
        expect(await classes(cardButtons.nth(i))).toContain(card.primary ? 'primary' : 'secondary');
      }
      for (const [i, action] of actions.entries()) {
        if (action.primary === null) continue;
        expect(await classes(row.nth(i))).toContain(action.primary ? 'primary' : 'secondary');
      }
      const terminal = shell.locator('#error-terminal');
      // Cards take over the terminal action, so 'choices' expects no separate button even though
      // it sets terminal, and 'retry-only' has none to show. 'plain-shell' has a null command and
      // so no title, while 'terminal-command' shows 'Types: ' followed by its command.
      if (cards.length > 0 || !fields.terminal) await expect(terminal).toHaveCount(0);
      else if (tooltip === null) await expect(terminal).not.toHaveAttribute('title');
      else await expect(terminal).toHaveAttribute('title', tooltip);

      // Taken before the clicks, so no focus or hover left by them gets into the pictures.
      for (const scheme of SCHEMES) {
        await shell.emulateMedia({ colorScheme: scheme });
        await keepScreenshot(shell, `error-${name}-${scheme}`);
      }

      // Nothing is ever disabled or marked pending: every click sends, a second click sends again.
      for (let i = 0; i < cards.length; i++) await cardButtons.nth(i).click();
      for (let i = 0; i < actions.length; i++) await row.nth(i).click();
      await row.first().click();
      // Same order as the clicks: cards, row, then the first action again. For 'choices' that is
      // openTerminal, acceptAnonymous, retry, backToStart, retry. Every arrangement needs at least
      // one action for actions[0] to exist.
      const sent = [...cards.map((c) => c.sends), ...actions.map((a) => a.sends), actions[0]!.sends];
      // Each request must be a list holding only the name, so a call that passed an argument would
      // not match.
      await expect.poll(() => requests(shell)).toEqual(sent.map((n) => [n]));
    });
  }

  test('shows choices as cards in order, and then no terminal button of its own', async ({ shell }) => {
    await show(
      shell,
      error({
        title: 'Nobody is signed in on the VM',
        terminal: { command: 'vandrel setup --no-browser', label: 'Run setup in Terminal' },
        choices: CONSENT_CHOICES,
      }),
    );
    const cards = shell.locator('.error-choice');
    await expect(cards.locator('.error-choice-heading')).toHaveText(['Sign in', 'Run anonymously']);
    await expect(cards.locator('.error-choice-button')).toHaveText([
      'Run setup in Terminal',
      'Accept and run anonymously',
    ]);
    await expect(cards.nth(1)).toHaveAttribute('data-action', 'accept-anonymous');
    // Addresses in a card's text become links too, not only those in the hint.
    await expect(cards.nth(1).locator('a')).toHaveAttribute('href', 'https://example.com/privacy');
    await expect(shell.locator('#error-terminal')).toHaveCount(0);
    await expect(shell.locator('#error-actions > *')).toHaveText(['Retry']);
  });

  test.describe('links in hints', () => {
    const cases: [string, string, string[]][] = [
      ['an address before " ."', 'See https://docs.example/install .', ['https://docs.example/install']],
      [
        'punctuation stuck to an address stays in its link',
        'Read https://a.example/x), then https://b.example/y',
        ['https://a.example/x),', 'https://b.example/y'],
      ],
      ['only https addresses', 'Try http://plain.example or javascript:alert(1) or ftp://x', []],
      ['an address at the very start', 'https://start.example/ first', ['https://start.example/']],
    ];
    for (const [what, hint, links] of cases) {
      test(what, async ({ shell }) => {
        await show(shell, error({ hint }));
        // Linking must not alter the wording, so the hint's full text still equals the input.
        await expect(shell.locator('#error-hint')).toHaveText(hint);
        const anchors = shell.locator('#error-hint a');
        await expect(anchors).toHaveText(links);
        // The href has to equal the visible text, so a reader sees exactly where the link leads.
        for (const [i, link] of links.entries()) await expect(anchors.nth(i)).toHaveAttribute('href', link);
      });
    }
  });

  test('host texts are shown as text, never as markup', async ({ shell }) => {
    // Markup goes into every text field set here, including the command, which ends up in an
    // attribute rather than in an element's text.
    await show(
      shell,
      error({
        title: MARKUP,
        rows: [[MARKUP, MARKUP]],
        hint: `${MARKUP} https://x.example/"><img src=y onerror=alert(1)>`,
        buttonLabel: MARKUP,
        terminal: { command: MARKUP, label: MARKUP },
      }),
    );
    await expect(shell.locator('#error-title')).toHaveText(MARKUP);
    await expect(shell.locator('#error-rows code')).toHaveText(MARKUP);
    await expect(shell.locator('#error-terminal')).toHaveAttribute('title', `Types: ${MARKUP}`);
    await expect(shell.locator('#error img')).toHaveCount(1); // the masthead's own icon
    expect(await pwned(shell)).toBeUndefined();
  });
});

test('each state replaces the one before', async ({ shell }) => {
  // The hint is set only in this first state. The second error leaves it out, so a hint still on
  // the page at the end would be left over from here.
  await show(shell, error({ title: 'first', hint: 'old hint' }));
  await show(shell, { page: 'loading', workspacePath: '/w' });
  await show(shell, error({ title: 'second' }));
  await expect(shell.locator('#error-title')).toHaveText('second');
  await expect(shell.locator('#error-hint')).toHaveCount(0);
  await expect(shell.locator('#loading')).toHaveCount(0);
  await show(shell, { page: 'picker' });
  await expect(shell.locator('#error')).toHaveCount(0);
  await expect(shell.locator('#picker')).toBeVisible();
});

test('a state it does not know leaves the page empty rather than broken', async ({ shell }) => {
  await show(shell, { page: 'loading', workspacePath: '/w' });
  // An unknown page name, an error page without its record, and one whose record is a string
  // instead of an object.
  for (const junk of [{ page: 'settings' }, { page: 'error' }, { page: 'error', error: 'text' }]) {
    await show(shell, junk);
    await expect(shell.locator('#loading')).toHaveCount(0);
  }
  // Drawing a valid state afterwards shows that the junk did not stop the page from handling later
  // events.
  await show(shell, { page: 'loading' } satisfies ShellPageState);
  await expect(shell.locator('#loading')).toBeVisible();
});

test('opened without the bridge it shows nothing and does not fail', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the navigation, since errors thrown while the page loads would otherwise go
  // unnoticed.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);
  await expect(page.locator('#shell')).toHaveAttribute('data-page', 'none');
  expect(errors).toEqual([]);
});

test('the real bridge bundle gives the page shellApi over a transport the test plays the host on', async ({
  page,
}) => {
  // Has to come before goto, so that the bridge is in place when the page's own scripts start.
  await withBridgeBundle(page, BRIDGE_BUNDLE);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);

  type Host = TestHostWindow;
  // Each entry is a channel followed by its arguments, so ready goes out once and carries none.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Host).hostSent))
    .toEqual([['shell:ready']]);
  // One listener means each event is handled once. No poll is needed, because the page subscribes
  // before it sends the ready message just seen.
  expect(await page.evaluate(() => (window as unknown as Host).hostListeners('shell:show'))).toBe(1);

  await page.evaluate(() =>
    (window as unknown as Host).hostEmit('shell:show', { page: 'loading', workspacePath: '/home/ada/lab' }),
  );
  await expect(page.locator('#loading-path')).toHaveText('/home/ada/lab');
  // What is not a state record never reaches the page.
  await page.evaluate(() => (window as unknown as Host).hostEmit('shell:show', 'junk'));
  // Still the loading page: the bridge drops the string. Had it reached the page as an unknown
  // state, the page would have been emptied, as in the test with junk states above.
  await expect(page.locator('#shell')).toHaveAttribute('data-page', 'loading');
  expect(errors).toEqual([]);
});
