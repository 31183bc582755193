// The SSH leg of a remote start: find ssh, prepare the cloud proxy, run the preflight, pin the backend's
// CA (offering once to trust an unknown host key), offer the workspace chooser, start the long-lived
// port forwarder, and then attach to a running backend or hand over to the backend start. After ready
// the demo ports are forwarded too when something listens on them (best effort).
//
// The session is the attempt's identity: after every wait the attempt checks that it is still current
// and otherwise stops without touching anything, leaving the clean-up to whoever replaced it.
import type { ChildProcess } from 'node:child_process';
import { messageOf } from '../shared/errors';
import { waitForLocalPort } from '../shared/ports';
import { checkSshBinary, spawnSsh, type LaunchHost } from './launch-host';
import { caFailurePage, classifyPreflight, outdatedCliVersion, PREFLIGHT_TIMEOUT_MS } from './preflight';
import { caFromPem, fetchRemoteCaViaSsh, loadLocalCa, type PinnedCa } from './remote-ca';
import { hasPageText, type RemoteSession } from './remote-session';
import { spawnRemoteStudio } from './remote-spawn';
import {
  appendTail,
  BROKER_PLAINTEXT_PORT,
  BROKER_TLS_PORT,
  busyPortsRow,
  forwarderArgs,
  forwardLabels,
  hostKeyTrusted,
  isCertificateReason,
  ownBusyPorts,
  REMOTE_STATUS,
  REMOTE_TEXTS,
  sshStartLabel,
  tailRow,
  trustHostKeyArgs,
  tunnelClassificationText,
  TRUST_HOST_KEY_TIMEOUT_MS,
  TUNNEL_UP_TIMEOUT_MS,
  type ForwardPorts,
} from './remote-support';
import { recentsKeyFor, remoteLabel } from './session-keys';
import {
  busyForwardHint,
  BUSY_FORWARD_TITLE,
  classifySshFailure,
  HOST_KEY_UNTRUSTED_TITLE,
  parseBusyForwardPorts,
} from './ssh-failures';
import { SSH_BASE_OPTS } from './ssh-options';
import { makeSshRunner, runCapped, type SpawnFn } from './ssh-runner';
import {
  validateRemoteWorkspacePath,
  validateSshTarget,
  withRemoteConfig,
  type RemoteConfig,
} from './targets';
import { discoverRemoteWorkspaces } from './workspace-ops';

export type { LaunchHost } from './launch-host';

const TUNNEL_TAG = '[ssh-tunnel] ';

/** Runs the attempt to its hand-over, attach, chooser, failure or supersession; never raises. */
export async function startSshTransport(
  host: LaunchHost,
  session: RemoteSession,
  config: RemoteConfig,
): Promise<void> {
  // A trusted host key restarts the attempt from the top with the same session.
  while (await attemptOnce(host, session, config)) {
    // The dropped preflight dates from before the key was trusted, so the next pass has to run its
    // own. The loop repeats at most once: attemptOnce returns true only through caFailure, which
    // sets session.hostKeyAsked before it asks, and nothing here resets it.
    host.clearPreflight();
  }
}

/** One pass of the attempt; true when it must run again (the host key was just trusted). */
async function attemptOnce(host: LaunchHost, session: RemoteSession, config: RemoteConfig): Promise<boolean> {
  const { deps } = host;
  let target: string;
  try {
    // Both values end up in ssh argument lists or remote commands, so they are checked before ssh
    // is even located. A null target is rejected here, while a null workspace is allowed and means
    // not chosen yet.
    target = validateSshTarget(config.target);
    if (config.workspace !== null) validateRemoteWorkspacePath(config.workspace);
  } catch (error) {
    host.failRemote(session, { title: REMOTE_TEXTS.invalidTarget, rows: [['Reason', messageOf(error)]] });
    return false;
  }
  const label = sshStartLabel(config);
  host.renderLoading(label);
  host.publish({ kind: 'warn', text: REMOTE_STATUS.connecting }, label);

  const sshPath = host.locateSsh();
  if (sshPath === null) {
    host.failRemote(session, {
      title: REMOTE_TEXTS.sshNotFound,
      rows: [['VANDREL_SSH', host.env.VANDREL_SSH || '(not set)']],
      hint: REMOTE_TEXTS.sshNotFoundHint,
    });
    return false;
  }
  const env = await host.sshEnv();
  if (host.isSuperseded(session)) return false;

  const key = recentsKeyFor(config);
  // With a proxy these defaults are replaced, not extended, by the options that prepareCloudProxy
  // returns.
  let sshOpts: readonly string[] = SSH_BASE_OPTS;
  if (config.proxy) {
    host.publish({
      kind: 'warn',
      text: config.proxy.kind === 'gcp-iap' ? REMOTE_STATUS.viaGcp : REMOTE_STATUS.viaAws,
    });
    try {
      sshOpts = (await host.prepareCloudProxy(key, config.proxy, target, sshPath, env)).sshOpts;
    } catch (error) {
      // The check comes first in the catch as well, because an attempt that was replaced while
      // waiting must not put its error page over the new one.
      if (host.isSuperseded(session)) return false;
      // An error that carries its own title and hint is shown with them; any other gets the
      // generic title and no hint. The reason row is filled from the message either way.
      const own = hasPageText(error);
      host.failRemote(session, {
        title: own ? error.title : REMOTE_TEXTS.cloudPrepareFailed,
        rows: [
          ['Target', target],
          ['Reason', messageOf(error)],
        ],
        ...(own ? { hint: error.hint } : {}),
      });
      return false;
    }
    if (host.isSuperseded(session)) return false;
  }
  // Two option lists are in use from here on: the returned one serves the one-shot commands
  // (preflight, CA fetch, discovery), while sshOpts itself goes to the forwarder and the backend
  // start.
  const plainOpts = host.setSavedSshOpts(sshOpts);

  // A configured port means a backend should already be running there, so the remote CLI is not
  // examined up front.
  if (config.port === null) {
    host.publish({ kind: 'warn', text: REMOTE_STATUS.checking });
    const runner = makeSshRunner(sshPath, target, env, PREFLIGHT_TIMEOUT_MS, plainOpts, {
      spawn: host.spawn,
    });
    const result = await host.preflightCli(key, runner);
    if (host.isSuperseded(session)) return false;
    host.logCliLine(
      'stdout',
      result
        ? `remote preflight: cli=${result.cliFound} version=${result.cliVersion ?? 'unknown'} ` +
            `events=${result.cliEvents ?? 'none'} certs=${result.caFound}`
        : 'remote preflight: inconclusive',
    );
    // Stored before the result is judged, so the session has it whether or not this pass goes on.
    // An inconclusive result is not a failure by itself: it still goes to classifyPreflight, and
    // only a returned problem stops the pass.
    session.outdatedCli = outdatedCliVersion(result);
    const problem = classifyPreflight(result, 'ssh');
    if (problem) {
      host.failRemote(session, {
        title: problem.title,
        rows: [['Target', target], ...problem.rows],
        hint: problem.hint,
        terminal: { command: problem.terminalCommand },
      });
      return false;
    }
  }

  let ca: PinnedCa;
  try {
    // A configured CA path is read from this machine without running ssh. Otherwise this fetch may
    // be the first ssh command of the pass, since attach mode skips the preflight, so connection
    // and host key errors can surface here.
    ca =
      config.caPath !== null
        ? loadLocalCa(config.caPath, deps.readPrivateFile)
        : caFromPem(
            await fetchRemoteCaViaSsh(sshPath, target, env, plainOpts, undefined, { spawn: host.spawn }),
          );
  } catch (error) {
    // This is the one exit of the pass that can return true and so cause a repeat.
    return caFailure(host, session, config, target, sshPath, env, key, error);
  }
  if (host.isSuperseded(session)) return false;
  host.pinCa(session, ca);

  // The chooser appears only when nothing has been decided yet: no folder, no running backend to
  // attach to, and no earlier pick that suppresses discovery. Discovery is passed as a function,
  // so the host decides when that ssh command runs.
  if (config.workspace === null && config.port === null && config.noDiscovery !== true) {
    const stop = await host.showWorkspacePickerIfAny(session, target, key, () =>
      discoverRemoteWorkspaces(sshPath, target, env, plainOpts),
    );
    if (stop) return false;
  }

  // True only when a backend may be started here and the host does not ask for the same broker
  // ports. Attach mode therefore always uses the fixed broker ports.
  const dynamic = !(config.port !== null || host.useSameBrokerPorts());
  let ports: ForwardPorts;
  try {
    // With port 7000 configured, one port is allocated: studioLocal is new, studioRemote is 7000
    // and both broker ports are the constants. With no port and dynamic true, four are allocated,
    // one after the other.
    const studioLocal = await host.allocatePort();
    const studioRemote = config.port ?? (await host.allocatePort());
    const brokerTlsLocal = dynamic ? await host.allocatePort() : BROKER_TLS_PORT;
    const brokerPlaintextLocal = dynamic ? await host.allocatePort() : BROKER_PLAINTEXT_PORT;
    ports = { studioLocal, studioRemote, brokerTlsLocal, brokerPlaintextLocal };
  } catch (error) {
    host.failRemote(session, {
      title: REMOTE_TEXTS.portAllocationFailed,
      rows: [['Reason', messageOf(error)]],
    });
    return false;
  }
  if (host.isSuperseded(session)) return false;

  // The ssh path was located before several waits, so it is checked again right before use. The
  // forwarder must be started before either route below, as both rely on its ports.
  if (!checkSshBinary(host, session, sshPath)) return false;
  if (!startForwarder(host, session, config, target, sshPath, sshOpts, ports, env)) return false;

  // Shared by both routes, so a backend started after a failed attach uses the same ports and the
  // forwarder that is already running.
  const handOver = (): Promise<void> =>
    spawnRemoteStudio(host, session, config, sshPath, sshOpts, ports, env);
  if (config.port !== null) await attach(host, session, config, target, ports, handOver);
  else await handOver();
  return false;
}

/**
 * Spawns the forwarder and wires its listeners. True means only that the spawn call returned, not
 * that the tunnel is up; later trouble reaches the session through the listeners.
 */
function startForwarder(
  host: LaunchHost,
  session: RemoteSession,
  config: RemoteConfig,
  target: string,
  sshPath: string,
  sshOpts: readonly string[],
  ports: ForwardPorts,
  env: NodeJS.ProcessEnv,
): boolean {
  const args = forwarderArgs(sshOpts, ports, target);
  let child: ChildProcess;
  try {
    child = spawnSsh(host, sshPath, args, env, 'ignore');
  } catch (error) {
    host.failRemote(session, {
      title: REMOTE_TEXTS.spawnFailed,
      rows: [
        ['Binary', sshPath],
        ['Reason', messageOf(error)],
      ],
    });
    return false;
  }
  session.tunnelChild = child;
  const labels = forwardLabels(ports);
  // Decoding on the stream keeps a multi-byte character whole when it is split across two chunks.
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (host.isSuperseded(session)) return;
    session.tunnelStderrTail = appendTail(session.tunnelStderrTail, chunk);
    // A chunk can hold several lines: "a\nb\n" splits into "a", "b" and an empty piece, which is
    // skipped.
    for (const line of chunk.split('\n')) {
      if (line.trim() === '') continue;
      host.relayLog.error(`${TUNNEL_TAG}${line}`);
      host.logCliLine('stderr', line);
    }
    const busy = ownBusyPorts(parseBusyForwardPorts(chunk), labels);
    // A busy port is reported as soon as ssh names it, without waiting for the process to exit.
    if (busy.length > 0) {
      host.failRemote(session, {
        title: BUSY_FORWARD_TITLE,
        rows: [
          ['Target', target],
          ['Port', busyPortsRow(busy, labels)],
        ],
        hint: busyForwardHint(busy),
      });
    }
  });
  // Without this listener, a failed spawn reported through the event would be thrown as an
  // uncaught exception.
  child.once('error', (error) => {
    if (host.isGone(session)) return;
    host.failRemote(session, {
      title: REMOTE_TEXTS.tunnelSpawnError,
      rows: [
        ['Binary', sshPath],
        ['Reason', error.message],
      ],
    });
  });
  // Node emits "close" after the stdio streams have ended, so the stderr tail is complete here,
  // which "exit" would not guarantee. The forwarder is meant to keep running, so any exit counts
  // as a failure, even code 0; a null code means a signal ended it.
  child.once('close', (code: number | null) => {
    if (host.isGone(session)) return;
    const tail = session.tunnelStderrTail;
    const classified = classifySshFailure(
      tunnelClassificationText(tail),
      target,
      config.proxy,
      stateDirOption(host),
    );
    // A recognised ssh failure names the page. Otherwise session.ready tells a tunnel lost in use
    // from one that never got going.
    host.failRemote(session, {
      title:
        classified?.title ?? (session.ready ? REMOTE_TEXTS.tunnelLost : REMOTE_TEXTS.tunnelFailedToStart),
      rows: [
        ['Target', target],
        ['Exit code', code === null ? 'null' : String(code)],
        ['Stderr', tailRow(tail)],
      ],
      ...(classified ? { hint: classified.hint } : {}),
    });
  });
  return true;
}

function stateDirOption(host: LaunchHost): { stateDir?: string } {
  return host.deps.stateDir === undefined ? {} : { stateDir: host.deps.stateDir };
}

/**
 * Decides between using the backend on the configured port and starting one. It attaches if the
 * probe finds a server, fails if there is none and no workspace is set, and otherwise calls
 * handOver.
 */
async function attach(
  host: LaunchHost,
  session: RemoteSession,
  config: RemoteConfig,
  target: string,
  ports: ForwardPorts,
  handOver: () => Promise<void>,
): Promise<void> {
  host.publish({ kind: 'warn', text: REMOTE_STATUS.probing });
  // An open local port shows only that ssh is listening on this side. Whether anything answers at
  // the remote end is left to the probe below.
  const up = await waitForLocalPort(ports.studioLocal, host.deps.tunnelUpTimeoutMs ?? TUNNEL_UP_TIMEOUT_MS);
  if (host.isGone(session)) return;
  if (!up) {
    host.failRemote(session, {
      title: REMOTE_TEXTS.tunnelNotUp,
      rows: [
        ['Target', target],
        ['Stderr', tailRow(session.tunnelStderrTail)],
      ],
    });
    return;
  }
  const url = `https://localhost:${ports.studioLocal}/`;
  let probe;
  try {
    probe = await host.deps.probe(url);
  } catch (error) {
    // A probe that throws is turned into an ordinary negative result, so its message goes through
    // the same decisions as a returned reason.
    probe = { ok: false as const, reason: messageOf(error) };
  }
  if (host.isGone(session)) return;
  // A certificate error still means that a TLS server answered through the tunnel, so it counts as
  // a running backend.
  if (probe.ok || isCertificateReason(probe.reason)) {
    // Set before the launch is awaited, so a tunnel that ends during the launch is already titled
    // as lost.
    session.ready = true;
    host.deps.registerAllowedUrl(url);
    host.deps.setCurrentTargetUrl(url);
    host.publish({ kind: 'ok', text: REMOTE_STATUS.attached });
    // The label leaves out the workspace, because a configured folder plays no part in attaching
    // to a running backend. The config itself stays unchanged, as withRemoteConfig builds a new
    // record.
    host.setChrome(remoteLabel(withRemoteConfig(config, { workspace: null })));
    await host.launchRemoteSpa(session, url);
    return;
  }
  if (config.workspace === null) {
    const port = config.port ?? ports.studioRemote;
    host.failRemote(session, {
      title: REMOTE_TEXTS.noStudioOnPort,
      rows: [
        ['Target', target],
        ['Port', String(port)],
        ['Reason', probe.reason],
      ],
      hint: REMOTE_TEXTS.noStudioOnPortHint(port),
    });
    return;
  }
  // With port 7000 and a workspace set, a failed probe ends here, and the backend start receives
  // 7000 as studioRemote.
  await handOver();
}

/** Step 9's failure: the one-time host key offer, then the page that fits. True: run the attempt again. */
async function caFailure(
  host: LaunchHost,
  session: RemoteSession,
  config: RemoteConfig,
  target: string,
  sshPath: string,
  env: NodeJS.ProcessEnv,
  key: string,
  error: unknown,
): Promise<boolean> {
  const message = messageOf(error);
  const classified = classifySshFailure(message, target, config.proxy, stateDirOption(host));
  let declined = false;
  // The offer needs a direct connection and an askpass program, since ssh's question reaches the
  // user through it. If any condition fails, the untrusted key is reported like other classified
  // failures.
  if (
    classified?.title === HOST_KEY_UNTRUSTED_TITLE &&
    config.proxy === null &&
    typeof env.SSH_ASKPASS === 'string' &&
    env.SSH_ASKPASS !== '' &&
    !session.hostKeyAsked
  ) {
    // Set before the wait, so the repeated pass, which has the same session, cannot ask again.
    session.hostKeyAsked = true;
    host.publish({ kind: 'warn', text: REMOTE_STATUS.trustHost });
    const trusted = await trustSshHostKey(sshPath, target, env, TRUST_HOST_KEY_TIMEOUT_MS, host.spawn);
    if (host.isSuperseded(session)) return false;
    if (trusted) return true;
    // Any false from trustSshHostKey leads here, not just a refusal by the user; it changes only
    // the hint below.
    declined = true;
  }
  const rows = [['Target', target] as const, ['Reason', message] as const];
  if (classified) {
    host.failRemote(session, {
      title: classified.title,
      rows,
      hint: declined ? REMOTE_TEXTS.hostKeyDeclinedHint : classified.hint,
    });
    return false;
  }
  // Reached only when the message matches no known ssh failure. What the preflight found then
  // helps to choose the page, along with whether the CA came from a local path.
  const preflight = await host.knownPreflight(key);
  if (host.isSuperseded(session)) return false;
  const page = caFailurePage(error, target, preflight, config.caPath !== null);
  host.failRemote(session, {
    title: page.title,
    rows: page.rows,
    hint: page.hint,
    ...(page.terminalCommand !== undefined ? { terminal: { command: page.terminalCommand } } : {}),
  });
  return false;
}

/**
 * Runs ssh once with "ask" host key checking so that ssh's question about an unknown key reaches the user
 * through the askpass broker. True when the key is now trusted; never fails.
 */
export async function trustSshHostKey(
  sshPath: string,
  target: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number = TRUST_HOST_KEY_TIMEOUT_MS,
  spawn?: SpawnFn,
): Promise<boolean> {
  let args: string[];
  try {
    // The target is validated again because this function is exported and can be called without
    // attemptOnce's checks; a bad one gives false and ssh is not run.
    args = trustHostKeyArgs(validateSshTarget(target));
  } catch {
    return false;
  }
  const outcome = await runCapped(
    sshPath,
    args,
    env,
    timeoutMs,
    spawn ? { spawn, baseEnv: {} } : { baseEnv: {} },
  );
  return hostKeyTrusted(outcome);
}
