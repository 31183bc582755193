/*
 * Checks the keys, window titles and dialog seeds derived from remote configs against strings
 * written out in full. The configs go through `makeRemoteConfig`, as plain values with no ssh run.
 * The first group compares keys and titles; the second turns a cloud config and a failure note
 * into the seed of the dialog.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudConnectSeed,
  connectionKey,
  recentsKeyFor,
  remoteLabel,
  wslDisplayTarget,
} from './session-keys';
import { makeRemoteConfig, type RemoteConfig } from './targets';

/**
 * The null profile matters: the seed expected further down has an empty string in its place.
 */
const aws = {
  kind: 'aws-ssm',
  instanceId: 'i-0abc123def456789',
  region: 'eu-north-1',
  profile: null,
} as const;
const gcp = {
  kind: 'gcp-iap',
  project: 'my-project-123',
  zone: 'europe-north1-a',
  instance: 'vm-1',
} as const;

/**
 * `fields` is spread last, so a caller can replace the target as well as add a workspace or port.
 */
const ssh = (fields: Partial<RemoteConfig> = {}): RemoteConfig =>
  makeRemoteConfig({ transport: 'ssh', target: 'alice@vm', ...fields });

// The title shows the workspace's last segment, else the port, else "~". For "/home/alice/ws/" the
// empty pieces around the slashes are dropped, which leaves "ws".
describe('keys and labels of a connection', () => {
  it.each([
    ['direct', ssh(), 'alice@vm', 'alice@vm', '~ [SSH: alice@vm]'],
    [
      'direct with workspace',
      ssh({ workspace: '/home/alice/ws/' }),
      'alice@vm',
      'alice@vm',
      'ws [SSH: alice@vm]',
    ],
    ['attach', ssh({ port: 8080 }), 'alice@vm', 'alice@vm', 'localhost:8080 [SSH: alice@vm]'],
    [
      'aws',
      makeRemoteConfig({
        transport: 'ssh',
        target: 'ec2-user@i-0abc123def456789',
        proxy: aws,
        workspace: '/p',
      }),
      'aws-ssm:eu-north-1::ec2-user@i-0abc123def456789',
      'aws-ssm:eu-north-1::ec2-user@i-0abc123def456789',
      'p [AWS: ec2-user@i-0abc123def456789 (eu-north-1)]',
    ],
    [
      'gcp',
      makeRemoteConfig({ transport: 'ssh', target: 'vm-1', proxy: gcp }),
      'gcp-iap:my-project-123:europe-north1-a:vm-1',
      'gcp-iap:my-project-123:europe-north1-a:vm-1',
      '~ [GCP: vm-1 (europe-north1-a)]',
    ],
  ])('%s', (_name, config, recents, connection, label) => {
    expect(recentsKeyFor(config)).toBe(recents);
    expect(connectionKey(config)).toBe(connection);
    expect(remoteLabel(config)).toBe(label);
  });

  it('WSL and local', () => {
    const wsl = makeRemoteConfig({ transport: 'wsl', distro: null, workspace: '/home/u/proj' });
    expect(connectionKey(wsl)).toBe('wsl:(default)');
    expect(remoteLabel(wsl)).toBe('proj [WSL: default]');
    expect(wslDisplayTarget('Ubuntu')).toBe('WSL: Ubuntu');
    expect(connectionKey(null)).toBe('local');
  });

  // Workspace and port take no part in the key: both configs on the first line give "alice@vm".
  it('the same host with another workspace or port is the same connection; another host is not', () => {
    expect(connectionKey(ssh({ workspace: '/a' }))).toBe(connectionKey(ssh({ port: 9 })));
    expect(connectionKey(ssh())).not.toBe(connectionKey(ssh({ target: 'alice@vm2' })));
  });
});

describe('cloudConnectSeed', () => {
  // The user is what stands before "@": "ec2-user" here, and empty for the plain target "vm-1".
  const awsConfig = makeRemoteConfig({ transport: 'ssh', target: 'ec2-user@i-0abc123def456789', proxy: aws });
  it.each([
    [
      'aws with a reason',
      awsConfig,
      { title: 'AWS Session Manager refused the session', reason: 'TargetNotConnected' },
      {
        kind: 'aws-ssm',
        user: 'ec2-user',
        instanceId: 'i-0abc123def456789',
        region: 'eu-north-1',
        profile: '',
        error: 'AWS Session Manager refused the session: TargetNotConnected',
      },
    ],
    [
      'gcp without a user, failure without a reason',
      makeRemoteConfig({ transport: 'ssh', target: 'vm-1', proxy: gcp }),
      { title: 'GCP IAP refused the tunnel', reason: null },
      {
        kind: 'gcp-iap',
        user: '',
        project: 'my-project-123',
        zone: 'europe-north1-a',
        instance: 'vm-1',
        error: 'GCP IAP refused the tunnel',
      },
    ],
  ])('%s', (_name, config, failure, seed) => {
    expect(cloudConnectSeed(config, failure)).toEqual(seed);
  });

  // `toEqual` treats a property set to undefined like a missing one, so the absence of `error`
  // needs `toHaveProperty`.
  it('none for a direct config; no error without a failure', () => {
    expect(cloudConnectSeed(ssh(), { title: 't', reason: null })).toBeNull();
    expect(cloudConnectSeed(awsConfig, null)).not.toHaveProperty('error');
  });
});
