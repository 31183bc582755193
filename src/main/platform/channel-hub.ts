// What every engine's bridge hub does alike: it keeps which host code answers each channel,
// and hands a one-way message to every listener of its channel. How a message reaches the hub,
// how its sender is established and how host events reach a page is each engine's own.
import { BridgeChannels } from './bridge-channels';
import type {
  BridgeHub,
  MessageListener,
  MessageSender,
  RequestHandler,
  SyncQueryHandler,
  Unsubscribe,
  WebView,
} from './types';

export abstract class ChannelHub implements BridgeHub {
  protected readonly channels = new BridgeChannels();

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    return this.channels.addHandler(channel, handler);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.channels.addListener(channel, listener);
  }

  handleSync(channel: string, handler: SyncQueryHandler): Unsubscribe {
    return this.channels.addSyncHandler(channel, handler);
  }

  abstract send(view: WebView, channel: string, ...args: unknown[]): void;

  /**
   * Hands a one-way message to every listener of its channel, each with the arguments `argsFor`
   * gives it; one that throws goes to `failed` and the others still run. False when the channel
   * has no listener.
   */
  protected notify(
    channel: string,
    sender: MessageSender,
    argsFor: () => readonly unknown[],
    failed: (error: unknown) => void,
  ): boolean {
    const listeners = this.channels.listenersOf(channel);
    for (const listener of listeners) {
      try {
        listener(sender, ...argsFor());
      } catch (error) {
        failed(error);
      }
    }
    return listeners.length > 0;
  }
}
