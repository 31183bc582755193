// The windows and views made on Electron, by id and by their engine objects, and who wants
// to hear of each new view (the bridge hub).
import { BaseWindow, type WebContents } from 'electron';
import type { Unsubscribe, WindowOptions, Windows } from '../types';
import type { ElectronSessions } from './sessions';
import type { ElectronView } from './view';
import { ElectronWindow, type WindowContext } from './window';
import type { Logger } from '../../../../runtime/shared/log';
import { messageOf } from '../../../../runtime/shared/errors';

export class ElectronWindows implements Windows {
  private readonly list: ElectronWindow[] = [];
  private readonly views = new Map<number, ElectronView>();
  private readonly viewObservers = new Set<(view: ElectronView) => void>();
  private readonly context: WindowContext;

  constructor(sessions: ElectronSessions, bridgesDir: string, log: Logger) {
    this.context = {
      sessions,
      bridgesDir,
      log,
      viewCreated: (view) => {
        this.views.set(view.id, view);
        for (const observer of [...this.viewObservers]) {
          try {
            observer(view);
          } catch (err) {
            log.error(`a view observer failed: ${messageOf(err)}`);
          }
        }
      },
      viewDestroyed: (view) => {
        if (this.views.get(view.id) === view) this.views.delete(view.id);
      },
      windowClosed: (window) => {
        const index = this.list.indexOf(window);
        if (index >= 0) this.list.splice(index, 1);
      },
    };
  }

  create(options: WindowOptions): ElectronWindow {
    const window = new ElectronWindow(options, this.context);
    this.list.push(window);
    return window;
  }

  all(): readonly ElectronWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  fromId(id: number): ElectronWindow | null {
    return this.all().find((w) => w.id === id) ?? null;
  }

  /** The window of an engine window, when it is one of ours. */
  fromEngine(engine: BaseWindow | null | undefined): ElectronWindow | null {
    if (!engine) return null;
    return this.all().find((w) => w.engine === engine) ?? null;
  }

  focused(): ElectronWindow | null {
    return this.fromEngine(BaseWindow.getFocusedWindow());
  }

  viewFromId(id: number): ElectronView | null {
    const view = this.views.get(id);
    return view && !view.isDestroyed() ? view : null;
  }

  /** Calls `observer` with every view made from now on, before its page starts loading. */
  onViewCreated(observer: (view: ElectronView) => void): Unsubscribe {
    this.viewObservers.add(observer);
    return () => void this.viewObservers.delete(observer);
  }

  /** The view a message came from, by its engine contents. */
  viewOfContents(contents: WebContents): ElectronView | null {
    return this.viewFromId(contents.id);
  }
}
