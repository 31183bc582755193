// The bindings pages reach the host through, and the way back. A binding call's sender is
// its execution context → frame → view → window, as the engine reports it: the keys binding
// counts only from the isolated world of the accelerator script; the bridge binding only from
// a window's top document (the engine's own page) or a view's own document. Replies and host
// events go back with `Runtime.evaluate` into the view's current main-world context.
import { TOP_ORIGIN, type AddressBook } from './addresses';
import { REFUSED_REPLY, parsePageMessage, requestIdOf, type ChromiumBridgeHub } from './bridge-hub';
import { ignoreGone, type CdpEvent, type CdpSender } from './cdp';
import type { FrameRegistry } from './frames';
import type { PageScriptNames } from './page-scripts';
import type { ChromiumView } from './view';
import type { ChromiumWindow } from './window';
import type { WindowRegistry } from './window-registry';
import type { WebView } from '../types';
import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';
import { isRecord } from '../../../../runtime/shared/guards';

export interface PageBindingsDeps {
  readonly log: Logger;
  readonly cdp: CdpSender;
  readonly names: PageScriptNames;
  readonly frames: FrameRegistry;
  readonly addresses: AddressBook;
  readonly registry: WindowRegistry;
  readonly bridge: ChromiumBridgeHub;
  /** A genuine key press of an accelerator in one of a window's frames. */
  readonly accelerator: (key: string, window: ChromiumWindow) => void;
  /** A click on an item of the menu a window's top document draws. */
  readonly menuItem: (path: string, window: ChromiumWindow) => void;
  /** A view's page asked for a new window. */
  readonly newWindow: (view: ChromiumView, url: string) => void;
}

/** The key of one document for the hub's accounting: its protocol session and context. */
export function documentKey(sessionId: string | undefined, contextId: unknown): string {
  return `${sessionId ?? ''}\u0000${String(contextId)}`;
}

export class PageBindings {
  constructor(private readonly deps: PageBindingsDeps) {}

  /** `Runtime.bindingCalled`. */
  called(event: CdpEvent): void {
    const { addresses, bridge, frames, names, registry } = this.deps;
    const sessionId = event.sessionId ?? '';
    const contextId = Number(event.params.executionContextId);
    const name = String(event.params.name);
    const payload = String(event.params.payload ?? '');
    const context = frames.context(sessionId, contextId);
    if (!context) {
      bridge.refuse('an unknown context', 'message from a context the engine does not know');
      return;
    }
    if (name === names.keysBinding) {
      if (context.world !== 'isolated' || context.name !== names.keysWorld) return;
      const window = registry.windowOfFrame(context.frameId);
      if (window) this.deps.accelerator(payload, window);
      return;
    }
    if (name !== names.binding || context.world !== 'main') return;
    const topWindow = registry.byTarget(context.frameId);
    if (topWindow) {
      // The top document of a window: the engine's own page.
      if (context.origin !== TOP_ORIGIN) return;
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (message.t === 'menu' && typeof message.path === 'string')
        this.deps.menuItem(message.path, topWindow);
      else topWindow.topMessage(message);
      return;
    }
    const view = registry.viewByFrame(context.frameId);
    const frame = frames.frame(context.frameId);
    if (!view || view.isDestroyed()) {
      const where = frame ? addresses.toHostUrl(frame.url) : 'an unknown frame';
      bridge.refuse(where, 'not the document of a view');
      return;
    }
    const sender = {
      window: view.window,
      view,
      frameUrl: addresses.toHostUrl(context.url),
      frameOrigin: addresses.toHostOrigin(context.origin),
    };
    const message = parsePageMessage(payload);
    if (!message) {
      bridge.refuse(`${view.name} view (${sender.frameUrl})`, 'malformed message');
      // A request still gets its answer, so the page is not left waiting.
      const id = requestIdOf(payload);
      if (id !== null) this.deliver(view, { k: 'reply', id, ok: false, error: REFUSED_REPLY });
      return;
    }
    if (message.t === 'open') {
      // Every document of a view asks for new windows this way (the guard hears of them).
      this.deps.newWindow(view, message.url ?? '');
      return;
    }
    if (view.bridgeFor(sender.frameUrl) === null) {
      // Only a document the view's bridge was given to can have sent this.
      bridge.refuse(`${view.name} view (${sender.frameUrl})`, "not a page of the view's bridge");
      if (message.t === 'invoke')
        this.deliver(view, { k: 'reply', id: message.id!, ok: false, error: REFUSED_REPLY });
      return;
    }
    bridge.receive(sender, documentKey(sessionId, contextId), message);
  }

  /** A reply or host event to one view's page. */
  deliver(view: WebView, message: unknown): void {
    const chromiumView = this.deps.registry.viewFromId(view.id);
    if (!chromiumView?.frameId || chromiumView.isDestroyed()) return;
    const context = this.deps.frames.mainContextOf(chromiumView.frameId);
    if (!context) return;
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch (error) {
      this.deps.log.warn(`cannot send to the ${view.name} view: ${messageOf(error)}`);
      return;
    }
    const fn = JSON.stringify(this.deps.names.deliver);
    void ignoreGone(
      this.deps.cdp.send(
        'Runtime.evaluate',
        {
          expression: `(globalThis[${fn}] && globalThis[${fn}](${json}), 0)`,
          contextId: context.id,
          returnByValue: true,
        },
        context.sessionId,
      ),
    ).catch((error: unknown) =>
      this.deps.log.debug(`delivery to the ${view.name} view failed: ${messageOf(error)}`),
    );
  }
}
