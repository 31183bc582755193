// A studio window's terminal panel put together from its real parts, for the engine tests and the
// terminal benchmark: the window and its layout, the terminal page built from its sources, the bridge
// bundle, the bridge handlers, a terminal service on real pseudo-terminals and a settings store in a
// temporary folder. Nothing in the application uses it.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Esbuild from 'esbuild';
import type { Logger } from '../../runtime/shared/log';
import { buildAppPage, projectModule } from './page-build';
import type { ExternalOpener, Platform, WebView } from '../../src/main/platform/types';
import { RecentsService } from '../../src/main/settings';
import { createPtyFactory, TerminalService, type PtyFactory } from '../../src/main/terminal';
import { createMainWindow, type MainWindow } from '../../src/main/windows/main-window';
import type { AppPages } from '../../src/main/pages/pages';
import { createTerminalPageSink } from '../../src/main/terminal-bridge/page-sink';
import {
  registerTerminalBridge,
  type BridgeTerminalService,
  type TerminalBridgeRegistration,
} from '../../src/main/terminal-bridge/register';
import type { TerminalPageSink } from '../../src/main/terminal/service';

/**
 * Without a tap the sink itself comes back, so nothing is wrapped. With one, a spread copy
 * replaces `data` alone; since a spread copies own properties only, the sink has to carry its
 * functions on the object itself, not on a prototype.
 */
function tapped(sink: TerminalPageSink, data?: (id: number, text: string) => void): TerminalPageSink {
  if (!data) return sink;
  return {
    ...sink,
    data: (id, text) => {
      // The tap runs first and synchronously, so it has seen a batch before the page can
      // acknowledge it; a tap that throws keeps that batch from the page.
      data(id, text);
      sink.data(id, text);
    },
  };
}

/** Builds the terminal page into `<dir>/terminal/` and returns its index document. */
export async function buildTerminalPage(dir: string, root = process.cwd()): Promise<string> {
  return buildAppPage('terminal', path.join(dir, 'terminal'), root);
}

/** Builds the window's bridge bundles into `<dir>/<page>.cjs`, as the application ships them. */
export async function buildWindowBridges(dir: string, root = process.cwd()): Promise<void> {
  const esbuild = await projectModule<typeof Esbuild>(root, 'esbuild');
  for (const page of ['terminal', 'statusbar', 'shell']) {
    // One self-contained script per page: `terminal` is read from
    // `src/bridges/terminal/preload.ts` and written to `<dir>/terminal.cjs`. `electron` stays an
    // unresolved import in the output, to be supplied by whatever loads the bundle.
    await esbuild.build({
      entryPoints: [path.resolve(root, 'src/bridges', page, 'preload.ts')],
      outfile: path.join(dir, `${page}.cjs`),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}

/** A blank status page, so that the window's status view has something of ours to show. */
function blankStatusPage(dir: string): string {
  const file = path.join(dir, 'statusbar', 'index.html');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '<!doctype html><title>VandrelStudio status</title><body style="margin:0"></body>');
  return file;
}

export interface PanelWindow {
  readonly main: MainWindow;
  readonly service: TerminalService;
  readonly recents: RecentsService;
  readonly terminalView: WebView;
  readonly workspace: string;
  /**
   * URLs handed to the external opener, in order; they are recorded here and no browser is
   * started.
   */
  readonly opened: string[];
  /**
   * The texts of `warn` and `error` entries without their level, so a test can expect this to be
   * empty.
   */
  readonly warnings: string[];
  /** Everything the host logged, newest last. */
  readonly lines: string[];
  dispose(): Promise<void>;
}

export interface PanelWindowOptions {
  readonly platform: Platform;
  readonly pageFile: string;
  /** The shell's environment; default the process's with SHELL=/bin/sh. */
  readonly env?: NodeJS.ProcessEnv;
  readonly ptyFactory?: PtyFactory;
  /** Sees every batch sent to the page and every acknowledgement that reached the service. */
  readonly tap?: { data?(id: number, text: string): void; ack?(id: number, chars: number): void };
}

/**
 * Builds from the outside in: folders and pages, then the window, then the service that drives the
 * window's panel, then the bridge that routes page calls to the service. The caller owns the
 * result and must await `dispose()`, which also removes the temporary folder.
 */
export function openPanelWindow(options: PanelWindowOptions): PanelWindow {
  const { platform, pageFile } = options;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'vandrel-panel-'));
  const workspace = path.join(scratch, 'workspace');
  const stateDir = path.join(scratch, 'state');
  mkdirSync(workspace);
  mkdirSync(stateDir);
  // The default mode of `mkdirSync` is cut by the umask (022 gives 0755), so the mode is set
  // explicitly to exactly 0700.
  chmodSync(stateDir, 0o700);
  const statusFile = blankStatusPage(scratch);
  const pageUrl = pathToFileURL(pageFile).href;
  const files: Record<string, string> = { terminal: pageFile, statusbar: statusFile };
  const pages: AppPages = {
    devServerUrl: null,
    location: (page) => {
      // A page other than the two listed gets a path that is never created, so `shell` maps to
      // `<scratch>/missing/shell.html`: its URL can still be formed, but there is no document to
      // load.
      const file = files[page] ?? path.join(scratch, 'missing', `${page}.html`);
      return { url: pathToFileURL(file).href, load: (view: WebView) => view.loadFile(file) };
    },
  };
  const lines: string[] = [];
  const warnings: string[] = [];
  // `at('warn')('x')` adds "warn x" to `lines` and "x" to `warnings`; `at('info')('x')` adds to
  // `lines` only.
  const at = (level: string) => (text: string) => {
    lines.push(`${level} ${text}`);
    if (level === 'warn' || level === 'error') warnings.push(text);
  };
  const log: Logger = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
  const opened: string[] = [];
  const external: ExternalOpener = {
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  };
  const main = createMainWindow({
    platform: { windows: platform.windows, sessions: platform.sessions, external },
    studioSession: platform.sessions.defaultSession(),
    pages,
    log,
  });
  const recents = new RecentsService({ dir: stateDir, maxEntries: 10 });
  const terminalView = main.terminalView;
  const service = new TerminalService({
    ptyFactory: options.ptyFactory ?? createPtyFactory(),
    remote: null,
    localWorkspace: () => workspace,
    askpass: null,
    askpassPrompt: null,
    page: tapped(
      createTerminalPageSink({
        hub: platform.bridge,
        // Looked up on each call rather than once, because shell output can still arrive after the
        // view has been destroyed; null then stands for "no page".
        getTerminalView: () => (terminalView.isDestroyed() ? null : terminalView),
      }),
      options.tap?.data,
    ),
    recents,
    setPanelSize: (px) => main.setTerminalSize(px),
    setPanelPosition: (position, size) => main.setTerminalPosition(position, size),
    onOpenChanged: () => undefined,
    onPositionChanged: () => undefined,
    appVersion: '0.0.0-test',
    openExternal: (url) => void external.openExternal(url),
    env: options.env ?? { ...process.env, SHELL: '/bin/sh' },
    log,
  });
  const onAck = options.tap?.ack;
  // Forwarded call by call because a spread of a class instance would leave out its prototype
  // methods. A method added to `BridgeTerminalService` needs a line here too.
  const terminal: BridgeTerminalService = onAck
    ? {
        attachRenderer: () => service.attachRenderer(),
        write: (id, text) => service.write(id, text),
        resize: (id, cols, rows) => service.resize(id, cols, rows),
        ack: (id, chars) => {
          // The service goes first, so the tap reports only acknowledgements that it has taken
          // without throwing.
          service.ack(id, chars);
          onAck(id, chars);
        },
        setTitle: (id, title) => service.setTitle(id, title),
        setSize: (px) => service.setSize(px),
        setPosition: (position) => service.setPosition(position),
        newTab: () => service.newTab(),
        closeTab: (id) => service.closeTab(id),
        activate: (id) => service.activate(id),
        reset: () => service.reset(),
        openLink: (url) => service.openLink(url),
      }
    : service;
  const window = { terminalView, studioView: main.studioView, statusView: main.statusView, terminal };
  const registration: TerminalBridgeRegistration = registerTerminalBridge({
    hub: platform.bridge,
    // Views are matched by id, and all three resolve to the same window object; a view from
    // elsewhere gets null.
    windowForView: (view) =>
      [window.terminalView.id, window.studioView.id, window.statusView.id].includes(view.id) ? window : null,
    terminalPageUrl: pageUrl,
    log,
  });
  let disposed = false;
  return {
    main,
    service,
    recents,
    terminalView,
    workspace,
    opened,
    warnings,
    lines,
    async dispose() {
      if (disposed) return;
      // Set before the first await, so a second call during teardown returns at once, without
      // waiting for the first to finish.
      disposed = true;
      service.dispose();
      registration.dispose();
      if (!main.baseWindow.isDestroyed()) {
        // The listener is attached before `close()` so that the event cannot be missed; if it
        // never comes, teardown goes on after 5 seconds.
        const closed = new Promise<void>((resolve) => main.baseWindow.on('closed', () => resolve()));
        main.baseWindow.close();
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      }
      main.dispose();
      // Last, because the recents store and the shells' workspace live in this folder.
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
