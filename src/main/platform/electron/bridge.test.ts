/*
 * Drives a real ElectronBridgeHub against fake contents, frames and ipcMain, and checks what
 * reaches host code, what goes back to the page and what is logged. Each test builds its own hub
 * through `setup`, then plays the engine: one-way messages and synchronous queries are emitted on
 * a view's contents, while requests go through the handlers the hub registered with the fake
 * ipcMain. Refusals are observed through the captured log lines, and a hand-moved clock makes the
 * log's rate limit predictable.
 */
import { EventEmitter } from 'node:events';
import type { IpcMainInvokeEvent } from 'electron';
import { describe, expect, it } from 'vitest';
import { REFUSAL_LOG_INTERVAL_MS, REFUSED_REPLY, bridgeOfDocument } from '../bridge-channels';
import { BRIDGE_GRANT_CHANNEL } from '../../../bridges/common/transport';
import { unwrapReply } from '../../../bridges/common/invoke-reply';
import type { BridgeName, BridgePages, MessageSender } from '../types';
import { ElectronBridgeHub, MAX_PENDING_REQUESTS_PER_VIEW, type BridgeIpc, type BridgeViews } from './bridge';
import type { ElectronView } from './view';
import type { Logger } from '../../../../runtime/shared/log';

// Stand-ins for the engine's contents, frames and ipcMain: the hub only reads these fields.
class FakeContents extends EventEmitter {
  readonly mainFrame = { url: 'file:///app/shell.html' };
  /**
   * Same address as the main frame but a different object: the hub compares frames by identity, so
   * a matching URL alone must not be enough.
   */
  readonly subFrame = { url: 'file:///app/shell.html' };
  /**
   * One entry per send, channel first and then the values, as in `['shell:show', { kind: 'picker'
   * }]`.
   */
  readonly sent: unknown[][] = [];
  constructor(readonly id: number) {
    super();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
}

type Invoke = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

class FakeIpc implements BridgeIpc {
  readonly handlers = new Map<string, Invoke>();
  handle(channel: string, listener: Invoke): void {
    // As the engine does: one handler per channel.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
}

function setup(requestChannels: readonly string[] = []) {
  // The hub reads this through a closure, so time stands still until `advance` moves it.
  let now = 0;
  // Collects only errors and warnings, so an empty list means nothing was refused and nothing
  // failed.
  const lines: string[] = [];
  const log: Logger = {
    error: (m) => void lines.push(`error ${m}`),
    warn: (m) => void lines.push(`warn ${m}`),
    info: () => undefined,
    debug: () => undefined,
  };
  // Both lookups below read this one map, so a view left out of it is unknown by id and by
  // contents alike.
  const byId = new Map<number, ElectronView>();
  const observers = new Set<(view: ElectronView) => void>();
  const views: BridgeViews = {
    viewFromId: (id) => byId.get(id) ?? null,
    viewOfContents: (contents) => byId.get(contents.id) ?? null,
    onViewCreated(observer) {
      observers.add(observer);
      return () => void observers.delete(observer);
    },
  };
  const ipc = new FakeIpc();
  // The hub must exist before `addView` is called: it learns of views only through `onViewCreated`
  // and would not hear one announced earlier.
  const hub = new ElectronBridgeHub({ ipc, views, log, requestChannels, now: () => now });
  const window = { id: 1 };
  // With `register` false the view is still announced, so the hub listens to its contents but
  // cannot look it up; that is how the "not a view of ours" refusal is reached.
  const addView = (
    id: number,
    bridge: BridgeName | null = 'shell',
    register = true,
    pages: BridgePages | null = null,
  ) => {
    const contents = new FakeContents(id);
    // Uses the real page rule rather than a copy of it, so the tests cover how the hub and that
    // rule work together.
    const bridgeFor = (url: string) => bridgeOfDocument({ bridge }, pages, url);
    const view = { id, name: 'studio', bridge, bridgeFor, window, contents } as unknown as ElectronView;
    if (register) byId.set(id, view);
    for (const observer of observers) observer(view);
    return { view, contents };
  };
  // `returnValue` starts as undefined, so a later null or false proves that the hub set it.
  const event = (contents: FakeContents, frame: unknown = contents.mainFrame) => ({
    sender: contents,
    senderFrame: frame,
    returnValue: undefined as unknown,
  });
  // Throws at once if the hub has installed no engine handler for the channel. Otherwise failure
  // records become rejections through `unwrapReply`, which lets tests use `rejects`.
  const invoke = (contents: FakeContents, channel: string, ...args: unknown[]) => {
    const handler = ipc.handlers.get(channel);
    if (!handler) throw new Error(`the engine would answer: No handler registered for '${channel}'`);
    // As the page's transport reads the host's reply.
    return Promise.resolve(handler(event(contents) as unknown as IpcMainInvokeEvent, ...args)).then(
      unwrapReply,
    );
  };
  // Emitters call their listeners synchronously, so the answer is already on the event when this
  // returns.
  const querySync = (contents: FakeContents, channel: string, ...args: unknown[]) => {
    const e = event(contents);
    contents.emit('ipc-message-sync', e, channel, ...args);
    return e;
  };
  return {
    hub,
    ipc,
    lines,
    addView,
    event,
    invoke,
    querySync,
    advance: (ms: number) => void (now += ms),
  };
}

describe('Electron bridge hub: one-way messages and synchronous queries', () => {
  it('delivers a message to every listener with the sender the engine names and copied values', () => {
    const t = setup();
    const { view, contents } = t.addView(7);
    const seen: [MessageSender, unknown][] = [];
    t.hub.on('shell:ready', (sender, value) => void seen.push([sender, value]));
    const value = { nested: [1, 'two'] };
    contents.emit('ipc-message', t.event(contents), 'shell:ready', value);
    expect(seen).toHaveLength(1);
    const [sender, copy] = seen[0]!;
    expect(sender).toMatchObject({ view, window: view.window, frameUrl: 'file:///app/shell.html' });
    expect(copy).toEqual(value);
    // Equal but not identical: a listener that changes its value cannot change the one that was
    // sent.
    expect(copy).not.toBe(value);
    expect(t.lines).toEqual([]);
  });

  it('refuses and logs a message nobody listens to, once per interval however often it comes', () => {
    const t = setup();
    const { contents } = t.addView(7);
    // The clock does not move during the loop, so the first refusal is logged and the other 199,
    // with the same place and reason, are held back.
    for (let i = 0; i < 200; i++) contents.emit('ipc-message', t.event(contents), 'shell:nobody');
    expect(t.lines).toEqual([
      'warn refused a page message from studio view (file:///app/shell.html): no listener for "shell:nobody"',
    ]);
    // Advancing by exactly the interval is enough for the next refusal to be logged.
    t.advance(REFUSAL_LOG_INTERVAL_MS);
    contents.emit('ipc-message', t.event(contents), 'shell:nobody');
    expect(t.lines).toHaveLength(2);
  });

  it('always answers a synchronous query: the value, or null when refused or failed', () => {
    const t = setup();
    const { contents } = t.addView(7);
    t.hub.handleSync('shell:desktop-environment', (_sender, n) => ({ version: `1.${String(n)}` }));
    t.hub.handleSync('shell:broken', () => {
      throw new Error('boom');
    });
    // This handler succeeds, but a Map is not plain data, so its result is replaced by null and a
    // warning.
    t.hub.handleSync('shell:odd', () => new Map());
    const delivered: unknown[] = [];
    t.hub.on('shell:one-way', (_sender, v) => void delivered.push(v));

    expect(t.querySync(contents, 'shell:desktop-environment', 2).returnValue).toEqual({ version: '1.2' });
    expect(t.querySync(contents, 'shell:unknown').returnValue).toBeNull();
    expect(t.querySync(contents, 'shell:broken').returnValue).toBeNull();
    expect(t.querySync(contents, 'shell:odd').returnValue).toBeNull();
    // A channel with only one-way listeners still delivers when asked synchronously. It answers
    // null without logging, which is why these five queries leave three lines.
    expect(t.querySync(contents, 'shell:one-way', 'x').returnValue).toBeNull();
    expect(delivered).toEqual(['x']);
    expect(t.lines).toEqual([
      'warn refused a page message from studio view (file:///app/shell.html): no synchronous handler for "shell:unknown"',
      "error bridge: sync handler of 'shell:broken' failed: boom",
      "warn bridge: the answer to 'shell:odd' is not plain data",
    ]);
  });

  // Each row breaks one condition. The hub checks in a fixed order (known view, bridge, main
  // frame, page, plain values) and reports the first that fails.
  it.each([
    ['a sub-frame', { frame: { url: 'https://evil.example/' } }, "not the view's own document"],
    ['a view without a bridge', { bridge: null }, 'the view has no bridge'],
    ['contents that are not a view of ours', { register: false }, 'not a view of ours'],
    ['values that are not plain data', { args: [new Date(0)] }, 'values are not plain data'],
  ])('refuses %s for every kind of message', async (_what, c, reason) => {
    const t = setup(['shell:getPickerData']);
    // `in` is needed because a null bridge is a meaningful value here; a `??` default would turn
    // it back into 'shell'. For `register`, the key's presence alone means false.
    const { contents } = t.addView(7, 'bridge' in c ? c.bridge : 'shell', !('register' in c));
    const heard: unknown[] = [];
    t.hub.on('shell:ready', () => void heard.push('message'));
    // `push` returns the new length, a plain number, so the null answer below also shows that this
    // handler did not run.
    t.hub.handleSync('shell:desktop-environment', () => heard.push('query'));
    t.hub.handle('shell:getPickerData', () => heard.push('request'));
    const args = 'args' in c ? c.args : [];
    const frame = 'frame' in c ? c.frame : contents.mainFrame;
    const e = t.event(contents, frame);
    contents.emit('ipc-message', e, 'shell:ready', ...args);
    contents.emit('ipc-message-sync', e, 'shell:desktop-environment', ...args);
    expect(e.returnValue).toBeNull();
    // Called directly because `invoke` would build its own main-frame event and turn the failure
    // record into a rejection.
    const handler = t.ipc.handlers.get('shell:getPickerData')!;
    // The engine gets a plain failure record (a thrown error would be printed with its stack on every call).
    await expect(
      Promise.resolve().then(() => handler(e as unknown as IpcMainInvokeEvent, ...args)),
    ).resolves.toEqual({ ok: false, error: REFUSED_REPLY });
    expect(heard).toEqual([]);
    // Three refusals for one reason from one place: one line.
    expect(t.lines).toHaveLength(1);
    // Only the end is matched, since the place before it varies: unregistered contents are logged
    // by id, the others by view name and frame address.
    expect(t.lines[0]).toMatch(new RegExp(`: ${reason}$`));
  });
});

describe('Electron bridge hub: requests', () => {
  it('answers the pages’ known channels from the start, refusing until host code handles them', async () => {
    const t = setup(['shell:getPickerData', 'terminal:open-link']);
    const { contents } = t.addView(7);
    // An Error object makes the whole message count; a plain string would also accept a longer
    // text containing it.
    await expect(t.invoke(contents, 'shell:getPickerData')).rejects.toThrow(new Error(REFUSED_REPLY));
    expect(t.lines).toEqual([
      'warn refused a page message from studio view (file:///app/shell.html): no handler for "shell:getPickerData"',
    ]);

    const remove = t.hub.handle('shell:getPickerData', (_sender, n) => ({ recents: [n] }));
    await expect(t.invoke(contents, 'shell:getPickerData', 3)).resolves.toEqual({ recents: [3] });
    // Removes the host handler only. The engine handler stays installed, so the next request is
    // refused rather than left without a handler.
    remove();
    await expect(t.invoke(contents, 'shell:getPickerData')).rejects.toThrow(REFUSED_REPLY);
    // Registering again reuses the engine handler (the engine refuses a second one).
    t.hub.handle('shell:getPickerData', () => 'again');
    await expect(t.invoke(contents, 'shell:getPickerData')).resolves.toBe('again');
    expect([...t.ipc.handlers.keys()]).toEqual(['shell:getPickerData', 'terminal:open-link']);
  });

  it('passes a handler’s error text alone, and refuses replies that are not plain data', async () => {
    const t = setup();
    const { contents } = t.addView(7);
    t.hub.handle('shell:fails', () => Promise.reject(new Error('no such host')));
    t.hub.handle('shell:odd', () => new Date(0));
    await expect(t.invoke(contents, 'shell:fails')).rejects.toThrow(new Error('no such host'));
    await expect(t.invoke(contents, 'shell:odd')).rejects.toThrow(new Error(REFUSED_REPLY));
  });

  it('refuses requests beyond the limit in flight for one view, and frees the count with each reply', async () => {
    const t = setup();
    const first = t.addView(7).contents;
    const other = t.addView(8).contents;
    // Holds one release function per request that reached the handler, in order of arrival.
    const waiting: (() => void)[] = [];
    t.hub.handle('shell:slow', () => new Promise<string>((resolve) => waiting.push(() => resolve('done'))));
    // The hub runs synchronously up to the handler call, so all the slots are taken when this
    // statement ends, without awaiting anything.
    const inFlight = Array.from({ length: MAX_PENDING_REQUESTS_PER_VIEW }, () =>
      t.invoke(first, 'shell:slow'),
    );
    await expect(t.invoke(first, 'shell:slow')).rejects.toThrow(REFUSED_REPLY);
    // The count is kept per view, so a full first view does not hold up the second.
    const elsewhere = t.invoke(other, 'shell:slow');
    expect(t.lines).toEqual([
      'warn refused a page message from studio view (file:///app/shell.html): too many requests in flight',
    ]);
    waiting.shift()!();
    // The slot is freed just before the reply settles. Without this wait the next request would
    // still find 512 in flight and be refused.
    await inFlight[0];
    const next = t.invoke(first, 'shell:slow');
    for (const release of waiting.splice(0)) release();
    // The 512 initial requests plus the other view's and the late one make 514 replies; the
    // refused request is not among them.
    await expect(Promise.all([...inFlight, elsewhere, next])).resolves.toHaveLength(
      MAX_PENDING_REQUESTS_PER_VIEW + 2,
    );
  });

  it('sends host events only to live views of ours with a bridge, and only plain data', () => {
    const t = setup();
    const { view, contents } = t.addView(7);
    const bare = t.addView(8, null);
    t.hub.send(view, 'shell:show', { kind: 'picker' });
    t.hub.send(view, 'shell:show', new Map());
    t.hub.send(bare.view, 'shell:show', {});
    expect(contents.sent).toEqual([['shell:show', { kind: 'picker' }]]);
    expect(bare.contents.sent).toEqual([]);
    // Only the Map leaves a line: a view without a bridge is skipped silently, before its values
    // are looked at.
    expect(t.lines).toEqual(["warn bridge: dropped host event 'shell:show': its values are not plain data"]);
  });
});

describe("Electron bridge hub: which documents get a view's bridge", () => {
  const shellPage = 'file:///app/shell.html';
  // The two refused rows fail for different reasons: one has the main frame at a wrong address,
  // the other the right address in a sub-frame.
  it.each([
    ['the page the bridge is for', shellPage, 'main', true],
    ['another local page shown in the view', 'file:///home/u/spa/index.html', 'main', false],
    ['a sub-frame of the page', shellPage, 'sub', false],
  ] as const)('%s: granted %s, and its messages heard only then', (_name, url, frame, granted) => {
    const t = setup();
    const { contents } = t.addView(7, 'shell', true, (address) => address === shellPage);
    // Changed after the view was announced: the hub reads the frame's address with each message,
    // so a decision follows the document shown at that moment.
    contents.mainFrame.url = url;
    const senderFrame = frame === 'main' ? contents.mainFrame : contents.subFrame;
    const ask = t.event(contents, senderFrame);
    contents.emit('ipc-message-sync', ask, BRIDGE_GRANT_CHANNEL);
    expect(ask.returnValue).toBe(granted);
    const heard: string[] = [];
    t.hub.on('shell:ready', (sender) => void heard.push(sender.frameUrl));
    contents.emit('ipc-message', t.event(contents, senderFrame), 'shell:ready');
    expect(heard).toEqual(granted ? [url] : []);
  });

  it('grants nothing to a view without a bridge or to contents that are not a view of ours', () => {
    const t = setup();
    const none = t.addView(7, null).contents;
    const stray = t.addView(8, 'shell', false).contents;
    for (const contents of [none, stray]) {
      const ask = t.event(contents);
      contents.emit('ipc-message-sync', ask, BRIDGE_GRANT_CHANNEL);
      // The grant query answers false, not the null of other refused queries, because the hub
      // handles its channel before looking for any registered handler.
      expect(ask.returnValue).toBe(false);
    }
  });
});
