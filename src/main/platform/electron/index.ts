// The Electron engine of the port (production). Create it at load time, before the engine
// is ready: private schemes and engine switches are taken only then.
import path from 'node:path';
import {
  app,
  BaseWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  protocol,
  screen,
  shell,
  type MenuItemConstructorOptions,
} from 'electron';
import { cancelIndex, messageBoxButtons } from '../message-box';
import { externalUrlArgument } from '../open-external';
import type {
  AppEvents,
  AppMenu,
  CertificateErrorHandler,
  Clipboard,
  Dialogs,
  Display,
  ExternalOpener,
  FolderDialogOptions,
  FolderDialogResult,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NativeWindow,
  Platform,
  PlatformApp,
  PlatformOptions,
  Rect,
  SchemePrivileges,
  Screens,
  Unsubscribe,
} from '../types';
import { Emitter } from '../emitter';
import { ElectronBridgeHub } from './bridge';
import { toPeerCertificate } from './certificates';
import { prepareElectronDisplay } from './display';
import { PAGE_CHANNELS } from './page-channels';
import { ElectronSessions } from './sessions';
import { ElectronWindow } from './window';
import { ElectronWindows } from './window-registry';
import type { Logger } from '../../../../runtime/shared/log';
import { messageOf } from '../../../../runtime/shared/errors';

/** The signals the host ends on, with its own clean-up and exit status. */
const HOST_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * The engine installs its own handlers for these signals once its main loop exists (after the
 * host's first lines have run), replacing Node's: each would become a plain quit with status 0.
 * Taking the host's listeners off and putting them back makes Node install its handlers again.
 */
function rearmSignalListeners(): void {
  // Each signal is handled by itself, and one without host listeners is skipped, which leaves it
  // to whatever handler the engine installed.
  for (const signal of HOST_SIGNALS) {
    // rawListeners keeps the wrappers of once() listeners, so one put back with on() below still
    // removes itself after its first call. The array is a copy, so removing the listeners does not
    // empty it, and they return in their old order.
    const listeners = process.rawListeners(signal) as Array<(...args: unknown[]) => void>;
    if (listeners.length === 0) continue;
    process.removeAllListeners(signal);
    for (const listener of listeners) process.on(signal, listener);
  }
}

class ElectronApp implements PlatformApp {
  private readonly events = new Emitter<AppEvents>();
  private certificateHandler: CertificateErrorHandler | null = null;
  /**
   * The first answer to the single-instance question; null until it has been asked.
   */
  private lockAsked: boolean | null = null;

  constructor(private readonly log: Logger) {
    app.on('window-all-closed', () => this.events.emit('window-all-closed'));
    app.on('before-quit', () => this.events.emit('before-quit'));
    app.on('will-quit', () => this.events.emit('will-quit'));
    app.on('activate', (_event, hasVisibleWindows) => this.events.emit('activate', hasVisibleWindows));
    app.on('second-instance', (_event, argv, workingDirectory) =>
      this.events.emit('second-instance', { argv: [...argv], cwd: workingDirectory }),
    );
    // The engine's own handling is replaced: refuse, unless the host's handler accepts.
    app.on('certificate-error', (event, _contents, url, error, certificate, callback) => {
      event.preventDefault();
      let accepted = false;
      try {
        accepted =
          this.certificateHandler?.({ url, error, certificate: toPeerCertificate(certificate) }) ?? false;
      } catch (err) {
        this.log.error(`certificate error handler failed: ${messageOf(err)}`);
      }
      callback(accepted);
    });
  }

  get platform(): NodeJS.Platform {
    return process.platform;
  }
  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }
  get executablePath(): string {
    return process.execPath;
  }
  getVersion(): string {
    return app.getVersion();
  }
  getName(): string {
    return app.getName();
  }
  setName(name: string): void {
    app.setName(name);
  }

  appendEngineSwitch(name: string, value?: string): void {
    // Only undefined means a bare switch; an empty string is still passed on as a value.
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
    // Helper processes (zygote, GPU) take the log's path from the environment they inherit.
    if (name === 'log-file' && value !== undefined) process.env.CHROME_LOG_FILE = value;
  }

  registerSchemes(
    schemes: readonly { readonly scheme: string; readonly privileges: SchemePrivileges }[],
  ): void {
    // The engine takes this call once, and only before it is ready, so all schemes must come in a
    // single list. A privilege left out becomes false: a scheme given only standard and secure
    // gets no fetch support, CORS or streaming.
    protocol.registerSchemesAsPrivileged(
      schemes.map(({ scheme, privileges }) => ({
        scheme,
        privileges: {
          standard: privileges.standard ?? false,
          secure: privileges.secure ?? false,
          supportFetchAPI: privileges.supportFetchAPI ?? false,
          corsEnabled: privileges.corsEnabled ?? false,
          stream: privileges.stream ?? false,
        },
      })),
    );
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // The engine is asked once and its answer reused. The ??= operator tests for null, not for
    // falsehood, so a refusal (false) is remembered too and a second call does not ask again.
    this.lockAsked ??= app.requestSingleInstanceLock();
    return Promise.resolve(this.lockAsked);
  }

  /**
   * The order matters: the engine's signal handlers are in place by the time it is ready, so
   * putting the host's back any earlier would let them be replaced again.
   */
  async whenReady(): Promise<void> {
    await app.whenReady();
    rearmSignalListeners();
  }

  isReady(): boolean {
    return app.isReady();
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * There is one handler at a time: a new one replaces the last, and null returns to refusing
   * every certificate error.
   */
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateHandler = handler;
  }

  focus(options?: { readonly steal?: boolean }): void {
    app.focus(options?.steal ? { steal: true } : undefined);
  }

  focusedWindowId(): number | null {
    // Asks BaseWindow, which also covers windows that are not BrowserWindows. Null means that none
    // of this application's windows has the focus.
    return BaseWindow.getFocusedWindow()?.id ?? null;
  }

  quit(): Promise<void> {
    return new Promise((resolve) => {
      // Subscribed before quitting is requested, so the event cannot be missed. The promise waits
      // for the quit itself: if a window or a listener holds the quit back, it stays pending.
      app.once('quit', () => resolve());
      app.quit();
    });
  }

  exit(code: number): never {
    // Unlike quit(), this asks no window and skips before-quit and will-quit, so clean-up hung on
    // those events does not run. The process.exit after it bears out the never return type, as
    // app.exit is declared to return.
    app.exit(code);
    process.exit(code);
  }
}

function toEngineTemplate(
  items: readonly MenuItemTemplate[],
  windows: ElectronWindows,
  log: Logger,
): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const click = item.click;
    const options: MenuItemConstructorOptions = {
      type: item.type,
      id: item.id,
      label: item.label,
      accelerator: item.accelerator,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      role: item.role,
      submenu: item.submenu ? toEngineTemplate(item.submenu, windows, log) : undefined,
    };
    if (click) {
      options.click = (_item, window) => {
        try {
          click(windows.fromEngine(window) ?? windows.focused());
        } catch (err) {
          log.error(`menu item "${item.label ?? item.id ?? ''}" failed: ${messageOf(err)}`);
        }
      };
    }
    // Undefined keys would override the engine's role defaults (labels, accelerators).
    return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  });
}

class ElectronAppMenu implements AppMenu {
  constructor(
    private readonly windows: ElectronWindows,
    private readonly log: Logger,
  ) {}

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(toEngineTemplate(template, this.windows, this.log)));
  }

  hasApplicationMenu(): boolean {
    return Menu.getApplicationMenu() !== null;
  }

  setItemChecked(id: string, checked: boolean): boolean {
    const item = Menu.getApplicationMenu()?.getMenuItemById(id);
    // False covers three cases: no application menu, an unknown id, and an item that cannot carry
    // a check mark. The change is made on the live item, so the menu need not be rebuilt.
    if (!item || (item.type !== 'checkbox' && item.type !== 'radio')) return false;
    item.checked = checked;
    return true;
  }
}

class ElectronDialogs implements Dialogs {
  async showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = [...messageBoxButtons(options)];
    const engineOptions = {
      type: options.type ?? 'none',
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons,
      defaultId: options.defaultId,
      cancelId: cancelIndex(options),
      noLink: true,
    };
    const owner = parent instanceof ElectronWindow && !parent.isDestroyed() ? parent.engine : null;
    const { response } = owner
      ? await dialog.showMessageBox(owner, engineOptions)
      : await dialog.showMessageBox(engineOptions);
    return { response };
  }

  async showFolderDialog(
    parent: NativeWindow | null,
    options: FolderDialogOptions,
  ): Promise<FolderDialogResult> {
    const properties: Array<'openDirectory' | 'createDirectory'> = ['openDirectory'];
    if (options.createDirectory) properties.push('createDirectory');
    const engineOptions = {
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      properties,
    };
    const owner = parent instanceof ElectronWindow && !parent.isDestroyed() ? parent.engine : null;
    const result = owner
      ? await dialog.showOpenDialog(owner, engineOptions)
      : await dialog.showOpenDialog(engineOptions);
    // An answer without paths counts as cancelled even if the engine does not say so, so canceled:
    // false guarantees at least one entry in filePaths.
    return { canceled: result.canceled || result.filePaths.length === 0, filePaths: [...result.filePaths] };
  }
}

function toDisplay(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  };
}

/**
 * Asks the engine on each call and keeps nothing, so displays plugged in or rearranged are seen at
 * once. The engine's screen module can be used only once the engine is ready.
 */
class ElectronScreens implements Screens {
  all(): readonly Display[] {
    return screen.getAllDisplays().map(toDisplay);
  }
  primary(): Display {
    return toDisplay(screen.getPrimaryDisplay());
  }
  matching(rect: Rect): Display {
    return toDisplay(screen.getDisplayMatching(rect));
  }
}

class ElectronClipboard implements Clipboard {
  /**
   * The engine's clipboard answers synchronously; the promise is there only to fit the port's
   * interface.
   */
  readText(): Promise<string> {
    return Promise.resolve(clipboard.readText());
  }
  writeText(text: string): Promise<void> {
    clipboard.writeText(String(text));
    return Promise.resolve();
  }
}

class ElectronExternalOpener implements ExternalOpener {
  async openExternal(url: string): Promise<void> {
    // The URL goes through externalUrlArgument before the system sees it. As the method is async,
    // an error thrown there reaches the caller as a rejection.
    await shell.openExternal(externalUrlArgument(url));
  }
}

/** Where the preload bundles are: dist/bridges beside the host bundle (dist/main). */
export function defaultBridgesDir(hostBundleDir: string = __dirname): string {
  // For a host bundle in /app/dist/main this gives /app/dist/bridges.
  return path.join(hostBundleDir, '..', 'bridges');
}

export function createElectronPlatform(options: PlatformOptions): Platform {
  const { log } = options;
  // Before anything else: without a display on Linux the engine would not start at all. The
  // engine is this process, so the display is settled in its own environment (whatever
  // `options.env` says). A private Xvfb is stopped when the process exits: ending it earlier
  // would pull the display from under the engine while it shuts down.
  prepareElectronDisplay({
    log,
    env: process.env,
    argv: options.argv ?? process.argv,
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  });
  // Built in order of need: the windows take the sessions, and the bridge takes the windows as its
  // views.
  const sessions = new ElectronSessions(log);
  const windows = new ElectronWindows(sessions, options.bridgesDir ?? defaultBridgesDir(), log);
  const theApp = new ElectronApp(log);
  const bridge = new ElectronBridgeHub({ ipc: ipcMain, views: windows, log, requestChannels: PAGE_CHANNELS });
  let disposed = false;
  return {
    kind: 'electron',
    app: theApp,
    sessions,
    windows,
    bridge,
    menu: new ElectronAppMenu(windows, log),
    dialogs: new ElectronDialogs(),
    screens: new ElectronScreens(),
    clipboard: new ElectronClipboard(),
    external: new ElectronExternalOpener(),
    async dispose() {
      // The flag is set before the work starts, so a repeated call, even one made while windows
      // are being destroyed, does nothing. The bridge goes last, after the windows it serves.
      if (disposed) return;
      disposed = true;
      for (const window of windows.all()) window.destroy();
      bridge.dispose();
    },
  };
}
