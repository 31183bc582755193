/*
 * Tests the terminal bridge from its argument checks up to whole messages between an in-memory
 * page and a recording service. The check and address tables call pure functions and need no
 * set-up. The later tests call `setUp`, which builds windows on a memory platform and registers
 * one bridge over them, then send or invoke as a page and compare what reached `calls` and
 * `warnings`. The platform, the registration and the warning list are shared module variables, so
 * a test must run `setUp` before using them, and a hook tears them down after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { isAppPageOrigin as isTerminalOrigin } from '../../bridges/common/origin';
import { TERMINAL_CHANNELS } from '../../bridges/terminal/types';
import { WARNING_INTERVAL_MS } from '../../../runtime/shared/pacing';
import { createMemoryPlatform, type MemoryPlatform, type MemoryView } from '../platform/memory';
import {
  checkAckChars,
  checkGrid,
  checkInput,
  checkLink,
  checkPanelSize,
  checkPosition,
  checkTabId,
  sanitizeTitle,
} from './checks';
import { createTerminalPageSink } from './page-sink';
import {
  registerTerminalBridge,
  type BridgeTerminalService,
  type TerminalBridgeRegistration,
} from './register';

/**
 * The largest integer a double holds without ambiguity, 2^53-1. `MAX + 1` is still exactly 2^53,
 * so those rows test the bound itself and not a rounding effect.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('the checks', () => {
  // Most rows come in pairs on either side of a bound, with null for a refusal. Columns run from 2
  // to 500 and rows from 1 to 300, so 500x300 passes while 501 columns or 301 rows do not. The
  // link prefix is 18 characters long, so 2030 more give exactly 2048 and 2031 give 2049. The
  // checks run while the table is being built, so one that throws stops the file from loading
  // instead of failing its own row.
  it.each([
    ['tab id 1', checkTabId(1), 1],
    ['tab id 2^53-1', checkTabId(MAX), MAX],
    ['tab id 0', checkTabId(0), null],
    ['tab id 2^53', checkTabId(MAX + 1), null],
    ['tab id 1.5', checkTabId(1.5), null],
    ['tab id NaN', checkTabId(Number.NaN), null],
    ['tab id Infinity', checkTabId(Infinity), null],
    ['tab id as text', checkTabId('1'), null],
    ['ack 0', checkAckChars(0), 0],
    ['ack 2^53-1', checkAckChars(MAX), MAX],
    ['ack -1', checkAckChars(-1), null],
    ['ack 0.5', checkAckChars(0.5), null],
    ['size 1', checkPanelSize(1), 1],
    ['size 4000', checkPanelSize(4000), 4000],
    ['size 0', checkPanelSize(0), null],
    ['size 4001', checkPanelSize(4001), null],
    ['resize 500x300', checkGrid(500, 300), { cols: 500, rows: 300 }],
    ['resize 2x1', checkGrid(2, 1), { cols: 2, rows: 1 }],
    ['resize 1 column', checkGrid(1, 24), null],
    ['resize 501 columns', checkGrid(501, 24), null],
    ['resize 0 rows', checkGrid(80, 0), null],
    ['resize 301 rows', checkGrid(80, 301), null],
    ['resize fraction', checkGrid(80.5, 24), null],
    ['resize text', checkGrid('80', 24), null],
    ['position left', checkPosition('left'), 'left'],
    ['position top', checkPosition('top'), null],
    ['position Bottom', checkPosition('Bottom'), null],
    ['input of 65536 units', checkInput('x'.repeat(65_536))?.length, 65_536],
    ['input of 65537 units', checkInput('x'.repeat(65_537)), null],
    ['input with a pair', checkInput('a\ud83d\ude00b'), 'a\ud83d\ude00b'],
    ['input with a lone high surrogate', checkInput('ls\ud83d'), null],
    ['input with a lone low surrogate', checkInput('\ude00ls'), null],
    ['input with swapped halves', checkInput('\ude00\ud83d'), null],
    ['empty input', checkInput(''), null],
    ['input as a number', checkInput(7), null],
    ['link of 2048', checkLink(`https://a.example/${'p'.repeat(2030)}`)?.length, 2048],
    ['link of 2049', checkLink(`https://a.example/${'p'.repeat(2031)}`), null],
    ['empty link', checkLink(''), null],
  ])('%s', (_name, actual, expected) => {
    // Deep equality is needed because `checkGrid` answers with a new object; the other rows
    // compare plain values.
    expect(actual).toEqual(expected);
  });

  // Titles are cleaned and not refused, so even a non-string gives an empty string. Only the
  // control character itself goes: after the escape is removed, its `[1m` stays as ordinary text.
  // The cut is at 120 units and must not split a pair: 119 letters plus an emoji make 121 units, a
  // cut at 120 would keep half the emoji, so the result is the 119 letters.
  it.each([
    ['only overrides and spaces', ' \u202e\u202d \u2066\u2069\u200f ', ''],
    ['an override inside a name', 'build\u202e.txt', 'build.txt'],
    ['C0, C1 and delete', 'a\u0007b\u001b[1mc\u0085d\u007f', 'ab[1mcd'],
    ['zero-width and invisible', '\ufeffv\u200bim\u2060\u2064', 'vim'],
    ['line separators', 'one\u2028two\u2029', 'onetwo'],
    ['trimmed', '  ~/src  ', '~/src'],
    ['200 characters', 'x'.repeat(200), 'x'.repeat(120)],
    ['a cut through an emoji', `${'x'.repeat(119)}\ud83d\ude00`, 'x'.repeat(119)],
    ['not text', 42, ''],
    ['null', null, ''],
    ['kept as it is', 'ada@lab: ~/net — vim', 'ada@lab: ~/net — vim'],
  ])('a title of %s', (_name, raw, cleaned) => {
    expect(sanitizeTitle(raw)).toBe(cleaned);
  });
});

describe('where the page gets `terminalApi`', () => {
  // Among these rows only file addresses and plain http on the two loopback hosts are accepted.
  // The host has to match whole, since `localhost.evil.example` merely begins with an accepted
  // name. Text that is no address, and undefined, must give false without throwing.
  it.each([
    ['file:///opt/app/dist/renderer/terminal/index.html', true],
    ['http://localhost:5173/terminal/', true],
    ['http://127.0.0.1:5173/terminal/', true],
    ['https://localhost:5173/terminal/', false],
    ['http://localhost.evil.example/terminal/', false],
    ['studio://app/', false],
    ['https://example.com/', false],
    ['not an address', false],
    [undefined, false],
  ])('%s: %s', (href, exposed) => {
    expect(isTerminalOrigin(href)).toBe(exposed);
  });
});

// ---------------------------------------------------------------------------------------------

const tmp = mkdtempSync(path.join(os.tmpdir(), 'vandrel-terminal-bridge-'));
// The directory is made as the file loads, not per test, so it is removed once, after the last
// test.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const pageFile = path.join(tmp, 'terminal', 'index.html');
mkdirSync(path.dirname(pageFile), { recursive: true });
writeFileSync(pageFile, '<!doctype html><title>VandrelStudio terminal</title>');
/**
 * Derived from the same path that the views load, so the address given to the bridge and the
 * loaded page agree, with any special characters in the temporary path escaped.
 */
const PAGE_URL = pathToFileURL(pageFile).href;

/** Records what reached the service, answering as a service would. */
function recordingService(calls: unknown[][]): BridgeTerminalService {
  // Builds a method that records its own name followed by its arguments. `void` drops the new
  // length that `push` returns, so the recorded methods return undefined.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    attachRenderer: note('attachRenderer'),
    write: note('write'),
    resize: note('resize'),
    ack: note('ack'),
    setTitle: note('setTitle'),
    setSize: note('setSize'),
    setPosition: note('setPosition'),
    // Records only after 20 ms. A bridge that replied without waiting for the promise would let
    // the caller see an empty `calls`.
    newTab: async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      calls.push(['newTab done']);
    },
    closeTab: note('closeTab'),
    activate: note('activate'),
    reset: note('reset'),
    // Gives both possible answers, so a test can tell the service's decision from a fixed reply.
    openLink: (url) => {
      calls.push(['openLink', url]);
      return url.startsWith('https:');
    },
  };
}

/**
 * One window as the tests see it, and also the object `windowForView` hands to the bridge. `calls`
 * is the same array that `terminal` records into.
 */
interface Win {
  studioView: MemoryView;
  terminalView: MemoryView;
  statusView: MemoryView;
  terminal: BridgeTerminalService;
  calls: unknown[][];
}

let platform: MemoryPlatform;
let registration: TerminalBridgeRegistration | null = null;
const warnings: string[] = [];

// The registration goes first, while the hub it listens on still exists. The optional calls matter
// because this hook also runs after the table tests, which never call `setUp`. The warning list is
// emptied in place, since the logger closures push into that very array.
afterEach(async () => {
  registration?.dispose();
  registration = null;
  warnings.length = 0;
  await platform?.dispose();
});

async function setUp(count = 1, now?: () => number): Promise<Win[]> {
  platform = createMemoryPlatform({ platform: 'linux' });
  const wins: Win[] = [];
  for (let i = 0; i < count; i++) {
    const window = platform.windows.create({ role: 'studio', width: 1200, height: 800 });
    const calls: unknown[][] = [];
    const win: Win = {
      studioView: window.addView({ name: 'studio', bridge: 'shell' }),
      terminalView: window.addView({ name: 'terminal', bridge: 'terminal' }),
      statusView: window.addView({ name: 'status', bridge: 'statusbar' }),
      terminal: recordingService(calls),
      calls,
    };
    await win.terminalView.loadFile(pageFile);
    // The studio view loads the terminal page's file too, so the loaded address alone cannot tell
    // the two views apart.
    await win.studioView.loadFile(pageFile);
    wins.push(win);
  }
  // One registration serves all the windows. Errors land in the same list as warnings with an
  // `error ` prefix, so an empty list rules out both.
  registration = registerTerminalBridge({
    hub: platform.bridge,
    // Matches any of a window's three views, so a message from the studio or status view still
    // finds its window and the bridge has to refuse it by the view it came from.
    windowForView: (view) =>
      wins.find((w) => [w.studioView.id, w.terminalView.id, w.statusView.id].includes(view.id)) ?? null,
    terminalPageUrl: PAGE_URL,
    log: { warn: (m) => void warnings.push(m), error: (m) => void warnings.push(`error ${m}`) },
    ...(now ? { now } : {}),
  });
  return wins;
}

const C = TERMINAL_CHANNELS;

describe('the bridge', () => {
  it("passes checked messages to the sending window's service only", async () => {
    const [first, second] = (await setUp(2)) as [Win, Win];
    // The second window speaks, so a bridge that simply picked the first window would fill
    // `first.calls` and fail.
    const page = platform.bridge.page(second.terminalView);
    page.send(C.ready);
    page.send(C.input, 3, 'ls\r');
    page.send(C.resize, 3, 500, 300);
    page.send(C.ack, 3, 65_536);
    // The direction marks around the title are stripped on the way, so the service receives
    // `~/lab`.
    page.send(C.setTitle, 3, '\u202e~/lab\u202c');
    page.send(C.setSize, 320);
    await expect(page.invoke(C.setPosition, 'left')).resolves.toBeUndefined();
    await expect(page.invoke(C.activate, 3)).resolves.toBeUndefined();
    await expect(page.invoke(C.closeTab, 3)).resolves.toBeUndefined();
    // The page's `close` request arrives at the service as `reset`.
    await expect(page.invoke(C.close)).resolves.toBeUndefined();
    expect(second.calls).toEqual([
      ['attachRenderer'],
      ['write', 3, 'ls\r'],
      ['resize', 3, 500, 300],
      ['ack', 3, 65_536],
      ['setTitle', 3, '~/lab'],
      ['setSize', 320],
      ['setPosition', 'left'],
      ['activate', 3],
      ['closeTab', 3],
      ['reset'],
    ]);
    expect(first.calls).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('paces the warnings of a page that repeats a refused message, and says how many it left out', async () => {
    // A clock moved by hand, so the interval passes without waiting.
    let clock = 0;
    const [win] = (await setUp(1, () => clock)) as [Win];
    const page = platform.bridge.page(win.terminalView);
    // Tab 0 is refused three times at time 0: the first gives a warning and the other two are only
    // counted. The resize below has its own pacing and warns at once. When exactly one interval
    // has passed, the next refused input warns again and reports the 2 left out.
    for (let i = 0; i < 3; i++) page.send(C.input, 0, 'ls');
    page.send(C.resize, 1, 1, 24);
    clock = WARNING_INTERVAL_MS;
    page.send(C.input, 0, 'ls');
    expect(win.calls).toEqual([]);
    const refused = (name: string) => `Refused terminal message '${name}' from file://: bad arguments`;
    expect(warnings).toEqual([
      refused('input'),
      refused('resize'),
      `${refused('input')} (2 more since the last warning)`,
    ]);
  });

  it('answers a new tab once its start has completed', async () => {
    const [win] = (await setUp()) as [Win];
    await platform.bridge.page(win.terminalView).invoke(C.newTab);
    expect(win.calls).toEqual([['newTab done']]);
  });

  // One bad argument drops the whole message, even when the others are valid: a resize of tab 1 to
  // 80 columns without a row count changes nothing. These are one-way sends, so the single warning
  // is the only sign of the refusal.
  it.each([
    ['input over 65536 units', C.input, [1, 'y'.repeat(65_537)]],
    ['input with an unpaired surrogate', C.input, [1, 'echo \ud800']],
    ['empty input', C.input, [1, '']],
    ['input for tab 0', C.input, [0, 'ls']],
    ['input for a fractional tab', C.input, [1.5, 'ls']],
    ['input for a tab beyond 2^53-1', C.input, [MAX + 1, 'ls']],
    ['input for a tab named by text', C.input, ['1', 'ls']],
    ['resize to 1 column', C.resize, [1, 1, 24]],
    ['resize to 301 rows', C.resize, [1, 80, 301]],
    ['resize with a missing row count', C.resize, [1, 80]],
    ['negative ack', C.ack, [1, -5]],
    ['fractional ack', C.ack, [1, 10.25]],
    ['size 0', C.setSize, [0]],
    ['size 4001', C.setSize, [4001]],
    ['title for tab 0', C.setTitle, [0, 'x']],
  ])('drops %s whole', async (_name, channel, args) => {
    const [win] = (await setUp()) as [Win];
    platform.bridge.page(win.terminalView).send(channel, ...args);
    expect(win.calls).toEqual([]);
    expect(warnings).toEqual([expect.stringContaining('bad arguments')]);
  });

  // An invoking page waits for an answer, so a refused request still resolves: to false for a link
  // and to undefined for the rest.
  it.each([
    ['an unknown dock', C.setPosition, ['top'], undefined],
    ['a fractional tab', C.closeTab, [2.5], undefined],
    ['an activation of tab NaN-like text', C.activate, ['NaN'], undefined],
    ['an empty link', C.openLink, [''], false],
    ['a link of 2049 characters', C.openLink, [`https://x.example/${'a'.repeat(2031)}`], false],
  ])('answers %s with the neutral reply and does nothing', async (_name, channel, args, reply) => {
    const [win] = (await setUp()) as [Win];
    await expect(platform.bridge.page(win.terminalView).invoke(channel, ...args)).resolves.toBe(reply);
    expect(win.calls).toEqual([]);
  });

  it('answers a link with what the service decided', async () => {
    const [win] = (await setUp()) as [Win];
    const page = platform.bridge.page(win.terminalView);
    await expect(page.invoke(C.openLink, 'https://example.com/docs')).resolves.toBe(true);
    // This address passes the bridge's check and is recorded below, so the false is the service's
    // own answer, unlike the false for an empty link, which does not reach it.
    await expect(page.invoke(C.openLink, 'file:///etc/passwd')).resolves.toBe(false);
    expect(win.calls).toEqual([
      ['openLink', 'https://example.com/docs'],
      ['openLink', 'file:///etc/passwd'],
    ]);
  });

  // The first two rows have the right address in the wrong view, the last two the right view with
  // the wrong address. The `.evil` suffix shows that beginning with the page's address is not
  // enough.
  it.each([
    ['the studio view of the same window', 'studio', PAGE_URL],
    ['the status view of the same window', 'status', PAGE_URL],
    ['another page in the terminal view', 'terminal', 'https://evil.example/terminal/index.html'],
    ['a look-alike file beside the page', 'terminal', `${PAGE_URL}.evil`],
  ] as const)('ignores a well-formed message from %s', async (_name, viewName, frameUrl) => {
    const [win] = (await setUp()) as [Win];
    const view =
      viewName === 'studio' ? win.studioView : viewName === 'status' ? win.statusView : win.terminalView;
    const page = platform.bridge.page(view, { url: frameUrl });
    page.send(C.ready);
    page.send(C.input, 1, 'rm -rf ~\r');
    await expect(page.invoke(C.openLink, 'https://example.com/')).resolves.toBe(false);
    await expect(page.invoke(C.close)).resolves.toBeUndefined();
    expect(win.calls).toEqual([]);
    // The four messages have four different names, so pacing holds none of their warnings back.
    expect(warnings).toHaveLength(4);
    expect(warnings.every((w) => w.includes('not a terminal page'))).toBe(true);
  });

  it('answers a request whose service fails with the neutral reply', async () => {
    const [win] = (await setUp()) as [Win];
    // Replaced after registration, which works because the bridge looks the method up on this
    // object at the time of the call.
    win.terminal.openLink = () => {
      throw new Error('opener gone');
    };
    await expect(
      platform.bridge.page(win.terminalView).invoke(C.openLink, 'https://a.example/'),
    ).resolves.toBe(false);
    expect(warnings).toEqual(["error Terminal request 'openLink' failed: opener gone"]);
  });

  it('sends host events to the terminal view while it lives', async () => {
    const [win] = (await setUp()) as [Win];
    // The sink asks for the view through a function, so setting this variable to null later stands
    // for the view going away.
    let view: MemoryView | null = win.terminalView;
    const sink = createTerminalPageSink({ hub: platform.bridge, getTerminalView: () => view });
    expect(sink.available()).toBe(true);
    sink.data(2, 'hello');
    sink.exit(2, 1);
    expect(win.terminalView.received.map((e) => [e.channel, ...e.args])).toEqual([
      [C.data, 2, 'hello'],
      [C.exit, 2, 1],
    ]);
    view = null;
    expect(sink.available()).toBe(false);
    // With no view the event is dropped without an error, and the count stays at the 2 events sent
    // before.
    sink.data(2, 'lost');
    expect(win.terminalView.received).toHaveLength(2);
  });
});
