// Gates for every value that ends up in an ssh or wsl.exe argument list or inside a command run by a
// remote shell, and the immutable records that describe one remote connection.
//
// Every validator returns its input unchanged or throws an Error whose message is written for the user:
// the start page shows it inline and the command line prints it before refusing the launch. Values that
// arrive from a page are untrusted and pass through here again in the host, whatever the page checked.

import { isNonEmptyText, isRecord } from '../shared/guards';

export type RemoteTransport = 'ssh' | 'wsl';

export interface AwsSsmProxy {
  readonly kind: 'aws-ssm';
  readonly instanceId: string;
  readonly region: string | null;
  readonly profile: string | null;
}

export interface GcpIapProxy {
  readonly kind: 'gcp-iap';
  readonly project: string;
  readonly zone: string;
  readonly instance: string;
}

/** A cloud proxy in front of an SSH target. Field order is significant: the ProxyCommand script is named
 * after a digest of this record's JSON text, so builders always write the fields kind first, as below. */
export type SshProxy = AwsSsmProxy | GcpIapProxy;
export type SshProxyKind = SshProxy['kind'];

export interface RemoteConfig {
  readonly transport: RemoteTransport;
  /** `[user@]host`; null for wsl. */
  readonly target: string | null;
  /** WSL distribution; null means WSL's default distribution. Always null for ssh. */
  readonly distro: string | null;
  /** Workspace folder on the remote side; null means not chosen yet. */
  readonly workspace: string | null;
  /** Port of a backend already running on the remote side (attach mode); null to start one. */
  readonly port: number | null;
  /** Absolute local path of a CA certificate to pin instead of fetching the remote one. */
  readonly caPath: string | null;
  readonly proxy: SshProxy | null;
  /** Set only on a config built from a pick in the remote workspace chooser; suppresses discovery. */
  readonly noDiscovery?: true;
}

/** What a cloud connect dialog sends. Untrusted: every field is checked by `parseCloudConnectRequest`. */
export type { CloudConnectRequest } from '../../src/bridges/shell/types';

const SSH_TARGET_MAX = 320;
const WORKSPACE_PATH_MAX = 1024;
const LISTING_PATH_MAX = 4096;

const SSH_TARGET_RE = /^([a-z0-9._-]+@)?[a-zA-Z0-9._-]+$/;
const WSL_DISTRO_RE = /^[A-Za-z0-9._-]+$/;
const WORKSPACE_PATH_RE = /^[A-Za-z0-9._/ -]+$/;
const LISTING_PATH_FORBIDDEN_RE = /[\0\n\r]/;

/** Text of an arbitrary value for a message; never throws (objects without a prototype have no toString). */
function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function validateSshTarget(target: unknown): string {
  if (!isNonEmptyText(target)) throw new Error('SSH target must be a non-empty string');
  if (target.length > SSH_TARGET_MAX) throw new Error('SSH target is too long');
  if (target.startsWith('-')) {
    throw new Error(`SSH target must not start with '-' (could be parsed as an option): ${target}`);
  }
  if (!SSH_TARGET_RE.test(target)) {
    throw new Error(`SSH target must match [user@]host (ASCII letters, digits, . _ -): ${target}`);
  }
  return target;
}

/** The host part of a valid target: the text after the first "@", or all of it. */
export function sshTargetHost(target: string): string {
  const at = target.indexOf('@');
  return at === -1 ? target : target.slice(at + 1);
}

export function validateWslDistro(distro: unknown): string {
  if (!isNonEmptyText(distro)) throw new Error('WSL distro name must be a non-empty string');
  if (distro.startsWith('-')) {
    throw new Error(`WSL distro name must not start with '-' (could be parsed as an option): ${distro}`);
  }
  if (!WSL_DISTRO_RE.test(distro)) {
    throw new Error(`WSL distro name must be a plain name (ASCII letters, digits, . _ -): ${distro}`);
  }
  return distro;
}

/** The strict gate for a workspace folder that goes into a remote command or the remote recents. */
export function validateRemoteWorkspacePath(path: unknown): string {
  if (!isNonEmptyText(path)) throw new Error('remote workspace path must be a non-empty string');
  if (path.length > WORKSPACE_PATH_MAX) throw new Error('remote workspace path is too long');
  if (path.startsWith('-')) {
    throw new Error(`remote workspace path must not start with '-' (could be parsed as an option): ${path}`);
  }
  if (!WORKSPACE_PATH_RE.test(path)) {
    throw new Error(
      `remote workspace path contains disallowed characters (allowed: letters, digits, . _ / space -): ${path}`,
    );
  }
  if (path.split('/').includes('..')) throw new Error(`remote workspace path must not contain '..': ${path}`);
  return path;
}

/** The looser gate for folders the remote browser only lists or initialises; those commands always quote
 * the path as one word, so only what no quoting can carry (NUL, line breaks) and option lookalikes are out. */
export function validateRemoteListingPath(path: unknown): string {
  if (!isNonEmptyText(path)) throw new Error('remote path must be a non-empty string');
  if (path.length > LISTING_PATH_MAX) throw new Error('remote path is too long');
  if (path.startsWith('-')) throw new Error("remote path must not start with '-'");
  if (LISTING_PATH_FORBIDDEN_RE.test(path))
    throw new Error('remote path must not contain control characters');
  return path;
}

export function validateShellSafeToken(
  label: string,
  value: unknown,
  pattern: RegExp,
  shape: string,
): string {
  if (!isNonEmptyText(value)) throw new Error(`${label} must be a non-empty string`);
  if (value.startsWith('-')) {
    throw new Error(`${label} must not start with '-' (could be parsed as an option): ${value}`);
  }
  if (!pattern.test(value)) throw new Error(`${label} must look like ${shape}: ${value}`);
  return value;
}

/** Label, pattern and example shape of each cloud identifier and of a login name. */
export const SHELL_SAFE_TOKENS = Object.freeze({
  awsInstanceId: Object.freeze({
    label: 'AWS instance id',
    pattern: /^m?i-[0-9a-f]{8,17}$/,
    shape: 'i-0abc123def456789',
  }),
  awsRegion: Object.freeze({
    label: 'AWS region',
    pattern: /^[a-z]{2,4}(-[a-z]+){1,2}-\d$/,
    shape: 'eu-north-1',
  }),
  awsProfile: Object.freeze({
    label: 'AWS profile',
    pattern: /^[A-Za-z0-9_.@-]{1,64}$/,
    shape: 'a profile name (letters, digits, . _ @ -)',
  }),
  gcpProject: Object.freeze({
    label: 'GCP project',
    pattern: /^([a-z][a-z0-9.-]*:)?[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    shape: 'my-project-123',
  }),
  gcpZone: Object.freeze({
    label: 'GCP zone',
    pattern: /^[a-z]+-[a-z]+\d{1,2}-[a-z]$/,
    shape: 'europe-north1-a',
  }),
  gcpInstance: Object.freeze({
    label: 'GCP instance',
    pattern: /^[a-z]([-a-z0-9]{0,61}[a-z0-9])?$/,
    shape: 'a VM name (lowercase letters, digits, -)',
  }),
  sshUser: Object.freeze({ label: 'SSH user', pattern: /^[a-z0-9._-]{1,64}$/, shape: 'a login name' }),
} as const);

type TokenRule = (typeof SHELL_SAFE_TOKENS)[keyof typeof SHELL_SAFE_TOKENS];

function tokenValidator(token: TokenRule): (value: unknown) => string {
  return (value) => validateShellSafeToken(token.label, value, token.pattern, token.shape);
}

export const validateAwsInstanceId = tokenValidator(SHELL_SAFE_TOKENS.awsInstanceId);
export const validateAwsRegion = tokenValidator(SHELL_SAFE_TOKENS.awsRegion);
export const validateAwsProfile = tokenValidator(SHELL_SAFE_TOKENS.awsProfile);
export const validateGcpProject = tokenValidator(SHELL_SAFE_TOKENS.gcpProject);
export const validateGcpZone = tokenValidator(SHELL_SAFE_TOKENS.gcpZone);
export const validateGcpInstance = tokenValidator(SHELL_SAFE_TOKENS.gcpInstance);
export const validateSshUser = tokenValidator(SHELL_SAFE_TOKENS.sshUser);

/** null for an absent, null or empty value; otherwise whatever `validate` makes of it. */
export function optionalToken(validate: (value: unknown) => string, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return validate(value);
}

export const QUICK_CONNECT_EMPTY_MESSAGE = 'Enter a host as user@host';
export const QUICK_CONNECT_OPTIONS_MESSAGE =
  'Only user@host is supported here — put options like -p or -i in ~/.ssh/config';

/** The start page's Quick Connect box: one target, optionally pasted with a leading "ssh". */
export function parseQuickConnectInput(input: unknown): string {
  if (typeof input !== 'string') throw new Error('quick connect input must be a string');
  const pieces = input
    .trim()
    .split(/\s+/)
    .filter((piece) => piece.length > 0);
  if (pieces[0] === 'ssh') pieces.shift();
  const [first] = pieces;
  if (first === undefined) throw new Error(QUICK_CONNECT_EMPTY_MESSAGE);
  if (pieces.length > 1 || first.startsWith('-')) throw new Error(QUICK_CONNECT_OPTIONS_MESSAGE);
  return validateSshTarget(first);
}

/** Builds a fresh frozen proxy record from untrusted input; unknown fields are dropped. With a target,
 * the target's host must be the proxy's instance, so a cloud target can only ever name the instance. */
export function validateSshProxy(value: unknown, target?: string | null): SshProxy {
  if (!isRecord(value)) throw new Error('ssh proxy must be an object');
  const kind = value.kind;
  let proxy: SshProxy;
  let expected: string;
  if (kind === 'aws-ssm') {
    const aws: AwsSsmProxy = {
      kind,
      instanceId: validateAwsInstanceId(value.instanceId),
      region: optionalToken(validateAwsRegion, value.region),
      profile: optionalToken(validateAwsProfile, value.profile),
    };
    proxy = aws;
    expected = aws.instanceId;
  } else if (kind === 'gcp-iap') {
    const gcp: GcpIapProxy = {
      kind,
      project: validateGcpProject(value.project),
      zone: validateGcpZone(value.zone),
      instance: validateGcpInstance(value.instance),
    };
    proxy = gcp;
    expected = gcp.instance;
  } else {
    throw new Error(`unknown ssh proxy kind: ${describe(kind)}`);
  }
  if (target !== undefined && target !== null) {
    const host = sshTargetHost(validateSshTarget(target));
    if (host !== expected) throw new Error(`SSH target host ${host} is not the ${kind} instance ${expected}`);
  }
  return Object.freeze(proxy);
}

export interface CloudConnection {
  readonly target: string;
  readonly proxy: SshProxy;
}

const CLOUD_DEFAULT_USER: Readonly<Record<SshProxyKind, string | null>> = Object.freeze({
  'aws-ssm': 'ec2-user',
  'gcp-iap': null,
});

/** Turns what a cloud connect dialog sent into a target and its proxy, checking every field. */
export function parseCloudConnectRequest(request: unknown): CloudConnection {
  if (!isRecord(request)) throw new Error('cloud connect request must be an object');
  const kind = request.kind;
  let host: string;
  if (kind === 'aws-ssm') host = validateAwsInstanceId(request.instanceId);
  else if (kind === 'gcp-iap') host = validateGcpInstance(request.instance);
  else throw new Error(`unknown connection kind: ${describe(kind)}`);
  const user = optionalToken(validateSshUser, request.user) ?? CLOUD_DEFAULT_USER[kind];
  const target = validateSshTarget(user === null ? host : `${user}@${host}`);
  const proxy = validateSshProxy(request, target);
  return Object.freeze({ target, proxy });
}

export interface RemoteConfigFields {
  readonly transport: RemoteTransport;
  readonly target?: string | null;
  readonly distro?: string | null;
  readonly workspace?: string | null;
  readonly port?: number | null;
  readonly caPath?: string | null;
  readonly proxy?: SshProxy | null;
  readonly noDiscovery?: boolean;
}

/** Builds a frozen `RemoteConfig`, validating every value again and holding the record's invariants:
 * wsl has no target and no proxy, ssh has a target and no distro, a proxy's instance is the target's host.
 * Absent values become null; `noDiscovery` is present only when true. */
export function makeRemoteConfig(fields: RemoteConfigFields): RemoteConfig {
  const { transport } = fields;
  if (transport !== 'ssh' && transport !== 'wsl') {
    throw new Error(`remote transport must be ssh or wsl: ${describe(transport)}`);
  }
  const rawTarget = fields.target ?? null;
  const rawDistro = fields.distro ?? null;
  const rawProxy = fields.proxy ?? null;
  if (transport === 'wsl' && (rawTarget !== null || rawProxy !== null)) {
    throw new Error('a WSL connection has no SSH target and no proxy');
  }
  if (transport === 'ssh' && rawDistro !== null) throw new Error('an SSH connection has no WSL distro');
  const target = transport === 'ssh' ? validateSshTarget(rawTarget) : null;
  const distro = rawDistro === null ? null : validateWslDistro(rawDistro);
  const rawWorkspace = fields.workspace ?? null;
  const workspace = rawWorkspace === null ? null : validateRemoteWorkspacePath(rawWorkspace);
  const rawPort = fields.port ?? null;
  if (rawPort !== null && !(typeof rawPort === 'number' && isPortNumber(rawPort))) {
    throw new Error(`remote port must be an integer in [1, 65535]: ${describe(rawPort)}`);
  }
  const caPath = fields.caPath ?? null;
  if (caPath !== null && !(typeof caPath === 'string' && isAbsoluteLocalPath(caPath))) {
    throw new Error(`remote CA path must be an absolute path: ${describe(caPath)}`);
  }
  const proxy = rawProxy === null ? null : validateSshProxy(rawProxy, target);
  const config: RemoteConfig = { transport, target, distro, workspace, port: rawPort, caPath, proxy };
  return Object.freeze(fields.noDiscovery === true ? { ...config, noDiscovery: true as const } : config);
}

/** A copy of `config` with some fields replaced, checked and frozen like a new one. */
export function withRemoteConfig(config: RemoteConfig, changes: Partial<RemoteConfigFields>): RemoteConfig {
  return makeRemoteConfig({ ...config, ...changes });
}

// The number half of ports.ts's isValidPort, kept here so that this module stays free of node:net.
function isPortNumber(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** POSIX absolute, or a Windows drive or UNC path: the CA file lives on this machine, whatever it runs. */
function isAbsoluteLocalPath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}
