// The in-memory engine: the whole port without a web engine behind it, for fast unit tests of the host's
// own logic. It keeps the port's rules (senders checked, values as JSON, navigation refused
// without a guard, new windows never granted, events in the engine's order) and gives tests
// controls to play the user, the pages, a later launch and the network.
import { buttonIndexOf, cancelIndex } from '../message-box';
import { externalUrlArgument } from '../open-external';
import type {
  AppEvents,
  CertificateErrorHandler,
  CertificateErrorInfo,
  Clipboard,
  Dialogs,
  Display,
  ExternalOpener,
  FolderDialogOptions,
  FolderDialogResult,
  MessageBoxOptions,
  MessageBoxResult,
  NativeWindow,
  Platform,
  PlatformApp,
  PlatformOptions,
  Rect,
  SchemePrivileges,
  Screens,
  SecondLaunchRequest,
  Size,
  Unsubscribe,
} from '../types';
import { displayMatching } from '../x11-screens';
import { MemoryBridgeHub } from './bridge';
import { Emitter } from '../emitter';
import { MemoryAppMenu } from './menu';
import { MemorySessions, noNetwork, type MemoryNetwork } from './sessions';
import type { MemoryWindow } from './window';
import { MemoryWindows } from './window-registry';
import type { Logger } from '../../../../runtime/shared/log';

export { MemoryBridgeHub, isJsonValue, originOf, type MemoryPage, type PageFrame } from './bridge';
export { MemoryAppMenu, type MenuItemState } from './menu';
export { MemorySession, MemorySessions, type MemoryNetwork } from './sessions';
export { MemoryView, type ReceivedEvent } from './view';
export { MemoryWindow } from './window';
export { MemoryWindows } from './window-registry';

/**
 * The nested rectangles are frozen too, because this one object is the default for each platform
 * built without displays. The work area is 1080 - 1040 = 40 shorter than the bounds, taken from
 * the bottom since both start at y 0.
 */
export const DEFAULT_MEMORY_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

/** Thrown by `app.exit` in place of ending the test process. */
export class MemoryPlatformExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

export type DialogRequest =
  | {
      readonly kind: 'message-box';
      readonly parent: NativeWindow | null;
      readonly options: MessageBoxOptions;
    }
  | { readonly kind: 'folder'; readonly parent: NativeWindow | null; readonly options: FolderDialogOptions };

/**
 * The type does not tie the answer's shape to the request's kind, so an answerer serving both
 * dialogs has to look at `kind` itself. It may answer later through a promise, and the dialog
 * stays open until then.
 */
export type DialogAnswerer = (
  request: DialogRequest,
) => MessageBoxResult | FolderDialogResult | Promise<MessageBoxResult | FolderDialogResult>;

/** The factory's options are accepted as they are; the rest shape the simulated desktop. */
export interface MemoryPlatformOptions extends Partial<Omit<PlatformOptions, 'log'>> {
  /**
   * Omitted from the factory's options and declared again here to make it optional; without it the
   * platform logs to `quietLog`.
   */
  readonly log?: Logger;
  readonly platform?: NodeJS.Platform;
  readonly name?: string;
  /** Whether `requestSingleInstanceLock` finds the lock free (default true). */
  readonly primary?: boolean;
  readonly displays?: readonly Display[];
  /** Outer size minus content size of every window (default 0 × 28: a title bar). */
  readonly frame?: Size;
  readonly network?: MemoryNetwork;
  readonly resourcesPath?: string;
  readonly executablePath?: string;
}

const quietLog: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

/**
 * Records what the host asks for in public fields instead of acting on it, so tests read engine
 * switches, schemes, focus requests and the exit code straight from the object. `ready` and
 * `quitting` are the flags that change how later calls behave: the first closes the setup phase,
 * the second silences 'window-all-closed'.
 */
class MemoryApp implements PlatformApp {
  readonly events = new Emitter<AppEvents>();
  readonly engineSwitches: Array<{ name: string; value?: string }> = [];
  readonly schemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  certificateErrorHandler: CertificateErrorHandler | null = null;
  exitCode: number | null = null;
  quitting = false;
  focusRequests = 0;
  private ready = false;
  private name: string;
  /**
   * Null until the lock is first requested, which keeps "not asked yet" apart from an answer of
   * false.
   */
  private locked: boolean | null = null;

  constructor(
    private readonly options: MemoryPlatformOptions,
    private readonly windows: MemoryWindows,
  ) {
    this.name = options.name ?? 'VandrelStudio';
  }

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }
  get isPackaged(): boolean {
    return this.options.isPackaged ?? false;
  }
  get resourcesPath(): string {
    return this.options.resourcesPath ?? process.cwd();
  }
  get executablePath(): string {
    return this.options.executablePath ?? process.execPath;
  }
  getVersion(): string {
    return this.options.version ?? '0.0.0';
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }

  /**
   * Switches count only before `whenReady` is called; afterwards this throws and records nothing.
   * A switch without a value is stored without the `value` key.
   */
  appendEngineSwitch(name: string, value?: string): void {
    if (this.ready) throw new Error(`engine switch "${name}" given after ready`);
    this.engineSwitches.push(value === undefined ? { name } : { name, value });
  }

  registerSchemes(
    schemes: readonly { readonly scheme: string; readonly privileges: SchemePrivileges }[],
  ): void {
    if (this.ready) throw new Error('schemes must be registered before the platform is ready');
    // The privileges are copied one level deep, so a caller that later changes its own object does
    // not alter the record.
    this.schemes.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // Only null or undefined is replaced by `??=`, so a first answer of false is kept and repeated
    // on later calls.
    this.locked ??= this.options.primary ?? true;
    return Promise.resolve(this.locked);
  }

  /**
   * The platform becomes ready at the call itself, not when the promise is awaited. Engine
   * switches and schemes must therefore be given before this is called, even if its result is not
   * used yet.
   */
  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }

  isReady(): boolean {
    return this.ready;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateErrorHandler = handler;
  }

  focus(): void {
    this.focusRequests += 1;
  }

  focusedWindowId(): number | null {
    return this.windows.focused()?.id ?? null;
  }

  /**
   * The flag is set before 'before-quit' goes out, so a listener that calls quit again returns at
   * once instead of starting a second round. It also has to precede the closing of the windows, or
   * the last one to close would raise 'window-all-closed' in the middle of quitting.
   */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    for (const window of this.windows.all()) window.close();
    this.events.emit('will-quit');
  }

  /**
   * Skips 'before-quit' and 'will-quit' and destroys the windows instead of closing them. The
   * throw comes last, so the exit code is already recorded when a test catches the error, and code
   * after the call does not run, as `never` promises.
   */
  exit(code: number): never {
    this.exitCode = code;
    for (const window of this.windows.all()) window.destroy();
    throw new MemoryPlatformExit(code);
  }

  /** Plays the engine ending under the host: 'engine-gone', then every window is gone. */
  engineGone(reason: string): void {
    this.events.emit('engine-gone', reason);
    for (const window of this.windows.all()) window.destroy();
  }

  /**
   * Called through the window registry's callback with the number of windows left. With two
   * windows open, closing one gives 1 and nothing happens; closing the other gives 0 and emits the
   * event, unless a quit is under way.
   */
  windowClosed(remaining: number): void {
    if (remaining === 0 && !this.quitting) this.events.emit('window-all-closed');
  }
}

class MemoryDialogs implements Dialogs {
  readonly asked: DialogRequest[] = [];
  private answerer: DialogAnswerer | null = null;

  answerWith(answerer: DialogAnswerer | null): void {
    this.answerer = answerer;
  }

  async showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const request: DialogRequest = { kind: 'message-box', parent, options };
    // Recorded before the answerer is awaited, so a test can inspect the request while the dialog
    // is still pending, or after the answerer has failed.
    this.asked.push(request);
    const answer = this.answerer ? await this.answerer(request) : null;
    // The answer is not trusted to name an existing button: buttonIndexOf checks it against the
    // options, and the cancel button's index is used when it yields none. Without an answerer the
    // response passed in is undefined.
    const response = buttonIndexOf(options, (answer as MessageBoxResult | null)?.response);
    return { response: response ?? cancelIndex(options) };
  }

  async showFolderDialog(
    parent: NativeWindow | null,
    options: FolderDialogOptions,
  ): Promise<FolderDialogResult> {
    const request: DialogRequest = { kind: 'folder', parent, options };
    this.asked.push(request);
    const answer = (this.answerer ? await this.answerer(request) : null) as FolderDialogResult | null;
    // No answerer, a canceled answer and one without a list of paths, such as a message box
    // result, all come out as the same canceled result.
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths))
      return { canceled: true, filePaths: [] };
    // An empty list counts as canceled, so a result that is not canceled holds at least one path.
    // The array is copied, so the answerer's own list stays separate from the result.
    return { canceled: answer.filePaths.length === 0, filePaths: [...answer.filePaths] };
  }
}

class MemoryScreens implements Screens {
  constructor(private displays: readonly Display[]) {}
  set(displays: readonly Display[]): void {
    // `primary` returns the first display without checking that there is one, so an empty list
    // must not replace the current one.
    if (displays.length === 0) throw new Error('at least one display');
    this.displays = displays;
  }
  all(): readonly Display[] {
    return this.displays;
  }
  primary(): Display {
    return this.displays[0]!;
  }
  matching(rect: Rect): Display {
    return displayMatching(this.displays, rect);
  }
}

class MemoryClipboard implements Clipboard {
  text = '';
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    // The conversion matters for callers that get past the type check: a number 5 is stored as
    // '5', so `readText` still yields a string.
    this.text = String(text);
    return Promise.resolve();
  }
}

class MemoryExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  openExternal(url: string): Promise<void> {
    try {
      // The argument is worked out before the push, so a URL that externalUrlArgument throws on
      // leaves no entry. What is stored is its return value, which tests should compare against.
      // The catch turns the throw into a rejected promise, so callers handle failure in one way.
      this.opened.push(externalUrlArgument(url));
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly app: MemoryApp;
  readonly sessions: MemorySessions;
  readonly windows: MemoryWindows;
  readonly bridge: MemoryBridgeHub;
  readonly menu: MemoryAppMenu;
  readonly dialogs: MemoryDialogs;
  readonly screens: MemoryScreens;
  readonly clipboard: MemoryClipboard;
  readonly external: MemoryExternalOpener;
  /** Test controls: the outside world. */
  readonly test: {
    /** A later launch hands over its argument list (only the primary hears it). */
    launchAgain(request: SecondLaunchRequest): boolean;
    /** The dock icon is clicked (macOS). */
    activate(hasVisibleWindows?: boolean): void;
    /** A page load hits a certificate error; answers whether the host accepted it. */
    certificateError(info: CertificateErrorInfo): boolean;
    /** Replaces the network that the sessions' fetches reach. */
    setNetwork(network: MemoryNetwork): void;
    /** The user closes a window with its close button. */
    userClose(window: MemoryWindow): void;
    disposed(): boolean;
  };
}

export type { MemoryApp, MemoryDialogs, MemoryScreens, MemoryClipboard, MemoryExternalOpener };

/**
 * Wires the parts together through callbacks, because some need each other and some settings
 * change later. Sessions get a function returning the current network, and windows read the
 * primary display when they ask, so `setNetwork` and `screens.set` need no rebuilding. The options
 * may be left out entirely.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const log = options.log ?? quietLog;
  let network = options.network ?? noNetwork;
  let ids = 0;
  const screens = new MemoryScreens(options.displays ?? [DEFAULT_MEMORY_DISPLAY]);
  const sessions = new MemorySessions(() => network);
  // The app needs the windows in its constructor and the windows report back to the app, so the
  // variable starts as null and is filled in after both exist. The `?.` in `windowClosed` covers
  // the time between.
  let app: MemoryApp | null = null;
  const windows = new MemoryWindows({
    // Incremented before use, so the first id is 1.
    nextId: () => ++ids,
    sessions,
    workArea: () => screens.primary().workArea,
    screenBounds: () => screens.primary().bounds,
    frame: options.frame ?? { width: 0, height: 28 },
    windowClosed: (_window, remaining) => app?.windowClosed(remaining),
  });
  app = new MemoryApp(options, windows);
  const bridge = new MemoryBridgeHub(log, (id) => windows.viewFromId(id));
  const menu = new MemoryAppMenu(options.platform ?? process.platform, () => windows.focused());
  let disposed = false;
  // A constant that is not nullable, so the functions below can use the app without a null check.
  const theApp = app;

  return {
    kind: 'memory',
    app: theApp,
    sessions,
    windows,
    bridge,
    menu,
    dialogs: new MemoryDialogs(),
    screens,
    clipboard: new MemoryClipboard(),
    external: new MemoryExternalOpener(),
    // A second call does nothing. Windows are destroyed before the listeners are cleared, so
    // events raised by their destruction can still be heard.
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const window of windows.all()) window.destroy();
      theApp.events.clear();
    },
    test: {
      launchAgain(request) {
        // Decided by the `primary` option, not by whether the host has requested the lock. False
        // means that no event was emitted.
        if (disposed || !(options.primary ?? true)) return false;
        theApp.events.emit('second-instance', { argv: [...request.argv], cwd: request.cwd });
        return true;
      },
      // The default is worked out at each call from the windows of that moment; with no windows it
      // is false. Passing a value overrides it, whatever the windows show.
      activate(hasVisibleWindows = windows.all().some((w) => w.isVisible())) {
        theApp.events.emit('activate', hasVisibleWindows);
      },
      certificateError(info) {
        // Without a handler the certificate is refused.
        return theApp.certificateErrorHandler?.(info) ?? false;
      },
      setNetwork(next) {
        network = next;
      },
      userClose(window) {
        window.close();
      },
      disposed: () => disposed,
    },
  };
}
