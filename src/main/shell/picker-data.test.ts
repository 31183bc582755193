/*
 * Tests how the start page's data is built from plain inputs: single recent items first, then
 * labels, groups and the runtime choice, and finally the whole record. Home directory and path
 * operations are passed in, so POSIX and Windows cases give the same results on every machine. The
 * grouping cases rely on lastUsedAt for order and for which records fall past the limit.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  abbreviateHome,
  buildPickerData,
  emptyPickerData,
  localRecentItem,
  recentGroups,
  remoteRecentItem,
  topologyRuntimeChoice,
  type PickerDataInputs,
  type RemoteRecentRecord,
} from './picker-data';
import { remoteRecentsDisplayTarget } from '../../../runtime/remote/recents';

const HOME = '/home/ada';

describe('local recent items', () => {
  // The prefix row guards the separator: /home/adam does not start with "/home/ada/", so it stays
  // whole. The root has an empty basename, so its full path serves as the name.
  it.each([
    ['a folder in the home directory', '/home/ada/proj', 'proj', '~'],
    ['a folder below it', '/home/ada/src/net/lab', 'lab', '~/src/net'],
    ['a folder beside it that shares its name as a prefix', '/home/adam/x', 'x', '/home/adam'],
    ['a folder at the root', '/lab', 'lab', '/'],
    ['the root itself', '/', '/', '/'],
    ['a folder elsewhere', '/srv/labs/a', 'a', '/srv/labs'],
  ])('%s', (_what, p, name, dir) => {
    expect(localRecentItem({ path: p, lastUsedAt: 7 }, HOME, path.posix)).toEqual({
      kind: 'local',
      path: p,
      name,
      dir,
      lastUsedAt: 7,
    });
  });

  // The separator comes from the path operations given, hence "~\src" with a backslash. A folder
  // on another drive keeps its drive root as the directory.
  it.each([
    ['C:\\Users\\ada', 'C:\\Users\\ada\\lab', '~'],
    ['C:\\Users\\ada', 'C:\\Users\\ada\\src\\lab', '~\\src'],
    ['C:\\Users\\ada', 'D:\\lab', 'D:\\'],
  ])('Windows home %s and %s', (home, p, dir) => {
    expect(localRecentItem({ path: p, lastUsedAt: 1 }, home, path.win32).dir).toBe(dir);
  });

  it('abbreviates nothing without a known home directory', () => {
    // Without the early return an empty home would give the base "/", and the result would be
    // "~/home/ada".
    expect(abbreviateHome('/home/ada', '', '/')).toBe('/home/ada');
  });
});

describe('remote recent items', () => {
  // The last slash splits name from directory. At index 0 the directory is "/", and with no slash
  // it is empty. A "~" here is part of the recorded path, not an abbreviation.
  it.each([
    ['/', '/', '/'],
    ['/srv', 'srv', '/'],
    ['/srv/labs/a', 'a', '/srv/labs'],
    ['proj', 'proj', ''],
    ['~/labs', 'labs', '~'],
  ])('%s gives the name %s in %s', (p, name, dir) => {
    expect(remoteRecentItem({ target: 'dev@box', path: p, lastUsedAt: 3 })).toEqual({
      kind: 'remote',
      path: p,
      target: 'dev@box',
      name,
      dir,
      lastUsedAt: 3,
    });
  });
});

describe('remote recents labels', () => {
  // Keys that do not fit their scheme come back unchanged, such as an AWS key with one part too
  // many or a GCP key with an empty project. A GCP project may itself contain a colon, as in
  // example.com:my-proj. An empty AWS region drops the parentheses.
  it.each([
    ['dev@box', 'dev@box'],
    ['wsl:Ubuntu-22.04', 'WSL: Ubuntu-22.04'],
    ['wsl:(default)', 'WSL: default'],
    ['wsl:-x', 'wsl:-x'],
    ['aws-ssm:eu-west-1:work:ec2-user@i-0abc123def456789', 'AWS: ec2-user@i-0abc123def456789 (eu-west-1)'],
    ['aws-ssm:::ec2-user@i-0abc123def456789', 'AWS: ec2-user@i-0abc123def456789'],
    ['aws-ssm:a:b:c:ec2-user@i-0abc123def456789', 'aws-ssm:a:b:c:ec2-user@i-0abc123def456789'],
    ['gcp-iap:my-proj:europe-west1-b:me@vm-1', 'GCP: me@vm-1 (europe-west1-b)'],
    ['gcp-iap:example.com:my-proj:us-east1-c:vm-1', 'GCP: vm-1 (us-east1-c)'],
    // The target must name the proxied instance.
    ['gcp-iap:p:z:me@other', 'gcp-iap:p:z:me@other'],
    ['gcp-iap::z:vm-1', 'gcp-iap::z:vm-1'],
  ])('%s reads %s', (key, label) => {
    expect(remoteRecentsDisplayTarget(key)).toBe(label);
  });
});

describe('recent groups', () => {
  const remote = (target: string, p: string, lastUsedAt: number): RemoteRecentRecord => ({
    target,
    path: p,
    lastUsedAt,
  });

  it('puts this machine first, then one group per connection in the order of its newest item', () => {
    // The local group leads although its newest time, 20, is below the 30 of dev@box. That
    // connection's record with time 5 joins the group opened by 30, so it comes ahead of the WSL
    // item with 25.
    const groups = recentGroups(
      [
        { path: '/home/ada/b', lastUsedAt: 10 },
        { path: '/home/ada/a', lastUsedAt: 20 },
      ],
      [
        remote('dev@box', '/srv/x', 30),
        remote('wsl:(default)', '/home/u/y', 25),
        remote('dev@box', '/srv/z', 5),
      ],
      HOME,
      path.posix,
    );
    expect(groups.map((g) => [g.host, g.recents.map((r) => r.path)])).toEqual([
      [null, ['/home/ada/a', '/home/ada/b']],
      ['dev@box', ['/srv/x', '/srv/z']],
      ['WSL: default', ['/home/u/y']],
    ]);
  });

  it('keeps ten remote items in all, not ten per connection, and ten local ones', () => {
    // Times run from 100 down to 90 over two connections, six items for one and five for the
    // other. A limit per connection would keep all eleven; the limit on the merged list drops the
    // oldest, /w/10.
    const many = Array.from({ length: 11 }, (_, i) => remote(i % 2 ? 'a@one' : 'b@two', `/w/${i}`, 100 - i));
    // Local times rise with the index, so the newest, /l/11, comes last in the input and must be
    // sorted to the front before the cut.
    const local = Array.from({ length: 12 }, (_, i) => ({ path: `/l/${i}`, lastUsedAt: i }));
    const groups = recentGroups(local, many, HOME, path.posix);
    expect(groups[0]!.recents).toHaveLength(10);
    expect(groups[0]!.recents[0]!.path).toBe('/l/11');
    const remoteItems = groups.slice(1).flatMap((g) => g.recents.map((r) => r.path));
    expect(remoteItems).toHaveLength(10);
    expect(remoteItems).not.toContain('/w/10');
  });

  it('has no local group without local recents, and leaves out records that cannot cross as JSON', () => {
    // The second record fails on its time and the third on its empty target. Comparing the full
    // list also shows that empty local recents add no group with a null host.
    const groups = recentGroups(
      [],
      [remote('dev@box', '/ok', 1), remote('dev@box', '/nan', Number.NaN), remote('', '/no-key', 2)],
      HOME,
      path.posix,
    );
    expect(groups).toEqual([{ host: 'dev@box', recents: [expect.objectContaining({ path: '/ok' })] }]);
  });
});

describe('topology runtime', () => {
  // Blank values count as unset and leave the decision to the preference. Otherwise the value is
  // matched without regard to case or surrounding spaces, and anything but "rust" turns the
  // runtime off, even against a stored true.
  it.each([
    [undefined, false, false, false],
    [undefined, true, true, false],
    ['', true, true, false],
    ['   ', true, true, false],
    ['  RuSt ', false, true, true],
    ['rust', true, true, true],
    ['python', true, false, true],
    ['legacy', false, false, true],
  ])('env %j with preference %s: in effect %s, from env %s', (env, stored, inEffect, fromEnv) => {
    expect(topologyRuntimeChoice(env, stored)).toEqual({
      useRustTopologyRuntime: inEffect,
      rustTopologyRuntimeFromEnv: fromEnv,
    });
  });
});

describe('picker data', () => {
  // A distribution is listed although isWindows is false, so the first expectation can show it
  // being dropped. The runtime variable is undefined, so the stored preference takes effect.
  const inputs: PickerDataInputs = {
    localRecents: [{ path: '/home/ada/lab', lastUsedAt: 1 }],
    remoteRecents: [],
    sshHosts: [{ host: 'web', label: 'web (web.internal)' }],
    isWindows: false,
    wslDistros: ['Ubuntu'],
    useSameBrokerPorts: true,
    storedRustTopologyRuntime: true,
    topologyRuntimeEnv: undefined,
    settingsExpanded: true,
    cloudConnectEnabled: true,
    home: HOME,
    pathApi: path.posix,
  };

  it('gathers everything and offers WSL distributions only on Windows', () => {
    expect(buildPickerData(inputs)).toEqual({
      groups: [{ host: null, recents: [expect.objectContaining({ name: 'lab', dir: '~' })] }],
      sshHosts: [{ host: 'web', label: 'web (web.internal)' }],
      isWindows: false,
      wslDistros: [],
      useSameBrokerPorts: true,
      useRustTopologyRuntime: true,
      rustTopologyRuntimeFromEnv: false,
      settingsExpanded: true,
      cloudConnectEnabled: true,
    });
    // Only the platform flag differs, so the flag alone decides whether the distributions pass
    // through.
    expect(buildPickerData({ ...inputs, isWindows: true }).wslDistros).toEqual(['Ubuntu']);
  });

  it.each([true, false])(
    'the empty picker data on Windows %s has nothing and every switch off',
    (isWindows) => {
      // The flag is passed explicitly because the default reads the platform running the test. It
      // is the one member that varies in the empty data.
      expect(emptyPickerData(isWindows)).toEqual({
        groups: [],
        sshHosts: [],
        isWindows,
        wslDistros: [],
        useSameBrokerPorts: false,
        useRustTopologyRuntime: false,
        rustTopologyRuntimeFromEnv: false,
        settingsExpanded: false,
        cloudConnectEnabled: false,
      });
    },
  );
});
