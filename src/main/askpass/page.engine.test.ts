// The prompt windows end to end in the real engine: the Chromium runtime, the shipped bridge bundle, the
// prompt page built from its sources, and the service on the runtime's message hub. The user's keys and
// clicks go through the engine's input pipeline; a screenshot of each window is kept under
// test-results/askpass/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAppPage } from '../../../test/helpers/page-build';
import { eventually, startChromium, type Harness } from '../../../test/platform/chromium-harness';
import type { Logger } from '../../../runtime/shared/log';
import type { NativeWindow, WebView } from '../platform/types';
import { builtinPageLocation } from '../pages/location';
import { PromptWindows } from './prompt-windows';

const pagesDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-askpass-pages-'));
const PAGE = builtinPageLocation('askpass', { pagesDir });
const SHOTS = path.resolve('test-results', 'askpass');
const FINGERPRINT = 'SHA256:nThbg6kXUpJWGl7E1IGOCspRomTxdCARLviKw6E5SY8';
const ENTER = { code: 'Enter', key: 'Enter', modifiers: {} };
const ESCAPE = { code: 'Escape', key: 'Escape', modifiers: {} };

let harness: Harness;
let prompts: PromptWindows;
let studio: NativeWindow | null = null;
const warnings: string[] = [];

beforeAll(async () => {
  // Built apart from dist/, which other test runs may be reading.
  await buildAppPage('askpass', path.join(pagesDir, 'askpass'));
  harness = await startChromium({ bridgesDir: path.resolve('dist/bridges') });
  mkdirSync(SHOTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  await harness?.stop();
  rmSync(pagesDir, { recursive: true, force: true });
  if (harness) rmSync(harness.stateDir, { recursive: true, force: true });
}, 30_000);

function start(): PromptWindows {
  const none = () => undefined;
  const log: Logger = {
    warn: (m) => void warnings.push(m),
    error: (m) => void warnings.push(m),
    info: none,
    debug: none,
  };
  prompts = new PromptWindows({
    hub: harness.platform.bridge,
    windows: harness.platform.windows,
    page: PAGE,
    focusedStudioWindow: () => studio,
    log,
  });
  return prompts;
}

afterEach(async () => {
  prompts?.dispose();
  if (studio && !studio.isDestroyed()) {
    const closed = new Promise<void>((resolve) => studio!.on('closed', () => resolve()));
    studio.close();
    await closed;
  }
  studio = null;
  await eventually(() => promptWindows().length === 0, 10_000, 'no prompt window left');
  expect(warnings).toEqual([]);
  warnings.length = 0;
});

const promptWindows = () => harness.platform.windows.all().filter((w) => w.role === 'prompt');

interface Shown {
  form: string | null;
  text: string | null;
  focused: string | null;
}

function shown(view: WebView): Promise<Shown> {
  return harness.platform.evaluateInView(
    view,
    `(() => ({
      form: document.getElementById('askpass')?.dataset.form ?? null,
      text: (document.getElementById('prompt-text') ?? document.getElementById('host-key-text'))?.textContent ?? null,
      focused: document.activeElement?.id || null,
    }))()`,
  ) as Promise<Shown>;
}

/** The one open prompt window, once its page shows `text` with the focus where it belongs. */
async function opened(text: string, focused: string): Promise<{ window: NativeWindow; view: WebView }> {
  const window = await eventually(() => promptWindows()[0], 15_000, 'the prompt window');
  const view = await eventually(() => window.views()[0], 5000, 'its view');
  await eventually(
    async () => {
      const now = await shown(view).catch(() => null);
      return now !== null && now.text === text && now.focused === focused;
    },
    15_000,
    `the page showing "${text}"`,
  );
  return { window, view };
}

async function clickOn(window: NativeWindow, view: WebView, selector: string): Promise<void> {
  const rect = (await harness.platform.evaluateInView(
    view,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const at = view.getBounds();
  await harness.platform.clickAt(window, at.x + rect.x, at.y + rect.y);
}

/**
 * Presses a key that answers the prompt: the window may close between the key going down and coming up,
 * and the engine then reports the key's release to a window that is gone.
 */
async function pressAnswering(view: WebView, key: typeof ENTER): Promise<void> {
  await harness.platform.pressKey(view, key).catch((error: unknown) => {
    if (!/target closed|gone/i.test(String(error))) throw error;
  });
}

const screenshot = async (window: NativeWindow, name: string) =>
  writeFileSync(path.join(SHOTS, `window-${name}.png`), await harness.platform.screenshot(window));

describe('the prompt windows in the engine', () => {
  it('asks for a password modal to the studio window: what is typed and Enter settle the ask', async () => {
    studio = harness.platform.windows.create({
      role: 'studio',
      width: 700,
      height: 400,
      title: 'VandrelStudio',
    });
    const asked = start().showAskpassPrompt("dev@build-vm's password:");
    const { window, view } = await opened("dev@build-vm's password:", 'answer');
    expect(window.getTitle()).toBe('VandrelStudio — SSH');
    await eventually(() => window.isVisible(), 5000, 'the window shown');
    await harness.platform.typeText(view, 'hunter2 ünïcode');
    await eventually(
      async () =>
        (await harness.platform.evaluateInView(view, `document.getElementById('answer').value`)) ===
        'hunter2 ünïcode',
      5000,
      'the typed text',
    );
    await screenshot(window, 'password');
    await pressAnswering(view, ENTER);
    expect(await asked).toBe('hunter2 ünïcode');
    await eventually(() => window.isDestroyed(), 10_000, 'the window closed');
  });

  it.each([
    ['Escape', async (_w: NativeWindow, view: WebView) => pressAnswering(view, ESCAPE)],
    ['the Cancel button', async (w: NativeWindow, view: WebView) => clickOn(w, view, '#cancel-button')],
    ['closing the window', async (w: NativeWindow) => w.close()],
  ])('settles with null on %s', async (_what, act) => {
    const asked = start().showAskpassPrompt('Enter passphrase for key /home/dev/.ssh/id_ed25519:');
    const { window, view } = await opened('Enter passphrase for key /home/dev/.ssh/id_ed25519:', 'answer');
    await harness.platform.typeText(view, 'not sent');
    await act(window, view);
    expect(await asked).toBeNull();
    await eventually(() => window.isDestroyed(), 10_000, 'the window closed');
  });

  it.each([
    ['its Trust button trusts', 'trust', true],
    ['Enter does not trust', 'enter', false],
  ] as const)('asks about a new host key: %s', async (_what, how, trusted) => {
    const asked = start().showHostKeyPrompt({
      host: '192.0.2.10 (192.0.2.10)',
      keyType: 'ED25519',
      fingerprint: FINGERPRINT,
    });
    const { window, view } = await opened(
      'First connection to 192.0.2.10. Its ED25519 key fingerprint is:',
      'cancel-button',
    );
    expect(window.getTitle()).toBe('VandrelStudio — Trust this host?');
    const fits = await harness.platform.evaluateInView(
      view,
      `(() => { const el = document.getElementById('fingerprint'); return el.scrollWidth <= el.clientWidth; })()`,
    );
    expect(fits).toBe(true);
    if (how === 'trust') {
      await screenshot(window, 'host-key');
      await clickOn(window, view, '#ok-button');
    } else {
      await pressAnswering(view, ENTER);
    }
    expect(await asked).toBe(trusted);
  });

  it('asks for a Quick Connect target again with the reason, until it is valid', async () => {
    const asked = start().showQuickConnectPrompt();
    const text =
      'Enter a host as user@host. For ports, keys or jump hosts, add a Host entry to ~/.ssh/config instead.';
    const first = await opened(text, 'answer');
    await harness.platform.typeText(first.view, 'ssh -p 2222 user@host');
    await pressAnswering(first.view, ENTER);
    await eventually(() => first.window.isDestroyed(), 10_000, 'the first window closed');
    const second = await opened(text, 'answer');
    const state = (await harness.platform.evaluateInView(
      second.view,
      `(() => ({ value: document.getElementById('answer').value,
        error: document.getElementById('error-line')?.textContent ?? null }))()`,
    )) as { value: string; error: string | null };
    expect(state).toEqual({
      value: 'ssh -p 2222 user@host',
      error: 'Only user@host is supported here — put options like -p or -i in ~/.ssh/config',
    });
    await screenshot(second.window, 'quick-connect');
    // The kept input is selected: what is typed replaces it.
    await harness.platform.typeText(second.view, 'dev@build-vm');
    await pressAnswering(second.view, ENTER);
    expect(await asked).toBe('dev@build-vm');
  });

  it('when disposed closes its open window with null', async () => {
    const service = start();
    const asked = service.showAskpassPrompt('Password:');
    const { window } = await opened('Password:', 'answer');
    service.dispose();
    expect(await asked).toBeNull();
    await eventually(() => window.isDestroyed(), 10_000, 'the window closed');
    expect(promptWindows()).toEqual([]);
    expect(await service.showAskpassPrompt('Password:')).toBeNull();
  });
});
