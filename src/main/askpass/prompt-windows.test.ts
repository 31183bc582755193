import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ASKPASS_CHANNELS } from '../../bridges/askpass/types';
import type { Logger } from '../../../runtime/shared/log';
import { WARNING_INTERVAL_MS } from '../../../runtime/shared/pacing';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryView,
  type MemoryWindow,
} from '../platform/memory';
import { builtinPageLocation } from '../pages/location';
import { hostKeyDisplayName } from './host-key';
import { PromptWindows, type PromptWindowsDeps } from './prompt-windows';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'vandrel-askpass-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const pagesDir = path.join(tmp, 'renderer');
mkdirSync(path.join(pagesDir, 'askpass'), { recursive: true });
writeFileSync(
  path.join(pagesDir, 'askpass', 'index.html'),
  '<!doctype html><title>SSH authentication</title>',
);
const otherPage = path.join(tmp, 'other.html');
writeFileSync(otherPage, '<!doctype html><title>other</title>');
const PAGE = builtinPageLocation('askpass', { pagesDir });
const FINGERPRINT = 'SHA256:nThbg6kXUpJWGl7E1IGOCspRomTxdCARLviKw6E5SY8';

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

function service(extra: Partial<PromptWindowsDeps> = {}) {
  const { log, lines } = recordingLog();
  let focused: MemoryWindow | null = null;
  const prompts = new PromptWindows({
    hub: platform.bridge,
    windows: platform.windows,
    page: PAGE,
    focusedStudioWindow: () => focused,
    log,
    ...extra,
  });
  disposers.push(() => prompts.dispose());
  return { prompts, lines, setFocused: (window: MemoryWindow | null) => void (focused = window) };
}

const promptWindows = () => platform.windows.all().filter((w) => w.role === 'prompt') as MemoryWindow[];
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** The next prompt window that is not one of `known`, once its page has loaded (the memory engine loads at once). */
async function nextPrompt(
  known: readonly MemoryWindow[] = [],
): Promise<{ window: MemoryWindow; view: MemoryView }> {
  for (let i = 0; i < 50; i += 1) {
    const window = promptWindows().find((w) => !known.includes(w));
    const view = window?.views()[0];
    if (window && view && view.getURL() !== '') return { window, view };
    await tick();
  }
  throw new Error('no prompt window opened');
}

const inits = (view: MemoryView) =>
  view.received.filter((event) => event.channel === ASKPASS_CHANNELS.init).map((event) => event.args[0]);

/** Whether a promise has settled yet, and with what. */
function watch<T>(promise: Promise<T>): { done: () => boolean; value: () => T | undefined } {
  let done = false;
  let value: T | undefined;
  void promise.then((v) => {
    done = true;
    value = v;
  });
  return { done: () => done, value: () => value };
}

describe('PromptWindows', () => {
  it('opens a hidden, fixed-size prompt window, shows it once the page is ready, and answers ready with the record', async () => {
    const { prompts, lines } = service();
    const asked = prompts.showAskpassPrompt("dev@build-vm's password:");
    const { window, view } = await nextPrompt();
    expect(window.options).toMatchObject({
      role: 'prompt',
      width: 420,
      height: 190,
      useContentSize: true,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'VandrelStudio — SSH',
      backgroundColor: '#1e1e1e',
      autoHideMenuBar: true,
    });
    expect(window.options.parent).toBeUndefined();
    expect(window.getContentSize()).toEqual({ width: 420, height: 190 });
    expect(view).toMatchObject({ name: 'prompt', bridge: 'askpass', fill: true });
    expect(view.getURL()).toBe(PAGE.url);
    // The page has loaded: the window is shown.
    expect(window.isVisible()).toBe(true);

    const page = platform.bridge.page(view);
    page.send(ASKPASS_CHANNELS.ready);
    expect(inits(view)).toEqual([{ text: "dev@build-vm's password:" }]);
    // A reloaded page asks again and gets the same record.
    page.send(ASKPASS_CHANNELS.ready);
    expect(inits(view)).toHaveLength(2);

    page.send(ASKPASS_CHANNELS.submit, 'hunter2');
    expect(await asked).toBe('hunter2');
    expect(window.isDestroyed()).toBe(true);
    expect(prompts.openCount).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the focused studio window, modal to it', 'open', true],
    ['no parent when no studio window is focused', 'none', false],
    ['no parent when the focused studio window is already destroyed', 'destroyed', false],
  ] as const)('takes as its parent %s', async (_what, studio, modal) => {
    const { prompts, setFocused } = service();
    const parent = platform.windows.create({ role: 'studio', width: 800, height: 600 }) as MemoryWindow;
    if (studio !== 'none') setFocused(parent);
    if (studio === 'destroyed') parent.destroy();
    const asked = prompts.showAskpassPrompt('Password:');
    const { window } = await nextPrompt();
    if (modal) expect(window.options).toMatchObject({ parent, modal: true });
    else expect(window.options.parent ?? null).toBeNull();
    prompts.dispose();
    expect(await asked).toBeNull();
  });

  it('closes a prompt together with the window it is modal to, answering nothing', async () => {
    const { prompts, setFocused } = service();
    const parent = platform.windows.create({ role: 'studio', width: 800, height: 600 }) as MemoryWindow;
    setFocused(parent);
    const asked = prompts.showAskpassPrompt('Password:');
    const { window } = await nextPrompt();
    parent.close();
    expect(await asked).toBeNull();
    expect(window.isDestroyed()).toBe(true);
    expect(prompts.openCount).toBe(0);
  });

  it('asks with an overlong prompt cut to what the page shows', async () => {
    const { prompts } = service();
    const asked = prompts.showAskpassPrompt(`${'p'.repeat(10_000)}:`);
    const { view } = await nextPrompt();
    platform.bridge.page(view).send(ASKPASS_CHANNELS.ready);
    expect(inits(view)).toEqual([{ text: 'p'.repeat(4096) }]);
    platform.bridge.page(view).send(ASKPASS_CHANNELS.submit, 'pw');
    expect(await asked).toBe('pw');
  });

  it('takes title and size from the record', async () => {
    const { prompts } = service();
    void prompts.showPromptWindow({ title: 'Unlock key', width: 600, height: 300 });
    const { window } = await nextPrompt();
    expect(window.getTitle()).toBe('Unlock key');
    expect(window.getContentSize()).toEqual({ width: 600, height: 300 });
  });

  it.each([
    ['text', [ASKPASS_CHANNELS.submit, 'typed'], 'typed'],
    ['the empty text', [ASKPASS_CHANNELS.submit, ''], ''],
    ['a value that is not text', [ASKPASS_CHANNELS.submit, { value: 'x' }], null],
    ['a cancel', [ASKPASS_CHANNELS.cancel], null],
  ] as const)('settles once with what the page sent: %s', async (_what, message, expected) => {
    const { prompts } = service();
    const asked = prompts.showPromptWindow({});
    const { window, view } = await nextPrompt();
    const page = platform.bridge.page(view);
    const [channel, ...args] = message;
    page.send(channel, ...args);
    expect(await asked).toBe(expected);
    expect(window.isDestroyed()).toBe(true);
    // The window is gone: nothing more can be said to it, and nothing more is heard.
    page.send(ASKPASS_CHANNELS.submit, 'late');
    expect(prompts.openCount).toBe(0);
  });

  it.each([
    ['closed by the user', (w: MemoryWindow) => platform.test.userClose(w)],
    ['closed by the program', (w: MemoryWindow) => w.close()],
    ['destroyed', (w: MemoryWindow) => w.destroy()],
    ['its page crashed', (w: MemoryWindow) => (w.views()[0] as MemoryView).crash()],
  ])('settles with null when the window is %s', async (_what, end) => {
    const { prompts } = service();
    const asked = prompts.showPromptWindow({});
    const { window } = await nextPrompt();
    end(window);
    expect(await asked).toBeNull();
    expect(window.isDestroyed()).toBe(true);
    expect(prompts.openCount).toBe(0);
  });

  it('settles with null and logs when the page fails to load', async () => {
    const missing = builtinPageLocation('askpass', { pagesDir: path.join(tmp, 'missing') });
    const { prompts, lines } = service({ page: missing });
    expect(await prompts.showPromptWindow({})).toBeNull();
    expect(promptWindows()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error prompt window load failed: ERR_FILE_NOT_FOUND/);
  });

  it('closes the window and settles with null when the asker aborts', async () => {
    const { prompts } = service();
    const asker = new AbortController();
    const asked = prompts.showPromptWindow({}, { signal: asker.signal });
    const { window, view } = await nextPrompt();
    asker.abort();
    expect(await asked).toBeNull();
    expect(window.isDestroyed()).toBe(true);
    platform.bridge.page(view).send(ASKPASS_CHANNELS.submit, 'too late');

    // An asker already gone opens nothing.
    expect(await prompts.showPromptWindow({}, { signal: AbortSignal.abort() })).toBeNull();
    expect(promptWindows()).toEqual([]);
    // An answer first: the later abort changes nothing.
    const later = new AbortController();
    const answered = prompts.showPromptWindow({}, { signal: later.signal });
    const second = await nextPrompt();
    platform.bridge.page(second.view).send(ASKPASS_CHANNELS.submit, 'kept');
    later.abort();
    expect(await answered).toBe('kept');
  });

  it('refuses a malformed record without opening a window', async () => {
    const { prompts, lines } = service();
    expect(await prompts.showPromptWindow({ width: -5 })).toBeNull();
    expect(await prompts.showPromptWindow('text' as never)).toBeNull();
    expect(promptWindows()).toEqual([]);
    expect(lines).toEqual([
      'error Refused to open a prompt window: its record is malformed',
      'error Refused to open a prompt window: its record is malformed',
    ]);
  });

  it('keeps concurrent prompts apart: each page answers its own window', async () => {
    const { prompts, lines } = service();
    const first = prompts.showAskpassPrompt('first:');
    const a = await nextPrompt();
    const second = prompts.showAskpassPrompt('second:');
    const b = await nextPrompt([a.window]);
    platform.bridge.page(b.view).send(ASKPASS_CHANNELS.ready);
    platform.bridge.page(a.view).send(ASKPASS_CHANNELS.ready);
    expect(inits(a.view)).toEqual([{ text: 'first:' }]);
    expect(inits(b.view)).toEqual([{ text: 'second:' }]);
    platform.bridge.page(b.view).send(ASKPASS_CHANNELS.submit, 'two');
    expect(await second).toBe('two');
    expect(a.window.isDestroyed()).toBe(false);
    platform.bridge.page(a.view).send(ASKPASS_CHANNELS.submit, 'one');
    expect(await first).toBe('one');
    expect(lines).toEqual([]);
  });

  it.each([
    // A prompt window whose ask is over, and windows of other kinds: not ours to remark on.
    ['a prompt window that has settled', 'settled', [], false],
    ['a studio window', 'studio', [], false],
    ['another view of the prompt window', 'other-view', [], true],
    // The view's bridge is for the prompt page alone: the engine refuses the other page's messages
    // before the host hears them.
    ['another page in the view', 'other-page', [], false],
    ['its page, with arguments the bridge never sends', 'own', ['extra'], true],
  ] as const)('ignores ready, submit and cancel from %s', async (_what, from, extra, warned) => {
    const { prompts, lines } = service();
    const asked = watch(prompts.showPromptWindow({ text: 'Password:' }));
    const { window, view } = await nextPrompt();
    let settledView: MemoryView | null = null;
    if (from === 'settled') {
      const done = prompts.showPromptWindow({});
      const gone = await nextPrompt([window]);
      settledView = gone.view;
      platform.bridge.page(gone.view).send(ASKPASS_CHANNELS.cancel);
      await done;
    }
    const senders = {
      settled: () => platform.bridge.page(settledView!),
      studio: () =>
        platform.bridge.page(
          platform.windows.create({ role: 'studio', width: 800, height: 600 }).addView({
            name: 'studio',
            bridge: 'askpass',
          }) as MemoryView,
        ),
      'other-view': () => platform.bridge.page(window.addView({ name: 'log', bridge: 'askpass' })),
      'other-page': () => platform.bridge.page(view, { url: pathToFileURL(otherPage).href }),
      own: () => platform.bridge.page(view),
    } as const;
    const page = senders[from]();
    page.send(ASKPASS_CHANNELS.ready, ...extra);
    page.send(ASKPASS_CHANNELS.submit, 'hijacked', ...extra);
    page.send(ASKPASS_CHANNELS.cancel, ...extra);
    await tick();
    expect(inits(view)).toEqual([]);
    expect(asked.done()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    const refusals = lines.filter((line) => line.startsWith("warn Refused prompt window message '"));
    expect(refusals).toHaveLength(warned ? 3 : 0);
  });

  it('paces the warnings of a page that repeats a refused message, and says how many it left out', async () => {
    let clock = 0;
    const { prompts, lines } = service({ now: () => clock });
    void prompts.showPromptWindow({});
    const { view } = await nextPrompt();
    const page = platform.bridge.page(view);
    for (let i = 0; i < 3; i++) page.send(ASKPASS_CHANNELS.cancel, i);
    clock = WARNING_INTERVAL_MS;
    page.send(ASKPASS_CHANNELS.cancel, 'late');
    expect(lines).toEqual([
      "warn Refused prompt window message 'cancel': its arguments are not what the bridge sends",
      "warn Refused prompt window message 'cancel': its arguments are not what the bridge sends (2 more since the last warning)",
    ]);
  });

  it('when disposed closes every open prompt with null, and asks nothing more', async () => {
    const { prompts } = service();
    const first = prompts.showPromptWindow({});
    const a = await nextPrompt();
    const second = prompts.showHostKeyPrompt({ host: 'h', keyType: 'RSA', fingerprint: FINGERPRINT });
    const b = await nextPrompt([a.window]);
    prompts.dispose();
    prompts.dispose();
    expect(await first).toBeNull();
    expect(await second).toBe(false);
    expect([a.window.isDestroyed(), b.window.isDestroyed()]).toEqual([true, true]);
    expect(await prompts.showPromptWindow({})).toBeNull();
    expect(await prompts.showQuickConnectPrompt()).toBeNull();
    expect(promptWindows()).toEqual([]);
  });

  it.each([
    ['navigate', 'https://attacker.example/', 'deny', true],
    ['redirect', PAGE.url, 'deny', true],
    ['new-window', PAGE.url, 'deny', true],
    ['new-window', 'https://example.com/', 'deny', true],
    ['navigate', 'studio://app/', 'deny', true],
    ['navigate', 'file:///etc/passwd', 'deny', true],
    ['navigate', pathToFileURL(otherPage).href, 'deny', true],
    ['navigate', `${PAGE.url}.evil`, 'deny', true],
    ['navigate', pathToFileURL(path.join(pagesDir, 'log-window', 'index.html')).href, 'deny', true],
    // The page reloading itself.
    ['navigate', PAGE.url, 'allow', false],
  ] as const)('guards its navigation: %s to %s is %s', async (kind, url, decision, warned) => {
    const { prompts, lines } = service();
    void prompts.showPromptWindow({});
    const { view } = await nextPrompt();
    expect(view.attemptNavigation(kind, url)).toBe(decision);
    expect(lines).toEqual(warned ? [`warn Blocked prompt window ${kind} to ${url}`] : []);
  });
});

it('lets a development run reload the page from its pages server only', async () => {
  const { prompts, lines } = service({ pagesDevServerUrl: 'http://localhost:5173/' });
  void prompts.showPromptWindow({});
  const { view } = await nextPrompt();
  expect(view.attemptNavigation('navigate', 'http://localhost:5173/askpass/')).toBe('allow');
  for (const url of [
    'http://localhost:5173/log-window/',
    'http://localhost:5173@evil.example/askpass/',
    'http://localhost:51730/askpass/',
  ]) {
    expect(view.attemptNavigation('navigate', url)).toBe('deny');
  }
  expect(view.attemptNavigation('new-window', 'http://localhost:5173/askpass/')).toBe('deny');
  expect(lines).toHaveLength(4);
});

describe('the host-key prompt', () => {
  it.each([
    ['Trust', [ASKPASS_CHANNELS.submit, 'yes'], true],
    ['any other answer', [ASKPASS_CHANNELS.submit, 'Yes'], false],
    ['Cancel', [ASKPASS_CHANNELS.cancel], false],
  ] as const)(
    'asks about the key in a wider window and trusts only on %s',
    async (_what, message, trusted) => {
      const { prompts } = service();
      const asked = prompts.showHostKeyPrompt({
        host: '192.0.2.10 (192.0.2.10)',
        keyType: 'ED25519',
        fingerprint: FINGERPRINT,
      });
      const { window, view } = await nextPrompt();
      expect(window.getTitle()).toBe('VandrelStudio — Trust this host?');
      expect(window.getContentSize()).toEqual({ width: 520, height: 212 });
      const page = platform.bridge.page(view);
      page.send(ASKPASS_CHANNELS.ready);
      expect(inits(view)).toEqual([
        {
          title: 'VandrelStudio — Trust this host?',
          hostKey: { host: '192.0.2.10', keyType: 'ED25519', fingerprint: FINGERPRINT },
          okLabel: 'Trust',
          width: 520,
          height: 212,
        },
      ]);
      const [channel, ...args] = message;
      page.send(channel, ...args);
      expect(await asked).toBe(trusted);
    },
  );

  it('answers false without a window for a question that is not one', async () => {
    const { prompts } = service();
    expect(await prompts.showHostKeyPrompt({ host: '', keyType: 'RSA', fingerprint: FINGERPRINT })).toBe(
      false,
    );
    expect(await prompts.showHostKeyPrompt({ host: 5, keyType: 'RSA' } as never)).toBe(false);
    expect(promptWindows()).toEqual([]);
  });

  it.each([
    ['build-vm (192.0.2.10)', 'build-vm (192.0.2.10)'],
    ['192.0.2.10 (192.0.2.10)', '192.0.2.10'],
    ['[192.0.2.10]:2222 ([192.0.2.10]:2222)', '[192.0.2.10]:2222'],
    ['[build-vm]:2222 ([192.0.2.10]:2222)', '[build-vm]:2222 ([192.0.2.10]:2222)'],
    ['build-vm', 'build-vm'],
    ['a (a) (a)', 'a (a) (a)'],
    ['(x) ((x))', '(x) ((x))'],
    ['', ''],
  ])('names %j as %j', (host, shown) => {
    expect(hostKeyDisplayName(host)).toBe(shown);
  });
});

describe('the Quick Connect prompt', () => {
  const QUICK_CONNECT = {
    title: 'VandrelStudio — Quick Connect',
    text: 'Enter a host as user@host. For ports, keys or jump hosts, add a Host entry to ~/.ssh/config instead.',
    inputType: 'text',
    okLabel: 'Connect',
  };

  it('asks again with the input and the reason under it until the target is valid', async () => {
    const { prompts } = service();
    const asked = prompts.showQuickConnectPrompt();
    const first = await nextPrompt();
    expect(first.window.getContentSize()).toEqual({ width: 420, height: 210 });
    platform.bridge.page(first.view).send(ASKPASS_CHANNELS.ready);
    expect(inits(first.view)).toEqual([{ ...QUICK_CONNECT, value: '', error: '', height: 210 }]);
    platform.bridge.page(first.view).send(ASKPASS_CHANNELS.submit, 'ssh -p 2222 user@host');

    const second = await nextPrompt([first.window]);
    expect(second.window.getContentSize()).toEqual({ width: 420, height: 240 });
    platform.bridge.page(second.view).send(ASKPASS_CHANNELS.ready);
    expect(inits(second.view)).toEqual([
      {
        ...QUICK_CONNECT,
        value: 'ssh -p 2222 user@host',
        error: 'Only user@host is supported here — put options like -p or -i in ~/.ssh/config',
        height: 240,
      },
    ]);
    platform.bridge.page(second.view).send(ASKPASS_CHANNELS.submit, '   ');

    const third = await nextPrompt([first.window, second.window]);
    platform.bridge.page(third.view).send(ASKPASS_CHANNELS.ready);
    expect(inits(third.view)).toMatchObject([{ value: '   ', error: 'Enter a host as user@host' }]);
    platform.bridge.page(third.view).send(ASKPASS_CHANNELS.submit, ' ssh dev@build-vm ');
    expect(await asked).toBe('dev@build-vm');
    expect(promptWindows()).toEqual([]);
  });

  it('completes with null when the user cancels, also after a wrong input', async () => {
    const { prompts } = service();
    const asked = prompts.showQuickConnectPrompt();
    const first = await nextPrompt();
    platform.bridge.page(first.view).send(ASKPASS_CHANNELS.submit, '-oProxyCommand=touch /tmp/x');
    const second = await nextPrompt([first.window]);
    platform.test.userClose(second.window);
    expect(await asked).toBeNull();
  });

  it('keeps an overlong input to what the window can show, and asks again', async () => {
    const { prompts } = service();
    const asked = prompts.showQuickConnectPrompt();
    const first = await nextPrompt();
    platform.bridge.page(first.view).send(ASKPASS_CHANNELS.submit, `user@${'h'.repeat(10_000)}`);
    const second = await nextPrompt([first.window]);
    platform.bridge.page(second.view).send(ASKPASS_CHANNELS.ready);
    const [record] = inits(second.view) as { value: string; error: string }[];
    expect(record!.value.startsWith('user@hhh')).toBe(true);
    expect(record!.value.length).toBeLessThan(10_000);
    expect(record!.error).not.toBe('');
    platform.bridge.page(second.view).send(ASKPASS_CHANNELS.cancel);
    expect(await asked).toBeNull();
  });
});

describe('a prompt window readied before the ask', () => {
  it('stays hidden until an ask takes it, then gets its record and shows at once', async () => {
    const { prompts, setFocused } = service();
    const studio = platform.windows.create({ role: 'studio', width: 800, height: 600 }) as MemoryWindow;
    setFocused(studio);
    prompts.prepare();
    const { window, view } = await nextPrompt();
    const page = platform.bridge.page(view);
    page.send(ASKPASS_CHANNELS.ready);
    expect(window.isVisible()).toBe(false);
    expect(inits(view)).toEqual([]);
    // Submitting on a page nobody asked through answers nothing.
    page.send(ASKPASS_CHANNELS.submit, 'early');

    const asked = prompts.showHostKeyPrompt({ host: 'vm', keyType: 'ED25519', fingerprint: FINGERPRINT });
    expect(promptWindows()).toEqual([window]);
    expect(window.isVisible()).toBe(true);
    expect(window.getTitle()).toBe('VandrelStudio — Trust this host?');
    expect(window.getContentSize()).toEqual({ width: 520, height: 212 });
    expect(inits(view)).toEqual([expect.objectContaining({ okLabel: 'Trust' })]);
    page.send(ASKPASS_CHANNELS.submit, 'yes');
    expect(await asked).toBe(true);
    // The next ask opens a window of its own.
    const again = prompts.showAskpassPrompt('Password:');
    const next = await nextPrompt([window]);
    expect(next.window).not.toBe(window);
    platform.bridge.page(next.view).send(ASKPASS_CHANNELS.cancel);
    expect(await again).toBeNull();
  });

  it('is readied once per studio window, replaced for another one, and closed by dispose', async () => {
    const { prompts, setFocused } = service();
    const studio = platform.windows.create({ role: 'studio', width: 800, height: 600 }) as MemoryWindow;
    setFocused(studio);
    prompts.prepare();
    prompts.prepare();
    const first = await nextPrompt();
    expect(promptWindows()).toEqual([first.window]);
    expect(first.window.options).toMatchObject({ parent: studio, modal: true });

    const other = platform.windows.create({ role: 'studio', width: 800, height: 600 }) as MemoryWindow;
    setFocused(other);
    prompts.prepare();
    const second = await nextPrompt([first.window]);
    expect(first.window.isDestroyed()).toBe(true);
    expect(second.window.options).toMatchObject({ parent: other, modal: true });

    // An ask while another window is in front does not take a window modal to the wrong one.
    setFocused(studio);
    const asked = prompts.showAskpassPrompt('Password:');
    const third = await nextPrompt([first.window, second.window]);
    expect(second.window.isDestroyed()).toBe(true);
    expect(third.window.options).toMatchObject({ parent: studio, modal: true });
    // Without a studio window nothing is readied: a hidden window must never keep the application up.
    setFocused(null);
    prompts.prepare();
    await tick();
    expect(promptWindows().filter((w) => !w.isDestroyed())).toEqual([third.window]);
    setFocused(studio);
    prompts.prepare();
    const spare = await nextPrompt([first.window, second.window, third.window]);
    prompts.dispose();
    expect(await asked).toBeNull();
    expect(spare.window.isDestroyed()).toBe(true);
    prompts.prepare();
    expect(promptWindows().filter((w) => !w.isDestroyed())).toEqual([]);
  });

  it('is closed when its studio window closes, and an ask then opens a fresh one', async () => {
    const { prompts, setFocused } = service();
    const studio = platform.windows.create({ role: 'studio', width: 800, height: 600 }) as MemoryWindow;
    setFocused(studio);
    prompts.prepare();
    const spare = await nextPrompt();
    studio.close();
    expect(spare.window.isDestroyed()).toBe(true);
    setFocused(null);
    const asked = prompts.showAskpassPrompt('Password:');
    const fresh = await nextPrompt([spare.window]);
    platform.bridge.page(fresh.view).send(ASKPASS_CHANNELS.submit, 'pw');
    expect(await asked).toBe('pw');
  });
});
