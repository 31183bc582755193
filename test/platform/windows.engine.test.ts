// Conformance of the Chromium engine's windows, views, bridges, guards and menu, driven
// through the platform port against the real system Chromium.
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  LoadFailure,
  MessageSender,
  NativeWindow,
  NavigationRequest,
  WebView,
} from '../../src/main/platform/types';
import { groupMembers } from '../../src/main/platform/chromium/browser';
import { createTestCa, issueServerCert } from '../helpers/tls';
import { addStudioViews } from '../helpers/studio-views';
import { decodePng } from './png';
import { eventually, fixture, startChromium, type Harness } from './chromium-harness';

/**
 * Resolved against the working directory of the test run, so the saved screenshot lands there and
 * not beside this file.
 */
const RESULTS_DIR = path.resolve('test-results');

/**
 * One engine serves nearly every suite below, so what a test leaves behind reaches the next ones:
 * the application menu stays installed and the log keeps its old warnings. Tests that end the
 * engine start a Chromium of their own.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startChromium();
}, 60_000);

afterAll(async () => {
  // The optional call matters when startChromium rejected: harness is then still unset, and the
  // teardown would otherwise throw an error of its own on top of the real one.
  await harness?.stop();
}, 30_000);

/**
 * Creates the window with its three views but loads nothing. Each caller sets the bounds it needs,
 * loads its own fixtures and closes the window at the end, because the engine and its list of
 * windows are shared.
 */
function studioWindow(): { window: NativeWindow; studio: WebView; terminal: WebView; status: WebView } {
  const { platform } = harness;
  const window = platform.windows.create({ role: 'studio', width: 800, height: 600, title: 'VandrelStudio' });
  const { studio, terminal, status } = addStudioViews(window);
  return { window, studio, terminal, status };
}

async function closeWindow(window: NativeWindow): Promise<void> {
  // A destroyed window has already gone through its closing, so waiting for another closed event
  // here would hang until the test timed out.
  if (window.isDestroyed()) return;
  // The listener goes on before close() is called, so the event is caught even if it is emitted
  // during the call itself.
  const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
  window.close();
  await closed;
}

describe('a studio window', () => {
  it('lays out three views at their rectangles, the terminal hidden until shown', async () => {
    const { window, studio, terminal, status } = studioWindow();
    studio.setBounds({ x: 0, y: 0, width: 800, height: 400 });
    terminal.setBounds({ x: 0, y: 400, width: 800, height: 150 });
    // The rectangles are stacked without gaps: 0 to 400, 400 to 550 and 550 to 572. The last edge
    // is the 572 that the content height has to reach below before any pixel is read.
    status.setBounds({ x: 0, y: 550, width: 800, height: 22 });
    await Promise.all([
      studio.loadFile(fixture('studio.html')),
      terminal.loadFile(fixture('terminal.html')),
      status.loadFile(fixture('status.html')),
    ]);
    expect(studio.getURL()).toBe(`file://${fixture('studio.html')}`);
    // The condition ends in the size itself, so once the height is at least 572 the poll hands
    // back that size and the width can be checked on the same reading.
    const content = await eventually(
      () => window.getContentSize().height >= 572 && window.getContentSize(),
      5000,
      'content size',
    );
    expect(content.width).toBe(800);

    const shot = async () => decodePng(await harness.platform.screenshot(window));
    mkdirSync(RESULTS_DIR, { recursive: true });
    const hidden = await shot();
    // A screenshot shows the whole window while the views are placed relative to its content, so
    // each sampled y is moved down by the distance between the two tops. Without that, a menu bar
    // would shift every sample.
    const top = window.getContentBounds().y - window.getBounds().y;
    const at = (image: ReturnType<typeof decodePng>, x: number, y: number) => image.pixel(x, y + top);
    expect(at(hidden, 400, 200)).toEqual([0x2d, 0x6c, 0xdf]); // studio
    expect(at(hidden, 400, 560)).toEqual([0xe3, 0xa0, 0x08]); // status
    // y 475 lies inside the terminal rectangle of 400 to 550. Only the absence of its colour is
    // checked, since what is drawn there while it is hidden is not part of the contract.
    expect(at(hidden, 400, 475)).not.toEqual([0x1f, 0x9d, 0x55]); // terminal hidden

    terminal.setVisible(true);
    // Showing a view and painting it are not one step, so fresh screenshots are taken until the
    // colour appears. The pixels are compared as JSON because two arrays are never equal under
    // ===.
    await eventually(
      async () => {
        const image = await shot();
        return JSON.stringify(at(image, 400, 475)) === JSON.stringify([0x1f, 0x9d, 0x55]);
      },
      5000,
      'the terminal view to show',
    );
    // Kept for a person to look at; no assertion reads this file.
    writeFileSync(
      path.join(RESULTS_DIR, 'platform-three-views.png'),
      await harness.platform.screenshot(window),
    );
    await closeWindow(window);
  });

  it('reports closed when the window closes, and the view is destroyed', async () => {
    const { window, studio } = studioWindow();
    await studio.loadFile(fixture('studio.html'));
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    // Registered before closeWindow adds its own closed listener, so both events are already
    // recorded when its promise resolves. The exact comparison also catches a doubled event.
    window.on('closed', () => events.push('closed'));
    await closeWindow(window);
    expect(events).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(studio.isDestroyed()).toBe(true);
    // Destroying the window has to drop it from the registry as well, or a stale id would still
    // lead to a dead window.
    expect(harness.platform.windows.fromId(window.id)).toBeNull();
  });
});

describe('page bridges', () => {
  // The tests of this suite share one window, and each may leave studio on a different page or
  // document. A test that needs a particular page has to load it itself.
  let window: NativeWindow;
  let studio: WebView;
  let status: WebView;

  beforeAll(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block and not as an assignment to the variables above.
    ({ window, studio, status } = studioWindow());
    studio.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    status.setBounds({ x: 0, y: 500, width: 800, height: 22 });
    await Promise.all([studio.loadFile(fixture('studio.html')), status.loadFile(fixture('status.html'))]);
  });

  afterAll(async () => {
    await closeWindow(window);
  });

  // Reduces a sender to plain strings and ids. The echo handler returns the result to the page, so
  // it has to be data that can cross the bridge, and it can then be compared with toEqual.
  const senderOf = (sender: MessageSender) => ({
    window: sender.window.id,
    view: sender.view.name,
    frameUrl: sender.frameUrl,
    frameOrigin: sender.frameOrigin,
  });

  it('carries requests, one-way messages, synchronous queries and host events with their sender', async () => {
    const { platform } = harness;
    // Each registration returns its own unsubscribe function. They are collected so that the
    // finally block can remove them even after a failed assertion; the next test registers
    // test:sync again on the same platform.
    const seen: unknown[] = [];
    const off = [
      platform.bridge.handle('test:echo', (sender, ...args) => ({ sender: senderOf(sender), args })),
      platform.bridge.handle('test:fail', () => {
        throw new Error('no such thing');
      }),
      platform.bridge.on('test:note', (sender, ...args) => seen.push({ sender: senderOf(sender), args })),
      platform.bridge.handleSync('test:sync', (sender, value) => `${sender.view.name}:${String(value)}`),
    ];
    try {
      const expected = {
        window: window.id,
        view: 'studio',
        frameUrl: `file://${fixture('studio.html')}`,
        frameOrigin: 'file://',
      };
      expect(
        await platform.evaluateInView(studio, `testApi.invoke('test:echo', 1, 'two', { three: [3] })`),
      ).toEqual({
        sender: expected,
        args: [1, 'two', { three: [3] }],
      });
      // An exception in a host handler has to arrive as a rejection of the page's promise with its
      // message intact, rather than leave the page waiting.
      await expect(platform.evaluateInView(studio, `testApi.invoke('test:fail')`)).rejects.toThrow(
        'no such thing',
      );

      await platform.evaluateInView(status, `testApi.send('test:note', 'from status')`);
      // A one-way message has no reply to await, so its arrival is seen only by polling what the
      // handler recorded.
      await eventually(() => seen.length === 1, 5000, 'the one-way message');
      // The window id and the origin are the same for both views, as they share a window and both
      // load from file. Only the view name and the frame address tell the two senders apart.
      expect(seen[0]).toEqual({
        sender: { ...expected, view: 'status', frameUrl: `file://${fixture('status.html')}` },
        args: ['from status'],
      });

      // The page gets the answer as a plain return value, without a promise: 42 goes in, and the
      // handler joins it to the view name as studio:42.
      expect(await platform.evaluateInView(studio, `testApi.sendSync('test:sync', 42)`)).toBe('studio:42');
      // The bridge knows its page by the host's address too.
      expect(await platform.evaluateInView(studio, `testApi.pageAddress()`)).toBe(expected.frameUrl);

      platform.bridge.send(status, 'test:event', { to: 'status' });
      platform.bridge.send(studio, 'test:event', { to: 'studio' }, 2);
      await eventually(
        async () => ((await platform.evaluateInView(studio, `testApi.events().length`)) as number) > 0,
        5000,
        'the host event',
      );
      // Each inner array holds the arguments of one event. Comparing the whole list shows both
      // that the second argument 2 arrived and that the event meant for status did not reach
      // studio.
      expect(await platform.evaluateInView(studio, `testApi.events()`)).toEqual([[{ to: 'studio' }, 2]]);
      expect(await platform.evaluateInView(status, `testApi.events()`)).toEqual([[{ to: 'status' }]]);
    } finally {
      for (const unsubscribe of off) unsubscribe();
    }
  });

  it('never lets a frame of another origin in the view pass as the view page', async () => {
    const { platform, log } = harness;
    const reports: string[] = [];
    // The server plays two parts: it serves the foreign page, and it collects what that page finds
    // out through /report. The text after the question mark is one encoded string, so
    // /report?api%3Aundefined is stored as api:undefined.
    const server = http.createServer((request, response) => {
      if (request.url?.startsWith('/report')) {
        reports.push(decodeURIComponent(request.url.slice('/report?'.length)));
        response.end();
        return;
      }
      response.setHeader('Content-Type', 'text/html');
      // The frame first reports whether the bridge object exists in it, then posts straight to the
      // synchronous query path, going round the missing object. An HTTP status and a thrown error
      // are reported differently, so the test can tell a refusal from a failed request.
      response.end(`<!doctype html><title>foreign</title><script>
        const report = (text) => fetch('/report?' + encodeURIComponent(text));
        report('api:' + typeof window.testApi);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', ${JSON.stringify(platform.syncQueryPathForTests())}, false);
        try { xhr.send(JSON.stringify({ channel: 'test:sync', args: ['foreign'] })); report('sync:' + xhr.status); }
        catch (e) { report('sync:error'); }
      </script>`);
    });
    // Port 0 makes the system pick a free port, which is known only once the server listens;
    // address() must not be read before this promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Holds the address of every sender that got as far as the handler. It has to be empty after
    // the frame's attempt and gain one entry when the view's own page asks.
    const answered: string[] = [];
    const off = platform.bridge.handleSync('test:sync', (sender) => {
      answered.push(sender.frameUrl);
      return 'answered';
    });
    try {
      // A view without a guard refuses page navigations, so one that allows them is set for this
      // test and taken off again in the finally block.
      studio.setNavigationGuard(() => 'allow');
      await studio.loadFile(fixture('with-foreign-frame.html'), {
        query: { foreign: `http://127.0.0.1:${port}/foreign.html` },
      });
      await eventually(() => reports.length >= 2, 5000, 'the foreign frame to report');
      // The two reports are separate fetches and may arrive in either order, hence the sort. The
      // 403 means that the query was turned down with an answer, and the empty list below that no
      // handler ran for it.
      expect(reports.sort()).toEqual(['api:undefined', 'sync:403']);
      expect(answered).toEqual([]);
      expect(log.warnings().some((line) => line.includes('query from outside a view'))).toBe(true);
      // The view's own page still has its bridge and is still who it is.
      expect(await platform.evaluateInView(studio, `testApi.sendSync('test:sync')`)).toBe('answered');
      expect(answered).toEqual([expect.stringMatching(/^file:\/\/.*with-foreign-frame\.html\?foreign=/)]);
    } finally {
      off();
      studio.setNavigationGuard(null);
      server.close();
    }
  });

  it('refuses malformed messages and floods without harm, and keeps working', async () => {
    const { platform, log } = harness;
    let calls = 0;
    // A promise that stays pending for good, so every accepted test:hang request remains open.
    // Handlers that answered would free their places and the limit on open requests would not be
    // reached.
    const never = new Promise<never>(() => undefined);
    const off = [
      platform.bridge.handle('test:hang', () => {
        calls++;
        return never;
      }),
      platform.bridge.handle('test:ok', () => 'ok'),
    ];
    try {
      await expect(platform.evaluateInView(studio, `testApi.invoke('../../etc', 1)`)).rejects.toThrow();
      await expect(platform.evaluateInView(studio, `testApi.invoke('test:nobody')`)).rejects.toThrow(
        'request refused',
      );
      // Whether the page's own call throws is of no interest, so a rejection is swallowed; the
      // check is that the 5000 character channel name leads to a warning on the host's side.
      await platform.evaluateInView(studio, `testApi.send('x'.repeat(5000), 1)`).catch(() => undefined);
      await eventually(
        () => log.warnings().some((line) => line.includes('malformed message')),
        5000,
        'a warning',
      );
      expect(log.warnings().some((line) => line.includes('no handler for "test:nobody"'))).toBe(true);
      // Accepted requests do not settle, so the page cannot await them all. It counts the
      // rejections for a second and then resolves with that number.
      const refused = await platform.evaluateInView(
        studio,
        `new Promise((resolve) => {
          let rejected = 0;
          for (let i = 0; i < 600; i++) testApi.invoke('test:hang').catch(() => { rejected++; });
          setTimeout(() => resolve(rejected), 1000);
        })`,
      );
      // With at most 512 requests open at once, 600 calls must give at least 88 rejections.
      expect(refused).toBeGreaterThanOrEqual(600 - 512);
      // Counted on the host's side: the surplus has to be refused before it reaches the handler,
      // not run there and rejected afterwards.
      expect(calls).toBeLessThanOrEqual(512);
      // A fresh document starts with a clean account.
      await studio.loadFile(fixture('studio.html'));
      expect(await platform.evaluateInView(studio, `testApi.invoke('test:ok')`)).toBe('ok');
    } finally {
      for (const unsubscribe of off) unsubscribe();
    }
  });
});

describe('navigation guards', () => {
  let window: NativeWindow;
  let studio: WebView;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/redirect') {
        // base is assigned only after the server listens. That works because this callback reads
        // it when a request comes in, not when the server is created.
        response.writeHead(302, { Location: `${base}/refused` });
        response.end();
        return;
      }
      response.setHeader('Content-Type', 'text/html');
      response.end(`<!doctype html><title>${request.url}</title><p>${request.url}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ window, studio } = studioWindow());
    studio.setBounds({ x: 0, y: 0, width: 800, height: 500 });
  });

  afterAll(async () => {
    await closeWindow(window);
    server.close();
  });

  it('cancels refused navigations, redirects and new windows, and reports each with its address', async () => {
    const { platform } = harness;
    const asked: NavigationRequest[] = [];
    // The answer depends on the address: /redirect itself is allowed so that its response is
    // fetched, while the /refused address it leads to is denied. That makes the guard decide in
    // the middle of one navigation.
    studio.setNavigationGuard((request) => {
      asked.push(request);
      return request.url.startsWith(`${base}/allowed`) || request.url === `${base}/redirect`
        ? 'allow'
        : 'deny';
    });
    const page = `file://${fixture('studio.html')}`;
    await studio.loadFile(fixture('studio.html'));
    expect(asked).toEqual([]); // the host's own load is not a page navigation

    // The trailing 0 makes the script evaluate to a plain number. Otherwise its result would be
    // that of the last expression, which for window.open further down is whatever that call
    // returns.
    await platform.evaluateInView(studio, `location.href = 'https://refused.example/x?y=1'; 0`);
    await eventually(() => asked.length === 1, 5000, 'the navigation guard');
    expect(asked[0]).toEqual({ kind: 'navigate', url: 'https://refused.example/x?y=1' });

    // Taken before the first window.open, so the later comparison covers the popup, the link and
    // the form together.
    const windowCount = platform.windows.all().length;
    await platform.evaluateInView(studio, `window.open('https://example.com/popup'); 0`);
    await eventually(() => asked.length === 2, 5000, 'the new-window report');
    expect(asked[1]).toEqual({ kind: 'new-window', url: 'https://example.com/popup' });

    // Links and forms aimed at a new window are new windows too.
    await platform.evaluateInView(
      studio,
      `(() => { const a = document.createElement('a'); a.href = 'https://example.com/linked'; a.target = '_blank';
        document.body.append(a); a.click();
        const f = document.createElement('form'); f.action = 'https://example.com/posted'; f.method = 'post';
        f.target = '_blank'; document.body.append(f); f.submit(); return 0; })()`,
    );
    await eventually(() => asked.length === 4, 5000, 'the new-window reports of a link and a form');
    // The link and the form are separate attempts whose reports may come in either order. Sorting
    // by address puts linked before posted.
    expect(asked.slice(2).sort((a, b) => a.url.localeCompare(b.url))).toEqual([
      { kind: 'new-window', url: 'https://example.com/linked' },
      { kind: 'new-window', url: 'https://example.com/posted' },
    ]);
    // Cuts the record back to its first two entries, so the redirect check below can again wait
    // for a length of 4 and read its own pair from index 2.
    asked.splice(2);

    await platform.evaluateInView(studio, `location.href = ${JSON.stringify(`${base}/redirect`)}; 0`);
    await eventually(() => asked.length === 4, 5000, 'the redirect guard');
    // One navigation asks the guard twice: first for the address the page requested, then, after
    // the 302, for its target under the kind redirect. Checking only the first address would let a
    // permitted server lead the view anywhere.
    expect(asked.slice(2)).toEqual([
      { kind: 'navigate', url: `${base}/redirect` },
      { kind: 'redirect', url: `${base}/refused` },
    ]);
    // Every refused navigation left the page where it was, bridge and all.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(studio.getURL()).toBe(page);
    expect(await platform.evaluateInView(studio, `typeof testApi`)).toBe('object');
    expect(platform.windows.all()).toHaveLength(windowCount);

    await platform.evaluateInView(studio, `location.href = ${JSON.stringify(`${base}/allowed`)}; 0`);
    // Shows that the guard's allow really lets the page go; without this case, an engine that
    // blocked everything would pass the checks above.
    await eventually(() => studio.getURL() === `${base}/allowed`, 5000, 'the allowed navigation');
    expect(asked[asked.length - 1]).toEqual({ kind: 'navigate', url: `${base}/allowed` });
  });

  it('keeps a window.open loop from flooding the guard', async () => {
    const { platform, log } = harness;
    const asked: NavigationRequest[] = [];
    studio.setNavigationGuard((request) => {
      asked.push(request);
      return 'deny';
    });
    await studio.loadFile(fixture('studio.html'));
    const before = platform.windows.all().length;
    await platform.evaluateInView(
      studio,
      `for (let i = 0; i < 200; i++) window.open('https://example.com/' + i); 0`,
    );
    // The warning is the sign that the limit has set in. Of the 200 calls at most 10 may reach the
    // guard, and the rest are refused without asking it.
    await eventually(
      () => log.warnings().some((line) => line.includes('too many new windows')),
      5000,
      'the refusal',
    );
    expect(asked.length).toBeLessThanOrEqual(10);
    expect(asked.every((request) => request.kind === 'new-window')).toBe(true);
    expect(platform.windows.all()).toHaveLength(before);
    expect(await platform.evaluateInView(studio, `typeof testApi`)).toBe('object');
  });

  it('refuses every navigation of a view without a guard', async () => {
    const { platform, log } = harness;
    studio.setNavigationGuard(null);
    await studio.loadFile(fixture('studio.html'));
    await platform.evaluateInView(studio, `location.href = ${JSON.stringify(`${base}/allowed`)}; 0`);
    await eventually(
      () => log.warnings().includes(`Blocked navigation to ${base}/allowed`),
      5000,
      'the warning',
    );
    expect(studio.getURL()).toBe(`file://${fixture('studio.html')}`);
  });
});

describe('the application menu', () => {
  it('draws the menu above the views and runs items from their accelerators', async () => {
    const { platform, log } = harness;
    const clicks: string[] = [];
    // The menu belongs to the application, not to a window, and is not removed at the end. The
    // window state suite relies on the 24 pixels it takes from the content.
    platform.menu.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          {
            label: 'New Window',
            accelerator: 'CmdOrCtrl+Shift+N',
            // The handler is given the window the item was run from, so its id in the record shows
            // that both the accelerator and the later mouse click name the right window.
            click: (w) => clicks.push(`new:${w?.id}`),
          },
          { type: 'separator' },
          {
            label: 'Disabled',
            accelerator: 'CmdOrCtrl+Shift+D',
            enabled: false,
            // Records a click on purpose: if the disabled item ran, its entry would break the
            // exact list checked below.
            click: () => clicks.push('disabled'),
          },
        ],
      },
      { role: 'editMenu' },
      {
        label: 'View',
        submenu: [
          {
            id: 'toggle',
            label: 'Toggle Terminal',
            type: 'checkbox',
            accelerator: 'CmdOrCtrl+`',
            click: () => clicks.push('toggle'),
          },
          { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: () => clicks.push('zoom') },
          { label: 'Full Screen', accelerator: 'F11', click: () => clicks.push('f11') },
        ],
      },
    ]);
    // The result tells whether an item with that id exists. The call is made before any window of
    // this test is open, so the state belongs to the menu itself.
    expect(platform.menu.setItemChecked('toggle', true)).toBe(true);
    expect(platform.menu.setItemChecked('nothing', true)).toBe(false);
    const { window, studio } = studioWindow();
    studio.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    await studio.loadFile(fixture('studio.html'));
    // The bar is 24 pixels high and is taken out of the content: a 600 pixel window would leave
    // 576 for the views.
    expect(window.getContentBounds().y - window.getBounds().y).toBe(24);
    expect(window.getContentSize().height).toBe(window.getSize().height - 24);
    await platform.evaluateInView(
      studio,
      `window.seen = []; addEventListener('keydown', (e) => seen.push(e.code)); 0`,
    );

    const press = (code: string, key: string, modifiers: { ctrl?: boolean; shift?: boolean }) =>
      platform.pressKey(studio, { code, key, modifiers });
    // Four of the six presses should run an item. Ctrl+Shift+D belongs to a disabled item and Q to
    // none, so both have to go through to the page.
    await press('KeyN', 'N', { ctrl: true, shift: true });
    await press('KeyD', 'D', { ctrl: true, shift: true });
    await press('Backquote', '`', { ctrl: true });
    // The item is declared as CmdOrCtrl+Plus, yet the press is Ctrl with the equals key and no
    // Shift. The accelerator has to accept that form too.
    await press('Equal', '=', { ctrl: true });
    await press('F11', 'F11', {});
    await press('KeyQ', 'q', {});
    await eventually(() => clicks.length >= 4, 5000, 'the menu items');
    expect(clicks).toEqual([`new:${window.id}`, 'toggle', 'zoom', 'f11']);
    // The page never saw the keys that ran menu items; it sees the others.
    expect(await platform.evaluateInView(studio, `seen`)).toEqual(['KeyD', 'KeyQ']);

    // The menu bar is drawn in the window: open File and click its first item.
    await platform.clickAt(window, 15, 12);
    // 45,108,223 is the colour of the studio page, the same as 0x2d, 0x6c, 0xdf in the layout
    // test. The point lies 14 pixels below the bar, over the view, so a different colour there
    // means that the open menu is drawn above the page.
    await eventually(
      async () =>
        decodePng(await platform.screenshot(window))
          .pixel(150, 38)
          .join() !== '45,108,223',
      5000,
      'the File menu to open',
    );
    await platform.clickAt(window, 60, 38);
    await eventually(() => clicks.length === 5, 5000, 'the clicked item');
    expect(clicks[4]).toBe(`new:${window.id}`);

    // A window the host did not ask for (what a browser shortcut would open) is closed at once.
    const before = platform.windows.all().length;
    // Goes past the platform's own window methods with a raw protocol command, so the engine gets
    // a window that the host has no record of.
    const stray = await platform.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    await eventually(
      () => log.warnings().some((line) => line.includes('closing a browser window the host did not open')),
      5000,
      'the stray window to be closed',
    );
    expect(platform.windows.all()).toHaveLength(before);
    // The warning and an unchanged window list would also fit a window that was merely ignored.
    // Asking the engine for its targets shows that it is really gone.
    await eventually(
      async () => {
        const targets = await platform.send<{ targetInfos: { targetId: string }[] }>('Target.getTargets');
        return !targets.targetInfos.some((info) => info.targetId === stray.targetId);
      },
      5000,
      'the stray target to go',
    );
    await closeWindow(window);
  });
});

describe('window state', () => {
  it('moves, resizes and goes full screen, announcing each change', async () => {
    const { platform } = harness;
    const { window } = studioWindow();
    const events: string[] = [];
    for (const name of [
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'resize',
    ] as const) {
      window.on(name, () => events.push(name));
    }
    // The window opens asynchronously. Waiting for its first size keeps the opening from being
    // mixed up with the change made next.
    await eventually(() => window.getSize().width === 800, 5000, 'the window');
    window.setBounds({ x: 40, y: 30, width: 640, height: 480 });
    await eventually(
      () => window.getSize().width === 640 && window.getSize().height === 480,
      5000,
      'the new size',
    );
    await eventually(() => events.includes('resize'), 5000, 'the resize event');
    // getBounds describes the whole window, so the values come back exactly as set; the menu bar
    // shows only in the content size, 480 - 24 = 456.
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 640, height: 480 });
    // The application menu (installed by an earlier test) takes its bar off the content.
    expect(window.getContentSize()).toEqual({ width: 640, height: 480 - 24 });

    // Maximising and minimising are the window manager's to do; the test display has none.
    window.setFullScreen(true);
    await eventually(() => window.isFullScreen(), 5000, 'full screen');
    window.setFullScreen(false);
    await eventually(() => !window.isFullScreen(), 5000, 'normal again');
    // Resize events are left out because entering and leaving full screen may change the size too,
    // and their number is not fixed. The other events have to come exactly once and in this order.
    expect(events.filter((e) => e !== 'resize')).toEqual(['enter-full-screen', 'leave-full-screen']);

    window.setTitle('A title');
    expect(window.getTitle()).toBe('A title');
    await closeWindow(window);
    expect(platform.windows.all()).not.toContain(window);
  });
});

describe('quitting', () => {
  it('closes every window, then ends all of the engine’s processes', async () => {
    // Quitting ends the engine, so this test must not use the shared harness that the later suites
    // still need.
    const own = await startChromium();
    const { platform } = own;
    const events: string[] = [];
    platform.app.on('before-quit', () => events.push('before-quit'));
    platform.app.on('will-quit', () => events.push('will-quit'));
    platform.app.on('window-all-closed', () => events.push('window-all-closed'));
    const window = platform.windows.create({ role: 'studio', width: 400, height: 300 });
    window.on('closed', () => events.push('closed'));
    await window.addView({ name: 'studio', bridge: 'shell', fill: true }).loadFile(fixture('studio.html'));
    // Read while the engine runs, because the same number is needed after the quit to look for
    // what is left of its process group.
    const pid = platform.enginePid()!;
    // Makes sure that there is more than one process to begin with; the empty list after the quit
    // would prove little otherwise.
    expect(groupMembers(pid).length).toBeGreaterThan(1);
    await platform.app.quit();
    // The full list fixes the order: windows close after before-quit and ahead of will-quit. It
    // also shows that window-all-closed stays silent when the last window closes because of a
    // quit.
    expect(events).toEqual(['before-quit', 'closed', 'will-quit']);
    expect(groupMembers(pid)).toEqual([]);
    await own.stop();
  });
});

describe('certificate errors of pages', () => {
  it('go to the host, which accepts or refuses each load', async () => {
    const { platform } = harness;
    // The authority is made on the spot and its certificate is not handed to the engine, so the
    // server's chain ends in an issuer that Chromium does not know.
    const ca = await createTestCa('Untrusted test CA');
    const cert = await issueServerCert(ca);
    const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>untrusted</title><p>untrusted</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
    const seen: string[] = [];
    // The handler reads this variable on each call, so one handler can refuse the first load and
    // accept the second.
    let accept = false;
    platform.app.setCertificateErrorHandler((info) => {
      seen.push(`${info.url} ${info.error}`);
      return accept;
    });
    const { window, studio } = studioWindow();
    try {
      await expect(studio.loadURL(url)).rejects.toThrow();
      expect(seen[0]).toMatch(new RegExp(`^${url} net::ERR_CERT_`));
      accept = true;
      // The same address is loaded again after a refusal, which shows that the earlier answer is
      // not kept and the host decides anew.
      await studio.loadURL(url);
      expect(studio.getURL()).toBe(url);
    } finally {
      // The handler is set on the application and not on the window, so it would otherwise outlive
      // this test and answer for later suites.
      platform.app.setCertificateErrorHandler(null);
      await closeWindow(window);
      server.close();
    }
  });
});

describe('small windows and focus', () => {
  it('opens a hidden prompt-style window with one filling view, shows it when ready, and tracks focus', async () => {
    const { platform } = harness;
    const window = platform.windows.create({
      role: 'prompt',
      width: 420,
      height: 190,
      useContentSize: true,
      show: false,
      autoHideMenuBar: true,
      title: 'VandrelStudio — SSH',
      backgroundColor: '#1e1e1e',
    });
    const view = window.addView({ name: 'prompt', bridge: 'askpass', fill: true });
    // Listened for before the load starts, since the event may come before loadFile resolves and
    // would then be missed.
    const ready = new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
    await view.loadFile(fixture('status.html'));
    await ready;
    window.show();
    // No menu bar in this window: the content is the whole window.
    expect(window.getContentSize()).toEqual({ width: 420, height: 190 });
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 420, height: 190 });
    expect(window.getTitle()).toBe('VandrelStudio — SSH');

    view.focus();
    await eventually(() => view.isFocused(), 5000, 'the view to take focus');
    // The menu key shows the hidden menu bar, and hides it again.
    if (!platform.menu.hasApplicationMenu())
      platform.menu.setApplicationMenu([{ label: 'File', submenu: [] }]);
    const menuKey = () => platform.pressKey(view, { code: 'AltLeft', key: 'Alt', modifiers: { alt: true } });
    await menuKey();
    // The bar takes its 24 pixels from the content instead of enlarging the window, so the height
    // goes from 190 to 166 and back on the second press.
    await eventually(() => window.getContentSize().height === 190 - 24, 5000, 'the menu bar');
    await menuKey();
    await eventually(() => window.getContentSize().height === 190, 5000, 'the menu bar to hide');
    expect(platform.windows.focused()).toBe(window);
    expect(platform.app.focusedWindowId()).toBe(window.id);

    // Each failed load has to be told twice, by a rejected promise and by one event. The list
    // compared below holds one entry for each of the two loads.
    const failures: LoadFailure[] = [];
    view.on('did-fail-load', (failure) => failures.push(failure));
    await expect(view.loadFile(fixture('no-such-page.html'))).rejects.toThrow();
    // Opens a server just to be given a free port, then closes it before the port is used, so the
    // connection is refused by a port with no listener.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(view.loadURL(`http://127.0.0.1:${closedPort}/`)).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(failures).toEqual([
      { code: -2, description: 'ERR_FAILED', url: `file://${fixture('no-such-page.html')}` },
      { code: -102, description: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${closedPort}/` },
    ]);
    await closeWindow(window);
    // With its focused window closed the application has to report none, rather than keep the id
    // of a window that no longer exists.
    expect(platform.app.focusedWindowId()).toBeNull();
  });
});

describe('navigations that never reach the network', () => {
  // The test runs once for each address. An ftp, a mailto and a data address involve no HTTP
  // request, so a guard that only watched requests would miss them.
  it.each(['ftp://host/x', 'mailto:someone@example.com', 'data:text/html,<title>made up</title>'])(
    'asks the guard about %s and keeps the page when refused',
    async (url) => {
      const { platform } = harness;
      const { window, studio } = studioWindow();
      const asked: NavigationRequest[] = [];
      studio.setNavigationGuard((request) => {
        asked.push(request);
        return 'deny';
      });
      await studio.loadFile(fixture('studio.html'));
      await platform.evaluateInView(
        studio,
        `const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); 0`,
      );
      await eventually(() => asked.length === 1, 5000, 'the guard');
      expect(asked[0]).toEqual({ kind: 'navigate', url });
      // The refusal must also hold a moment later. The poll that follows waits for the page's own
      // address instead of reading it once, and the bridge check shows that the document still
      // works.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await eventually(() => studio.getURL() === `file://${fixture('studio.html')}`, 5000, 'the page back');
      expect(await platform.evaluateInView(studio, `typeof testApi`)).toBe('object');
      await closeWindow(window);
    },
  );
});

describe('the engine going away', () => {
  it('reports its windows closed, and the next window starts it again in the same private profile', async () => {
    const own = await startChromium();
    const { platform } = own;
    try {
      const userData = path.join(own.stateDir, 'chromium');
      // The mask strips the file type bits from the mode and leaves the permissions: 0o700 gives
      // access to the owner alone.
      expect(statSync(userData).mode & 0o777).toBe(0o700);
      const first = platform.windows.create({ role: 'studio', width: 400, height: 300 });
      const view = first.addView({ name: 'studio', bridge: 'shell', fill: true });
      await view.loadFile(fixture('studio.html'));
      // Both promises are set up before the kill, so neither event can slip by between the signal
      // and the listeners.
      const closed = new Promise<void>((resolve) => first.on('closed', () => resolve()));
      const allClosed = new Promise<void>((resolve) => platform.app.on('window-all-closed', () => resolve()));
      // SIGKILL cannot be caught, so the engine has no chance to announce anything. The host has
      // to notice the loss and report the window closed by itself.
      process.kill(platform.enginePid()!, 'SIGKILL');
      await Promise.all([closed, allClosed]);
      expect(view.isDestroyed()).toBe(true);

      // Opens the directory up on purpose. The check at the end then proves that a restart sets
      // the mode back from 0o755 to 0o700, and does not just find it as the first start left it.
      chmodSync(userData, 0o755);
      const second = platform.windows.create({ role: 'studio', width: 400, height: 300 });
      const again = second.addView({ name: 'studio', bridge: 'shell', fill: true });
      // No restart is asked for explicitly: creating a window and loading a page is enough to
      // bring the engine back.
      await again.loadFile(fixture('studio.html'));
      expect(await platform.evaluateInView(again, `typeof testApi`)).toBe('object');
      expect(statSync(userData).mode & 0o777).toBe(0o700);
    } finally {
      await own.stop();
    }
  });
});

describe('browser shortcuts', () => {
  it('never reload the window or throw its views away', async () => {
    const { platform } = harness;
    const { window, studio, status } = studioWindow();
    studio.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    await Promise.all([studio.loadFile(fixture('studio.html')), status.loadFile(fixture('status.html'))]);
    // A value set on the page's window object is lost with its document, so finding it again later
    // shows that no reload took place.
    await platform.evaluateInView(studio, `window.marker = 1; 0`);
    await platform.pressKey(studio, { code: 'F5', key: 'F5', modifiers: {} });
    await platform.pressKey(studio, { code: 'KeyR', key: 'r', modifiers: { ctrl: true } });
    // Zooming the whole window is the browser's too: the page sees the key, the window stays.
    await platform.evaluateInView(
      studio,
      `addEventListener('keydown', (e) => { window.lastKey = e.code; }); 0`,
    );
    await platform.pressKey(studio, { code: 'Minus', key: '-', modifiers: { ctrl: true } });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await platform.evaluateInView(studio, `window.marker`)).toBe(1);
    // lastKey shows that the page did receive Ctrl+Minus, and a ratio of 1 that the browser did
    // not zoom in response to it.
    expect(await platform.evaluateInView(studio, `[window.lastKey, devicePixelRatio]`)).toEqual(['Minus', 1]);
    // Even a reload that gets through keeps the top document and its views.
    await platform.send('Page.reload', {}, (window as unknown as { topSessionId: string }).topSessionId);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await platform.evaluateInView(studio, `window.marker`)).toBe(1);
    expect(await platform.evaluateInView(status, `typeof testApi`)).toBe('object');
    await closeWindow(window);
  });
});

describe('a crashed page', () => {
  it('is reported by its view, and the window lives on', async () => {
    const { platform } = harness;
    const { window, studio, status } = studioWindow();
    studio.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    await status.loadFile(fixture('status.html'));
    // Another site, so the studio page has a renderer of its own.
    const server = http.createServer((_request, response) =>
      response.end('<!doctype html><title>other</title>'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await studio.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const gone = new Promise<string>((resolve) => studio.on('render-process-gone', resolve));
      // Looked up only after the load, so that the session is the one of the page now in the view
      // and the crash hits that renderer.
      const frame = platform.viewFrame(studio)!;
      // The crash can take the session down before the command is answered, so a rejection is
      // expected here; the event awaited next is the real signal.
      await platform.send('Page.crash', {}, frame.sessionId).catch(() => undefined);
      expect(await gone).toBeTruthy();
      expect(window.isDestroyed()).toBe(false);
      expect(await platform.evaluateInView(status, `typeof testApi`)).toBe('object');
      // A view outlives its renderer: loading into it again has to give it a working page and
      // bridge.
      await studio.loadFile(fixture('studio.html'));
      expect(await platform.evaluateInView(studio, `typeof testApi`)).toBe('object');
    } finally {
      server.close();
      await closeWindow(window);
    }
  });
});

describe('a window closed while it opens', () => {
  it('reports closed once, fails its loads, and leaves no engine window behind', async () => {
    const { platform } = harness;
    // The log is shared, and the menu test has already caused a warning of this kind. Comparing
    // the count before and after keeps that older line from failing this test.
    const strays = () => harness.log.warnings().filter((line) => line.includes('did not open')).length;
    const straysBefore = strays();
    const window = platform.windows.create({ role: 'studio', width: 400, height: 300 });
    const view = window.addView({ name: 'studio', bridge: 'shell', fill: true });
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    // Deliberately not awaited: the load has to be pending when the window is closed beneath it.
    const load = view.loadFile(fixture('studio.html'));
    window.close();
    // The second call checks that closing twice is harmless: the list below still holds a single
    // close and a single closed.
    window.close();
    await expect(load).rejects.toThrow();
    expect(events).toEqual(['close', 'closed']);
    // Its engine window, if it still comes up, is not the host's any more.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const targets = await platform.send<{ targetInfos: { type: string; url: string }[] }>(
      'Target.getTargets',
    );
    const pages = targets.targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    const open = platform.windows.all().length;
    // Compared with the number of windows the host knows and not with zero, so a window that
    // another test left open does not count as a leftover here.
    expect(pages.length).toBeLessThanOrEqual(open);
    // Dropping that engine window is the host's own doing, not a stranger's window to warn about.
    expect(strays()).toBe(straysBefore);
  });
});

describe('a modal window', () => {
  it('holds back the input of its parent until it closes', async () => {
    const { platform } = harness;
    const { window, studio } = studioWindow();
    studio.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    await studio.loadFile(fixture('studio.html'));
    await platform.evaluateInView(studio, `window.clicks = 0; addEventListener('click', () => clicks++); 0`);
    // clickAt takes window coordinates, so the height of the menu bar is added to reach y 300 of
    // the studio view.
    const top = window.getContentBounds().y - window.getBounds().y;
    await platform.clickAt(window, 400, top + 300);
    // Confirms that this point reaches the page while no modal window is open; the same click
    // staying without effect later then means something.
    await eventually(async () => (await platform.evaluateInView(studio, `clicks`)) === 1, 5000, 'a click');

    const prompt = platform.windows.create({
      role: 'prompt',
      width: 300,
      height: 200,
      parent: window,
      modal: true,
    });
    await prompt.addView({ name: 'prompt', bridge: 'askpass', fill: true }).loadFile(fixture('status.html'));
    await platform.clickAt(window, 400, top + 300);
    // An absent click cannot be polled for, so the test gives it 300 milliseconds to arrive before
    // checking that the count is still 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await platform.evaluateInView(studio, `clicks`)).toBe(1);

    await closeWindow(prompt);
    // Input may return slightly after the prompt has closed, so the click is repeated on every
    // try. Several may get through in the end, hence more than 1 and not exactly 2.
    await eventually(
      async () => {
        await platform.clickAt(window, 400, top + 300);
        return ((await platform.evaluateInView(studio, `clicks`)) as number) > 1;
      },
      5000,
      'input to come back',
    );
    await closeWindow(window);
  });
});
