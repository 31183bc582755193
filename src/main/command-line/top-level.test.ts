/*
 * Exercises the command-line verdicts in two stages. Most cases feed an argument list to the pure
 * checks and compare the verdict: version, refused or launch. The last case adopts a verdict and
 * reads it back through the accessors, which share module-level state with no reset, so it has to
 * be the first adoption in this module instance.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_PORTS } from '../trust/urls';
import {
  adoptCommandLine,
  bootOptions,
  caCertPath,
  launchMode,
  topLevelChecks,
  type LaunchVerdict,
} from './top-level';

const VERSION = '3.1.4-test';
/**
 * The working directory and the configuration directory differ on purpose: an expected path then
 * shows its base, `/work` for a relative `--ca-cert` and `/cfg` for the default.
 */
const check = (...args: string[]) =>
  topLevelChecks({
    argv: ['exe', ...args],
    defaultApp: false,
    cwd: '/work',
    version: VERSION,
    configDir: '/cfg',
  });

describe('topLevelChecks', () => {
  // The second row carries a URL that would be refused on its own; it passes because the version
  // flag is tested before any URL check.
  it.each([
    [['--version']],
    [['ws', '--version', '--url', 'http://bad/']],
    [['--remote', 'vm', '--version']],
  ])('%j prints the version and exits 0', (args) => {
    expect(check(...args)).toEqual({ kind: 'version', status: 0, stdout: `${VERSION}\n` });
  });

  // Several rows pin the order of the checks. `--version --remote` is refused because the remote
  // flags are parsed before the version is looked at, and with two bad URLs only `--url` is
  // reported. An empty value is not null, so it reaches the URL check and the message ends right
  // after "got ".
  it.each([
    [['--version', '--remote'], '--remote requires a value'],
    [['--url', 'https://localhost:8443/', '--path', 'a'], '--url and --path are mutually exclusive'],
    [['--url', 'https://localhost:8443/', 'ws'], '--url and --path are mutually exclusive'],
    [
      ['--url', 'http://localhost:8443/'],
      '--url must be https://localhost or https://127.0.0.1; got http://localhost:8443/',
    ],
    [
      ['--url=https://example.com/'],
      '--url must be https://localhost or https://127.0.0.1; got https://example.com/',
    ],
    [['--url', 'localhost:8443'], '--url must be https://localhost or https://127.0.0.1; got localhost:8443'],
    [
      ['--url', 'http://localhost/', '--broker-url', 'ftp://localhost/'],
      '--url must be https://localhost or https://127.0.0.1; got http://localhost/',
    ],
    [
      ['--broker-url', 'ftp://localhost/'],
      '--broker-url must be http(s)://localhost or http(s)://127.0.0.1; got ftp://localhost/',
    ],
    [
      ['ws', '--broker-url', 'http://10.0.0.1:50051'],
      '--broker-url must be http(s)://localhost or http(s)://127.0.0.1; got http://10.0.0.1:50051',
    ],
    [['--url', ''], '--url must be https://localhost or https://127.0.0.1; got '],
    [['ws', '--broker-url', ''], '--broker-url must be http(s)://localhost or http(s)://127.0.0.1; got '],
    [['--remote-port', '22'], '--remote-port require --remote or --wsl'],
  ])('%j exits 1 with %j', (args, message) => {
    expect(check(...args)).toEqual({ kind: 'refused', status: 1, message });
  });

  // A trailing `--url` without a value counts as not given, hence pick mode, unlike the empty
  // string refused above.
  it.each([
    [
      ['--url', 'https://127.0.0.1:8443/'],
      'url',
      { kind: 'url', url: 'https://127.0.0.1:8443/' },
      '/cfg/certs/ca.pem',
    ],
    [
      ['ws', '--broker-url', 'http://localhost:50051', '--ca-cert', 'my/ca.pem'],
      'path',
      { kind: 'path', path: 'ws', brokerUrl: 'http://localhost:50051' },
      '/work/my/ca.pem',
    ],
    [
      ['--path', 'a', 'b', '--ca-cert=/etc/ca.pem'],
      'path',
      { kind: 'path', path: 'a', brokerUrl: null },
      '/etc/ca.pem',
    ],
    [[], 'pick', { kind: 'pick', brokerUrl: null }, '/cfg/certs/ca.pem'],
    [['--url'], 'pick', { kind: 'pick', brokerUrl: null }, '/cfg/certs/ca.pem'],
    [
      ['--broker-url=https://LOCALHOST:1'],
      'pick',
      { kind: 'pick', brokerUrl: 'https://LOCALHOST:1' },
      '/cfg/certs/ca.pem',
    ],
  ])('%j launches in %s mode', (args, mode, boot, ca) => {
    const verdict = check(...args);
    expect(verdict).toMatchObject({ kind: 'launch', launchMode: mode, bootOptions: boot, caCertPath: ca });
  });

  it('prefers the remote config for the boot options', () => {
    const verdict = check('--remote', 'me@vm', '--remote-workspace', '/srv/ws') as LaunchVerdict;
    // The remote branch comes first when boot options are chosen, although `launchMode` would
    // still say "pick" here.
    expect(verdict.bootOptions).toEqual({ kind: 'remote', config: verdict.remote });
    expect(verdict.remote).toMatchObject({ transport: 'ssh', target: 'me@vm', workspace: '/srv/ws' });
  });

  it('registers nothing until a verdict is adopted, then only the first one', () => {
    expect(() => bootOptions()).toThrow('the command line has not been read yet');
    const verdict = check('--url', 'https://localhost:8765/') as LaunchVerdict;
    // Computing the verdict must leave the shared port set untouched; only adoption registers
    // 8765.
    expect(ALLOWED_PORTS.has('8765')).toBe(false);

    adoptCommandLine(verdict);
    expect(ALLOWED_PORTS.has('8765')).toBe(true);
    expect(bootOptions()).toEqual({ kind: 'url', url: 'https://localhost:8765/' });
    expect(caCertPath()).toBe('/cfg/certs/ca.pem');
    expect(launchMode()).toBe('url');

    // This path verdict is dropped because one is already adopted, so the kind stays "url".
    adoptCommandLine(check('ws') as LaunchVerdict);
    expect(bootOptions().kind).toBe('url');
  });
});
