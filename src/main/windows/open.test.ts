// The window composition on the in-memory platform: slots and sessions, what closing leaves behind, how
// a window reopens, the order its parts stop in, and who may speak as its studio web app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StudioSlots } from '../../../runtime/session';
import type { RemoteConfig } from '../../../runtime/remote/targets';
import type { Logger } from '../../../runtime/shared/log';
import { pathBoot, pickBoot, remoteBoot, urlBoot, type BootOptions } from '../command-line';
import { LaunchModes } from '../launch/launch-modes';
import { WorkspaceService } from '../launch/workspace';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { MAX_RECENT_WORKSPACES, RecentsService } from '../settings';
import { pemFingerprint } from '../trust';
import { SshConfigHostsService } from '../../../runtime/remote/ssh-config';
import { StudioWindows, type StudioWindowsDeps } from './open';
import { appPages } from '../pages/pages';
import { launchModeFor, studioWindow, StudioWindow, type StudioWindowParts } from './studio-window';

/**
 * Frozen because the tests share this one object both as input and as the expected value: a write
 * to it by the code under test throws instead of altering both sides of a comparison unseen.
 */
const REMOTE: RemoteConfig = Object.freeze({
  transport: 'ssh',
  target: 'dev@example.test',
  distro: null,
  workspace: '/srv/ws',
  port: null,
  caPath: null,
  proxy: null,
});

/**
 * Each entry is the level, a space and the text, so an assertion checks the level too:
 * log.debug('window 1 status: ok') is stored as 'debug window 1 status: ok'. The logger keeps the
 * array it was given, so that array must exist before the logger is made.
 */
function recordingLog(lines: string[]): Logger {
  const add = (level: string) => (text: string) => void lines.push(`${level} ${text}`);
  return { error: add('error'), warn: add('warn'), info: add('info'), debug: add('debug') };
}

let tmp: string;
let platform: MemoryPlatform;
let lines: string[];
let windows: StudioWindows;
let windowsDeps: StudioWindowsDeps;

// Everything is rebuilt for each test, in dependency order: the folders, the platform, a fresh
// lines array, the logger bound to that array, then the opener. Reassigning lines after the logger
// was made would leave the assertions reading an array nothing writes to.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'studio-windows-'));
  const pagesDir = path.join(tmp, 'pages');
  for (const page of ['shell', 'statusbar']) {
    fs.mkdirSync(path.join(pagesDir, page), { recursive: true });
    fs.writeFileSync(path.join(pagesDir, page, 'index.html'), '<!doctype html>');
  }
  // The folder must really exist, since the path test resolves it with realpathSync.
  fs.mkdirSync(path.join(tmp, 'ws'));
  platform = createMemoryPlatform({ platform: 'linux' });
  lines = [];
  const log = recordingLog(lines);
  const recents = new RecentsService({ dir: path.join(tmp, 'state'), maxEntries: MAX_RECENT_WORKSPACES });
  // Kept in a variable of its own so that a test can build a second opener from the same services
  // with one seam added, as the SSH hosts test does.
  windowsDeps = {
    platform,
    slots: new StudioSlots({
      sessions: platform.sessions,
      trust: { pemFingerprint, registerAllowedStudioHost: () => {} },
      env: {},
      isPackaged: false,
      log,
    }),
    recents,
    pages: appPages({ pagesDir }),
    log,
    // Drops the tag, so lines from tagged loggers land in the same array without a prefix from
    // here.
    tagged: () => log,
    // No CA: a local start stops at its certificate check, after the folder is resolved.
    caCertPath: () => path.join(tmp, 'no-ca.pem'),
    env: {},
    spawnSeams: { env: {}, locateBinary: () => null },
    launchModes: new LaunchModes({ log, caCertPath: path.join(tmp, 'no-ca.pem'), env: {} }),
    workspaces: new WorkspaceService({ dialogs: platform.dialogs, log }),
    // Ignores the explicit address it is passed and so replaces the local probe. A broker address
    // found in reopen options therefore comes from the boot options, not from this answer.
    resolveBroker: async () => ({ url: 'https://localhost:50443' }),
    // No ssh client: a remote start stops at its lookup, before anything runs.
    remoteSeams: { locateSsh: () => null },
  };
  // No registry is passed, so the opener makes its own and slot numbers start at 1 again in each
  // test.
  windows = new StudioWindows(windowsDeps);
});

// Windows stop first, while the platform they live on still exists, and the folder goes last
// because the services hold paths inside it.
afterEach(async () => {
  windows.disposeAll();
  await platform.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const slotsOf = () => windows.registry.all().map((w) => w.slot);
/**
 * A real wait of 20 ms. openStudioWindow does not await the launch it starts, so a test that reads
 * the outcome of a start must let that work run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('opening windows', () => {
  it('gives each window the lowest free slot and that slot’s session, again after a close', async () => {
    const [a, b, c] = [1, 2, 3].map(() => windows.openStudioWindow(pickBoot(null)));
    expect(slotsOf()).toEqual([1, 2, 3]);
    // Slot 1 runs on the default session, which has no partition name; the later slots get a
    // persistent partition that carries their number.
    expect([a, b, c].map((w) => w!.session.partition)).toEqual([
      null,
      'persist:studio-2',
      'persist:studio-3',
    ]);
    const secondSession = b!.session;

    b!.baseWindow.close();
    await settle();
    expect(slotsOf()).toEqual([1, 3]);
    expect(b!.disposed).toBe(true);
    // The window had neither a remote connection nor a resolved folder, so its reopen options are
    // the boot options it was opened with.
    expect(windows.lastClosed()).toEqual(pickBoot(null));

    const d = windows.openStudioWindow(pickBoot(null));
    expect(d.slot).toBe(2);
    // Compared by identity: the slot hands out the same session object again, not a new one with
    // the same partition name.
    expect(d.session).toBe(secondSession);
  });

  // Reads the lookup that openStudioWindow gives to the slot session as its callback. It goes
  // through the registry at the time of asking, so a pin set after the window opened still counts,
  // and each slot sees only its own.
  it('pins per slot: the slot session asks the window now in the slot', () => {
    const first = windows.openStudioWindow(pickBoot(null));
    const other = windows.openStudioWindow(pickBoot(null));
    first.caFingerprint = 'a'.repeat(64);
    other.caFingerprint = 'b'.repeat(64);
    expect(windows.registry.bySlot(1)?.caFingerprint).toBe('a'.repeat(64));
    expect(windows.registry.bySlot(2)?.caFingerprint).toBe('b'.repeat(64));
  });

  it('starts a remote start on the window’s remote session, shown as the start page’s mode', async () => {
    const window = windows.openStudioWindow(remoteBoot(REMOTE));
    expect(window.launchMode).toBe('pick');
    expect(launchModeFor(remoteBoot(REMOTE))).toBe('pick');
    await settle();
    // Written by publishStatus through statusLine, which joins kind and text: kind 'warn' with
    // text 'starting…' gives 'warn starting…'.
    expect(lines).toContain('debug window 1 status: warn starting…');
    expect(lines).toContain('info Remote launch: transport=ssh target=dev@example.test');
    expect(lines).toContain('debug window 1 status: error OpenSSH client not found');
    // The failed connection is the one the window reopens (and Retry starts again), and the one its
    // terminal's shells go to, so that the host can be repaired from the error page.
    expect(window.reopenOptions()).toEqual(remoteBoot(REMOTE));
    expect(windows.inspect(window)?.terminal().host).toBe('SSH: dev@example.test');
    // Once the user moves on, the panel's shells are local again.
    window.remote.endRemoteSession();
    expect(windows.inspect(window)?.terminal().host).toBe('Local');
    // Remote hosts stay out of the window's own lines; the remote session names its target.
    const windowLines = lines.filter((l) => l.includes('window 1'));
    // The remote session's own line does not contain 'window 1', so the filter leaves it out
    // although it names the host. The status lines do contain it and are checked as well.
    expect(windowLines).toContain('info window 1: opening for a remote ssh workspace');
    expect(windowLines.some((l) => l.includes('dev@example.test'))).toBe(false);
  });

  it('remembers the resolved folder of a closed window, with the broker address it was opened with', async () => {
    const window = windows.openStudioWindow(pathBoot(path.join(tmp, 'ws', '.'), 'https://localhost:50999'));
    await settle();
    // The expected path goes through realpathSync because the system's temporary folder may itself
    // be reached through a symbolic link.
    expect(window.spawn.resolvedWorkspacePath).toBe(fs.realpathSync(path.join(tmp, 'ws')));
    window.baseWindow.close();
    await settle();
    // Port 50999 is the one from the boot options; the resolver in the setup answers 50443, so a
    // mix-up of the two would show here.
    expect(windows.lastClosed()).toEqual(
      pathBoot(fs.realpathSync(path.join(tmp, 'ws')), 'https://localhost:50999'),
    );
  });

  it('turns the status ok when the studio web app has loaded, not when a shell page has', async () => {
    const window = windows.openStudioWindow(pickBoot(null));
    await settle();
    expect(lines.filter((l) => l === 'debug window 1 status: ok')).toHaveLength(0);
    // The data: address is not the shell page's, which is enough here for the finished load to
    // count as the web app's. With an empty status text the line ends at the kind, hence plain
    // 'ok'.
    await window.studioView.loadURL('data:text/html,app');
    expect(lines).toContain('debug window 1 status: ok');
    expect(window.shell.showingError).toBe(false);
  });

  it('shows "Unable to load VandrelStudio" for a failed load unless an error page is up', async () => {
    const window = windows.openStudioWindow(urlBoot('https://localhost:1/'));
    await settle();
    // Set by hand so that the first failure below is reported, whatever the start against port 1
    // has put on the page by now.
    window.shell.showingError = false;
    await window.studioView.loadURL('gopher://nowhere/').catch(() => {});
    expect(lines).toContain(
      'error Failed to load (code=-302): ERR_UNKNOWN_URL_SCHEME [url=gopher://nowhere/]',
    );
    // The first failure's line stays in the array, so only lines from this index on can tell
    // whether the second failure was reported.
    const before = lines.length;
    await window.studioView.loadURL('gopher://again/').catch(() => {});
    expect(lines.slice(before).some((l) => l.includes('Failed to load'))).toBe(false);
  });

  it("offers the hosts of the user's SSH configuration on the start page, as the file is now", () => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    const config = path.join(home, '.ssh', 'config');
    // The first name on the Host line becomes the host and the second appears only in its label.
    // The wildcard entry is no host to connect to and is not offered.
    fs.writeFileSync(config, 'Host web web.internal\nHost *\n');
    const hosts = new SshConfigHostsService({ homeDir: () => home });
    const withHosts = new StudioWindows({ ...windowsDeps, listSshConfigHosts: () => hosts.list() });
    try {
      const window = withHosts.openStudioWindow(pickBoot(null));
      expect(window.shell.pickerData().sshHosts).toEqual([{ host: 'web', label: 'web (web.internal)' }]);
      // Appended while the window is already open: the next pickerData call must list the file
      // anew, giving 'web' and then 'db'.
      fs.appendFileSync(config, 'Host db\n');
      expect(window.shell.pickerData().sshHosts.map((h) => h.host)).toEqual(['web', 'db']);
    } finally {
      // This opener has a registry of its own, which the shared afterEach does not reach.
      withHosts.disposeAll();
    }
  });

  it('disposes every window on teardown, and a second teardown is harmless', () => {
    const all = [windows.openStudioWindow(pickBoot(null)), windows.openStudioWindow(pickBoot(null))];
    // disposeAll does not itself take windows out of the registry; that happens on the native
    // window's closed event. The second pass may thus meet the same windows, so dispose must bear
    // being repeated.
    windows.disposeAll();
    windows.disposeAll();
    expect(all.every((w) => w.disposed)).toBe(true);
  });
});

describe('a window’s parts', () => {
  // Builds a full set of parts whose stopping methods append their name to calls. Overrides are
  // spread last and replace a part whole, so a replaced part no longer records anything unless the
  // test makes it do so.
  function partsRecording(calls: string[], overrides: Partial<StudioWindowParts> = {}): StudioWindowParts {
    const window = platform.windows.create({ role: 'studio', width: 800, height: 600 });
    const note = (name: string) => () => void calls.push(name);
    return {
      slot: 1,
      boot: pickBoot('https://localhost:50443'),
      launchMode: 'pick',
      session: platform.sessions.defaultSession(),
      origin: {} as StudioWindowParts['origin'],
      baseWindow: window,
      studioView: window.addView({ name: 'studio' }),
      terminalView: window.addView({ name: 'terminal' }),
      statusView: window.addView({ name: 'status' }),
      shell: {
        showingError: false,
        renderErrorPage: note('shell.renderErrorPage'),
        renderPickerPage: note('shell.renderPickerPage'),
        renderLoadingPage: note('shell.renderLoadingPage'),
        isShellPageSender: () => false,
        pickerData: () => ({}) as ReturnType<StudioWindowParts['shell']['pickerData']>,
        errorTerminalAction: () => null,
        errorOffersAnonymous: () => false,
        dispose: note('shell.dispose'),
      },
      statusbar: { publishStatus: note('statusbar.publishStatus'), dispose: note('statusbar.dispose') },
      logWindow: { close: note('logWindow.close'), dispose: note('logWindow.dispose') },
      spawn: {
        attemptSpawnLaunch: async () => {},
        switchTo: () => {},
        studioChild: null,
        dispose: note('spawn.dispose'),
        resolvedWorkspacePath: null,
      },
      remote: {
        attemptRemoteLaunch: () => {},
        endRemoteSession: () => {},
        // Null here, together with the null resolvedWorkspacePath above, makes reopenOptions fall
        // through to the boot options unless a test overrides one of them.
        reopenConfig: () => null,
        dispose: note('remote.dispose'),
      },
      wireshark: { killAll: note('wireshark.killAll') },
      terminal: { reset: () => {}, dispose: note('terminal.dispose') },
      shellPageUrl: 'file:///pages/shell/index.html',
      log: recordingLog(lines),
      ...overrides,
    };
  }

  // The exact list proves order and single execution at once, since a second dispose that ran
  // anything would lengthen it. The log window appears twice: closed before the pages stop, and
  // disposed after the status bar, whose log buffer it reads in a real window.
  it('stops children first and pages last, once', () => {
    const calls: string[] = [];
    const window = new StudioWindow(partsRecording(calls));
    window.dispose();
    window.dispose();
    expect(calls).toEqual([
      'spawn.dispose',
      'terminal.dispose',
      'remote.dispose',
      'wireshark.killAll',
      'logWindow.close',
      'shell.dispose',
      'statusbar.dispose',
      'logWindow.dispose',
    ]);
  });

  it.each([
    ['running', false, ['statusbar.publishStatus']],
    ['ended while its page loaded', true, []],
  ] as const)(
    'turns the status ok after a load only while its backend is %s',
    async (_name, ended, expected) => {
      // The base parts below record into a throwaway array, so this one holds nothing but status
      // publications.
      const calls: string[] = [];
      const asked: string[] = [];
      const base = partsRecording([]);
      const window = new StudioWindow({
        ...base,
        origin: { resolveTarget: () => 'https://localhost:5043/' } as unknown as StudioWindowParts['origin'],
        statusbar: { ...base.statusbar, publishStatus: () => void calls.push('statusbar.publishStatus') },
        spawn: {
          ...base.spawn,
          // The base spawn stub lacks this method; it is added here to steer the answer and to
          // note which address was asked about.
          backendEndedNow: (address: string) => {
            asked.push(address);
            return ended;
          },
        },
      });
      await window.studioView.loadURL('data:text/html,app');
      // The question is put for the address that origin.resolveTarget returns, not for the data:
      // address that was loaded.
      expect(asked).toEqual(['https://localhost:5043/']);
      expect(calls).toEqual(expected);
      window.dispose();
    },
  );

  it('goes on stopping the rest when one part fails', () => {
    const calls: string[] = [];
    const window = new StudioWindow(
      partsRecording(calls, {
        terminal: {
          reset: () => {},
          dispose: () => {
            throw new Error('pty gone');
          },
        },
      }),
    );
    window.dispose();
    // The status bar stops after the terminal in the fixed order, so its entry shows that the run
    // went on past the error.
    expect(calls).toContain('statusbar.dispose');
    expect(lines).toContain('error Window 1: stopping the terminal failed: pty gone');
  });

  it('closes its log window when the native window is about to close', () => {
    const calls: string[] = [];
    const window = new StudioWindow(partsRecording(calls));
    window.baseWindow.close();
    // A dispose run begins with 'spawn.dispose', so finding the log window's close first shows
    // that it happened on the close event, ahead of any stopping.
    expect(calls[0]).toBe('logWindow.close');
  });

  it.each<[string, Partial<StudioWindowParts>, BootOptions]>([
    [
      'the remote connection first',
      {
        remote: {
          attemptRemoteLaunch: () => {},
          endRemoteSession: () => {},
          reopenConfig: () => REMOTE,
          dispose: () => {},
        },
      },
      remoteBoot(REMOTE),
    ],
    [
      'then the resolved folder, with the boot broker address',
      {
        spawn: {
          attemptSpawnLaunch: async () => {},
          switchTo: () => {},
          studioChild: null,
          dispose: () => {},
          resolvedWorkspacePath: '/w',
        },
      },
      pathBoot('/w', 'https://localhost:50443'),
    ],
    ['else the boot options', {}, pickBoot('https://localhost:50443')],
  ])('reopens with %s', (_name, overrides, expected) => {
    const window = new StudioWindow(partsRecording([], overrides));
    expect(window.reopenOptions()).toEqual(expected);
  });

  // Title changes can arrive from work still running when the window goes away, so setTitle must
  // do nothing then instead of throwing.
  it('ignores a title once the native window is gone', () => {
    const window = new StudioWindow(partsRecording([]));
    window.setTitle('ws');
    expect(window.baseWindow.getTitle()).toBe('ws');
    window.baseWindow.destroy();
    expect(() => window.setTitle('later')).not.toThrow();
  });
});

describe('the studio web app’s sender gate', () => {
  it.each([
    ['the studio page at studio://app', 'studio', 'studio://app/', 'studio://app/x?y', true],
    ['the same origin in another letter case', 'studio', 'studio://app/', 'studio://APP/', true],
    ['a frame at https://localhost:3000', 'studio', 'studio://app/', 'https://localhost:3000/', false],
    ['another studio host', 'studio', 'studio://app/', 'studio://other/', false],
    ['the status page of the same window', 'status', 'studio://app/', 'studio://app/', false],
    ['a window with no target yet', 'studio', null, 'studio://app/', false],
    ['a frame without an address', 'studio', 'studio://app/', '', false],
    ['an address that does not parse', 'studio', 'studio://app/', 'not a url', false],
  ] as const)('%s', (_name, viewName, target, frameUrl, passes) => {
    const window = windows.openStudioWindow(pickBoot(null));
    // Set by hand, since a window opened on the start page has no backend to give it a target.
    window.currentTargetUrl = target;
    // The status row uses the very address that passes for the studio view, so what refuses it is
    // the view, not the address.
    const view = viewName === 'studio' ? window.studioView : window.statusView;
    expect(studioWindow(windows.registry, { view, frameUrl })).toBe(passes ? window : null);
  });

  it('knows no page of a window that has been closed', async () => {
    const window = windows.openStudioWindow(pickBoot(null));
    window.currentTargetUrl = 'studio://app/';
    // Taken before the close, so the lookup afterwards gets the same view and address that would
    // pass while the window was open.
    const view = window.studioView;
    window.baseWindow.close();
    await settle();
    expect(studioWindow(windows.registry, { view, frameUrl: 'studio://app/' })).toBeNull();
  });
});
