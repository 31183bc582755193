// A private, real OpenSSH server on 127.0.0.1 for remote tests, and a client side that reaches it
// without ever touching the machine's /etc/ssh, ~/.ssh or home directory.
//
//   const rig = await startSshRig();            // sshd on a free port, host key already trusted
//   afterAll(() => rig.stop());
//   const r = await rig.ssh(['echo $HOME']);    // a real ssh, started the way the app starts its children
//   process.env / app env: { ...rig.env }       // VANDREL_SSH names the rig's ssh wrapper
//
// The server. `/usr/sbin/sshd -D -e -f <own config>` runs as the user the tests run as (root in CI; a
// normal user works too, then sshd simply runs without privilege separation). Everything it uses lives
// in one private temp dir: host key, authorized_keys, PidFile. Its config has no Include, so nothing of
// /etc/ssh is read; `serverLog()` gives what it wrote to stderr (the per-connection processes log there
// too), handy when a test fails.
//
// The far side. The one key line in authorized_keys sets HOME to `farHome` (a sandbox dir) and PATH to
// `standInDir` (holding `vandrel`, the stand-in vendor CLI), then the usual system dirs. A forced command
// enters `farHome` before running what the client asked for (so even relative paths stay in the sandbox)
// and then runs it with the user's shell exactly as sshd would; a session without a command gets a login
// shell. `.profile` and `.bash_profile` in `farHome` put `standInDir` back in front of PATH after
// /etc/profile reset it, so `bash -lc '…'` finds the stand-in too. `farEnv` adds variables to every
// far-side command (e.g. the stand-in's VANDREL_STANDIN_* switches).
//
// The client. `configPath` is an ssh_config for Host 127.0.0.1 (port, user, key, the rig's own known
// hosts file, no agent, no control master, no host key updates); `sshPath` is a two-line wrapper
// `exec /usr/bin/ssh -F <config> "$@"` in a private dir. Give it to the app as VANDREL_SSH (`env`): the
// app's locator accepts it and its ssh children then go through their normal option blocks. Options
// given on the command line still win over the config (OpenSSH keeps the first value it sees).
//
// Abilities, for the failure paths:
//   passphrase       the client key is encrypted; ssh must ask an askpass program (`writeAskpass`)
//   knownHost:false  the known hosts file starts empty: strict checking refuses, "ask" asks for consent
//   changeHostKey()  new host key + restart: the next client sees "REMOTE HOST IDENTIFICATION HAS CHANGED"
//   refuseKeys       authorized_keys holds no usable key: "Permission denied (publickey)"
//   dropConnections  ends every open connection (and what it runs); the listener stays
//   kill()/restart() the server goes away (connections refused) / comes back on the same port
//   bannerDelayMs    a small TCP relay (its own process) holds back the server's first bytes that long
//   stop()           idempotent; ends every process of the rig and removes every file. A process 'exit'
//                    handler and the watchdog do the same should a test crash before its stop.
//
// Nothing is left behind: far-side commands carry VANDREL_SSH_RIG=<id> in their environment, so a stop
// finds even one that left its session; sshd and its per-connection children are found by descent from
// the server's pid. A small watchdog process does the same cleanup should the test process die without
// a chance to run any handler (SIGKILL).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sshBaseOpts, posixSingleQuote, type SshHostKeyPolicy } from '../../runtime/remote/ssh-options';
import { stopAndWait } from '../../runtime/shared/child-stop';
import { allocateEphemeralPort } from '../../runtime/shared/ports';
import { processIds, readProcStat } from '../../src/main/platform/proc-stat';
import { STAND_IN_PATH } from './stand-in';

export const SSHD_PATH = '/usr/sbin/sshd';
export const SSH_CLIENT_PATH = '/usr/bin/ssh';
export const SSH_KEYGEN_PATH = '/usr/bin/ssh-keygen';
const SFTP_SERVER_PATH = '/usr/lib/openssh/sftp-server';
export const RIG_MARKER_VAR = 'VANDREL_SSH_RIG';
/** Hang guard for one `rig.ssh()` run. */
export const RIG_SSH_TIMEOUT_MS = 20_000;
const SERVER_START_TIMEOUT_MS = 10_000;
const SERVER_LOG_MAX_CHARS = 1_000_000;
const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export interface SshRigOptions {
  /** Encrypt the client key with this passphrase; ssh must then ask an askpass program. */
  readonly passphrase?: string;
  /** Pre-seed the client's known hosts with the server's key (default true). */
  readonly knownHost?: boolean;
  /** Start with authorized_keys refusing the client key (default false); see `setRefuseKeys`. */
  readonly refuseKeys?: boolean;
  /** Hold back the server's first bytes (its banner) this long, through a relay in front of sshd. */
  readonly bannerDelayMs?: number;
  /** Extra variables for every far-side command. */
  readonly farEnv?: Readonly<Record<string, string>>;
  /** Put the stand-in `vandrel` into `standInDir` (default true); false: the far side has no CLI. */
  readonly standIn?: boolean;
  /** sshd's LogLevel (default VERBOSE). */
  readonly logLevel?: 'QUIET' | 'FATAL' | 'ERROR' | 'INFO' | 'VERBOSE' | 'DEBUG' | 'DEBUG1' | 'DEBUG2';
}

export interface RigSshOptions {
  /** Host key policy of the leading `sshBaseOpts` block (default "strict", like most app children). */
  readonly hostKeys?: SshHostKeyPolicy;
  /** ssh options placed after the base block and before `--`. */
  readonly options?: readonly string[];
  /** ssh options placed before the base block, to override one of its values (ssh keeps the first). */
  readonly leadingOptions?: readonly string[];
  /** Destination (default `rig.target`). */
  readonly destination?: string;
  /** Added to the client's environment; undefined removes a variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Written to ssh's standard input, which is then closed; by default it is closed at once. */
  readonly input?: string;
  /** Hang guard (default RIG_SSH_TIMEOUT_MS); on expiry ssh is stopped and `timedOut` is true. */
  readonly timeoutMs?: number;
}

export interface RigSshResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

export interface SshRig {
  readonly host: '127.0.0.1';
  /** The port clients connect to (the relay's when `bannerDelayMs` is set); the same across restarts. */
  readonly port: number;
  readonly user: string;
  /** What the app gets as its SSH target: `${user}@127.0.0.1`. */
  readonly target: string;
  /** The ssh wrapper (`exec /usr/bin/ssh -F <configPath> "$@"`), for VANDREL_SSH. */
  readonly sshPath: string;
  /** { VANDREL_SSH: sshPath }: add it to the app's environment. */
  readonly env: Readonly<Record<string, string>>;
  readonly configPath: string;
  readonly knownHostsPath: string;
  /** The client's private key (encrypted when `passphrase` was given). */
  readonly identityPath: string;
  /** The far side's HOME. */
  readonly farHome: string;
  /** The first PATH entry on the far side; holds `vandrel` unless `standIn: false`. */
  readonly standInDir: string;
  /** The private temp dir holding everything of the rig. */
  readonly dir: string;
  /** Runs a real ssh through the wrapper: no shell, `sshBaseOpts`, `--`, destination, `remote` words. */
  ssh(remote: readonly string[], options?: RigSshOptions): Promise<RigSshResult>;
  /** The argument list `ssh()` would pass to `sshPath`. */
  sshArgs(
    remote: readonly string[],
    options?: Pick<RigSshOptions, 'hostKeys' | 'options' | 'leadingOptions' | 'destination'>,
  ): string[];
  /** A private script that prints `answer` as an askpass program would; removed with the rig. */
  writeAskpass(answer: string): string;
  /** The server's host key fingerprint as ssh shows it ("SHA256:…"). */
  hostKeyFingerprint(): string;
  /** Write the server's current key into the client's known hosts (replacing what was there). */
  trustHostKey(): void;
  /** Empty the client's known hosts. */
  forgetHostKey(): void;
  /** New host key, then restart; the known hosts keep the old one. */
  changeHostKey(): Promise<void>;
  /** Whether authorized_keys refuses the client key; takes effect for the next connection. */
  setRefuseKeys(refuse: boolean): void;
  /** Replace the extra far-side variables; takes effect for the next connection. */
  setFarEnv(env: Readonly<Record<string, string>>): void;
  /** Cuts every open connection (abruptly, the client gets no goodbye) and ends the far-side processes
   * it started; new connections still work. */
  dropConnections(): Promise<void>;
  /** Ends the server and every connection; the port then refuses connections until `restart()`. */
  kill(): Promise<void>;
  /** kill(), then start again on the same port. */
  restart(): Promise<void>;
  /** Whether sshd is running. */
  running(): boolean;
  serverLog(): string;
  /** Ends everything and removes every file. Idempotent. */
  stop(): Promise<void>;
}

// --- the safety net -----------------------------------------------------------------------------

const liveRigs = new Set<() => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const forceStop of [...liveRigs]) forceStop();
  });
}

// --- small helpers ------------------------------------------------------------------------------

function privateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

function writePrivate(file: string, text: string, mode = 0o600): void {
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

function keygen(args: readonly string[]): void {
  const r = spawnSync(SSH_KEYGEN_PATH, [...args], {
    encoding: 'utf8',
    timeout: 15_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.status !== 0) throw new Error(`ssh-keygen ${args.join(' ')} failed: ${r.error?.message ?? r.stderr}`);
}

function newKey(file: string, passphrase: string, comment: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}.pub`, { force: true });
  keygen(['-q', '-t', 'ed25519', '-N', passphrase, '-C', comment, '-f', file]);
  fs.chmodSync(file, 0o600);
}

/** Whether `text` is safe inside a double-quoted authorized_keys option value. */
function assertOptionValue(name: string, value: string): void {
  if (/["\\\n\r]/.test(value))
    throw new Error(`far-side ${name} must not hold quotes, backslashes or line breaks`);
}

/** Pids of every process carrying `marker` in its environment, or descending from `root`. */
function rigProcesses(marker: string, roots: readonly number[]): number[] {
  const needle = Buffer.from(`${RIG_MARKER_VAR}=${marker}\0`);
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const pid of processIds()) {
    if (pid === process.pid) continue;
    const stat = readProcStat(pid);
    if (stat) parents.set(pid, stat.ppid);
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`).includes(needle)) found.add(pid);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  const rootSet = new Set(roots);
  for (const pid of parents.keys()) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (rootSet.has(at)) {
        found.add(pid);
        break;
      }
    }
  }
  found.delete(process.pid);
  return [...found];
}

function signalAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

function aliveOf(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    const stat = readProcStat(pid);
    return stat !== null && stat.state !== 'Z';
  });
}

/** SIGTERM, then SIGKILL for whoever is still there after `graceMs`. */
async function endProcesses(pids: readonly number[], graceMs = 1500): Promise<void> {
  if (pids.length === 0) return;
  signalAll(pids, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  let left = aliveOf(pids);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = aliveOf(left);
  }
  signalAll(left, 'SIGKILL');
}

/** Resolves once something on 127.0.0.1:`port` answers with an SSH banner, or rejects at the deadline. */
async function waitForBanner(port: number, isDead: () => string | null, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const dead = isDead();
    if (dead !== null) throw new Error(dead);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      let text = '';
      const done = (result: boolean): void => {
        socket.destroy();
        resolve(result);
      };
      socket.setTimeout(2000, () => done(false));
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.includes('\n')) done(text.startsWith('SSH-'));
      });
      socket.once('error', () => done(false));
      socket.once('close', () => done(false));
    });
    if (ok) return;
    if (Date.now() >= deadline) throw new Error(`sshd did not answer on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The relay in front of sshd for `bannerDelayMs`: its own process, so that a test blocking its event loop
// (a synchronous child run) cannot stall the connection. Server-to-client bytes are held back for the
// delay from the moment the client connected; client-to-server bytes pass at once.
const RELAY_SOURCE = `
const net = require('node:net');
const [listenPort, targetPort, delayMs] = process.argv.slice(1).map(Number);
const server = net.createServer((client) => {
  const start = Date.now();
  const upstream = net.connect({ port: targetPort, host: '127.0.0.1' });
  const held = [];
  let open = false;
  const release = () => { open = true; for (const c of held) client.write(c); held.length = 0; if (upstream.readableEnded) client.end(); };
  setTimeout(release, Math.max(0, delayMs - (Date.now() - start)));
  upstream.on('data', (c) => { if (open) client.write(c); else held.push(c); });
  upstream.on('end', () => { if (open) client.end(); });
  client.on('data', (c) => upstream.write(c));
  client.on('end', () => upstream.end());
  const drop = () => { client.destroy(); upstream.destroy(); };
  client.on('error', drop); upstream.on('error', drop); client.on('close', drop);
  upstream.on('close', () => { if (open) client.destroy(); });
});
server.listen(listenPort, '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

// The watchdog: its own process, holding the read end of a pipe from the test process. When that closes
// (the rig stopped, or the test process ended in any way, even by SIGKILL, where no 'exit' handler runs)
// it kills the rig's servers with everything they started, every process carrying the rig's marker, and
// removes the rig's dir. sshd overwrites its own environment with its process title, so the servers and
// their per-connection children are found by their pids, which the rig sends ("+pid" / "-pid" lines).
const WATCHDOG_SOURCE = `
const fs = require('node:fs');
const [marker, dir] = process.argv.slice(1);
const needle = Buffer.from('${RIG_MARKER_VAR}=' + marker + '\\0');
const roots = new Set();
let buffered = '';
let done = false;
const cleanup = () => {
  if (done) return;
  done = true;
  const parents = new Map();
  const doomed = new Set();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      const stat = fs.readFileSync('/proc/' + entry + '/stat', 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (fs.readFileSync('/proc/' + entry + '/environ').includes(needle)) doomed.add(pid);
    } catch {}
  }
  for (const pid of parents.keys()) {
    for (let at = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (roots.has(at)) { doomed.add(pid); break; }
    }
  }
  for (const pid of doomed) { try { process.kill(pid, 'SIGKILL'); } catch {} }
  try { fs.rmSync(dir, { recursive: true, force: true }); } catch {}
  process.exit(0);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  const lines = buffered.split('\\n');
  buffered = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (line[0] === '+') roots.add(pid); else roots.delete(pid);
  }
});
process.stdin.on('end', cleanup);
process.stdin.on('error', cleanup);
process.stdin.on('close', cleanup);
`;

// --- the rig ------------------------------------------------------------------------------------

/** Starts a private sshd and prepares its client side; see the top of this file. */
export async function startSshRig(options: SshRigOptions = {}): Promise<SshRig> {
  const user = os.userInfo().username;
  const isRoot = process.geteuid?.() === 0;
  const marker = randomBytes(8).toString('hex');
  const dir = privateDir(fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-ssh-rig-')));
  const serverDir = privateDir(path.join(dir, 'server'));
  const clientDir = privateDir(path.join(dir, 'client'));
  const binDir = privateDir(path.join(clientDir, 'bin'));
  const farHome = privateDir(path.join(dir, 'far-home'));
  const standInDir = privateDir(path.join(dir, 'stand-in'));

  const hostKeyPath = path.join(serverDir, 'ssh_host_ed25519_key');
  const authorizedKeysPath = path.join(serverDir, 'authorized_keys');
  const sshdConfigPath = path.join(serverDir, 'sshd_config');
  const pidFilePath = path.join(serverDir, 'sshd.pid');
  const farEntryPath = path.join(serverDir, 'far-entry');
  const identityPath = path.join(clientDir, 'id_ed25519');
  const configPath = path.join(clientDir, 'ssh_config');
  const knownHostsPath = path.join(clientDir, 'known_hosts');
  const sshPath = path.join(binDir, 'ssh');

  let sshd: ChildProcess | null = null;
  let relay: ChildProcess | null = null;
  let logText = '';
  let stopped = false;
  let refuseKeys = options.refuseKeys ?? false;
  let farEnv: Readonly<Record<string, string>> = { ...(options.farEnv ?? {}) };
  let askpassCount = 0;
  const target = `${user}@127.0.0.1`;

  const appendLog = (chunk: Buffer | string): void => {
    logText += chunk.toString();
    if (logText.length > SERVER_LOG_MAX_CHARS) logText = logText.slice(-SERVER_LOG_MAX_CHARS);
  };

  const watchdog = spawn(process.execPath, ['-e', WATCHDOG_SOURCE, marker, dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { PATH: SYSTEM_PATH },
  });
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  watchdog.stdin?.on('error', () => {});
  /** Tells the watchdog about a server process for as long as it runs. */
  const watch = (child: ChildProcess): void => {
    const pid = child.pid;
    if (pid === undefined) return;
    watchdog.stdin?.write(`+${pid}\n`);
    child.once('exit', () => {
      if (watchdog.stdin?.writable) watchdog.stdin.write(`-${pid}\n`);
    });
  };

  const forceStopSync = (): void => {
    liveRigs.delete(forceStopSync);
    signalAll(
      rigProcesses(
        marker,
        [sshd?.pid, relay?.pid].filter((p): p is number => p !== undefined),
      ),
      'SIGKILL',
    );
    try {
      if (relay?.pid !== undefined) process.kill(relay.pid, 'SIGKILL');
    } catch {
      // gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
    watchdog.stdin?.end();
  };
  installExitHook();
  liveRigs.add(forceStopSync);

  try {
    // The far side.
    const nodeDir = path.dirname(process.execPath);
    const farPath = `${standInDir}:${nodeDir}:${SYSTEM_PATH}`;
    if (options.standIn ?? true) {
      writePrivate(
        path.join(standInDir, 'vandrel'),
        `#!/bin/sh\nexec ${posixSingleQuote(process.execPath)} ${posixSingleQuote(STAND_IN_PATH)} "$@"\n`,
        0o700,
      );
    }
    const profile =
      `# Login shells get the system PATH from /etc/profile; the stand-in goes back in front.\n` +
      `PATH=${posixSingleQuote(`${standInDir}:${nodeDir}`)}:"$PATH"\nexport PATH\n`;
    writePrivate(path.join(farHome, '.profile'), profile);
    writePrivate(path.join(farHome, '.bash_profile'), profile);
    // Run as the forced command: sshd has already entered the user's real home; move into the sandbox,
    // then run the requested command (or a login shell) the way sshd itself would.
    writePrivate(
      farEntryPath,
      [
        '#!/bin/sh',
        'cd "$HOME" || exit 1',
        'if [ -n "${SSH_ORIGINAL_COMMAND+set}" ]; then exec "${SHELL:-/bin/sh}" -c "$SSH_ORIGINAL_COMMAND"; fi',
        'exec "${SHELL:-/bin/sh}" -l',
        '',
      ].join('\n'),
      0o700,
    );

    // Keys.
    newKey(hostKeyPath, '', 'vandrel-ssh-rig-host');
    newKey(identityPath, options.passphrase ?? '', 'vandrel-ssh-rig-client');
    const clientPublicKey = fs.readFileSync(`${identityPath}.pub`, 'utf8').trim();

    const writeAuthorizedKeys = (): void => {
      const vars: Record<string, string> = {
        ...farEnv,
        HOME: farHome,
        PATH: farPath,
        [RIG_MARKER_VAR]: marker,
      };
      const opts = [
        `command="${farEntryPath}"`,
        ...Object.entries(vars).map(([name, value]) => {
          if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad far-side variable name: ${name}`);
          assertOptionValue(name, value);
          return `environment="${name}=${value}"`;
        }),
      ].join(',');
      // Refusing: the line is still there, for a key that is not the client's.
      const line = refuseKeys ? `# refused\n${opts} ${otherPublicKey}` : `${opts} ${clientPublicKey}`;
      writePrivate(authorizedKeysPath, `${line}\n`);
    };
    const otherKeyPath = path.join(serverDir, 'unused_client_key');
    newKey(otherKeyPath, '', 'vandrel-ssh-rig-other');
    const otherPublicKey = fs.readFileSync(`${otherKeyPath}.pub`, 'utf8').trim();
    writeAuthorizedKeys();

    // Ports: sshd's own, and the public one (the relay's, when there is one).
    const useRelay = options.bannerDelayMs !== undefined;
    let publicPort = 0;
    let sshdPort = 0;

    const writeSshdConfig = (): void => {
      const lines = [
        `ListenAddress 127.0.0.1:${sshdPort}`,
        `HostKey ${hostKeyPath}`,
        `PidFile ${pidFilePath}`,
        `AuthorizedKeysFile ${authorizedKeysPath}`,
        `ModuliFile ${path.join(serverDir, 'moduli')}`,
        `AllowUsers ${user}`,
        'PubkeyAuthentication yes',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'HostbasedAuthentication no',
        'UsePAM no',
        'StrictModes no',
        'PermitRootLogin prohibit-password',
        'PermitUserEnvironment yes',
        'PermitUserRC no',
        'AllowTcpForwarding yes',
        'AllowStreamLocalForwarding no',
        'GatewayPorts no',
        'X11Forwarding no',
        'PrintMotd no',
        'PrintLastLog no',
        'UseDNS no',
        'MaxStartups 100:30:200',
        'MaxSessions 50',
        `Subsystem sftp ${SFTP_SERVER_PATH}`,
        `LogLevel ${options.logLevel ?? 'VERBOSE'}`,
        '',
      ];
      writePrivate(sshdConfigPath, lines.join('\n'));
    };

    // The client side, once the port is settled.
    const writeClientFiles = (): void =>
      writePrivate(
        configPath,
        [
          'Host 127.0.0.1',
          `  Port ${publicPort}`,
          `  User ${user}`,
          `  IdentityFile ${identityPath}`,
          'Host *',
          '  IdentitiesOnly yes',
          '  IdentityAgent none',
          '  AddKeysToAgent no',
          '  PubkeyAuthentication yes',
          '  PasswordAuthentication no',
          '  KbdInteractiveAuthentication no',
          '  HostbasedAuthentication no',
          '  GSSAPIAuthentication no',
          `  UserKnownHostsFile ${knownHostsPath}`,
          '  GlobalKnownHostsFile /dev/null',
          '  HashKnownHosts no',
          '  CheckHostIP no',
          '  UpdateHostKeys no',
          '  ControlMaster no',
          '  ControlPath none',
          '  ForwardAgent no',
          '  ForwardX11 no',
          '  PermitLocalCommand no',
          '',
        ].join('\n'),
      );
    writePrivate(
      sshPath,
      `#!/bin/sh\nexec ${SSH_CLIENT_PATH} -F ${posixSingleQuote(configPath)} "$@"\n`,
      0o700,
    );

    const hostKeyLine = (): string => {
      const pub = fs.readFileSync(`${hostKeyPath}.pub`, 'utf8').trim().split(/\s+/);
      return `[127.0.0.1]:${publicPort} ${pub[0]} ${pub[1]}\n`;
    };
    const trustHostKey = (): void => writePrivate(knownHostsPath, hostKeyLine());
    const forgetHostKey = (): void => writePrivate(knownHostsPath, '');

    const startRelay = async (): Promise<void> => {
      const child = spawn(
        process.execPath,
        ['-e', RELAY_SOURCE, String(publicPort), String(sshdPort), String(options.bannerDelayMs ?? 0)],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, [RIG_MARKER_VAR]: marker } },
      );
      relay = child;
      watch(child);
      child.stderr?.on('data', appendLog);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('the banner relay did not start')),
          SERVER_START_TIMEOUT_MS,
        );
        child.stdout?.once('data', () => {
          clearTimeout(timer);
          resolve();
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`the banner relay exited (${code}) on port ${publicPort}`));
        });
      });
    };

    const startServer = async (): Promise<void> => {
      if (isRoot && !fs.existsSync('/run/sshd')) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
      writeSshdConfig();
      const child = spawn(SSHD_PATH, ['-D', '-e', '-f', sshdConfigPath], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { PATH: SYSTEM_PATH, LANG: 'C', [RIG_MARKER_VAR]: marker },
      });
      sshd = child;
      watch(child);
      let exitNote: string | null = null;
      child.once('exit', (code, signal) => {
        exitNote = `sshd exited (${signal ?? code}) before answering:\n${logText}`;
      });
      child.once('error', (err) => {
        exitNote = `sshd did not start: ${err.message}`;
      });
      child.stderr?.on('data', appendLog);
      await waitForBanner(sshdPort, () => exitNote, SERVER_START_TIMEOUT_MS);
      if (useRelay && (relay === null || relay.exitCode !== null || relay.signalCode !== null))
        await startRelay();
    };

    const connectionPids = (): number[] => {
      const exclude = new Set([sshd?.pid, relay?.pid]);
      return rigProcesses(
        marker,
        [sshd?.pid].filter((p): p is number => p !== undefined),
      ).filter((pid) => !exclude.has(pid));
    };

    const stopChildProcess = async (child: ChildProcess | null): Promise<void> => {
      if (child && child.exitCode === null && child.signalCode === null)
        await stopAndWait(child, { graceMs: 1500 });
    };

    // The connections end abruptly, like a network drop: sshd's per-connection processes get SIGKILL
    // first, so none can tell its client goodbye (or report its command killed) before the link is gone;
    // then the far-side processes they leave are stopped.
    const dropAll = async (pids: readonly number[]): Promise<void> => {
      const servers = pids.filter((pid) => readProcStat(pid)?.comm === 'sshd');
      signalAll(servers, 'SIGKILL');
      await endProcesses(aliveOf(pids.filter((pid) => !servers.includes(pid))), 500);
    };

    const kill = async (): Promise<void> => {
      const connections = connectionPids();
      await stopChildProcess(relay);
      relay = null;
      await stopChildProcess(sshd);
      sshd = null;
      await dropAll(aliveOf(connections));
      fs.rmSync(pidFilePath, { force: true });
    };

    // The first start may lose its free port to another process before sshd binds it: pick another.
    for (let attempt = 1; ; attempt++) {
      publicPort = await allocateEphemeralPort();
      sshdPort = useRelay ? await allocateEphemeralPort() : publicPort;
      try {
        await startServer();
        break;
      } catch (err) {
        await kill();
        if (attempt >= 3 || !/Bind to port|Address already in use/i.test(logText)) throw err;
      }
    }
    writeClientFiles();
    if (options.knownHost ?? true) trustHostKey();
    else forgetHostKey();

    const sshArgs: SshRig['sshArgs'] = (remote, opts = {}) => [
      ...(opts.leadingOptions ?? []),
      ...sshBaseOpts(opts.hostKeys ?? 'strict'),
      ...(opts.options ?? []),
      '--',
      opts.destination ?? target,
      ...remote,
    ];

    const rig: SshRig = {
      host: '127.0.0.1',
      port: publicPort,
      user,
      target,
      sshPath,
      env: Object.freeze({ VANDREL_SSH: sshPath }),
      configPath,
      knownHostsPath,
      identityPath,
      farHome,
      standInDir,
      dir,
      sshArgs,
      ssh: (remote, opts = {}) => runSsh(sshPath, sshArgs(remote, opts), opts),
      writeAskpass(answer) {
        const file = path.join(clientDir, `askpass-${++askpassCount}`);
        writePrivate(file, `#!/bin/sh\nprintf '%s\\n' ${posixSingleQuote(answer)}\n`, 0o700);
        return file;
      },
      hostKeyFingerprint() {
        const r = spawnSync(SSH_KEYGEN_PATH, ['-l', '-E', 'sha256', '-f', `${hostKeyPath}.pub`], {
          encoding: 'utf8',
          timeout: 15_000,
        });
        const match = /SHA256:\S+/.exec(r.stdout ?? '');
        if (!match) throw new Error(`no fingerprint: ${r.stderr}`);
        return match[0];
      },
      trustHostKey,
      forgetHostKey,
      async changeHostKey() {
        newKey(hostKeyPath, '', 'vandrel-ssh-rig-host');
        await rig.restart();
      },
      setRefuseKeys(refuse) {
        refuseKeys = refuse;
        writeAuthorizedKeys();
      },
      setFarEnv(env) {
        farEnv = { ...env };
        writeAuthorizedKeys();
      },
      async dropConnections() {
        await dropAll(connectionPids());
      },
      kill,
      async restart() {
        if (stopped) throw new Error('the ssh rig is stopped');
        await kill();
        await startServer();
      },
      running: () => sshd !== null && sshd.exitCode === null && sshd.signalCode === null,
      serverLog: () => logText,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          await kill();
          await endProcesses(rigProcesses(marker, []));
        } finally {
          forceStopSync();
        }
      },
    };
    return rig;
  } catch (err) {
    forceStopSync();
    throw err;
  }
}

/** Runs `file args` with no shell, in a session of its own (no controlling terminal, so ssh can never
 * prompt on the tester's terminal), with a hang guard. */
export function runSsh(
  file: string,
  args: readonly string[],
  opts: Pick<RigSshOptions, 'env' | 'input' | 'timeoutMs'> = {},
): Promise<RigSshResult> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Nothing of the tester's own ssh setup: no agent, no askpass unless the test asks for one.
  for (const name of ['SSH_AUTH_SOCK', 'SSH_AGENT_PID', 'SSH_ASKPASS', 'SSH_ASKPASS_REQUIRE', 'DISPLAY'])
    delete env[name];
  for (const [name, value] of Object.entries(opts.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return new Promise((resolve) => {
    const child = spawn(file, [...args], {
      env,
      shell: false,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.input ?? '');
    const timer = setTimeout(() => {
      timedOut = true;
      void stopAndWait(child, { group: true, graceMs: 1000 });
    }, opts.timeoutMs ?? RIG_SSH_TIMEOUT_MS);
    child.once('error', (err) => {
      stderr += err.message;
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
  });
}
