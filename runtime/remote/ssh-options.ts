// The fixed option blocks that start every ssh argument list, POSIX quoting for remote commands, and the
// redactor for ssh lines written to the log.
//
// An option block always comes first: OpenSSH keeps the first value it sees for a repeated -o option, so
// nothing later in the list (nor the user's config) can relax these. After the options every argument
// list has "--" and then the target, so a target can never be read as an option.

export type SshHostKeyPolicy = 'strict' | 'ask' | 'accept-new';

const HOST_KEY_WORD: Readonly<Record<SshHostKeyPolicy, string>> = Object.freeze({
  strict: 'yes',
  ask: 'ask',
  'accept-new': 'accept-new',
});

/** The leading ssh options. On Windows ssh gets no askpass helper, so it runs in batch mode and never
 * prompts; elsewhere it may ask once, through the askpass service. `platform` is a seam for tests. */
export function sshBaseOpts(
  hostKeys: SshHostKeyPolicy,
  platform: NodeJS.Platform = process.platform,
): readonly string[] {
  if (!Object.hasOwn(HOST_KEY_WORD, hostKeys))
    throw new Error(`unknown host key policy: ${String(hostKeys)}`);
  const strict = `StrictHostKeyChecking=${HOST_KEY_WORD[hostKeys]}`;
  const opts =
    platform === 'win32'
      ? ['-o', strict, '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=30', '-o', 'GatewayPorts=no']
      : ['-o', strict, '-o', 'ConnectTimeout=30', '-o', 'NumberOfPasswordPrompts=1', '-o', 'GatewayPorts=no'];
  return Object.freeze(opts);
}

/** Every ssh child without cloud proxy options starts with these. */
export const SSH_BASE_OPTS: readonly string[] = sshBaseOpts('strict');

/** For children that stay up: the forwarders, the backend command channel, remote captures. */
export const SSH_LONG_LIVED_OPTS = Object.freeze(['-o', 'ServerAliveInterval=30'] as const);

/** For children that must open no port forward at all, neither from the user's config nor ours. */
export const SSH_NO_FORWARD_OPTS = Object.freeze(['-o', 'ClearAllForwardings=yes'] as const);

// The quoting lives in runtime/shared so that generated scripts there can use it too.
export { posixSingleQuote } from '../shared/posix-quote';

const USER_AT_HOST_RE = /\b[\w.-]+@[\w.-]+/g;
const IDENTITY_ARG_RE = /-i(\s+)\S+/g;
const SECRET_OPTION_RE = /(IdentityFile=|ProxyCommand=)\S+/g;

/** Masks user names, hosts, key paths and proxy commands in an ssh command line or diagnostic. */
export function redactSshLine(line: string): string {
  return line
    .replace(USER_AT_HOST_RE, '[redacted]@[redacted]')
    .replace(IDENTITY_ARG_RE, '-i$1[redacted]')
    .replace(SECRET_OPTION_RE, '$1[redacted]');
}
