// Requests of a view's page for a new window (window.open, target=_blank). No window is ever
// made: the view's navigation guard hears of the request, once per request (the page script
// and the engine both report it), and a page that opens windows in a loop is held to a budget
// so it cannot flood the guard (which may log, or open addresses in the system's browser).
import type { AddressBook } from './addresses';
import type { CdpEvent } from './cdp';
import type { FrameRegistry } from './frames';
import type { ChromiumView } from './view';
import type { WindowRegistry } from './window-registry';

import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

/** At most this many new-window requests of one view reach its guard within the interval. */
export const MAX_NEW_WINDOWS_PER_WINDOW = 10;
export const NEW_WINDOW_WINDOW_MS = 2000;
/** Two reports of the same address from one view within this time are one request. */
const SAME_REQUEST_MS = 1000;
/** Remembered requests older than this are forgotten once many have piled up. */
const RECENT_KEPT_MS = 2000;
const RECENT_KEPT_MAX = 200;

export interface NewWindowRequestsDeps {
  readonly log: Logger;
  readonly addresses: AddressBook;
  readonly frames: FrameRegistry;
  readonly registry: WindowRegistry;
  /** Logs a refused page message (paced). */
  readonly refuse: (where: string, reason: string) => void;
}

export class NewWindowRequests {
  private readonly recentOpens = new Map<string, number>();
  private readonly openBudgets = new Map<number, { since: number; count: number }>();

  constructor(private readonly deps: NewWindowRequestsDeps) {}

  /** A view's page asked for a new window at `url` (an engine address). */
  requested(view: ChromiumView, url: string): void {
    const key = `${view.id}\u0000${url}`;
    const now = Date.now();
    const last = this.recentOpens.get(key);
    this.recentOpens.set(key, now);
    if (this.recentOpens.size > RECENT_KEPT_MAX) {
      for (const [k, at] of this.recentOpens) if (now - at > RECENT_KEPT_MS) this.recentOpens.delete(k);
    }
    // The page script and the engine both report one window.open: answer it once.
    if (last !== undefined && now - last < SAME_REQUEST_MS) return;
    const hostUrl = this.deps.addresses.toHostUrl(url);
    const budget = this.openBudgets.get(view.id);
    if (!budget || now - budget.since > NEW_WINDOW_WINDOW_MS) {
      this.openBudgets.set(view.id, { since: now, count: 1 });
    } else if (++budget.count > MAX_NEW_WINDOWS_PER_WINDOW) {
      this.deps.refuse(`${view.name} view`, `too many new windows; dropped ${hostUrl}`);
      return;
    }
    const guard = view.navigationGuard();
    if (!guard) {
      this.deps.log.warn(`Blocked window.open to ${hostUrl}`);
      return;
    }
    try {
      guard({ kind: 'new-window', url: hostUrl });
    } catch (error) {
      this.deps.log.warn(`navigation guard failed: ${messageOf(error)}`);
    }
  }

  /** `Page.windowOpen`: the engine's report of the same requests. */
  reported(event: CdpEvent): void {
    const sessionId = event.sessionId;
    if (!sessionId) return;
    const url = String(event.params.url ?? '');
    // Which view asked: a cross-process view has a session of its own; in the top document's
    // session it is the focused view, or the first one.
    let view: ChromiumView | undefined;
    for (const candidate of this.deps.registry.views()) {
      if (!candidate.frameId) continue;
      const frame = this.deps.frames.frame(candidate.frameId);
      if (frame?.sessionId === sessionId && candidate.window.topSessionId !== sessionId) view = candidate;
    }
    if (!view) {
      const window = this.deps.registry.byTopSession(sessionId);
      if (!window) return;
      const views = window.chromiumViews();
      view = views.find((v) => v.isFocused()) ?? views[0];
    }
    if (view) this.requested(view, url);
  }

  /** A view has gone: its budget goes with it. */
  forget(view: ChromiumView): void {
    this.openBudgets.delete(view.id);
  }
}
