/*
 * Drives ShellService against the in-memory platform: renders go in through the service's methods,
 * and the tests read back the messages the studio view received, the loads started and the log
 * lines. Small page files in a temporary folder back the page location, so addresses are compared
 * as real file URLs. openWindow puts a window and its service on the platform of the current test,
 * and the test plays the page's part by sending ready itself. Loads finish asynchronously, so a
 * test calls settle before it checks what a load left behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SHELL_CHANNELS, type ShellPageState } from '../../bridges/shell/types';
import type { Logger } from '../../../runtime/shared/log';
import { createMemoryPlatform, type MemoryPlatform, type MemoryView } from '../platform/memory';
import type { WebView } from '../platform/types';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../settings';
import { builtinPageLocation, type PageLocation } from '../pages/location';
import type { LaunchMode } from '../command-line';
import { ShellService, type ShellServiceDeps } from './service';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'vandrel-shell-'));
// One recursive delete is enough, because the page files and the directories settingsStore makes
// both live under tmp.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const pagesDir = path.join(tmp, 'pages');
// A page called 'missing' must stay out of this list, as the failed load test relies on its file
// not being there.
for (const page of ['shell', 'other']) {
  mkdirSync(path.join(pagesDir, page), { recursive: true });
  writeFileSync(path.join(pagesDir, page, 'index.html'), '<!doctype html>');
}
const otherPage = path.join(pagesDir, 'other', 'index.html');

/**
 * Keeps level and message in one string, so comparing the whole array checks the level and also
 * that nothing else was logged.
 */
function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  return { lines, log: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
}

/** The real page location, counting the loads it starts. */
function countingLocation(location: PageLocation = builtinPageLocation('shell', { pagesDir })) {
  const loads: number[] = [];
  const counted: PageLocation = {
    url: location.url,
    load: (view: WebView) => {
      // Counted before the real load is called, so a load that fails or stays pending is in the
      // list too.
      loads.push(view.id);
      return location.load(view);
    },
  };
  return { location: counted, loads };
}

let platform: MemoryPlatform;
const services: ShellService[] = [];
afterEach(async () => {
  // Services go first, while the hub they unsubscribe from still exists. The splice empties the
  // list, so a later test does not dispose of them again.
  for (const s of services.splice(0)) s.dispose();
  await platform?.dispose();
});

let settingsDirs = 0;
/**
 * A new numbered directory for each call keeps the recents of one window out of another. The fixed
 * clock is where the lastUsedAt of 1000 in the picker data comes from.
 */
function settingsStore(): RecentsService {
  const dir = path.join(tmp, `state-${++settingsDirs}`);
  return new RecentsService({ dir, maxEntries: MAX_RECENT_WORKSPACES, now: () => 1000 });
}

interface WindowSetup {
  launchMode?: LaunchMode;
  location?: PageLocation;
  /**
   * Spread last over the defaults in openWindow, so an entry here wins over the one built there,
   * settings included.
   */
  extra?: Partial<ShellServiceDeps>;
}

function openWindow(setup: WindowSetup = {}) {
  // Windows opened in one test share a platform and so a hub. Cleanup disposes of the platform but
  // leaves the variable set, so a test has to assign a fresh one before it calls this, or it would
  // get the disposed one back.
  platform ??= createMemoryPlatform({ platform: 'linux' });
  const window = platform.windows.create({ role: 'studio', width: 1400, height: 900 });
  const studio = window.addView({ name: 'studio', bridge: 'shell' });
  // A second view in the same window, for sending ready from a view that the service must not
  // answer.
  const terminal = window.addView({ name: 'terminal', bridge: 'terminal' });
  const { log, lines } = recordingLog();
  const counting = countingLocation(setup.location);
  let titleResets = 0;
  let viewGone = false;
  const shell = new ShellService({
    hub: platform.bridge,
    // After dropView the service sees no studio view, while the view object itself still exists
    // and can go on sending.
    studioView: () => (viewGone ? null : studio),
    launchMode: setup.launchMode ?? 'path',
    settings: settingsStore(),
    resetTitle: () => void (titleResets += 1),
    shellPage: counting.location,
    log,
    ...setup.extra,
  });
  services.push(shell);
  // Filters the received messages anew on each call, so a test may empty the list midway and then
  // see only what came later.
  const shown = () =>
    studio.received.filter((e) => e.channel === SHELL_CHANNELS.show).map((e) => e.args[0] as ShellPageState);
  return {
    window,
    studio,
    terminal,
    shell,
    lines,
    loads: counting.loads,
    shown,
    // A function, because a plain property would copy the count as it was when the window opened,
    // 0.
    titleResets: () => titleResets,
    dropView: () => void (viewGone = true),
    /** The shell page in the studio view says ready, from wherever the view now is. */
    ready: (view: MemoryView = studio, url?: string) =>
      platform.bridge.page(view, url === undefined ? {} : { url }).send(SHELL_CHANNELS.ready),
  };
}

/**
 * Lets a few event loop turns pass so that a load's promise chain runs out, including the catch
 * that logs and the finally that clears the load under way. A render made before that would start
 * no load of its own.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('delivering states', () => {
  it('loads the shell page once over another page and answers ready with only the last render', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    // An engine commits the new address only some time after the load starts.
    let commit!: () => void;
    // The executor runs at once, so commit is assigned before anything can call it.
    const committed = new Promise<void>((resolve) => (commit = resolve));
    const real = builtinPageLocation('shell', { pagesDir });
    const w = openWindow({
      location: { url: real.url, load: (view) => committed.then(() => real.load(view)) },
    });
    // Starting from a different address makes the first render load the page instead of sending
    // the state to it.
    await w.studio.loadFile(otherPage);

    w.shell.renderErrorPage(w.studio, { title: 'first' });
    w.shell.renderLoadingPage(w.studio, { workspacePath: '/w' });
    w.shell.renderErrorPage(w.studio, { title: 'last', rows: [['Exit code', 3]] });
    // The first render starts the load; the next two find it under way for the same view id and
    // only replace the state. Nothing is sent yet, since the view's address is still the other
    // page.
    expect(w.loads).toEqual([w.studio.id]);
    expect(w.shown()).toEqual([]);

    commit();
    await settle();
    expect(w.studio.getURL()).toBe(real.url);
    w.ready();
    // Only the latest state is kept, so 'first' and '/w' are never sent. The number 3 arrives as
    // the text '3', and launch mode 'path' gives Retry without a way back to the start page.
    expect(w.shown()).toEqual([
      {
        page: 'error',
        error: {
          title: 'last',
          rows: [['Exit code', '3']],
          buttonLabel: 'Retry',
          showBackToStart: false,
        },
      },
    ]);
  });

  it('replaces what the shown shell page shows at once, without a reload', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const w = openWindow({ launchMode: 'pick' });
    w.shell.renderLoadingPage(w.studio);
    await settle();
    w.ready();

    // The view is now at the shell page's address, so this render and the next are sent straight
    // to it.
    w.shell.renderPickerPage(w.studio, {});
    w.shell.renderErrorPage(w.studio, { title: 'T', terminal: { command: null } });
    expect(w.loads).toHaveLength(1);
    // 'loading' is the answer to ready; the other two are direct sends.
    expect(w.shown().map((s) => s.page)).toEqual(['loading', 'picker', 'error']);
    expect(w.shown()[2]).toEqual({
      page: 'error',
      error: {
        title: 'T',
        rows: [],
        buttonLabel: 'Choose workspace…',
        showBackToStart: true,
        terminal: { command: null, label: 'Open Terminal' },
      },
    });
  });

  it('loads again once the studio web app has replaced the page, and shows the state kept', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const w = openWindow();
    w.shell.renderErrorPage(w.studio, { title: 'kept' });
    await settle();
    await w.studio.loadFile(otherPage);
    // The service still holds 'kept', but this ready carries the other page's address and is
    // refused.
    w.ready(w.studio, w.studio.getURL());
    expect(w.shown()).toEqual([]);

    w.shell.renderLoadingPage(w.studio);
    await settle();
    // The first load was cleared once it settled and the address is no longer the shell page's, so
    // the render had to load again.
    expect(w.loads).toHaveLength(2);
    w.ready();
    expect(w.shown()).toEqual([{ page: 'loading' }]);
  });

  it('logs a failed load and leaves the view as it was; a later render tries again', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const w = openWindow({ location: builtinPageLocation('missing', { pagesDir }) });
    await w.studio.loadFile(otherPage);
    w.shell.renderErrorPage(w.studio, { title: 'T' });
    await settle();
    // The message does not match a superseded load and the view is still alive, which leaves the
    // error level.
    expect(w.lines).toEqual([
      expect.stringMatching(/^error Failed to load shell page: .*ERR_FILE_NOT_FOUND/),
    ]);
    expect(w.studio.getURL()).toBe(pathToFileURL(otherPage).href);

    w.shell.renderErrorPage(w.studio, { title: 'again' });
    await settle();
    // A failed load is also cleared as the one under way; otherwise this second render would wait
    // for it forever.
    expect(w.loads).toHaveLength(2);
  });

  // Each row holds the words for the test name, whether the window closes, the rejection message
  // and the expected log line. The first case is recognised by its message, the second by the view
  // being destroyed, since its message matches no superseded load.
  it.each([
    [
      'the next page superseded',
      false,
      'superseded by another load',
      'debug Shell page load superseded: superseded by another load',
    ],
    [
      'the window closed during',
      true,
      'the window has closed',
      'debug Shell page load ended with the window: the window has closed',
    ],
  ])('notes a load that %s at debug level only', async (_what, closes, message, logged) => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const shell = builtinPageLocation('shell', { pagesDir });
    // The window exists only after openWindow, which already needs the load function, so the real
    // close is filled in afterwards and before the first render.
    let close = (): void => undefined;
    const w = openWindow({
      location: {
        url: shell.url,
        load: () => {
          // Closing inside the load, after the service has checked that the view is alive, means
          // the view is gone by the time the rejection is handled.
          if (closes) close();
          return Promise.reject(new Error(message));
        },
      },
    });
    close = () => w.window.close();
    w.shell.renderLoadingPage(w.studio);
    await settle();
    expect(w.lines).toEqual([logged]);
  });

  // The null check comes before any change of state: a picker render that got past it would set
  // showingError and reset the title.
  it('renders nothing without a view', () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const w = openWindow();
    w.shell.renderPickerPage(null);
    w.shell.renderLoadingPage(null);
    w.shell.renderErrorPage(null, { title: 'T' });
    w.shell.renderRemoteWorkspacePicker(null, { target: 'a@b', recents: [], found: [] });
    expect(w.shell.currentPage).toBeNull();
    expect(w.shell.showingError).toBe(false);
    expect(w.titleResets()).toBe(0);
    expect(w.loads).toEqual([]);
  });
});

describe('answering ready', () => {
  it('answers only its own studio view, from the shell page address, once something is rendered', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const a = openWindow();
    const b = openWindow();
    a.ready();
    await a.studio.loadFile(path.join(pagesDir, 'shell', 'index.html'));
    a.ready();
    expect(a.shown()).toEqual([]); // nothing rendered yet

    a.shell.renderLoadingPage(a.studio, { workspacePath: '/a' });
    b.shell.renderLoadingPage(b.studio, { workspacePath: '/b' });
    await settle();
    // The first window already stood on the shell page, so its render was sent directly. Clearing
    // both lists leaves only answers to the ready messages below.
    a.studio.received.length = 0;
    b.studio.received.length = 0;

    const shellUrl = a.studio.getURL();
    a.ready(a.studio, 'studio://app/'); // the studio web app later shown in the same view
    // Begins with the shell page's whole address, so a plain prefix comparison would let it
    // through.
    a.ready(a.studio, `${shellUrl}.evil/index.html`);
    a.ready(a.studio, pathToFileURL(otherPage).href);
    a.ready(a.terminal, shellUrl); // another view of the same window
    expect(a.shown()).toEqual([]);
    expect(a.terminal.received).toEqual([]);

    // A query and a fragment do not make it a different page.
    a.ready(a.studio, `${shellUrl}?from=test#top`);
    expect(a.shown()).toEqual([{ page: 'loading', workspacePath: '/a' }]);
    expect(b.shown()).toEqual([]); // every window's service hears it; only the sender's window answers
  });

  it('ignores ready after dispose, and while the window has no studio view', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const w = openWindow();
    w.shell.renderLoadingPage(w.studio);
    await settle();
    w.dropView();
    w.ready();
    expect(w.shown()).toEqual([]);

    const v = openWindow();
    v.shell.renderLoadingPage(v.studio);
    await settle();
    v.shell.dispose();
    // The second call returns early, so disposing twice is allowed; cleanup does it once more.
    v.shell.dispose();
    v.ready();
    expect(v.shown()).toEqual([]);
  });

  it('sends states whole, as plain data, under the pages development server too', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const served: string[] = [];
    const dev = builtinPageLocation('shell', { pagesDir, devServerUrl: 'http://localhost:5173' });
    expect(dev.url).toBe('http://localhost:5173/shell/');
    const w = openWindow({
      location: {
        url: dev.url,
        // Loads the built file in place of the served page, so no server has to run. The view's
        // own address is then a file URL, which is why the ready messages below name theirs.
        load: (view) => {
          served.push(dev.url);
          return view.loadFile(path.join(pagesDir, 'shell', 'index.html'));
        },
      },
    });
    w.shell.renderRemoteWorkspacePicker(w.studio, {
      target: 'dev@box',
      recents: [{ path: '/srv/a', lastUsedAt: 2 }],
      found: ['/srv/b'],
    });
    await settle();
    w.ready(w.studio, 'http://localhost:5173/shell/index.html');
    // Port 51730 starts with the digits of 5173, so this must be refused as another origin; the
    // single state expected below shows that it was.
    w.ready(w.studio, 'http://localhost:51730/shell/index.html');
    expect(served).toHaveLength(1);
    expect(w.shown()).toEqual([
      {
        page: 'picker',
        remoteChooser: { target: 'dev@box', recents: [{ path: '/srv/a', lastUsedAt: 2 }], found: ['/srv/b'] },
      },
    ]);
  });
});

describe('what the page now showing offers', () => {
  it('tracks the flag, the title, and the error offers through the variants', async () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const w = openWindow();
    const consent = {
      title: 'Nobody is signed in on this machine',
      terminal: {
        command: 'vandrel setup',
        choices: [
          { heading: 'Sign in', text: 't', button: 'Run setup in Terminal', action: 'terminal' as const },
          { heading: 'Run anonymously', text: 't', button: 'Accept', action: 'accept-anonymous' as const },
        ],
      },
    };
    w.shell.renderErrorPage(w.studio, consent);
    expect([w.shell.showingError, w.shell.errorTerminalAction(), w.shell.errorOffersAnonymous()]).toEqual([
      true,
      { command: 'vandrel setup' },
      true,
    ]);

    // The offers are read from the state last rendered, so leaving the error page withdraws them
    // at once.
    w.shell.renderLoadingPage(w.studio);
    expect([w.shell.showingError, w.shell.errorTerminalAction(), w.shell.errorOffersAnonymous()]).toEqual([
      false,
      null,
      false,
    ]);

    w.shell.renderPickerPage(w.studio, {
      cloudConnect: { kind: 'aws-ssm', user: '', instanceId: 'i-1', region: '', profile: '', error: 'E' },
    });
    // The picker sets showingError as well, although it offers no terminal action. The one title
    // reset is the picker's; the error and loading renders made none.
    expect([w.shell.showingError, w.shell.errorTerminalAction(), w.titleResets()]).toEqual([true, null, 1]);
    w.shell.showingError = false;
    expect(w.shell.showingError).toBe(false);
  });
});

describe('picker data', () => {
  it('reads the real settings store, the sources and the environment', () => {
    platform = createMemoryPlatform({ platform: 'linux' });
    const settings = settingsStore();
    settings.recordRecentWorkspace('/home/ada/lab');
    settings.setSettingsExpanded(true);
    const w = openWindow({
      extra: {
        settings,
        homeDir: () => '/home/ada',
        env: { VANDREL_TOPOLOGY_RUNTIME: ' Rust ', VANDREL_STUDIO_DESKTOP_EXP: '1' },
        readAllRemoteRecents: () => [{ target: 'wsl:(default)', path: '/home/u/p', lastUsedAt: 5 }],
        listSshConfigHosts: () => [{ host: 'db', label: 'db' }],
        // A throw here would be caught by pickerData and turned into empty data, so the full
        // groups expected below prove that it was not called.
        listWslDistros: () => {
          throw new Error('asked off Windows');
        },
      },
    });
    // The home directory shortens '/home/ada' to '~', the remote key is shown by its label, and '
    // Rust ' counts despite its spaces and capital letter.
    expect(w.shell.pickerData()).toEqual({
      groups: [
        {
          host: null,
          recents: [{ kind: 'local', path: '/home/ada/lab', name: 'lab', dir: '~', lastUsedAt: 1000 }],
        },
        {
          host: 'WSL: default',
          recents: [
            {
              kind: 'remote',
              path: '/home/u/p',
              target: 'wsl:(default)',
              name: 'p',
              dir: '/home/u',
              lastUsedAt: 5,
            },
          ],
        },
      ],
      sshHosts: [{ host: 'db', label: 'db' }],
      isWindows: false,
      wslDistros: [],
      useSameBrokerPorts: false,
      useRustTopologyRuntime: true,
      rustTopologyRuntimeFromEnv: true,
      settingsExpanded: true,
      cloudConnectEnabled: true,
    });
  });

  it('asks for WSL distributions on Windows, and falls back to the empty data when a source throws', () => {
    platform = createMemoryPlatform({ platform: 'win32' });
    const w = openWindow({
      extra: { platform: 'win32', env: {}, listWslDistros: () => ['Ubuntu', 'Debian'] },
    });
    expect(w.shell.pickerData()).toMatchObject({ isWindows: true, wslDistros: ['Ubuntu', 'Debian'] });

    const broken = openWindow({
      extra: {
        platform: 'win32',
        env: {},
        listSshConfigHosts: () => {
          throw new Error('config vanished');
        },
      },
    });
    // One failing source drops the gathered data as a whole, but isWindows is worked out
    // beforehand and survives.
    expect(broken.shell.pickerData()).toMatchObject({ isWindows: true, groups: [], sshHosts: [] });
    expect(broken.lines).toEqual(["warn Could not gather the start page's data: config vanished"]);
  });
});
