// The Chromium engine of the platform port: the system's Chromium, driven over its DevTools
// pipe, standing in for the desktop engine. See README.md in this folder for what differs.
// This class only composes the engine's parts; each lives in a module of its own.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { AddressBook, ServedRoots } from './addresses';
import { ChromiumApp } from './app';
import { ChromiumAppMenu } from './app-menu';
import { PageBindings } from './bindings';
import { ChromiumBridgeHub } from './bridge-hub';
import { ignoreGone, type CdpParams } from './cdp';
import { CertificateErrors } from './certificate-errors';
import { ConnectionFlush } from './connection-flush';
import { ZenityDialogs } from './dialogs';
import { EngineProcess, type EngineStages } from './engine-process';
import { dispatchEngineEvent, type EngineEventRoutes } from './event-dispatch';
import { FrameRegistry, type FrameInfo } from './frames';
import { NavigationGuards } from './navigation-guard';
import { NewWindowRequests } from './new-windows';
import { localFileInterceptor, topDocumentInterceptor } from './own-pages';
import { bridgeScript, keysScript, type PageScriptNames } from './page-scripts';
import { SchemeOriginMap } from './scheme-origins';
import { SchemeResponder } from './scheme';
import { ChromiumSessions } from './session';
import { HeaderFilterStage } from './session-header-filter';
import { syncQueryInterceptor } from './sync-queries';
import { TargetSetup } from './targets';
import { TestDriving, type KeyPress } from './test-driving';
import { WindowRegistry } from './window-registry';
import { CommandClipboard } from '../clipboard';
import { Emitter } from '../emitter';
import { CommandExternalOpener } from '../open-external';
import { X11Screens } from '../x11-screens';
import { CHROMIUM_TRANSPORT_SLOT } from '../../../bridges/common/transport';
import type { AppEvents, BridgeName, NativeWindow, Platform, PlatformOptions, WebView } from '../types';
import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

/** The directory of the engine's own browser profile data, inside the state directory. */
export const USER_DATA_DIR_NAME = 'chromium';
/** The bridge bundles a view can get. */
export const BRIDGE_NAMES: readonly BridgeName[] = Object.freeze([
  'shell',
  'terminal',
  'statusbar',
  'log-window',
  'askpass',
]);
/** How long a quit waits for the windows to close before it marks them closed. */
const QUIT_CLOSE_WAIT_MS = 5000;

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export interface ChromiumPlatformOptions extends PlatformOptions {
  /** The engine binary; default: located (VANDREL_CHROMIUM, PATH, known places). */
  readonly executable?: string;
  /** Run without a display even when one could be had. */
  readonly headless?: boolean;
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly log: Logger;
  readonly sessions: ChromiumSessions;
  readonly bridge: ChromiumBridgeHub;
  readonly app: ChromiumApp;
  readonly windows: WindowRegistry;
  readonly menu: ChromiumAppMenu;
  readonly dialogs: ZenityDialogs;
  readonly screens: X11Screens;
  readonly clipboard: CommandClipboard;
  readonly external: CommandExternalOpener;

  private readonly frames = new FrameRegistry();
  private readonly servedRoots = new ServedRoots();
  private readonly addresses = new AddressBook(this.servedRoots);
  private readonly origins = new SchemeOriginMap();
  private readonly names: PageScriptNames;
  private readonly bundles: Record<string, string> = {};
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly engine: EngineProcess;
  private readonly certificates: CertificateErrors;
  private readonly newWindows: NewWindowRequests;
  private readonly targets: TargetSetup;
  private readonly routes: EngineEventRoutes;
  private readonly testDriving: TestDriving;
  private bridgeSourceCache: string | null = null;
  private quitting = false;
  private disposed = false;

  constructor(private readonly options: ChromiumPlatformOptions) {
    // The host's log facility puts its own source tag in front of every line.
    const log = options.log;
    this.log = log;
    const env = options.env ?? process.env;
    const secret = randomBytes(16).toString('hex');
    const names: PageScriptNames = {
      binding: randomName('__vb_'),
      keysBinding: randomName('__vk_'),
      keysWorld: `vandrel-keys-${secret.slice(0, 8)}`,
      topSend: randomName('__vt_'),
      deliver: randomName('__vd_'),
      keysUpdate: randomName('__vu_'),
      syncPath: `/__vandrel_bridge_${secret}/sync`,
      transportSlot: CHROMIUM_TRANSPORT_SLOT,
    };
    this.names = names;
    const { frames, addresses, servedRoots, origins } = this;
    const ending = () => this.disposed || this.quitting;
    this.engine = new EngineProcess({
      log,
      env,
      userDataDir: path.join(options.stateDir, USER_DATA_DIR_NAME),
      ...(options.executable !== undefined ? { executable: options.executable } : {}),
      ...(options.headless !== undefined ? { headless: options.headless } : {}),
      onEvent: (event) => dispatchEngineEvent(this.routes, event),
      stagesFor: () => this.stagesFor(),
      ending,
      ended: (unexpectedReason) => {
        this.targets.clear();
        if (unexpectedReason !== null) this.emitApp('engine-gone', [unexpectedReason]);
      },
      windows: () => this.windows.all(),
    });
    const cdp = this.engine;
    const connections = new ConnectionFlush({
      log,
      cdp,
      focusedTarget: () => this.windows.focused()?.targetId,
      intercept: (interceptor) => this.engine.addInterceptor(interceptor),
    });
    this.sessions = new ChromiumSessions({
      clearCache: () => this.clearEngineCache(),
      closeAllConnections: () => connections.closeAll(),
    });
    addresses.add(origins);
    this.bridge = new ChromiumBridgeHub({ log, deliver: (view, message) => bindings.deliver(view, message) });
    const displayEnv = () => ({ ...process.env, ...env, ...this.engine.displayEnv() }) as NodeJS.ProcessEnv;
    this.dialogs = new ZenityDialogs({ log, env: displayEnv, allowTestHub: !(options.isPackaged ?? false) });
    this.screens = new X11Screens({ env: displayEnv });
    this.clipboard = new CommandClipboard({ env: displayEnv, log });
    this.external = new CommandExternalOpener({ env: displayEnv });
    this.windows = new WindowRegistry({
      log,
      frames,
      addresses,
      servedRoots,
      sessions: this.sessions,
      cdp,
      openEngineWindow: (window) => this.engine.openWindow(window),
      menuFor: (window) => this.menu.menuFor(window),
      disposed: () => this.disposed,
      ending,
      allClosed: () => this.emitApp('window-all-closed', []),
      viewGone: (view) => this.newWindows.forget(view),
    });
    const registry = this.windows;
    frames.onChange((frame, change) => registry.viewByFrame(frame.id)?.frameChanged(frame, change));
    this.certificates = new CertificateErrors({
      log,
      cdp,
      addresses,
      windowOfTopSession: (sessionId) => registry.byTopSession(sessionId),
    });
    this.newWindows = new NewWindowRequests({
      log,
      addresses,
      frames,
      registry,
      refuse: (where, reason) => this.bridge.refuse(where, reason),
    });
    this.menu = new ChromiumAppMenu({
      log,
      cdp,
      platform: process.platform,
      frames,
      names,
      windows: () => registry.all(),
      keysChanged: () => this.targets.replaceKeyScripts(),
      quit: () => void this.quit(),
      about: (window) =>
        void this.dialogs
          .showMessageBox(window, {
            type: 'info',
            message: `${this.app.getName()} ${options.version}`,
            buttons: ['OK'],
          })
          .catch(() => undefined),
    });
    const bindings = new PageBindings({
      log,
      cdp,
      names,
      frames,
      addresses,
      registry,
      bridge: this.bridge,
      accelerator: (key, window) => this.menu.runAccelerator(key, window),
      menuItem: (itemPath, window) => this.menu.runItem(itemPath, window),
      newWindow: (view, url) => this.newWindows.requested(view, url),
    });
    this.targets = new TargetSetup({
      log,
      cdp,
      names,
      registry,
      bridgeSource: () => this.bridgeSource(),
      keysSource: () => keysScript(names, this.menu.accelerators()),
      overrideCertificateErrors: (sessionId) => this.certificates.override(sessionId),
      isOwnTarget: (targetId, type) => connections.isOwnTarget(targetId, type),
    });
    this.routes = {
      log,
      frames,
      registry,
      targets: this.targets,
      bindings,
      navigation: new NavigationGuards({ log, cdp, addresses, registry }),
      certificates: this.certificates,
      newWindows: this.newWindows,
      bridge: this.bridge,
    };
    this.app = new ChromiumApp({
      log,
      env,
      stateDir: options.stateDir,
      version: options.version,
      isPackaged: options.isPackaged ?? false,
      resourcesPath: path.resolve(defaultBridgesDir(), '..', '..'),
      argv: options.argv ?? process.argv,
      cwd: options.cwd ?? process.cwd(),
      engine: this.engine,
      origins,
      registry,
      events: this.appEvents,
      emit: (event, args) => this.emitApp(event, args),
      setCertificateErrorHandler: (handler) => this.certificates.setHandler(handler),
      quit: () => this.quit(),
    });
    this.testDriving = new TestDriving({ cdp, frames, registry });
    this.loadBundles();
  }

  // ---- start-up ----------------------------------------------------------------------------

  private emitApp<K extends keyof AppEvents>(event: K, args: Parameters<AppEvents[K]>): void {
    this.appEvents.emitGuarded(event, args, (error) =>
      this.log.warn(`${String(event)} listener failed: ${messageOf(error)}`),
    );
  }

  private loadBundles(): void {
    const dir = this.options.bridgesDir ?? defaultBridgesDir();
    for (const name of BRIDGE_NAMES) {
      const file = path.join(dir, `${name}.cjs`);
      if (!existsSync(file)) continue;
      try {
        this.bundles[name] = readFileSync(file, 'utf8');
      } catch (error) {
        this.log.warn(`cannot read the ${name} bridge: ${messageOf(error)}`);
      }
    }
  }

  private bridgeSource(): string {
    this.bridgeSourceCache ??= bridgeScript(this.names, this.bundles, this.origins.registered());
    return this.bridgeSourceCache;
  }

  /** What answers one browser's requests, in order of priority (see fetch-router.ts). */
  private stagesFor(): EngineStages {
    const { addresses, frames, servedRoots, origins } = this;
    const registry = this.windows;
    const cdp = this.engine;
    const sessionOf = registry.sessionOfRequest.bind(registry);
    const scheme = new SchemeResponder({ cdp, origins, log: this.log, sessionOf });
    return {
      // The private scheme's local server starts while the engine does.
      started: scheme.start(),
      interceptors: [
        this.routes.navigation.interceptor(),
        syncQueryInterceptor({
          cdp,
          frames,
          addresses,
          registry,
          bridge: this.bridge,
          syncPath: this.names.syncPath,
        }),
        topDocumentInterceptor({ cdp, registry, sendName: this.names.topSend }),
        localFileInterceptor({ cdp, servedRoots }),
        scheme,
        new HeaderFilterStage({
          cdp,
          log: this.log,
          sessionOf,
          frameKindOf: (request) =>
            request.frameId && registry.viewByFrame(request.frameId)
              ? 'mainFrame'
              : request.resourceType === 'Document'
                ? 'subFrame'
                : 'other',
          toHostUrl: (url) => addresses.toHostUrl(url),
        }),
      ],
      dispose: () => scheme.dispose(),
    };
  }

  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    return this.engine.send<T>(method, params, sessionId);
  }

  private async clearEngineCache(): Promise<void> {
    const window = this.windows.all().find((w) => w.topSessionId);
    if (!window?.topSessionId) return;
    await ignoreGone(this.send('Network.clearBrowserCache', {}, window.topSessionId));
  }

  // ---- ending ------------------------------------------------------------------------------

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emitApp('before-quit', []);
    const windows = this.windows.all();
    const closed = windows.map(
      (window) =>
        new Promise<void>((resolve) => {
          if (window.isDestroyed()) resolve();
          else window.on('closed', () => resolve());
        }),
    );
    for (const window of windows) window.close();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, QUIT_CLOSE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    this.windows.closeAll();
    this.emitApp('will-quit', []);
    await this.dispose();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Open dialogs close (and answer cancel) while the engine stops; they need the display.
    const dialogsClosed = this.dialogs.dispose();
    await this.engine.stop(() => this.windows.closeAll());
    this.sessions.dispose();
    await this.app.releaseLock();
    await dialogsClosed;
    await this.engine.releaseDisplay();
  }

  // ---- for the conformance tests (README.md, "For tests") ------------------------------------

  /** Presses keys in a view as the user would; tests use it to prove accelerators. */
  pressKey(view: WebView, key: KeyPress): Promise<void> {
    return this.testDriving.pressKey(view, key);
  }

  /** Types text into the focused element of a view, as an input method commits it. */
  typeText(view: WebView, text: string): Promise<void> {
    return this.testDriving.typeText(view, text);
  }

  /**
   * Makes a view's page see the given system appearance (`prefers-color-scheme`), as if the desktop
   * had switched. Tests use it to show pages in light and dark; the host follows the system and never
   * sets it. It holds for the process the view's document runs in now: a load that moves the view to
   * another process starts from the system's appearance again.
   */
  emulateColorScheme(view: WebView, scheme: 'light' | 'dark'): Promise<void> {
    return this.testDriving.emulateColorScheme(view, scheme);
  }

  /** The private path of synchronous queries (tests prove that only views may use it). */
  syncQueryPathForTests(): string {
    return this.names.syncPath;
  }

  /** Clicks at a point of a window's content (menus drawn by the engine). */
  clickAt(window: NativeWindow, x: number, y: number): Promise<void> {
    return this.testDriving.clickAt(window, x, y);
  }

  /** The engine's process id (tests count what is left after quitting). */
  enginePid(): number | undefined {
    return this.engine.pid();
  }

  /** Evaluates an expression in a view's page (the host has no such power). */
  evaluateInView(view: WebView, expression: string): Promise<unknown> {
    return this.testDriving.evaluateInView(view, expression);
  }

  /** A screenshot of a window's content (PNG), for test artefacts. */
  screenshot(window: NativeWindow): Promise<Buffer> {
    return this.testDriving.screenshot(window);
  }

  /** The frame info of a view. */
  viewFrame(view: WebView): FrameInfo | undefined {
    return this.testDriving.viewFrame(view);
  }
}

/** dist/bridges beside the host bundle (dist/main/main.cjs), or in the source tree. */
function defaultBridgesDir(): string {
  const main = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
  const besideBundle = path.resolve(main, '..', 'bridges');
  if (existsSync(besideBundle)) return besideBundle;
  return path.resolve(process.cwd(), 'dist', 'bridges');
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  return new ChromiumPlatform(options);
}
