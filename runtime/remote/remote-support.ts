// The fixed pieces of a remote start over ssh: its ports and limits, the texts it shows, the argument
// lists of its ssh children, the remote command of the backend, and the small parsers of what those
// children print. Pure: the session service and its transport decide when each is used.
import { ACCEPT_ANONYMOUS_USAGE_OPTION, CLI_EMBEDDED_ENV } from '../shared/cli-contract';
import { posixSingleQuote, sshBaseOpts, SSH_LONG_LIVED_OPTS, SSH_NO_FORWARD_OPTS } from './ssh-options';
import { loginShellCommand } from './ssh-runner';
import type { RemoteConfig } from './targets';

export const BROKER_TLS_PORT = 50443;
export const BROKER_PLAINTEXT_PORT = 50051;
/** Remote ports forwarded 1:1 after ready when something listens on them. */
export const DEMO_PORTS: readonly number[] = Object.freeze([3000, 8443]);
export const TRUST_HOST_KEY_TIMEOUT_MS = 300_000;
export const DEMO_PROBE_TIMEOUT_MS = 30_000;
/** How long the forwarder's first connection may take to come up. */
export const TUNNEL_UP_TIMEOUT_MS = 120_000;
export const BROKER_TLS_PROBE_MS = 2000;
export const BROKER_PLAINTEXT_PROBE_MS = 1000;
/** A forward whose far end is closed accepts and then drops at once; a broker must stay this long. */
export const BROKER_PLAINTEXT_GRACE_MS = 600;
/** What a session keeps of the forwarder's error output and of the backend channel's lines. */
export const SESSION_TAIL_CHARS = 2048;
/** What an error page row shows of such a tail. */
export const ROW_TAIL_CHARS = 1024;

export const WSL_HINT =
  'Check that WSL2 is installed (`wsl.exe --status`), the distro is running, and the VandrelLabs CLI is installed inside it.';

/** The status bar texts of a remote start. */
export const REMOTE_STATUS = Object.freeze({
  connecting: 'connecting over SSH…',
  viaGcp: 'connecting via GCP IAP…',
  viaAws: 'connecting via AWS Session Manager…',
  checking: 'checking the VM…',
  trustHost: 'waiting for you to trust the host…',
  probing: 'probing for studio…',
  attached: 'attached',
  starting: 'starting remote studio…',
  ready: 'ready',
  looking: 'looking for workspaces…',
  choose: 'choose a workspace',
} as const);

/** Titles and hints of the error pages a remote start can end on. */
export const REMOTE_TEXTS = Object.freeze({
  invalidTarget: 'Invalid remote target',
  sshLaunchFailed: 'SSH launch failed',
  wslLaunchFailed: 'WSL launch failed',
  sshNotFound: 'OpenSSH client not found',
  sshNotFoundHint: "Install OpenSSH or set VANDREL_SSH to the ssh binary's absolute path.",
  cloudPrepareFailed: 'Could not prepare the cloud connection',
  portAllocationFailed: 'Could not allocate a local port',
  sshValidationFailed: 'ssh binary failed validation',
  spawnFailed: 'Failed to spawn ssh',
  tunnelSpawnError: 'ssh tunnel spawn error',
  channelSpawnError: 'ssh spawn error',
  tunnelLost: 'SSH tunnel lost',
  tunnelFailedToStart: 'SSH tunnel failed to start',
  tunnelNotUp: 'SSH tunnel did not come up',
  noStudioOnPort: 'No studio running on the VM port',
  noStudioOnPortHint: (port: number) =>
    `Start one on the VM (\`VANDREL_CLI_RUN_EMBEDDED=1 vandrel studio <ws> --port ${port}\`) or pass --remote-workspace to spawn one.`,
  hostKeyDeclinedHint:
    'The host key was not trusted, so nothing was sent to the host. Retry asks again; if you are not sure of the fingerprint, compare it on the host itself with `ssh-keygen -lf` on its key in /etc/ssh (ssh_host_*_key.pub).',
  invalidHandshake: 'Remote studio failed: invalid backend handshake',
  studioExited: 'Remote studio exited',
  studioExitedHint: 'VandrelStudio stopped on the VM. Retry starts it again.',
  certNotTrusted: 'Remote studio certificate is not trusted',
  certNotTrustedHint:
    "The VM's certificate does not match its CA. If the VM's certs were just re-provisioned, Retry to re-fetch the CA.",
  notResponding: 'Remote studio is not responding through the tunnel',
  wslUnavailable: 'WSL is not available in this build',
  cloudUnavailable: 'cloud proxies are not available in this build',
} as const);

/** Labels of the forwarder's own forwards, by what they carry. */
export const FORWARD_LABELS = Object.freeze({
  studio: 'studio',
  brokerTls: 'broker TLS',
  brokerPlaintext: 'broker plaintext',
} as const);

/** The local ports of one attempt, all on 127.0.0.1. */
export interface ForwardPorts {
  readonly studioLocal: number;
  readonly studioRemote: number;
  readonly brokerTlsLocal: number;
  readonly brokerPlaintextLocal: number;
}

/** The forwarder's own forwards: local port to label. */
export function forwardLabels(ports: ForwardPorts): ReadonlyMap<number, string> {
  return new Map([
    [ports.studioLocal, FORWARD_LABELS.studio],
    [ports.brokerTlsLocal, FORWARD_LABELS.brokerTls],
    [ports.brokerPlaintextLocal, FORWARD_LABELS.brokerPlaintext],
  ]);
}

function localForward(local: number, remote: number): string[] {
  return ['-L', `127.0.0.1:${local}:127.0.0.1:${remote}`];
}

/** A forwarder that could not open one of its forwards is of no use: it ends instead of lingering. */
export const EXIT_ON_FORWARD_FAILURE_OPTS = Object.freeze(['-o', 'ExitOnForwardFailure=yes'] as const);

/** The port forwarder: options, keep-alive, no command, the three forwards, "--", the target. */
export function forwarderArgs(sshOpts: readonly string[], ports: ForwardPorts, target: string): string[] {
  return [
    ...sshOpts,
    ...SSH_LONG_LIVED_OPTS,
    ...EXIT_ON_FORWARD_FAILURE_OPTS,
    '-N',
    ...localForward(ports.studioLocal, ports.studioRemote),
    ...localForward(ports.brokerTlsLocal, BROKER_TLS_PORT),
    ...localForward(ports.brokerPlaintextLocal, BROKER_PLAINTEXT_PORT),
    '--',
    target,
  ];
}

/** The one-time host key trust run: ssh asks about the unknown key, then runs "true". */
export function trustHostKeyArgs(target: string): string[] {
  return [...sshBaseOpts('ask'), ...SSH_NO_FORWARD_OPTS, '--', target, 'true'];
}

/** Whether the trust run left the key trusted; its exit status alone does not decide (see below). */
export function hostKeyTrusted(outcome: {
  readonly code: number | null;
  readonly timedOut: boolean;
  readonly error: Error | null;
  readonly stderr: string;
}): boolean {
  if (outcome.timedOut || outcome.error !== null || outcome.code === null) return false;
  // A refused password after the key was accepted still leaves the key trusted; the next attempt then
  // reports the refusal itself.
  return !/Host key verification failed|HOST IDENTIFICATION HAS CHANGED/i.test(outcome.stderr);
}

/** The remote probe of the demo ports: one "open {port}" line for each that accepts a connection. */
export const PROBE_COMMAND = `bash -c 'for p in ${DEMO_PORTS.join(' ')}; do (exec 3<>/dev/tcp/127.0.0.1/$p) 2>/dev/null && echo "open $p"; done'`;

export function probeListeningArgs(sshOpts: readonly string[], target: string): string[] {
  return [...sshOpts, ...SSH_NO_FORWARD_OPTS, '--', target, PROBE_COMMAND];
}

/** The demo ports named open in the probe's output, in the order of `DEMO_PORTS`. */
export function parseListeningPorts(output: string): number[] {
  const named = new Set<number>();
  for (const line of String(output).split('\n')) {
    const match = /^open (\d+)\s*$/.exec(line);
    if (match) named.add(Number(match[1]));
  }
  return DEMO_PORTS.filter((port) => named.has(port));
}

/** The 1:1 forwards of the open demo ports. */
export function demoForwardArgs(ports: readonly number[]): string[] {
  return ports.flatMap((port) => localForward(port, port));
}

/** The demo forwarder: options, keep-alive, no command, the forwards, "--", the target. */
export function demoForwarderArgs(
  sshOpts: readonly string[],
  ports: readonly number[],
  target: string,
): string[] {
  return [...sshOpts, ...SSH_LONG_LIVED_OPTS, '-N', ...demoForwardArgs(ports), '--', target];
}

/** Which broker the remote backend is told to use. */
export interface BrokerChoice {
  readonly scheme: 'https' | 'http';
  readonly remotePort: number;
  readonly localPort: number;
}

/** " --broker-url …" and, when this machine reaches it on another port, " --advertised-broker-url …". */
export function brokerArgument(choice: BrokerChoice): string {
  const own = ` --broker-url ${choice.scheme}://localhost:${choice.remotePort}`;
  if (choice.localPort === choice.remotePort) return own;
  return `${own} --advertised-broker-url ${choice.scheme}://localhost:${choice.localPort}`;
}

/** The backend's command line on the remote host, as one text for a shell. */
export function remoteStudioCommand(
  workspace: string | null,
  remotePort: number,
  broker: BrokerChoice,
  acceptAnonymousUsage: boolean,
): string {
  const folder = workspace === null ? '' : `${posixSingleQuote(workspace)} `;
  const consent = acceptAnonymousUsage ? ` ${ACCEPT_ANONYMOUS_USAGE_OPTION}` : '';
  return (
    `${CLI_EMBEDDED_ENV}=1 vandrel studio ${folder}--port ${remotePort} --host 127.0.0.1` +
    `${brokerArgument(broker)}${consent}`
  );
}

/**
 * The backend command channel: a forced terminal (so the command's errors arrive on standard output and
 * the backend hangs up with the channel), no forwards, and the command run by a login shell as one word.
 */
export function studioChannelArgs(sshOpts: readonly string[], target: string, command: string): string[] {
  return [
    ...sshOpts,
    ...SSH_LONG_LIVED_OPTS,
    ...SSH_NO_FORWARD_OPTS,
    '-tt',
    '--',
    target,
    loginShellCommand(command),
  ];
}

// OSC: ESC ] up to BEL or ESC \. CSI: ESC [, parameters 0-9 ; ?, intermediates blank to /, a final @ to ~.
// eslint-disable-next-line no-control-regex -- terminal escapes are control characters
const OSC_RE = /\u001b\][\s\S]*?(?:\u0007|\u001b\\)/g;
// eslint-disable-next-line no-control-regex -- terminal escapes are control characters
const CSI_RE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/** One output line of the forced terminal without its colour and title sequences and trailing CRs. */
export function cleanLogLine(text: string): string {
  return String(text).replace(OSC_RE, '').replace(CSI_RE, '').replace(/\r+$/, '');
}

/** `tail` with `text` appended, cut to its last `max` characters. */
export function appendTail(tail: string, text: string, max: number = SESSION_TAIL_CHARS): string {
  const joined = tail + text;
  return joined.length > max ? joined.slice(-max) : joined;
}

/** An error page's row value of a tail: its last 1024 characters, or "(empty)". */
export function tailRow(tail: string): string {
  return tail === '' ? '(empty)' : tail.slice(-ROW_TAIL_CHARS);
}

/**
 * The forwarder's error output as the failure classifier reads it. A forwarded connection whose far end
 * refuses (the broker probe finding no broker on a port) makes ssh print "channel N: open failed: connect
 * failed: Connection refused"; that says nothing about the ssh connection itself and must not make a
 * lost tunnel read as an unreachable host.
 */
export function tunnelClassificationText(tail: string): string {
  return tail
    .split('\n')
    .filter((line) => !/^channel \d+: open failed:/.test(line.trim()))
    .join('\n');
}

/** Whether a failed probe's reason says that something answered with a certificate we refuse. */
export function isCertificateReason(reason: string): boolean {
  return /ERR_CERT|certificate|ERR_FAILED/i.test(String(reason));
}

/** The loading page's line of an ssh start. */
export function sshStartLabel(config: Pick<RemoteConfig, 'target' | 'workspace' | 'port'>): string {
  const where = config.workspace ?? (config.port !== null ? String(config.port) : '~');
  return `${config.target ?? ''}:${where}`;
}

/** "{port} ({label})" for each busy port of the forwarder's own, joined with ", ". */
export function busyPortsRow(ports: readonly number[], labels: ReadonlyMap<number, string>): string {
  return ports.map((port) => `${port} (${labels.get(port) ?? '?'})`).join(', ');
}

/** The forwarder's own ports among those named busy, each once, in order. */
export function ownBusyPorts(found: readonly number[], labels: ReadonlyMap<number, string>): number[] {
  return [...new Set(found.filter((port) => labels.has(port)))];
}
