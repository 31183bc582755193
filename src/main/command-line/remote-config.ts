/*
 * Turns the remote connection flags of an argument list into one validated config, or null when no
 * remote is requested. A single left-to-right pass collects raw strings and notes anything that
 * conflicts with a remote, throwing only for a remote flag that lacks its value.
 * `parseRemoteConfig` then checks the combination of flags before validating the single values,
 * and builds the proxy last because it needs the validated target. No state is kept between calls.
 */
import path from 'node:path';
import { isValidPort } from '../../../runtime/shared/ports';
import {
  makeRemoteConfig,
  sshTargetHost,
  validateRemoteWorkspacePath,
  validateSshProxy,
  validateSshTarget,
  validateWslDistro,
  type RemoteConfig,
  type SshProxy,
} from '../../../runtime/remote/targets';
import {
  AWS_FLAGS,
  CLOUD_FLAGS,
  COMMAND_LINE_MESSAGES as M,
  GCP_FLAGS,
  REMOTE_ONLY_FLAGS,
  VALUE_FLAGS,
  VIA_KINDS,
  WSL_FLAG,
  type RawRemoteField,
  type RemoteValueFlag,
  type ViaKind,
} from './flags';

/**
 * An undefined field means the flag was not given; an empty string means it was given empty, and
 * still counts in the checks.
 */
type RawRemote = Partial<Record<RawRemoteField, string>>;

interface RemoteScan {
  readonly raw: RawRemote;
  readonly wsl: boolean;
  readonly urlOrPath: boolean;
  readonly stray: readonly string[];
}

/**
 * `Object.hasOwn` keeps names inherited from `Object.prototype` from matching.
 */
function remoteFlag(arg: string): RemoteValueFlag | null {
  return Object.hasOwn(VALUE_FLAGS, arg) ? (arg as RemoteValueFlag) : null;
}

// Host flags whose space-form value must be stepped over so that it is not taken for a stray positional.
const HOST_FLAGS_WITH_VALUE = Object.freeze(['--url', '--path', '--ca-cert', '--broker-url']);
const URL_OR_PATH = Object.freeze(['--url', '--path']);

/**
 * Must step over the same values as `parseArgs`, or the two scans would disagree on which
 * arguments are positional. When a flag is repeated, the last value wins.
 */
function scan(argv: readonly string[], defaultApp: boolean): RemoteScan {
  const raw: RawRemote = {};
  const stray: string[] = [];
  let wsl = false;
  let urlOrPath = false;
  let appPathPending = defaultApp;

  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === WSL_FLAG) {
      wsl = true;
      continue;
    }
    const spaced = remoteFlag(arg);
    if (spaced !== null) {
      if (i + 1 >= argv.length) throw new Error(M.requiresValue(spaced));
      // Takes the next argument even if it looks like a flag: `--remote --wsl` gives the target
      // "--wsl" and leaves `wsl` false.
      raw[VALUE_FLAGS[spaced]] = argv[++i] as string;
      continue;
    }
    if (HOST_FLAGS_WITH_VALUE.includes(arg)) {
      // Set before looking for a value, so a trailing `--url` counts as a conflict although
      // `parseArgs` ignores it.
      if (URL_OR_PATH.includes(arg)) urlOrPath = true;
      i++;
      continue;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq === -1) continue;
      const name = arg.slice(0, eq);
      const joined = remoteFlag(name);
      // Unlike the host scan, `--remote=` is kept as '', so the validator refuses it instead of
      // the flag vanishing.
      if (joined !== null) raw[VALUE_FLAGS[joined]] = arg.slice(eq + 1);
      else if (URL_OR_PATH.includes(name)) urlOrPath = true;
      continue;
    }
    if (appPathPending) {
      appPathPending = false;
      continue;
    }
    stray.push(arg);
  }
  return { raw, wsl, urlOrPath, stray };
}

/**
 * The result follows the order of `flags`, not that of the command line, which keeps messages
 * stable.
 */
function given(raw: RawRemote, flags: readonly RemoteValueFlag[]): RemoteValueFlag[] {
  return flags.filter((flag) => raw[VALUE_FLAGS[flag]] !== undefined);
}

function isViaKind(value: string): value is ViaKind {
  return (VIA_KINDS as readonly string[]).includes(value);
}

function buildProxy(via: ViaKind, raw: RawRemote, target: string): SshProxy {
  const host = sshTargetHost(target);
  const descriptor =
    via === 'aws-ssm'
      ? { kind: via, instanceId: host, region: raw.awsRegion ?? null, profile: raw.awsProfile ?? null }
      : { kind: via, project: raw.gcpProject, zone: raw.gcpZone, instance: host };
  return validateSshProxy(descriptor, target);
}

/**
 * Reads the remote connection flags: null when neither `--remote` nor `--wsl` is given, else a frozen
 * `RemoteConfig`. Throws an Error with a message for the user on any bad combination or value; the checks
 * run in a fixed order and the first failure decides. `--remote-ca` is made absolute against `cwd`.
 */
export function parseRemoteConfig(
  argv: readonly string[],
  defaultApp: boolean,
  cwd: string = process.cwd(),
): RemoteConfig | null {
  const { raw, wsl, urlOrPath, stray } = scan(argv, defaultApp);
  const remote = raw.remote !== undefined;

  // Host flags and positionals are fine without a remote, so this comes before the conflict
  // checks.
  if (!remote && !wsl) {
    const orphans = given(raw, REMOTE_ONLY_FLAGS);
    if (orphans.length > 0) throw new Error(M.requireRemoteOrWsl(orphans));
    return null;
  }
  if (remote && wsl) throw new Error(M.remoteAndWsl);
  if (urlOrPath) throw new Error(M.remoteWithUrlOrPath);
  if (stray.length > 0) throw new Error(M.strayPositionals(stray));
  if (raw.wslDistro !== undefined && !wsl) throw new Error(M.distroWithoutWsl);
  if (wsl && given(raw, CLOUD_FLAGS).length > 0) throw new Error(M.cloudWithWsl);

  const via = raw.via;
  if (via !== undefined && !isViaKind(via)) throw new Error(M.badVia(via));
  const aws = given(raw, AWS_FLAGS);
  if (aws.length > 0 && via !== 'aws-ssm') throw new Error(M.requireVia(aws, 'aws-ssm'));
  const gcp = given(raw, GCP_FLAGS);
  if (gcp.length > 0 && via !== 'gcp-iap') throw new Error(M.requireVia(gcp, 'gcp-iap'));
  // `given` returns each flag at most once, so a shorter list means one is missing.
  if (via === 'gcp-iap' && gcp.length < GCP_FLAGS.length) throw new Error(M.gcpIncomplete);

  const target = remote ? validateSshTarget(raw.remote) : null;
  const distro = raw.wslDistro !== undefined ? validateWslDistro(raw.wslDistro) : null;
  const workspace = raw.workspace !== undefined ? validateRemoteWorkspacePath(raw.workspace) : null;
  let port: number | null = null;
  if (raw.port !== undefined) {
    // Tested as text before conversion, because `Number(' 22')` would quietly yield 22.
    if (!isValidPort(raw.port)) throw new Error(M.badRemotePort(raw.port));
    port = Number(raw.port);
  }
  // With `--wsl`, `--via` was already refused above; the target test also narrows the type for
  // `buildProxy`.
  const proxy = via !== undefined && target !== null ? buildProxy(via, raw, target) : null;
  const caPath = raw.remoteCa !== undefined ? path.resolve(cwd, raw.remoteCa) : null;

  return makeRemoteConfig({ transport: wsl ? 'wsl' : 'ssh', target, distro, workspace, port, caPath, proxy });
}
