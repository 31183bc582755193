// One remote launch attempt, and the narrow interfaces the remote session service needs from its window
// and from the application. The host implements them; tests give small fakes.
import type { ChildProcess } from 'node:child_process';
import type {
  DirListingOutcome,
  ErrorChoice,
  InitWorkspaceOutcome,
  RemoteChooserSeed,
} from '../../src/bridges/shell/types';
import type { CliStream, HandshakeClock, ReadyHandshake } from '../shared/cli-events';
import type { Logger } from '../shared/log';
import type { AskpassEnv, AskpassPrompt } from '../shared/ssh-askpass';
import type { RemoteRecentsStore } from './recents';
import type { RemoteCommandRunner, SpawnFn } from './ssh-runner';
import type { RemoteConfig, SshProxy } from './targets';

/**
 * One launch attempt. A new attempt always gets a new record; its identity is how the late events of an
 * older attempt are recognised and ignored.
 */
export class RemoteSession {
  /** The port forwarder. */
  tunnelChild: ChildProcess | null = null;
  /** The backend command channel. */
  studioChild: ChildProcess | null = null;
  demoChild: ChildProcess | null = null;
  tunnelStderrTail = '';
  /** The channel's cleaned output lines: with a forced terminal the remote command's errors land here. */
  outputTail = '';
  handshake: ReadyHandshake | null = null;
  /** The pinned CA's text, the trust anchor of the broker probe. */
  caPem: string | null = null;
  ready = false;
  failed = false;
  hostKeyAsked = false;
  /** The version of a CLI too old for the event protocol, from the preflight. */
  outdatedCli: string | null = null;
}

export type StatusKind = 'ok' | 'warn' | 'error';

export interface RemoteStatus {
  readonly kind: StatusKind;
  readonly text: string;
}

/** What the service needs of the window's status bar service. */
export interface RemoteStatusbar {
  publishStatus(patch: { readonly workspace?: string | null; readonly status?: RemoteStatus | null }): void;
  logCliLine(stream: CliStream, line: string): void;
}

export type FailureRow = readonly [label: string, value: string];

/** The error page's terminal button: the command typed for the user (null: a plain shell). */
export interface RemoteTerminalAction {
  readonly command: string | null;
  readonly choices?: readonly ErrorChoice[];
}

/** What the service hands to the shell page service's `renderErrorPage`. */
export interface RemoteErrorRenderOptions {
  readonly title: string;
  readonly rows: readonly FailureRow[];
  readonly hint: string;
  readonly buttonLabel: string;
  readonly terminal?: RemoteTerminalAction;
}

/** What the service needs of the window's shell page service. */
export interface RemoteShellPages<View> {
  renderLoadingPage(view: View | null, options: { readonly workspacePath?: string }): void;
  renderRemoteWorkspacePicker(view: View | null, seed: RemoteChooserSeed): void;
  renderErrorPage(view: View | null, options: RemoteErrorRenderOptions): void;
}

/** The window's studio view, as far as the service loads pages into it. */
export interface RemoteStudioView {
  loadURL(url: string): Promise<unknown> | unknown;
}

/** The window's HEAD probe through its session (4000 ms). */
export type ProbeResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export type ConnectionChange = 'switched' | 'ended';

/** What the service reads and writes of the remote recents (the application's one store). */
export type RemoteRecentsAccess = Pick<RemoteRecentsStore, 'readRemoteRecents' | 'recordRemoteRecent'>;

/** A prepared cloud proxy: the connection's ssh options and the removal of its ProxyCommand script. */
export interface ProxyPreparation {
  readonly sshOpts: readonly string[];
  dispose(): void;
}

/** Prepares a cloud proxy for a target (the application's script directory is the preparer's own). */
export type PrepareProxy = (
  proxy: SshProxy,
  target: string,
  env: NodeJS.ProcessEnv,
  sshPath: string,
) => Promise<ProxyPreparation>;

/** A failure that brings its own page title and hint, as a failed cloud precondition does. */
export function hasPageText(error: unknown): error is Error & { title: string; hint: string } {
  if (!(error instanceof Error)) return false;
  const { title, hint } = error as unknown as { title?: unknown; hint?: unknown };
  return typeof title === 'string' && title !== '' && typeof hint === 'string';
}

/** What one WSL attempt may ask of the service. */
export interface WslHelpers {
  isCurrent(): boolean;
  failRemote(page: RemoteFailure): void;
  onSpaReady(url: string): void;
  showLoading(label: string): void;
  publishStatus(status: RemoteStatus): void;
  logLine(stream: CliStream, line: string): void;
  probe(url: string): Promise<ProbeResult>;
  takeAcceptAnonymousUsage(): boolean;
  pinCa(ca: { readonly caPem: string; readonly fingerprint: string }): void;
}

/** The WSL leg, plugged in where the platform has it. */
export interface WslSupport {
  locateWsl(): string | null;
  /** A command runner in the distribution, with a time limit. */
  runner(distro: string | null, timeoutMs: number): RemoteCommandRunner;
  startTransport(session: RemoteSession, config: RemoteConfig, helpers: WslHelpers): Promise<void>;
  listDir(distro: string | null, path: string): Promise<DirListingOutcome>;
  initWorkspace(distro: string | null, path: string, force: boolean): Promise<InitWorkspaceOutcome>;
}

/** One error page of a failed attempt. */
export interface RemoteFailure {
  readonly title: string;
  readonly rows: readonly FailureRow[];
  /** Empty: the transport's general hint. */
  readonly hint?: string;
  readonly terminal?: RemoteTerminalAction;
}

export interface SshBinaryRule {
  readonly allowUserOwnedAnywhere: boolean;
}

export interface RemoteServiceDeps<View extends RemoteStudioView = RemoteStudioView> {
  readonly statusbar: RemoteStatusbar;
  readonly shell: RemoteShellPages<View>;
  /** The window's local backend: a window runs one backend at a time. */
  readonly localBackend: { kill(): void };
  readonly settings: { getUseSameBrokerPorts(): boolean };
  readonly askpass: { ensure(prompt: AskpassPrompt): Promise<AskpassEnv>; clearCache(): void };
  /** The window's password prompt, handed to the askpass service. */
  readonly prompt: AskpassPrompt;
  /** The window, or null once it has closed. */
  readonly getWindow: () => unknown;
  readonly getStudioView: () => View | null;
  readonly setChrome: (title: string) => void;
  readonly setCurrentTargetUrl: (url: string) => void;
  readonly setCaFingerprint: (fingerprint: string) => void;
  readonly toStableStudioUrl: (url: string) => string;
  readonly probe: (url: string) => Promise<ProbeResult>;
  readonly refreshAppMenu: () => void;
  readonly onConnectionChanged?: (change: ConnectionChange) => void;
  /** Lets the window's navigation reach a backend address. */
  readonly registerAllowedUrl: (url: string) => void;
  /** The ssh client to run, or null when there is none. */
  readonly locateSsh: () => string | null;
  /** Raises when the ssh binary is not one to run. */
  readonly assertSshBinarySafe: (path: string, rule: SshBinaryRule) => void;
  /** The host's restrictive read of a private file (the user's own CA file). */
  readonly readPrivateFile: (path: string) => string;
  readonly recents: RemoteRecentsAccess;
  /** The host's log (its source tag included). */
  readonly log: Logger;
  /** Where relayed child output goes, each line with its own tag; the host log by default. */
  readonly relayLog?: Logger;
  /** Cloud proxies; without it a cloud config fails with a message saying so. */
  readonly prepareProxy?: PrepareProxy;
  /** WSL; without it a WSL config fails with a message saying so. */
  readonly wsl?: WslSupport;
  /** The application's state directory, named by the changed-host-key hint of a cloud connection. */
  readonly stateDir?: string;
  // Seams, each defaulting to the real thing.
  readonly env?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnFn;
  readonly allocatePort?: () => Promise<number>;
  readonly clock?: HandshakeClock;
  readonly readyTimeoutMs?: number;
  readonly tunnelUpTimeoutMs?: number;
  readonly killGraceMs?: number;
  readonly platform?: NodeJS.Platform;
}
