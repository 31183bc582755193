// A window's remote connection: the config it is on (or last failed on) and the ssh options that go
// with it, the memoised cloud proxy and preflight, the current attempt with its child processes, and the
// one error page that ends a failed attempt. Every way of starting a remote session comes through here.
//
// Attempts overlap: the user may start a new one while an old one still waits on ssh. Each attempt is a
// `RemoteSession`; every asynchronous step checks that its session is still the current one (and, where
// it matters, not failed) and otherwise stops without touching the window, and only the first failure of
// the current session is shown. Every end of an attempt (a new one, a failure, switching away, the
// window closing) stops its children.
import type { DirListingOutcome, InitWorkspaceOutcome } from '../../src/bridges/shell/types';
import { killChild, CHILD_STOP_GRACE_MS } from '../shared/child-stop';
import type { CliStream } from '../shared/cli-events';
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';
import { allocateEphemeralPort } from '../shared/ports';
import type { AskpassEnv } from '../shared/ssh-askpass';
import { listRemoteDirectory, LIST_TIMEOUT_MS } from './listing';
import { preflightRemoteCliWith, type PreflightResult } from './preflight';
import { parseProxyRecentsKey, parseWslRecentsKey, wslRecentsKey } from './recents';
import {
  RemoteSession,
  type ConnectionChange,
  type ProxyPreparation,
  type RemoteFailure,
  type RemoteServiceDeps,
  type RemoteStatus,
  type RemoteStudioView,
  type WslHelpers,
} from './remote-session';
import { isCertificateReason, REMOTE_STATUS, REMOTE_TEXTS, WSL_HINT } from './remote-support';
import {
  cloudConnectSeed,
  connectionKey,
  remoteLabel,
  wslDisplayTarget,
  type RemoteFailureNote,
} from './session-keys';
import { SSH_HINT, AUTH_FAILED_TITLE } from './ssh-failures';
import { SSH_BASE_OPTS, SSH_NO_FORWARD_OPTS } from './ssh-options';
import type { RemoteCommandRunner, SpawnFn } from './ssh-runner';
import type { LaunchHost } from './launch-host';
import { startSshTransport } from './ssh-transport';
import {
  makeRemoteConfig,
  parseCloudConnectRequest,
  validateRemoteWorkspacePath,
  validateSshProxy,
  validateSshTarget,
  validateWslDistro,
  withRemoteConfig,
  type RemoteConfig,
} from './targets';
import { initRemoteWorkspace, INIT_TIMEOUT_MS, discoverRemoteWorkspacesWith } from './workspace-ops';
import { spawn as nodeSpawn } from 'node:child_process';

export const RETRY_BUTTON = 'Retry';
/**
 * Not a path for the far side: connectToRemoteWorkspace turns it into a null workspace and skips
 * the path validation.
 */
export const PLAIN_WORKSPACE_HOME = '~';

/**
 * These three texts are returned in outcomes with ok false, so the folder browser can show them;
 * they are not thrown.
 */
const UNEXPECTED_TARGET = 'Unexpected target';
const SSH_CLIENT_NOT_FOUND = 'OpenSSH client not found';
const WSL_NOT_FOUND = 'wsl.exe not found';

/** An SSH target and the ssh options that reach it, for children that borrow the connection. */
export interface SshConnection {
  readonly target: string;
  readonly sshOpts: readonly string[];
}

/**
 * A cache with a single slot. The value counts only while its key equals the key asked for; a
 * lookup with another key must treat it as absent.
 */
interface Memo<T> {
  readonly key: string;
  readonly value: T;
}

/**
 * Callers may start, retry or end connections at any moment without waiting for the previous call.
 * What makes that work is the order inside each method: shared fields are updated before the first
 * await and checked again after it.
 */
export class RemoteService<View extends RemoteStudioView = RemoteStudioView> {
  readonly #deps: RemoteServiceDeps<View>;
  readonly #env: NodeJS.ProcessEnv;
  readonly #spawn: SpawnFn;
  readonly #log: Logger;
  readonly #host: LaunchHost;

  /**
   * Survives a failed attempt, because Retry and the folder browser depend on it. endRemoteSession
   * is what sets it back to null.
   */
  #savedRemoteConfig: RemoteConfig | null = null;
  /**
   * Options for children that reuse the connection. They fall back to the base list whenever the
   * connection key changes or the connection is forgotten.
   */
  #savedSshOpts: readonly string[] = SSH_BASE_OPTS;
  /**
   * Owned here: whoever removes a preparation from this field also has to dispose of it, or its
   * proxy script stays behind. It can outlive a switch to another connection, so readers must
   * compare the key.
   */
  #prepared: Memo<ProxyPreparation> | null = null;
  /**
   * Holds the promise rather than its result, so a second request during a running check joins it.
   * A failed attempt empties it, which makes Retry check the remote CLI again.
   */
  #preflight: Memo<Promise<PreflightResult | null>> | null = null;
  /**
   * A one-time choice: the launch that takes it also clears it, and ending the session drops it.
   */
  #acceptAnonymousUsage = false;
  #lastFailure: RemoteFailureNote | null = null;
  /**
   * Compared by identity. Replacing this object is all it takes to turn every older attempt into a
   * superseded one.
   */
  #session: RemoteSession | null = null;
  /**
   * Goes from false to true once and is never reset, so a disposed service cannot be revived.
   */
  #quitting = false;

  constructor(deps: RemoteServiceDeps<View>) {
    this.#deps = deps;
    this.#env = deps.env ?? process.env;
    this.#spawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
    this.#log = deps.log;
    // Has to come last: the launch host copies the environment, spawn function and logger when it
    // is built, and would otherwise capture undefined.
    this.#host = this.#makeLaunchHost();
  }

  // --- entry points ------------------------------------------------------------------------------

  connectToSshHost(target: unknown, proxy: unknown = null): void {
    const checked = validateSshTarget(target);
    const config = makeRemoteConfig({
      transport: 'ssh',
      target: checked,
      proxy: proxy === null || proxy === undefined ? null : validateSshProxy(proxy, checked),
    });
    void this.attemptRemoteLaunch(config);
  }

  connectToCloudHost(request: unknown): void {
    // The parsed target and proxy go through the ordinary ssh entry point, so they are validated
    // there like any other input.
    const { target, proxy } = parseCloudConnectRequest(request);
    this.connectToSshHost(target, proxy);
  }

  connectToWsl(distro: unknown = null): void {
    // Null and undefined both select the default distribution; anything else must pass validation.
    const checked = distro === null || distro === undefined ? null : validateWslDistro(distro);
    void this.attemptRemoteLaunch(makeRemoteConfig({ transport: 'wsl', distro: checked }));
  }

  /**
   * Differs from connectToSshHost in fixing the folder beforehand. The path is validated with the
   * other input, before anything is saved.
   */
  connectToSshWorkspace(target: unknown, workspace: unknown, proxy: unknown = null): void {
    const checked = validateSshTarget(target);
    const config = makeRemoteConfig({
      transport: 'ssh',
      target: checked,
      workspace: validateRemoteWorkspacePath(workspace),
      proxy: proxy === null || proxy === undefined ? null : validateSshProxy(proxy, checked),
    });
    void this.attemptRemoteLaunch(config);
  }

  connectToWslWorkspace(distro: unknown, workspace: unknown): void {
    const checked = distro === null || distro === undefined ? null : validateWslDistro(distro);
    const config = makeRemoteConfig({
      transport: 'wsl',
      distro: checked,
      workspace: validateRemoteWorkspacePath(workspace),
    });
    void this.attemptRemoteLaunch(config);
  }

  /**
   * Tries the key as a WSL key, then as a cloud key, and takes what remains as a plain ssh target.
   * So "wsl:Ubuntu" opens the distribution Ubuntu, while "alice@vm" matches neither form and is
   * validated as a target.
   */
  connectToRemoteRecent(key: unknown, workspace: unknown): void {
    if (typeof key !== 'string') throw new Error('remote recents key must be a string');
    const wsl = parseWslRecentsKey(key);
    if (wsl) return this.connectToWslWorkspace(wsl.distro, workspace);
    const cloud = parseProxyRecentsKey(key);
    if (cloud) return this.connectToSshWorkspace(cloud.target, workspace, cloud.proxy);
    return this.connectToSshWorkspace(key, workspace);
  }

  /** The chooser's selection: the saved connection in that folder ("~": the home directory). */
  connectToRemoteWorkspace(path: unknown): void {
    const saved = this.#savedRemoteConfig;
    if (saved === null) return;
    const workspace = path === PLAIN_WORKSPACE_HOME ? null : validateRemoteWorkspacePath(path);
    // With "~" the workspace is null, just as on the first connect. Without noDiscovery the launch
    // would look for workspaces again and bring the user back to the chooser.
    void this.attemptRemoteLaunch(withRemoteConfig(saved, { workspace, noDiscovery: true }));
  }

  retryRemote(): void {
    const saved = this.#savedRemoteConfig;
    if (saved === null) return;
    this.#log.info('Remote retry requested');
    // Passes the saved object on as it is. The connection key is unchanged, so no change is
    // reported and a prepared cloud proxy can be used again.
    void this.attemptRemoteLaunch(saved);
  }

  retryRemoteAcceptingAnonymousUsage(): void {
    // Set before the retry, because the launch runs synchronously up to its first await and may
    // already ask for the choice there.
    this.#acceptAnonymousUsage = true;
    this.retryRemote();
  }

  // --- queries -----------------------------------------------------------------------------------

  hasActiveRemoteConfig(): boolean {
    return this.#savedRemoteConfig !== null;
  }

  activeConfig(): RemoteConfig | null {
    return this.#savedRemoteConfig;
  }

  activeRemoteTarget(): string | null {
    const saved = this.#savedRemoteConfig;
    // Null for WSL as well as for no connection, so a null here does not mean that nothing is
    // active; hasActiveRemoteConfig answers that.
    return saved?.transport === 'ssh' ? saved.target : null;
  }

  activeRemoteSshOpts(): readonly string[] {
    return this.#savedSshOpts;
  }

  /** The connection a terminal borrows; for a cloud config only once its own proxy is prepared. */
  activeSshConnection(): SshConnection | null {
    const saved = this.#savedRemoteConfig;
    if (saved?.transport !== 'ssh' || saved.target === null) return null;
    // Without a proxy there is nothing to wait for: the saved options apply from the start, the
    // base list included.
    if (saved.proxy === null) return Object.freeze({ target: saved.target, sshOpts: this.#savedSshOpts });
    const prepared = this.#prepared;
    // After a switch the memo may still hold the previous connection's proxy, since
    // attemptRemoteLaunch does not clear it. The key check keeps those options from being paired
    // with the new target.
    if (prepared === null || prepared.key !== connectionKey(saved)) return null;
    return Object.freeze({ target: saved.target, sshOpts: prepared.value.sshOpts });
  }

  failedCloudConnect(): ReturnType<typeof cloudConnectSeed> {
    const saved = this.#savedRemoteConfig;
    // Needs both a saved config and a recorded failure. A new attempt clears the failure, so the
    // seed disappears as soon as the user tries again.
    if (saved === null || this.#lastFailure === null) return null;
    return cloudConnectSeed(saved, this.#lastFailure);
  }

  /**
   * Reading consumes the flag: the first call after the user's choice returns true, the next one
   * false.
   */
  takeAcceptAnonymousUsage(): boolean {
    const taken = this.#acceptAnonymousUsage;
    this.#acceptAnonymousUsage = false;
    return taken;
  }

  /** The current attempt (for the window and for tests). */
  get currentSession(): RemoteSession | null {
    return this.#session;
  }

  // --- the remote folder browser -----------------------------------------------------------------

  async listRemoteDir(target: unknown, path: string): Promise<DirListingOutcome> {
    const saved = this.#savedRemoteConfig;
    const wsl = this.#deps.wsl;
    if (saved?.transport === 'wsl') {
      // For WSL the target is the display form, for example "WSL: Ubuntu", because that is the
      // name the pages were given.
      if (target !== wslDisplayTarget(saved.distro)) return { ok: false, error: UNEXPECTED_TARGET };
      if (!wsl || wsl.locateWsl() === null) return { ok: false, error: WSL_NOT_FOUND };
      return wsl.listDir(saved.distro, path);
    }
    const checked = validateSshTarget(target);
    // Only the saved host may be browsed. The comparison comes before the ssh lookup, so an
    // unexpected target starts no child and asks for no password.
    if (saved === null || saved.target !== checked) return { ok: false, error: UNEXPECTED_TARGET };
    const sshPath = this.#locateSsh();
    if (sshPath === null) return { ok: false, error: SSH_CLIENT_NOT_FOUND };
    const env = await this.#sshEnv();
    // Passing the saved options sends the listing along the same route as the connection, which a
    // cloud host needs to be reachable at all.
    return listRemoteDirectory(sshPath, checked, path, env, LIST_TIMEOUT_MS, this.#savedSshOpts);
  }

  /**
   * Applies the same checks in the same order as listRemoteDir, so a folder can be set up only on
   * the host that can be browsed. Keep the two in step when changing either.
   */
  async initRemoteWorkspace(target: unknown, path: string, force: boolean): Promise<InitWorkspaceOutcome> {
    const saved = this.#savedRemoteConfig;
    const wsl = this.#deps.wsl;
    if (saved?.transport === 'wsl') {
      if (target !== wslDisplayTarget(saved.distro)) return { ok: false, error: UNEXPECTED_TARGET };
      if (!wsl || wsl.locateWsl() === null) return { ok: false, error: WSL_NOT_FOUND };
      return wsl.initWorkspace(saved.distro, path, force);
    }
    const checked = validateSshTarget(target);
    if (saved === null || saved.target !== checked) return { ok: false, error: UNEXPECTED_TARGET };
    const sshPath = this.#locateSsh();
    if (sshPath === null) return { ok: false, error: SSH_CLIENT_NOT_FOUND };
    const env = await this.#sshEnv();
    return initRemoteWorkspace(sshPath, checked, path, force, env, INIT_TIMEOUT_MS, this.#savedSshOpts);
  }

  // --- lifecycle ---------------------------------------------------------------------------------

  /** Starts an attempt for `config`; completes once it is running, has failed or was superseded. */
  async attemptRemoteLaunch(config: RemoteConfig): Promise<void> {
    if (this.#quitting) return;
    this.#log.info(
      `Remote launch: transport=${config.transport} target=${config.target ?? config.distro ?? '(default)'}`,
    );
    // The key ignores the workspace: alice@vm and alice@vm in /w are one connection, so the
    // terminal and the options stay. A different host or transport resets both.
    if (connectionKey(this.#savedRemoteConfig) !== connectionKey(config)) {
      // The handler runs while the saved config is still the old one, so what it reads from the
      // service at that moment describes the connection being left.
      this.#connectionChanged('switched');
      this.#savedSshOpts = SSH_BASE_OPTS;
    }
    this.#savedRemoteConfig = config;
    this.#lastFailure = null;
    // Checked after saving, so a launch without a window still leaves the config behind for a
    // later retry, but stops no backend and starts no attempt.
    if (!this.#windowOpen()) return;
    // Must run before the new session is assigned below: the children are found through the
    // current session, and the old ones would otherwise be out of reach.
    this.killRemoteChildren();
    try {
      this.#deps.localBackend.kill();
    } catch (error) {
      // A local backend that cannot be stopped is logged and does not hold up the remote launch.
      this.#log.warn(`Stopping the local backend failed: ${messageOf(error)}`);
    }
    const session = new RemoteSession();
    // Assigned before the transport starts, because each of its steps first asks whether its
    // session is current. From here on the previous attempt's late results are ignored.
    this.#session = session;
    try {
      if (config.transport === 'wsl') await this.#startWsl(session, config);
      else await startSshTransport(this.#host, session, config);
    } catch (error) {
      // The transports report their own failures; anything that still escapes ends the attempt here.
      this.#failRemote(session, {
        title: config.transport === 'wsl' ? REMOTE_TEXTS.wslLaunchFailed : REMOTE_TEXTS.sshLaunchFailed,
        rows: [['Reason', messageOf(error)]],
      });
    }
  }

  /** The user moved on (a local workspace, Home, Back to Start): forget the remote connection. */
  endRemoteSession(): void {
    // Makes a second call silent: without this check the handler would be told "ended" again for a
    // connection that is already gone.
    if (this.#savedRemoteConfig === null && this.#session === null) return;
    this.#log.info('Remote session ended (switching away)');
    this.#savedRemoteConfig = null;
    this.#lastFailure = null;
    // The choice was made for this connection and must not carry over to the next one.
    this.#acceptAnonymousUsage = false;
    this.#forgetConnection();
    // Needs the session that the next line drops, so these two cannot change places.
    this.killRemoteChildren();
    this.#session = null;
  }

  /** The window closes or the application quits. Idempotent. */
  dispose(): void {
    if (this.#quitting) return;
    // Set before the children are stopped, so that their exits find no current session and cannot
    // report a failure to a closing window.
    this.#quitting = true;
    this.killRemoteChildren();
    // Still reports "ended" although the service is quitting, and disposes of the cloud proxy, so
    // its script does not outlive the window.
    this.#forgetConnection();
  }

  /** Stops the current attempt's children: command channel, forwarder, demo forwarder. */
  killRemoteChildren(): void {
    const session = this.#session;
    if (session === null) return;
    // Comes before the kills, while the session still refers to its children.
    session.handshake?.reset();
    const children = [session.studioChild, session.tunnelChild, session.demoChild];
    // The references are cleared before the children are stopped, so a second call for the same
    // session, say a failure followed by dispose, finds nulls and does not signal them again.
    session.studioChild = null;
    session.tunnelChild = null;
    session.demoChild = null;
    const grace = this.#deps.killGraceMs ?? CHILD_STOP_GRACE_MS;
    for (const child of children) killChild(child, grace);
  }

  // --- internals ---------------------------------------------------------------------------------

  #windowOpen(): boolean {
    return !this.#quitting && this.#deps.getWindow() != null;
  }

  /**
   * The basic test after every await. It does not look at the failed flag; callers that must also
   * stop after a failure test that separately.
   */
  #isCurrent(session: RemoteSession): boolean {
    return this.#session === session && !this.#quitting;
  }

  #connectionChanged(change: ConnectionChange): void {
    try {
      this.#deps.onConnectionChanged?.(change);
    } catch (error) {
      // A failing handler is only logged: it must not prevent the launch or the clean-up that
      // called it.
      this.#log.warn(`connection change handler failed: ${messageOf(error)}`);
    }
  }

  /**
   * Shared by endRemoteSession and dispose. It clears what belongs to the connection but not the
   * saved config, which endRemoteSession resets itself.
   */
  #forgetConnection(): void {
    this.#connectionChanged('ended');
    this.#savedSshOpts = SSH_BASE_OPTS;
    const prepared = this.#prepared;
    // Emptied before the disposal, so the field never refers to a preparation that has already
    // been disposed of.
    this.#prepared = null;
    if (prepared) this.#disposePreparation(prepared.value);
    this.#preflight = null;
  }

  #disposePreparation(preparation: ProxyPreparation): void {
    try {
      preparation.dispose();
    } catch (error) {
      // Leftover proxy files are not worth failing a launch or a shutdown for, so the error ends
      // here.
      this.#log.warn(`removing the cloud proxy script failed: ${messageOf(error)}`);
    }
  }

  #publish(status: RemoteStatus, workspace?: string): void {
    if (!this.#windowOpen()) return;
    // The workspace key is left out when there is none, so the status bar is not handed an
    // explicit undefined for it.
    this.#deps.statusbar.publishStatus(workspace === undefined ? { status } : { workspace, status });
  }

  #logCliLine(stream: CliStream, line: string): void {
    if (this.#quitting) return;
    this.#deps.statusbar.logCliLine(stream, line);
  }

  #locateSsh(): string | null {
    try {
      return this.#deps.locateSsh();
    } catch (error) {
      // A lookup that throws is treated like one that finds nothing, so callers have null as their
      // only failure case.
      this.#log.warn(`ssh lookup failed: ${messageOf(error)}`);
      return null;
    }
  }

  /** The host's environment with the askpass variables; without them when the broker is unavailable. */
  async #sshEnv(): Promise<NodeJS.ProcessEnv> {
    let extra: AskpassEnv = {};
    try {
      extra = await this.#deps.askpass.ensure(this.#deps.prompt);
    } catch (error) {
      this.#log.warn(`SSH askpass bridge unavailable: ${messageOf(error)}`);
    }
    // The askpass values come last and win over variables of the same name from the host
    // environment. The spread makes a new object, so neither source is changed.
    return { ...this.#env, ...extra };
  }

  /**
   * The single way for an attempt to fail. Of several failures in one session, the first gets
   * through; those of superseded sessions are dropped, so an old attempt cannot put its page over
   * a new one.
   */
  #failRemote(session: RemoteSession, failure: RemoteFailure): void {
    if (this.#session !== session || session.failed) return;
    // Set before the children are killed: their exits would otherwise come back here as further
    // failures.
    session.failed = true;
    // Only a refused login empties the askpass cache. After other failures, such as an unreachable
    // host, the cached answers are kept for the retry.
    if (failure.title === AUTH_FAILED_TITLE) this.#deps.askpass.clearCache();
    this.#preflight = null;
    // Takes the first row labelled "Reason". The page for missing WSL support, for instance, has
    // only a "Target" row, so its recorded reason is null.
    const reason = failure.rows.find(([label]) => label === 'Reason');
    this.#lastFailure = Object.freeze({ title: failure.title, reason: reason ? reason[1] : null });
    this.killRemoteChildren();
    // The failure is recorded and the children are stopped even while quitting; only the visible
    // part below is skipped.
    if (this.#quitting) return;
    this.#setChrome('VandrelStudio');
    this.#publish({ kind: 'error', text: failure.title });
    if (this.#deps.getWindow() == null) return;
    // Used when the failure brings no hint of its own or an empty one, so the page does not end
    // without advice.
    const fallbackHint = this.#savedRemoteConfig?.transport === 'wsl' ? WSL_HINT : SSH_HINT;
    try {
      this.#deps.shell.renderErrorPage(this.#deps.getStudioView(), {
        title: failure.title,
        rows: failure.rows,
        hint: failure.hint === undefined || failure.hint === '' ? fallbackHint : failure.hint,
        buttonLabel: RETRY_BUTTON,
        ...(failure.terminal ? { terminal: failure.terminal } : {}),
      });
    } catch (error) {
      // No second error page is attempted, since rendering is what has just failed.
      this.#log.error(`failed to render remote error page: ${messageOf(error)}`);
    }
  }

  #setChrome(title: string): void {
    try {
      this.#deps.setChrome(title);
    } catch (error) {
      this.#log.warn(`setting the window title failed: ${messageOf(error)}`);
    }
  }

  #preflightCli(key: string, runner: RemoteCommandRunner): Promise<PreflightResult | null> {
    if (this.#preflight?.key === key) return this.#preflight.value;
    const value = preflightRemoteCliWith(runner, this.#log);
    // Stored in the same turn as the check starts, before it settles, so two callers with the same
    // key cannot both start one.
    this.#preflight = { key, value };
    return value;
  }

  /**
   * Returns the preparation for this connection, creating it on first use. A retry has the same
   * key and gets the existing one; another key first disposes of the old one, even if preparing
   * the new one then fails.
   */
  async #prepareCloudProxy(
    key: string,
    proxy: NonNullable<RemoteConfig['proxy']>,
    target: string,
    sshPath: string,
    env: NodeJS.ProcessEnv,
  ): Promise<ProxyPreparation> {
    if (this.#prepared?.key === key) return this.#prepared.value;
    const old = this.#prepared;
    this.#prepared = null;
    if (old) this.#disposePreparation(old.value);
    const prepare = this.#deps.prepareProxy;
    // Thrown after the old preparation is gone. Its message is what the user sees as the reason on
    // the error page.
    if (!prepare) throw new Error(REMOTE_TEXTS.cloudUnavailable);
    const value = await prepare(proxy, target, env, sshPath);
    if (this.#quitting) {
      // The window went while the proxy was being prepared: nothing keeps its script now.
      this.#disposePreparation(value);
      return value;
    }
    // The cast is for the type checker, which still takes the field to be null from the assignment
    // above. During the await another call may have filled it.
    const replaced = this.#prepared as Memo<ProxyPreparation> | null;
    if (replaced !== null && replaced.key !== key) this.#disposePreparation(replaced.value);
    this.#prepared = { key, value };
    return value;
  }

  /** Offers the remote workspace chooser; true when the caller must stop (it shows, or superseded). */
  async #showWorkspacePickerIfAny(
    session: RemoteSession,
    displayName: string,
    key: string,
    discover: () => Promise<string[]>,
    always = false,
  ): Promise<boolean> {
    this.#publish({ kind: 'warn', text: REMOTE_STATUS.looking });
    // Stays empty when discovery fails, so the recents alone can still bring up the chooser.
    let found: string[] = [];
    try {
      found = await discover();
    } catch (error) {
      this.#log.warn(`workspace discovery failed: ${messageOf(error)}`);
    }
    // Discovery can take long enough for the user to start something else. Returning true here
    // makes the caller stop as well, without drawing over the newer page.
    if (!this.#isCurrent(session) || session.failed) return true;
    let recents: readonly { readonly path: string; readonly lastUsedAt: number }[] = [];
    try {
      recents = this.#deps.recents.readRemoteRecents(key);
    } catch (error) {
      // Unreadable recents count as none; the folders found on the host are still offered.
      this.#log.warn(`reading remote recents failed: ${messageOf(error)}`);
    }
    const known = new Set(recents.map((entry) => entry.path));
    // Removes folders already listed as recents. With recents /srv/a and found /srv/a and /srv/b,
    // the chooser gets one of each and the log line counts 2.
    const fresh = found.filter((path) => !known.has(path));
    // False tells the caller to go on and launch without a folder. This happens only when there is
    // nothing to offer and the caller did not ask for the chooser regardless.
    if (!always && recents.length === 0 && fresh.length === 0) return false;
    this.#log.info(`${recents.length + fresh.length} remote workspace candidate(s) — showing picker`);
    this.#publish({ kind: 'warn', text: REMOTE_STATUS.choose });
    if (this.#deps.getWindow() != null) {
      this.#deps.shell.renderRemoteWorkspacePicker(this.#deps.getStudioView(), {
        target: displayName,
        recents,
        found: fresh,
      });
    }
    return true;
  }

  async #launchRemoteSpa(session: RemoteSession, url: string): Promise<void> {
    this.#log.info(`Probing remote SPA URL ${url}`);
    let probe;
    try {
      probe = await this.#deps.probe(url);
    } catch (error) {
      // Puts a thrown error into the same form as a negative answer, so both lead to the same
      // error page below.
      probe = { ok: false as const, reason: messageOf(error) };
    }
    // The probe may finish after a switch or a failure, and the window then belongs to something
    // else.
    if (!this.#isCurrent(session) || session.failed) return;
    if (!probe.ok) {
      // An untrusted certificate gets its own title and hint, because retrying alone would not
      // cure it; other reasons get the "not responding" title and the fallback hint.
      const cert = isCertificateReason(probe.reason);
      this.#failRemote(session, {
        title: cert ? REMOTE_TEXTS.certNotTrusted : REMOTE_TEXTS.notResponding,
        rows: [
          ['Target', url],
          ['Reason', probe.reason],
        ],
        ...(cert ? { hint: REMOTE_TEXTS.certNotTrustedHint } : {}),
      });
      return;
    }
    const stable = this.#deps.toStableStudioUrl(url);
    this.#log.info(`Loading remote SPA from ${stable}`);
    // Replaces the direct address that #onSpaReady has set with the stable form, which is also the
    // one loaded.
    this.#deps.setCurrentTargetUrl(stable);
    const view = this.#deps.getStudioView();
    if (view === null) return;
    try {
      await view.loadURL(stable);
    } catch (error) {
      // A failed load is logged and does not end the attempt; the session and its children stay as
      // they are.
      this.#log.error(`loadURL threw: ${messageOf(error)}`);
    }
  }

  /**
   * Called once the studio has an address. The address is registered as allowed before loading
   * starts, and the load itself runs on after this method returns.
   */
  #onSpaReady(session: RemoteSession, config: RemoteConfig, url: string, key: string, label: string): void {
    session.ready = true;
    this.#deps.registerAllowedUrl(url);
    this.#deps.setCurrentTargetUrl(url);
    this.#publish({ kind: 'ok', text: REMOTE_STATUS.ready });
    this.#setChrome(label);
    // A start in the home directory has no path to remember, so neither the recents nor the menu
    // that shows them is touched.
    if (config.workspace !== null) {
      try {
        this.#deps.recents.recordRemoteRecent(key, config.workspace);
      } catch (error) {
        this.#log.warn(`could not persist remote recents: ${messageOf(error)}`);
      }
      this.#deps.refreshAppMenu();
    }
    void this.#launchRemoteSpa(session, url);
  }

  async #startWsl(session: RemoteSession, config: RemoteConfig): Promise<void> {
    const wsl = this.#deps.wsl;
    const display = wslDisplayTarget(config.distro);
    if (!wsl) {
      this.#failRemote(session, { title: REMOTE_TEXTS.wslUnavailable, rows: [['Target', display]] });
      return;
    }
    const key = wslRecentsKey(config.distro);
    // The chooser appears only when nothing has been decided: no folder, no fixed port and no
    // earlier selection. If wsl.exe is not found, this step is skipped and the transport below
    // deals with it.
    if (
      config.workspace === null &&
      config.port === null &&
      config.noDiscovery !== true &&
      wsl.locateWsl() !== null
    ) {
      this.#deps.shell.renderLoadingPage(this.#deps.getStudioView(), { workspacePath: display });
      this.#deps.statusbar.publishStatus({ workspace: display });
      const runner = wsl.runner(config.distro, 60_000);
      const stop = await this.#showWorkspacePickerIfAny(
        session,
        display,
        key,
        () => discoverRemoteWorkspacesWith(runner),
        true,
      );
      // With the last argument true, the chooser step returns true on every path, even with no
      // folders found. The attempt rests here, and the user's selection starts a new one through
      // connectToRemoteWorkspace.
      if (stop) return;
    }
    // Ties the callbacks to this session and config, so a transport that outlives its attempt
    // cannot report a failure against a newer one.
    const helpers: WslHelpers = {
      // Stricter than the private method of the same name: a session that has failed no longer
      // counts as current here.
      isCurrent: () => this.#isCurrent(session) && !session.failed,
      failRemote: (failure) => this.#failRemote(session, failure),
      onSpaReady: (url) => this.#onSpaReady(session, config, url, key, remoteLabel(config)),
      showLoading: (label) =>
        this.#deps.shell.renderLoadingPage(this.#deps.getStudioView(), { workspacePath: label }),
      publishStatus: (status) => this.#publish(status),
      logLine: (stream, line) => this.#logCliLine(stream, line),
      probe: (url) => this.#deps.probe(url),
      takeAcceptAnonymousUsage: () => this.takeAcceptAnonymousUsage(),
      // The fingerprint goes to the window, the certificate itself to the session, so a later
      // attempt starts without it.
      pinCa: (ca) => {
        this.#deps.setCaFingerprint(ca.fingerprint);
        session.caPem = ca.caPem;
      },
    };
    await wsl.startTransport(session, config, helpers);
  }

  /**
   * Gives the ssh transport access to the private state through closures. They read the fields
   * when called, so the transport sees later changes of session or options, while the environment,
   * spawn function and logger are fixed here.
   */
  #makeLaunchHost(): LaunchHost {
    const deps = this.#deps;
    return {
      deps: deps as unknown as RemoteServiceDeps,
      env: this.#env,
      spawn: this.#spawn,
      log: this.#log,
      relayLog: deps.relayLog ?? this.#log,
      allocatePort: deps.allocatePort ?? allocateEphemeralPort,
      // The two tests differ for a current session that has failed: it is not superseded, but it
      // is gone.
      isSuperseded: (session) => !this.#isCurrent(session),
      isGone: (session) => !this.#isCurrent(session) || session.failed,
      windowOpen: () => this.#windowOpen(),
      failRemote: (session, failure) => this.#failRemote(session, failure),
      publish: (status, workspace) => this.#publish(status, workspace),
      logCliLine: (stream, line) => this.#logCliLine(stream, line),
      renderLoading: (label) => {
        if (this.#windowOpen()) deps.shell.renderLoadingPage(deps.getStudioView(), { workspacePath: label });
      },
      sshEnv: () => this.#sshEnv(),
      setSavedSshOpts: (opts) => {
        // The no-forward options are added for the children that borrow the connection. The result
        // is a frozen copy, so neither the transport nor a reader can change the list afterwards.
        this.#savedSshOpts = Object.freeze([...opts, ...SSH_NO_FORWARD_OPTS]);
        return this.#savedSshOpts;
      },
      clearPreflight: () => {
        this.#preflight = null;
      },
      preflightCli: (key, runner) => this.#preflightCli(key, runner),
      // Never starts a check: it returns the running or finished one for this key, or null when
      // there is none.
      knownPreflight: (key) => (this.#preflight?.key === key ? this.#preflight.value : Promise.resolve(null)),
      prepareCloudProxy: (key, proxy, target, sshPath, env) =>
        this.#prepareCloudProxy(key, proxy, target, sshPath, env),
      // Leaves out the last argument, so unlike WSL an ssh launch goes on without the chooser when
      // there is nothing to offer.
      showWorkspacePickerIfAny: (session, displayName, key, discover) =>
        this.#showWorkspacePickerIfAny(session, displayName, key, discover),
      launchRemoteSpa: (session, url) => this.#launchRemoteSpa(session, url),
      onSpaReady: (session, config, url, key, label) => this.#onSpaReady(session, config, url, key, label),
      pinCa: (session, ca) => {
        deps.setCaFingerprint(ca.fingerprint);
        session.caPem = ca.caPem;
      },
      setChrome: (title) => this.#setChrome(title),
      takeAcceptAnonymousUsage: () => this.takeAcceptAnonymousUsage(),
      useSameBrokerPorts: () => {
        try {
          return deps.settings.getUseSameBrokerPorts();
        } catch (error) {
          this.#log.warn(`Cannot read the broker ports setting: ${messageOf(error)}`);
          // An unreadable setting counts as switched off, so it cannot stop the launch.
          return false;
        }
      },
      locateSsh: () => this.#locateSsh(),
    };
  }
}
