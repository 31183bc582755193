// Display labels of remote recents keys, as the start page groups them: "WSL: {distro}", "AWS: {target}
// ({region})", "GCP: {target} ({zone})", else the key itself (a plain SSH target, or a key that does
// not parse). A key only gets a cloud or WSL label when it would also connect as one, so a label never
// promises a connection that the key cannot make.
import { sshTargetHost, validateSshProxy, validateWslDistro } from '../../../runtime/remote/targets';

export const WSL_KEY_PREFIX = 'wsl:';
export const WSL_DEFAULT_KEY_NAME = '(default)';
const AWS_KEY_PREFIX = 'aws-ssm:';
const GCP_KEY_PREFIX = 'gcp-iap:';

function wslLabel(rest: string): string | null {
  if (rest === WSL_DEFAULT_KEY_NAME) return 'WSL: default';
  try {
    return `WSL: ${validateWslDistro(rest)}`;
  } catch {
    return null;
  }
}

function awsLabel(rest: string): string | null {
  const pieces = rest.split(':');
  if (pieces.length !== 3) return null;
  const [region = '', profile = '', target = ''] = pieces;
  try {
    validateSshProxy(
      {
        kind: 'aws-ssm',
        instanceId: sshTargetHost(target),
        region: region || null,
        profile: profile || null,
      },
      target,
    );
  } catch {
    return null;
  }
  return region ? `AWS: ${target} (${region})` : `AWS: ${target}`;
}

function gcpLabel(rest: string): string | null {
  // The project may itself hold a colon (a domain prefix); zone and target never do.
  const last = rest.lastIndexOf(':');
  if (last <= 0) return null;
  const before = rest.lastIndexOf(':', last - 1);
  if (before <= 0) return null;
  const project = rest.slice(0, before);
  const zone = rest.slice(before + 1, last);
  const target = rest.slice(last + 1);
  try {
    validateSshProxy({ kind: 'gcp-iap', project, zone, instance: sshTargetHost(target) }, target);
  } catch {
    return null;
  }
  return `GCP: ${target} (${zone})`;
}

export function remoteRecentsDisplayLabel(key: string): string {
  let label: string | null = null;
  if (key.startsWith(WSL_KEY_PREFIX)) label = wslLabel(key.slice(WSL_KEY_PREFIX.length));
  else if (key.startsWith(AWS_KEY_PREFIX)) label = awsLabel(key.slice(AWS_KEY_PREFIX.length));
  else if (key.startsWith(GCP_KEY_PREFIX)) label = gcpLabel(key.slice(GCP_KEY_PREFIX.length));
  return label ?? key;
}
