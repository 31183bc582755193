/*
 * Feeds argument lists to the two command-line scans and pins what each makes of them. Table rows
 * go through `exe`, which puts an executable in front of the arguments. `parseArgs` results are
 * compared as whole records, while `parseRemoteConfig` is checked first for its refusals, by
 * message, and then for the configs it returns. The target, distro and proxy validators are not
 * mocked, so their messages and accepted formats are pinned here too. The cases share only
 * constants, so they do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './host-args';
import { parseRemoteConfig } from './remote-config';

/**
 * Both scans start at index 1, so without this leading element the first real argument of a row
 * would be skipped.
 */
const exe = (...args: string[]): string[] => ['/opt/vandrel-studio/vandrel-studio', ...args];
/**
 * Relative `--remote-ca` values are resolved against this folder, which keeps the expected
 * `caPath` independent of where the tests run.
 */
const CWD = '/home/dev/project';
/**
 * The result when nothing is given. Rows list only the fields that differ from it, so a field
 * filled by mistake still fails the comparison.
 */
const NONE = { url: null, caCert: null, path: null, brokerUrl: null, version: false };

describe('parseArgs', () => {
  // A positional fills `path` only while it is null, but a flag overwrites it: `b --path a` sets
  // "b", then "a". Only a leading `--` marks a flag, so `-p` is an ordinary positional. In `--url
  // --path ws` the address swallows `--path`, leaving "ws" as the folder. `--remote` is unknown to
  // this scan and is skipped alone, so its value "vm" ends up as the path; `bootOptionsFromArgv`
  // avoids acting on that by running `parseRemoteConfig` first.
  it.each([
    [[], {}],
    [['--path', 'a', 'b'], { path: 'a' }],
    [['b', '--path', 'a'], { path: 'a' }],
    [['a', 'b'], { path: 'a' }],
    [['--path', 'a', '--path=c'], { path: 'c' }],
    [['--path=', 'a'], { path: 'a' }],
    // The space form takes the next argument as it is, the empty one too; only `--flag=` is absent.
    [['--path', '', 'a'], { path: '' }],
    [['--url', '', '--ca-cert', '', '--broker-url', ''], { url: '', caCert: '', brokerUrl: '' }],
    [['--url=', '--ca-cert=', '--broker-url=', 'ws'], { path: 'ws' }],
    [['--url'], {}],
    [['ws', '--broker-url'], { path: 'ws' }],
    [['--url', '--path', 'ws'], { url: '--path', path: 'ws' }],
    [['--url=https://localhost:1/a=b'], { url: 'https://localhost:1/a=b' }],
    [
      ['--url', 'https://127.0.0.1:8443/', '--ca-cert=ca.pem', '--broker-url', 'http://localhost:50051'],
      { url: 'https://127.0.0.1:8443/', caCert: 'ca.pem', brokerUrl: 'http://localhost:50051' },
    ],
    [['--version', '--unknown', '--wsl=1', 'x'], { version: true, path: 'x' }],
    [['--version=1'], {}],
    [['--remote', 'vm', '--remote-workspace', '/w'], { path: 'vm' }],
    [['-p', 'x'], { path: '-p' }],
    [['--', 'ws'], { path: 'ws' }],
  ])('%j', (args, expected) => {
    expect(parseArgs(exe(...args), false)).toEqual({ ...NONE, ...expected });
  });

  // The skipped argument is the first positional, not the first argument: in the last row "ws" is
  // consumed as the value of `--path`, "/src/app" is then dropped, and "other" cannot replace a
  // path set by a flag.
  it.each([
    [['/src/app', 'ws'], { path: 'ws' }],
    [['/src/app'], {}],
    [['--path', 'ws', '/src/app', 'other'], { path: 'ws' }],
  ])('skips the application path under the development launcher: %j', (args, expected) => {
    expect(parseArgs(exe(...args), true)).toEqual({ ...NONE, ...expected });
  });

  // The list is passed without `exe`, so `--version` itself sits in the executable's place and
  // must not count as a flag.
  it('never looks at element 0 and gives a frozen record', () => {
    const args = parseArgs(['--version'], false);
    expect(args.version).toBe(false);
    expect(Object.isFrozen(args)).toBe(true);
  });
});

describe('parseRemoteConfig refusals', () => {
  // Several rows break more than one rule, and so pin the order of the checks. `--via gcp-iap`
  // with AWS flags and no project is refused for the AWS flags, because that check runs before the
  // one for missing GCP flags. The long row gives its flags in reverse, yet the message lists them
  // in the order of `REMOTE_ONLY_FLAGS`. A trailing `--url` with no value still conflicts with
  // `--remote`.
  it.each([
    [['--remote-port', '22'], '--remote-port require --remote or --wsl'],
    [['--gcp-zone', 'z', '--via', 'gcp-iap'], '--via, --gcp-zone require --remote or --wsl'],
    [
      [
        '--gcp-zone=z',
        '--gcp-project=p',
        '--aws-profile=a',
        '--aws-region=r',
        '--via=v',
        '--remote-ca=c',
      ].concat(['--wsl-distro=d', '--remote-port=1', '--remote-workspace=w']),
      '--remote-workspace, --remote-port, --wsl-distro, --remote-ca, --via, --aws-region, --aws-profile, ' +
        '--gcp-project, --gcp-zone require --remote or --wsl',
    ],
    [['--remote'], '--remote requires a value'],
    [['--wsl', '--remote-workspace'], '--remote-workspace requires a value'],
    [['ws', '--gcp-zone'], '--gcp-zone requires a value'],
    [['--remote', 'a', '--wsl'], '--remote and --wsl are mutually exclusive'],
    [['--wsl', '--url', 'https://localhost/'], '--remote/--wsl are mutually exclusive with --url and --path'],
    [['--remote=vm', '--path=x'], '--remote/--wsl are mutually exclusive with --url and --path'],
    [['--remote', 'vm', '--url'], '--remote/--wsl are mutually exclusive with --url and --path'],
    [
      ['--remote', 'me@vm', 'folder'],
      'unexpected workspace argument alongside --remote/--wsl: folder (use --remote-workspace <path>)',
    ],
    [
      ['a', '--wsl', 'b c'],
      'unexpected workspace argument alongside --remote/--wsl: a b c (use --remote-workspace <path>)',
    ],
    [['--remote', 'vm', '--wsl-distro', 'Ubuntu'], '--wsl-distro requires --wsl'],
    [['--wsl', '--via', 'aws-ssm'], '--via and the cloud flags are only valid with --remote'],
    [['--wsl', '--gcp-zone', 'z'], '--via and the cloud flags are only valid with --remote'],
    [['--remote', 'vm', '--via', 'ssh'], '--via must be aws-ssm or gcp-iap: ssh'],
    [['--remote', 'vm', '--via='], '--via must be aws-ssm or gcp-iap: '],
    [['--remote', 'vm', '--aws-profile', 'p'], '--aws-profile require --via aws-ssm'],
    [
      ['--remote', 'vm', '--via', 'gcp-iap', '--aws-profile', 'p', '--aws-region', 'r'],
      '--aws-region, --aws-profile require --via aws-ssm',
    ],
    [['--remote', 'vm', '--via', 'aws-ssm', '--gcp-project', 'p'], '--gcp-project require --via gcp-iap'],
    [
      ['--remote', 'vm', '--via', 'gcp-iap', '--gcp-zone', 'europe-north1-a'],
      '--via gcp-iap requires --gcp-project and --gcp-zone',
    ],
    [
      ['--remote', '-oProxyCommand=touch x'],
      "SSH target must not start with '-' (could be parsed as an option): -oProxyCommand=touch x",
    ],
    [['--remote', 'Alice@vm'], 'SSH target must match [user@]host (ASCII letters, digits, . _ -): Alice@vm'],
    [['--remote='], 'SSH target must be a non-empty string'],
    [
      ['--wsl', '--wsl-distro', 'Ubuntu 22'],
      'WSL distro name must be a plain name (ASCII letters, digits, . _ -): Ubuntu 22',
    ],
    [
      ['--remote', 'vm', '--remote-workspace', '/home/a/../b'],
      "remote workspace path must not contain '..': /home/a/../b",
    ],
    [
      ['--remote', 'vm', '--remote-workspace', '~'],
      'remote workspace path contains disallowed characters (allowed: letters, digits, . _ / space -): ~',
    ],
    [['--remote', 'vm', '--remote-port', '0'], '--remote-port must be an integer in [1, 65535]: 0'],
    [['--remote', 'vm', '--remote-port', '65536'], '--remote-port must be an integer in [1, 65535]: 65536'],
    [['--remote', 'vm', '--remote-port', ' 22'], '--remote-port must be an integer in [1, 65535]:  22'],
    [['--wsl', '--remote-port=80.5'], '--remote-port must be an integer in [1, 65535]: 80.5'],
    [['--remote', 'vm', '--via', 'aws-ssm'], 'AWS instance id must look like i-0abc123def456789: vm'],
    [
      ['--remote', 'i-0abc123def456789', '--via', 'aws-ssm', '--aws-region', 'north'],
      'AWS region must look like eu-north-1: north',
    ],
    [
      [
        '--remote',
        'Vm',
        '--via',
        'gcp-iap',
        '--gcp-project',
        'my-project-123',
        '--gcp-zone',
        'europe-north1-a',
      ],
      'GCP instance must look like a VM name (lowercase letters, digits, -): Vm',
    ],
  ])('%j fails with %j', (args, message) => {
    // An Error object makes `toThrow` compare the complete message; a plain string would also pass
    // on a mere substring.
    expect(() => parseRemoteConfig(exe(...args), false, CWD)).toThrow(new Error(message));
  });

  // The same list is run with both values of `defaultApp`: the path is refused as stray with
  // false, and consumed as the application's own path with true.
  it('counts the application path as stray outside the development launcher', () => {
    expect(() => parseRemoteConfig(exe('/src/app', '--wsl'), false)).toThrow(/unexpected workspace argument/);
    expect(parseRemoteConfig(exe('/src/app', '--wsl'), true)?.transport).toBe('wsl');
  });
});

describe('parseRemoteConfig results', () => {
  // Fields that stay null unless their flag is given. Each row adds `transport` and `target`,
  // since these depend on whether `--remote` or `--wsl` was used.
  const base = { distro: null, workspace: null, port: null, caPath: null, proxy: null };

  // Host flags alone give null, even with a folder and `--url`, because conflicts with them matter
  // only once a remote is requested. The port "0022" passes the check and becomes the number 22. A
  // repeated `--remote` keeps the last value, and an absolute `--remote-ca` is not moved under
  // `CWD`.
  it.each([
    [[], null],
    [['ws', '--url', 'https://localhost/', '--ca-cert', 'c', '--broker-url', 'b', '--version'], null],
    [['--remote', 'me@vm'], { ...base, transport: 'ssh', target: 'me@vm' }],
    [
      ['--remote=me@vm', '--remote-workspace=/srv/my ws', '--remote-port', '0022'],
      { ...base, transport: 'ssh', target: 'me@vm', workspace: '/srv/my ws', port: 22 },
    ],
    [['--remote', 'vm', '--ca-cert', 'x', '--broker-url', 'y'], { ...base, transport: 'ssh', target: 'vm' }],
    [['--wsl'], { ...base, transport: 'wsl', target: null }],
    [
      ['--wsl', '--wsl-distro', 'Ubuntu-22.04', '--remote-ca', 'certs/ca.pem'],
      { ...base, transport: 'wsl', target: null, distro: 'Ubuntu-22.04', caPath: `${CWD}/certs/ca.pem` },
    ],
    [
      ['--remote', 'vm', '--remote-ca=/etc/ca.pem'],
      { ...base, transport: 'ssh', target: 'vm', caPath: '/etc/ca.pem' },
    ],
    [['--remote', 'a', '--remote', 'b'], { ...base, transport: 'ssh', target: 'b' }],
  ])('%j', (args, expected) => {
    const config = parseRemoteConfig(exe(...args), false, CWD);
    expect(config).toEqual(expected);
    // The null rows have no object to check, and `Object.isFrozen(null)` would be true anyway,
    // proving nothing.
    if (config !== null) expect(Object.isFrozen(config)).toBe(true);
  });

  it('builds an aws-ssm proxy on the target host, fields in their fixed order', () => {
    const config = parseRemoteConfig(
      exe('--remote', 'ec2-user@i-0abc123def456789', '--via', 'aws-ssm', '--aws-region', 'eu-north-1'),
      false,
      CWD,
    );
    // The target keeps its user part, while the proxy's `instanceId` below holds only the host
    // after the `@`.
    expect(config?.target).toBe('ec2-user@i-0abc123def456789');
    // Comparing JSON text pins the key order, which `toEqual` ignores, and shows that the missing
    // profile is an explicit null, since `JSON.stringify` would drop an undefined one.
    expect(JSON.stringify(config?.proxy)).toBe(
      '{"kind":"aws-ssm","instanceId":"i-0abc123def456789","region":"eu-north-1","profile":null}',
    );
    // Freezing is shallow, so a frozen config does not by itself imply a frozen proxy.
    expect(Object.isFrozen(config?.proxy)).toBe(true);
  });

  it('builds a gcp-iap proxy with the host part as instance', () => {
    const config = parseRemoteConfig(
      exe(
        '--remote',
        'me@vm-1',
        '--via=gcp-iap',
        '--gcp-project',
        'my-project-123',
        '--gcp-zone=europe-north1-a',
      ),
      false,
      CWD,
    );
    expect(JSON.stringify(config?.proxy)).toBe(
      '{"kind":"gcp-iap","project":"my-project-123","zone":"europe-north1-a","instance":"vm-1"}',
    );
  });

  // Covers both ways to give an empty value, joined for the region and spaced for the profile.
  // `scan` stores each as '', and `??` in `buildProxy` lets '' through, so the nulls expected here
  // come from the later proxy validation.
  it('treats an empty region or profile as none', () => {
    const config = parseRemoteConfig(
      exe('--remote', 'i-0abc123def456789', '--via', 'aws-ssm', '--aws-region=', '--aws-profile', ''),
      false,
    );
    expect(config?.proxy).toEqual({
      kind: 'aws-ssm',
      instanceId: 'i-0abc123def456789',
      region: null,
      profile: null,
    });
  });
});
