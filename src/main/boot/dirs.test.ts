/*
 * Runs a table of environments through `resolvePrivateDirs` and compares both resulting
 * directories and the exact warning lines. Environment, home and warning sink are all passed in,
 * so no case reads the real process environment or touches the directories kept by
 * `adoptPrivateDirs`.
 */
import { describe, expect, it } from 'vitest';
import { resolvePrivateDirs } from './dirs';

/**
 * Expected defaults in the table spell this path out, so changing it means changing those rows
 * too.
 */
const HOME = '/home/ada';

describe('resolvePrivateDirs', () => {
  // Columns are case name, environment, config directory, state directory and warnings; `%s`
  // prints only the name. Expected paths are POSIX: `/x//y/./z/../` resolves to `/x/y`, while
  // `/a/b/..//` becomes `/a` and then gains `vandrel`.
  it.each([
    ['nothing set', {}, '/home/ada/.config/vandrel', '/home/ada/.local/state/vandrel', []],
    [
      'overrides name the directories themselves',
      { VANDREL_CONFIG_DIR: '/c', VANDREL_STATE_DIR: '/x/y' },
      '/c',
      '/x/y',
      [],
    ],
    [
      'XDG bases get the vandrel component',
      { XDG_CONFIG_HOME: '/cfg', XDG_STATE_HOME: '/s' },
      '/cfg/vandrel',
      '/s/vandrel',
      [],
    ],
    [
      'an override wins over XDG',
      { VANDREL_STATE_DIR: '/x', XDG_STATE_HOME: '/s' },
      '/home/ada/.config/vandrel',
      '/x',
      [],
    ],
    [
      'empty values count as unset',
      { VANDREL_STATE_DIR: '', XDG_STATE_HOME: '', XDG_CONFIG_HOME: '' },
      '/home/ada/.config/vandrel',
      '/home/ada/.local/state/vandrel',
      [],
    ],
    [
      'usable values are normalised',
      { VANDREL_STATE_DIR: '/x//y/./z/../', XDG_CONFIG_HOME: '/a/b/..//' },
      '/a/vandrel',
      '/x/y',
      [],
    ],
    [
      'a relative override is reported and the XDG base applies',
      { VANDREL_STATE_DIR: 'relative/dir', XDG_STATE_HOME: '/s' },
      '/home/ada/.config/vandrel',
      '/s/vandrel',
      ['[studio-desktop] ignoring VANDREL_STATE_DIR="relative/dir": not an absolute path'],
    ],
    [
      'relative override and XDG values both fall back to the home default',
      { VANDREL_STATE_DIR: 'rel', XDG_STATE_HOME: './s', VANDREL_CONFIG_DIR: '~/c' },
      '/home/ada/.config/vandrel',
      '/home/ada/.local/state/vandrel',
      [
        '[studio-desktop] ignoring VANDREL_CONFIG_DIR="~/c": not an absolute path',
        '[studio-desktop] ignoring VANDREL_STATE_DIR="rel": not an absolute path',
        '[studio-desktop] ignoring XDG_STATE_HOME="./s": not an absolute path',
      ],
    ],
  ])('%s', (_name, env, configDir, stateDir, warnings) => {
    const lines: string[] = [];
    const dirs = resolvePrivateDirs({ env, home: HOME, warn: (line) => lines.push(line) });
    expect(dirs).toEqual({ configDir, stateDir });
    // Order counts: config is resolved before state, and each override is checked before its XDG
    // variable.
    expect(lines).toEqual(warnings);
  });
});
