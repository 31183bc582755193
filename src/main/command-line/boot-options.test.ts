/*
 * Checks how the argument list of a later launch becomes boot options: first the pairing of flags
 * with values, then the choice of what to open. The second function calls the first, so its cases
 * also feed in reordered lists. Accepting a URL adds its port to a set shared by the whole module,
 * so cases here can affect one another.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_PORTS } from '../trust/urls';
import { bootOptionsFromArgv, normalizeForwardedArgv } from './boot-options';

describe('normalizeForwardedArgv', () => {
  // Values are handed out in flag order: '--path' takes 'a', then '--broker-url' takes the
  // address. '--wsl' takes none, and a value flag with no positional left stays bare, as
  // '--remote' does after '--version'.
  it.each([
    [
      ['exe', '--path', '--broker-url', 'a', 'http://localhost:50051'],
      ['exe', '--path=a', '--broker-url=http://localhost:50051'],
    ],
    [
      ['exe', '--remote', '--remote-workspace', '--wsl', 'me@vm', '/srv/ws'],
      ['exe', '--remote=me@vm', '--remote-workspace=/srv/ws', '--wsl'],
    ],
    [
      ['exe', '--path', 'a', 'b'],
      ['exe', '--path=a', 'b'],
    ],
    [
      ['exe', '--version', '--remote'],
      ['exe', '--version', '--remote'],
    ],
    [
      ['exe', '--path=a', 'b'],
      ['exe', '--path=a', 'b'],
    ],
    [
      ['exe', 'ws'],
      ['exe', 'ws'],
    ],
    [['exe'], ['exe']],
    [[], []],
    // Not reordered (flags still follow positionals): already paired, kept as it came.
    [
      ['exe', 'ws', '--broker-url', 'http://localhost:1'],
      ['exe', 'ws', '--broker-url', 'http://localhost:1'],
    ],
  ])('%j -> %j', (argv, expected) => {
    expect(normalizeForwardedArgv(argv, false)).toEqual(expected);
  });

  // The first positional is set aside before pairing, so '--path' gets 'ws' and not '/src/app'. In
  // the last row a flag follows a positional, so the list comes back untouched.
  it.each([
    [
      ['electron', '--path', '/src/app', 'ws'],
      ['electron', '/src/app', '--path=ws'],
    ],
    [
      ['electron', '--wsl', '/src/app'],
      ['electron', '/src/app', '--wsl'],
    ],
    [
      ['node', '/src/app', '--path', 'ws'],
      ['node', '/src/app', '--path', 'ws'],
    ],
  ])('puts the application path first under the development launcher: %j', (argv, expected) => {
    expect(normalizeForwardedArgv(argv, true)).toEqual(expected);
  });
});

/**
 * Puts an executable name in front, which the parsing expects as first element, and collects the
 * warnings. The working directory '/fwd' shows up in each expected path that was resolved against
 * it.
 */
function forwarded(argv: string[], defaultApp = false) {
  const warnings: string[] = [];
  const options = bootOptionsFromArgv(['exe', ...argv], '/fwd', defaultApp, {
    warn: (m) => warnings.push(m),
  });
  return { options, warnings };
}

describe('bootOptionsFromArgv', () => {
  // A broker address that is not localhost becomes null without a warning, unlike a bad '--url'.
  // The value of '--ca-cert' is consumed with its flag, so it is not mistaken for a workspace
  // path.
  it.each([
    [['--path', 'ws'], { kind: 'path', path: '/fwd/ws', brokerUrl: null }],
    [['/abs/ws'], { kind: 'path', path: '/abs/ws', brokerUrl: null }],
    [['../up'], { kind: 'path', path: '/up', brokerUrl: null }],
    [
      ['--path', '--broker-url', 'a', 'http://localhost:50051'],
      { kind: 'path', path: '/fwd/a', brokerUrl: 'http://localhost:50051' },
    ],
    [
      ['ws', '--broker-url', 'https://127.0.0.1:50051'],
      { kind: 'path', path: '/fwd/ws', brokerUrl: 'https://127.0.0.1:50051' },
    ],
    [['ws', '--broker-url', 'http://10.0.0.1:50051'], { kind: 'path', path: '/fwd/ws', brokerUrl: null }],
    [['--broker-url=ftp://localhost/'], { kind: 'pick', brokerUrl: null }],
    [['--broker-url', 'http://localhost:7'], { kind: 'pick', brokerUrl: 'http://localhost:7' }],
    [[], { kind: 'pick', brokerUrl: null }],
    [['--ca-cert', '/tmp/other-ca.pem'], { kind: 'pick', brokerUrl: null }],
    [['--url'], { kind: 'pick', brokerUrl: null }],
    [['--url', 'https://localhost:9443/'], { kind: 'url', url: 'https://localhost:9443/' }],
  ])('%j opens %j without a warning', (argv, expected) => {
    const { options, warnings } = forwarded(argv);
    expect(options).toEqual(expected);
    // toEqual does not notice whether an object is frozen, so that is checked separately.
    expect(Object.isFrozen(options)).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('registers the port of an accepted forwarded URL', () => {
    // Without this check the last expectation could pass on a port registered earlier; the table
    // above uses 9443 for that reason.
    expect(ALLOWED_PORTS.has('9444')).toBe(false);
    expect(forwarded(['--url=https://127.0.0.1:9444/']).options.kind).toBe('url');
    expect(ALLOWED_PORTS.has('9444')).toBe(true);
  });

  it.each([
    [
      ['--url', 'http://localhost:8443/', '--broker-url', 'http://127.0.0.1:5'],
      { kind: 'pick', brokerUrl: 'http://127.0.0.1:5' },
      'ignoring launch request: --url must be https localhost; got http://localhost:8443/',
    ],
    [
      ['--remote', '-oProxyCommand=x'],
      { kind: 'pick', brokerUrl: null },
      "ignoring launch request: SSH target must not start with '-' (could be parsed as an option): -oProxyCommand=x",
    ],
    [
      ['--remote', 'vm', 'ws', '--broker-url', 'http://localhost:1'],
      { kind: 'pick', brokerUrl: null },
      'ignoring launch request: unexpected workspace argument alongside --remote/--wsl: ws (use --remote-workspace <path>)',
    ],
    [['--remote'], { kind: 'pick', brokerUrl: null }, 'ignoring launch request: --remote requires a value'],
  ])('%j falls back to the start page and warns once', (argv, expected, warning) => {
    const { options, warnings } = forwarded(argv);
    expect(options).toEqual(expected);
    expect(warnings).toEqual([warning]);
  });

  it('resolves a forwarded remote CA against the forwarded working directory', () => {
    // The flags come ahead of both values here, so pairing gives '--remote' the target and
    // '--remote-ca' the file name.
    const { options } = forwarded(['--remote', '--remote-ca', 'me@vm', 'ca.pem']);
    expect(options).toMatchObject({ kind: 'remote', config: { target: 'me@vm', caPath: '/fwd/ca.pem' } });
  });

  it('skips the application path of a forwarded development launch', () => {
    // Were the launcher setting false, '--path' would pair with '/src/app' and open that folder
    // instead.
    expect(forwarded(['--path', '/src/app', 'ws'], true).options).toEqual({
      kind: 'path',
      path: '/fwd/ws',
      brokerUrl: null,
    });
  });
});
