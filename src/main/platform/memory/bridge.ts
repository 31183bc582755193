// The page bridge of the in-memory engine. Tests play the page: `page(view)` gives the
// calls a page's bridge would make, from the view's own document or, to prove refusals, from
// a frame inside it. Every value crosses as JSON, as it does between real processes.
import type { MessageSender, WebView } from '../types';
import { ChannelHub } from '../channel-hub';
import { copyPlainData as clone, isPlainData as isJsonValue, originOf } from '../plain-data';
import type { MemoryView } from './view';
import type { Logger } from '../../../../runtime/shared/log';
import { messageOf } from '../../../../runtime/shared/errors';

export { isJsonValue, originOf };

/**
 * The one text a page gets for a refused call. The reason goes to the log, so the page cannot tell
 * a missing bridge from bad values.
 */
export const REFUSED_TEXT = 'refused';

export interface PageFrame {
  /** Default: the view's own document. A sub-frame is never given the bridge. */
  readonly frame?: 'main' | 'sub';
  /** The frame's address; default the view's current address. */
  readonly url?: string;
}

export interface MemoryPage {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
}

export class MemoryBridgeHub extends ChannelHub {
  constructor(
    private readonly log: Logger,
    private readonly viewById: (id: number) => MemoryView | null,
  ) {
    super();
  }

  send(view: WebView, channel: string, ...args: unknown[]): void {
    const target = this.viewById(view.id);
    // Finding the id is not enough: the view must be the very object registered under it. A late
    // event for a closed view is ordinary, hence debug and not warn.
    if (!target || target !== view || target.isDestroyed() || !target.bridge) {
      this.log.debug(`bridge: dropped host event '${channel}' for a view without a bridge`);
      return;
    }
    if (!args.every((a) => isJsonValue(a))) {
      this.log.warn(`bridge: dropped host event '${channel}': its values are not plain data`);
      return;
    }
    // The page gets a copy, so host code may go on changing its own object after sending it.
    target.deliver(channel, clone(args));
  }

  /** The calls a page in `view` can make. */
  page(view: MemoryView, frame: PageFrame = {}): MemoryPage {
    return {
      invoke: (channel, ...args) => {
        const sender = this.admit('request', view, frame, channel, args);
        if (!sender) return Promise.reject(new Error(REFUSED_TEXT));
        const handler = this.channels.handler(channel);
        if (!handler) return Promise.reject(new Error(`no handler for '${channel}'`));
        return Promise.resolve()
          .then(() => handler(sender, ...clone(args)))
          .then(
            (result) => {
              if (result !== undefined && !isJsonValue(result)) {
                this.log.warn(`bridge: the reply to '${channel}' is not plain data`);
                throw new Error(REFUSED_TEXT);
              }
              return clone(result);
            },
            (err: unknown) => {
              throw new Error(messageOf(err));
            },
          );
      },
      send: (channel, ...args) => {
        const sender = this.admit('message', view, frame, channel, args);
        if (!sender) return;
        this.notify(
          channel,
          sender,
          () => clone(args),
          (err) => this.log.error(`bridge: listener of '${channel}' failed: ${messageOf(err)}`),
        );
      },
      sendSync: (channel, ...args) => {
        const sender = this.admit('query', view, frame, channel, args);
        if (!sender) return null;
        const handler = this.channels.syncHandler(channel);
        if (!handler) {
          this.log.warn(`bridge: no sync handler for '${channel}'`);
          return null;
        }
        try {
          const result = handler(sender, ...clone(args));
          return result === undefined || isJsonValue(result) ? clone(result) : null;
        } catch (err) {
          this.log.error(`bridge: sync handler of '${channel}' failed: ${messageOf(err)}`);
          return null;
        }
      },
    };
  }

  private admit(
    kind: string,
    view: MemoryView,
    frame: PageFrame,
    channel: unknown,
    args: readonly unknown[],
  ): MessageSender | null {
    const refuse = (why: string) => {
      this.log.warn(`bridge: refused ${kind} '${String(channel)}' from view ${view.id}: ${why}`);
      return null;
    };
    if (this.viewById(view.id) !== view || view.isDestroyed()) return refuse('the view is gone');
    if (!view.bridge) return refuse('the view has no bridge');
    if ((frame.frame ?? 'main') !== 'main') return refuse("not the view's own document");
    if (typeof channel !== 'string' || channel === '') return refuse('no channel');
    if (!args.every((a) => isJsonValue(a))) return refuse('values are not plain data');
    const frameUrl = frame.url ?? view.getURL();
    // A document the view's bridge is not for was never given it, so it cannot have sent this.
    if (view.bridgeFor(frameUrl) === null) return refuse("not a page of the view's bridge");
    return { window: view.window, view, frameUrl, frameOrigin: originOf(frameUrl) };
  }
}
