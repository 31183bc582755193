// How a window starts, and how a backend address gets into its studio view.
//
// `launch` dispatches a window's boot options once: a running backend (`url`), a local folder (`path`),
// the start page (`pick`) or a remote session. `attemptLaunch` is the one way an address is loaded: it
// pins the CLI's CA for the window, probes the address through the window's own session (so the pin
// decides whether the backend is trusted before the view ever goes there) and loads the stable studio
// address. Every failure is one error page and one error status.
import { inertText } from '../../../runtime/shared/inert-text';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RemoteConfig } from '../../../runtime/remote/targets';
import type { StudioOrigin } from '../../../runtime/session';
import type { Logger } from '../../../runtime/shared/log';
import type { BootOptions, LaunchMode } from '../command-line';
import type { NativeWindow, WebView } from '../platform';
import type { ErrorRenderOptions, PickerRenderOptions } from '../shell';
import { readRestrictiveFile } from '../trust';
import { classifyProbeFailure, LAUNCH_HINT } from '../../../runtime/shared/failures';
import { insecureCaPage, invalidCaPage, INVALID_CA_REASON, missingCaPage } from './spawn-pages';
import { caFileMissing, caFingerprint, maskUrlPasswords } from './spawn-support';
import { messageOf } from '../../../runtime/shared/errors';

/** Time limit of the probe of a backend address. */
export const PROBE_TIMEOUT_MS = 4000;
/**
 * How long a refused probe of a local backend waits for that backend's exit: one that quits right after
 * its ready event closes its port a moment before its exit arrives.
 */
export const BACKEND_EXIT_GRACE_MS = 500;
/** A directory holding a built studio web app, loaded from disk when no address is given. */
export const SPA_PATH_ENV = 'VANDREL_SPA_PATH';

export const LAUNCH_STATUS_TEXTS = Object.freeze({
  starting: 'starting…',
  selectWorkspace: 'select a workspace',
} as const);

export const LAUNCH_PAGE_TITLES = Object.freeze({
  noTarget: 'VandrelStudio cannot start: no target',
  spaNotFound: 'VandrelStudio cannot start: SPA not found',
} as const);

export const NO_TARGET_REASON = 'no URL or SPA path was resolved';

// Addresses that are probed and loaded as addresses; anything else is a folder on disk.
const URL_TARGET_RE = /^(?:https?|file):\/\//i;
const STUDIO_TARGET_PREFIX = 'studio://';

// ---------------------------------------------------------------------------------------------
// The probe

export type ProbeResult =
  { readonly ok: true; readonly status: number } | { readonly ok: false; readonly reason: string };

/** The part of a web session the probe uses: its own network fetch, under its certificate check. */
export interface ProbeSession {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** Arms `fire` after `ms`; gives the way to disarm it. A seam so tests need not wait the real limit. */
export type ProbeTimer = (ms: number, fire: () => void) => () => void;

export interface ProbeOptions {
  readonly timeoutMs?: number;
  readonly timer?: ProbeTimer;
}

const realTimer: ProbeTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** The words of a failed request: Node's fetch hides the socket's own error behind "fetch failed". */
function networkMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause: unknown = (error as { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error && cause.message !== '')
      return cause.message;
    return error.message === '' ? error.name : error.message;
  }
  return String(error);
}

/**
 * A file address answers when the file is there. Checked on disk, so every runtime gives the same
 * answer whether or not its session can fetch file addresses.
 */
async function fileProbe(url: string): Promise<ProbeResult> {
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch (error) {
    return { ok: false, reason: networkMessage(error) };
  }
  try {
    await fs.promises.access(file, fs.constants.R_OK);
    return { ok: true, status: 200 };
  } catch {
    return { ok: false, reason: `ERR_FILE_NOT_FOUND: ${file}` };
  }
}

/**
 * One HEAD request for `url`, through `session` when given (its certificate check applies). Any HTTP
 * response is ok, whatever its status; a network error is not ok with its message; after the time limit
 * the request is aborted and the result says so. Only the first outcome counts. Never rejects.
 */
export function probeUrl(
  url: string,
  session?: ProbeSession | null,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const timer = options.timer ?? realTimer;
  if (/^file:/i.test(url)) return fileProbe(url);
  return new Promise<ProbeResult>((resolve) => {
    const controller = new AbortController();
    let settled = false;
    let disarm: (() => void) | null = null;
    const finish = (result: ProbeResult): void => {
      if (settled) return;
      settled = true;
      disarm?.();
      resolve(Object.freeze(result));
    };
    disarm = timer(timeoutMs, () => {
      const reason = `Request timed out after ${timeoutMs}ms`;
      finish({ ok: false, reason });
      controller.abort(new Error(reason));
    });
    if (settled) disarm();
    let request: Promise<Response>;
    try {
      // A redirect is an answer too: following it could take the probe away from the backend.
      const init: RequestInit = { method: 'HEAD', redirect: 'manual', signal: controller.signal };
      request = session ? session.fetch(url, init) : fetch(url, init);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (response) => {
        response.body?.cancel().catch(() => undefined);
        finish({ ok: true, status: response.status });
      },
      (error: unknown) => finish({ ok: false, reason: networkMessage(error) }),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The window

export interface LaunchStatus {
  readonly kind: 'ok' | 'warn' | 'error';
  readonly text: string;
}

/** What launching needs of the window's status bar service. */
export interface LaunchStatusbar {
  publishStatus(patch: { readonly launchMode?: LaunchMode | 'remote'; readonly status?: LaunchStatus }): void;
}

/** What launching needs of the window's shell page service. */
export interface LaunchShell {
  renderErrorPage(view: WebView | null, options: ErrorRenderOptions): void;
  renderPickerPage(view: WebView | null, options?: PickerRenderOptions): void;
}

/** What launching needs of the window's local backend service. */
export interface LaunchSpawn {
  attemptSpawnLaunch(workspacePath: string): unknown;
  /** Whether the address is that of a local backend that has ended, waiting up to `graceMs` for it. */
  backendEnded?(address: string, graceMs: number): Promise<boolean>;
}

/** What launching needs of the window's remote session service. */
export interface LaunchRemote {
  attemptRemoteLaunch(config: RemoteConfig): unknown;
}

/** The studio window as launching sees it. */
export interface LaunchWindow {
  readonly launchMode: LaunchMode;
  readonly baseWindow: Pick<NativeWindow, 'isDestroyed'>;
  readonly studioView: WebView;
  readonly session: ProbeSession;
  readonly origin: Pick<StudioOrigin, 'resolveTarget' | 'toStableStudioUrl'>;
  readonly shell: LaunchShell;
  readonly statusbar: LaunchStatusbar;
  readonly spawn: LaunchSpawn;
  readonly remote: LaunchRemote;
  /** Read by the slot's certificate check at every connection. */
  caFingerprint: string | null;
  currentTargetUrl: string | null;
}

export interface LaunchModesDeps {
  readonly log: Logger;
  /** The CLI's CA certificate (the command line's `--ca-cert`, else the CLI's default). */
  readonly caCertPath: string;
  /** Read at every load, for `VANDREL_SPA_PATH`; default the host's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
  /** A relative SPA folder is taken from here. */
  readonly cwd?: () => string;
  readonly probeTimer?: ProbeTimer;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function errorPage(title: string, rows: Array<readonly [string, string]>, hint: string): ErrorRenderOptions {
  return Object.freeze({ title, rows: Object.freeze(rows.map((row) => Object.freeze(row))), hint });
}

/** Starts windows and loads backend addresses into them. One per process; windows are handed in. */
export class LaunchModes {
  readonly #deps: LaunchModesDeps;
  readonly #launched = new WeakSet<object>();
  /** Each window's latest load: an older one that finishes its probe later gives way. */
  readonly #generation = new WeakMap<object, number>();

  constructor(deps: LaunchModesDeps) {
    this.#deps = deps;
  }

  /** Dispatches a window's start; a window is started once. */
  launch(win: LaunchWindow, boot: BootOptions): Promise<void> {
    if (this.#launched.has(win)) {
      this.#deps.log.warn('Ignoring a second launch of the same window');
      return Promise.resolve();
    }
    this.#launched.add(win);
    win.statusbar.publishStatus({
      launchMode: boot.kind === 'remote' ? 'remote' : win.launchMode,
      status: { kind: 'warn', text: LAUNCH_STATUS_TEXTS.starting },
    });
    switch (boot.kind) {
      case 'remote':
        return this.#settle('The remote start', () => win.remote.attemptRemoteLaunch(boot.config));
      case 'url':
        win.currentTargetUrl = boot.url;
        return this.attemptLaunch(win, boot.url);
      case 'path':
        return this.#settle('The local start', () => win.spawn.attemptSpawnLaunch(boot.path));
      case 'pick':
        win.statusbar.publishStatus({ status: { kind: 'warn', text: LAUNCH_STATUS_TEXTS.selectWorkspace } });
        win.shell.renderPickerPage(win.studioView);
        return Promise.resolve();
    }
  }

  /** Makes a load still probing for this window give way (the window is going somewhere else). */
  supersede(win: object): void {
    this.#generation.set(win, (this.#generation.get(win) ?? 0) + 1);
  }

  /** Checks the CA, probes the address (or loads `VANDREL_SPA_PATH`) and loads it into the studio view. */
  async attemptLaunch(win: LaunchWindow, address: string | null | undefined): Promise<void> {
    if (win.baseWindow.isDestroyed()) return;
    this.supersede(win);
    const generation = this.#generation.get(win);
    const { log } = this.#deps;

    if (!this.#pinCa(win)) return;

    const target = typeof address === 'string' && address !== '' ? address : this.#spaPath();
    if (target === null) {
      return this.#fail(
        win,
        errorPage(LAUNCH_PAGE_TITLES.noTarget, [['Reason', NO_TARGET_REASON]], LAUNCH_HINT),
      );
    }

    if (URL_TARGET_RE.test(target) || target.startsWith(STUDIO_TARGET_PREFIX)) {
      // A studio address of this window (a Retry) is probed at the backend it stands for.
      const probeAddress = win.origin.resolveTarget(target) ?? target;
      const shown = maskUrlPasswords(probeAddress);
      log.info(`Probing SPA URL ${shown}`);
      const result = await probeUrl(probeAddress, win.session, this.#probeOptions());
      if (this.#generation.get(win) !== generation || win.baseWindow.isDestroyed()) {
        log.debug(`Dropping the probe of ${shown}: the window has moved on`);
        return;
      }
      if (!result.ok) {
        // Network errors often quote the address they failed on, password included.
        const reason = maskUrlPasswords(result.reason);
        // A local backend that has exited already has its outcome ("CLI exited"); the refused probe
        // only echoes that, and its page would blame a backend that is simply gone.
        if (await this.#backendEnded(win, probeAddress)) {
          log.info(`Ignoring the failed probe of ${shown} (${reason}): the backend is gone`);
          return;
        }
        if (this.#generation.get(win) !== generation || win.baseWindow.isDestroyed()) {
          log.debug(`Dropping the probe of ${shown}: the window has moved on`);
          return;
        }
        log.error(`SPA probe failed: ${reason}`);
        const { title, hint } = classifyProbeFailure(reason);
        return this.#fail(
          win,
          errorPage(
            title,
            [
              ['Target', shown],
              ['Reason', reason],
            ],
            hint,
          ),
        );
      }
      let loadAddress: string;
      try {
        loadAddress = win.origin.toStableStudioUrl(target);
      } catch (error) {
        log.error(`loadURL threw: ${messageOf(error)}`);
        return;
      }
      log.info(`Loading SPA from URL ${maskUrlPasswords(loadAddress)}`);
      win.currentTargetUrl = loadAddress;
      return this.#load(win, () => win.studioView.loadURL(loadAddress), 'loadURL');
    }

    const file = path.join(path.resolve((this.#deps.cwd ?? process.cwd)(), target), 'index.html');
    if (!isFile(file)) {
      log.error(`SPA not found at ${inertText(file)}`);
      return this.#fail(
        win,
        errorPage(
          LAUNCH_PAGE_TITLES.spaNotFound,
          [
            [SPA_PATH_ENV, target],
            ['Expected index.html', file],
          ],
          LAUNCH_HINT,
        ),
      );
    }
    log.info(`Loading SPA from file ${inertText(file)}`);
    return this.#load(win, () => win.studioView.loadFile(file), 'loadFile');
  }

  async #backendEnded(win: LaunchWindow, address: string): Promise<boolean> {
    try {
      return (await win.spawn.backendEnded?.(address, BACKEND_EXIT_GRACE_MS)) === true;
    } catch (error) {
      this.#deps.log.warn(`Cannot tell whether the backend has exited: ${messageOf(error)}`);
      return false;
    }
  }

  #probeOptions(): ProbeOptions {
    return this.#deps.probeTimer ? { timer: this.#deps.probeTimer } : {};
  }

  #spaPath(): string | null {
    const value = (this.#deps.env ?? process.env)[SPA_PATH_ENV];
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** Pins the CLI's CA for the window; renders the page and gives false when the file cannot be used. */
  #pinCa(win: LaunchWindow): boolean {
    const { log, caCertPath } = this.#deps;
    if (caFileMissing(caCertPath)) {
      log.error(`Missing CA certificate at ${inertText(caCertPath)}`);
      this.#fail(win, missingCaPage(caCertPath));
      return false;
    }
    let pem: string;
    try {
      pem = readRestrictiveFile(caCertPath, this.#deps.platform ?? process.platform);
    } catch (error) {
      const message = messageOf(error);
      log.error(`CA certificate failed validation: ${message}`);
      this.#fail(win, insecureCaPage(caCertPath, message));
      return false;
    }
    const fingerprint = caFingerprint(pem);
    win.caFingerprint = fingerprint;
    if (fingerprint === null) {
      log.error(`Invalid CA certificate: ${INVALID_CA_REASON}`);
      this.#fail(win, invalidCaPage(caCertPath));
      return false;
    }
    log.info(`Trusting CA from ${inertText(caCertPath)}`);
    return true;
  }

  /** One failed load: its page, and its title as the window's error status. */
  #fail(win: LaunchWindow, page: ErrorRenderOptions): void {
    if (win.baseWindow.isDestroyed()) return;
    win.shell.renderErrorPage(win.studioView, page);
    win.statusbar.publishStatus({ status: { kind: 'error', text: page.title } });
  }

  async #load(win: LaunchWindow, start: () => Promise<void>, what: 'loadURL' | 'loadFile'): Promise<void> {
    try {
      await start();
    } catch (error) {
      // Closing the window ends its load: that is the user's doing, not a failure.
      if (win.studioView.isDestroyed() || win.baseWindow.isDestroyed()) {
        this.#deps.log.debug(`${what} ended with the window: ${messageOf(error)}`);
        return;
      }
      // A load that fails after it started is the window's own "Unable to load" page.
      this.#deps.log.error(`${what} threw: ${messageOf(error)}`);
    }
  }

  async #settle(what: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.#deps.log.error(`${what} failed: ${messageOf(error)}`);
    }
  }
}
