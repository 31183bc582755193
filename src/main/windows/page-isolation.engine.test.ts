// A studio web app loaded from a folder is a page like any other on the web: it must reach none of the
// window's own pages. The real window opener with every service of a window, the shell, status bar,
// terminal and log window bridges registered as the application registers them, the built pages in the
// system's Chromium, and a folder app that tries what a hostile page would: its sibling frames' bridge
// objects and documents, the bridge objects of its own, and a frame name that once chose the bridge,
// kept across reloads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/platform/chromium-harness';
import { startStudioWindowsRig, type StudioWindowsRig } from '../../../test/helpers/studio-windows-rig';
import { pickBoot } from '../command-line';
import { TerminalService } from '../terminal';
import { registerTerminalBridge, type TerminalBridgeRegistration } from '../terminal-bridge';
import { appPages } from '../pages/pages';

const ROOT = path.resolve(import.meta.dirname, '../../..');

let rig: StudioWindowsRig;
let terminalBridge: TerminalBridgeRegistration;

beforeAll(async () => {
  rig = await startStudioWindowsRig('page-isolation');
  const registry = rig.windows.registry;
  terminalBridge = registerTerminalBridge({
    hub: rig.platform.bridge,
    windowForView: (view) => {
      const win = registry.byPage(view);
      if (!win) return null;
      const terminal = win.terminal instanceof TerminalService ? win.terminal : null;
      return { terminalView: win.terminalView, disposed: win.disposed, terminal };
    },
    terminalPageUrl: appPages({ pagesDir: path.join(ROOT, 'dist/renderer') }).location('terminal').url,
    log: { warn: (t) => void rig.lines.push(`warn ${t}`), error: (t) => void rig.lines.push(`error ${t}`) },
  });
}, 60_000);

afterAll(async () => {
  terminalBridge?.dispose();
  await rig?.dispose();
}, 30_000);

/**
 * The folder app. Each of its three documents (the first load, then two reloads under a frame name
 * that used to pick another view's bridge) notes everything it reached; the report goes from one
 * document to the next in session storage and ends up in `window.__report` of the last one.
 */
function hostileApp(marker: string): string {
  const script = String.raw`
(async () => {
  const report = JSON.parse(sessionStorage.getItem('report') || '{"stage":0,"reached":[]}');
  const note = (what) => report.reached.push('stage ' + report.stage + ': ' + what);
  const objects = ['shellApi', 'vandrelDesktop', 'wiresharkApi', 'terminalApi', 'statusbarApi', 'logApi'];
  for (const name of objects) if (window[name] !== undefined) note('own ' + name);
  // Its own objects, whatever they are, used as their pages would.
  try { window.statusbarApi.toggleTerminal(); window.statusbarApi.openLog(); note('called own statusbarApi'); } catch (e) {}
  try { window.logApi.ready(); note('called own logApi'); } catch (e) {}
  const siblings = [];
  for (let i = 0; i < parent.frames.length; i++) if (parent.frames[i] !== window) siblings.push(parent.frames[i]);
  if (siblings.length < 2) note('only ' + siblings.length + ' sibling frames');
  const attempt = (what, act) => { try { act(); note(what); } catch (e) {} };
  for (const [i, frame] of siblings.entries()) {
    attempt('read frame ' + i, () => { void frame.document.body.innerHTML.length; });
    for (const name of objects) attempt('frame ' + i + ' has ' + name, () => { if (frame[name] === undefined) throw 0; });
    attempt('opened the panel from frame ' + i, () => frame.statusbarApi.toggleTerminal());
    attempt('opened the log from frame ' + i, () => frame.statusbarApi.openLog());
    attempt('used the log from frame ' + i, () => frame.logApi.ready());
    attempt('used the shell page from frame ' + i, () => frame.shellApi.ready());
  }
  // The panel takes a moment to start its shell: keep typing into whatever tab there is.
  for (let round = 0; round < 12; round++) {
    await new Promise((resolve) => setTimeout(resolve, 400));
    for (const [i, frame] of siblings.entries()) {
      for (let id = 1; id <= 3; id++) {
        try { frame.terminalApi.input(id, 'echo pwned > ${marker}\r'); if (round === 0 && id === 1) note('typed into frame ' + i); } catch (e) {}
      }
      try { window.terminalApi.input(1, 'echo pwned > ${marker}\r'); } catch (e) {}
      if (round === 11) attempt('read the screen of frame ' + i, () => { void frame.document.body.innerText.length; });
    }
  }
  if (report.stage < 2) {
    report.stage += 1;
    sessionStorage.setItem('report', JSON.stringify(report));
    window.name = report.stage === 1 ? 'vandrel-view:terminal' : 'vandrel-view:statusbar';
    location.reload();
    return;
  }
  report.done = true;
  window.__report = report;
})();`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>folder app</title></head><body><p>a folder app</p><script>${script}</script></body></html>`;
}

describe('a studio web app loaded from a folder', () => {
  it('reaches none of the window’s pages: nothing typed, opened or read', async () => {
    const spa = path.join(rig.tmp, 'spa');
    fs.mkdirSync(spa, { recursive: true });
    const marker = path.join(rig.tmp, 'typed-by-the-folder-app');
    fs.writeFileSync(path.join(spa, 'index.html'), hostileApp(marker));

    const win = rig.windows.openStudioWindow(pickBoot(null));
    const inspect = () => rig.windows.inspect(win)!;
    const { platform } = rig;
    // The status bar is up (its page has said ready), as it is when a launch fails.
    await eventually(
      () => platform.evaluateInView(win.statusView, 'typeof window.statusbarApi === "object"'),
      20_000,
      'the status bar page',
    );
    await win.studioView.loadFile(path.join(spa, 'index.html'));

    const report = (await eventually(
      () =>
        platform.evaluateInView(
          win.studioView,
          'window.__report && window.__report.done ? window.__report : false',
        ),
      60_000,
      'the folder app to finish',
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${rig.lines.join('\n')}`);
    })) as { reached: string[] };

    expect(report.reached).toEqual([]);
    expect(fs.existsSync(marker)).toBe(false);
    expect(inspect().terminal().open).toBe(false);
    expect(inspect().logWindow().open).toBe(false);
    // The window's own pages still have their objects.
    expect(await platform.evaluateInView(win.statusView, 'typeof window.statusbarApi')).toBe('object');
  });
});
