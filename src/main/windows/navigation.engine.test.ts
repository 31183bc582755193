// The studio view's guard on the real engine: a page that sets `location.href` in a loop gets no more
// than the window's budget handed to the opener, and a file: page keeps its own folder and nothing else.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, fixture, startChromium, type Harness } from '../../../test/platform/chromium-harness';
import { addStudioViews } from '../../../test/helpers/studio-views';
import type { NativeWindow, NavigationRequest, WebView } from '../platform/types';
import { OUTSIDE_OPEN_LIMITS, studioNavigationGuard } from './navigation';

let harness: Harness;
let window: NativeWindow;
let studio: WebView;
let elsewhere: string;
const asked: NavigationRequest[] = [];
const opened: string[] = [];

beforeAll(async () => {
  harness = await startChromium();
  window = harness.platform.windows.create({
    role: 'studio',
    width: 800,
    height: 600,
    title: 'VandrelStudio',
  });
  ({ studio } = addStudioViews(window));
  studio.setBounds({ x: 0, y: 0, width: 800, height: 500 });
  const guard = studioNavigationGuard({
    log: harness.log,
    // The operating system's opener is not under test; what reaches it is.
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    currentUrl: () => studio.getURL(),
  });
  studio.setNavigationGuard((request) => {
    asked.push(request);
    return guard(request);
  });
  elsewhere = mkdtempSync(path.join(os.tmpdir(), 'vandrel-nav-elsewhere-'));
  writeFileSync(path.join(elsewhere, 'page.html'), '<!doctype html><p>elsewhere</p>');
}, 60_000);

afterAll(async () => {
  await harness?.stop();
  if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
}, 30_000);

describe('the studio view on Chromium', () => {
  it('hands a location.href loop no more than the budget of outside opens', async () => {
    await studio.loadFile(fixture('studio.html'));
    asked.length = 0;
    const started = Date.now();
    // The page moves to one outside address after another, each once the guard has answered the one
    // before, so every request reaches the guard however slow the machine is.
    const ROUNDS = 40;
    for (let i = 0; i < ROUNDS; i++) {
      const url = `https://flood.example/n${i}`;
      await harness.platform.evaluateInView(studio, `location.href = ${JSON.stringify(url)}; 0`);
      await eventually(() => asked.some((r) => r.url === url), 10_000, `the guard to be asked for ${url}`);
    }
    const elapsed = Date.now() - started;
    const { OUTSIDE_OPEN_BURST, OUTSIDE_OPEN_REFILL_MS } = OUTSIDE_OPEN_LIMITS;
    expect(asked.filter((r) => r.url.startsWith('https://flood.example/'))).toHaveLength(ROUNDS);
    // The opener saw the burst, and at most one more for every refill the loop lasted.
    expect(opened.length).toBeGreaterThanOrEqual(OUTSIDE_OPEN_BURST);
    expect(opened.length).toBeLessThanOrEqual(
      OUTSIDE_OPEN_BURST + Math.ceil(elapsed / OUTSIDE_OPEN_REFILL_MS),
    );
    const notices = harness.log.warnings().filter((line) => line.includes('too many outside addresses'));
    expect(notices.length).toBeGreaterThanOrEqual(1);
    expect(notices.length).toBeLessThanOrEqual(1 + Math.ceil(elapsed / 2000));
    expect(studio.getURL()).toBe(`file://${fixture('studio.html')}`);
  });

  it('lets a file: page move within its folder and nowhere else', async () => {
    await studio.loadFile(fixture('studio.html'));
    const beside = `file://${fixture('status.html')}`;
    // The engine shows local pages under a stand-in origin; a page names other files by their paths.
    await harness.platform.evaluateInView(studio, `location.href = 'status.html'; 0`);
    await eventually(() => studio.getURL() === beside, 5000, 'the page beside it');

    // Another folder, and our own shell page reached by climbing out of this one: both refused.
    const refused = [
      `file://${path.join(elsewhere, 'page.html')}`,
      `file://${path.resolve('dist/renderer/shell/index.html')}`,
    ];
    const asks = [new URL(refused[0]!).pathname, '../../../../dist/renderer/shell/index.html'];
    for (const [n, ask] of asks.entries()) {
      await eventually(
        () => harness.platform.evaluateInView(studio, `location.href = ${JSON.stringify(ask)}; 0`),
        5000,
        'the page to answer',
      );
      await eventually(
        () => harness.log.warnings().includes(`Blocked navigation to ${refused[n]}`),
        5000,
        `the refusal of ${ask}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(studio.getURL()).toBe(beside);
  });
});
