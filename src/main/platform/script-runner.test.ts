/*
 * Checks both ends of the askpass start-up without launching a process: literal runtime facts go
 * into the function that builds the command, and literal argument lists into the one that
 * recognises it.
 */
import { describe, expect, it } from 'vitest';
import { ASKPASS_CLIENT_SWITCH, askpassClientRequest, askpassClientRunner } from './script-runner';

describe('the askpass client runner', () => {
  it.each([
    ['Node runs the script itself', { electronVersion: undefined, defaultApp: false }, []],
    [
      'a packaged Electron takes the switch',
      { electronVersion: '41.7.1', defaultApp: false },
      [ASKPASS_CLIENT_SWITCH],
    ],
    [
      'a development Electron names the application first',
      { electronVersion: '41.7.1', defaultApp: true },
      ['/src/app', ASKPASS_CLIENT_SWITCH],
    ],
  ] as const)('%s', (_name, facts, args) => {
    // Every row gets the same argv, so the first two also prove that '/src/app' stays out of the
    // arguments unless defaultApp is true.
    const runner = askpassClientRunner({
      execPath: '/opt/x/bin',
      argv: ['/opt/x/bin', '/src/app'],
      ...facts,
    });
    expect(runner).toEqual({ command: '/opt/x/bin', args });
  });

  // The switch is found by position: at index 1 the client file is entry 2 and its arguments start
  // at 3; a development Electron's application path shifts each by one.
  it.each([
    [['/bin/app', '/src/app'], null],
    [
      ['/bin/app', ASKPASS_CLIENT_SWITCH, '/tmp/d/askpass.cjs', 'Password:'],
      { clientFile: '/tmp/d/askpass.cjs', args: ['Password:'] },
    ],
    [
      ['/bin/app', '/src/app', ASKPASS_CLIENT_SWITCH, '/tmp/d/askpass.cjs'],
      { clientFile: '/tmp/d/askpass.cjs', args: [] },
    ],
    // Client mode without a usable file still never starts the application.
    [['/bin/app', ASKPASS_CLIENT_SWITCH], { clientFile: null, args: [] }],
    [['/bin/app', ASKPASS_CLIENT_SWITCH, 'relative.cjs'], { clientFile: null, args: [] }],
  ])('reads %j', (argv, expected) => {
    expect(askpassClientRequest(argv)).toEqual(expected);
  });
});
