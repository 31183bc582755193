// Dialogs of the Chromium engine: real zenity windows on a private Xvfb, and the test hub
// that end-to-end tests answer them with.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  folderDialogArgs,
  folderDialogResult,
  messageBoxArgs,
  messageBoxResponse,
  ZenityDialogs,
} from '../../src/main/platform/chromium/dialogs';
import { ensureDisplay, type DisplayHandle } from '../../src/main/platform/display';
import { CHILD_STOP_GRACE_MS } from '../../runtime/shared/child-stop';
import { findOnPath } from '../../src/main/platform/find-executable';
import { Emitter } from '../../src/main/platform/emitter';
import type { MessageBoxOptions, NativeWindow, WindowEvents } from '../../src/main/platform/types';
import { bundleNodeScript } from '../helpers/bundle';
import { startDialogHub, type DialogHub } from '../helpers/dialog-hub';
import { alive, childrenNamed, descendsFrom, processesMentioning } from '../helpers/processes';
import type { Logger } from '../../runtime/shared/log';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A missing program makes the lookup falsy, and the suite that opens real windows is then skipped.
 * The argument tests and the hub tests need neither program and run regardless.
 */
const zenity = findOnPath('zenity');
const xvfb = findOnPath('Xvfb');

/** A parent window for a dialog: all a dialog asks of it is whether and when it closes. */
function parentWindow(id = 7): NativeWindow & { closeNow(): void } {
  const events = new Emitter<WindowEvents>();
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => events.on(event, listener),
    closeNow() {
      // The flag is set before the event goes out, so a listener that asks isDestroyed() during
      // 'closed' already gets true. A dialog asked for later gets no event at all and has just the
      // flag to go by.
      destroyed = true;
      events.emit('closed');
    },
  } as unknown as NativeWindow & { closeNow(): void };
}

function recorder(): { warnings: string[]; log: Logger } {
  const warnings: string[] = [];
  const ignore = () => undefined;
  // Warnings alone are kept. An empty list in a test therefore says nothing about info, error or
  // debug messages, which are dropped here.
  return { warnings, log: { warn: (m) => warnings.push(m), info: ignore, error: ignore, debug: ignore } };
}

/**
 * The cancel button (0) and the default button (1) differ on purpose for the assertions: an answer
 * of 0 can't be the default slipping through. The detail carries a tag, an entity and a blank
 * line, so that any escaping or markup handling would change the text.
 */
const question: MessageBoxOptions = {
  type: 'question',
  title: 'Workspace',
  message: 'This folder is not a VandrelTopology workspace',
  detail: '/home/u/<b>&amp;\n\nCreate a VandrelTopology workspace here?',
  buttons: ['Cancel', 'Create'],
  defaultId: 1,
  cancelId: 0,
};

describe('zenity arguments and answers', () => {
  it('shows a question with our buttons only, markup off, every value one argument', () => {
    expect(messageBoxArgs(question)).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=Workspace',
      '--icon-name=dialog-question',
      `--text=This folder is not a VandrelTopology workspace\n\n${question.detail}`,
      '--extra-button=Cancel',
      '--extra-button=Create',
    ]);
    // With just a message there is no title or icon argument, and a single OK button is supplied.
    // The message stays attached to --text=, so a text that looks like an option, here --help, is
    // not read as one.
    expect(messageBoxArgs({ message: '--help' })).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--text=--help',
      '--extra-button=OK',
    ]);
  });

  // The label printed on stdout is mapped back to its index in the buttons: "Create\n" loses its
  // newline and matches buttons[1], giving 1. Empty output and a label that is not among the
  // buttons both fall back to cancelId, 0.
  it.each([
    ['Create\n', 1],
    ['Cancel\n', 0],
    ['', 0],
    ['Something else\n', 0],
  ])('output %j answers button %i', (stdout, response) => {
    expect(messageBoxResponse(question, stdout)).toBe(response);
  });

  // The default folder gains a trailing slash, /srv/ws becoming /srv/ws/, which makes the chooser
  // open inside it instead of selecting it in its parent. The button label and createDirectory
  // produce no argument.
  it('opens a folder dialog in the folder', () => {
    expect(
      folderDialogArgs({
        title: 'Open VandrelStudio workspace',
        buttonLabel: 'Open Workspace',
        defaultPath: '/srv/ws',
        createDirectory: true,
      }),
    ).toEqual([
      '--file-selection',
      '--directory',
      '--title=Open VandrelStudio workspace',
      '--filename=/srv/ws/',
    ]);
    // A default path that is not absolute is left out entirely; the dialog still opens, without a
    // starting folder.
    expect(folderDialogArgs({ defaultPath: 'relative' })).toEqual(['--file-selection', '--directory']);
  });

  // Just the final newline is removed, so a folder name containing a line break survives. A path
  // is accepted when the status is 0 and the output is absolute; empty or relative output counts
  // as cancel even with status 0. A null status is what Node reports for a child ended by a
  // signal.
  it.each([
    [0, '/a/b c\n', { canceled: false, filePaths: ['/a/b c'] }],
    [0, '/a/line\nbreak\n', { canceled: false, filePaths: ['/a/line\nbreak'] }],
    [1, '', { canceled: true, filePaths: [] }],
    [0, '', { canceled: true, filePaths: [] }],
    [0, 'relative\n', { canceled: true, filePaths: [] }],
    [null, '', { canceled: true, filePaths: [] }],
  ])('folder status %s output %j', (status, stdout, expected) => {
    expect(folderDialogResult(status, stdout)).toEqual(expected);
  });
});

describe.skipIf(!zenity || !xvfb || !findOnPath('xwininfo'))('real zenity on a private display', () => {
  let display: DisplayHandle;
  beforeAll(async () => {
    // The environment holds nothing but PATH, so a DISPLAY of the developer's own session is not
    // seen and the dialogs don't appear on a real desktop.
    display = await ensureDisplay({ log: recorder().log, env: { PATH: process.env.PATH } });
  });
  afterAll(() => display.dispose());

  // The tests count these children and expect exact numbers, so a dialog left open by one test
  // would upset the next.
  const zenityChildren = () => childrenNamed(process.pid, 'zenity');

  // A GTK dialog can take many seconds to map on a machine whose cores are all busy: the wait is a
  // bound on a hang, not a measure of speed.
  async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
    const deadline = Date.now() + 40_000;
    for (;;) {
      const value = probe();
      // Undefined alone means "not yet"; false or an empty array would end the wait as a result.
      // That is why the probes map a failed condition to undefined. An exception from a probe is
      // not retried but ends the wait at once.
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  function windowTitles(): string {
    // The display's variables are spread last so that they win over inherited ones. xwininfo
    // prints window names in double quotes, and callers include those quotes in the search to
    // match a whole title, not a part of a longer one.
    return execFileSync('xwininfo', ['-root', '-tree'], {
      env: { ...process.env, ...display.env },
      encoding: 'utf8',
    });
  }

  // The message box brings its own title, while the folder dialog has none and must show the one
  // from defaultTitle. The last column is the title the window is looked up by.
  it.each([
    ['message box', (d: ZenityDialogs) => d.showMessageBox(null, question), { response: 0 }, 'Workspace'],
    [
      'folder dialog',
      (d: ZenityDialogs) =>
        d.showFolderDialog(null, {
          defaultPath: os.tmpdir(),
          buttonLabel: 'Open Workspace',
          createDirectory: true,
        }),
      { canceled: true, filePaths: [] },
      'VandrelStudio',
    ],
  ] as const)(
    'shows a %s, with every option we give it, as a window and answers cancel when it is closed',
    async (_n, show, expected, title) => {
      const { warnings, log } = recorder();
      const dialogs = new ZenityDialogs({
        log,
        env: () => ({ ...process.env, ...display.env }),
        allowTestHub: false,
        defaultTitle: () => 'VandrelStudio',
      });
      const answer = show(dialogs);
      await waitFor(() => (windowTitles().includes(`"${title}"`) ? true : undefined), 'the dialog window');
      const [pid] = await waitFor(() => {
        const found = zenityChildren();
        return found.length === 1 ? found : undefined;
      }, 'the zenity process');
      // The signal comes from outside the dialog class, so the end counts as a failure: cancel is
      // answered and one warning names the signal. Closing through the parent window or dispose()
      // leaves no warning, as the next test checks.
      process.kill(pid!, 'SIGTERM');
      expect(await answer).toEqual(expected);
      expect(warnings).toEqual([expect.stringMatching(/failed \(ended by SIGTERM\); answering cancel$/)]);
    },
  );

  function dialogsOnDisplay(zenityPath?: string) {
    const { warnings, log } = recorder();
    const dialogs = new ZenityDialogs({
      log,
      env: () => ({ ...process.env, ...display.env }),
      allowTestHub: false,
      ...(zenityPath ? { zenityPath } : {}),
    });
    return { dialogs, warnings };
  }

  it('closes the dialogs of a window that closes, and every dialog when disposed, answering cancel', async () => {
    const { dialogs, warnings } = dialogsOnDisplay();
    const parent = parentWindow();
    // Both parents have the same default id, 7. Closing one must still leave the other's dialog
    // open, so dialogs have to be tied to the window object and not to its id.
    const other = parentWindow();
    const own = dialogs.showMessageBox(parent, { ...question, title: 'Own dialog' });
    const others = dialogs.showFolderDialog(other, { title: 'Other dialog' });
    await waitFor(() => {
      const titles = windowTitles();
      return titles.includes('"Own dialog"') && titles.includes('"Other dialog"') ? true : undefined;
    }, 'both dialog windows');
    // The pids are taken while both dialogs run, because the closed ones drop out of the child
    // list. Their order doesn't matter: they are checked together after dispose().
    const [first, second] = zenityChildren();
    parent.closeNow();
    expect(await own).toEqual({ response: 0 });
    // The answer may arrive before the process has gone, so its end is polled for separately.
    await waitFor(() => (zenityChildren().length === 1 ? true : undefined), 'the one dialog to close');
    expect(windowTitles()).not.toContain('"Own dialog"');
    expect(windowTitles()).toContain('"Other dialog"');

    await dialogs.dispose();
    expect(await others).toEqual({ canceled: true, filePaths: [] });
    // No polling here: once dispose() has resolved, the dialog processes must already have ended.
    expect(alive([first!, second!])).toEqual([]);
    // Nothing opens any more, nor for a window that has already closed.
    expect(await dialogs.showMessageBox(null, question)).toEqual({ response: 0 });
    expect(zenityChildren()).toEqual([]);
    expect(warnings).toEqual([]);
    // A fresh instance is needed, since the disposed one answers cancel whatever the parent is.
    // The parent closed earlier and will emit nothing more, so this covers the check made before a
    // dialog opens.
    const late = dialogsOnDisplay();
    expect(await late.dialogs.showMessageBox(parent, question)).toEqual({ response: 0 });
    expect(zenityChildren()).toEqual([]);
  });

  it('kills a dialog program that ignores SIGTERM after its grace', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-stubborn-dialog-'));
    try {
      const stubborn = path.join(dir, 'zenity');
      // The shell ignores SIGTERM and loops forever, so nothing short of SIGKILL ends it.
      writeFileSync(stubborn, '#!/bin/sh\ntrap "" TERM\nwhile :; do sleep 0.1; done\n');
      chmodSync(stubborn, 0o755);
      const { dialogs } = dialogsOnDisplay(stubborn);
      const answer = dialogs.showMessageBox(null, question);
      const [pid] = await waitFor(() => {
        const found = processesMentioning(stubborn).filter((each) => descendsFrom(each, process.pid));
        return found.length === 1 ? found : undefined;
      }, 'the dialog program');
      const started = Date.now();
      await dialogs.dispose();
      // The lower bound shows that the program got its full grace before being killed; the 100 ms
      // leave room for timer and clock differences.
      expect(Date.now() - started).toBeGreaterThanOrEqual(CHILD_STOP_GRACE_MS - 100);
      expect(alive([pid!])).toEqual([]);
      expect(await answer).toEqual({ response: 0 });
    } finally {
      // If an assertion fails before dispose() has done its work, the script would run on forever.
      // Whatever still mentions the directory is killed before the directory is removed.
      for (const pid of processesMentioning(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes its dialogs along when the host exits without disposing them', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-dialog-exit-'));
    try {
      const script = path.join(dir, 'host.mjs');
      await bundleNodeScript(path.join(here, 'fixtures/dialog-then-exit.ts'), script);
      // Exiting has to happen in a process of its own, as it would end the test runner here. The
      // memory backend keeps GTK settings out of the user's stored ones.
      const host = spawn(process.execPath, [script], {
        env: { ...process.env, ...display.env, GSETTINGS_BACKEND: 'memory' },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let output = '';
      host.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const [pid] = await waitFor(() => {
        const found = childrenNamed(host.pid!, 'zenity');
        return found.length === 1 && windowTitles().includes('"Exiting host"') ? found : undefined;
      }, 'the dialog of the host');
      // The listener is attached before the command is written, so a quick exit can't be missed.
      const exited = new Promise((resolve) => host.once('exit', resolve));
      host.stdin.write('exit\n');
      expect(await exited).toBe(0);
      await waitFor(() => (alive([pid!]).length === 0 ? true : undefined), 'the dialog to go');
      expect(output).toBe('shown\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers cancel with the reason when zenity cannot open a display', async () => {
    const { warnings, log } = recorder();
    // Without DISPLAY in the environment zenity does start but fails by itself. The warning must
    // carry its exit status and its error text, not merely say that it failed.
    const dialogs = new ZenityDialogs({ log, env: () => ({ PATH: process.env.PATH }), allowTestHub: false });
    expect(await dialogs.showMessageBox(null, question)).toEqual({ response: 0 });
    expect(warnings).toEqual([
      expect.stringMatching(/^dialogs: message box failed \(status \d+: .*cannot open display/),
    ]);
  });
});

describe('the test hub', () => {
  let hub: DialogHub;
  beforeAll(async () => {
    hub = await startDialogHub();
  });
  afterAll(() => hub.close());

  function dialogs(options: { allowTestHub?: boolean; hubPath?: string } = {}) {
    const { warnings, log } = recorder();
    const env = { PATH: process.env.PATH, VANDREL_DIALOG_HUB: options.hubPath ?? hub.socketPath };
    // zenityPath null: any answer not from the hub is the cancel choice, never a real window.
    const d = new ZenityDialogs({
      log,
      env: () => env,
      zenityPath: null,
      allowTestHub: options.allowTestHub ?? true,
    });
    return { d, warnings };
  }

  it('answers message boxes and folder dialogs, and sees what they asked', async () => {
    hub.answer((request) =>
      request.kind === 'message-box' ? { response: 1 } : { canceled: false, filePaths: ['/srv/ws'] },
    );
    const { d, warnings } = dialogs();
    const parent = parentWindow(42);
    expect(await d.showMessageBox(parent, question)).toEqual({ response: 1 });
    expect(await d.showFolderDialog(null, { title: 'Open', defaultPath: '/srv' })).toEqual({
      canceled: false,
      filePaths: ['/srv/ws'],
    });
    // The hub is shared by the suite and its request list keeps growing, so the test looks at the
    // last two entries.
    expect(hub.requests.slice(-2)).toEqual([
      { kind: 'message-box', parentWindowId: 42, options: question },
      { kind: 'folder', parentWindowId: null, options: { title: 'Open', defaultPath: '/srv' } },
    ]);
    expect(warnings).toEqual([]);
  });

  // The question has buttons 0 and 1, so 5 is out of range, and '1' is a string, not a number. For
  // folders, a relative path and an uncancelled answer with no path are both rejected.
  it.each([
    ['a button out of range', { response: 5 }, { canceled: false, filePaths: ['relative'] }],
    ['wrong shapes', { response: '1' }, { canceled: false, filePaths: [] }],
  ])('turns %s into the cancel choice with a warning', async (_n, box, folder) => {
    hub.answer((request) => (request.kind === 'message-box' ? (box as never) : (folder as never)));
    const { d, warnings } = dialogs();
    expect(await d.showMessageBox(null, question)).toEqual({ response: 0 });
    expect(await d.showFolderDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(warnings).toEqual([
      'dialogs: the test hub gave no valid button; answering cancel',
      'dialogs: the test hub gave no valid folder; answering cancel',
    ]);
  });

  it('is ignored by a packaged build', async () => {
    const before = hub.requests.length;
    const { d, warnings } = dialogs({ allowTestHub: false });
    expect(await d.showMessageBox(null, question)).toEqual({ response: 0 });
    // An unchanged count shows that the hub was not even asked. The answer then comes from the
    // missing zenity, as the warning confirms.
    expect(hub.requests.length).toBe(before);
    expect(warnings).toEqual([
      'dialogs: zenity is not installed; dialogs are answered with their cancel choice',
    ]);
  });

  // Giving a file to another user takes root, so other users skip this test, as do platforms
  // without getuid.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses a hub socket of another user and anything not a socket',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-foreign-hub-'));
      try {
        const foreign = path.join(dir, 'hub.sock');
        // This server would reply with a valid button 1, so the expected 0 proves that its reply
        // was not used.
        const server = net.createServer((s) => s.end('{"response":1}\n'));
        await new Promise<void>((resolve) => server.listen(foreign, resolve));
        chmodSync(dir, 0o755);
        spawnSync('chown', ['65534:65534', foreign]);
        const plain = path.join(dir, 'plain');
        writeFileSync(plain, '');
        for (const [hubPath, problem] of [
          [foreign, 'owned by uid 65534'],
          [plain, 'not a socket'],
        ] as const) {
          const { d, warnings } = dialogs({ hubPath });
          expect(await d.showMessageBox(null, question)).toEqual({ response: 0 });
          // Only the first warning is compared, because the dialog goes on without a hub and may
          // add warnings of its own.
          expect(warnings[0]).toBe(`dialogs: ignoring VANDREL_DIALOG_HUB=${hubPath}: ${problem}`);
        }
        server.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
