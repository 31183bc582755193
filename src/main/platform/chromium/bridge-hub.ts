// The message hub of the Chromium engine. Pages reach it three ways: the binding of their
// main world (requests and one-way messages), a blocking request to a private path of their
// own origin (synchronous queries), and nothing else. The sender is always what the engine
// says: the execution context a binding call came from, or the frame a paused request
// belongs to. Only a view's own document may talk; anything else is dropped and logged.
import { InFlightCounter, REFUSED_REPLY, RefusalLog } from '../bridge-channels';
import { ChannelHub } from '../channel-hub';
import type { MessageSender, WebView } from '../types';
import { PAGE_LIMITS } from './page-scripts';
import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';
import { isRecord } from '../../../../runtime/shared/guards';

/** Channel names: letters, digits and a few separators, at most 128 characters. */
const CHANNEL_NAME = /^[A-Za-z0-9][A-Za-z0-9:._/-]{0,127}$/;
/** A page may keep this many requests unanswered; more are refused. */
export const MAX_PENDING_REQUESTS_PER_PAGE = PAGE_LIMITS.maxPendingRequests;
export { REFUSAL_LOG_INTERVAL_MS, REFUSED_REPLY } from '../bridge-channels';

export interface ParsedMessage {
  readonly t: 'invoke' | 'send' | 'open';
  readonly id?: number;
  readonly channel?: string;
  readonly args?: unknown[];
  readonly url?: string;
}

/** Checks the shape of one message from a page; null when it is malformed. */
export function parsePageMessage(payload: string): ParsedMessage | null {
  if (typeof payload !== 'string' || payload.length > PAGE_LIMITS.maxMessageChars) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const message = value;
  if (message.t === 'open') {
    return typeof message.url === 'string' && message.url.length <= 65536
      ? { t: 'open', url: message.url }
      : null;
  }
  if (message.t !== 'invoke' && message.t !== 'send') return null;
  if (typeof message.channel !== 'string' || !CHANNEL_NAME.test(message.channel)) return null;
  if (!Array.isArray(message.args)) return null;
  if (message.t === 'invoke') {
    if (typeof message.id !== 'number' || !Number.isSafeInteger(message.id) || message.id < 1) return null;
    return { t: 'invoke', id: message.id, channel: message.channel, args: message.args };
  }
  return { t: 'send', channel: message.channel, args: message.args };
}

/** The id of a request that failed its checks, when it has a usable one. */
export function requestIdOf(payload: string): number | null {
  if (typeof payload !== 'string' || payload.length > PAGE_LIMITS.maxMessageChars) return null;
  try {
    const value = JSON.parse(payload) as { t?: unknown; id?: unknown } | null;
    if (
      value &&
      value.t === 'invoke' &&
      typeof value.id === 'number' &&
      Number.isSafeInteger(value.id) &&
      value.id > 0
    )
      return value.id;
  } catch {
    // not JSON at all
  }
  return null;
}

/** Parses the body of a synchronous query. */
export function parseSyncQuery(body: string): { channel: string; args: unknown[] } | null {
  if (body.length > PAGE_LIMITS.maxMessageChars) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { channel, args } = value;
  if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel) || !Array.isArray(args)) return null;
  return { channel, args };
}

/** Makes a value safe to hand back to a page as JSON (undefined becomes null). */
export function toJsonValue(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

export interface HubDeps {
  readonly log: Logger;
  /** Delivers a reply or event to one view's page (its current main world). */
  readonly deliver: (view: WebView, message: unknown) => void;
}

/** A page's identity for flood accounting: one per document (execution context). */
export type DocumentKey = string;

export class ChromiumBridgeHub extends ChannelHub {
  private readonly pendingByDocument = new InFlightCounter<DocumentKey>(MAX_PENDING_REQUESTS_PER_PAGE);
  private readonly refusals: RefusalLog;

  constructor(private readonly deps: HubDeps) {
    super();
    this.refusals = new RefusalLog({ warn: (message) => deps.log.warn(message) });
  }

  send(view: WebView, channel: string, ...args: unknown[]): void {
    if (view.isDestroyed()) return;
    let payload: unknown[];
    try {
      payload = args.map(toJsonValue);
    } catch (error) {
      this.deps.log.warn(`event ${channel} not sent: ${messageOf(error)}`);
      return;
    }
    this.deps.deliver(view, { k: 'event', channel, args: payload });
  }

  /** Logs a refused message through the shared refusal log (rate-limited per view and reason, and in all). */
  refuse(where: string, reason: string): void {
    this.refusals.refuse(where, reason);
  }

  /** A message from a view's own document; `sender` has already been established by the engine. */
  receive(sender: MessageSender, document: DocumentKey, message: ParsedMessage): void {
    const where = `${sender.view.name} view (${sender.frameUrl})`;
    if (message.t === 'send') {
      const heard = this.notify(
        message.channel!,
        sender,
        () => message.args!,
        (error) => this.deps.log.warn(`listener for ${message.channel} failed: ${messageOf(error)}`),
      );
      if (!heard) this.refuse(where, `no listener for "${message.channel}"`);
      return;
    }
    if (message.t !== 'invoke') return;
    const id = message.id!;
    const handler = this.channels.handler(message.channel!);
    if (!handler) {
      this.refuse(where, `no handler for "${message.channel}"`);
      this.deps.deliver(sender.view, { k: 'reply', id, ok: false, error: REFUSED_REPLY });
      return;
    }
    if (!this.pendingByDocument.tryAcquire(document)) {
      this.refuse(where, 'too many requests in flight');
      this.deps.deliver(sender.view, { k: 'reply', id, ok: false, error: REFUSED_REPLY });
      return;
    }
    const done = () => this.pendingByDocument.release(document);
    Promise.resolve()
      .then(() => handler(sender, ...message.args!))
      .then(
        (value) => {
          done();
          this.deps.deliver(sender.view, { k: 'reply', id, ok: true, value: toJsonValue(value) });
        },
        (error: unknown) => {
          done();
          const text = messageOf(error);
          this.deps.deliver(sender.view, { k: 'reply', id, ok: false, error: text });
        },
      )
      .catch((error: unknown) => {
        this.deps.log.warn(`reply to ${message.channel} failed: ${messageOf(error)}`);
      });
  }

  /** A synchronous query; the answer is the JSON text the page receives. */
  query(sender: MessageSender, channel: string, args: unknown[]): string {
    const handler = this.channels.syncHandler(channel);
    if (!handler) {
      this.refuse(`${sender.view.name} view (${sender.frameUrl})`, `no synchronous handler for "${channel}"`);
      return JSON.stringify({ ok: false, error: REFUSED_REPLY });
    }
    try {
      const value = handler(sender, ...args);
      return JSON.stringify({ ok: true, value: toJsonValue(value) });
    } catch (error) {
      return JSON.stringify({ ok: false, error: messageOf(error) });
    }
  }

  /** A document went away: forget its accounting. */
  forgetDocument(document: DocumentKey): void {
    this.pendingByDocument.forget(document);
  }
}
