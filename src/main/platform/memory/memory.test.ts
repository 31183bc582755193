/*
 * Exercises the in-memory platform through its public interface, with a new platform for each test
 * so that no windows, handlers or menu state leak between them. Most tests begin with
 * studioWindow, which opens one window with three views and hands back the array its logger fills.
 * From there they drive the platform from both ends: as the application would, by registering
 * handlers, guards and menus, and as a page or user would, through test controls such as the page
 * caller, attemptNavigation and press. Event names, senders and answers are gathered in arrays,
 * because the order of calls is often what is being checked.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MenuItemTemplate, MessageSender, NativeWindow } from '../types';
import { createMemoryPlatform, MemoryPlatformExit, type MemoryView } from './index';
import { addStudioViews } from '../../../../test/helpers/studio-views';
import type { Logger } from '../../../../runtime/shared/log';

/**
 * Each line starts with its level, so a test can assert on severity and text together. The array
 * is returned by reference and keeps filling after the call.
 */
function recordingLog() {
  const lines: string[] = [];
  const log: Logger = {
    error: (m) => lines.push(`error ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    info: (m) => lines.push(`info ${m}`),
    debug: (m) => lines.push(`debug ${m}`),
  };
  return { lines, log };
}

/**
 * Runs while the module loads, so the directory exists before any test starts. It is shared by the
 * whole file and removed once at the end; force keeps the removal quiet if it is already gone.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vandrel-memory-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const page = path.join(tmp, 'status.html');
// The file has to exist on disk, because loading a missing one is rejected, as the loading test
// below shows.
writeFileSync(page, '<!doctype html>');

/**
 * The platform is pinned to linux so that results do not depend on the host: the menu test relies
 * on CmdOrCtrl meaning Ctrl.
 */
function studioWindow() {
  const { lines, log } = recordingLog();
  const platform = createMemoryPlatform({ log, platform: 'linux' });
  const window = platform.windows.create({
    role: 'studio',
    width: 1400,
    height: 900,
    title: 'VandrelStudio',
  });
  const { studio, terminal, status } = addStudioViews(window);
  return { platform, window, studio, terminal, status, lines };
}

describe('windows', () => {
  it('lays out like a desktop: frame, maximise, full screen, focus, and the order of close events', () => {
    const { platform, window, studio, terminal, status } = studioWindow();
    // The outer height of 900 leaves 872 for content, so the frame takes 28 from the height and
    // nothing from the width.
    expect(window.getContentSize()).toEqual({ width: 1400, height: 872 });
    expect(window.views().map((v) => v.name)).toEqual(['studio', 'terminal', 'status']);
    expect(terminal.isVisible()).toBe(false);
    expect(platform.app.focusedWindowId()).toBe(window.id);

    const events: string[] = [];
    // The listeners are added after the window was created, so the list holds only what the calls
    // below cause.
    for (const name of [
      'resize',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'close',
      'closed',
    ] as const) {
      window.on(name, () => events.push(name));
    }
    platform.app.on('window-all-closed', () => events.push('window-all-closed'));
    window.maximize();
    // Maximising fills the work area, 1040 high, while full screen below covers all 1080 and has
    // no frame to subtract.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    window.setFullScreen(true);
    expect(window.getContentSize()).toEqual({ width: 1920, height: 1080 });
    window.setFullScreen(false);
    // Leaving full screen returns to the maximised state, so a separate unmaximize is needed to
    // get back to 1400 by 900.
    window.unmaximize();
    expect(window.getSize()).toEqual({ width: 1400, height: 900 });

    window.close();
    // Each of the four size changes reports resize before the event that names the new state.
    // Closing then runs from close to closed, and window-all-closed comes last because this was
    // the only window.
    expect(events).toEqual([
      'resize',
      'maximize',
      'resize',
      'enter-full-screen',
      'resize',
      'leave-full-screen',
      'resize',
      'unmaximize',
      'close',
      'closed',
      'window-all-closed',
    ]);
    // A destroyed window and its views answer neutrally instead of throwing.
    expect([window.isDestroyed(), studio.isDestroyed(), status.getURL(), window.getTitle()]).toEqual([
      true,
      true,
      '',
      '',
    ]);
    // Must be a silent no-op on the destroyed window; a throw here would fail the test.
    window.setBounds({ width: 5 });
    expect(platform.windows.all()).toEqual([]);
    // The new window's id must be above that of a view that is already gone, so a stale id cannot
    // match a later window.
    expect(platform.windows.create({ role: 'log', width: 10, height: 10 }).id).toBeGreaterThan(status.id);
  });

  it('quits without window-all-closed, and exit ends the run with its status', async () => {
    const { platform } = studioWindow();
    const events: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'window-all-closed'] as const) {
      platform.app.on(name, () => events.push(name));
    }
    // The window is still open at this point, yet quitting reports only the two quit events.
    await platform.app.quit();
    expect(events).toEqual(['before-quit', 'will-quit']);
    // Exit throws instead of ending the process, which stops the calling code at that point while
    // the test runner survives. The status stays readable afterwards.
    expect(() => platform.app.exit(143)).toThrow(MemoryPlatformExit);
    expect(platform.app.exitCode).toBe(143);
  });
});

describe('page bridge', () => {
  it('delivers requests, messages, queries and host events with the sender as the engine saw it', async () => {
    const { platform, window, studio, lines } = studioWindow();
    await studio.loadFile(page);
    const senders: MessageSender[] = [];
    // The page passes one argument that is itself an array, so value is the whole [1, 'two'] and
    // not its first element.
    platform.bridge.handle('shell:echo', (sender, value) => {
      senders.push(sender);
      return { got: value };
    });
    platform.bridge.on('shell:ready', (sender) => senders.push(sender));
    // The comma expression records the sender and then yields the config object as the synchronous
    // answer.
    platform.bridge.handleSync('shell:config', (sender) => (senders.push(sender), { theme: 'dark' }));
    const shell = platform.bridge.page(studio);

    expect(await shell.invoke('shell:echo', [1, 'two'])).toEqual({ got: [1, 'two'] });
    shell.send('shell:ready');
    expect(shell.sendSync('shell:config')).toEqual({ theme: 'dark' });
    // One entry for each of the three calls, all with the same identity. For a page loaded from
    // disk the origin is just the scheme, while the URL keeps the full path.
    expect(senders.map((s) => [s.window.id, s.view.name, s.frameUrl, s.frameOrigin])).toEqual(
      Array(3).fill([window.id, 'studio', `file://${page}`, 'file://']),
    );

    const state = { phase: 'ok', nested: { list: [1] } };
    platform.bridge.send(studio, 'shell:state', state);
    // Changing the object after sending must not alter what the page received: the list is now [1,
    // 2] here but still [1] there. The bridge therefore has to copy at send time.
    state.nested.list.push(2);
    expect(studio.received).toEqual([
      { channel: 'shell:state', args: [{ phase: 'ok', nested: { list: [1] } }] },
    ]);
    // Accepted traffic logs nothing, so a line in the log means something was refused.
    expect(lines).toEqual([]);
  });

  // Each row gives a title, a function choosing the view and frame to call from, and the
  // arguments. Only one thing is wrong in each row, so a refusal can be traced to that cause.
  it.each([
    [
      'a frame inside the view',
      (v: MemoryView) => ({ view: v, frame: { frame: 'sub', url: 'https://evil.example/' } }),
      [],
    ],
    ['values that are not plain data', (v: MemoryView) => ({ view: v, frame: {} }), [() => 1]],
    ['a view without a bridge', (_v: MemoryView, other: MemoryView) => ({ view: other, frame: {} }), []],
  ] as const)('refuses %s, logged at warn, with a neutral rejection', async (_name, pick, args) => {
    const { platform, studio, window, lines } = studioWindow();
    // Added directly to the window, and used by the third row as the view that has no bridge.
    const bare = window.addView({ name: 'log' });
    const hub = platform.bridge;
    let reached = 0;
    // One channel name carries three kinds of handler at once, all raising the same counter, so a
    // single zero proves that none of them ran.
    hub.handle('x', () => ++reached);
    hub.on('x', () => void ++reached);
    hub.handleSync('x', () => ++reached);
    const { view, frame } = pick(studio, bare);
    const caller = hub.page(view, frame as never);
    // Each kind of call refuses in its own way: invoke rejects, send returns without a sign, and
    // sendSync gives null. Together they leave the three warnings counted below.
    await expect(caller.invoke('x', ...args)).rejects.toThrow('refused');
    caller.send('x', ...args);
    expect(caller.sendSync('x', ...args)).toBeNull();
    expect(reached).toBe(0);
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => l.startsWith('warn bridge: refused'))).toBe(true);
  });

  it('passes a handler failure to the page as a rejection and drops events for closed views', async () => {
    const { platform, studio, window } = studioWindow();
    platform.bridge.handle('fail', () => {
      throw new Error('no such workspace');
    });
    await expect(platform.bridge.page(studio).invoke('fail')).rejects.toThrow('no such workspace');
    // A handler that threw is still registered, so a second one for the same channel is an error
    // and not a replacement.
    expect(() => platform.bridge.handle('fail', () => 1)).toThrow(
      "a handler for 'fail' is registered already",
    );
    window.close();
    // Sending to a view whose window has closed is dropped without throwing, whereas a call from
    // that view is still answered, with a rejection.
    platform.bridge.send(studio, 'late', 1);
    expect(studio.received).toEqual([]);
    await expect(platform.bridge.page(studio).invoke('fail')).rejects.toThrow('refused');
  });
});

describe('navigation and loading', () => {
  it('refuses every navigation without a guard, and never grants a new window', () => {
    const { studio } = studioWindow();
    expect(studio.attemptNavigation('navigate', 'https://example.com/')).toBe('deny');
    const asked: string[] = [];
    // The guard allows everything, so any denial after this point comes from the platform itself.
    studio.setNavigationGuard((request) => (asked.push(`${request.kind} ${request.url}`), 'allow'));
    const arrived: string[] = [];
    studio.on('did-navigate', (url) => arrived.push(url));
    expect(studio.attemptNavigation('redirect', 'studio://app/next')).toBe('allow');
    expect(studio.attemptNavigation('new-window', 'https://example.com/popup')).toBe('deny');
    // The guard was consulted about the new window too, but its answer did not count. Only the
    // redirect goes on to fire did-navigate.
    expect(asked).toEqual(['redirect studio://app/next', 'new-window https://example.com/popup']);
    expect(arrived).toEqual(['studio://app/next']);
  });

  it('answers a private scheme per session, filters http headers, and reports load failures', async () => {
    const { platform, studio, window } = studioWindow();
    const slot2 = platform.sessions.fromPartition('persist:studio-2');
    // Asking for a partition again must return the same object, or handlers set on one copy would
    // be missing from the other. The persist: prefix is what makes a session persistent.
    expect(platform.sessions.fromPartition('persist:studio-2')).toBe(slot2);
    expect([slot2.persistent, platform.sessions.fromPartition('temp').persistent]).toEqual([true, false]);

    // Registered on the default session alone. The studio view is served from it, while the view
    // in slot2 below finds no handler for the same scheme.
    platform.sessions
      .defaultSession()
      .handleScheme('studio', (req) => new Response(`served ${new URL(req.url).pathname}`));
    await studio.loadURL('studio://app/index.html');
    expect([studio.getURL(), studio.lastBody]).toEqual(['studio://app/index.html', 'served /index.html']);
    // The private scheme answers page loads only; fetching it through the session is rejected even
    // though a handler exists.
    await expect(platform.sessions.defaultSession().fetch('studio://app/')).rejects.toThrow(
      'unsupported scheme',
    );

    const other = window.addView({ name: 'prompt', session: slot2 });
    const failures: number[] = [];
    other.on('did-fail-load', (f) => failures.push(f.code));
    await expect(other.loadURL('studio://app/')).rejects.toThrow('ERR_UNKNOWN_URL_SCHEME');
    await expect(other.loadFile(path.join(tmp, 'missing.html'))).rejects.toThrow('ERR_FILE_NOT_FOUND');
    await expect(other.loadURL('https://localhost:1/')).rejects.toThrow('no network');
    // Every failed load both rejects and fires did-fail-load, here in the order unknown scheme,
    // missing file, no network.
    expect(failures).toEqual([-302, -6, -2]);

    platform.test.setNetwork(
      async () => new Response('<p>', { headers: { 'content-security-policy': 'none' } }),
    );
    // What the filter returns replaces the headers outright: the content-security-policy sent by
    // the network stub is absent from the result.
    platform.sessions.defaultSession().setResponseHeaderFilter((d) => ({ 'x-kind': [d.resourceType] }));
    await studio.loadURL('https://localhost:4711/');
    expect(studio.lastResponseHeaders).toEqual({ 'x-kind': ['mainFrame'] });
  });

  it("decides TLS connections with the session's verifier, or the engine's own verdict", () => {
    const { platform } = studioWindow();
    const session = platform.sessions.defaultSession();
    const request = {
      hostname: 'localhost',
      certificate: {} as never,
      verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID',
      errorCode: -202,
    };
    // With no verifier the engine's own error code stands. A verifier returning 0 accepts the
    // connection, and -3 hands the decision back, which gives -202 again.
    expect(session.checkCertificate(request)).toBe(-202);
    session.setCertificateVerifier(() => 0);
    expect(session.checkCertificate(request)).toBe(0);
    session.setCertificateVerifier(() => -3);
    expect(session.checkCertificate(request)).toBe(-202);
  });
});

describe('menu', () => {
  it('runs items by accelerator on the focused window, keeps check marks and radio groups', () => {
    const { platform, window } = studioWindow();
    const clicked: Array<number | null> = [];
    const template = [
      {
        label: 'File',
        submenu: [
          {
            label: 'New Window',
            accelerator: 'CmdOrCtrl+Shift+N',
            // Records null when no window has focus, so the assertion also proves that the focused
            // window was passed in.
            click: (w: NativeWindow | null) => void clicked.push(w?.id ?? null),
          },
        ],
      },
      {
        label: 'View',
        submenu: [
          {
            id: 'view-toggle-terminal',
            label: 'Toggle Terminal',
            type: 'checkbox',
            accelerator: 'CmdOrCtrl+`',
          },
          { type: 'separator' },
          { id: 'dock-bottom', label: 'Bottom', type: 'radio', checked: true },
          { id: 'dock-left', label: 'Left', type: 'radio' },
        ],
      },
      { role: 'editMenu' },
    ] satisfies MenuItemTemplate[];
    platform.menu.setApplicationMenu(template);
    expect(platform.menu.press('Ctrl+Shift+N')).toBe(true);
    expect(clicked).toEqual([window.id]);
    expect(platform.menu.press('Ctrl+`')).toBe(true);
    // The item has no click handler; pressing its accelerator toggles the mark by itself.
    expect(platform.menu.item('view-toggle-terminal')?.checked).toBe(true);
    // Checking Left clears Bottom because the two are adjacent radio items. The separator before
    // them ends the group.
    expect(platform.menu.setItemChecked('dock-left', true)).toBe(true);
    expect([platform.menu.item('dock-bottom')?.checked, platform.menu.item('dock-left')?.checked]).toEqual([
      false,
      true,
    ]);
    expect(platform.menu.setItemChecked('nope', true)).toBe(false);
    expect(platform.menu.press('Ctrl+Q')).toBe(false);

    // A template that fails to build must leave the installed menu untouched, which the lookup
    // after it confirms.
    expect(() => platform.menu.setApplicationMenu([{ label: 'Bad', accelerator: 'Hyper+K' }])).toThrow(
      'unknown modifier',
    );
    expect(platform.menu.item(['File', 'New Window'])).toBeDefined();
  });
});

describe('app, dialogs and the outside world', () => {
  it('takes schemes and switches only before ready, and hands later launches to the primary', async () => {
    const { platform } = studioWindow();
    // Has to come before whenReady; the same call is refused afterwards, as are engine switches.
    platform.app.registerSchemes([{ scheme: 'studio', privileges: { standard: true, secure: true } }]);
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    const launches: unknown[] = [];
    platform.app.on('second-instance', (request) => launches.push(request));
    await platform.app.whenReady();
    expect(() => platform.app.registerSchemes([{ scheme: 'late', privileges: {} }])).toThrow(
      'before the platform is ready',
    );
    expect(() => platform.app.appendEngineSwitch('enable-logging')).toThrow('after ready');
    // Plays the part of a second process starting. The listener is called before this returns, so
    // the result can be checked at once.
    platform.test.launchAgain({ argv: ['/ws'], cwd: '/home/u' });
    expect(launches).toEqual([{ argv: ['/ws'], cwd: '/home/u' }]);

    const secondary = createMemoryPlatform({ primary: false });
    expect(await secondary.app.requestSingleInstanceLock()).toBe(false);
  });

  it('answers dialogs as the test says, else with their cancel choice', async () => {
    const { platform, window } = studioWindow();
    const box = { message: 'Create?', buttons: ['Cancel', 'Create'] };
    // With no answer set, the box resolves to button 0, which is Cancel here.
    expect(await platform.dialogs.showMessageBox(window, box)).toEqual({ response: 0 });
    platform.dialogs.answerWith((request) =>
      request.kind === 'message-box' ? { response: 1 } : { canceled: false, filePaths: ['/srv/ws'] },
    );
    expect(await platform.dialogs.showMessageBox(window, box)).toEqual({ response: 1 });
    expect(await platform.dialogs.showFolderDialog(null, { title: 'Open' })).toEqual({
      canceled: false,
      filePaths: ['/srv/ws'],
    });
    // Index 9 is out of range for two buttons, so the result falls back to the cancel choice.
    platform.dialogs.answerWith(() => ({ response: 9 }));
    expect(await platform.dialogs.showMessageBox(null, box)).toEqual({ response: 0 });
    // Every request is recorded, whether it was answered by the test or by the default.
    expect(platform.dialogs.asked.map((a) => [a.kind, a.parent?.id ?? null])).toEqual([
      ['message-box', window.id],
      ['message-box', window.id],
      ['folder', null],
      ['message-box', null],
    ]);
  });

  it('opens only absolute URLs and keeps a clipboard', async () => {
    const { platform } = studioWindow();
    await platform.external.openExternal('https://example.com/a b');
    await expect(platform.external.openExternal('-x')).rejects.toThrow('not an absolute URL');
    // The URL is stored in normalised form, with the space as %20, and the rejected string leaves
    // no entry.
    expect(platform.external.opened).toEqual(['https://example.com/a%20b']);
    await platform.clipboard.writeText('copied');
    expect(await platform.clipboard.readText()).toBe('copied');
    expect(platform.screens.matching({ x: 10, y: 10, width: 5, height: 5 }).workArea.height).toBe(1040);
    await platform.dispose();
    // A second dispose must be harmless, so callers need not track whether it has already
    // happened.
    await platform.dispose();
    expect(platform.test.disposed()).toBe(true);
  });
});
