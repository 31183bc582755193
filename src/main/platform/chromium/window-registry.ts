// The windows and views of the Chromium engine, and how the engine's targets, frames and
// top-document sessions map to them. Windows are made here (the port's `Windows`), and
// every window and view reaches the rest of the engine through this registry (its
// `WindowHost`).
import { randomBytes } from 'node:crypto';
import type { AddressBook, ServedRoots } from './addresses';
import type { CdpParams, CdpSender } from './cdp';
import type { PausedRequest } from './fetch-router';
import type { FrameRegistry } from './frames';
import type { ChromiumSession, ChromiumSessions } from './session';
import type { ChromiumView } from './view';
import { ChromiumWindow, type WindowHost } from './window';
import type { WindowOptions, Windows } from '../types';
import { asError, messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

/** How long a window may take to open before it is given up. */
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** How long a window closed before its page attached waits for that page, to drop it quietly. */
const CLOSED_BEFORE_ATTACH_MS = 30_000;

export interface WindowRegistryDeps {
  readonly log: Logger;
  readonly frames: FrameRegistry;
  readonly addresses: AddressBook;
  readonly servedRoots: ServedRoots;
  readonly sessions: ChromiumSessions;
  readonly cdp: CdpSender;
  /** Opens the engine window of a new window object. */
  readonly openEngineWindow: (window: ChromiumWindow) => Promise<void>;
  /** What this window shows of the application menu. */
  readonly menuFor: (window: ChromiumWindow) => { model: unknown; visible: boolean };
  /** New windows are refused once the platform is disposed. */
  readonly disposed: () => boolean;
  /** The host is ending the engine itself: the last window closing is then no news. */
  readonly ending: () => boolean;
  /** The last window has closed while the application goes on. */
  readonly allClosed: () => void;
  /** A view has gone for good. */
  readonly viewGone: (view: ChromiumView) => void;
}

export class WindowRegistry implements Windows, WindowHost {
  readonly log: Logger;
  readonly frames: FrameRegistry;
  readonly addresses: AddressBook;
  readonly servedRoots: ServedRoots;
  private readonly windowsById = new Map<number, ChromiumWindow>();
  private readonly windowsByToken = new Map<string, ChromiumWindow>();
  /** Tokens of windows closed before their page attached: that page, when it comes, is ours to drop. */
  private readonly closedBeforeAttach = new Set<string>();
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly viewsById = new Map<number, ChromiumView>();
  private readonly viewsByFrame = new Map<string, ChromiumView>();
  private nextWindowIdValue = 1;
  private nextViewIdValue = 1;
  private focusedWindow: ChromiumWindow | null = null;

  constructor(private readonly deps: WindowRegistryDeps) {
    this.log = deps.log;
    this.frames = deps.frames;
    this.addresses = deps.addresses;
    this.servedRoots = deps.servedRoots;
  }

  // ---- the port's windows ------------------------------------------------------------------

  create(options: WindowOptions): ChromiumWindow {
    if (this.deps.disposed()) throw new Error('the platform has been disposed');
    const session = (options.session as ChromiumSession | undefined) ?? this.deps.sessions.defaultSession();
    if (!this.deps.sessions.all().includes(session))
      throw new Error('the window names a session of another platform');
    const token = randomBytes(18).toString('base64url');
    const window = new ChromiumWindow(this.nextWindowIdValue++, token, options, session, this);
    this.windowsById.set(window.id, window);
    const parent = options.modal && options.parent ? this.windowsById.get(options.parent.id) : undefined;
    if (parent && !parent.isDestroyed()) {
      parent.modalChild(true);
      window.on('closed', () => {
        if (!parent.isDestroyed()) parent.modalChild(false);
      });
    }
    this.windowsByToken.set(token, window);
    let timer: NodeJS.Timeout | undefined;
    const opened = this.openEngineWindow(window).then(
      () =>
        new Promise<void>((resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error('the window did not open in time')),
            WINDOW_OPEN_TIMEOUT_MS,
          );
          window.ready.then(resolve, reject);
        }),
    );
    opened
      .catch((error: unknown) => {
        if (window.isDestroyed()) return;
        this.log.error(`cannot open a window: ${messageOf(error)}`);
        window.failedToOpen(asError(error));
      })
      .finally(() => clearTimeout(timer));
    return window;
  }

  all(): ChromiumWindow[] {
    return [...this.windowsById.values()];
  }

  fromId(id: number): ChromiumWindow | null {
    return this.windowsById.get(id) ?? null;
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  viewFromId(id: number): ChromiumView | null {
    return this.viewsById.get(id) ?? null;
  }

  // ---- lookups by the engine's identifiers -------------------------------------------------

  byToken(token: string): ChromiumWindow | undefined {
    return this.windowsByToken.get(token);
  }

  /** The window whose top document is this target (its id is also the top frame's). */
  byTarget(targetId: string): ChromiumWindow | undefined {
    return this.windowsByTarget.get(targetId);
  }

  /** The window whose top document's protocol session this is. */
  byTopSession(sessionId: string): ChromiumWindow | undefined {
    return this.all().find((window) => window.topSessionId === sessionId);
  }

  /** The view whose own document is this frame. */
  viewByFrame(frameId: string): ChromiumView | undefined {
    return this.viewsByFrame.get(frameId);
  }

  views(): IterableIterator<ChromiumView> {
    return this.viewsById.values();
  }

  /** The window whose top document holds this frame (walking up through parents). */
  windowOfFrame(frameId: string): ChromiumWindow | undefined {
    let id: string | null = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const window = this.windowsByTarget.get(id);
      if (window) return window;
      id = this.frames.frame(id)?.parentId ?? null;
    }
    return undefined;
  }

  /** The session of the window a paused request's frame belongs to. */
  sessionOfRequest(request: PausedRequest): ChromiumSession | null {
    if (!request.frameId) return null;
    return this.windowOfFrame(request.frameId)?.session ?? null;
  }

  /** The engine target of a window's top document has attached. */
  attach(window: ChromiumWindow, targetId: string, sessionId: string): void {
    window.attached(targetId, sessionId);
    this.windowsByTarget.set(targetId, window);
  }

  /** Whether a page with this token belongs to a window closed while it opened (asked once). */
  takeClosedBeforeAttach(token: string): boolean {
    return this.closedBeforeAttach.delete(token);
  }

  /** Every window goes (the engine is stopping). */
  closeAll(): void {
    for (const window of this.all()) window.markClosed();
  }

  // ---- what windows and views ask of the engine ---------------------------------------------

  send<T extends CdpParams = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T> {
    return this.deps.cdp.send<T>(method, params, sessionId);
  }

  nextViewId(): number {
    return this.nextViewIdValue++;
  }

  registerView(view: ChromiumView): void {
    this.viewsById.set(view.id, view);
    if (view.frameId) this.viewsByFrame.set(view.frameId, view);
  }

  sessionFor(window: ChromiumWindow, requested: ChromiumSession | undefined): ChromiumSession {
    if (requested && requested !== window.session) {
      this.log.debug(`a ${window.role} window's views all use the window's session on this engine`);
    }
    return window.session;
  }

  windowClosed(window: ChromiumWindow): void {
    this.windowsById.delete(window.id);
    this.windowsByToken.delete(window.token);
    if (window.targetId === null) {
      this.closedBeforeAttach.add(window.token);
      // A page that never comes (the opener failed) is not waited for long.
      setTimeout(() => this.closedBeforeAttach.delete(window.token), CLOSED_BEFORE_ATTACH_MS).unref();
    }
    if (window.targetId) this.windowsByTarget.delete(window.targetId);
    for (const view of window.chromiumViews()) {
      this.viewsById.delete(view.id);
      this.deps.viewGone(view);
      if (view.frameId) this.viewsByFrame.delete(view.frameId);
    }
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windowsById.size === 0 && !this.deps.ending()) this.deps.allClosed();
  }

  windowFocused(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focusedWindow = window;
    else if (this.focusedWindow === window) this.focusedWindow = null;
  }

  openEngineWindow(window: ChromiumWindow): Promise<void> {
    return this.deps.openEngineWindow(window);
  }

  menuFor(window: ChromiumWindow): { model: unknown; visible: boolean } {
    return this.deps.menuFor(window);
  }
}
