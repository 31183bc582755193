// One window's terminal panel: its tabs, each a shell in a pseudo-terminal, the output on its way to the
// page under credit flow control, a suggested command typed into a fresh quiet shell, and the panel's
// dock, size and font size kept in the settings store.
//
// Output never outruns the page: a tab's shell is paused once more than PAUSE_ABOVE characters are sent
// and unacknowledged (or, with no page, waiting), and resumed below RESUME_BELOW. Host memory per tab is
// therefore bounded by that limit plus one read, however fast the shell writes.
import os from 'node:os';
import { redactSshLine } from '../../../runtime/remote/ssh-options';
import type { RemoteConfig } from '../../../runtime/remote/targets';
import { assertSshBinarySafe, locateSshBinary } from '../executables';
import { trackStopping } from '../../../runtime/shared/child-stop';
import { isSafeToOpenOutside } from '../trust';
import {
  clampTerminalFontSize,
  isTerminalPosition,
  TERMINAL_DEFAULT_FONT_SIZE,
  type TerminalPosition,
} from './geometry';
import {
  FLUSH_INTERVAL_MS,
  MAX_TABS,
  MAX_TYPE_AHEAD_CHARS,
  SIZE_PERSIST_MS,
  CHILD_STOP_GRACE_MS,
  TERMINAL_TAG,
  TYPE_AHEAD_QUIET_MS,
} from './constants';
import { OutputQueue, type OutputStats } from './flow';
import type { PtyFactory, PtyHandle, Subscription } from './pty-factory';
import {
  buildSpawnRecipe,
  describeHost as hostLabel,
  isDirectory as defaultIsDirectory,
  isExecutable as defaultIsExecutable,
  resolveTerminalHost,
  windowsBuild,
  type Environment,
  type SshConnection,
  type TerminalHost,
} from './recipes';
import type { TabStopReason, TerminalState, TerminalTabState } from './types';
import { messageOf as errorMessage } from '../../../runtime/shared/errors';

/** The terminal page, as the service sees it. */
export interface TerminalPageSink {
  /** True while the terminal view exists and is not destroyed. */
  readonly available: () => boolean;
  readonly state: (state: TerminalState) => void;
  readonly data: (id: number, text: string) => void;
  readonly exit: (id: number, exitCode: number) => void;
}

/** What the terminal asks of the window's remote session. */
export interface TerminalRemote {
  activeConfig(): RemoteConfig | null;
  activeSshConnection(): SshConnection | null;
}

/** The askpass service: the variables that let an ssh child ask the user for secrets. */
export interface TerminalAskpass<Prompt = unknown> {
  ensure(prompt: Prompt): Promise<Readonly<Record<string, string>>>;
}

/** Where the panel's position, sizes and font size are kept between runs (the settings store). */
export interface TerminalSettings {
  getTerminalPosition(): TerminalPosition;
  setTerminalPosition(position: TerminalPosition): void;
  getTerminalSize(position: TerminalPosition): number;
  setTerminalSize(position: TerminalPosition, size: number): void;
  getTerminalFontSize(): number;
  setTerminalFontSize(size: number): void;
}

export interface TerminalLog {
  info(text: string): void;
  warn(text: string): void;
}

export interface TerminalServiceDeps {
  readonly ptyFactory: PtyFactory;
  readonly remote: TerminalRemote | null;
  /** The local workspace of the window's backend, or null. */
  readonly localWorkspace: () => string | null;
  readonly askpass: TerminalAskpass | null;
  readonly askpassPrompt: unknown;
  readonly page: TerminalPageSink;
  readonly recents: TerminalSettings;
  /** Lays the panel out at px (0 hides it) and returns the size in effect. */
  readonly setPanelSize: (px: number) => number;
  readonly setPanelPosition: (position: TerminalPosition, size: number) => void;
  readonly onOpenChanged: (open: boolean) => void;
  readonly onPositionChanged: (position: TerminalPosition) => void;
  readonly appVersion: string;
  readonly openExternal: (url: string) => void;

  readonly platform?: NodeJS.Platform;
  readonly osRelease?: string;
  readonly env?: Environment;
  readonly homedir?: () => string;
  readonly locateSsh?: () => string | null;
  readonly locateWsl?: () => string | null;
  /** Throws with a message for the user when the ssh program may not be run. */
  readonly assertSshSafe?: (file: string, allowUserOwnedAnywhere: boolean) => void;
  readonly isDirectory?: (dir: string) => boolean;
  readonly isExecutable?: (file: string) => boolean;
  readonly killGraceMs?: number;
  readonly log?: TerminalLog;
}

type Timer = ReturnType<typeof setTimeout>;

interface Tab {
  readonly id: number;
  title: string;
  running: boolean;
  exitCode: number | null;
  reason: TabStopReason | null;
  detail: string | null;
  pty: PtyHandle | null;
  subscriptions: Subscription[];
  spawning: boolean;
  /** Cancels the pending forced kill of a shell told to hang up; null when none is pending. */
  cancelForcedKill: (() => void) | null;
  cols: number;
  rows: number;
  readonly output: OutputQueue;
  flushTimer: Timer | null;
  paused: boolean;
  dropped: boolean;
  typeAhead: string | null;
  typeAheadTimer: Timer | null;
}

/** One printable line of 1 to MAX_TYPE_AHEAD_CHARS characters, space to tilde; anything else is not typed. */
export function isTypeAheadCommand(command: unknown): command is string {
  return (
    typeof command === 'string' &&
    command.length >= 1 &&
    command.length <= MAX_TYPE_AHEAD_CHARS &&
    /^[\x20-\x7e]+$/.test(command)
  );
}

/** wsl.exe under the system root, when it may be run; never searched for on PATH. */
function systemWsl(
  platform: NodeJS.Platform,
  env: Environment,
  isExecutable: (f: string) => boolean,
): string | null {
  if (platform !== 'win32') return null;
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  const candidate = `${root}\\System32\\wsl.exe`;
  return isExecutable(candidate) ? candidate : null;
}

export class TerminalService {
  readonly #deps: TerminalServiceDeps;
  readonly #platform: NodeJS.Platform;
  readonly #windowsBuild: number | null;
  readonly #osRelease: string;
  readonly #env: Environment;
  readonly #killGraceMs: number;
  readonly #log: TerminalLog;
  readonly #tabs = new Map<number, Tab>();
  #nextId = 1;
  #activeId: number | null = null;
  #panelOpen = false;
  #position: TerminalPosition;
  #fontSize: number;
  #rendererReady = false;
  #pendingSize: { position: TerminalPosition; size: number } | null = null;
  #persistTimer: Timer | null = null;
  #disposed = false;

  constructor(deps: TerminalServiceDeps) {
    this.#deps = deps;
    this.#platform = deps.platform ?? process.platform;
    this.#osRelease = deps.osRelease ?? os.release();
    this.#windowsBuild = this.#platform === 'win32' ? windowsBuild(this.#osRelease) : null;
    this.#env = deps.env ?? process.env;
    this.#killGraceMs = deps.killGraceMs ?? CHILD_STOP_GRACE_MS;
    this.#log = deps.log ?? console;
    this.#position = deps.recents.getTerminalPosition();
    this.#fontSize = deps.recents.getTerminalFontSize();
    deps.setPanelPosition(this.#position, deps.recents.getTerminalSize(this.#position));
  }

  // ---- panel ----

  open(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#showPanel();
    return this.#tabs.size === 0 ? this.newTab() : Promise.resolve();
  }

  toggle(): void {
    if (this.#panelOpen) this.close();
    else void this.open();
  }

  close(): void {
    if (!this.#panelOpen) return;
    this.#panelOpen = false;
    this.#storePendingSize();
    this.#deps.setPanelSize(0);
    this.#deps.onOpenChanged(false);
  }

  newTerminal(): Promise<void> {
    if (this.#tabs.size === 0) return this.open();
    void this.open();
    return this.newTab();
  }

  isOpen(): boolean {
    return this.#panelOpen;
  }

  getPosition(): TerminalPosition {
    return this.#position;
  }

  #showPanel(): void {
    if (this.#panelOpen) return;
    this.#panelOpen = true;
    // Zooms made in another window take effect here; the page gets the size with the next state.
    this.#fontSize = this.#deps.recents.getTerminalFontSize();
    this.#deps.setPanelSize(this.#deps.recents.getTerminalSize(this.#position));
    this.#deps.onOpenChanged(true);
  }

  setSize(px: number): void {
    if (!this.#panelOpen || this.#disposed || !Number.isFinite(px)) return;
    const size = this.#deps.setPanelSize(px);
    this.#pendingSize = { position: this.#position, size };
    if (this.#persistTimer !== null) clearTimeout(this.#persistTimer);
    this.#persistTimer = setTimeout(() => this.#storePendingSize(), SIZE_PERSIST_MS);
  }

  #storePendingSize(): void {
    if (this.#persistTimer !== null) clearTimeout(this.#persistTimer);
    this.#persistTimer = null;
    const pending = this.#pendingSize;
    this.#pendingSize = null;
    if (pending) this.#deps.recents.setTerminalSize(pending.position, pending.size);
  }

  setPosition(position: TerminalPosition): void {
    if (this.#disposed || !isTerminalPosition(position) || position === this.#position) return;
    // The dragged size belongs to the dock it was dragged on.
    this.#storePendingSize();
    this.#position = position;
    this.#deps.recents.setTerminalPosition(position);
    this.#deps.setPanelPosition(position, this.#deps.recents.getTerminalSize(position));
    this.#deps.onPositionChanged(position);
    this.#sendState();
  }

  zoom(step: number): void {
    if (this.#disposed || !Number.isFinite(step)) return;
    const next = step === 0 ? TERMINAL_DEFAULT_FONT_SIZE : clampTerminalFontSize(this.#fontSize + step);
    if (next === this.#fontSize) return;
    this.#fontSize = next;
    this.#deps.recents.setTerminalFontSize(next);
    this.#sendState();
  }

  openLink(url: unknown): boolean {
    if (!isSafeToOpenOutside(url)) return false;
    this.#deps.openExternal(url as string);
    return true;
  }

  // ---- tabs ----

  newTab(typeAhead: string | null = null): Promise<void> {
    if (this.#disposed || this.#tabs.size >= MAX_TABS) return Promise.resolve();
    const tab: Tab = {
      id: this.#nextId++,
      title: '',
      running: false,
      exitCode: null,
      reason: null,
      detail: null,
      pty: null,
      subscriptions: [],
      spawning: false,
      cancelForcedKill: null,
      cols: 80,
      rows: 24,
      output: new OutputQueue(),
      flushTimer: null,
      paused: false,
      dropped: false,
      typeAhead: isTypeAheadCommand(typeAhead) ? typeAhead : null,
      typeAheadTimer: null,
    };
    this.#tabs.set(tab.id, tab);
    this.#activeId = tab.id;
    this.#sendState();
    return this.#start(tab);
  }

  /** Shows the panel and starts a new tab that types `command` once its shell is quiet. */
  openWithCommand(command: unknown): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#showPanel();
    return this.newTab(isTypeAheadCommand(command) ? command : null);
  }

  activate(id: number): void {
    if (!this.#tabs.has(id) || this.#activeId === id) return;
    this.#activeId = id;
    this.#sendState();
  }

  closeTab(id: number): void {
    const tab = this.#tabs.get(id);
    if (!tab) return;
    this.#kill(tab);
    this.#drop(tab);
    if (this.#tabs.size === 0) this.close();
    this.#sendState();
  }

  write(id: number, text: string): void {
    const tab = this.#tabs.get(id);
    if (!tab) return;
    this.#cancelTypeAhead(tab);
    if (tab.running && tab.pty && typeof text === 'string' && text !== '') tab.pty.write(text);
  }

  resize(id: number, cols: number, rows: number): void {
    const tab = this.#tabs.get(id);
    if (!tab) return;
    tab.cols = cols;
    tab.rows = rows;
    if (tab.running) tab.pty?.resize(cols, rows);
  }

  ack(id: number, chars: number): void {
    const tab = this.#tabs.get(id);
    if (!tab) return;
    tab.output.ack(chars);
    if (tab.paused && tab.output.mayResume && this.#pageReady()) this.#resumeShell(tab);
  }

  setTitle(id: number, title: string): void {
    const tab = this.#tabs.get(id);
    if (!tab || tab.title === title) return;
    tab.title = title;
    this.#sendState();
  }

  reset(): void {
    for (const tab of [...this.#tabs.values()]) {
      this.#kill(tab);
      this.#drop(tab);
    }
    this.#activeId = null;
    this.close();
    this.#sendState();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const tab of [...this.#tabs.values()]) {
      this.#kill(tab);
      this.#drop(tab);
    }
    this.#activeId = null;
    this.#storePendingSize();
  }

  // ---- the page ----

  attachRenderer(): void {
    this.#rendererReady = true;
    for (const tab of this.#tabs.values()) tab.output.resetCredit();
    this.#sendState();
    for (const tab of [...this.#tabs.values()]) {
      if (tab.paused) this.#resumeShell(tab);
      this.#flush(tab);
    }
  }

  detachRenderer(): void {
    this.#rendererReady = false;
    for (const tab of this.#tabs.values()) {
      tab.output.discard();
      this.#cancelFlush(tab);
      if (tab.running && tab.pty && !tab.paused) this.#pauseShell(tab);
    }
  }

  describeHost(): string {
    return hostLabel(this.#resolveHost());
  }

  getState(): TerminalState {
    const tabs: TerminalTabState[] = [...this.#tabs.values()].map((tab) => ({
      id: tab.id,
      title: tab.title,
      running: tab.running,
      exitCode: tab.exitCode,
      reason: tab.reason,
      detail: tab.detail,
    }));
    return {
      host: this.describeHost(),
      position: this.#position,
      pty: this.#platform === 'win32' ? 'conpty' : 'unix',
      windowsBuild: this.#windowsBuild,
      tabs,
      activeId: this.#activeId,
      fontSize: this.#fontSize,
    };
  }

  /** How much of a tab's output waits host-side and how much the page holds unacknowledged. */
  outputStats(id: number): (OutputStats & { readonly paused: boolean }) | null {
    const tab = this.#tabs.get(id);
    return tab ? { ...tab.output.stats(), paused: tab.paused } : null;
  }

  // ---- starting a shell ----

  #resolveHost(): TerminalHost {
    const remote = this.#deps.remote;
    return resolveTerminalHost({
      remote: remote?.activeConfig() ?? null,
      ssh: remote?.activeSshConnection() ?? null,
      localWorkspace: this.#deps.localWorkspace(),
      platform: this.#platform,
      osRelease: this.#osRelease,
    });
  }

  #isGone(tab: Tab): boolean {
    return this.#disposed || tab.dropped;
  }

  async #start(tab: Tab): Promise<void> {
    if (tab.spawning || tab.pty || tab.dropped || this.#disposed) return;
    tab.spawning = true;
    try {
      const host = this.#resolveHost();
      tab.title = '';
      if (host.kind === 'unavailable') {
        this.#stop(tab, 'unavailable', host.detail, null);
        return;
      }
      await this.#spawn(tab, host);
    } catch (error) {
      const message = errorMessage(error);
      this.#log.warn(`${TERMINAL_TAG}spawn failed: ${message}`);
      if (!tab.dropped) this.#stop(tab, 'spawn-failed', message, null);
    } finally {
      tab.spawning = false;
    }
  }

  async #spawn(tab: Tab, host: Exclude<TerminalHost, { kind: 'unavailable' }>): Promise<void> {
    const deps = this.#deps;
    const isExecutable = deps.isExecutable ?? defaultIsExecutable;
    let sshBin: string | null = null;
    let askpassEnv: Readonly<Record<string, string>> = {};
    if (host.kind === 'ssh') {
      sshBin = (deps.locateSsh ?? (() => locateSshBinary({ env: this.#env as NodeJS.ProcessEnv })))();
      if (!sshBin) throw new Error('ssh binary not found');
      const assertSafe =
        deps.assertSshSafe ??
        ((file: string, allow: boolean) => assertSshBinarySafe(file, { allowUserOwnedAnywhere: allow }));
      assertSafe(sshBin, !!this.#env.VANDREL_SSH);
      if (deps.askpass) {
        try {
          askpassEnv = await deps.askpass.ensure(deps.askpassPrompt);
        } catch (error) {
          this.#log.warn(`${TERMINAL_TAG}askpass bridge unavailable: ${errorMessage(error)}`);
        }
      }
      if (this.#isGone(tab)) return;
    }
    const wslBin =
      host.kind === 'wsl'
        ? (deps.locateWsl ?? (() => systemWsl(this.#platform, this.#env, isExecutable)))()
        : null;
    const recipe = buildSpawnRecipe(host, {
      platform: this.#platform,
      env: this.#env,
      homedir: (deps.homedir ?? os.homedir)(),
      appVersion: deps.appVersion,
      isDirectory: deps.isDirectory ?? defaultIsDirectory,
      isExecutable,
      sshBin,
      wslBin,
      askpassEnv,
    });
    this.#log.info(`${TERMINAL_TAG}spawn ${redactSshLine([recipe.file, ...recipe.args].join(' '))}`);
    const pty = await deps.ptyFactory(recipe.file, recipe.args, {
      cols: tab.cols,
      rows: tab.rows,
      cwd: recipe.cwd,
      env: recipe.env,
    });
    this.#attach(tab, pty);
    if (this.#isGone(tab)) {
      // Arrived after its tab was closed: end it at once, with the forced kill behind it like any other.
      this.#kill(tab);
      return;
    }
    tab.running = true;
    tab.exitCode = null;
    tab.reason = null;
    tab.detail = null;
    this.#sendState();
  }

  #attach(tab: Tab, pty: PtyHandle): void {
    tab.pty = pty;
    tab.subscriptions = [
      pty.onData((text) => this.#onData(tab, pty, text)),
      pty.onExit((code) => this.#onExit(tab, pty, code)),
    ];
  }

  #stop(tab: Tab, reason: TabStopReason, detail: string | null, exitCode: number | null): void {
    tab.running = false;
    tab.reason = reason;
    tab.detail = detail;
    tab.exitCode = exitCode;
    this.#sendState();
  }

  // ---- output ----

  #onData(tab: Tab, pty: PtyHandle, text: string): void {
    if (tab.dropped || tab.pty !== pty) return;
    if (tab.typeAhead !== null) this.#armTypeAhead(tab);
    if (tab.output.push(text)) this.#flush(tab);
    else if (tab.flushTimer === null) tab.flushTimer = setTimeout(() => this.#flush(tab), FLUSH_INTERVAL_MS);
  }

  #flush(tab: Tab): void {
    this.#cancelFlush(tab);
    if (!this.#pageReady()) {
      if (tab.output.waitingOverLimit && tab.pty && !tab.paused) this.#pauseShell(tab);
      return;
    }
    if (tab.output.pendingChars === 0) return;
    const text = tab.output.take();
    this.#deps.page.data(tab.id, text);
    if (tab.output.sentOverLimit && tab.pty && !tab.paused) this.#pauseShell(tab);
  }

  #cancelFlush(tab: Tab): void {
    if (tab.flushTimer !== null) clearTimeout(tab.flushTimer);
    tab.flushTimer = null;
  }

  #pauseShell(tab: Tab): void {
    tab.paused = true;
    tab.pty?.pause();
  }

  #resumeShell(tab: Tab): void {
    tab.paused = false;
    tab.pty?.resume();
  }

  // ---- type-ahead ----

  #armTypeAhead(tab: Tab): void {
    if (tab.typeAheadTimer !== null) clearTimeout(tab.typeAheadTimer);
    tab.typeAheadTimer = setTimeout(() => {
      tab.typeAheadTimer = null;
      const command = tab.typeAhead;
      tab.typeAhead = null;
      // No line ending: the user reads the command and presses Enter.
      if (command !== null && tab.running && !tab.dropped) tab.pty?.write(command);
    }, TYPE_AHEAD_QUIET_MS);
  }

  #cancelTypeAhead(tab: Tab): void {
    tab.typeAhead = null;
    if (tab.typeAheadTimer !== null) clearTimeout(tab.typeAheadTimer);
    tab.typeAheadTimer = null;
  }

  // ---- exit, kill, drop ----

  #onExit(tab: Tab, pty: PtyHandle, exitCode: number): void {
    if (tab.pty !== pty) return;
    tab.cancelForcedKill?.();
    tab.cancelForcedKill = null;
    for (const subscription of tab.subscriptions) subscription.dispose();
    tab.subscriptions = [];
    tab.pty = null;
    tab.paused = false;
    this.#cancelTypeAhead(tab);
    this.#log.info(`${TERMINAL_TAG}exit code=${exitCode}`);
    if (tab.dropped) return;
    this.#flush(tab);
    this.#send(() => this.#deps.page.exit(tab.id, exitCode));
    if (exitCode === 0) {
      this.#drop(tab);
      if (this.#tabs.size === 0) this.close();
      this.#sendState();
    } else {
      this.#stop(tab, 'exited', null, exitCode);
    }
  }

  #kill(tab: Tab): void {
    const pty = tab.pty;
    if (!pty) return;
    if (this.#platform === 'win32') {
      pty.kill();
      return;
    }
    pty.kill('SIGHUP');
    tab.cancelForcedKill?.();
    // A shell that ignores SIGHUP gets SIGKILL after the grace period. The fallback is registered with
    // the host's exit, which waits for it and kills what is left as it goes: a timer alone would die
    // with the host and leave the shell running.
    const forceKill = (): void => {
      cancel();
      if (tab.pty === pty) pty.kill('SIGKILL');
    };
    const timer = setTimeout(forceKill, this.#killGraceMs);
    timer.unref?.();
    const untrack = trackStopping(forceKill);
    const cancel = (): void => {
      clearTimeout(timer);
      untrack();
      if (tab.cancelForcedKill === cancel) tab.cancelForcedKill = null;
    };
    tab.cancelForcedKill = cancel;
  }

  #drop(tab: Tab): void {
    tab.dropped = true;
    this.#cancelTypeAhead(tab);
    this.#cancelFlush(tab);
    tab.output.discard();
    tab.running = false;
    this.#tabs.delete(tab.id);
    if (this.#activeId === tab.id) {
      const remaining = [...this.#tabs.keys()];
      this.#activeId = remaining.at(-1) ?? null;
    }
  }

  // ---- sending ----

  #pageReady(): boolean {
    return this.#rendererReady && this.#deps.page.available();
  }

  #send(deliver: () => void): void {
    if (this.#pageReady()) deliver();
  }

  #sendState(): void {
    this.#send(() => this.#deps.page.state(this.getState()));
  }
}
