// The prompt page in the system's Chromium, built as it ships (dist/renderer/askpass), at the sizes of its
// windows, with a stand-in for the `askpassApi` object: the test plays the host, firing the init record and
// reading what the page sent. Screenshots of each form in both appearances are kept under
// test-results/askpass/. The last tests load the real bridge bundle over a stand-in transport.
import { expect, type Page } from '@playwright/test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AskpassInit } from '../../src/bridges/askpass/types';
import { test as pagesTest, withBridgeBundle, type TestHostWindow } from '../helpers/pages';

/**
 * Resolved against the working directory, as are the bundle and screenshot paths, so the tests
 * have to run from the repository root.
 */
const PAGE_URL = pathToFileURL(path.resolve('dist/renderer/askpass/index.html')).href;
const BRIDGE_BUNDLE = path.resolve('dist/bridges/askpass.cjs');
const SHOTS = 'test-results/askpass';
/**
 * These sizes are applied with setViewportSize by the tests. A width or height inside a record
 * does not replace that step here.
 */
const PASSWORD_WINDOW = { width: 420, height: 190 } as const;
const HOST_KEY_WINDOW = { width: 520, height: 212 } as const;
const QUICK_CONNECT_ERROR_WINDOW = { width: 420, height: 240 } as const;
const FINGERPRINT = 'SHA256:nThbg6kXUpJWGl7E1IGOCspRomTxdCARLviKw6E5SY8';
const HOST_KEY_NOTE =
  "Trust it only if that is the host's own key. It is then saved to known_hosts and checked on every later connection.";
const QUICK_CONNECT: AskpassInit = {
  title: 'VandrelStudio — Quick Connect',
  text: 'Enter a host as user@host. For ports, keys or jump hosts, add a Host entry to ~/.ssh/config instead.',
  inputType: 'text',
  okLabel: 'Connect',
  value: 'ssh -p 2222 user@host',
  error: 'Only user@host is supported here — put options like -p or -i in ~/.ssh/config',
  height: 240,
};

/**
 * What the fixture's init script puts on window for the tests, beside the askpassApi object that
 * the page itself uses.
 */
interface FakeHost {
  askpassCalls: unknown[][];
  fireInit(record: unknown): void;
}

const test = pagesTest.extend<{ prompt: Page }>({
  prompt: async ({ page }, use) => {
    const errors: string[] = [];
    // Collected from before the page loads, and compared after the test body has finished, so a
    // script error at any moment between fails a test whose own checks passed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize(PASSWORD_WINDOW);
    // An init script runs before the page's own scripts, so askpassApi is already there when the
    // page looks for it.
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      const listeners = new Set<(value: unknown) => void>();
      Object.assign(window, {
        askpassCalls: calls,
        // Delivers to a copy of the set, so a listener that subscribes or unsubscribes while being
        // called does not change the round under way.
        fireInit: (value: unknown) => [...listeners].forEach((listener) => listener(value)),
        askpassApi: {
          // push returns the new length; void hides it, so the page gets undefined from the call.
          ready: () => void calls.push(['ready']),
          submit: (value: unknown) => void calls.push(['submit', value]),
          cancel: () => void calls.push(['cancel']),
          onInit: (listener: (value: unknown) => void) => {
            // Subscribing is recorded too, which lets a test check its order against ready. It
            // also makes the handshake two entries long, the number that answers() cuts off.
            calls.push(['onInit']);
            listeners.add(listener);
            return () => void listeners.delete(listener);
          },
        },
      });
    });
    await page.goto(PAGE_URL);
    await use(page);
    expect(errors).toEqual([]);
  },
});

/**
 * The record is copied into the browser by evaluate, then the listeners are called there.
 * Rendering may follow later, which is why most checks after it are retrying ones.
 */
const fireInit = async (page: Page, record: unknown) => {
  await page.evaluate((r) => (window as unknown as FakeHost).fireInit(r), record);
};
const calls = (page: Page) => page.evaluate(() => (window as unknown as FakeHost).askpassCalls);
/** What the page sent after its handshake. */
const answers = async (page: Page) => (await calls(page)).slice(2);
const selection = (page: Page) =>
  page.locator('#answer').evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);

test('shows the password form with its defaults until the record arrives', async ({ prompt }) => {
  // The order matters: the page has to listen before it says it is ready, or a host that replied
  // at once would send the record to nobody.
  expect(await calls(prompt)).toEqual([['onInit'], ['ready']]);
  await expect(prompt).toHaveTitle('SSH authentication');
  await expect(prompt.locator('#askpass')).toHaveAttribute('data-form', 'input');
  await expect(prompt.locator('#prompt-text')).toHaveText('SSH asks for a password.');
  const input = prompt.locator('#answer');
  await expect(input).toHaveAttribute('type', 'password');
  await expect(input).toHaveValue('');
  for (const [name, value] of [
    ['autocomplete', 'off'],
    ['autocapitalize', 'off'],
    ['spellcheck', 'false'],
  ]) {
    await expect(input).toHaveAttribute(name!, value!);
  }
  // With no error the element is absent from the page, not merely empty.
  await expect(prompt.locator('#error-line')).toHaveCount(0);
  await expect(prompt.locator('#cancel-button')).toHaveText('Cancel');
  await expect(prompt.locator('#ok-button')).toHaveText('OK');
  await expect(input).toBeFocused();
  // An empty record keeps the defaults.
  await fireInit(prompt, {});
  await expect(prompt.locator('#prompt-text')).toHaveText('SSH asks for a password.');
  await expect(prompt.locator('#ok-button')).toHaveText('OK');
});

test('takes the fields of the record: text, value selected, visible input, label, error line', async ({
  prompt,
}) => {
  await fireInit(prompt, {
    text: 'Enter passphrase for key /home/dev/.ssh/id_ed25519:',
    inputType: 'text',
    value: 'dev@build-vm',
    okLabel: 'Connect',
    error: 'That did not work',
  });
  await expect(prompt.locator('#prompt-text')).toHaveText(
    'Enter passphrase for key /home/dev/.ssh/id_ed25519:',
  );
  const input = prompt.locator('#answer');
  await expect(input).toHaveAttribute('type', 'text');
  await expect(input).toHaveValue('dev@build-vm');
  await expect(input).toBeFocused();
  // Polled because the selection is a separate step from setting the value. For 'dev@build-vm' the
  // expected range is [0, 12], the whole text, so that typing replaces the suggestion.
  await expect.poll(() => selection(prompt)).toEqual([0, 'dev@build-vm'.length]);
  await expect(prompt.locator('#ok-button')).toHaveText('Connect');
  const error = prompt.locator('#error-line');
  await expect(error).toHaveText('That did not work');
  // The format is checked first because the next step takes the numbers out of this string by
  // position.
  expect(await error.evaluate((el) => getComputedStyle(el).color)).toMatch(/^rgb\((\d+), (\d+), (\d+)\)$/);
  const [r, g, b] = (await error.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
  // Asks for a recognisable red, not one exact shade, so the palette can be adjusted: rgb(200, 40,
  // 40) would pass and a grey of 160 would not.
  expect(r! > 150 && g! < 100 && b! < 100).toBe(true);

  // Any other input type is a password field; an empty error shows no line.
  await fireInit(prompt, { inputType: 'number', error: '' });
  await expect(input).toHaveAttribute('type', 'password');
  // The second record has no value, and the 'dev@build-vm' of the first is gone: a new record does
  // not inherit the answer of the one before.
  await expect(input).toHaveValue('');
  await expect(prompt.locator('#error-line')).toHaveCount(0);
});

test.describe('the input form answers from the keyboard and the buttons', () => {
  // The text is typed first, then the keys are pressed in order. The last case also fixes the tab
  // order: a single Tab from the field lands on Cancel.
  const cases: {
    name: string;
    typed: string;
    keys: string[];
    sent: unknown[][];
  }[] = [
    { name: 'Enter submits the content', typed: 'hunter2', keys: ['Enter'], sent: [['submit', 'hunter2']] },
    { name: 'Enter submits an empty content too', typed: '', keys: ['Enter'], sent: [['submit', '']] },
    { name: 'Escape cancels', typed: 'secret', keys: ['Escape'], sent: [['cancel']] },
    {
      name: 'Enter on a focused Cancel cancels',
      typed: 'x',
      keys: ['Tab', 'Enter'],
      sent: [['cancel']],
    },
  ];
  for (const { name, typed, keys, sent } of cases) {
    test(name, async ({ prompt }) => {
      await fireInit(prompt, { text: "dev@build-vm's password:" });
      // The typing below goes to whatever has the focus, so it must wait until the field has it.
      await expect(prompt.locator('#answer')).toBeFocused();
      if (typed) await prompt.keyboard.type(typed);
      for (const key of keys) await prompt.keyboard.press(key);
      await expect.poll(() => answers(prompt)).toEqual(sent);
    });
  }

  test('Escape cancels and Enter submits also when the focus has left the form', async ({ prompt }) => {
    await fireInit(prompt, { value: 'kept' });
    // After blur the keys arrive at the document instead of the field, so this covers handling
    // that does not depend on the form having focus.
    await prompt.locator('#answer').evaluate((el: HTMLInputElement) => el.blur());
    await prompt.keyboard.press('Enter');
    await prompt.keyboard.press('Escape');
    // The exact list also shows that a key was not handled twice, and that a submit does not stop
    // the page from sending a later cancel.
    expect(await answers(prompt)).toEqual([['submit', 'kept'], ['cancel']]);
  });

  test('the buttons submit and cancel', async ({ prompt }) => {
    await fireInit(prompt, { value: 'kept' });
    await prompt.locator('#ok-button').click();
    await prompt.locator('#cancel-button').click();
    expect(await answers(prompt)).toEqual([['submit', 'kept'], ['cancel']]);
  });
});

test('the host-key form: its text, the fingerprint on one line, Cancel focused', async ({ prompt }) => {
  await prompt.setViewportSize(HOST_KEY_WINDOW);
  await fireInit(prompt, {
    title: 'VandrelStudio — Trust this host?',
    okLabel: 'Trust',
    width: 520,
    height: 212,
    hostKey: { host: 'build-vm (192.0.2.10)', keyType: 'ED25519', fingerprint: FINGERPRINT },
  });
  await expect(prompt.locator('#askpass')).toHaveAttribute('data-form', 'host-key');
  // This form has no answer field at all, so there is nowhere to type a reply to the question.
  await expect(prompt.locator('#answer')).toHaveCount(0);
  await expect(prompt.locator('#host-key-text')).toHaveText(
    'First connection to build-vm (192.0.2.10). Its ED25519 key fingerprint is:',
  );
  // The host alone is set in bold; the check covers its full text, address included.
  await expect(prompt.locator('#host-key-text b')).toHaveText('build-vm (192.0.2.10)');
  const fingerprint = prompt.locator('#fingerprint');
  await expect(fingerprint).toHaveText(FINGERPRINT);
  // Measured in one call inside the page, so the values belong to the same layout. If scrollWidth
  // is at most clientWidth the fingerprint is shown whole, and the ellipsis style is just a
  // reserve. The line height must compute to a length: 'normal' parses to NaN, which would make
  // oneLine false.
  const box = await fingerprint.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      monospace: /monospace/.test(style.fontFamily),
      whiteSpace: style.whiteSpace,
      textOverflow: style.textOverflow,
      userSelect: style.userSelect,
      fits: el.scrollWidth <= el.clientWidth,
      oneLine: el.getBoundingClientRect().height < 2 * parseFloat(style.lineHeight) + 2,
    };
  });
  expect(box).toEqual({
    monospace: true,
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
    userSelect: 'text',
    fits: true,
    oneLine: true,
  });
  const note = prompt.locator('#host-key-note');
  await expect(note).toHaveText(HOST_KEY_NOTE);
  const [noteColour, textColour] = await Promise.all([
    note.evaluate((el) => getComputedStyle(el).color),
    prompt.locator('#host-key-text').evaluate((el) => getComputedStyle(el).color),
  ]);
  // Fixes that the note is set apart from the main text, without tying the test to either colour.
  expect(noteColour).not.toBe(textColour);
  await expect(prompt.locator('#ok-button')).toHaveText('Trust');
  // Focus starts on Cancel, so an Enter pressed out of habit refuses the host.
  await expect(prompt.locator('#cancel-button')).toBeFocused();
  // Nothing of the buttons' row falls out of the window.
  const bottom = await prompt.locator('#buttons').evaluate((el) => el.getBoundingClientRect().bottom);
  expect(bottom).toBeLessThanOrEqual(HOST_KEY_WINDOW.height);

  // Without a label of its own the primary button reads Trust.
  await fireInit(prompt, { hostKey: { host: 'h', keyType: 'RSA', fingerprint: FINGERPRINT } });
  await expect(prompt.locator('#ok-button')).toHaveText('Trust');
  // A fingerprint too long for the box is cut, not wrapped.
  await fireInit(prompt, {
    hostKey: { host: 'h', keyType: 'RSA', fingerprint: `${FINGERPRINT}${'A'.repeat(60)}` },
  });
  // The fingerprint grows from 50 to 110 characters. Content wider than its box proves the
  // overflow, and the height limit below proves that it did not wrap.
  expect(await fingerprint.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  expect(await fingerprint.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(40);
});

test.describe('the host-key form trusts only by its Trust button', () => {
  // Actions are functions because some cases click and others press keys. Trust is sent through
  // the same submit as a password, with the text 'yes'.
  const cases: { name: string; act: (page: Page) => Promise<void>; sent: unknown[][] }[] = [
    { name: 'Enter cancels', act: (p) => p.keyboard.press('Enter'), sent: [['cancel']] },
    { name: 'Escape cancels', act: (p) => p.keyboard.press('Escape'), sent: [['cancel']] },
    { name: 'Space on the focused Cancel cancels', act: (p) => p.keyboard.press(' '), sent: [['cancel']] },
    {
      name: 'the Trust button submits yes',
      act: (p) => p.locator('#ok-button').click(),
      sent: [['submit', 'yes']],
    },
    {
      name: 'Enter on a focused Trust submits yes',
      // Trust is one Tab after Cancel, so confirming by keyboard takes a deliberate step first.
      act: async (p) => {
        await p.keyboard.press('Tab');
        await p.keyboard.press('Enter');
      },
      sent: [['submit', 'yes']],
    },
    {
      name: 'the Cancel button cancels',
      act: (p) => p.locator('#cancel-button').click(),
      sent: [['cancel']],
    },
  ];
  for (const { name, act, sent } of cases) {
    test(name, async ({ prompt }) => {
      await prompt.setViewportSize(HOST_KEY_WINDOW);
      await fireInit(prompt, {
        okLabel: 'Trust',
        hostKey: { host: 'h', keyType: 'ED25519', fingerprint: FINGERPRINT },
      });
      // The page starts with the input form, where Enter means submit. Waiting for the focus on
      // Cancel makes sure that the key reaches the host-key form.
      await expect(prompt.locator('#cancel-button')).toBeFocused();
      await act(prompt);
      await expect.poll(() => answers(prompt)).toEqual(sent);
    });
  }
});

test('markup and escape sequences in the texts are shown as typed', async ({ prompt }) => {
  // Mixes tags, an entity and a terminal colour sequence. The entity tells text from markup: if
  // the string were parsed as HTML, `&amp;` would read back as a bare ampersand.
  const hostile = '<img src=x onerror="window.injected = 1"><b>bold</b> &amp; \u001b[31mred\u001b[0m';
  await fireInit(prompt, {
    text: hostile,
    error: `<script>window.injected = 2</script>`,
    okLabel: '<i>go</i>',
  });
  await expect(prompt.locator('#prompt-text')).toHaveText(hostile);
  await expect(prompt.locator('#error-line')).toHaveText('<script>window.injected = 2</script>');
  await expect(prompt.locator('#ok-button')).toHaveText('<i>go</i>');
  await fireInit(prompt, {
    hostKey: {
      host: '<img src=x onerror="window.injected = 3">evil',
      keyType: '<u>RSA</u>',
      fingerprint: FINGERPRINT,
    },
  });
  await expect(prompt.locator('#host-key-host')).toHaveText('<img src=x onerror="window.injected = 3">evil');
  await expect(prompt.locator('#host-key-text')).toContainText('Its <u>RSA</u> key');
  // At this point the host-key form is shown. The b element is left out of the list because this
  // form uses one of its own for the host.
  expect(await prompt.locator('#askpass img, #askpass script, #askpass i, #askpass u').count()).toBe(0);
  // The three payloads would set 1, 2 or 3, so undefined means that none of them had run by now.
  expect(await prompt.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
});

test('ignores what is not a record of the agreed shape', async ({ prompt }) => {
  // Gives the page a state that differs from its defaults, so a refused value can be told from one
  // that reset the form.
  await fireInit(prompt, { text: 'kept prompt' });
  for (const junk of [
    null,
    'text',
    [1],
    { text: 5 },
    { width: -1 },
    { hostKey: { host: 'h' } },
    { hostKey: 'yes' },
  ]) {
    // Each value is refused as a whole. The incomplete hostKey is the telling one: accepting it
    // would switch to the host-key form without a fingerprint to show.
    await fireInit(prompt, junk);
  }
  await expect(prompt.locator('#prompt-text')).toHaveText('kept prompt');
  await expect(prompt.locator('#askpass')).toHaveAttribute('data-form', 'input');
});

test.describe('looks', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the password, host-key and quick-connect forms (${scheme})`, async ({ prompt }) => {
      // Set before the background is read: the page follows the system's colour scheme, and the
      // check on the body colour proves that the switch took effect before a screenshot is made.
      await prompt.emulateMedia({ colorScheme: scheme });
      const background = await prompt.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe(scheme === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)');

      await fireInit(prompt, { text: "dev@build-vm's password:" });
      // Typed so that the picture shows a filled, masked field.
      await prompt.keyboard.type('secret');
      await prompt.screenshot({ path: `${SHOTS}/page-password-${scheme}.png` });

      await prompt.setViewportSize(HOST_KEY_WINDOW);
      // The same page takes the three records one after another without a reload, so moving from
      // one form to another is exercised as well.
      await fireInit(prompt, {
        okLabel: 'Trust',
        hostKey: { host: 'build-vm (192.0.2.10)', keyType: 'ED25519', fingerprint: FINGERPRINT },
      });
      // Waits until the new form is in place; the measurement that follows does not retry.
      await expect(prompt.locator('#cancel-button')).toBeFocused();
      await expectInside(prompt, HOST_KEY_WINDOW);
      await prompt.screenshot({ path: `${SHOTS}/page-host-key-${scheme}.png` });

      await prompt.setViewportSize(QUICK_CONNECT_ERROR_WINDOW);
      await fireInit(prompt, QUICK_CONNECT);
      // The error line is what needs the taller window, 240 instead of 190, so it has to be there
      // before the layout is measured.
      await expect(prompt.locator('#error-line')).toBeVisible();
      await expectInside(prompt, QUICK_CONNECT_ERROR_WINDOW);
      await prompt.screenshot({ path: `${SHOTS}/page-quick-connect-${scheme}.png` });
    });
  }
});

/** Every part of the form is within the window: nothing is cut off or scrolls. */
async function expectInside(page: Page, size: { width: number; height: number }): Promise<void> {
  // Takes the elements two levels below #askpass together with the buttons.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll('#askpass > * > *, #buttons button')].map((el) => {
      const r = el.getBoundingClientRect();
      // Rounding forgives a fraction of a pixel from layout: a bottom edge at 240.4 counts as 240
      // and passes, while 240.6 becomes 241 and fails. The id, or the tag name without one, labels
      // the failure.
      return { id: el.id || el.tagName, right: Math.round(r.right), bottom: Math.round(r.bottom) };
    }),
  );
  for (const box of boxes) {
    expect(box.right, box.id).toBeLessThanOrEqual(size.width);
    expect(box.bottom, box.id).toBeLessThanOrEqual(size.height);
  }
}

// Uses the plain page, without the fixture's askpassApi, and so has to collect the script errors
// itself.
test('opened without the bridge it shows the password form and does not fail', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);
  await expect(page.locator('#prompt-text')).toHaveText('SSH asks for a password.');
  // Enter and the click have no host to reach; they are made to show that answering without one
  // throws nothing.
  await page.locator('#answer').press('Enter');
  await page.locator('#cancel-button').click();
  expect(errors).toEqual([]);
});

test('the real bridge bundle carries the handshake, the record and the answers over its transport', async ({
  page,
}) => {
  // Done before goto, like the fixture's init script, so the bridge is in place when the page
  // starts.
  await withBridgeBundle(page, BRIDGE_BUNDLE);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(PAGE_URL);
  const sent = () => page.evaluate(() => (window as unknown as TestHostWindow).hostSent);
  const emit = (value: unknown) =>
    page.evaluate((v) => (window as unknown as TestHostWindow).hostEmit('askpass:init', v), value);
  // One entry here, against two in the fixture: subscribing sends nothing over the transport. It
  // shows instead as the single listener counted next.
  await expect.poll(sent).toEqual([['askpass:ready']]);
  expect(await page.evaluate(() => (window as unknown as TestHostWindow).hostListeners('askpass:init'))).toBe(
    1,
  );

  // A malformed record never reaches the page; a good one arrives without its unknown fields.
  await emit({ text: 42 });
  // The extra field holds an object whose toString is not a function, so code that tried to turn
  // it into text would throw.
  await emit({ text: 'Password for <dev>:', inputType: 'text', extra: { toString: 'no' } });
  await expect(page.locator('#prompt-text')).toHaveText('Password for <dev>:');
  await expect(page.locator('#answer')).toHaveAttribute('type', 'text');
  // Typed without clicking the field first, so it also relies on the page having focused it.
  await page.keyboard.type('typed');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await expect.poll(sent).toEqual([['askpass:ready'], ['askpass:submit', 'typed'], ['askpass:cancel']]);
  // The page's object sends only text as an answer.
  const refused = await page.evaluate(() => {
    // Caught inside the page, so evaluate returns a plain true or false instead of rejecting.
    try {
      (window as unknown as { askpassApi: { submit(v: unknown): void } }).askpassApi.submit({ v: 1 });
      return false;
    } catch {
      return true;
    }
  });
  expect(refused).toBe(true);
  // The refused object left no trace on the transport either: the entries are still ready, submit
  // and cancel.
  expect(await sent()).toHaveLength(3);
  expect(errors).toEqual([]);
});

test('the bridge offers nothing to a page at any other address', async ({ page }) => {
  // The bundle is set up with a different address from the one the page is opened at, so the two
  // do not match.
  await withBridgeBundle(page, BRIDGE_BUNDLE, 'https://studio.example/askpass/index.html');
  await page.goto(PAGE_URL);
  // The page has drawn itself by now, so the missing object and the empty list are not the result
  // of looking too early.
  await expect(page.locator('#prompt-text')).toBeVisible();
  expect(await page.evaluate(() => 'askpassApi' in window)).toBe(false);
  // The transport's record exists and is empty: not even the ready message was sent.
  expect(await page.evaluate(() => (window as unknown as TestHostWindow).hostSent)).toEqual([]);
});
