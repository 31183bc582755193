// Every target the engine attaches (auto-attach, paused until set up): a window's top
// document is tied to its window by the token in its address, any other page (a browser
// shortcut's window, a popup, a new tab) is closed at once, and each page or frame target
// gets the bridge binding and scripts before it runs. Workers are let run untouched.
import { ignoreGone, isTargetGone, type CdpParams, type CdpSender } from './cdp';
import type { PageScriptNames } from './page-scripts';
import { tokenOfTopUrl } from './top-document';
import type { ChromiumWindow } from './window';
import type { WindowRegistry } from './window-registry';

import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

export interface TargetSetupDeps {
  readonly log: Logger;
  readonly names: PageScriptNames;
  readonly registry: WindowRegistry;
  readonly cdp: CdpSender;
  /** The bridge script of every new document. */
  readonly bridgeSource: () => string;
  /** The accelerator script of every new document, with the menu's current keys. */
  readonly keysSource: () => string;
  /** Lets the window's own target decide on certificate errors of all its frames. */
  readonly overrideCertificateErrors: (sessionId: string) => Promise<unknown>[];
  /**
   * A target the host opened for a purpose of its own (the connection flush's page): let run,
   * and otherwise left alone.
   */
  readonly isOwnTarget?: (targetId: string, type: string) => boolean;
}

export class TargetSetup {
  /** The accelerator script of each attached session, to replace when the menu changes. */
  private readonly keyScripts = new Map<string, string>();

  constructor(private readonly deps: TargetSetupDeps) {}

  async attached(params: CdpParams, parentSessionId: string | undefined): Promise<void> {
    const { log, names, registry } = this.deps;
    const send = this.deps.cdp.send.bind(this.deps.cdp);
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    if (this.deps.isOwnTarget?.(info.targetId, info.type)) {
      await send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    if (info.type !== 'page' && info.type !== 'iframe') {
      // Workers and the like: let them run; the engine has nothing to add to them.
      await send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await ignoreGone(send('Target.detachFromTarget', { sessionId }, parentSessionId)).catch(
        () => undefined,
      );
      return;
    }
    let window: ChromiumWindow | undefined;
    if (info.type === 'page') {
      const token = tokenOfTopUrl(info.url);
      window = token ? registry.byToken(token) : undefined;
      if (!window || window.targetId !== null || info.openerId) {
        // Not a window the host asked for: a browser shortcut (new window, new tab) or a popup;
        // or one the host closed again before its page came.
        if (token && !info.openerId && registry.takeClosedBeforeAttach(token)) {
          log.debug(`closing the page of a window closed while it opened`);
        } else {
          log.warn(`closing a browser window the host did not open: ${info.url || '(blank)'}`);
        }
        await send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        await ignoreGone(send('Target.closeTarget', { targetId: info.targetId })).catch(() => undefined);
        return;
      }
      registry.attach(window, info.targetId, sessionId);
    }
    await Promise.all([
      // Certificate errors of every frame of a window (its views' WebSockets and fetches among
      // them) are reported to the window's own target, so the engine knows whose session
      // asks. Nothing else overrides them: a connection outside every window is refused.
      ...(window ? this.deps.overrideCertificateErrors(sessionId) : []),
      // The browser-wide refusal of downloads covers the default profile only; each window
      // refuses them for its own profile.
      ...(window ? [this.denyDownloads(sessionId)] : []),
      send('Page.enable', {}, sessionId),
      send('Runtime.enable', {}, sessionId),
      send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
      send('Runtime.addBinding', { name: names.binding }, sessionId),
      send(
        'Runtime.addBinding',
        { name: names.keysBinding, executionContextName: names.keysWorld },
        sessionId,
      ),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.deps.bridgeSource() }, sessionId),
      send<{ identifier: string }>(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: this.deps.keysSource(), worldName: names.keysWorld },
        sessionId,
      ).then((result) => this.keyScripts.set(sessionId, result.identifier)),
    ]);
    await send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  private denyDownloads(sessionId: string): Promise<unknown> {
    return this.deps.cdp
      .send('Page.setDownloadBehavior', { behavior: 'deny' }, sessionId)
      .catch((error: unknown) => {
        if (!isTargetGone(error)) this.deps.log.warn(`downloads stay the engine's: ${messageOf(error)}`);
      });
  }

  detached(sessionId: string): void {
    this.keyScripts.delete(sessionId);
  }

  /** The browser has ended: none of its sessions is left. */
  clear(): void {
    this.keyScripts.clear();
  }

  /** New documents get the menu's new keys: replaces the key script of every attached session. */
  replaceKeyScripts(): void {
    const { names } = this.deps;
    const send = this.deps.cdp.send.bind(this.deps.cdp);
    for (const [sessionId, identifier] of this.keyScripts) {
      void (async () => {
        await ignoreGone(send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, sessionId));
        const added = await ignoreGone(
          send<{ identifier: string }>(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: this.deps.keysSource(), worldName: names.keysWorld },
            sessionId,
          ),
        );
        if (added) this.keyScripts.set(sessionId, added.identifier);
      })().catch(() => undefined);
    }
  }
}
