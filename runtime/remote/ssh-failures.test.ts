// The classifier against what OpenSSH really prints: every failure the ssh rig can produce is captured
// from the installed ssh at test time; the cloud CLIs' messages (no cloud is reachable here) and a few
// edge cases are recorded text.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshRig, type RigSshResult, type SshRig } from '../../test/helpers/ssh-rig';
import { allocateEphemeralPort } from '../shared/ports';
import {
  AUTH_FAILED_TITLE,
  BROKER_FORWARD_PORTS,
  BUSY_FORWARD_TITLE,
  HOST_KEY_UNTRUSTED_TITLE,
  SSH_HINT,
  busyForwardHint,
  classifySshFailure,
  parseBusyForwardPorts,
} from './ssh-failures';
import type { AwsSsmProxy, GcpIapProxy } from './targets';

/**
 * The project, zone and instance come back in GCP_VERIFY and in the target that targetFor gives,
 * so a changed value here has to be changed there as well.
 */
const GCP: GcpIapProxy = Object.freeze({
  kind: 'gcp-iap',
  project: 'my-project-123',
  zone: 'europe-north1-a',
  instance: 'vm-1',
});
/**
 * The instance id is repeated in AWS_VERIFY and in targetFor. A new id has to go into all three,
 * or the untrusted-key and early-close cases over aws-ssm stop matching.
 */
const AWS: AwsSsmProxy = Object.freeze({
  kind: 'aws-ssm',
  instanceId: 'i-0abc123def456789',
  region: 'eu-north-1',
  profile: null,
});
/**
 * Handed to the classifier for every row of the table, but it shows up in an expected text only
 * where the changed host key is reported over aws-ssm, with "/ssh/known_hosts" joined to it.
 */
const STATE_DIR = '/home/u/.local/state/vandrel-studio';

/**
 * The expected hints are spelled out here instead of being imported from the classifier's module.
 * An edit to the wording there therefore fails these tests until the text here is changed too.
 */
const UNREACHABLE = {
  title: 'Cannot reach the VM over SSH',
  hint: "The VM is not reachable right now — check that it is running and on the network (`ssh <target> exit` in a terminal), then Retry. If the terminal works but the app doesn't, check macOS System Settings → Privacy & Security → Local Network.",
};
const AUTH_DIRECT = {
  title: AUTH_FAILED_TITLE,
  hint: 'The host rejected the credentials (wrong password, cancelled prompt, or no accepted key). Check the password/user and Retry — key-based auth (`ssh-copy-id`) avoids the prompt entirely.',
};
const AUTH_AWS = {
  title: AUTH_FAILED_TITLE,
  hint: 'The instance rejected the pushed key. It needs the ec2-instance-connect package (sshd reads keys from instance metadata) and the OS user must exist. Then Retry.',
};
/**
 * `knownHosts` is put into the sentence exactly as given, so a caller passes the whole phrase with
 * its owner, such as "gcloud's ~/.ssh/google_compute_known_hosts", and not just a path.
 */
const changedKey = (knownHosts: string) => ({
  title: 'SSH host key for the VM has CHANGED',
  hint: `The host key no longer matches ${knownHosts}. This can indicate a man-in-the-middle attack. Do NOT remove the known_hosts entry unless you are certain the VM was legitimately reinstalled or re-keyed.`,
});
const untrusted = (verify: string) => ({
  title: HOST_KEY_UNTRUSTED_TITLE,
  hint: `This app never auto-trusts hosts. Run \`${verify}\` once in a terminal to verify and save the host key, then click Retry.`,
});
/**
 * `cli` is the bare program name and `verify` the full command to try. They are separate because
 * the hint quotes both, for example `gcloud` first and then the whole of GCP_VERIFY.
 */
const tunnelClosed = (cli: string, verify: string) => ({
  title: 'The cloud tunnel closed before SSH could start',
  hint: `\`${cli}\` exited before the SSH handshake — its own error is in the console log. Try \`${verify}\` in a terminal, then Retry.`,
});
/**
 * Has to agree with the GCP fixture and with the user and host of targetFor: "alice@vm-1" is the
 * target, and the zone and project are the fixture's fields.
 */
const GCP_VERIFY =
  'gcloud compute ssh alice@vm-1 --zone europe-north1-a --project my-project-123 --tunnel-through-iap';
const AWS_VERIFY = 'aws ssm start-session --target i-0abc123def456789';
/**
 * Expected whenever no broker port is among the busy ones. That covers both a foreign port such as
 * 8123 and output from which no port could be parsed at all.
 */
const LOST_RACE = {
  title: BUSY_FORWARD_TITLE,
  hint: 'These ports are picked fresh on every connect, so this is a lost race — just Retry.',
};
/**
 * `ports` is the finished list as text: broker ports only, each once, in the order in which they
 * were reported. Busy ports 50051, 8123, 50443, 50051 thus become "50051, 50443".
 */
const brokerBusy = (ports: string) => ({
  title: BUSY_FORWARD_TITLE,
  hint: `The broker ports (${ports}) are forwarded 1:1 — that happens with "Use same broker ports" on and when attaching to an externally started studio. Free them (e.g. stop a local broker), or turn the preference off, and Retry.`,
});
const IAP_REFUSED = {
  title: 'GCP IAP refused the tunnel',
  hint: 'Run `gcloud auth login` if the session expired; otherwise your account needs roles/iap.tunnelResourceAccessor on the VM and the VM a firewall rule allowing TCP 22 from 35.235.240.0/20. Then Retry.',
};
const SSM_REFUSED = {
  title: 'AWS Session Manager refused the session',
  hint: 'Check that the instance is SSM-managed and online, that your credentials are valid (`aws sso login` / `aws configure`) and allow ssm:StartSession on it. Then Retry.',
};
const EIC_REFUSED = {
  title: 'EC2 Instance Connect refused the key',
  hint: 'Your AWS identity needs ec2-instance-connect:SendSSHPublicKey on the instance, and the instance needs the ec2-instance-connect package. Then Retry.',
};

// --- what the real ssh prints, captured from the rig -------------------------------------------

type Capture =
  | 'unknown host key (strict)'
  | 'host key changed'
  | 'key refused'
  | 'wrong passphrase from askpass'
  | 'connection refused (closed port)'
  | 'banner timeout'
  | 'unresolvable host'
  | 'dropped mid-session'
  | 'local forward port busy';

/**
 * Filled by beforeAll and read inside the tests. The table of cases is built while the module
 * loads, when this map is still empty, which is why a row holds a capture's key and not its text.
 */
const captured = new Map<Capture, string>();
/**
 * Every rig started through newRig is kept here so that afterAll can stop it, also when a later
 * step of the capturing throws.
 */
const rigs: SshRig[] = [];

/**
 * Resolves to the stderr of a run that ssh itself gave up on. OpenSSH exits with 255 for its own
 * errors and otherwise passes on the remote command's status, so a `true` that got through gives 0
 * and is rejected here instead of being stored as a failure text.
 */
async function failedRun(run: Promise<RigSshResult>): Promise<string> {
  const result = await run;
  if (result.code !== 255) throw new Error(`ssh was expected to fail, got ${result.code}: ${result.stderr}`);
  return result.stderr;
}

/**
 * Starts rigs for both capture functions. A rig must come from here and not straight from
 * startSshRig, or nothing stops it at the end.
 */
async function newRig(options: Parameters<typeof startSshRig>[0] = {}): Promise<SshRig> {
  const rig = await startSshRig(options);
  rigs.push(rig);
  return rig;
}

/**
 * Takes all its captures from one rig, one after the other, because several steps change that
 * rig's state. Refusing keys is undone before the next step, and the changed host key comes last
 * since it makes an ordinary run fail.
 */
async function captureFromPlainRig(): Promise<void> {
  const rig = await newRig();
  rig.setRefuseKeys(true);
  captured.set('key refused', await failedRun(rig.ssh(['true'])));
  // The forwarding and session captures below need a login that succeeds; with keys still refused
  // they would record "key refused" output under the wrong name.
  rig.setRefuseKeys(false);

  // A port number that was just free, so nothing is expected to listen on it and the connection is
  // refused at once.
  const closed = await allocateEphemeralPort();
  captured.set(
    'connection refused (closed port)',
    await failedRun(rig.ssh(['true'], { options: ['-p', String(closed)] })),
  );
  // The top-level domain "invalid" is reserved and never exists in the public DNS, so the look-up
  // fails without depending on any real name.
  captured.set('unresolvable host', await failedRun(rig.ssh(['true'], { destination: 'vm.invalid' })));

  // Occupies a local port for as long as ssh tries to bind the same one. Listening on port 0 lets
  // the system choose a free port, so the test needs no fixed number.
  const holder = net.createServer();
  // The port is known only once the server listens; `address()` gives null before that, and the
  // read of `port` below would throw.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  try {
    const busy = (holder.address() as net.AddressInfo).port;
    // Without ExitOnForwardFailure ssh only warns about the busy port and carries on. The remote
    // `true` would then end with 0 and failedRun would throw. The far end of the forward is never
    // used, because the local bind already fails.
    const forward = ['-o', 'ExitOnForwardFailure=yes', '-L', `127.0.0.1:${busy}:127.0.0.1:${rig.port}`];
    // The port is whatever the system picked, so the matching row expects the lost-race hint. That
    // holds as long as the pick is not one of the broker ports.
    captured.set('local forward port busy', await failedRun(rig.ssh(['true'], { options: forward })));
  } finally {
    holder.close();
  }

  // Splitting gives one piece more than there are occurrences: 1 for a log without a session, 2
  // after the first. The extra one does no harm, as the value is only compared with an earlier
  // one.
  const sessions = (): number => rig.serverLog().split('Starting session').length;
  // Taken before the new session is started, so that sessions already in the log are not mistaken
  // for it.
  const before = sessions();
  // Deliberately not awaited: the promise stays pending while the connection is dropped below. The
  // sleep of 300 seconds outlasts the whole capture, so the command cannot end by itself first and
  // give a normal exit status.
  const session = rig.ssh(['echo up; exec sleep 300']);
  // Wait until the far side runs the command, so the drop happens mid-session, not during login.
  for (const deadline = Date.now() + 15_000; sessions() === before;) {
    // Ends the polling after 15 seconds with the server's log in the message, which says more than
    // the hook's own timeout would.
    if (Date.now() > deadline) throw new Error(`no session started:\n${rig.serverLog()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The log line marks the start of the session on the server; the short pause gives the client
  // time to settle into it before the connection goes away.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await rig.dropConnections();
  // Only now is the run awaited: losing the connection is what makes ssh exit, with 255.
  const dropped = await failedRun(session);
  // Exit status 255 alone does not tell a drop from a failed login. The wording is checked too,
  // because the table expects null for this capture, and an unrelated text that the classifier
  // does not know would pass there unnoticed.
  if (!/closed by remote host|Broken pipe|Connection reset/i.test(dropped))
    throw new Error(`not a mid-session drop: ${dropped}`);
  captured.set('dropped mid-session', dropped);

  // Has to stay the last step: the client still knows the old key, so a later run against this rig
  // would stop at the host key check.
  await rig.changeHostKey();
  captured.set('host key changed', await failedRun(rig.ssh(['true'])));
}

/**
 * Each of these failures depends on an option given when the rig starts, so each gets a rig of its
 * own and none can disturb another.
 */
async function captureFromOtherRigs(): Promise<void> {
  const unknown = await newRig({ knownHost: false });
  captured.set('unknown host key (strict)', await failedRun(unknown.ssh(['true'])));

  const locked = await newRig({ passphrase: 'the right one' });
  // "force" makes ssh ask the askpass program even when a terminal is present. Otherwise it could
  // prompt on the terminal of whoever runs the tests and wait there for an answer.
  const env = { SSH_ASKPASS: locked.writeAskpass('a wrong one'), SSH_ASKPASS_REQUIRE: 'force' };
  captured.set('wrong passphrase from askpass', await failedRun(locked.ssh(['true'], { env })));

  // The banner is held back for 5000 ms while ssh is given a ConnectTimeout of 1 second, so the
  // client gives up well before the server speaks. The option goes in front because ssh keeps the
  // first value it is given for an option.
  const slow = await newRig({ bannerDelayMs: 5000 });
  captured.set(
    'banner timeout',
    await failedRun(slow.ssh(['true'], { leadingOptions: ['-o', 'ConnectTimeout=1'] })),
  );
}

// The two functions share no rig and write different keys of `captured`, so they can run side by
// side. The limit is raised to 90 seconds because starting servers and waiting for a session take
// far longer than a hook is normally allowed. If either one rejects, the hook fails and the tests
// do not run.
beforeAll(async () => {
  await Promise.all([captureFromPlainRig(), captureFromOtherRigs()]);
}, 90_000);

// Goes by the list and not by the captures, so rigs registered before a failed capture are stopped
// too.
afterAll(async () => {
  await Promise.all(rigs.map((rig) => rig.stop()));
});

// --- the table ----------------------------------------------------------------------------------

interface Case {
  readonly name: string;
  /** A capture from the rig, or recorded text. */
  readonly output: Capture | { readonly text: string };
  /**
   * Left out for a direct connection; the test passes null to the classifier in that case.
   */
  readonly proxy?: GcpIapProxy | AwsSsmProxy | null;
  /**
   * Null means that the classifier must not recognise the output. Otherwise title and hint must
   * both match in full.
   */
  readonly expected: { readonly title: string; readonly hint: string } | null;
}

/**
 * Wraps recorded text in an object, because the test takes a bare string for the key of a capture.
 */
const rec = (text: string) => ({ text });
const TARGET = 'alice@vm';
/** A cloud target is always the instance itself. */
const targetFor = (proxy: Case['proxy']) =>
  proxy?.kind === 'gcp-iap'
    ? 'alice@vm-1'
    : proxy?.kind === 'aws-ssm'
      ? 'ec2-user@i-0abc123def456789'
      : TARGET;

/**
 * One output may stand in several rows with different proxies, since the proxy decides both the
 * rule and the wording. The banner timeout, for instance, is an unreachable VM when direct and an
 * early closed tunnel over gcp-iap. Rows whose output fits more than one rule, such as Instance
 * Connect followed by "Permission denied", pin down which rule wins.
 */
const CASES: readonly Case[] = [
  // Captured from the installed OpenSSH.
  {
    name: 'a changed host key (also says verification failed) is the changed rule',
    output: 'host key changed',
    expected: changedKey('~/.ssh/known_hosts'),
  },
  {
    name: "a changed host key over aws-ssm names the app's own known hosts",
    output: 'host key changed',
    proxy: AWS,
    expected: changedKey(`the app's ${STATE_DIR}/ssh/known_hosts`),
  },
  {
    name: "a changed host key over gcp-iap names gcloud's file",
    output: 'host key changed',
    proxy: GCP,
    expected: changedKey("gcloud's ~/.ssh/google_compute_known_hosts"),
  },
  {
    name: 'an unknown host key under strict checking',
    output: 'unknown host key (strict)',
    expected: untrusted('ssh alice@vm exit'),
  },
  {
    name: 'an unknown host key over gcp-iap points at gcloud',
    output: 'unknown host key (strict)',
    proxy: GCP,
    expected: untrusted(GCP_VERIFY),
  },
  {
    name: 'an unknown host key over aws-ssm points at a session',
    output: 'unknown host key (strict)',
    proxy: AWS,
    expected: untrusted(AWS_VERIFY),
  },
  { name: 'a refused key', output: 'key refused', expected: AUTH_DIRECT },
  {
    name: 'a refused key over aws-ssm is the pushed key',
    output: 'key refused',
    proxy: AWS,
    expected: AUTH_AWS,
  },
  {
    name: 'a wrong passphrase from the askpass program',
    output: 'wrong passphrase from askpass',
    expected: AUTH_DIRECT,
  },
  { name: 'a closed port', output: 'connection refused (closed port)', expected: UNREACHABLE },
  {
    name: 'a banner that never comes within ConnectTimeout',
    output: 'banner timeout',
    expected: UNREACHABLE,
  },
  {
    name: 'the same banner timeout behind a proxy is the tunnel closing early',
    output: 'banner timeout',
    proxy: GCP,
    expected: tunnelClosed('gcloud', GCP_VERIFY),
  },
  { name: 'an unresolvable name', output: 'unresolvable host', expected: UNREACHABLE },
  {
    name: 'a connection dropped mid-session is not recognised',
    output: 'dropped mid-session',
    expected: null,
  },
  {
    name: 'a busy local forward that is no broker port is a lost race',
    output: 'local forward port busy',
    expected: LOST_RACE,
  },

  // Recorded: what OpenSSH prints in situations the rig cannot set up.
  {
    name: 'the documented unresolvable name',
    output: rec('ssh: Could not resolve hostname vm: Name or service not known\r\n'),
    expected: UNREACHABLE,
  },
  {
    name: 'no route',
    output: rec('ssh: connect to host 10.1.2.3 port 22: No route to host\r\n'),
    expected: UNREACHABLE,
  },
  {
    name: 'network unreachable',
    output: rec('ssh: connect to host 10.1.2.3 port 22: Network is unreachable\r\n'),
    expected: UNREACHABLE,
  },
  {
    name: 'a connect timeout (macOS wording)',
    output: rec('ssh: connect to host vm port 22: Operation timed out\n'),
    expected: UNREACHABLE,
  },
  {
    name: 'a broken pipe is not recognised',
    output: rec('client_loop: send disconnect: Broken pipe\r\n'),
    expected: null,
  },
  {
    name: 'a busy broker port names it',
    output: rec(
      'bind [127.0.0.1]:50443: Address already in use\r\nchannel_setup_fwd_listener_tcpip: cannot listen to port: 50443\r\nCould not request local forwarding.\r\n',
    ),
    expected: brokerBusy('50443'),
  },
  {
    name: 'both busy broker ports, in order, each once',
    output: rec(
      'channel_setup_fwd_listener_tcpip: cannot listen to port: 50051\ncannot listen to port: 8123\ncannot listen to port: 50443\ncannot listen to port: 50051\n',
    ),
    expected: brokerBusy('50051, 50443'),
  },
  {
    name: 'only the bind line: no port to name, a lost race',
    output: rec('bind [127.0.0.1]:50443: Address already in use\r\n'),
    expected: LOST_RACE,
  },
  {
    name: '"bind" and "address already in use" on different lines do not match',
    output: rec('bind [127.0.0.1]:8123: Cannot assign requested address\nAddress already in use\n'),
    expected: null,
  },
  {
    name: 'letter case does not matter',
    output: rec('PERMISSION DENIED (PUBLICKEY)'),
    expected: AUTH_DIRECT,
  },
  {
    name: 'a kex failure without a proxy is not recognised',
    output: rec('kex_exchange_identification: Connection closed by remote host\r\n'),
    expected: null,
  },
  {
    name: 'a kex failure over gcp-iap is the tunnel closing early',
    output: rec(
      'kex_exchange_identification: Connection closed by remote host\r\nConnection closed by UNKNOWN port 65535\r\n',
    ),
    proxy: GCP,
    expected: tunnelClosed('gcloud', GCP_VERIFY),
  },
  {
    name: 'a kex failure over aws-ssm is the tunnel closing early',
    output: rec('Connection closed by UNKNOWN port 65535\r\n'),
    proxy: AWS,
    expected: tunnelClosed('aws', AWS_VERIFY),
  },
  { name: 'empty output', output: rec(''), expected: null },

  // Recorded: the cloud CLIs behind a proxy.
  {
    name: 'gcloud missing over gcp-iap',
    output: rec(
      'bash: gcloud: command not found\nkex_exchange_identification: Connection closed by remote host\n',
    ),
    proxy: GCP,
    expected: {
      title: 'gcloud CLI not found',
      hint: 'The tunnel is opened by `gcloud`, which must be installed. The app looks on PATH and in the usual install locations. Then Retry.',
    },
  },
  {
    name: 'the same line without a proxy falls through',
    output: rec('bash: gcloud: command not found\n'),
    expected: null,
  },
  {
    name: 'aws missing over aws-ssm',
    output: rec("/usr/bin/env: 'aws': No such file or directory\n"),
    proxy: AWS,
    expected: {
      title: 'aws CLI not found',
      hint: 'The tunnel is opened by `aws`, which must be installed together with the Session Manager plugin. The app looks on PATH and in the usual install locations. Then Retry.',
    },
  },
  {
    name: 'the Session Manager plugin missing',
    output: rec(
      '\nSessionManagerPlugin is not found. Please refer to SessionManager Documentation here: http://docs.aws.amazon.com/console/systems-manager/session-manager-plugin-not-found\n',
    ),
    proxy: AWS,
    expected: {
      title: 'aws CLI not found',
      hint: 'The tunnel is opened by `aws`, which must be installed together with the Session Manager plugin. The app looks on PATH and in the usual install locations. Then Retry.',
    },
  },
  {
    name: '"aws" and "command not found" on different lines do not match',
    output: rec('aws\nbash: line 1: x: command not found\n'),
    proxy: AWS,
    expected: null,
  },
  {
    name: 'Instance Connect refused over aws-ssm',
    output: rec(
      'An error occurred (AccessDeniedException) when calling the SendSSHPublicKey operation: User: arn:aws:iam::123:user/a is not authorized to perform: ec2-instance-connect:SendSSHPublicKey\n',
    ),
    proxy: AWS,
    expected: EIC_REFUSED,
  },
  {
    name: 'Instance Connect wins over a later Permission denied',
    output: rec(
      'ec2-instance-connect: key push failed\nec2-user@i-0abc123def456789: Permission denied (publickey).\n',
    ),
    proxy: AWS,
    expected: EIC_REFUSED,
  },
  {
    name: 'Session Manager: target not connected',
    output: rec(
      'An error occurred (TargetNotConnected) when calling the StartSession operation: i-0abc123def456789 is not connected.\n',
    ),
    proxy: AWS,
    expected: SSM_REFUSED,
  },
  {
    name: 'Session Manager: no credentials',
    output: rec('Unable to locate credentials. You can configure credentials by running "aws configure".\n'),
    proxy: AWS,
    expected: SSM_REFUSED,
  },
  {
    name: 'Session Manager texts mean nothing over gcp-iap',
    output: rec('An error occurred (TargetNotConnected) when calling the StartSession operation\n'),
    proxy: GCP,
    expected: null,
  },
  {
    name: 'IAP: not authorised (4033)',
    output: rec(
      "ERROR: (gcloud.compute.start-iap-tunnel) Error while connecting [4033: 'not authorized'].\n",
    ),
    proxy: GCP,
    expected: IAP_REFUSED,
  },
  {
    name: 'IAP: backend unreachable',
    output: rec(
      "ERROR: (gcloud.compute.start-iap-tunnel) Error while connecting [4003: 'failed to connect to backend'].\n",
    ),
    proxy: GCP,
    expected: IAP_REFUSED,
  },
  {
    name: 'IAP: expired login',
    output: rec(
      'ERROR: (gcloud.compute.start-iap-tunnel) There was a problem refreshing your current auth tokens: Reauthentication failed. cannot prompt during non-interactive execution.\nPlease run:\n\n  $ gcloud auth login\n',
    ),
    proxy: GCP,
    expected: IAP_REFUSED,
  },
  { name: 'IAP texts mean nothing without a proxy', output: rec('PERMISSION_DENIED\n'), expected: null },
];

// For each row the text is looked up or taken as recorded, and must be defined before it is
// classified, so a forgotten capture is reported by its name. The platform is fixed to linux,
// which keeps the expected paths the same on whatever system runs the tests.
describe('classifySshFailure', () => {
  it.each(CASES)('$name', ({ output, proxy, expected }) => {
    const text = typeof output === 'string' ? captured.get(output) : output.text;
    expect(text, `no capture of ${String(output)}`).toBeDefined();
    expect(
      classifySshFailure(text!, targetFor(proxy), proxy ?? null, { stateDir: STATE_DIR, platform: 'linux' }),
    ).toEqual(expected);
  });

  // The platform is an argument, so the Windows path can be checked anywhere. The captured text
  // only serves to reach the changed-key rule, whose hint does not contain the target; the plain
  // TARGET is therefore good enough here.
  it("joins the aws-ssm known hosts with the platform's own separator", () => {
    const hint = classifySshFailure(captured.get('host key changed')!, TARGET, AWS, {
      stateDir: 'C:\\Users\\u\\AppData\\Roaming\\VandrelStudio',
      platform: 'win32',
    })?.hint;
    // The full stop after "known_hosts" is part of the check: it shows that the path ends there,
    // with backslashes all the way.
    expect(hint).toContain("the app's C:\\Users\\u\\AppData\\Roaming\\VandrelStudio\\ssh\\known_hosts.");
  });

  // `<target>` is literal text for the reader here, unlike in the untrusted-key hint, where the
  // real target is filled in.
  it("keeps the generic hint's target placeholder as written", () => {
    expect(SSH_HINT).toBe(
      'Check that the VM is reachable over SSH (`ssh <target> exit` in a terminal) and that the VandrelLabs CLI is installed there.',
    );
  });
});

describe('busy forward ports', () => {
  // Four lines give three ports: the "bind" line is passed over although it names 8123, and the
  // "Cannot listen" line counts despite its capital letter. Duplicates stay in, as dropping them
  // is left to the hint.
  it('parses every port in order, duplicates kept', () => {
    expect(
      parseBusyForwardPorts(
        'cannot listen to port: 50443\nbind [127.0.0.1]:8123: Address already in use\nCannot listen to port: 8123\ncannot listen to port: 50443',
      ),
    ).toEqual([50443, 8123, 50443]);
    // No match gives an empty list and not null, and busyForwardHint accepts an empty list, as the
    // rows below show.
    expect(parseBusyForwardPorts('')).toEqual([]);
  });

  // The third row mixes a foreign port with the broker ports and expects only the latter, which
  // also ties BROKER_FORWARD_PORTS to the order 50051, 50443. The last row turns that order round
  // to show that the hint follows its input and does not sort.
  it.each([
    [[8123], LOST_RACE.hint],
    [[], LOST_RACE.hint],
    [[8123, ...BROKER_FORWARD_PORTS], brokerBusy('50051, 50443').hint],
    [[50443, 50051], brokerBusy('50443, 50051').hint],
  ])('hint for %j', (ports, hint) => {
    expect(busyForwardHint(ports)).toBe(hint);
  });
});
