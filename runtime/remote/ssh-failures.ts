// Turns what a failed ssh child wrote (and, over a cloud proxy, the cloud CLI behind it) into the title
// and hint of the error page. Pure: the callers pass the output tail they kept, the target and the proxy,
// and choose the rows that go with the result themselves.
//
// The rules are tried in a fixed order and the first match decides; the order matters where one output
// holds several telltales (a changed host key also prints "Host key verification failed"; a refused
// Instance Connect push also ends in "Permission denied"). Patterns match anywhere, ignoring case, and
// never across a line feed.
import path from 'node:path';
import type { SshProxy } from './targets';

export interface SshFailure {
  readonly title: string;
  readonly hint: string;
}

export interface SshFailureOptions {
  /**
   * The application's state directory. Over aws-ssm the host keys live in its `ssh/known_hosts`, and
   * the changed-key hint names that file; without it the hint names `ssh/known_hosts` relative to it.
   */
  readonly stateDir?: string;
  /** Whose path rules join that file name (default: the running platform's). */
  readonly platform?: NodeJS.Platform;
}

export const AUTH_FAILED_TITLE = 'SSH authentication failed';
export const HOST_KEY_UNTRUSTED_TITLE = 'SSH host key is not trusted yet';
export const BUSY_FORWARD_TITLE = 'Local forward port is busy';
/** The default hint of a remote ssh failure that brings none of its own; "<target>" is shown as written. */
export const SSH_HINT =
  'Check that the VM is reachable over SSH (`ssh <target> exit` in a terminal) and that the VandrelLabs CLI is installed there.';

/** The broker's ports, forwarded 1:1 (not picked fresh) with "Use same broker ports" and when attaching. */
export const BROKER_FORWARD_PORTS: readonly number[] = Object.freeze([50051, 50443]);

type ProxyKind = SshProxy['kind'] | 'none';

/** The CLI behind each proxy. */
const PROXY_CLI: Readonly<Record<SshProxy['kind'], string>> = Object.freeze({
  'gcp-iap': 'gcloud',
  'aws-ssm': 'aws',
});

/** Where the host keys of a connection live, as the hints name it. */
function knownHostsText(proxy: SshProxy | null, options: SshFailureOptions): string {
  if (proxy === null) return '~/.ssh/known_hosts';
  if (proxy.kind === 'gcp-iap') return "gcloud's ~/.ssh/google_compute_known_hosts";
  const rules = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  return `the app's ${rules.join(options.stateDir ?? '', 'ssh', 'known_hosts')}`;
}

/** The command a user runs in a terminal to check the connection and save the host key. */
function verifyCommand(target: string, proxy: SshProxy | null): string {
  if (proxy === null) return `ssh ${target} exit`;
  if (proxy.kind === 'gcp-iap') {
    return `gcloud compute ssh ${target} --zone ${proxy.zone} --project ${proxy.project} --tunnel-through-iap`;
  }
  return `aws ssm start-session --target ${proxy.instanceId}`;
}

interface RuleContext {
  readonly text: string;
  readonly target: string;
  readonly proxy: SshProxy | null;
  readonly cli: string;
  readonly knownHosts: string;
  readonly verify: string;
}

interface Rule {
  /** The proxy kinds the rule applies to. */
  readonly kinds: readonly ProxyKind[];
  readonly pattern: RegExp;
  readonly classify: (ctx: RuleContext) => SshFailure;
}

const ALL: readonly ProxyKind[] = ['none', 'gcp-iap', 'aws-ssm'];
const PROXIED: readonly ProxyKind[] = ['gcp-iap', 'aws-ssm'];

// "[^\n]" stands where a pattern would say ".": a match never spans two lines.
const RULES: readonly Rule[] = Object.freeze([
  {
    kinds: ALL,
    pattern: /REMOTE HOST IDENTIFICATION HAS CHANGED/i,
    classify: ({ knownHosts }) => ({
      title: 'SSH host key for the VM has CHANGED',
      hint:
        `The host key no longer matches ${knownHosts}. This can indicate a man-in-the-middle attack. ` +
        'Do NOT remove the known_hosts entry unless you are certain the VM was legitimately reinstalled or re-keyed.',
    }),
  },
  {
    kinds: ALL,
    pattern: /Host key verification failed/i,
    classify: ({ verify }) => ({
      title: HOST_KEY_UNTRUSTED_TITLE,
      hint: `This app never auto-trusts hosts. Run \`${verify}\` once in a terminal to verify and save the host key, then click Retry.`,
    }),
  },
  {
    kinds: PROXIED,
    pattern: /(aws|gcloud)[^\n]*(command not found|No such file)|SessionManagerPlugin is not found/i,
    classify: ({ cli, proxy }) => ({
      title: `${cli} CLI not found`,
      hint:
        `The tunnel is opened by \`${cli}\`, which must be installed` +
        (proxy?.kind === 'aws-ssm' ? ' together with the Session Manager plugin' : '') +
        '. The app looks on PATH and in the usual install locations. Then Retry.',
    }),
  },
  {
    kinds: ['aws-ssm'],
    pattern: /SendSSHPublicKey|ec2-instance-connect|EC2 Instance Connect/i,
    classify: () => ({
      title: 'EC2 Instance Connect refused the key',
      hint:
        'Your AWS identity needs ec2-instance-connect:SendSSHPublicKey on the instance, ' +
        'and the instance needs the ec2-instance-connect package. Then Retry.',
    }),
  },
  {
    kinds: ['aws-ssm'],
    pattern:
      /TargetNotConnected|AccessDeniedException|when calling the StartSession|Unable to locate credentials|ExpiredToken|InvalidInstanceId/i,
    classify: () => ({
      title: 'AWS Session Manager refused the session',
      hint:
        'Check that the instance is SSM-managed and online, that your credentials are valid ' +
        '(`aws sso login` / `aws configure`) and allow ssm:StartSession on it. Then Retry.',
    }),
  },
  {
    kinds: ['gcp-iap'],
    pattern:
      /failed to connect to backend|while connecting \[40\d\d|Reauthentication|gcloud auth login|PERMISSION_DENIED/i,
    classify: () => ({
      title: 'GCP IAP refused the tunnel',
      hint:
        'Run `gcloud auth login` if the session expired; otherwise your account needs ' +
        'roles/iap.tunnelResourceAccessor on the VM and the VM a firewall rule allowing TCP 22 from ' +
        '35.235.240.0/20. Then Retry.',
    }),
  },
  {
    kinds: PROXIED,
    pattern: /kex_exchange_identification|banner exchange|Connection closed by UNKNOWN port/i,
    classify: ({ cli, verify }) => ({
      title: 'The cloud tunnel closed before SSH could start',
      hint: `\`${cli}\` exited before the SSH handshake — its own error is in the console log. Try \`${verify}\` in a terminal, then Retry.`,
    }),
  },
  {
    kinds: ALL,
    pattern: /Permission denied/i,
    classify: ({ proxy }) => ({
      title: AUTH_FAILED_TITLE,
      hint:
        proxy?.kind === 'aws-ssm'
          ? 'The instance rejected the pushed key. It needs the ec2-instance-connect package ' +
            '(sshd reads keys from instance metadata) and the OS user must exist. Then Retry.'
          : 'The host rejected the credentials (wrong password, cancelled prompt, or no accepted key). ' +
            'Check the password/user and Retry — key-based auth (`ssh-copy-id`) avoids the prompt entirely.',
    }),
  },
  {
    kinds: ALL,
    pattern: /bind[^\n]*address already in use|cannot listen to port/i,
    classify: ({ text }) => ({
      title: BUSY_FORWARD_TITLE,
      hint: busyForwardHint(parseBusyForwardPorts(text)),
    }),
  },
  {
    kinds: ALL,
    pattern:
      /Could not resolve hostname|Connection refused|Connection timed out|Network is unreachable|No route to host|Operation timed out/i,
    classify: () => ({
      title: 'Cannot reach the VM over SSH',
      hint:
        'The VM is not reachable right now — check that it is running and on the network ' +
        "(`ssh <target> exit` in a terminal), then Retry. If the terminal works but the app doesn't, " +
        'check macOS System Settings → Privacy & Security → Local Network.',
    }),
  },
]);

/**
 * The title and hint for what a failed ssh child printed, or null when nothing is recognised (the caller
 * then shows its own title with `SSH_HINT`). Never throws; any text is acceptable.
 */
export function classifySshFailure(
  outputTail: string,
  target: string,
  proxy: SshProxy | null,
  options: SshFailureOptions = {},
): SshFailure | null {
  const text = typeof outputTail === 'string' ? outputTail : '';
  const kind: ProxyKind = proxy?.kind ?? 'none';
  const rule = RULES.find((r) => r.kinds.includes(kind) && r.pattern.test(text));
  if (!rule) return null;
  return rule.classify({
    text,
    target,
    proxy,
    cli: proxy ? PROXY_CLI[proxy.kind] : 'ssh',
    knownHosts: knownHostsText(proxy, options),
    verify: verifyCommand(target, proxy),
  });
}

const BUSY_PORT_RE = /cannot listen to port: (\d+)/gi;

/** Every port of a "cannot listen to port: {n}" in the text, in order, duplicates kept. */
export function parseBusyForwardPorts(text: string): number[] {
  return [...text.matchAll(BUSY_PORT_RE)].map((match) => Number(match[1]));
}

/** The hint for busy local forward ports: the broker's fixed ports need freeing, any other is a lost race. */
export function busyForwardHint(ports: readonly number[]): string {
  // Each broker port named once, however often its failure was printed.
  const broker = [...new Set(ports.filter((port) => BROKER_FORWARD_PORTS.includes(port)))];
  if (broker.length === 0)
    return 'These ports are picked fresh on every connect, so this is a lost race — just Retry.';
  return (
    `The broker ports (${broker.join(', ')}) are forwarded 1:1 — that happens with "Use same broker ports" on ` +
    'and when attaching to an externally started studio. Free them (e.g. stop a local broker), or turn the ' +
    'preference off, and Retry.'
  );
}
