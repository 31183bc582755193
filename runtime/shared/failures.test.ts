/*
 * Checks the texts, terminal commands and button labels shown when a start fails, for each kind of
 * host. Expected wording is kept in templates with placeholders, which `fill` completes from
 * `HOSTS` and the table-driven tests compare with the real results. Sentences about the terminal
 * button are written out here instead of being built with `typedForYou`, so a changed label or
 * sentence shows up as a failure. Addresses are the exception: they are read from the build
 * settings, so the tests hold for whatever addresses a build uses.
 */
import { describe, expect, it } from 'vitest';
import { vendorAddresses } from './build-settings';
import {
  INSTALL_COMMAND,
  cliErrorFailure,
  cliSilentFailure,
  classifyProbeFailure,
  terminalActionLabel,
  typedForYou,
  type CliHostKind,
} from './failures';

/**
 * Only ssh has a different setup command, so cases for local and wsl alone would not notice a lost
 * `--no-browser`.
 */
const HOSTS = {
  local: { where: 'on this machine', setup: 'vandrel setup' },
  ssh: { where: 'on the VM', setup: 'vandrel setup --no-browser' },
  wsl: { where: 'in the WSL distro', setup: 'vandrel setup' },
} as const;
/**
 * `Object.keys` is typed as `string[]`, hence the cast. A host added to `HOSTS` joins the
 * generated cases by itself, but the hand-written tables below need their own row.
 */
const HOST_KINDS = Object.keys(HOSTS) as CliHostKind[];

const TYPED_SETUP = '"Run setup in Terminal" types the command for you: press Enter to run it, then Retry.';
const TYPED_ORG =
  '"Choose organization in Terminal" types the command for you: press Enter to run it, then Retry.';
const TYPED_UPGRADE = '"Update in Terminal" types the command for you: press Enter to run it, then Retry.';

// {W} is the place, {S} the setup command of the host.
const REPORTED: Record<string, { title: string; hint: string; command: string | null }> = {
  consent_required: {
    title: 'Nobody is signed in {W}',
    hint: 'VandrelStudio runs signed in, or anonymously:',
    command: '{S}',
  },
  no_default_organization: {
    title: 'No default organization is set {W}',
    hint: `The CLI is signed in {W} but has no default organization. Choose one with \`vandrel auth organization set --it\`. ${TYPED_ORG}`,
    command: 'vandrel auth organization set --it',
  },
  not_authorized: {
    title: 'VandrelStudio is not authorized {W}',
    hint: `The CLI's sign-in {W} was not accepted or has expired. Check it with \`{S}\`. ${TYPED_SETUP}`,
    command: '{S}',
  },
  port_in_use: {
    title: 'The VandrelStudio port is busy {W}',
    hint: 'Retry picks another port. A port you chose yourself has to be freed first.',
    command: null,
  },
  workspace_conflict: {
    title: 'The folder is inside another VandrelTopology workspace',
    hint: 'Open the workspace that contains it, or choose a folder outside of it.',
    command: null,
  },
  topology_runtime_missing: {
    title: 'VandrelTopology is not installed {W}',
    hint: `Install it with \`{S}\`. ${TYPED_SETUP}`,
    command: '{S}',
  },
  tls_material_missing: {
    title: "The CLI's certificates cannot be used {W}",
    hint: 'The CLI creates its certificates when it runs; the files it has are missing or not private to this user. See the reason above, then Retry.',
    command: null,
  },
};
const GENERIC = {
  title: 'The VandrelLabs CLI could not start VandrelStudio {W}',
  hint: 'See the reason above. Open Terminal opens a shell there to look into it.',
  command: null,
};

/**
 * `replace` with a string pattern changes the first match only, so a template may hold each
 * placeholder once; a second `{W}` would stay in the expected text. For ssh, 'Nobody is signed in
 * {W}' becomes 'Nobody is signed in on the VM'. Null stands for a failure without a command and
 * passes through.
 */
const fill = (text: string | null, host: CliHostKind) =>
  text === null ? null : text.replace('{W}', HOSTS[host].where).replace('{S}', HOSTS[host].setup);

/**
 * Seven reported codes and four unknown ones on three hosts give 33 cases. `cloud_unreachable` is
 * tested separately because its title does not fit the `{W}` pattern: it says 'from the VM', and
 * on the local host it names no place.
 */
const cases = HOST_KINDS.flatMap((host) => [
  ...Object.entries(REPORTED).map(([code, want]) => ({ host, code, want })),
  // Valid codes the catalogue does not know, including names an object lookup would find by accident.
  ...['disk_full', 'constructor', '__proto__', 'tostring'].map((code) => ({ host, code, want: GENERIC })),
]);

describe('cliErrorFailure', () => {
  it.each(cases)('$code on $host', ({ host, code, want }) => {
    // The message appears in no expected text, so a title or hint that started to include it would
    // fail here.
    const got = cliErrorFailure({ code, message: 'whatever the CLI said' }, host);
    // `choices` is left out of this comparison and checked below, since among these codes only
    // `consent_required` has any.
    expect({ title: got.title, hint: got.hint, command: got.terminalCommand }).toEqual({
      title: fill(want.title, host),
      hint: fill(want.hint, host),
      command: fill(want.command, host),
    });
    expect(got.choices === undefined).toBe(code !== 'consent_required');
    // `Object.isFrozen` looks at the outer object only; it does not show that a nested `choices`
    // list is frozen too.
    expect(Object.isFrozen(got)).toBe(true);
  });

  it.each([
    ['local', 'VandrelLabs cannot be reached'],
    ['ssh', 'VandrelLabs cannot be reached from the VM'],
    ['wsl', 'VandrelLabs cannot be reached from the WSL distro'],
  ] as const)('cloud_unreachable on %s reads "%s"', (host, title) => {
    // `toEqual` ignores keys whose value is undefined, so this passes whether `choices` is absent
    // or undefined, but fails once it holds a list.
    expect(cliErrorFailure({ code: 'cloud_unreachable', message: '' }, host)).toEqual({
      title,
      hint: `The CLI checks with VandrelLabs online before it starts VandrelStudio. Check the network and proxy settings ${HOSTS[host].where}, then Retry.`,
      terminalCommand: null,
    });
  });

  it('offers sign-in and anonymous use, in that order, when consent is required on the VM', () => {
    const got = cliErrorFailure({ code: 'consent_required', message: '' }, 'ssh');
    expect(got.title).toBe('Nobody is signed in on the VM');
    expect(got.terminalCommand).toBe('vandrel setup --no-browser');
    expect(terminalActionLabel(got.terminalCommand)).toBe('Run setup in Terminal');
    // Arrays are compared by position, so swapping the two choices fails. The first choice repeats
    // the setup command in its text and the terminal label on its button; both must stay in step
    // with `terminalCommand` checked above.
    expect(got.choices).toEqual([
      {
        heading: 'Sign in',
        text: 'Sign in or sign up. Needed to run VandrelTopology. The button types `vandrel setup --no-browser` in a terminal on the VM: press Enter to run it, then Retry.',
        button: 'Run setup in Terminal',
        action: 'terminal',
      },
      {
        heading: 'Run anonymously',
        text: `Use VandrelStudio without an account; VandrelTopology is not available. VandrelLabs collects anonymous usage data to improve its products. No personal or sensitive information is collected. Privacy Policy: ${vendorAddresses().privacyPolicyUrl}`,
        button: 'Accept and run anonymously',
        action: 'accept-anonymous',
      },
    ]);
  });

  it('reads the generic text for an unknown code in WSL', () => {
    const got = cliErrorFailure({ code: 'disk_full', message: '' }, 'wsl');
    expect(got.title).toBe('The VandrelLabs CLI could not start VandrelStudio in the WSL distro');
    expect(terminalActionLabel(got.terminalCommand)).toBe('Open Terminal');
  });
});

describe('cliSilentFailure', () => {
  const docs = vendorAddresses().installDocsUrl;
  // Each `flatMap` removes one level of nesting, leaving a flat list of 3 × 2 × 2 = 12 cases.
  it.each(
    HOST_KINDS.flatMap((host) =>
      (['exited', 'timeout'] as const).flatMap((what) =>
        [false, true].map((outdated) => ({ host, what, outdated })),
      ),
    ),
  )('$host $what outdated=$outdated', ({ host, what, outdated }) => {
    const { where, setup } = HOSTS[host];
    const got = cliSilentFailure(host, what, outdated);
    // `what` decides the title alone, while `outdated` decides hint and command. An outdated CLI
    // gets `vandrel upgrade` on all three hosts; otherwise the command is the host's own setup,
    // such as `vandrel setup --no-browser` on ssh. The blank between the address and the full stop
    // is part of the exact text.
    expect(got).toEqual({
      title:
        what === 'exited'
          ? `The VandrelLabs CLI exited before VandrelStudio started ${where}`
          : `VandrelStudio did not start in time ${where}`,
      hint: outdated
        ? `The CLI ${where} is an older version that cannot say why; its output is above. Update it with \`vandrel upgrade\`, or finish its setup by following the installation instructions: ${docs} . ${TYPED_UPGRADE}`
        : `The CLI did not say why; its output is above. \`${setup}\` checks the installation step by step. ${TYPED_SETUP}`,
      terminalCommand: outdated ? 'vandrel upgrade' : setup,
    });
  });

  it('is not outdated by default', () => {
    // `toMatchObject` checks just the listed keys. The command is what tells the two cases apart
    // here: with `outdated` true it would be `vandrel upgrade`.
    expect(cliSilentFailure('local', 'timeout')).toMatchObject({
      title: 'VandrelStudio did not start in time on this machine',
      terminalCommand: 'vandrel setup',
    });
  });
});

describe('terminal button labels', () => {
  // Commands are matched whole, not by prefix: `vandrel upgrade` has its own label, while `vandrel
  // upgrade --force` falls back to 'Open Terminal'. Both forms of the setup command share one
  // label, so a new variant needs to be recognised as well.
  it.each([
    [null, 'Open Terminal'],
    ['vandrel setup', 'Run setup in Terminal'],
    ['vandrel setup --no-browser', 'Run setup in Terminal'],
    ['vandrel auth organization set --it', 'Choose organization in Terminal'],
    ['vandrel upgrade', 'Update in Terminal'],
    [INSTALL_COMMAND, 'Run install in Terminal'],
    ['vandrel --version', 'Open Terminal'],
    ['vandrel upgrade --force', 'Open Terminal'],
    ['', 'Open Terminal'],
  ])('%j → %s', (command, label) => {
    expect(terminalActionLabel(command)).toBe(label);
  });

  it('builds the typed-for-you sentence from the label', () => {
    // Ties the hand-written sentence used in the tables above to the function's real output.
    expect(typedForYou('vandrel upgrade')).toBe(TYPED_UPGRADE);
    expect(typedForYou(INSTALL_COMMAND)).toBe(
      '"Run install in Terminal" types the command for you: press Enter to run it, then Retry.',
    );
  });

  it('installs from the build setting address', () => {
    expect(INSTALL_COMMAND).toBe(`curl -fsSL ${vendorAddresses().installScriptUrl} | bash`);
  });
});

describe('classifyProbeFailure', () => {
  const CERT = "To generate certificates, run 'vandrel studio' in a terminal, then click Retry.";
  const LOAD =
    'Check that the VandrelLabs backend is running and reachable. Usually this means launching via "vandrel studio".';
  // The rows also fix case and precedence. 'Certificate' and 'econnrefused' must match despite
  // their case, and 'certificate check failed: ECONNREFUSED', which fits both groups, counts as a
  // certificate problem, so that test has to come first. Reasons fitting neither group, such as
  // the timeout, read 'backend unreachable' but share the hint of 'backend not responding'.
  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate not trusted', CERT],
    ['self-signed Certificate in chain', 'certificate not trusted', CERT],
    ['net::ERR_CONNECTION_REFUSED', 'backend not responding', LOAD],
    ['connect econnrefused 127.0.0.1:4711', 'backend not responding', LOAD],
    ['net::ERR_CONNECTION_RESET', 'backend not responding', LOAD],
    ['certificate check failed: ECONNREFUSED', 'certificate not trusted', CERT],
    ['Request timed out after 4000ms', 'backend unreachable', LOAD],
    ['', 'backend unreachable', LOAD],
  ])('%j → %s', (reason, title, hint) => {
    expect(classifyProbeFailure(reason)).toEqual({ title: `VandrelStudio cannot start: ${title}`, hint });
  });
});
