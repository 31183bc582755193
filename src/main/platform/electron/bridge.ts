// The page bridge hub on Electron, over the engine's IPC. The sender is taken from the
// engine (the sending contents and frame), never from the message: a message counts only
// when it comes from the main frame of one of our views that has a bridge; its values must
// be plain data; a view may have only so many requests in flight.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { BridgeChannels, InFlightCounter } from '../bridge-channels';
import { copyPlainData, isPlainData, originOf } from '../plain-data';
import type {
  BridgeHub,
  MessageListener,
  MessageSender,
  PlatformLog,
  RequestHandler,
  SyncQueryHandler,
  Unsubscribe,
  WebView,
} from '../types';
import type { ElectronView, ElectronWindows } from './windows';

/** Requests of one view without a reply yet; more are refused. */
export const MAX_PENDING_REQUESTS_PER_VIEW = 512;
const REFUSED = 'refused';

export class ElectronBridgeHub implements BridgeHub {
  private readonly channels = new BridgeChannels();
  /** Channels whose engine listener is installed (one per channel serves both kinds). */
  private readonly wired = new Set<string>();
  private readonly pending = new InFlightCounter<number>(MAX_PENDING_REQUESTS_PER_VIEW);

  constructor(
    private readonly windows: ElectronWindows,
    private readonly log: PlatformLog,
  ) {}

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    const remove = this.channels.addHandler(channel, handler);
    ipcMain.handle(channel, (event, ...args) => this.invoke(channel, event, args));
    return () => {
      if (this.channels.handler(channel) !== handler) return;
      remove();
      ipcMain.removeHandler(channel);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    const remove = this.channels.addListener(channel, listener);
    this.wire(channel);
    return remove;
  }

  handleSync(channel: string, handler: SyncQueryHandler): Unsubscribe {
    const remove = this.channels.addSyncHandler(channel, handler);
    this.wire(channel);
    return remove;
  }

  send(view: WebView, channel: string, ...args: unknown[]): void {
    const target = this.windows.viewFromId(view.id);
    if (!target || target !== view || !target.bridge) return;
    if (!args.every((a) => isPlainData(a))) {
      this.log.warn(`bridge: dropped host event '${channel}': its values are not plain data`);
      return;
    }
    target.contents.send(channel, ...args);
  }

  private senderOf(kind: string, channel: string, event: IpcMainEvent | IpcMainInvokeEvent, args: unknown[]) {
    const refuse = (why: string): null => {
      this.log.warn(`bridge: refused ${kind} '${channel}' from contents ${event.sender.id}: ${why}`);
      return null;
    };
    const view: ElectronView | null = this.windows.viewOfContents(event.sender);
    if (!view) return refuse('not a view of ours');
    if (!view.bridge) return refuse('the view has no bridge');
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return refuse("not the view's own document");
    if (!args.every((a) => isPlainData(a))) return refuse('values are not plain data');
    const sender: MessageSender = {
      window: view.window,
      view,
      frameUrl: frame.url,
      frameOrigin: originOf(frame.url),
    };
    return sender;
  }

  private async invoke(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const sender = this.senderOf('request', channel, event, args);
    const handler = this.channels.handler(channel);
    if (!sender || !handler) throw new Error(REFUSED);
    const id = sender.view.id;
    if (!this.pending.tryAcquire(id)) {
      this.log.warn(`bridge: refused request '${channel}' from view ${id}: too many in flight`);
      throw new Error(REFUSED);
    }
    try {
      const result = await handler(sender, ...copyPlainData(args));
      if (result !== undefined && !isPlainData(result)) {
        this.log.warn(`bridge: the reply to '${channel}' is not plain data`);
        throw new Error(REFUSED);
      }
      return result;
    } catch (err) {
      // Only the message crosses: the engine would otherwise add its own wrapping text.
      throw new Error(err instanceof Error ? err.message : String(err));
    } finally {
      this.pending.release(id);
    }
  }

  private wire(channel: string): void {
    if (this.wired.has(channel)) return;
    this.wired.add(channel);
    ipcMain.on(channel, (event, ...args) => {
      const syncHandler = this.channels.syncHandler(channel);
      if (syncHandler) {
        // A synchronous query blocks its page until a value is set: set exactly one, always.
        let value: unknown = null;
        try {
          const sender = this.senderOf('query', channel, event, args);
          if (sender) {
            const result = syncHandler(sender, ...copyPlainData(args));
            value = result === undefined || isPlainData(result) ? result : null;
          }
        } catch (err) {
          this.log.error(`bridge: sync handler of '${channel}' failed: ${(err as Error).message}`);
        } finally {
          event.returnValue = value;
        }
        return;
      }
      // A page that asks a one-way channel synchronously must not hang: answer null.
      event.returnValue = null;
      const sender = this.senderOf('message', channel, event, args);
      if (!sender) return;
      for (const listener of this.channels.listenersOf(channel)) {
        try {
          listener(sender, ...copyPlainData(args));
        } catch (err) {
          this.log.error(`bridge: listener of '${channel}' failed: ${(err as Error).message}`);
        }
      }
    });
  }
}
