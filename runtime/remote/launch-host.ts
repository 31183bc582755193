// What the ssh transport and the remote backend start may ask of the session service that runs them, and
// the two steps both take before a long-lived ssh child: the binary checked again, and the spawn itself.
import type { ChildProcess } from 'node:child_process';
import type { CliStream } from '../shared/cli-events';
import { messageOf } from '../shared/errors';
import { inertText } from '../shared/inert-text';
import type { Logger } from '../shared/log';
import type { PreflightResult } from './preflight';
import type { PinnedCa } from './remote-ca';
import type {
  ProxyPreparation,
  RemoteFailure,
  RemoteServiceDeps,
  RemoteSession,
  RemoteStatus,
} from './remote-session';
import { REMOTE_TEXTS } from './remote-support';
import { redactSshLine } from './ssh-options';
import type { RemoteCommandRunner, SpawnFn } from './ssh-runner';
import type { RemoteConfig, SshProxy } from './targets';

/** What the transport and the backend start may ask of the session service. */
export interface LaunchHost {
  readonly deps: RemoteServiceDeps;
  readonly env: NodeJS.ProcessEnv;
  readonly spawn: SpawnFn;
  readonly log: Logger;
  /** Relayed child output, each line with its own tag. */
  readonly relayLog: Logger;
  readonly allocatePort: () => Promise<number>;
  /** A newer attempt started, or the session ended. */
  isSuperseded(session: RemoteSession): boolean;
  /** Superseded, or already failed. */
  isGone(session: RemoteSession): boolean;
  windowOpen(): boolean;
  failRemote(session: RemoteSession, failure: RemoteFailure): void;
  publish(status: RemoteStatus, workspace?: string): void;
  logCliLine(stream: CliStream, line: string): void;
  renderLoading(label: string): void;
  sshEnv(): Promise<NodeJS.ProcessEnv>;
  /** Stores the connection's options for its other ssh children; answers them with the no-forward block. */
  setSavedSshOpts(opts: readonly string[]): readonly string[];
  clearPreflight(): void;
  preflightCli(key: string, runner: RemoteCommandRunner): Promise<PreflightResult | null>;
  /** The memoised preflight of the key, or null when there is none. */
  knownPreflight(key: string): Promise<PreflightResult | null>;
  prepareCloudProxy(
    key: string,
    proxy: SshProxy,
    target: string,
    sshPath: string,
    env: NodeJS.ProcessEnv,
  ): Promise<ProxyPreparation>;
  showWorkspacePickerIfAny(
    session: RemoteSession,
    displayName: string,
    key: string,
    discover: () => Promise<string[]>,
  ): Promise<boolean>;
  launchRemoteSpa(session: RemoteSession, url: string): Promise<void>;
  /** Ready: allow and target the address, status, title, recents, then load it. */
  onSpaReady(session: RemoteSession, config: RemoteConfig, url: string, key: string, label: string): void;
  pinCa(session: RemoteSession, ca: PinnedCa): void;
  setChrome(title: string): void;
  takeAcceptAnonymousUsage(): boolean;
  useSameBrokerPorts(): boolean;
  locateSsh(): string | null;
}

/** Logs a spawn of ssh, users, hosts and key paths masked. */
export function logSpawn(log: Logger, sshPath: string, args: readonly string[]): void {
  log.info(redactSshLine(inertText(`Spawning ${sshPath} ${args.join(' ')}`)));
}

/** Checks the ssh binary again right before a long-lived child starts; false after failing. */
export function checkSshBinary(host: LaunchHost, session: RemoteSession, sshPath: string): boolean {
  try {
    host.deps.assertSshBinarySafe(sshPath, { allowUserOwnedAnywhere: Boolean(host.env.VANDREL_SSH) });
    return true;
  } catch (error) {
    host.failRemote(session, {
      title: REMOTE_TEXTS.sshValidationFailed,
      rows: [
        ['Binary', sshPath],
        ['Reason', messageOf(error)],
      ],
    });
    return false;
  }
}

/** Starts a long-lived ssh child with no input, its error output read as text; raises when it cannot. */
export function spawnSsh(
  host: LaunchHost,
  sshPath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  stdout: 'pipe' | 'ignore',
): ChildProcess {
  logSpawn(host.log, sshPath, args);
  return host.spawn(sshPath, args, {
    stdio: ['ignore', stdout, 'pipe'],
    env,
    detached: false,
    shell: false,
    windowsHide: true,
  });
}
