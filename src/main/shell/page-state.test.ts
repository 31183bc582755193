/*
 * Tests the pure functions that build the error, loading and picker states of the shell page, and
 * the two that read an error state back. Each case passes options straight to a builder and
 * compares the plain object that comes out, so no window or bridge is involved. Besides the
 * values, the cases check that absent members are truly missing, that unknown or malformed input
 * is dropped, and that the result is a copy of the caller's records.
 */
import { describe, expect, it } from 'vitest';
import { cliErrorFailure, ORGANIZATION_COMMAND, UPGRADE_COMMAND } from '../../../runtime/shared/failures';
import {
  errorPageState,
  errorShellState,
  loadingState,
  offersAnonymous,
  pickerState,
  terminalActionOf,
  type ErrorRenderOptions,
} from './page-state';
import type { LaunchMode } from '../command-line';

describe('error page state', () => {
  // The caller's label wins over the mode, while the way back to the start page depends on the
  // mode alone: the last row overrides the caption in a pick window and still expects true.
  it.each<[LaunchMode, string | undefined, string, boolean]>([
    ['path', undefined, 'Retry', false],
    ['url', undefined, 'Retry', false],
    ['pick', undefined, 'Choose workspace…', true],
    // A remote failure always says Retry, also in a window opened with nothing.
    ['pick', 'Retry', 'Retry', true],
  ])('in a %s window with label %s the button reads %s, back to start %s', (mode, given, label, back) => {
    // Without a label the member is left out, so errorButtonLabel falls through to the default of
    // the mode.
    const state = errorPageState(mode, { title: 'T', ...(given ? { buttonLabel: given } : {}) });
    expect(state.buttonLabel).toBe(label);
    expect(state.showBackToStart).toBe(back);
  });

  // The label is derived from the command alone. An unrecognised command gets the same caption as
  // a plain shell, whose command is null.
  it.each<[string, string | null, string]>([
    ['a plain shell', null, 'Open Terminal'],
    ['setup', 'vandrel setup --no-browser', 'Run setup in Terminal'],
    ['the organisation choice', ORGANIZATION_COMMAND, 'Choose organization in Terminal'],
    ['an upgrade', UPGRADE_COMMAND, 'Update in Terminal'],
    ['anything else', 'vandrel --version', 'Open Terminal'],
  ])('labels the terminal action for %s', (_what, command, label) => {
    const state = errorPageState('path', { title: 'T', terminal: { command } });
    expect(state.terminal).toEqual({ command, label });
    // Choices are set only when the caller passes them along with the terminal action; a command
    // alone must not create the member.
    expect(state).not.toHaveProperty('choices');
  });

  it('turns every row value into text, keeps title and hint, and leaves absent members out', () => {
    const options: ErrorRenderOptions = {
      title: 'The VandrelLabs CLI exited before VandrelStudio started on this machine',
      rows: [
        ['Exit code', 1],
        ['Signal', null],
        ['Ready', false],
        ['Workspace', '/w'],
      ],
      hint: 'See https://docs.example/x .',
    };
    const state = errorPageState('path', options);
    // toEqual treats a member holding undefined like a missing one, so this comparison cannot
    // prove absence; the key list below does.
    expect(state).toEqual({
      title: options.title,
      rows: [
        ['Exit code', '1'],
        ['Signal', 'null'],
        ['Ready', 'false'],
        ['Workspace', '/w'],
      ],
      hint: options.hint,
      buttonLabel: 'Retry',
      showBackToStart: false,
    });
    // Sent as JSON: an absent member must not be there as undefined.
    expect(Object.keys(errorPageState('url', { title: 'T' }))).toEqual([
      'title',
      'rows',
      'buttonLabel',
      'showBackToStart',
    ]);
  });

  it("carries a catalogue record's choices in order, and the caller cannot change them afterwards", () => {
    const failure = cliErrorFailure({ code: 'consent_required', message: 'x' }, 'ssh');
    // Spreading gives the test its own mutable objects, so the assignment at the end does not
    // touch the catalogue's record.
    const choices = failure.choices!.map((c) => ({ ...c }));
    const state = errorPageState('pick', {
      title: failure.title,
      hint: failure.hint,
      terminal: { command: failure.terminalCommand, choices },
    });
    expect(state.terminal).toEqual({ command: 'vandrel setup --no-browser', label: 'Run setup in Terminal' });
    expect(state.choices!.map((c) => [c.heading, c.action])).toEqual([
      ['Sign in', 'terminal'],
      ['Run anonymously', 'accept-anonymous'],
    ]);
    // Alters the caller's object after the state was built. The state holds frozen copies, so its
    // button keeps the old caption.
    choices[0]!.button = 'changed';
    expect(state.choices![0]!.button).toBe('Run setup in Terminal');
  });
});

describe('terminal action and anonymous offer of the page now showing', () => {
  // Built once and shared by the table below, which works because the state is frozen.
  const consent = errorShellState('path', {
    title: 'Nobody is signed in on this machine',
    terminal: {
      command: 'vandrel setup',
      choices: [
        { heading: 'Sign in', text: 't', button: 'b', action: 'terminal' },
        { heading: 'Run anonymously', text: 't', button: 'b', action: 'accept-anonymous' },
      ],
    },
  });
  // A null action means the page offers no terminal, while { command: null } means it offers a
  // plain shell. The two must stay distinct.
  it.each([
    ['nothing rendered yet', null, null, false],
    ['an error with a command and the anonymous choice', consent, { command: 'vandrel setup' }, true],
    [
      'an error with a plain shell',
      errorShellState('url', { title: 'T', terminal: { command: null } }),
      { command: null },
      false,
    ],
    ['an error without a terminal action', errorShellState('url', { title: 'T' }), null, false],
    ['the loading page', loadingState({ workspacePath: '/w' }), null, false],
    ['the picker', pickerState(), null, false],
  ])('%s', (_what, state, action, anonymous) => {
    expect(terminalActionOf(state)).toEqual(action);
    expect(offersAnonymous(state)).toBe(anonymous);
  });
});

describe('picker and loading states', () => {
  it('copies seeds to plain records with only their known members', () => {
    // The extra members compile because excess property checks apply to object literals only, not
    // to variables passed on.
    const seed = {
      target: 'dev@box',
      recents: [{ path: '/srv/a', lastUsedAt: 5, extra: 1 }],
      found: ['/srv/b'],
      secret: 'x',
    };
    const cloud = {
      kind: 'gcp-iap' as const,
      user: 'me',
      project: 'p',
      zone: 'z',
      instance: 'i',
      error: 'Connection failed: timeout',
      more: true,
    };
    expect(pickerState({ remoteChooser: seed, cloudConnect: cloud })).toEqual({
      page: 'picker',
      remoteChooser: { target: 'dev@box', recents: [{ path: '/srv/a', lastUsedAt: 5 }], found: ['/srv/b'] },
      cloudConnect: {
        kind: 'gcp-iap',
        user: 'me',
        project: 'p',
        zone: 'z',
        instance: 'i',
        error: cloud.error,
      },
    });
    // With no options the seed members must be missing altogether, not present as undefined.
    expect(Object.keys(pickerState())).toEqual(['page']);
  });

  it('leaves out what could not cross the bridge, so the page still gets its state', () => {
    // The casts force in values the types forbid. Bad entries are dropped one by one, but a cloud
    // seed of unknown kind is dropped whole.
    const state = pickerState({
      remoteChooser: {
        target: 'dev@box',
        recents: [
          { path: '/ok', lastUsedAt: 1 },
          { path: '/nan', lastUsedAt: Number.NaN },
        ],
        found: ['/f', 7 as unknown as string],
      },
      cloudConnect: { kind: 'azure' } as never,
    });
    expect(state).toEqual({
      page: 'picker',
      remoteChooser: { target: 'dev@box', recents: [{ path: '/ok', lastUsedAt: 1 }], found: ['/f'] },
    });
  });

  it.each([
    [{}, { page: 'loading' }],
    [{ workspacePath: 'dev@box:~' }, { page: 'loading', workspacePath: 'dev@box:~' }],
  ])('loading %j', (options, state) => {
    // toStrictEqual, unlike toEqual, fails on a workspacePath key holding undefined.
    expect(loadingState(options)).toStrictEqual(state);
  });
});
