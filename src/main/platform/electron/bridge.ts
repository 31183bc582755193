// The page bridge hub on Electron, over the engine's IPC. The sender is taken from the
// engine (the sending contents and frame), never from the message: a message counts only
// when it comes from the main frame of one of our views that has a bridge; its values must
// be plain data; a view may have only so many requests in flight.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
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
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly syncHandlers = new Map<string, SyncQueryHandler>();
  /** Channels whose engine listener is installed (one per channel serves both kinds). */
  private readonly wired = new Set<string>();
  private readonly pending = new Map<number, number>();

  constructor(
    private readonly windows: ElectronWindows,
    private readonly log: PlatformLog,
  ) {}

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.requestHandlers.has(channel))
      throw new Error(`a handler for '${channel}' is registered already`);
    this.requestHandlers.set(channel, handler);
    ipcMain.handle(channel, (event, ...args) => this.invoke(channel, event, args));
    return () => {
      if (this.requestHandlers.get(channel) !== handler) return;
      this.requestHandlers.delete(channel);
      ipcMain.removeHandler(channel);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    this.wire(channel);
    return () => void set.delete(listener);
  }

  handleSync(channel: string, handler: SyncQueryHandler): Unsubscribe {
    if (this.syncHandlers.has(channel))
      throw new Error(`a sync handler for '${channel}' is registered already`);
    this.syncHandlers.set(channel, handler);
    this.wire(channel);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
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
    const handler = this.requestHandlers.get(channel);
    if (!sender || !handler) throw new Error(REFUSED);
    const id = sender.view.id;
    const inFlight = this.pending.get(id) ?? 0;
    if (inFlight >= MAX_PENDING_REQUESTS_PER_VIEW) {
      this.log.warn(`bridge: refused request '${channel}' from view ${id}: too many in flight`);
      throw new Error(REFUSED);
    }
    this.pending.set(id, inFlight + 1);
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
      const left = (this.pending.get(id) ?? 1) - 1;
      if (left > 0) this.pending.set(id, left);
      else this.pending.delete(id);
    }
  }

  private wire(channel: string): void {
    if (this.wired.has(channel)) return;
    this.wired.add(channel);
    ipcMain.on(channel, (event, ...args) => {
      const syncHandler = this.syncHandlers.get(channel);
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
      for (const listener of [...(this.listeners.get(channel) ?? [])]) {
        try {
          listener(sender, ...copyPlainData(args));
        } catch (err) {
          this.log.error(`bridge: listener of '${channel}' failed: ${(err as Error).message}`);
        }
      }
    });
  }
}
