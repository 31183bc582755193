// Studio windows on the real engine: the system's Chromium with the built bridges and pages, the stand-in
// CLI as each window's backend. What only the page itself can tell: that the studio web app sees the
// desktop, that its API calls reach its own window's backend through the slot session, and that its
// stored data belongs to the slot, so a later window in the slot finds it; and that the slot's studio origin
// swaps backends under the same address and gives our policy to documents only.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_CSP } from '../../../runtime/session';
import { isAlive, until } from '../../../test/app/app';
import { startStandIn } from '../../../test/helpers/stand-in';
import { pathBoot } from '../command-line';
import type { StudioWindow } from './studio-window';
import { startStudioWindowsRig, type StudioWindowsRig } from '../../../test/helpers/studio-windows-rig';

const COUNTER_KEY = 'vandrel-standin.counter';

let rig: StudioWindowsRig;
let tmp: string;
let configDir: string;
let slots: StudioWindowsRig['slots'];
let platform: StudioWindowsRig['platform'];
let windows: StudioWindowsRig['windows'];
let lines: string[];

beforeAll(async () => {
  // A display of its own: the engine's windows are real app windows, with each slot's stored data on disk.
  rig = await startStudioWindowsRig('studio-windows-engine', { ownDisplay: true });
  ({ tmp, configDir, slots, platform, windows, lines } = rig);
}, 60_000);

afterAll(() => rig?.dispose());

function workspace(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'vandrel.yaml'), `name: ${name}\n`);
  return dir;
}

/** Opens a window for a folder and waits until its studio web app has loaded and run. */
async function openShown(name: string): Promise<StudioWindow> {
  const window = windows.openStudioWindow(pathBoot(workspace(name), null));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (window.studioView.getURL() === 'studio://app/') {
      const ready = await platform
        .evaluateInView(window.studioView, 'document.documentElement.dataset.ready === "1"')
        .catch(() => false);
      if (ready === true) return window;
    }
    if (Date.now() > deadline)
      throw new Error(`window for ${name} never showed the app:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const inPage = (window: StudioWindow, expression: string) =>
  platform.evaluateInView(window.studioView, expression);

const healthPid = async (w: StudioWindow) =>
  (
    (await inPage(w, `fetch('/api/health', { cache: 'no-store' }).then((r) => r.json())`).catch(
      () => null,
    )) as { pid: number } | null
  )?.pid;

describe('the studio web app in a window', () => {
  it('sees the desktop and reaches its own backend through the slot session', async () => {
    const first = await openShown('engine-one');
    const second = await openShown('engine-two');
    expect(await inPage(first, 'JSON.stringify(window.vandrelDesktop)')).toBe(
      JSON.stringify({ isDesktop: true, version: '0.0.0-test' }),
    );

    const health = async (w: StudioWindow) =>
      (await inPage(
        w,
        `fetch('/api/health', { cache: 'no-store' }).then(async (r) => [r.status, await r.json()])`,
      )) as [number, { pid: number; workspace: string }];
    const [status, body] = await health(first);
    expect(status).toBe(200);
    // Each window's requests go to the backend that window started, and to no other.
    const own = (w: StudioWindow) =>
      (w.spawn as unknown as { studioChild: { pid: number } | null }).studioChild?.pid;
    expect(body.pid).toBe(own(first));
    expect((await health(second))[1].pid).toBe(own(second));
    expect(body.workspace).toBe(path.join(tmp, 'engine-one'));
  });

  it('keeps stored data per slot: a later window in slot 2 finds what the earlier one stored', async () => {
    for (const w of windows.registry.all()) w.baseWindow.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const one = await openShown('store-one');
    const two = await openShown('store-two');
    expect([one.slot, two.slot]).toEqual([1, 2]);
    await inPage(two, `localStorage.setItem('${COUNTER_KEY}', '7'), 1`);
    expect(await inPage(one, `localStorage.getItem('${COUNTER_KEY}')`)).toBeNull();

    const pid = (two.spawn as unknown as { studioChild: { pid: number } | null }).studioChild?.pid;
    two.baseWindow.close();
    await until(() => pid !== undefined && !isAlive(pid), 5000, 'the closed window’s CLI to end');
    expect(two.disposed).toBe(true);

    const again = await openShown('store-three');
    expect(again.slot).toBe(2);
    expect(await inPage(again, `localStorage.getItem('${COUNTER_KEY}')`)).toBe('7');
    expect(await inPage(again, `document.getElementById('counter-value').textContent`)).toBe('7');
  });

  it('swaps the backend under the same address, and gives the policy to HTML only', async () => {
    const win = await openShown('swap-one');
    const first = await healthPid(win);
    // Another backend of the same CLI (same CA, so the window's pin accepts it).
    const next = await startStandIn({ configDir, cwd: workspace('swap-two') });
    try {
      expect(slots.get(win.slot)!.origin.toStableStudioUrl(next.url)).toBe('studio://app/');
      // The old document is marked, so the wait below ends only in the reloaded one.
      await inPage(win, 'window.beforeSwap = true');
      win.studioView.reload();
      const reloaded = `!window.beforeSwap && document.documentElement.dataset.ready === '1'`;
      const deadline = Date.now() + 15_000;
      while ((await inPage(win, reloaded).catch(() => false)) !== true) {
        if (Date.now() > deadline) throw new Error(`the page never reloaded:\n${lines.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await healthPid(win)).toBe(next.child.pid);
      expect([win.studioView.getURL(), first]).toEqual(['studio://app/', expect.any(Number)]);
      expect(first).not.toBe(next.child.pid);
      expect(
        await inPage(
          win,
          `Promise.all(['/', '/api/health'].map((u) => fetch(u, { cache: 'no-store' }).then((r) =>
            [r.headers.get('content-type'), r.headers.get('content-security-policy')])))`,
        ),
      ).toEqual([
        [expect.stringContaining('text/html'), RENDERER_CSP],
        [expect.stringContaining('application/json'), null],
      ]);
    } finally {
      await next.stop();
    }
  });
});
