/*
 * Checks the two readers of outside input, one for the argument list and one for environment
 * variables. Both throw on a value they refuse, so each refusal table pairs an input with a
 * pattern its error message must match.
 */
import { describe, expect, it } from 'vitest';
import { parseStudioArgs } from './args';
import { behaviourFromEnv } from './behaviours';

describe('parseStudioArgs', () => {
  it('reads the command line the application passes', () => {
    expect(
      parseStudioArgs([
        '/w s',
        '--port',
        'auto',
        '--host',
        '127.0.0.1',
        '--broker-url',
        'https://localhost:50443',
        '--advertised-broker-url=http://localhost:50051',
        '--accept-anonymous-usage',
      ]),
    ).toEqual({
      workspace: '/w s',
      port: 0,
      host: '127.0.0.1',
      brokerUrl: 'https://localhost:50443',
      advertisedBrokerUrl: 'http://localhost:50051',
      acceptAnonymousUsage: true,
      embeddedProtocol: false,
    });
    // An inline value works like a separate one, and after "--" a leading dash no longer marks an
    // option. toMatchObject leaves the other fields unchecked.
    expect(parseStudioArgs(['--port=4711', '--', '-odd-folder'])).toMatchObject({
      port: 4711,
      workspace: '-odd-folder',
    });
  });

  // 0 and 65536 lie just outside the accepted ports. The last row is refused as unknown because a
  // flag takes no "=value".
  it.each([
    [['--port', '0'], /--port must be/],
    [['--port', '65536'], /--port must be/],
    [['--port', '12ab'], /--port must be/],
    [['--port'], /needs a value/],
    [['--host', '0.0.0.0'], /loopback only/],
    [['--broker-url', 'file:///etc/passwd'], /http or https/],
    [['--broker-url', 'not a url'], /not a URL/],
    [['a', 'b'], /at most one workspace/],
    [['--verbose'], /unknown option --verbose/],
    [['--accept-anonymous-usage=yes'], /unknown option/],
  ])('refuses %j', (argv, message) => {
    // The call sits in a function so that expect can catch the throw.
    expect(() => parseStudioArgs(argv)).toThrow(message);
  });
});

describe('behaviourFromEnv', () => {
  // 256 is one above the highest exit status accepted, and 1.5 fails the integer check.
  it.each([
    [{ VANDREL_STANDIN_EXIT_CODE: '256' }, /EXIT_CODE must be a whole number from 0 to 255/],
    [{ VANDREL_STANDIN_READY_DELAY_MS: '1.5' }, /READY_DELAY_MS must be a whole number/],
    [{ VANDREL_STANDIN_READY_HOST: '0.0.0.0' }, /READY_HOST must be one of localhost, 127.0.0.1/],
    [{ VANDREL_STANDIN_READY_PATH: 'app' }, /must begin with "\/"/],
    [{ VANDREL_STANDIN_INIT_FAIL: 'both' }, /INIT_FAIL must be one of stdout, stderr/],
  ])('refuses %o', (env, message) => {
    expect(() => behaviourFromEnv(env)).toThrow(message);
  });
});
