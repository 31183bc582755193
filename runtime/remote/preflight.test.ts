// The preflight's parser and what each finding makes the error page say.
import { describe, expect, it, vi } from 'vitest';
import { INSTALL_COMMAND, INSTALL_DOCS_URL } from '../shared/failures';
import {
  CA_FETCH_FAILED_TITLE,
  CA_PARSE_HINT,
  caFailurePage,
  classifyCaFetchPreflight,
  classifyPreflight,
  installedRow,
  outdatedCliVersion,
  parsePreflightOutput,
  preflightRemoteCliWith,
  type PreflightResult,
} from './preflight';
import { RemoteCaFetchError } from './remote-ca';

/**
 * The parser captures everything after `=` and leaves it to `parseRemoteCliVersion` to find the
 * version, so this line puts other words in front of it: `found()` expects just `1.4.0`.
 */
const VERSION_LINE = 'VANDREL_PREFLIGHT_VERSION=vandrel (stand-in) dorazoridov-uve 1.4.0';
/**
 * Every line gets its line feed, the last one too, as `echo` prints them. The marker patterns are
 * anchored to line starts and ends, so the joins matter.
 */
const out = (...lines: string[]): string => `${lines.join('\n')}\n`;
/**
 * The result of a healthy preflight; a case overrides just the fields it is about. `cliEvents: 1`
 * counts as current, so this base is neither a problem nor outdated.
 */
const found = (over: Partial<PreflightResult> = {}): PreflightResult => ({
  cliFound: true,
  cliVersion: '1.4.0',
  cliEvents: 1,
  caFound: true,
  ...over,
});

describe('parsePreflightOutput', () => {
  // A bad events or version line costs its own field and nothing else. The events pattern takes
  // one to four digits and then the line's end, so `10000` and `1a` do not match at all instead of
  // being read as 1000 or 1. With carriage returns, `\s*` absorbs them on the numeric markers, and
  // on the version line `.` stops before one.
  it.each([
    [
      'all four markers',
      out('VANDREL_PREFLIGHT_CLI=1', VERSION_LINE, 'VANDREL_PREFLIGHT_EVENTS=1', 'VANDREL_PREFLIGHT_CA=1'),
      found(),
    ],
    [
      'no CLI',
      out('VANDREL_PREFLIGHT_CLI=0', 'VANDREL_PREFLIGHT_CA=0'),
      { cliFound: false, cliVersion: null, cliEvents: null, caFound: false },
    ],
    [
      'login-script noise around and between the markers, and carriage returns',
      out(
        'Welcome!',
        'VANDREL_PREFLIGHT_CLI=1\r',
        'motd',
        `${VERSION_LINE}\r`,
        'VANDREL_PREFLIGHT_EVENTS=1\r',
        'x',
        'VANDREL_PREFLIGHT_CA=1',
        'bye',
      ),
      found(),
    ],
    [
      'an events line of five digits',
      out(
        'VANDREL_PREFLIGHT_CLI=1',
        VERSION_LINE,
        'VANDREL_PREFLIGHT_EVENTS=10000',
        'VANDREL_PREFLIGHT_CA=1',
      ),
      found({ cliEvents: null }),
    ],
    [
      'an events line with a letter',
      out('VANDREL_PREFLIGHT_CLI=1', VERSION_LINE, 'VANDREL_PREFLIGHT_EVENTS=1a', 'VANDREL_PREFLIGHT_CA=1'),
      found({ cliEvents: null }),
    ],
    [
      'an empty events line (a CLI older than the protocol)',
      out('VANDREL_PREFLIGHT_CLI=1', VERSION_LINE, 'VANDREL_PREFLIGHT_EVENTS=', 'VANDREL_PREFLIGHT_CA=1'),
      found({ cliEvents: null }),
    ],
    [
      'a version line without a version',
      out(
        'VANDREL_PREFLIGHT_CLI=1',
        'VANDREL_PREFLIGHT_VERSION=',
        'VANDREL_PREFLIGHT_EVENTS=1',
        'VANDREL_PREFLIGHT_CA=0',
      ),
      found({ cliVersion: null, caFound: false }),
    ],
  ])('%s', (_name, stdout, expected) => {
    expect(parsePreflightOutput(stdout)).toEqual(expected);
  });

  // The CLI and CA markers are both required. The command prints the CA marker last, so output cut
  // short after the version gives null instead of a result that claims there is no CA. Noise glued
  // to the front of a marker hides it, which is why the command begins with a bare `echo`.
  it.each([
    ['without the CA line, even with the CLI line', out('VANDREL_PREFLIGHT_CLI=1', VERSION_LINE)],
    ['without the CLI line', out('VANDREL_PREFLIGHT_CA=1')],
    ['with a marker that is not a whole line', out('motdVANDREL_PREFLIGHT_CLI=1', 'VANDREL_PREFLIGHT_CA=1')],
    ['for something that is not a text', 17],
  ])('is inconclusive %s', (_name, stdout) => {
    expect(parsePreflightOutput(stdout)).toBeNull();
  });

  // The rejection must come back as null, the same answer as for unreadable output, because
  // callers treat null as permission to go on. The warning is then the one trace of the transport
  // error.
  it('a runner that fails makes it inconclusive, with a warning', async () => {
    const warn = vi.fn();
    const result = await preflightRemoteCliWith(() => Promise.reject(new Error('Could not reach the host')), {
      warn,
    });
    expect(result).toBeNull();
    expect(warn).toHaveBeenCalledWith('remote CLI preflight failed: Could not reach the host');
  });
});

describe('classifyPreflight', () => {
  // The version is null here as well, as it is in real output without a CLI. The missing CLI is
  // checked first, so the user is told to install it and not that it is broken.
  it('names a missing CLI, with the install command typed for the user', () => {
    expect(classifyPreflight(found({ cliFound: false, cliVersion: null }), 'ssh')).toEqual({
      title: 'The VandrelLabs CLI is not installed on the VM',
      hint:
        "No `vandrel` command is on a login shell's PATH on the VM. Install the CLI there with " +
        `\`${INSTALL_COMMAND}\` (other ways: ${INSTALL_DOCS_URL} ). "Run install in Terminal" types the ` +
        'command for you: press Enter to run it, then Retry.',
      terminalCommand: INSTALL_COMMAND,
      rows: [],
    });
  });

  it('names a CLI that prints no version, in the WSL wording too', () => {
    expect(classifyPreflight(found({ cliVersion: null }), 'wsl')).toEqual({
      title: 'The VandrelLabs CLI does not run in the WSL distro',
      hint:
        '`vandrel --version` printed no version in the WSL distro, so the installation is broken. Open ' +
        `Terminal opens a shell there: run it to see why, reinstall the CLI — see ${INSTALL_DOCS_URL} — then Retry.`,
      terminalCommand: 'vandrel --version',
      rows: [],
    });
  });

  // Just a missing CLI and a missing version stop the launch. An outdated CLI is left to
  // `outdatedCliVersion`, and a missing CA matters only once fetching it has failed, so neither
  // may produce a problem here.
  it.each([
    ['inconclusive', null],
    ['a working CLI', found()],
    ['an outdated CLI', found({ cliEvents: null })],
    ['a CLI without a CA yet', found({ caFound: false })],
  ])('lets the launch go on for %s', (_name, result) => {
    expect(classifyPreflight(result, 'ssh')).toBeNull();
  });
});

describe('outdatedCliVersion and installedRow', () => {
  // Protocols 0 and 1 stand on either side of the limit, `CLI_EVENT_PROTOCOL`; a higher number
  // than the required one is accepted too. Without a version there is nothing to show in the row,
  // so the answer is null even though the protocol is missing.
  it.each([
    ['no protocol number', found({ cliEvents: null }), '1.4.0'],
    ['protocol 0', found({ cliEvents: 0 }), '1.4.0'],
    ['protocol 1', found({ cliEvents: 1 }), null],
    ['protocol 2', found({ cliEvents: 2 }), null],
    ['no version', found({ cliVersion: null, cliEvents: null }), null],
    ['no CLI', found({ cliFound: false, cliEvents: null }), null],
    ['inconclusive', null, null],
  ])('%s: %j', (_name, result, expected) => {
    expect(outdatedCliVersion(result)).toBe(expected);
    expect(installedRow(outdatedCliVersion(result))).toEqual(expected ? [['Installed CLI', expected]] : []);
  });
});

describe('a CA that could not be pinned', () => {
  // A null preflight means nothing is known about the CA, so it gets the general title. It must
  // not be confused with `caFound: false`, which blames the CLI, or with `caFound: true`, which
  // blames the difference between login and plain shells.
  it.each([
    [
      'the CLI left no CA',
      found({ caFound: false }),
      'The VandrelLabs CLI created no certificates on the VM',
    ],
    ['a CA only a login shell finds', found(), "Could not read the VM's CA certificate"],
    ['no preflight', null, CA_FETCH_FAILED_TITLE],
  ])('classifyCaFetchPreflight: %s', (_name, result, title) => {
    expect(classifyCaFetchPreflight(result).title).toBe(title);
  });

  // With exit status 1 the remote command itself ran and failed, so the preflight's finding
  // applies. `terminalCommand: null` asks for a shell with nothing typed, unlike an absent
  // property, which means no button.
  it('a fetch that ran on the host is explained by the preflight and offers a plain shell', () => {
    const error = new RemoteCaFetchError(
      'fetching remote CA failed: cat: ca.pem: No such file or directory',
      1,
    );
    expect(caFailurePage(error, 'u@vm', found({ caFound: false }), false)).toEqual({
      title: 'The VandrelLabs CLI created no certificates on the VM',
      rows: [
        ['Target', 'u@vm'],
        ['Reason', 'fetching remote CA failed: cat: ca.pem: No such file or directory'],
      ],
      hint: classifyCaFetchPreflight(found({ caFound: false })).hint,
      terminalCommand: null,
    });
  });

  // ssh exits with 255 for its own errors. The preflight passed in says the CA exists, yet the
  // title stays the general one, which shows that it was ignored. The property must be absent,
  // since null would still offer a shell.
  it('a fetch ssh could not even connect for ignores the preflight and offers no terminal', () => {
    const page = caFailurePage(
      new RemoteCaFetchError('fetching remote CA failed: boom', 255),
      'u@vm',
      found(),
      false,
    );
    expect(page.title).toBe(CA_FETCH_FAILED_TITLE);
    expect(page).not.toHaveProperty('terminalCommand');
  });

  // Neither error is a `RemoteCaFetchError`, so the last argument alone picks the page: false
  // blames the fetched text, true the user's own file. The preflight has no say in either.
  it('fetched text that is not one certificate, and a bad local file, have their own pages', () => {
    const parse = caFailurePage(new Error('CA data is empty'), 'u@vm', found(), false);
    expect(parse).toEqual({
      title: CA_FETCH_FAILED_TITLE,
      rows: [
        ['Target', 'u@vm'],
        ['Reason', 'CA data is empty'],
      ],
      hint: CA_PARSE_HINT,
    });
    expect(caFailurePage(new Error('x is a symlink'), 'u@vm', null, true)).toMatchObject({
      title: 'Could not load the --remote-ca file',
      hint: 'It must be one PEM certificate, owned by you with restrictive permissions, and not a symlink.',
    });
  });
});
