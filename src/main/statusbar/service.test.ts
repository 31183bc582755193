import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { STATUSBAR_CHANNELS, type StatusbarState } from '../../bridges/statusbar/types';
import type { Logger } from '../../../runtime/shared/log';
import { WARNING_INTERVAL_MS } from '../../../runtime/shared/pacing';
import { createMemoryPlatform, type MemoryPlatform, type MemoryView } from '../platform/memory';
import type { LogEntry } from './cli-log';
import { STATUS, cliExited } from './messages';
import { StatusbarService, type StatusbarServiceDeps } from './service';
import { INITIAL_STATUSBAR_STATE } from './state';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'vandrel-statusbar-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const statusPage = path.join(tmp, 'statusbar', 'index.html');
mkdirSync(path.dirname(statusPage), { recursive: true });
writeFileSync(statusPage, '<!doctype html><title>VandrelStudio status</title>');
/**
 * The one page address the services here accept messages from; the status view loads the same
 * file.
 */
const STATUS_PAGE_URL = pathToFileURL(statusPage).href;

/**
 * Puts all levels into one list with the level in front, so that a test can check level, text and
 * order together.
 */
function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  return { lines, log: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
}

let platform: MemoryPlatform;
const services: StatusbarService[] = [];
afterEach(async () => {
  // Services go before the platform, so that each lets go of the message hub while the hub still
  // exists. `splice(0)` empties the list for the next test.
  for (const s of services.splice(0)) s.dispose();
  await platform?.dispose();
});

/**
 * What a test needs of one window. `logWindow` and `viewGone` are objects rather than plain flags
 * because the service's callbacks read them at each call, so a test can flip them after the
 * service was built.
 */
interface OpenedWindow {
  service: StatusbarService;
  status: MemoryView;
  studio: MemoryView;
  calls: string[];
  lines: string[];
  live: LogEntry[];
  logWindow: { open: boolean; destroyed: boolean };
  viewGone: { value: boolean };
  /** Host events the status page received, as [channel, value]. */
  received(): [string, unknown][];
  /**
   * Speaks as the page in the status view; with an address, as a frame at that address in the same
   * view.
   */
  page(frameUrl?: string): ReturnType<MemoryPlatform['bridge']['page']>;
}

/**
 * Opens a window with its own service. `extra` is spread last, so a test can replace any
 * dependency, such as the clock or a callback.
 */
async function openWindow(extra: Partial<StatusbarServiceDeps> = {}): Promise<OpenedWindow> {
  // Windows opened in one test share the platform and its hub, so each service is exposed to the
  // messages of the other window's page.
  platform ??= createMemoryPlatform({ platform: 'linux' });
  const window = platform.windows.create({ role: 'studio', width: 1400, height: 900 });
  const studio = window.addView({ name: 'studio', bridge: 'shell' });
  const status = window.addView({ name: 'status', bridge: 'statusbar' });
  // Loading the file does not announce the page: a test sends the ready message itself, at the
  // moment it wants.
  await status.loadFile(statusPage);
  const { log, lines } = recordingLog();
  const calls: string[] = [];
  const live: LogEntry[] = [];
  const logWindow = { open: false, destroyed: false };
  const viewGone = { value: false };
  const service = new StatusbarService({
    hub: platform.bridge,
    getStatusView: () => (viewGone.value ? null : status),
    statusPageUrl: STATUS_PAGE_URL,
    // Three cases can be set: no window (null), an open one, and one that is still handed out but
    // says it is destroyed.
    getLogWindow: () =>
      logWindow.open
        ? { isDestroyed: () => logWindow.destroyed, sendLine: (entry) => void live.push(entry) }
        : null,
    openLogWindow: () => void calls.push('openLogWindow'),
    openUpdateNotice: () => void calls.push('openUpdateNotice'),
    toggleTerminal: () => void calls.push('toggleTerminal'),
    log,
    ...extra,
  });
  services.push(service);
  return {
    service,
    status,
    studio,
    calls,
    lines,
    live,
    logWindow,
    viewGone,
    // Worked out anew at each call from the view's own list, so it includes events that came after
    // the window was opened.
    received: () => status.received.map((e) => [e.channel, e.args[0]] as [string, unknown]),
    page: (frameUrl) => platform.bridge.page(status, frameUrl ? { url: frameUrl } : {}),
  };
}

/**
 * A whole record from the few fields that differ from the initial one, since the page is sent
 * whole records, not changes.
 */
const stateOf = (partial: Partial<StatusbarState>): StatusbarState => ({
  ...INITIAL_STATUSBAR_STATE,
  ...partial,
});

describe('the page handshake', () => {
  it('keeps what is published before ready and answers ready with the whole record, then the flag', async () => {
    const w = await openWindow();
    w.service.publishStatus({ status: STATUS.starting, launchMode: 'path' });
    w.service.publishStatus({ workspace: '/home/ada/lab', status: STATUS.spawningCli });
    w.service.publishUpdate({ newVersion: '2.4.1' });
    w.service.publishTerminalOpen(true);
    w.service.logCliLine('stderr', 'boom');
    // Five publications so far, and none has been sent, because the page has not said ready.
    expect(w.received()).toEqual([]);

    w.page().send(STATUSBAR_CHANNELS.ready);
    // The five are merged into one record: the second status replaces the first, while the launch
    // mode from the first patch stays. The error flag follows as an event of its own.
    expect(w.received()).toEqual([
      [
        STATUSBAR_CHANNELS.state,
        {
          workspace: '/home/ada/lab',
          status: { kind: 'warn', text: 'spawning CLI…' },
          launchMode: 'path',
          update: { newVersion: '2.4.1' },
          terminalOpen: true,
        },
      ],
      [STATUSBAR_CHANNELS.cliErrors, true],
    ]);
    expect(w.service.ready).toBe(true);

    // After ready every change sends the record whole.
    w.service.publishStatus({ status: STATUS.ready });
    // The patch named the status alone, yet the workspace and the terminal state are sent along
    // with it.
    expect(w.received().at(-1)).toEqual([
      STATUSBAR_CHANNELS.state,
      expect.objectContaining({ workspace: '/home/ada/lab', status: STATUS.ready, terminalOpen: true }),
    ]);
  });

  it('answers a reloaded page with the current record and flag again', async () => {
    const w = await openWindow();
    w.page().send(STATUSBAR_CHANNELS.ready);
    w.service.publishStatus({ status: cliExited(3) });
    // Empties the view's list in place, so that what follows is the answer to the second ready
    // alone.
    w.status.received.length = 0;
    w.page().send(STATUSBAR_CHANNELS.ready);
    expect(w.received()).toEqual([
      [STATUSBAR_CHANNELS.state, stateOf({ status: { kind: 'error', text: 'CLI exited (code=3)' } })],
      [STATUSBAR_CHANNELS.cliErrors, false],
    ]);
  });

  it('stores but sends nothing while the status view is gone', async () => {
    const w = await openWindow();
    w.page().send(STATUSBAR_CHANNELS.ready);
    w.status.received.length = 0;
    // From here the service is given null for its view, as it would be for a window whose view has
    // gone.
    w.viewGone.value = true;
    w.service.publishStatus({ workspace: '/srv/ws' });
    w.service.logCliLine('stderr', 'lost');
    expect(w.received()).toEqual([]);
    expect(w.service.state.workspace).toBe('/srv/ws');
    w.viewGone.value = false;
    // A new ready brings the page up to date with both things it missed, the workspace and the
    // raised flag.
    w.page().send(STATUSBAR_CHANNELS.ready);
    expect(w.received()).toEqual([
      [STATUSBAR_CHANNELS.state, stateOf({ workspace: '/srv/ws' })],
      [STATUSBAR_CHANNELS.cliErrors, true],
    ]);
  });
});

describe('publishing', () => {
  // Each of the three fields has a value other than the initial null, so a patch that wrongly
  // reset one would show.
  const before = stateOf({ workspace: 'dev@box:/srv/ws', status: STATUS.ready, launchMode: 'remote' });
  // The cases separate null from undefined: null is stored as a value and clears the field, while
  // undefined or a missing key leaves the field alone. The update and the terminal state have
  // publishers of their own, so a status patch cannot set them.
  it.each([
    ['only a status', { status: STATUS.attached }, { ...before, status: STATUS.attached }],
    ['a null workspace', { workspace: null }, { ...before, workspace: null }],
    ['a null status', { status: null }, { ...before, status: null }],
    ['a launch mode', { launchMode: 'pick' }, { ...before, launchMode: 'pick' }],
    ['nothing', {}, before],
    ['undefined fields', { workspace: undefined, status: undefined }, before],
    ['fields it does not own', { update: { newVersion: '9.9.9' }, terminalOpen: true }, before],
  ])('a patch with %s changes only what it names', async (_what, patch, after) => {
    const w = await openWindow();
    w.service.publishStatus({
      workspace: before.workspace,
      status: before.status,
      launchMode: before.launchMode,
    });
    // The cast lets through the patches that the types would refuse, such as the one with foreign
    // fields.
    w.service.publishStatus(patch as never);
    expect(w.service.state).toEqual(after);
  });

  it('keeps its own copy of a status record', async () => {
    const w = await openWindow();
    // A plain object is used because the shared `STATUS` records are frozen and could not be
    // changed afterwards.
    const status = { kind: 'warn' as const, text: 'probing for studio…' };
    w.service.publishStatus({ status });
    status.text = 'changed later';
    expect(w.service.state.status).toEqual({ kind: 'warn', text: 'probing for studio…' });
  });

  it('refuses a status record of an unknown kind', async () => {
    const w = await openWindow();
    // The kind is checked before anything is stored, so after the throw the status is still the
    // initial null.
    expect(() => w.service.publishStatus({ status: { kind: 'fine', text: '' } as never })).toThrow(TypeError);
    expect(w.service.state.status).toBeNull();
  });

  // A version that is empty or blank counts as no update and is stored as null, so that the page
  // does not show a notice without a version.
  it.each([
    [{ newVersion: '1.2.3' }, { newVersion: '1.2.3' }],
    [null, null],
    [{ newVersion: '' }, null],
    [{ newVersion: '  ' }, null],
  ])('publishUpdate(%j) stores %j and sends it', async (update, stored) => {
    const w = await openWindow();
    w.page().send(STATUSBAR_CHANNELS.ready);
    // An earlier update is in place first. Without it, a null result could not be told from a call
    // that did nothing.
    w.service.publishUpdate({ newVersion: '0.9.0' });
    w.service.publishUpdate(update);
    expect(w.service.state.update).toEqual(stored);
    expect(w.received().at(-1)).toEqual([STATUSBAR_CHANNELS.state, stateOf({ update: stored })]);
  });

  it('publishTerminalOpen sends the record each time', async () => {
    const w = await openWindow();
    w.page().send(STATUSBAR_CHANNELS.ready);
    w.service.publishTerminalOpen(true);
    w.service.publishTerminalOpen(false);
    // The first two events are the answer to ready, the record and the flag, so they are skipped
    // here and in the tests below.
    expect(w.received().slice(2)).toEqual([
      [STATUSBAR_CHANNELS.state, stateOf({ terminalOpen: true })],
      [STATUSBAR_CHANNELS.state, stateOf({ terminalOpen: false })],
    ]);
  });
});

describe('the CLI log', () => {
  it('keeps the newest 5000 lines, oldest first, and hands out copies', async () => {
    const w = await openWindow();
    for (let i = 1; i <= 5001; i += 1) w.service.logCliLine(i % 2 ? 'stdout' : 'stderr', `line ${i}`);
    const buffer = w.service.getLogBuffer();
    expect(buffer).toHaveLength(5000);
    expect(buffer[0]).toEqual({ stream: 'stderr', line: 'line 2' });
    expect(buffer.at(-1)).toEqual({ stream: 'stdout', line: 'line 5001' });
    // Emptying the returned list must leave the log as it was.
    buffer.length = 0;
    expect(w.service.getLogBuffer()).toHaveLength(5000);
    // The ring goes on wrapping in order.
    for (let i = 5002; i <= 12_345; i += 1) w.service.logCliLine('stdout', `line ${i}`);
    const later = w.service.getLogBuffer();
    // After 12,345 lines the oldest one kept is 12,345 - 5000 + 1 = 7346. It sits at index 7345 %
    // 5000 = 2345 of the ring, so reading in order has to wrap round the end.
    expect(later.map((e) => e.line)).toEqual(Array.from({ length: 5000 }, (_, i) => `line ${7346 + i}`));
  });

  // Both conditions are needed: the line comes from stderr, and it has something other than white
  // space in it. The word "error" on stdout does not count.
  it.each([
    ['a stdout line with text', 'stdout', 'error: it failed', false],
    ['a stderr line of spaces', 'stderr', ' \t  ', false],
    ['an empty stderr line', 'stderr', '', false],
    ['a stderr line with text', 'stderr', '  warning: x', true],
  ] as const)('%s sets the error flag: %s', async (_what, stream, line, raised) => {
    const w = await openWindow();
    w.page().send(STATUSBAR_CHANNELS.ready);
    w.service.logCliLine(stream, line);
    expect(w.service.hasErrors).toBe(raised);
    // An event goes out only when the flag changes, so the lines that do not raise it send nothing
    // at all.
    expect(w.received().slice(2)).toEqual(raised ? [[STATUSBAR_CHANNELS.cliErrors, true]] : []);
  });

  it('raises the flag once and only Clear lowers it', async () => {
    const w = await openWindow();
    w.page().send(STATUSBAR_CHANNELS.ready);
    w.service.logCliLine('stderr', 'first');
    w.service.logCliLine('stderr', 'second');
    // A new launch publishes; the flag stays.
    w.service.publishStatus({ status: STATUS.switchingWorkspace, workspace: '/other' });
    // A launch does not reset the flag: errors from the previous one stay marked until the log is
    // cleared.
    expect(w.service.hasErrors).toBe(true);
    w.service.clearLogBuffer();
    expect(w.service.getLogBuffer()).toEqual([]);
    // The new launch also sent a state record, so the list is narrowed to flag events. Two error
    // lines gave one true, and clearing gave one false.
    expect(
      w
        .received()
        .slice(2)
        .filter(([c]) => c === STATUSBAR_CHANNELS.cliErrors),
    ).toEqual([
      [STATUSBAR_CHANNELS.cliErrors, true],
      [STATUSBAR_CHANNELS.cliErrors, false],
    ]);
    // Clearing again, with the flag down, sends nothing.
    const count = w.status.received.length;
    w.service.clearLogBuffer();
    expect(w.status.received).toHaveLength(count);
  });

  it('passes each line to an open log window only', async () => {
    const w = await openWindow();
    w.service.logCliLine('stdout', 'before the window');
    w.logWindow.open = true;
    w.service.logCliLine('stderr', 'while open');
    // The window is still handed out but is destroyed, so the service has to ask it before sending
    // the line.
    w.logWindow.destroyed = true;
    w.service.logCliLine('stdout', 'after it was destroyed');
    expect(w.live).toEqual([{ stream: 'stderr', line: 'while open' }]);
    // The buffer takes every line, whatever the state of the log window, so a window opened later
    // can still show them.
    expect(w.service.getLogBuffer()).toHaveLength(3);
  });
});

describe('page messages', () => {
  // The pages of both windows have the same address, so a service can recognise its own page only
  // by the view that sent the message.
  it.each([
    [STATUSBAR_CHANNELS.openLog, 'openLogWindow'],
    [STATUSBAR_CHANNELS.openUpdate, 'openUpdateNotice'],
    [STATUSBAR_CHANNELS.toggleTerminal, 'toggleTerminal'],
  ])('%s from a window’s status page acts on that window only', async (channel, call) => {
    const a = await openWindow();
    const b = await openWindow();
    b.page().send(channel);
    expect(a.calls).toEqual([]);
    expect(b.calls).toEqual([call]);
    // The other window's service passes it by without a word.
    expect(a.lines).toEqual([]);
  });

  // Each case breaks one condition. The first two come from the right view at a wrong address, and
  // the look-alike begins with the whole right address, so comparing just the beginning would let
  // it in. The third comes from a wrong view of the same window.
  it.each([
    [
      'another page in the status view',
      (w: OpenedWindow) => w.page('https://evil.example/statusbar/index.html'),
    ],
    ['a look-alike file', (w: OpenedWindow) => w.page(`${STATUS_PAGE_URL}.evil.html`)],
    ['another view of the window', (w: OpenedWindow) => platform.bridge.page(w.studio)],
  ])('refuses and logs a message from %s', async (_what, pageOf) => {
    const w = await openWindow();
    // The studio view normally has no status bar bridge; give it one to prove the host still refuses.
    Object.assign(w.studio, { bridge: 'statusbar' });
    pageOf(w).send(STATUSBAR_CHANNELS.openLog);
    pageOf(w).send(STATUSBAR_CHANNELS.ready);
    expect(w.calls).toEqual([]);
    // A refused ready must not count as the handshake, or the service would start to send its
    // state.
    expect(w.service.ready).toBe(false);
    expect(w.received()).toEqual([]);
    // The two messages are on different channels and each channel's warnings are paced separately,
    // so both are logged.
    expect(w.lines).toHaveLength(2);
    expect(w.lines.every((l) => l.startsWith("warn Refused status bar message '"))).toBe(true);
  });

  it('refuses messages that carry arguments', async () => {
    const w = await openWindow();
    // The channel and the page are right here; the extra argument alone is the reason for the
    // refusal.
    w.page().send(STATUSBAR_CHANNELS.toggleTerminal, { open: true });
    expect(w.calls).toEqual([]);
    expect(w.lines).toEqual(["warn Refused status bar message 'toggleTerminal': it carried arguments"]);
  });

  // At time 0 the first of four openLog messages is logged and three are held back, while ready
  // has a count of its own and is logged at once. When the interval has passed, the next openLog
  // is logged and reports the three.
  it('paces the warnings of a page that repeats a refused message, and says how many it left out', async () => {
    let clock = 0;
    // The service reads the time through `now`, so the test moves the clock by hand and does not
    // have to wait.
    const w = await openWindow({ now: () => clock });
    for (let i = 0; i < 4; i++) w.page().send(STATUSBAR_CHANNELS.openLog, i);
    w.page().send(STATUSBAR_CHANNELS.ready, 'again');
    // Exactly one interval later is already enough for the next warning.
    clock = WARNING_INTERVAL_MS;
    w.page().send(STATUSBAR_CHANNELS.openLog, 'late');
    expect(w.calls).toEqual([]);
    expect(w.lines).toEqual([
      "warn Refused status bar message 'openLog': it carried arguments",
      "warn Refused status bar message 'ready': it carried arguments",
      "warn Refused status bar message 'openLog': it carried arguments (3 more since the last warning)",
    ]);
  });

  it('logs a failing callback and keeps serving', async () => {
    // The replaced callback throws. The service has to catch that and log it under the name of the
    // channel, so that the next message is still handled.
    const w = await openWindow({
      openLogWindow: () => {
        throw new Error('no display');
      },
    });
    w.page().send(STATUSBAR_CHANNELS.openLog);
    w.page().send(STATUSBAR_CHANNELS.toggleTerminal);
    expect(w.lines).toEqual(['error Status bar openLog failed: no display']);
    expect(w.calls).toEqual(['toggleTerminal']);
  });

  it('stops listening when disposed, once', async () => {
    const w = await openWindow();
    w.service.dispose();
    // A second call must do no harm; the clean-up after the test disposes of the service once
    // more.
    w.service.dispose();
    // Even ready goes unanswered now, since the service no longer listens to the hub.
    w.page().send(STATUSBAR_CHANNELS.ready);
    w.page().send(STATUSBAR_CHANNELS.openLog);
    expect(w.calls).toEqual([]);
    expect(w.received()).toEqual([]);
  });
});
