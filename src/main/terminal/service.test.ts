/*
 * Exercises the terminal service from outside: starting shells, tabs, typed-ahead commands, panel
 * layout, font size and links. Each test builds a harness that runs real child processes and
 * records what the service sends to the page, its layout calls, its logs and its process handles.
 * Tests call the service as the program would, then poll those records, because output and exits
 * arrive asynchronously. Fixed sleeps appear where a test must show that something does not
 * happen, or that it happens only after a delay. Every harness goes into a shared list that is
 * emptied and cleaned up after each test, so a failed assertion does not leave its shells to the
 * next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRemoteConfig } from '../../../runtime/remote/targets';
import { MAX_TABS } from './constants';
import {
  isAlive,
  makeTerminal,
  waitFor,
  type TerminalHarness,
  type TerminalHarnessOptions,
} from '../../../test/helpers/terminal-service-harness';

const harnesses: TerminalHarness[] = [];
function terminal(options: TerminalHarnessOptions = {}): TerminalHarness {
  const h = makeTerminal(options);
  harnesses.push(h);
  return h;
}
afterEach(() => {
  for (const h of harnesses.splice(0)) h.cleanup();
});

const tabIds = (h: TerminalHarness) => h.service.getState().tabs.map((t) => t.id);
/**
 * Gives undefined when the tab does not exist, which differs from false for a tab that is kept
 * with a stopped shell.
 */
const running = (h: TerminalHarness, id: number) =>
  h.service.getState().tabs.find((t) => t.id === id)?.running;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a local shell', () => {
  it('starts in the workspace folder with the terminal variables, and leaves when it exits with 0', async () => {
    const workspace = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'ws-'));
    const h = terminal({ localWorkspace: () => workspace });
    await h.service.open();
    expect(h.service.getState()).toMatchObject({ host: 'Local', pty: 'unix', activeId: 1 });
    expect(running(h, 1)).toBe(true);
    // The terminal echoes the typed line with $(pwd) unexpanded, so the text expected below can
    // only come from the shell running it. The bare exit passes on the status of echo, 0, which is
    // what makes the tab leave.
    h.service.write(1, 'echo "at:$(pwd) $TERM_PROGRAM $TERM"; exit\r');
    await waitFor(() => h.page.exitCode(1) !== undefined, 'the exit event');
    expect(h.page.text(1)).toContain(`at:${workspace} VandrelStudio xterm-256color`);
    // The exit event comes after the last output, and the tab is gone from the next state.
    expect(h.page.events.at(-1)).toEqual({ kind: 'exit', id: 1, code: 0 });
    expect(h.page.last?.tabs).toEqual([]);
    expect(h.service.isOpen()).toBe(false);
    expect(h.logs).toContain('[terminal] spawn /bin/sh');
    fs.rmSync(workspace, { recursive: true, force: true });
  });

  it('keeps a tab whose shell failed, with its code', async () => {
    const h = terminal({ program: ['/bin/sh', ['-c', 'echo bye; exit 2']] });
    await h.service.open();
    await waitFor(() => h.page.last?.tabs[0]?.reason === 'exited', 'the stopped tab');
    expect(h.page.last?.tabs[0]).toMatchObject({ id: 1, running: false, exitCode: 2, reason: 'exited' });
    expect(h.page.text(1)).toContain('bye');
    expect(h.page.events.at(-1)).toEqual({ kind: 'exit', id: 1, code: 2 });
    // A failed shell keeps its tab, and with it the panel, so the user can still read the output;
    // after exit code 0 both go.
    expect(h.service.isOpen()).toBe(true);
  });

  it('hides and shows the panel without touching the shell', async () => {
    const h = terminal();
    // Toggle is not awaited here, so the test polls until the shell it starts is running.
    h.service.toggle();
    await waitFor(() => running(h, 1) === true, 'the first shell');
    const pid = h.handles[0]?.pid ?? -1;
    h.service.toggle();
    expect(h.service.isOpen()).toBe(false);
    h.service.toggle();
    expect(h.service.isOpen()).toBe(true);
    // Showing the panel again while a tab exists must not start a second shell.
    expect(tabIds(h)).toEqual([1]);
    expect(isAlive(pid)).toBe(true);
    expect(h.layout.filter((c) => c.kind === 'open').map((c) => c.value)).toEqual([true, false, true]);
  });
});

describe('start failures', () => {
  // Columns: name, harness options, expected reason and expected detail text.
  it.each<[string, TerminalHarnessOptions, string, string]>([
    [
      'a connection still being prepared',
      {
        remote: {
          activeConfig: () => makeRemoteConfig({ transport: 'ssh', target: 'u@h' }),
          // The configuration already selects ssh but there is no connection for it yet, which is
          // what tells "unavailable" from "spawn-failed".
          activeSshConnection: () => null,
        },
      },
      'unavailable',
      'The connection is not prepared yet — Retry the connection, then Relaunch.',
    ],
    [
      'no usable shell',
      { env: { PATH: '/usr/bin', SHELL: 'sh' }, isExecutable: () => false },
      'spawn-failed',
      'no usable shell found (set SHELL to an absolute path)',
    ],
    [
      'no ssh program',
      {
        remote: {
          activeConfig: () => makeRemoteConfig({ transport: 'ssh', target: 'u@h' }),
          activeSshConnection: () => ({ target: 'u@h', sshOpts: [] }),
        },
        locateSsh: () => null,
      },
      'spawn-failed',
      'ssh binary not found',
    ],
    [
      'a pseudo-terminal library that does not load',
      { ptyOptions: { load: () => Promise.reject(new Error('pty.node: wrong ELF class')) } },
      'spawn-failed',
      'pty.node: wrong ELF class',
    ],
  ])('%s stops the tab with its reason', async (_name, options, reason, detail) => {
    const h = terminal(options);
    // Open resolves even though the start fails; the failure is reported through the state of the
    // tab.
    await h.service.open();
    const tab = h.page.last?.tabs[0];
    expect(tab).toMatchObject({ running: false, reason });
    expect(tab?.detail).toBe(detail);
  });

  it('starts ssh without askpass when the askpass service fails, and reports ssh failing', async () => {
    const h = terminal({
      remote: {
        activeConfig: () => makeRemoteConfig({ transport: 'ssh', target: 'dev@127.0.0.1' }),
        // Port 1 is expected to refuse, batch mode keeps ssh from prompting, and /dev/null
        // replaces the user's own configuration, so ssh fails quickly and the same way on any
        // machine.
        activeSshConnection: () => ({
          target: 'dev@127.0.0.1',
          sshOpts: ['-o', 'Port=1', '-o', 'BatchMode=yes', '-F', '/dev/null'],
        }),
      },
      locateSsh: () => '/usr/bin/ssh',
      askpass: { ensure: () => Promise.reject(new Error('socket refused')) },
    });
    await h.service.open();
    expect(h.service.getState().host).toBe('SSH: dev@127.0.0.1');
    await waitFor(() => h.page.last?.tabs[0]?.reason === 'exited', 'ssh to fail');
    // ssh exits with 255 for its own errors, so this shows that ssh itself ran and failed although
    // askpass was missing.
    expect(h.page.last?.tabs[0]?.exitCode).toBe(255);
    expect(h.logs).toContain('[terminal] askpass bridge unavailable: socket refused');
    // Users and hosts never reach the log.
    const spawnLine = h.logs.find((l) => l.startsWith('[terminal] spawn '));
    expect(spawnLine).toContain('-tt -- [redacted]@[redacted]');
  });
});

describe('tabs', () => {
  it('creates at most eight, never reuses ids and activates the newest remaining', async () => {
    const h = terminal({ program: ['/bin/sh', ['-c', 'sleep 30']] });
    // One call more than the limit: the ninth must add no tab and use up no id, since the next tab
    // created below gets 9.
    for (let i = 0; i < MAX_TABS + 1; i += 1) await h.service.newTab();
    expect(tabIds(h)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    h.service.activate(3);
    h.service.closeTab(3);
    // Tab 3 was active when it closed, so the highest remaining id takes over, not the neighbour
    // 4.
    expect(h.service.getState().activeId).toBe(8);
    h.service.closeTab(8);
    await h.service.newTab();
    // Tabs 3 and 8 are closed and neither id returns, even though 8 was the highest. A late event
    // for a closed tab therefore cannot land on a new one.
    expect(tabIds(h)).toEqual([1, 2, 4, 5, 6, 7, 9]);
    // Tab 9 is already active, 42 does not exist and the empty title changes nothing, so none of
    // the three calls may send a state to the page.
    const sent = h.page.states.length;
    h.service.activate(9);
    h.service.activate(42);
    h.service.setTitle(9, '');
    expect(h.page.states.length).toBe(sent);
  });

  it('kills a shell that ignores the hang-up after the grace time, even once its tab is gone', async () => {
    const h = terminal({
      program: ['/bin/sh', ['-c', 'trap "" HUP; echo armed; while :; do sleep 0.05; done']],
      killGraceMs: 500,
    });
    await h.service.open();
    await waitFor(() => h.page.text(1).includes('armed'), 'the trap');
    const pid = h.handles[0]?.pid ?? -1;
    h.service.closeTab(1);
    expect(tabIds(h)).toEqual([]);
    expect(h.service.isOpen()).toBe(false);
    // Half of the 500 ms grace time: the tab is already gone, but the shell must not have been
    // killed yet.
    await sleep(250);
    expect(isAlive(pid)).toBe(true);
    await waitFor(() => !isAlive(pid), 'the forced kill', 3000);
    // 137 is 128 plus 9, the number of SIGKILL. The exit is still logged, while the page hears
    // nothing about a tab it no longer has.
    await waitFor(() => h.logs.includes('[terminal] exit code=137'), 'the exit of the dropped shell');
    expect(h.page.events.some((e) => e.kind === 'exit')).toBe(false);
  });

  it('kills a shell whose start completes after a reset', async () => {
    const h = terminal({ startDelayMs: 300 });
    // Left unawaited so that the reset falls into the 300 ms start delay, before the shell exists.
    const started = h.service.open();
    h.service.reset();
    await started;
    // The handle exists although the tab was dropped: the start ran to its end, and the service
    // then had to end a shell no tab owns.
    const pid = h.handles[0]?.pid ?? -1;
    await waitFor(() => !isAlive(pid), 'the late shell to end', 2000);
    expect(h.service.getState().tabs).toEqual([]);
  });

  it('leaves no child behind after dispose', async () => {
    const h = terminal({
      program: ['/bin/sh', ['-c', 'trap "" HUP; while :; do sleep 0.05; done']],
      killGraceMs: 300,
    });
    await h.service.open();
    await h.service.newTab();
    await h.service.newTab();
    const pids = h.handles.map((handle) => handle.pid);
    h.service.dispose();
    // A second dispose must be harmless, and a new tab asked for afterwards must start nothing, so
    // the handle count stays at three.
    h.service.dispose();
    await h.service.newTab();
    expect(h.handles).toHaveLength(3);
    await waitFor(() => pids.every((pid) => !isAlive(pid)), 'every shell to end', 3000);
  });
});

describe('type-ahead', () => {
  // The shell prints for a while before it is quiet; the command must wait for that.
  const busyThenShell: readonly [string, string[]] = [
    '/bin/sh',
    ['-c', 'for i in 1 2 3 4 5 6; do echo tick$i; sleep 0.1; done; exec /bin/sh -i'],
  ];

  it('types the command once the shell is quiet, without pressing Enter', async () => {
    const h = terminal({ program: busyThenShell });
    await h.service.openWithCommand('vandrel --version');
    expect(h.service.isOpen()).toBe(true);
    await waitFor(() => h.page.text(1).includes('vandrel --version'), 'the typed command');
    const out = h.page.text(1);
    // The ticks take about half a second, so a command typed too early would show up before tick6.
    expect(out.indexOf('vandrel --version')).toBeGreaterThan(out.indexOf('tick6'));
    await sleep(300);
    // Nothing ran: no output after the echo of the command.
    expect(h.page.text(1).endsWith('vandrel --version')).toBe(true);
  });

  // The last column tells whether the test types a key itself before the shell is quiet. A line
  // feed could run the first line without the user pressing Enter, so such text is refused whole
  // instead of being cut.
  it.each([
    ['a two-line text', 'echo a\necho b', false],
    ['a text with a control character', 'echo \x1b[31m', false],
    ['a command interrupted by typing', 'echo never', true],
  ])('types nothing for %s', async (_name, command, typeFirst) => {
    const h = terminal({ program: busyThenShell });
    const start = h.service.openWithCommand(command);
    await start;
    // The user's own key cancels the pending command, which would otherwise be mixed into what
    // they are typing.
    if (typeFirst) h.service.write(1, 'x');
    await waitFor(() => h.page.text(1).includes('tick6'), 'the quiet shell');
    await sleep(900);
    // Typed input is echoed by the terminal, so the word would show up even if the command never
    // ran.
    expect(h.page.text(1)).not.toContain('echo');
  });

  it('never types into a shell that prints nothing', async () => {
    const h = terminal({ program: ['/bin/sh', ['-c', 'sleep 5']] });
    await h.service.openWithCommand('ls');
    await sleep(900);
    // The terminal echoes input even while sleep reads none of it, so an empty page proves that
    // nothing was typed.
    expect(h.page.text(1)).toBe('');
  });
});

describe('panel size, dock and font size', () => {
  it('stores a dragged size once, after the drag settles', async () => {
    const h = terminal({ program: ['/bin/sh', ['-c', 'sleep 30']] });
    const writes: unknown[] = [];
    // Bound to its object so that the wrapper below can record each call and still store the
    // value.
    const set = h.recents.setTerminalSize.bind(h.recents);
    h.recents.setTerminalSize = (position, px) => {
      writes.push([position, px]);
      set(position, px);
    };
    // The panel is still closed, so this size is neither applied to the layout nor stored; 300 on
    // its own never appears among the writes.
    h.service.setSize(300);
    expect(h.layout.some((c) => c.kind === 'size' && c.value === 300)).toBe(false);
    await h.service.open();
    for (const px of [300, 310, 320]) h.service.setSize(px);
    // Each call restarts the wait, so of 300, 310 and 320 only the last is written once the calls
    // stop.
    expect(writes).toEqual([]);
    await sleep(450);
    expect(writes).toEqual([['bottom', 320]]);
    // A dock change mid-drag stores the dragged size for the old dock first.
    h.service.setSize(333);
    h.service.setPosition('left');
    expect(writes).toEqual([
      ['bottom', 320],
      ['bottom', 333],
    ]);
    expect(h.recents.getTerminalPosition()).toBe('left');
    // The left dock gets its own size, 480, not the 333 dragged at the bottom, and the dock call
    // comes before the position call.
    expect(h.layout.at(-2)).toEqual({ kind: 'dock', value: ['left', 480] });
    expect(h.layout.at(-1)).toEqual({ kind: 'position', value: 'left' });
    expect(h.page.last?.position).toBe('left');
    h.service.setSize(500);
    h.service.close();
    // Closing stores the pending size at once instead of leaving it to the timer.
    expect(writes.at(-1)).toEqual(['left', 500]);
  });

  // Columns: starting size, step, resulting size and whether a state is sent. Sizes stay within 6
  // to 32, so 32 plus 1 remains 32 and sends nothing. Step 0 is a reset, which takes 14 to 11;
  // other steps are added, as in 12 minus 3 giving 9.
  it.each([
    [32, 1, 32, false],
    [6, -1, 6, false],
    [14, 0, 11, true],
    [11, 1, 12, true],
    [12, -3, 9, true],
  ])('zoom from %i px by %i gives %i px', async (from, step, to, sends) => {
    const h = terminal({ program: ['/bin/sh', ['-c', 'sleep 30']] });
    // Showing the panel reads the size another window may have stored.
    h.recents.setTerminalFontSize(from);
    await h.service.open();
    expect(h.service.getState().fontSize).toBe(from);
    const before = h.page.states.length;
    h.service.zoom(step);
    expect(h.service.getState().fontSize).toBe(to);
    expect(h.recents.getTerminalFontSize()).toBe(to);
    expect(h.page.states.length > before).toBe(sends);
  });
});

describe('links', () => {
  it.each([
    ['https://example.com/docs', true],
    ['mailto:dev@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s opens: %s', (url, opened) => {
    const calls: string[] = [];
    const h = terminal({ openExternal: (u) => calls.push(u) });
    // The return value and the recorded calls are checked together: a refused link must report
    // false and also never reach the opener.
    expect(h.service.openLink(url)).toBe(opened);
    expect(calls).toEqual(opened ? [url] : []);
  });
});
