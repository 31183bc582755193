// One window's terminal panel: its tabs, each a shell in a pseudo-terminal (tab-process.ts), the output
// on its way to the page under credit flow control, a suggested command typed into a fresh quiet shell
// (type-ahead.ts), and the panel's dock, size and font size kept in the settings store (panel.ts).
//
// Output never outruns the page: a tab's shell is paused once more than PAUSE_ABOVE characters are sent
// and unacknowledged (or, with no page, waiting), and resumed below RESUME_BELOW. Host memory per tab is
// therefore bounded by that limit plus one read, however fast the shell writes.
import os from 'node:os';
import type { RemoteConfig } from '../../../runtime/remote/targets';
import { isSafeToOpenOutside } from '../trust';
import type { TerminalPosition } from './geometry';
import { CHILD_STOP_GRACE_MS } from '../../../runtime/shared/child-stop';
import { FLUSH_INTERVAL_MS, MAX_TABS, TERMINAL_TAG } from './constants';
import { OutputQueue, type OutputStats } from './flow';
import {
  describeHost as hostLabel,
  resolveTerminalHost,
  windowsBuild,
  type Environment,
  type SshConnection,
  type TerminalHost,
} from './recipes';
import { TerminalPanel, type TerminalPanelDeps, type TerminalSettings } from './panel';
import {
  launchShell,
  ShellProcess,
  type ShellHost,
  type ShellLaunchDeps,
  type TerminalLog,
} from './tab-process';
import { isTypeAheadCommand, TypeAhead } from './type-ahead';
import type { TabStopReason, TerminalState, TerminalTabState } from './types';
import { messageOf as errorMessage } from '../../../runtime/shared/errors';

/** The terminal page, as the service sees it. */
export interface TerminalPageSink {
  /** True while the terminal view exists and is not destroyed. */
  readonly available: () => boolean;
  /**
   * Each call carries a full snapshot, not a change, so a page that missed earlier ones is current
   * again after the next.
   */
  readonly state: (state: TerminalState) => void;
  /**
   * Sent characters count against the tab's credit until they come back through ack.
   */
  readonly data: (id: number, text: string) => void;
  /**
   * Sent after the shell's last output and before the state in which the tab is gone or marked as
   * stopped.
   */
  readonly exit: (id: number, exitCode: number) => void;
}

/** What the terminal asks of the window's remote session. */
export interface TerminalRemote {
  /**
   * Read again for each state snapshot as well as for each spawn, so the answer may change between
   * two calls.
   */
  activeConfig(): RemoteConfig | null;
  activeSshConnection(): SshConnection | null;
}

/** The panel's and the shells' dependencies; platform, environment and log default to the process's. */
export interface TerminalServiceDeps
  extends Omit<ShellLaunchDeps, 'platform' | 'env' | 'log'>, Omit<TerminalPanelDeps, 'settings'> {
  readonly remote: TerminalRemote | null;
  /** The local workspace of the window's backend, or null. */
  readonly localWorkspace: () => string | null;
  readonly page: TerminalPageSink;
  readonly recents: TerminalSettings;
  readonly openExternal: (url: string) => void;

  readonly platform?: NodeJS.Platform;
  readonly osRelease?: string;
  readonly env?: Environment;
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
  shell: ShellProcess | null;
  spawning: boolean;
  cols: number;
  rows: number;
  readonly output: OutputQueue;
  flushTimer: Timer | null;
  paused: boolean;
  dropped: boolean;
  readonly typeAhead: TypeAhead;
}

export class TerminalService {
  readonly #deps: TerminalServiceDeps;
  readonly #platform: NodeJS.Platform;
  readonly #windowsBuild: number | null;
  readonly #osRelease: string;
  readonly #killGraceMs: number;
  readonly #launch: ShellLaunchDeps;
  readonly #log: TerminalLog;
  readonly #panel: TerminalPanel;
  readonly #tabs = new Map<number, Tab>();
  #nextId = 1;
  #activeId: number | null = null;
  #rendererReady = false;
  #disposed = false;

  constructor(deps: TerminalServiceDeps) {
    this.#deps = deps;
    this.#platform = deps.platform ?? process.platform;
    this.#osRelease = deps.osRelease ?? os.release();
    this.#windowsBuild = this.#platform === 'win32' ? windowsBuild(this.#osRelease) : null;
    this.#killGraceMs = deps.killGraceMs ?? CHILD_STOP_GRACE_MS;
    this.#log = deps.log ?? console;
    this.#launch = {
      ...deps,
      platform: this.#platform,
      env: deps.env ?? process.env,
      log: this.#log,
    };
    this.#panel = new TerminalPanel({
      settings: deps.recents,
      setPanelSize: deps.setPanelSize,
      setPanelPosition: deps.setPanelPosition,
      onOpenChanged: deps.onOpenChanged,
      onPositionChanged: deps.onPositionChanged,
    });
  }

  // ---- panel ----

  open(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#panel.show();
    return this.#tabs.size === 0 ? this.newTab() : Promise.resolve();
  }

  toggle(): void {
    if (this.#panel.open) this.close();
    else void this.open();
  }

  close(): void {
    this.#panel.hide();
  }

  newTerminal(): Promise<void> {
    // With no tabs, open() creates the first one itself; calling newTab() as well would give two.
    if (this.#tabs.size === 0) return this.open();
    void this.open();
    return this.newTab();
  }

  isOpen(): boolean {
    return this.#panel.open;
  }

  getPosition(): TerminalPosition {
    return this.#panel.position;
  }

  setSize(px: number): void {
    if (!this.#disposed) this.#panel.setSize(px);
  }

  setPosition(position: TerminalPosition): void {
    if (!this.#disposed && this.#panel.setPosition(position)) this.#sendState();
  }

  zoom(step: number): void {
    if (!this.#disposed && this.#panel.zoom(step)) this.#sendState();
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
      shell: null,
      spawning: false,
      cols: 80,
      rows: 24,
      output: new OutputQueue(),
      flushTimer: null,
      paused: false,
      dropped: false,
      typeAhead: new TypeAhead(typeAhead),
    };
    this.#tabs.set(tab.id, tab);
    this.#activeId = tab.id;
    this.#sendState();
    return this.#start(tab);
  }

  /** Shows the panel and starts a new tab that types `command` once its shell is quiet. */
  openWithCommand(command: unknown): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#panel.show();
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
    // The dropped tab object keeps its pseudo-terminal until the exit event, which is how the
    // delayed forced kill still reaches the shell after the tab has left the list.
    this.#kill(tab);
    this.#drop(tab);
    if (this.#tabs.size === 0) this.close();
    this.#sendState();
  }

  write(id: number, text: string): void {
    const tab = this.#tabs.get(id);
    if (!tab) return;
    tab.typeAhead.cancel();
    if (tab.running && tab.shell && typeof text === 'string' && text !== '') tab.shell.write(text);
  }

  resize(id: number, cols: number, rows: number): void {
    const tab = this.#tabs.get(id);
    if (!tab) return;
    tab.cols = cols;
    tab.rows = rows;
    if (tab.running) tab.shell?.resize(cols, rows);
  }

  ack(id: number, chars: number): void {
    const tab = this.#tabs.get(id);
    if (!tab) return;
    tab.output.ack(chars);
    // Between the two limits nothing changes: a paused shell stays paused and a running one keeps
    // running. With no page ready the shell also stays paused, and attachRenderer resumes it
    // later.
    if (tab.paused && tab.output.mayResume && this.#pageReady()) this.#resumeShell(tab);
  }

  setTitle(id: number, title: string): void {
    const tab = this.#tabs.get(id);
    if (!tab || tab.title === title) return;
    tab.title = title;
    this.#sendState();
  }

  /**
   * Ends all tabs but leaves the service usable, unlike dispose: a later open() starts afresh.
   */
  reset(): void {
    // The copy fixes the list of tabs before #drop starts deleting from the map.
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
    this.#panel.storePendingSize();
  }

  // ---- the page ----

  attachRenderer(): void {
    this.#rendererReady = true;
    // Output sent to an earlier page will not be acknowledged by this one, so the old count must
    // not hold shells back.
    for (const tab of this.#tabs.values()) tab.output.resetCredit();
    // The state goes first, so the page knows the tabs before their output arrives.
    this.#sendState();
    for (const tab of [...this.#tabs.values()]) {
      // Resuming must come before the flush. The flush may pause the shell again if it sends too
      // much; in the other order the resume would undo that pause.
      if (tab.paused) this.#resumeShell(tab);
      this.#flush(tab);
    }
  }

  detachRenderer(): void {
    this.#rendererReady = false;
    for (const tab of this.#tabs.values()) {
      tab.output.discard();
      this.#cancelFlush(tab);
      if (tab.running && tab.shell && !tab.paused) this.#pauseShell(tab);
    }
  }

  describeHost(): string {
    // Resolved afresh on each call, so the label follows the remote session as it changes while
    // running shells stay where they were started.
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
      position: this.#panel.position,
      pty: this.#platform === 'win32' ? 'conpty' : 'unix',
      windowsBuild: this.#windowsBuild,
      tabs,
      activeId: this.#activeId,
      fontSize: this.#panel.fontSize,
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

  /**
   * Must be asked again after each await in the spawn, because the tab or the whole service may
   * have ended meanwhile.
   */
  #isGone(tab: Tab): boolean {
    return this.#disposed || tab.dropped;
  }

  async #start(tab: Tab): Promise<void> {
    if (tab.spawning || tab.shell || tab.dropped || this.#disposed) return;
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

  async #spawn(tab: Tab, host: ShellHost): Promise<void> {
    const pty = await launchShell(host, tab, this.#launch, () => this.#isGone(tab));
    if (pty === null) return;
    const shell: ShellProcess = new ShellProcess(
      pty,
      {
        onData: (text) => this.#onData(tab, text),
        onExit: (code) => this.#onExit(tab, shell, code),
      },
      { platform: this.#platform, graceMs: this.#killGraceMs },
    );
    tab.shell = shell;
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

  /**
   * Keeps the tab in the list with its reason, in contrast to #drop, which removes it.
   */
  #stop(tab: Tab, reason: TabStopReason, detail: string | null, exitCode: number | null): void {
    tab.running = false;
    tab.reason = reason;
    tab.detail = detail;
    tab.exitCode = exitCode;
    this.#sendState();
  }

  // ---- output ----

  #onData(tab: Tab, text: string): void {
    if (tab.dropped) return;
    tab.typeAhead.onOutput((command) => {
      if (tab.running && !tab.dropped) tab.shell?.write(command);
    });
    if (tab.output.push(text)) this.#flush(tab);
    else if (tab.flushTimer === null) tab.flushTimer = setTimeout(() => this.#flush(tab), FLUSH_INTERVAL_MS);
  }

  #flush(tab: Tab): void {
    this.#cancelFlush(tab);
    if (!this.#pageReady()) {
      if (tab.output.waitingOverLimit && tab.shell && !tab.paused) this.#pauseShell(tab);
      return;
    }
    if (tab.output.pendingChars === 0) return;
    const text = tab.output.take();
    this.#deps.page.data(tab.id, text);
    if (tab.output.sentOverLimit && tab.shell && !tab.paused) this.#pauseShell(tab);
  }

  #cancelFlush(tab: Tab): void {
    if (tab.flushTimer !== null) clearTimeout(tab.flushTimer);
    tab.flushTimer = null;
  }

  #pauseShell(tab: Tab): void {
    tab.paused = true;
    tab.shell?.pause();
  }

  #resumeShell(tab: Tab): void {
    tab.paused = false;
    tab.shell?.resume();
  }

  // ---- exit, kill, drop ----

  #onExit(tab: Tab, shell: ShellProcess, exitCode: number): void {
    if (tab.shell !== shell) return;
    tab.shell = null;
    tab.paused = false;
    tab.typeAhead.cancel();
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
    tab.shell?.hangUp();
  }

  #drop(tab: Tab): void {
    tab.dropped = true;
    tab.typeAhead.cancel();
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
    // Both halves are needed: the view can exist before its page has attached, and it can be
    // destroyed without a detach.
    return this.#rendererReady && this.#deps.page.available();
  }

  /**
   * Nothing is queued for an absent page; the snapshot sent on attach brings it up to date.
   */
  #send(deliver: () => void): void {
    if (this.#pageReady()) deliver();
  }

  #sendState(): void {
    // The snapshot is built inside the callback, so the host is not resolved when there is no page
    // to receive it.
    this.#send(() => this.#deps.page.state(this.getState()));
  }
}
