// The platform port: everything the host needs from a desktop web engine, and nothing more.
//
// The host never touches an engine directly. It asks for windows, views, sessions, menus,
// dialogs and page bridges through these interfaces, and one factory (`createPlatform` in
// ./index) picks the engine that implements them: Electron in production, the system's
// Chromium driven over its DevTools pipe elsewhere, or an in-memory one for unit tests.
//
// Conventions of this file:
// - Every `on…` subscription returns an `Unsubscribe`; calling it twice is harmless.
// - Methods on a destroyed window or view are silent no-ops (getters give neutral values),
//   so a late timer in the host can never crash on a window that has just closed.
// - Addresses are always the host's addresses (`file://…`, `studio://app/…`, `https://…`),
//   whatever an engine serves them under internally.
import type { CertificateCheckRequest, CertificateVerifier, PeerCertificate } from './forwarder/types';
import type { Logger } from '../../../runtime/shared/log';

export type { CertificateCheckRequest, CertificateVerifier, PeerCertificate };
export { CERT_VERDICT, NET_ERROR } from './forwarder/types';

export type Unsubscribe = () => void;

export type EngineKind = 'electron' | 'chromium' | 'memory';

// ---------------------------------------------------------------------------------------------
// Geometry and displays

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  /** The whole screen. */
  readonly bounds: Rect;
  /** The screen minus task bars and docks. */
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

export interface Screens {
  all(): readonly Display[];
  primary(): Display;
  /** The display that holds most of the given rectangle (the primary one when none does). */
  matching(rect: Rect): Display;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

/** A later launch of the application, handed to the instance that holds the lock. */
export interface SecondLaunchRequest {
  readonly argv: readonly string[];
  readonly cwd: string;
}

/** A certificate error of a page load that the engine's own verification raised. */
export interface CertificateErrorInfo {
  readonly url: string;
  /** The engine's error text, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  readonly error: string;
  readonly certificate: PeerCertificate | null;
}

/** Answers true to accept the certificate for this load; false refuses it. */
export type CertificateErrorHandler = (info: CertificateErrorInfo) => boolean;

export interface AppEvents {
  /** The last native window has closed. */
  'window-all-closed': () => void;
  /** Quitting was asked for; windows are still open. */
  'before-quit': () => void;
  /** Every window has closed and the application is about to end. */
  'will-quit': () => void;
  /** macOS dock activation; `hasVisibleWindows` as the engine saw it. */
  activate: (hasVisibleWindows: boolean) => void;
  /** A later launch, received by the instance that holds the single-instance lock. */
  'second-instance': (request: SecondLaunchRequest) => void;
  /**
   * The engine ended without being asked to (it crashed or was killed); `reason` says how.
   * Comes before the windows it held report 'closed'. Never on Electron, where the engine is
   * the host's own process.
   */
  'engine-gone': (reason: string) => void;
}

/** Privileges of a private URL scheme; register before the platform is ready. */
export interface SchemePrivileges {
  /** URLs have a host and paths like https. */
  readonly standard?: boolean;
  /** Treated like https (secure context, no mixed-content warnings). */
  readonly secure?: boolean;
  /** Allowed as the target of the page's fetch(). */
  readonly supportFetchAPI?: boolean;
  /** Allowed in cross-origin requests. */
  readonly corsEnabled?: boolean;
  /** Responses may be streamed. */
  readonly stream?: boolean;
}

export interface PlatformApp {
  readonly platform: NodeJS.Platform;
  /** An installed application, as opposed to a run from the source tree. */
  readonly isPackaged: boolean;
  /** The application's resources directory (where a packaged build keeps its files). */
  readonly resourcesPath: string;
  /** The path of the application's own executable (what child processes can run again). */
  readonly executablePath: string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;

  /**
   * Adds an engine command-line switch ("enable-logging", "log-file", "use-mock-keychain", …).
   * Only effective before the platform is ready.
   */
  appendEngineSwitch(name: string, value?: string): void;

  /** Registers private schemes as privileged. Must run before `whenReady` resolves. */
  registerSchemes(
    schemes: readonly { readonly scheme: string; readonly privileges: SchemePrivileges }[],
  ): void;

  /**
   * Takes the single-instance lock. True: this process is the primary. False: another
   * instance holds it and has been handed this process's argument list and working
   * directory; the caller exits with status 0.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Resolves once windows can be created. Starts the engine when it is not running yet. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;

  /** Replaces the engine's default handling of page certificate errors (default: refuse all). */
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void;

  /** Takes keyboard focus from other applications (macOS `steal`; elsewhere a plain focus). */
  focus(options?: { readonly steal?: boolean }): void;

  /** The id of the focused native window of any kind, or null. */
  focusedWindowId(): number | null;

  /**
   * Quits gracefully: 'before-quit', every window closed ('closed' each), 'will-quit', then
   * the engine's processes end. Resolves when nothing of the engine is left.
   */
  quit(): Promise<void>;
  /**
   * Ends the engine at once (no events) and then the process with this status. Await
   * `Platform.dispose()` first where there is time: it also stops a private display cleanly.
   */
  exit(code: number): never;
}

// ---------------------------------------------------------------------------------------------
// Web sessions

/** What a response-header filter sees of one response. */
export interface ResponseHeadersDetails {
  readonly url: string;
  /**
   * `mainFrame`: the top document of a view (what the view itself navigates to);
   * `subFrame`: a document inside it; `other`: everything else.
   */
  readonly resourceType: 'mainFrame' | 'subFrame' | 'other';
  readonly statusCode: number;
  /** Header names as the server sent them; every value of repeated headers. */
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

/** Gives the headers to use instead, or undefined to keep them as they are. */
export type ResponseHeaderFilter = (
  details: ResponseHeadersDetails,
) => Record<string, readonly string[]> | undefined;

/**
 * Answers every request of a private scheme in one session. The standard Request and
 * Response of the fetch API; bodies stream both ways.
 */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface WebSession {
  /** Null for the default session, else the partition name ("persist:studio-2"). */
  readonly partition: string | null;
  /** Storage survives restarts (the default session and every "persist:" partition). */
  readonly persistent: boolean;

  /** Makes this session answer `scheme` requests with `handler`; replaces an earlier one. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;

  /**
   * The session's own network fetch, with custom scheme handlers bypassed: the request
   * leaves as plain http(s) from this session, under its certificate verifier.
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;

  /** Decides on every TLS connection of the session; null restores the engine's own check. */
  setCertificateVerifier(verifier: CertificateVerifier | null): void;

  /** Filters the response headers of every load of the session; null removes the filter. */
  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void;

  /** Removes cached responses (not storage). */
  clearCache(): Promise<void>;
}

export interface Sessions {
  /** The application's default session. */
  defaultSession(): WebSession;
  /** The session of a named partition, made on first use and the same object afterwards. */
  fromPartition(partition: string): WebSession;
  /**
   * Drops the connections the engine holds in every session: idle ones close at once, busy
   * ones are not used again once their request is done. For when the trust an address was
   * given changes (a port becomes a backend's, pinned to its CA): a later request then makes
   * a new connection, checked under the trust as it is now. Resolves when that is so.
   */
  closeAllConnections(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

/** What a native window is for; shows up in every message sender. */
export type WindowRole = 'studio' | 'log' | 'prompt';

/** The views of the application. A studio window has three; log and prompt windows one each. */
export type ViewName = 'studio' | 'terminal' | 'status' | 'log' | 'prompt';

/** The page bridges a view's page can be given (one bundle per page under dist/bridges/). */
export type BridgeName = 'shell' | 'terminal' | 'statusbar' | 'log-window' | 'askpass';

/** Whether a document at this host address gets its view's bridge. */
export type BridgePages = (hostUrl: string) => boolean;

export interface WindowOptions {
  readonly role: WindowRole;
  /** Outer size (or content size when `useContentSize`). */
  readonly width: number;
  readonly height: number;
  readonly useContentSize?: boolean;
  readonly x?: number;
  readonly y?: number;
  readonly title?: string;
  /** Path of a PNG icon. */
  readonly icon?: string;
  /** CSS colour shown before the pages paint, e.g. "#1e1e1e". */
  readonly backgroundColor?: string;
  /** False creates the window hidden (show it later); default true. */
  readonly show?: boolean;
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  /** The menu bar stays hidden until the menu key is pressed. */
  readonly autoHideMenuBar?: boolean;
  /** Shows no application menu in this window at all. */
  readonly menuBar?: boolean;
  /** Parent window; with `modal` the parent takes no input while this one is open. */
  readonly parent?: NativeWindow;
  readonly modal?: boolean;
  /**
   * The session every view of this window uses unless a view names its own. On the
   * Chromium engine all views of one window share the window's session (see its README).
   */
  readonly session?: WebSession;
}

export interface WindowEvents {
  /** The window is about to close (user or `close()`); it still exists. */
  close: () => void;
  /** The window has closed and is destroyed. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  /** Size changing (may repeat during a drag). */
  resize: () => void;
  /** Size change finished. */
  resized: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** Its first view painted; a window created hidden can now be shown without flashing. */
  'ready-to-show': () => void;
}

export interface NativeWindow {
  /** Unique for the process's whole life; never reused. */
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;

  /**
   * Adds a view on top of the ones added before (stacking order = order of creation).
   * A view starts with empty bounds unless `bounds` or `fill` is given.
   */
  addView(options: ViewOptions): WebView;
  views(): readonly WebView[];

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The area views are laid out in, in screen coordinates (menu bar and frame excluded). */
  getContentBounds(): Rect;
  getSize(): Size;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;

  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  show(): void;
  hide(): void;
  focus(): void;

  getTitle(): string;
  setTitle(title: string): void;

  /** Asks the window to close ('close', then 'closed'). */
  close(): void;
  /** Closes at once ('closed' only). */
  destroy(): void;

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ViewOptions {
  readonly name: ViewName;
  /** Defaults to the window's session. */
  readonly session?: WebSession;
  /** The page bridge its pages get, or none. */
  readonly bridge?: BridgeName | null;
  /**
   * Which of the view's documents get its bridge, by the document's address in the host's
   * terms (`file://…`, `studio://app/…`): each document of the view is asked about when it
   * starts, and one that is not given the bridge has no way to talk to the host at all.
   * Default: every document of the view loaded from an address.
   */
  readonly bridgePages?: BridgePages;
  /** False keeps timers and animations at full speed while hidden (the terminal view). */
  readonly backgroundThrottling?: boolean;
  /** Default true. */
  readonly visible?: boolean;
  /** Initial rectangle inside the content area. */
  readonly bounds?: Rect;
  /** The view always fills the whole content area (log and prompt windows). */
  readonly fill?: boolean;
  /** CSS colour behind the page while it loads. */
  readonly backgroundColor?: string;
}

/** A navigation the engine is about to make in a view. */
export interface NavigationRequest {
  /**
   * `navigate`: the view's page goes to a new address (link, location, form);
   * `redirect`: a load of the view's page was redirected here;
   * `new-window`: the page asked for a new window (window.open, target=_blank).
   */
  readonly kind: 'navigate' | 'redirect' | 'new-window';
  readonly url: string;
}

/**
 * Decides on a navigation of a view. New windows are never granted whatever the answer:
 * the guard only hears of them (and may open the address elsewhere). Without a guard
 * every navigation is refused.
 */
export type NavigationGuard = (request: NavigationRequest) => 'allow' | 'deny';

export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

export interface ViewEvents {
  /** The page (and its sub-resources) finished loading. */
  'did-finish-load': () => void;
  /** The view's page could not be loaded (the error page of the engine is not shown). */
  'did-fail-load': (failure: LoadFailure) => void;
  /** The view's own document changed address (after redirects, and in-page). */
  'did-navigate': (url: string) => void;
  /** The view's renderer crashed or was killed. */
  'render-process-gone': (reason: string) => void;
  focus: () => void;
  blur: () => void;
}

export interface LoadFileOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly hash?: string;
}

export interface WebView {
  /** Unique for the process's whole life; never reused. */
  readonly id: number;
  readonly name: ViewName;
  readonly window: NativeWindow;
  readonly session: WebSession;
  isDestroyed(): boolean;

  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundThrottling(allowed: boolean): void;

  /** Resolves when the page has loaded; rejects with the load failure's message otherwise. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  /** The view's current address ('' before the first load). */
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;

  focus(): void;
  isFocused(): boolean;

  getZoomLevel(): number;
  setZoomLevel(level: number): void;

  toggleDevTools(): void;

  setNavigationGuard(guard: NavigationGuard | null): void;

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): NativeWindow;
  all(): readonly NativeWindow[];
  fromId(id: number): NativeWindow | null;
  focused(): NativeWindow | null;
  /** The view a page message came from, by id (null once it is gone). */
  viewFromId(id: number): WebView | null;
}

// ---------------------------------------------------------------------------------------------
// Page bridge and message hub

/**
 * Who sent a page message, as the engine saw it, never as the page claims. Messages come
 * only from the view's own document (sub-frames get no bridge), so `frameUrl` is the
 * address of the view's page when the message was sent.
 */
export interface MessageSender {
  readonly window: NativeWindow;
  readonly view: WebView;
  /** The sending frame's address, in the host's terms (`file://…`, `studio://app/…`). */
  readonly frameUrl: string;
  /** The sending frame's origin in the same terms ("file://", "studio://app", "https://…"). */
  readonly frameOrigin: string;
}

/** A request with a reply. A thrown error or rejection reaches the page as a rejection. */
export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
/** A one-way message. */
export type MessageListener = (sender: MessageSender, ...args: unknown[]) => void;
/** A synchronous query: the page waits for the value; keep it quick and side-effect free. */
export type SyncQueryHandler = (sender: MessageSender, ...args: unknown[]) => unknown;

/**
 * One hub for all pages. Channels are plain names ("shell:ready"); values must be JSON
 * (plain objects, arrays, strings, finite numbers, booleans, null). Messages that are
 * refused — unknown view, foreign frame, malformed, oversized, too many in flight — are
 * dropped and logged at warn level; a request gets a rejection with a neutral text.
 */
export interface BridgeHub {
  /** One handler per channel: registering a second one for the same channel throws. */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  on(channel: string, listener: MessageListener): Unsubscribe;
  handleSync(channel: string, handler: SyncQueryHandler): Unsubscribe;
  /** A host event to the page in one view (dropped when the view is gone or has no bridge). */
  send(view: WebView, channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// Application menu

/** The platform's standard items and menus. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'windowMenu'
  | 'help'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front'
  | 'appMenu';

export interface MenuItemTemplate {
  readonly type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly id?: string;
  readonly label?: string;
  /** "CmdOrCtrl+Shift+N", "Alt+Cmd+I", "F11", "CmdOrCtrl+Plus", "CmdOrCtrl+`" … */
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly role?: MenuRole;
  readonly submenu?: readonly MenuItemTemplate[];
  /** The focused native window when there is one. */
  readonly click?: (focusedWindow: NativeWindow | null) => void;
}

export interface AppMenu {
  /** Installs the template as the application menu (replacing the previous one); throws on a bad template. */
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
  /** True once a menu is installed. */
  hasApplicationMenu(): boolean;
  /** Sets the check mark of an installed checkbox or radio item by id; false when there is none. */
  setItemChecked(id: string, checked: boolean): boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels, left to right; default ["OK"]. */
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The button index that closing the box (Escape) answers. */
  readonly cancelId?: number;
}

export interface MessageBoxResult {
  /** Index into `buttons`. */
  readonly response: number;
}

export interface FolderDialogOptions {
  readonly title?: string;
  readonly buttonLabel?: string;
  readonly defaultPath?: string;
  readonly createDirectory?: boolean;
}

export interface FolderDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface Dialogs {
  /** Modal to `parent` when given. */
  showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showFolderDialog(parent: NativeWindow | null, options: FolderDialogOptions): Promise<FolderDialogResult>;
}

// ---------------------------------------------------------------------------------------------
// Operating system

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ExternalOpener {
  /**
   * Opens an address with the operating system's opener (browser, mail client). The caller
   * checks the address first (only https and mailto are ever passed); the port only refuses
   * anything that is not an absolute URL.
   */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The port

export interface Platform {
  readonly kind: EngineKind;
  readonly app: PlatformApp;
  readonly sessions: Sessions;
  readonly windows: Windows;
  readonly bridge: BridgeHub;
  readonly menu: AppMenu;
  readonly dialogs: Dialogs;
  readonly screens: Screens;
  readonly clipboard: Clipboard;
  readonly external: ExternalOpener;
  /** Ends the engine and everything it started. Idempotent. */
  dispose(): Promise<void>;
}

export interface PlatformOptions {
  /** Forces an engine; default: `VANDREL_RUNTIME`, else Electron when it runs us, else Chromium. */
  readonly engine?: EngineKind;
  /** The application's state directory; the Chromium engine keeps its private user data there. */
  readonly stateDir: string;
  /** Directory of the built bridges (dist/bridges); default beside the host bundle. */
  readonly bridgesDir?: string;
  /** The application's version. */
  readonly version: string;
  readonly isPackaged?: boolean;
  /** This process's own argument list and working directory (handed over by a later launch). */
  readonly argv?: readonly string[];
  readonly cwd?: string;
  readonly log: Logger;
  /** Environment the engine reads (`VANDREL_CHROMIUM`, `DISPLAY`, …); default process.env. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}
