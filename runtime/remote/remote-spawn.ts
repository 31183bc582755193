// The backend on the remote host: once the port forwarder runs, choose the broker the backend is to use
// by probing the forwarded broker ports, start `vandrel studio` over a second ssh connection with a
// forced terminal (the command channel), read its event lines with the ready handshake (which rewrites
// the announced port to the forwarded local one), and point the window at it on ready. Every other
// outcome (an error event, silence, a bad event, the channel's exit) ends on its own error page.
import type { ChildProcess } from 'node:child_process';
import { createReadyHandshake, READY_TIMEOUT_REASON, type CliStream } from '../shared/cli-events';
import { messageOf } from '../shared/errors';
import { cliErrorFailure, cliSilentFailure, LOAD_HINT } from '../shared/failures';
import { probeTcpPort, waitForLocalPort } from '../shared/ports';
import { installedRow } from './preflight';
import { probeBrokerTls } from './remote-ca';
import type { RemoteSession } from './remote-session';
import {
  appendTail,
  BROKER_PLAINTEXT_GRACE_MS,
  BROKER_PLAINTEXT_PORT,
  BROKER_PLAINTEXT_PROBE_MS,
  BROKER_TLS_PORT,
  BROKER_TLS_PROBE_MS,
  cleanLogLine,
  REMOTE_STATUS,
  REMOTE_TEXTS,
  remoteStudioCommand,
  studioChannelArgs,
  tailRow,
  TUNNEL_UP_TIMEOUT_MS,
  type BrokerChoice,
  type ForwardPorts,
} from './remote-support';
import { recentsKeyFor, remoteLabel } from './session-keys';
import { classifySshFailure } from './ssh-failures';
import { startDemoForwards } from './demo-forwards';
import { checkSshBinary, spawnSsh, type LaunchHost } from './launch-host';
import type { RemoteConfig } from './targets';

const CLI_SSH_TAG = '[vandrel-ssh] ';

/** Which broker answers through the forwarder: a TLS one the pinned CA issued, else a plaintext one. */
export async function chooseBroker(
  host: LaunchHost,
  session: RemoteSession,
  ports: ForwardPorts,
): Promise<BrokerChoice | null> {
  const tls: BrokerChoice = { scheme: 'https', remotePort: BROKER_TLS_PORT, localPort: ports.brokerTlsLocal };
  const trusted =
    session.caPem !== null &&
    (await probeBrokerTls(ports.brokerTlsLocal, session.caPem, BROKER_TLS_PROBE_MS));
  if (host.isGone(session)) return null;
  if (trusted) {
    host.log.info(`Remote broker: TLS (VM ${BROKER_TLS_PORT}, local ${ports.brokerTlsLocal})`);
    return tls;
  }
  const plain = await probeTcpPort(
    ports.brokerPlaintextLocal,
    BROKER_PLAINTEXT_PROBE_MS,
    BROKER_PLAINTEXT_GRACE_MS,
  );
  if (host.isGone(session)) return null;
  if (plain) {
    host.log.info(
      `Remote broker: plaintext (VM ${BROKER_PLAINTEXT_PORT}, local ${ports.brokerPlaintextLocal}; ` +
        `no trusted TLS broker on ${ports.brokerTlsLocal})`,
    );
    return { scheme: 'http', remotePort: BROKER_PLAINTEXT_PORT, localPort: ports.brokerPlaintextLocal };
  }
  host.log.info(`Remote broker: none reachable; defaulting to TLS (VM ${BROKER_TLS_PORT})`);
  return tls;
}

/** Starts the backend on the remote host; the outcome arrives through the handshake and the exit. */
export async function spawnRemoteStudio(
  host: LaunchHost,
  session: RemoteSession,
  config: RemoteConfig,
  sshPath: string,
  sshOpts: readonly string[],
  ports: ForwardPorts,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const target = config.target ?? '';
  const up = await waitForLocalPort(ports.studioLocal, host.deps.tunnelUpTimeoutMs ?? TUNNEL_UP_TIMEOUT_MS);
  if (host.isGone(session)) return;
  let broker: BrokerChoice = {
    scheme: 'https',
    remotePort: BROKER_TLS_PORT,
    localPort: ports.brokerTlsLocal,
  };
  if (up) {
    const chosen = await chooseBroker(host, session, ports);
    if (chosen === null) return;
    broker = chosen;
  }

  const fail = host.failRemote.bind(host, session);
  const output = (): string => tailRow(session.outputTail);
  const handshake = createReadyHandshake({
    portRewrite: { remote: ports.studioRemote, local: ports.studioLocal },
    ...(host.deps.readyTimeoutMs !== undefined ? { readyTimeoutMs: host.deps.readyTimeoutMs } : {}),
    ...(host.deps.clock ? { clock: host.deps.clock } : {}),
    onLine: (stream: CliStream, line: string) => {
      if (host.isSuperseded(session)) return;
      const clean = cleanLogLine(line);
      if (clean !== '') session.outputTail = appendTail(session.outputTail, `${clean}\n`);
      if (stream === 'stderr') host.relayLog.error(`${CLI_SSH_TAG}${clean}`);
      else host.relayLog.info(`${CLI_SSH_TAG}${clean}`);
      host.logCliLine(stream, clean);
    },
    onReady: (url) => {
      if (host.isGone(session)) return;
      host.onSpaReady(session, config, url, recentsKeyFor(config), remoteLabel(config));
      void startDemoForwards(host, session, { sshPath, target, sshOpts, env });
    },
    onCliError: (record) => {
      const failure = cliErrorFailure(record, 'ssh');
      fail({
        title: failure.title,
        rows: [
          ['Target', target],
          ['Reason', record.message || record.code],
        ],
        hint: failure.hint,
        terminal: {
          command: failure.terminalCommand,
          ...(failure.choices ? { choices: failure.choices } : {}),
        },
      });
    },
    onFail: (reason, value) => {
      if (reason === READY_TIMEOUT_REASON) {
        const failure = cliSilentFailure('ssh', 'timeout', session.outdatedCli !== null);
        fail({
          title: failure.title,
          rows: [['Target', target], ...installedRow(session.outdatedCli), ['Output', output()]],
          hint: failure.hint,
          terminal: { command: failure.terminalCommand },
        });
        return;
      }
      fail({
        title: REMOTE_TEXTS.invalidHandshake,
        rows: [
          ['Reason', reason],
          ['Value', value === '' ? '(none)' : value],
          ['Output', output()],
        ],
        hint: LOAD_HINT,
      });
    },
  });
  session.handshake = handshake;

  const command = remoteStudioCommand(
    config.workspace,
    ports.studioRemote,
    broker,
    host.takeAcceptAnonymousUsage(),
  );
  const args = studioChannelArgs(sshOpts, target, command);
  if (!checkSshBinary(host, session, sshPath)) return;
  let child: ChildProcess;
  try {
    child = spawnSsh(host, sshPath, args, env, 'pipe');
  } catch (error) {
    fail({
      title: REMOTE_TEXTS.spawnFailed,
      rows: [
        ['Binary', sshPath],
        ['Reason', messageOf(error)],
      ],
    });
    return;
  }
  session.studioChild = child;
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => handshake.onChildStream('stdout', chunk));
  child.stderr?.on('data', (chunk: string) => handshake.onChildStream('stderr', chunk));
  child.once('error', (error) => {
    fail({
      title: REMOTE_TEXTS.channelSpawnError,
      rows: [
        ['Binary', sshPath],
        ['Reason', error.message],
      ],
    });
  });
  // 'close' comes once both pipes are drained, so the last lines are in the tail when it is read.
  child.once('close', (code: number | null) => {
    if (host.isGone(session)) return;
    const rows = [
      ['Target', target],
      ['Exit code', code === null ? 'null' : String(code)],
      ['Output', output()],
    ] as const;
    const classified = classifySshFailure(session.outputTail, target, config.proxy);
    if (classified) {
      fail({ title: classified.title, rows, hint: classified.hint });
      return;
    }
    if (session.ready) {
      fail({
        title: REMOTE_TEXTS.studioExited,
        rows,
        hint: REMOTE_TEXTS.studioExitedHint,
        terminal: { command: null },
      });
      return;
    }
    const failure = cliSilentFailure('ssh', 'exited', session.outdatedCli !== null);
    fail({
      title: failure.title,
      rows: [...installedRow(session.outdatedCli), ...rows],
      hint: failure.hint,
      terminal: { command: failure.terminalCommand },
    });
  });
  handshake.arm();
  host.publish({ kind: 'warn', text: REMOTE_STATUS.starting });
}
