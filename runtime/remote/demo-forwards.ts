// The demo ports: after ready, the remote ports 3000 and 8443 are forwarded 1:1 when something listens on
// them there. Best effort: nothing here can fail the session; it is only logged.
import type { ChildProcess } from 'node:child_process';
import { messageOf } from '../shared/errors';
import { spawnSsh, type LaunchHost } from './launch-host';
import type { RemoteSession } from './remote-session';
import {
  demoForwarderArgs,
  DEMO_PROBE_TIMEOUT_MS,
  parseListeningPorts,
  probeListeningArgs,
} from './remote-support';
import { parseBusyForwardPorts } from './ssh-failures';
import { redactSshLine } from './ssh-options';
import { runCapped, type SpawnFn } from './ssh-runner';

/** One ssh connection's pieces, as the demo forwards borrow them. */
export interface SshConnectionParts {
  readonly sshPath: string;
  readonly target: string;
  readonly sshOpts: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

const DEMO_TAG = '[ssh-demo] ';

/** The demo ports that accept connections on the remote host; never fails. */
export async function probeRemoteListeningPorts(
  connection: SshConnectionParts,
  timeoutMs: number = DEMO_PROBE_TIMEOUT_MS,
  spawn?: SpawnFn,
): Promise<number[]> {
  const args = probeListeningArgs(connection.sshOpts, connection.target);
  const outcome = await runCapped(connection.sshPath, args, connection.env, timeoutMs, {
    baseEnv: {},
    ...(spawn ? { spawn } : {}),
  });
  if (outcome.error !== null && outcome.code === null && outcome.stdout === '') return [];
  return parseListeningPorts(outcome.stdout);
}

/** Starts the demo forwarder; its busy local ports go to `onBusy`. Raises when it cannot start. */
export function spawnDemoForwarder(
  host: LaunchHost,
  connection: SshConnectionParts,
  ports: readonly number[],
  onBusy: (ports: number[]) => void,
): ChildProcess {
  const args = demoForwarderArgs(connection.sshOpts, ports, connection.target);
  const child = spawnSsh(host, connection.sshPath, args, connection.env, 'ignore');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (line.trim() !== '') host.relayLog.warn(`${DEMO_TAG}${redactSshLine(line)}`);
    }
    const busy = [...new Set(parseBusyForwardPorts(chunk).filter((port) => ports.includes(port)))];
    if (busy.length > 0) onBusy(busy);
  });
  child.once('error', (error) => host.log.warn(`demo forwarder error: ${error.message}`));
  child.once('exit', (code) => host.log.info(`demo forwarder exited (code=${code})`));
  return child;
}

/** Forwards the demo ports that something listens on; best effort, never fails the session. */
export async function startDemoForwards(
  host: LaunchHost,
  session: RemoteSession,
  connection: SshConnectionParts,
): Promise<void> {
  const note = (text: string): void => {
    host.log.info(text);
    host.logCliLine('stdout', text);
  };
  try {
    const open = await probeRemoteListeningPorts(connection, DEMO_PROBE_TIMEOUT_MS, host.spawn);
    if (host.isGone(session) || session.tunnelChild === null) return;
    if (open.length === 0) {
      note('Demo ports: none listening on the host');
      return;
    }
    session.demoChild = spawnDemoForwarder(host, connection, open, (busy) =>
      note(`Demo ports: local port ${busy.join(', ')} is busy, not forwarded`),
    );
    note(`Demo ports: forwarding ${open.map((port) => `localhost:${port}`).join(', ')}`);
  } catch (error) {
    host.log.warn(`demo forwards failed: ${messageOf(error)}`);
  }
}
