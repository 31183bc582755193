// What the engine knows about frames and their JavaScript contexts, learnt only from the
// engine's own events. A message's sender is looked up here by the execution context the
// engine says it came from; nothing a page writes can change the answer.
import type { CdpEvent } from './cdp';

export interface FrameInfo {
  readonly id: string;
  parentId: string | null;
  /** The session whose target renders this frame (a cross-process frame has its own). */
  sessionId: string;
  /** The engine's address of the frame's document, fragment included. */
  url: string;
  origin: string;
}

export interface ContextInfo {
  readonly sessionId: string;
  readonly id: number;
  readonly frameId: string;
  readonly origin: string;
  /** 'main' is the page's own world; 'isolated' a world of the engine's (named). */
  readonly world: 'main' | 'isolated' | 'other';
  readonly name: string;
  /** The document's address when the context was made, updated by in-page navigations. */
  url: string;
}

export type FrameListener = (frame: FrameInfo, change: FrameChange) => void;

export type FrameChange =
  | { readonly kind: 'navigated'; readonly unreachableUrl?: string; readonly sameDocument: false }
  | { readonly kind: 'navigated'; readonly sameDocument: true }
  | { readonly kind: 'stopped-loading' }
  | { readonly kind: 'detached' };

function contextKey(sessionId: string, contextId: number): string {
  return `${sessionId}\u0000${contextId}`;
}

export class FrameRegistry {
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contexts = new Map<string, ContextInfo>();
  /** The current main-world context of each frame. */
  private readonly mainContexts = new Map<string, ContextInfo>();
  private readonly listeners = new Set<FrameListener>();

  onChange(listener: FrameListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  frame(id: string): FrameInfo | undefined {
    return this.frames.get(id);
  }

  context(sessionId: string, contextId: number): ContextInfo | undefined {
    return this.contexts.get(contextKey(sessionId, contextId));
  }

  mainContextOf(frameId: string): ContextInfo | undefined {
    return this.mainContexts.get(frameId);
  }

  /** All isolated-world contexts of the given name (for updates to the engine's own scripts). */
  isolatedContexts(name: string): ContextInfo[] {
    return [...this.contexts.values()].filter(
      (context) => context.world === 'isolated' && context.name === name,
    );
  }

  private emit(frame: FrameInfo, change: FrameChange): void {
    for (const listener of [...this.listeners]) listener(frame, change);
  }

  /** Feeds one engine event (from any session). */
  handle(event: CdpEvent): void {
    const sessionId = event.sessionId ?? '';
    const params = event.params;
    switch (event.method) {
      case 'Page.frameAttached': {
        const frameId = String(params.frameId);
        const existing = this.frames.get(frameId);
        if (existing) {
          existing.parentId = String(params.parentFrameId);
        } else {
          this.frames.set(frameId, {
            id: frameId,
            parentId: String(params.parentFrameId),
            sessionId,
            url: 'about:blank',
            origin: '',
          });
        }
        break;
      }
      case 'Page.frameNavigated': {
        const frame = params.frame as {
          id: string;
          parentId?: string;
          url: string;
          urlFragment?: string;
          securityOrigin?: string;
          unreachableUrl?: string;
        };
        const info: FrameInfo = this.frames.get(frame.id) ?? {
          id: frame.id,
          parentId: frame.parentId ?? null,
          sessionId,
          url: '',
          origin: '',
        };
        info.sessionId = sessionId;
        if (frame.parentId !== undefined) info.parentId = frame.parentId;
        info.url = frame.url + (frame.urlFragment ?? '');
        info.origin = frame.securityOrigin ?? '';
        this.frames.set(frame.id, info);
        this.emit(info, {
          kind: 'navigated',
          sameDocument: false,
          ...(frame.unreachableUrl ? { unreachableUrl: frame.unreachableUrl } : {}),
        });
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const info = this.frames.get(String(params.frameId));
        if (!info) break;
        info.url = String(params.url);
        const main = this.mainContexts.get(info.id);
        if (main) main.url = info.url;
        this.emit(info, { kind: 'navigated', sameDocument: true });
        break;
      }
      case 'Page.frameStoppedLoading': {
        const info = this.frames.get(String(params.frameId));
        // Only the session that renders the frame now speaks for it: a process it has just
        // left may still report the end of its old document.
        if (info && info.sessionId === sessionId) this.emit(info, { kind: 'stopped-loading' });
        break;
      }
      case 'Page.frameDetached': {
        // A "swap" moves the frame to another process; it lives on under a new session.
        if (params.reason === 'swap') break;
        this.removeFrame(String(params.frameId));
        break;
      }
      case 'Runtime.executionContextCreated': {
        const context = params.context as {
          id: number;
          origin: string;
          name: string;
          auxData?: { isDefault?: boolean; type?: string; frameId?: string };
        };
        const frameId = context.auxData?.frameId;
        if (!frameId) break;
        const world = context.auxData?.isDefault
          ? 'main'
          : context.auxData?.type === 'isolated'
            ? 'isolated'
            : 'other';
        const frame = this.frames.get(frameId);
        const info: ContextInfo = {
          sessionId,
          id: context.id,
          frameId,
          origin: context.origin,
          world,
          name: context.name,
          url: frame?.url ?? '',
        };
        this.contexts.set(contextKey(sessionId, context.id), info);
        if (world === 'main') this.mainContexts.set(frameId, info);
        break;
      }
      case 'Runtime.executionContextDestroyed': {
        this.dropContext(sessionId, Number(params.executionContextId));
        break;
      }
      case 'Runtime.executionContextsCleared': {
        for (const [key, context] of this.contexts) {
          if (context.sessionId !== sessionId) continue;
          this.contexts.delete(key);
          if (this.mainContexts.get(context.frameId) === context) this.mainContexts.delete(context.frameId);
        }
        break;
      }
      default:
        break;
    }
  }

  private dropContext(sessionId: string, contextId: number): void {
    const key = contextKey(sessionId, contextId);
    const context = this.contexts.get(key);
    if (!context) return;
    this.contexts.delete(key);
    if (this.mainContexts.get(context.frameId) === context) this.mainContexts.delete(context.frameId);
  }

  private removeFrame(frameId: string): void {
    const info = this.frames.get(frameId);
    if (!info) return;
    this.frames.delete(frameId);
    this.mainContexts.delete(frameId);
    for (const [key, context] of this.contexts) if (context.frameId === frameId) this.contexts.delete(key);
    this.emit(info, { kind: 'detached' });
  }

  /** Forgets everything of a session that went away (its frames stay if another session owns them). */
  dropSession(sessionId: string): void {
    for (const [key, context] of this.contexts) {
      if (context.sessionId !== sessionId) continue;
      this.contexts.delete(key);
      if (this.mainContexts.get(context.frameId) === context) this.mainContexts.delete(context.frameId);
    }
    for (const [id, frame] of this.frames) if (frame.sessionId === sessionId) this.removeFrame(id);
  }
}
