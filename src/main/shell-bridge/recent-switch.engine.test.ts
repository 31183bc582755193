// A click on a local recent on the start page, all the way to the studio web app: the real window opener
// with every service of a window, the shell page over its real bridge in the system's Chromium, the real
// workspace switch and local start with the stand-in CLI as the backend, the probe through the window's
// slot session and the load of studio://app/. Nothing on the way is a stand-in but the CLI itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/platform/chromium-harness';
import { clickInView } from '../../../test/helpers/view-click';
import { pickBoot } from '../command-line';
import { startStudioWindowsRig, type StudioWindowsRig } from '../../../test/helpers/studio-windows-rig';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const ARTEFACTS = path.join(ROOT, 'test-results/shell-real');

let rig: StudioWindowsRig;
let tmp: string;
let platform: StudioWindowsRig['platform'];
let windows: StudioWindowsRig['windows'];
let recents: StudioWindowsRig['recents'];
let lines: string[];

beforeAll(async () => {
  rig = await startStudioWindowsRig('recent-switch');
  ({ tmp, platform, windows, recents, lines } = rig);
}, 60_000);

afterAll(() => rig?.dispose(), 30_000);

describe('a local recent on the start page', () => {
  it('switches the window to that workspace, through to the studio web app', async () => {
    const ws = path.join(tmp, 'lab-topology');
    fs.mkdirSync(ws, { recursive: true });
    fs.writeFileSync(path.join(ws, 'vandrel.yaml'), 'name: lab-topology\n');
    recents.recordRecentWorkspace(ws);

    // Opened without a target: the window shows the start page and runs no backend yet.
    const win = windows.openStudioWindow(pickBoot(null));
    await eventually(
      () =>
        platform.evaluateInView(win.studioView, `!!document.querySelector('.recent-item[title="${ws}"]')`),
      20_000,
      'the start page listing the recent',
    );
    expect(win.spawn.studioChild).toBeNull();

    await clickInView(platform, win.baseWindow, win.studioView, `.recent-item[title="${ws}"]`);
    await eventually(
      async () =>
        win.studioView.getURL() === 'studio://app/' &&
        (await platform.evaluateInView(win.studioView, 'document.documentElement.dataset.ready === "1"')) ===
          true,
      30_000,
      'the studio web app',
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${lines.join('\n')}`);
    });
    // The app talks to the backend the click started, for the workspace clicked.
    const health = (await platform.evaluateInView(
      win.studioView,
      `fetch('/api/health', { cache: 'no-store' }).then(async (r) => [r.status, await r.json()])`,
    )) as [number, { pid: number; workspace: string }];
    expect(health).toEqual([200, expect.objectContaining({ workspace: ws })]);
    expect(health[1].pid).toBe((win.spawn.studioChild as { pid?: number } | null)?.pid);
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTEFACTS, 'recent-opened.png'), await platform.screenshot(win.baseWindow));
  });
});
