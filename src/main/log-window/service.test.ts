import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_WINDOW_CHANNELS } from '../../bridges/log-window/types';
import type { Logger } from '../../../runtime/shared/log';
import { WARNING_INTERVAL_MS } from '../../../runtime/shared/pacing';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryView,
  type MemoryWindow,
} from '../platform/memory';
import { builtinPageLocation } from '../pages/location';
import { StatusbarService } from '../statusbar';
import { LOG_WINDOW_TITLE, LogWindowService, type LogWindowServiceDeps } from './service';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'vandrel-log-window-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const pagesDir = path.join(tmp, 'renderer');
mkdirSync(path.join(pagesDir, 'log-window'), { recursive: true });
writeFileSync(path.join(pagesDir, 'log-window', 'index.html'), '<!doctype html><title>log</title>');
const otherPage = path.join(tmp, 'other.html');
writeFileSync(otherPage, '<!doctype html><title>other</title>');
const PAGE = builtinPageLocation('log-window', { pagesDir });

function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  return { lines, log: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
}

let platform: MemoryPlatform;
const disposers: Array<() => void> = [];
beforeEach(() => {
  platform = createMemoryPlatform({ platform: 'linux' });
});
afterEach(async () => {
  for (const dispose of disposers.splice(0)) dispose();
  await platform.dispose();
});

/** One studio window's pair: the status bar service that keeps the CLI log, and the log window service. */
function studioPair(extra: Partial<LogWindowServiceDeps> = {}) {
  const { log, lines } = recordingLog();
  const studio = platform.windows.create({ role: 'studio', width: 1400, height: 900 });
  const statusView = studio.addView({ name: 'status', bridge: 'statusbar' });
  let logWindows: LogWindowService | null = null;
  const statusbar = new StatusbarService({
    hub: platform.bridge,
    getStatusView: () => statusView,
    statusPageUrl: 'file:///nowhere/statusbar/index.html',
    getLogWindow: () => logWindows?.getLogWindow() ?? null,
    openLogWindow: () => void logWindows?.openLogWindow(),
    openUpdateNotice: () => undefined,
    toggleTerminal: () => undefined,
    log,
  });
  const service = new LogWindowService({
    hub: platform.bridge,
    windows: platform.windows,
    page: PAGE,
    getLogBuffer: () => statusbar.getLogBuffer(),
    clearLogBuffer: () => statusbar.clearLogBuffer(),
    log,
    ...extra,
  });
  logWindows = service;
  disposers.push(
    () => service.dispose(),
    () => statusbar.dispose(),
  );
  return { service, statusbar, studio, lines };
}

/** Opens the log window and lets its page load (the memory runtime loads at once). */
async function openLoaded(service: LogWindowService): Promise<{ window: MemoryWindow; view: MemoryView }> {
  const opened = service.openLogWindow();
  if (!opened) throw new Error('nothing opened');
  const view = opened.view as MemoryView;
  for (let i = 0; i < 20 && view.getURL() === ''; i += 1) await new Promise((r) => setImmediate(r));
  return { window: opened.window as MemoryWindow, view };
}

const events = (view: MemoryView, channel: string) =>
  view.received.filter((event) => event.channel === channel).map((event) => event.args[0]);

describe('LogWindowService', () => {
  it('opens one window per studio window, and raises it when asked again', async () => {
    const { service } = studioPair();
    const { window, view } = await openLoaded(service);
    expect(window.role).toBe('log');
    expect(window.options).toMatchObject({
      width: 900,
      height: 600,
      title: 'VandrelStudio — CLI output',
      backgroundColor: '#1e1e1e',
      autoHideMenuBar: true,
    });
    expect(window.getTitle()).toBe(LOG_WINDOW_TITLE);
    expect(view).toMatchObject({ name: 'log', bridge: 'log-window', fill: true });
    expect(view.getURL()).toBe(PAGE.url);

    window.minimize();
    platform.windows.create({ role: 'studio', width: 800, height: 600 }); // takes focus
    const again = service.openLogWindow();
    expect(again?.window).toBe(window);
    expect(window.isMinimized()).toBe(false);
    expect(platform.windows.focused()).toBe(window);
    expect(platform.windows.all().filter((w) => w.role === 'log')).toHaveLength(1);
  });

  it('answers ready with the buffer, sends new lines live, and passes Clear on to the CLI log', async () => {
    const { service, statusbar, lines } = studioPair();
    statusbar.logCliLine('stdout', 'listening on https://localhost:50443/');
    statusbar.logCliLine('stderr', 'warn: <img src=x onerror=alert(1)>');
    const { view } = await openLoaded(service);
    const page = platform.bridge.page(view);
    page.send(LOG_WINDOW_CHANNELS.ready);
    expect(events(view, LOG_WINDOW_CHANNELS.init)).toEqual([
      [
        { stream: 'stdout', line: 'listening on https://localhost:50443/' },
        { stream: 'stderr', line: 'warn: <img src=x onerror=alert(1)>' },
      ],
    ]);

    statusbar.logCliLine('stderr', 'fatal: backend gone');
    expect(events(view, LOG_WINDOW_CHANNELS.line)).toEqual([
      { stream: 'stderr', line: 'fatal: backend gone' },
    ]);

    expect(statusbar.hasErrors).toBe(true);
    page.send(LOG_WINDOW_CHANNELS.clear);
    expect(statusbar.getLogBuffer()).toEqual([]);
    expect(statusbar.hasErrors).toBe(false);
    // A reloaded page asks again and gets what is there now.
    page.send(LOG_WINDOW_CHANNELS.ready);
    expect(events(view, LOG_WINDOW_CHANNELS.init).at(-1)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['another window', 'other-window', [], false],
    ['another view of the window', 'other-view', [], true],
    // The view's bridge is for the log page alone: the engine refuses the other page's messages
    // before the host hears them.
    ['another page in the view', 'other-page', [], false],
    ['a message with arguments', 'own', ['all'], true],
  ] as const)('ignores ready and clear from %s', async (_what, from, args, warned) => {
    const first = studioPair();
    const second = studioPair();
    const { window, view } = await openLoaded(first.service);
    first.statusbar.logCliLine('stderr', 'error: keep me');
    await openLoaded(second.service);
    const senders = {
      'other-window': () => platform.bridge.page(second.service.getLogWindow()!.view as MemoryView),
      'other-view': () => platform.bridge.page(window.addView({ name: 'prompt', bridge: 'log-window' })),
      'other-page': () => platform.bridge.page(view, { url: pathToFileURL(otherPage).href }),
      own: () => platform.bridge.page(view),
    } as const;
    const page = senders[from]();
    page.send(LOG_WINDOW_CHANNELS.ready, ...args);
    page.send(LOG_WINDOW_CHANNELS.clear, ...args);
    expect(events(view, LOG_WINDOW_CHANNELS.init)).toEqual([]);
    expect(first.statusbar.getLogBuffer()).toEqual([{ stream: 'stderr', line: 'error: keep me' }]);
    const refusals = first.lines.filter((line) => line.startsWith("warn Refused log window message 'ready'"));
    expect(refusals).toHaveLength(warned ? 1 : 0);
  });

  it('paces the warnings of a page that repeats a refused message, and says how many it left out', async () => {
    let clock = 0;
    const { service, lines } = studioPair({ now: () => clock });
    const { view } = await openLoaded(service);
    const page = platform.bridge.page(view);
    for (let i = 0; i < 3; i++) page.send(LOG_WINDOW_CHANNELS.clear, i);
    clock = WARNING_INTERVAL_MS;
    page.send(LOG_WINDOW_CHANNELS.clear, 'late');
    expect(lines).toEqual([
      "warn Refused log window message 'clear': it carried arguments",
      "warn Refused log window message 'clear': it carried arguments (2 more since the last warning)",
    ]);
  });

  it('forgets a window the user closed; the next open shows the kept buffer in a new one', async () => {
    const { service, statusbar } = studioPair();
    const first = await openLoaded(service);
    platform.test.userClose(first.window);
    expect(service.getLogWindow()).toBeNull();
    statusbar.logCliLine('stdout', 'logged while closed'); // only buffered: nothing to send to
    const second = await openLoaded(service);
    expect(second.window).not.toBe(first.window);
    platform.bridge.page(second.view).send(LOG_WINDOW_CHANNELS.ready);
    expect(events(second.view, LOG_WINDOW_CHANNELS.init)).toEqual([
      [{ stream: 'stdout', line: 'logged while closed' }],
    ]);
    expect(events(second.view, LOG_WINDOW_CHANNELS.line)).toEqual([]);
  });

  it('closes its window on request and when disposed, and opens nothing afterwards', async () => {
    const { service } = studioPair();
    const { window } = await openLoaded(service);
    service.closeLogWindow();
    expect(window.isDestroyed()).toBe(true);
    expect(service.getLogWindow()).toBeNull();
    service.closeLogWindow();

    const reopened = await openLoaded(service);
    service.dispose();
    service.dispose();
    expect(reopened.window.isDestroyed()).toBe(true);
    expect(service.openLogWindow()).toBeNull();
    expect(platform.windows.all().filter((w) => w.role === 'log')).toEqual([]);
  });

  it.each([
    ['navigate', 'https://attacker.example/', 'deny', true],
    ['redirect', 'http://127.0.0.1:5173/evil', 'deny', true],
    ['new-window', 'file:///etc/passwd', 'deny', true],
    ['navigate', 'studio://app/', 'deny', true],
    // Only the log page's own file: other files, even other pages of the application, are refused.
    ['navigate', PAGE.url, 'allow', false],
    ['navigate', `${PAGE.url}?reload=1#end`, 'allow', false],
    ['new-window', PAGE.url, 'deny', true],
    ['navigate', 'file:///etc/passwd', 'deny', true],
    ['redirect', pathToFileURL(otherPage).href, 'deny', true],
    ['navigate', pathToFileURL(path.join(pagesDir, 'statusbar', 'index.html')).href, 'deny', true],
    ['navigate', `${PAGE.url}.evil`, 'deny', true],
    ['navigate', 'file:///opt/vandrel/dist/renderer/log-window/index.html', 'deny', true],
  ] as const)('guards its navigation: %s to %s is %s', async (kind, url, decision, warned) => {
    const { service, lines } = studioPair();
    const { view } = await openLoaded(service);
    expect(view.attemptNavigation(kind, url)).toBe(decision);
    expect(lines).toEqual(warned ? [`warn Blocked log window navigation to ${url}`] : []);
  });

  it('lets a development run reload the page from its pages server only', async () => {
    const { service, lines } = studioPair({ pagesDevServerUrl: 'http://localhost:5173/' });
    const { view } = await openLoaded(service);
    expect(view.attemptNavigation('navigate', 'http://localhost:5173/log-window/')).toBe('allow');
    expect(view.attemptNavigation('navigate', 'http://localhost:5173@evil.example/')).toBe('deny');
    expect(view.attemptNavigation('navigate', 'file:///etc/passwd')).toBe('deny');
    expect(lines).toEqual([
      'warn Blocked log window navigation to http://localhost:5173@evil.example/',
      'warn Blocked log window navigation to file:///etc/passwd',
    ]);
  });

  it('logs a failed page load and leaves the window open', async () => {
    const missing = builtinPageLocation('log-window', { pagesDir: path.join(tmp, 'missing') });
    const { service, lines } = studioPair({ page: missing });
    const opened = service.openLogWindow()!;
    await new Promise((r) => setImmediate(r));
    expect(opened.isDestroyed()).toBe(false);
    expect(service.getLogWindow()).toBe(opened);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error log window load failed: ERR_FILE_NOT_FOUND/);
  });
});
