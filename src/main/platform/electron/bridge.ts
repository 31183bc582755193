// The page bridge hub on Electron, over the engine's IPC. The sender is taken from the
// engine (the sending contents and frame), never from the message: a message counts only
// when it comes from the main frame of one of our views that has a bridge; its values must
// be plain data; a view may have only so many requests in flight.
//
// One-way messages and synchronous queries are heard on each view's contents, which sees every
// channel, so that a message nobody listens to is refused and logged like any other refusal.
// Requests have no such catch-all in the engine: each request channel gets its engine handler
// once, for good (the known channels of the pages' bridges from the start), and the hub answers
// it, refusing while no host code handles the channel.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { InFlightCounter, REFUSED_REPLY, RefusalLog } from '../bridge-channels';
import { ChannelHub } from '../channel-hub';
import { copyPlainData, isPlainData, originOf } from '../plain-data';
import { replyError, replyValue } from '../../../bridges/common/invoke-reply';
import { BRIDGE_GRANT_CHANNEL } from '../../../bridges/common/transport';
import type { MessageSender, RequestHandler, Unsubscribe, WebView } from '../types';
import type { ElectronView } from './view';
import type { Logger } from '../../../../runtime/shared/log';
import { messageOf } from '../../../../runtime/shared/errors';

/** Requests of one view without a reply yet; more are refused. */
export const MAX_PENDING_REQUESTS_PER_VIEW = 512;

/** The part of the engine's `ipcMain` the hub uses. */
export interface BridgeIpc {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
}

/** The views the hub serves, as the window registry knows them. */
export interface BridgeViews {
  viewFromId(id: number): ElectronView | null;
  viewOfContents(contents: WebContents): ElectronView | null;
  onViewCreated(observer: (view: ElectronView) => void): Unsubscribe;
}

export interface ElectronBridgeDeps {
  readonly ipc: BridgeIpc;
  readonly views: BridgeViews;
  readonly log: Logger;
  /** Request channels the pages' bridges may use: answered (and refused) from the start. */
  readonly requestChannels?: readonly string[];
  /** The refusal log's clock (Date.now by default). */
  readonly now?: () => number;
}

type AnyIpcEvent = IpcMainEvent | IpcMainInvokeEvent;

export class ElectronBridgeHub extends ChannelHub {
  /** Request channels whose engine handler is installed. */
  private readonly wired = new Set<string>();
  private readonly pending = new InFlightCounter<number>(MAX_PENDING_REQUESTS_PER_VIEW);
  private readonly refusals: RefusalLog;
  private readonly stopObserving: Unsubscribe;

  constructor(private readonly deps: ElectronBridgeDeps) {
    super();
    this.refusals = new RefusalLog({
      warn: (message) => deps.log.warn(message),
      ...(deps.now ? { now: deps.now } : {}),
    });
    for (const channel of deps.requestChannels ?? []) this.wire(channel);
    this.stopObserving = deps.views.onViewCreated((view) => this.listenTo(view));
  }

  override handle(channel: string, handler: RequestHandler): Unsubscribe {
    const remove = super.handle(channel, handler);
    this.wire(channel);
    return remove;
  }

  send(view: WebView, channel: string, ...args: unknown[]): void {
    const target = this.deps.views.viewFromId(view.id);
    if (!target || target !== view || !target.bridge) return;
    if (!args.every((a) => isPlainData(a))) {
      this.deps.log.warn(`bridge: dropped host event '${channel}': its values are not plain data`);
      return;
    }
    target.contents.send(channel, ...args);
  }

  /** Stops hearing views made from now on (the engine handlers stay, as the engine keeps them). */
  dispose(): void {
    this.stopObserving();
  }

  private listenTo(view: ElectronView): void {
    const contents = view.contents;
    contents.on('ipc-message', (event, channel: string, ...args: unknown[]) => {
      try {
        this.message(event, channel, args);
      } catch (err) {
        // A page's message must never become an uncaught error of the host.
        this.deps.log.error(`bridge: message '${String(channel)}' failed: ${messageOf(err)}`);
      }
    });
    contents.on('ipc-message-sync', (event, channel: string, ...args: unknown[]) => {
      // A synchronous query blocks its page until a value is set: set exactly one, always.
      let value: unknown = null;
      try {
        value = channel === BRIDGE_GRANT_CHANNEL ? this.granted(event) : this.query(event, channel, args);
      } catch (err) {
        this.deps.log.error(`bridge: query '${String(channel)}' failed: ${messageOf(err)}`);
      } finally {
        event.returnValue = value;
      }
    });
  }

  /** Where a message came from, in words for the log. */
  private whereOf(event: AnyIpcEvent): string {
    const view = this.deps.views.viewOfContents(event.sender);
    if (!view) return `contents ${event.sender.id}`;
    let url = '';
    try {
      url = event.senderFrame?.url ?? '';
    } catch {
      // the frame is gone already
    }
    return url ? `${view.name} view (${url})` : `${view.name} view`;
  }

  private refuse(event: AnyIpcEvent, reason: string): null {
    this.refusals.refuse(this.whereOf(event), reason);
    return null;
  }

  /** Whether the asking document gets its view's bridge: the view's own document, at one of its bridge's pages. */
  private granted(event: IpcMainEvent): boolean {
    const view = this.deps.views.viewOfContents(event.sender);
    const frame = event.senderFrame;
    if (!view || !frame || frame !== event.sender.mainFrame) return false;
    return view.bridgeFor(frame.url) !== null;
  }

  private senderOf(event: AnyIpcEvent, args: unknown[]): MessageSender | null {
    const view: ElectronView | null = this.deps.views.viewOfContents(event.sender);
    if (!view) return this.refuse(event, 'not a view of ours');
    if (!view.bridge) return this.refuse(event, 'the view has no bridge');
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return this.refuse(event, "not the view's own document");
    if (view.bridgeFor(frame.url) === null) return this.refuse(event, "not a page of the view's bridge");
    if (!args.every((a) => isPlainData(a))) return this.refuse(event, 'values are not plain data');
    return {
      window: view.window,
      view,
      frameUrl: frame.url,
      frameOrigin: originOf(frame.url),
    };
  }

  private message(event: IpcMainEvent, channel: string, args: unknown[]): void {
    const sender = this.senderOf(event, args);
    if (sender) this.deliver(event, sender, channel, args);
  }

  private deliver(event: IpcMainEvent, sender: MessageSender, channel: string, args: unknown[]): void {
    const heard = this.notify(
      channel,
      sender,
      () => copyPlainData(args),
      (err) => this.deps.log.error(`bridge: listener of '${channel}' failed: ${messageOf(err)}`),
    );
    if (!heard) this.refuse(event, `no listener for "${channel}"`);
  }

  /** The value a synchronous query is answered with: null when refused or failed. */
  private query(event: IpcMainEvent, channel: string, args: unknown[]): unknown {
    const sender = this.senderOf(event, args);
    if (!sender) return null;
    const handler = this.channels.syncHandler(channel);
    if (!handler) {
      const listeners = this.channels.listenersOf(channel);
      if (listeners.length === 0) {
        this.refuse(event, `no synchronous handler for "${channel}"`);
        return null;
      }
      // A one-way channel asked synchronously: deliver it, and answer null so the page goes on.
      this.deliver(event, sender, channel, args);
      return null;
    }
    try {
      const result = handler(sender, ...copyPlainData(args));
      if (result === undefined || isPlainData(result)) return result;
      this.deps.log.warn(`bridge: the answer to '${channel}' is not plain data`);
    } catch (err) {
      this.deps.log.error(`bridge: sync handler of '${channel}' failed: ${messageOf(err)}`);
    }
    return null;
  }

  private wire(channel: string): void {
    if (this.wired.has(channel)) return;
    this.wired.add(channel);
    this.deps.ipc.handle(channel, async (event, ...args) => {
      try {
        return replyValue(await this.invoke(channel, event, args));
      } catch (err) {
        return replyError(messageOf(err));
      }
    });
  }

  private async invoke(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    let sender: MessageSender | null = null;
    try {
      sender = this.senderOf(event, args);
    } catch (err) {
      this.deps.log.error(`bridge: request '${channel}' failed: ${messageOf(err)}`);
    }
    if (!sender) throw new Error(REFUSED_REPLY);
    const handler = this.channels.handler(channel);
    if (!handler) {
      this.refuse(event, `no handler for "${channel}"`);
      throw new Error(REFUSED_REPLY);
    }
    const id = sender.view.id;
    if (!this.pending.tryAcquire(id)) {
      this.refuse(event, 'too many requests in flight');
      throw new Error(REFUSED_REPLY);
    }
    try {
      const result = await handler(sender, ...copyPlainData(args));
      if (result !== undefined && !isPlainData(result)) {
        this.deps.log.warn(`bridge: the reply to '${channel}' is not plain data`);
        throw new Error(REFUSED_REPLY);
      }
      return result;
    } finally {
      this.pending.release(id);
    }
  }
}
