/*
 * Runs the studio web app from a local HTTPS server in Chromium and checks its counter, its API
 * calls, its content security policy and its certificate. Server and browser live as long as the
 * test worker; the browser is launched after the server because it needs the key hash of that
 * server's CA. Tests of the policy call `withPolicy` before they navigate, so that the document
 * already arrives with the header under test. State kept by the server is shared by the tests of a
 * worker.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { buildRendererCsp, CSP_SETTINGS } from '../../runtime/session/csp';
import { startStandIn, type StandIn } from '../helpers/stand-in';
import { requestWithCa, spkiSha256 } from '../helpers/tls';

const csp = CSP_SETTINGS;
const policy = buildRendererCsp;

// One stand-in per worker, and a browser that trusts exactly its CA (by the CA's key hash).
const test = base.extend<{ cspViolations: string[] }, { standIn: StandIn; browser: Browser }>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      // The browser fixture depends on this one, so Playwright closes the browser first and stops
      // the server afterwards.
      const standIn = await startStandIn();
      await use(standIn);
      await standIn.stop();
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ playwright, launchOptions, standIn }, use) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--ignore-certificate-errors-spki-list=${spkiSha256(standIn.caPem)}`,
        ],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  // Chromium reports a blocked resource on the console, so violations are picked out by their
  // wording. The listener is attached before the test body runs, and a test must ask for this
  // fixture to have them collected.
  cspViolations: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    await use(violations);
  },
});

/** Serves the app's documents with a policy, as the desktop host does: fetched through the CA, fulfilled whole. */
async function withPolicy(page: Page, standIn: StandIn, header: string): Promise<void> {
  await page.route(
    (url) => url.origin === new URL(standIn.url).origin,
    async (route) => {
      // Scripts, styles and API calls go on to the server untouched, since the policy that governs
      // the page comes with its document.
      if (route.request().resourceType() !== 'document') return route.continue();
      const res = await requestWithCa(route.request().url(), standIn.caPem);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        // The old length is dropped because the response is built anew from `body`, and Playwright
        // then works out the length itself. Headers with a list of values are left out as well.
        // The policy is spread in last and replaces one the server sent.
        if (typeof value === 'string' && name !== 'content-length') headers[name] = value;
      }
      await route.fulfill({
        status: res.status,
        headers: { ...headers, 'content-security-policy': header },
        body: res.body,
      });
    },
  );
}

test('the counter survives reloads', async ({ page, standIn }) => {
  await page.goto(standIn.url);
  await expect(page.locator('#desktop-present')).toHaveText('no');
  const value = page.locator('#counter-value');
  await expect(value).toHaveText('0');
  await page.locator('#counter-increment').click();
  await page.locator('#counter-increment').click();
  await expect(value).toHaveText('2');
  await page.reload();
  await expect(value).toHaveText('2');
  await page.locator('#counter-increment').click();
  await expect(value).toHaveText('3');
  // The reload after the reset shows that the zero was stored as well, not just displayed.
  await page.locator('#counter-reset').click();
  await page.reload();
  await expect(value).toHaveText('0');
});

test('the API calls work under the application policy', async ({ page, standIn, cspViolations }) => {
  await withPolicy(page, standIn, policy(csp));
  await page.goto(standIn.url);
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await expect(page.locator('#inline-script-status')).toHaveText('allowed');
  await expect(page.locator('#capture')).toBeDisabled();

  await page.locator('#api-health').click();
  await expect(page.locator('#api-health-result')).toContainText('"status": "ok"');

  // The check mark is outside ASCII, so the echo also proves that the encoding survives the round
  // trip.
  await page.locator('#api-echo-input').fill('ping ✓ 123');
  await page.locator('#api-echo').click();
  await expect(page.locator('#api-echo-result')).toHaveText('200 ping ✓ 123');

  await page.locator('#api-stream').click();
  await expect(page.locator('#api-stream-status')).toHaveText(/^done: \d+ pieces?$/, { timeout: 10_000 });
  await expect(page.locator('#api-stream-result')).toContainText('chunk 5 of 5');
  // More than one piece means that the page received the reply bit by bit; a buffered reply would
  // come as a single piece.
  const pieces = Number((await page.locator('#api-stream-status').textContent())?.match(/\d+/)?.[0]);
  expect(pieces).toBeGreaterThan(1);
  expect(cspViolations).toEqual([]);
});

test('a policy without the inline script hash blocks the inline script', async ({ page, standIn }) => {
  await withPolicy(
    page,
    standIn,
    policy({ ...csp, inlineScriptHash: 'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' }),
  );
  await page.goto(standIn.url);
  // The page still becomes ready, so the changed hash stops the inline script but not the app's
  // own code.
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await expect(page.locator('#inline-script-status')).toHaveText('blocked');
});

test('a browser that does not trust the CA refuses the studio', async ({
  playwright,
  launchOptions,
  standIn,
}) => {
  // Launched with the plain options, without the key hash that the worker's browser gets.
  const untrusting = await playwright.chromium.launch(launchOptions);
  try {
    const page = await untrusting.newPage();
    await expect(page.goto(standIn.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await untrusting.close();
  }
});
