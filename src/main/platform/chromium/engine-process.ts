// The engine's lifecycle: the display it draws on, the one browser process (started on the
// first need and again after it has ended), the request router of each browser, and the
// engine windows it opens. The windows and their pages are the registry's; this module only
// tells which windows went with a browser that ended.
import { Browser, ensurePrivateDir, WindowOpenerError } from './browser';
import type { CdpEvent, CdpParams } from './cdp';
import { FetchRouter, type RequestInterceptor } from './fetch-router';
import { topDocumentUrl } from './top-document';
import type { ChromiumWindow } from './window';
import { ensureDisplay, type DisplayHandle } from '../display';
import { locateChromium } from '../locate-chromium';
import type { Logger } from '../../../../runtime/shared/log';

/** What one browser's requests are answered by, made as that browser starts. */
export interface EngineStages {
  /** Work that runs while the engine starts (the private scheme's local server). */
  readonly started: Promise<void>;
  readonly interceptors: readonly RequestInterceptor[];
  /** The browser has ended (or never started): stop what these stages run. */
  dispose(): void;
}

export interface EngineProcessDeps {
  readonly log: Logger;
  /** The environment the engine was given (a desktop's DISPLAY among it). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly userDataDir: string;
  /** The engine binary; default: located (VANDREL_CHROMIUM, PATH, known places). */
  readonly executable?: string;
  /** Run without a display even when one could be had. */
  readonly headless?: boolean;
  /** Every protocol event of the running browser. */
  readonly onEvent: (event: CdpEvent) => void;
  /** The stages of a browser that is about to start. */
  readonly stagesFor: () => EngineStages;
  /** The host is ending the engine itself (quitting, disposed): its end is no surprise. */
  readonly ending: () => boolean;
  /**
   * The current browser has ended; `unexpectedReason` says how when nobody asked it to. Comes
   * before the windows it held are marked closed.
   */
  readonly ended: (unexpectedReason: string | null) => void;
  /** The windows open now, to tell which went with a browser that ended. */
  readonly windows: () => Iterable<ChromiumWindow>;
}

export class EngineProcess {
  private browser: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  /** Browsers that have ended and whose helpers and leftovers are still being cleared away. */
  private readonly endedBrowsers = new Map<Browser, Promise<void>>();
  private stages: EngineStages | null = null;
  private router: FetchRouter | null = null;
  private display: DisplayHandle | null = null;
  private readonly switches: string[] = [];
  /** The browser each window was opened in (a restarted engine starts with none of them). */
  private readonly windowBrowsers = new WeakMap<ChromiumWindow, Browser>();
  /** Headless only: the browser context standing in for each partition's profile. */
  private readonly headlessContexts = new Map<string, string>();
  private disposed = false;

  constructor(private readonly deps: EngineProcessDeps) {}

  /** The display's variables for graphical children (empty before the engine first starts). */
  displayEnv(): Readonly<Record<string, string>> {
    return this.display?.env ?? {};
  }

  /** The engine's process id, while it runs. */
  pid(): number | undefined {
    return this.browser?.process.pid;
  }

  /**
   * Adds an interceptor to the running browser's requests until the returned removal is
   * called; null when no browser runs. The browser is told at once (within this call).
   */
  addInterceptor(interceptor: RequestInterceptor): Promise<() => Promise<void>> | null {
    return this.browser?.isRunning && this.router ? this.router.add(interceptor) : null;
  }

  /** Adds an engine switch for the next start; refused once the engine runs. */
  appendSwitch(name: string, value?: string): void {
    if (this.browser || this.starting) {
      this.deps.log.warn(`engine switch ${name} comes too late: the engine is running`);
      return;
    }
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`not an engine switch: ${name}`);
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    const browser = this.browser;
    if (!browser) return Promise.reject(new Error(`${method}: the engine is not running`));
    return browser.send<T>(method, params, sessionId);
  }

  /** Starts the engine once (and again after it has ended, e.g. with its last window). */
  ensure(): Promise<Browser> {
    if (this.disposed) return Promise.reject(new Error('the platform has been disposed'));
    if (this.browser?.isRunning) return Promise.resolve(this.browser);
    if (this.starting) return this.starting;
    this.starting = this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<Browser> {
    const { log } = this.deps;
    if (!this.display) {
      const env = this.deps.env as NodeJS.ProcessEnv;
      this.display = this.deps.headless
        ? { kind: 'headless', display: null, env: {}, dispose: () => Promise.resolve() }
        : await ensureDisplay({ log, env });
    }
    const executable =
      this.deps.executable ?? locateChromium({ env: this.deps.env as NodeJS.ProcessEnv }).path;
    await ensurePrivateDir(this.deps.userDataDir);
    const stages = this.deps.stagesFor();
    let browser: Browser;
    try {
      [browser] = await Promise.all([
        Browser.launch({
          executable,
          userDataDir: this.deps.userDataDir,
          // The environment this engine was given (a desktop's DISPLAY among it), then the display's.
          env: { ...this.deps.env, ...this.display.env },
          headless: this.display.kind === 'headless',
          extraFlags: [
            // Hidden views (the terminal panel) keep their timers at full speed.
            '--disable-background-timer-throttling',
            '--disable-renderer-backgrounding',
            '--disable-backgrounding-occluded-windows',
            ...this.switches,
          ],
          log,
        }),
        stages.started,
      ]);
    } catch (error) {
      await stages.started.catch(() => undefined);
      stages.dispose();
      throw error;
    }
    this.browser = browser;
    browser.cdp.onEvent((event) => this.deps.onEvent(event));
    browser.whenExited().then(() => this.browserEnded(browser));
    const router = new FetchRouter(browser.cdp, log);
    this.router = router;
    this.stages = stages;
    // Independent set-up calls go out together: nothing opens before all of them are answered.
    await Promise.all([
      router.addAll(stages.interceptors),
      // A page never saves a file: the engine would write it into ~/Downloads without asking.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    log.info(`engine started: ${executable} (${this.display.kind})`);
    return browser;
  }

  private browserEnded(browser: Browser): void {
    // Whatever of its helpers is left goes with it (an ending host waits for that).
    const cleared = browser.close().catch(() => undefined);
    this.endedBrowsers.set(browser, cleared);
    void cleared.then(() => this.endedBrowsers.delete(browser));
    // The windows it held go with it; one already waiting for the next browser does not.
    const held = [...this.deps.windows()].filter((window) => this.windowBrowsers.get(window) === browser);
    if (this.browser === browser) {
      const unexpected = !this.deps.ending();
      const code = browser.process.exitCode;
      const reason = browser.process.signalCode ?? (code === null ? 'unknown' : `status ${code}`);
      if (unexpected) this.deps.log.error(`the engine has ended unexpectedly (${reason})`);
      this.browser = null;
      this.router?.dispose();
      this.router = null;
      this.stages?.dispose();
      this.stages = null;
      this.headlessContexts.clear();
      // Before its windows report 'closed': the host decides how to end while they still count.
      this.deps.ended(unexpected ? reason : null);
    }
    for (const window of held) window.markClosed();
  }

  /** Opens the engine window of a window object: an app-mode window at its top document. */
  async openWindow(window: ChromiumWindow): Promise<void> {
    const browser = await this.ensure();
    this.windowBrowsers.set(window, browser);
    const url = topDocumentUrl(window.token);
    if (this.display?.kind !== 'headless') {
      const open = () => browser.openAppWindow(url, window.session.profileDirectory, window.initialSize());
      try {
        await open();
      } catch (error) {
        // An opener that was stopped while this browser still runs gets one more try; when the
        // browser has ended, the window has gone with it.
        if (!(error instanceof WindowOpenerError) || !browser.isRunning || window.isDestroyed()) throw error;
        this.deps.log.warn(`opening a window again: ${error.message}`);
        await open();
      }
      return;
    }
    // Headless: no app windows and a single profile. Other sessions get a context of their
    // own, which keeps their storage apart but not across restarts.
    const { width, height } = window.initialSize();
    let browserContextId: string | undefined;
    if (window.session.partition) {
      browserContextId = this.headlessContexts.get(window.session.profileDirectory);
      if (!browserContextId) {
        this.deps.log.warn(`headless engine: the session ${window.session.partition} does not persist`);
        const created = await browser.send<{ browserContextId: string }>('Target.createBrowserContext');
        browserContextId = created.browserContextId;
        this.headlessContexts.set(window.session.profileDirectory, browserContextId);
      }
    }
    await browser.send('Target.createTarget', {
      url,
      width,
      height,
      newWindow: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  /**
   * Ends the engine: waits for a start under way, lets `beforeClose` mark the windows closed,
   * then closes the browser and waits for every ended one to be cleared away. The display
   * stays until `releaseDisplay` (dialogs may still need it). Idempotent.
   */
  async stop(beforeClose: () => void): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const browser = this.browser;
    const starting = this.starting;
    if (starting) await starting.catch(() => undefined);
    beforeClose();
    this.router?.dispose();
    this.stages?.dispose();
    await (this.browser ?? browser)?.close();
    this.browser = null;
    await Promise.all(this.endedBrowsers.values());
  }

  /** Stops a private display, once nothing needs it any more. */
  async releaseDisplay(): Promise<void> {
    await this.display?.dispose().catch(() => undefined);
    this.display = null;
  }

  /** Nothing of the engine may outlive a host that exits now, nor write into its directories after it. */
  killNow(): void {
    this.browser?.killNowAndWait();
    for (const ended of this.endedBrowsers.keys()) ended.killNowAndWait();
    void this.display?.dispose();
  }
}
