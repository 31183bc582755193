/*
 * Runs the command line parsers on generated argument lists and checks rules that hold for the
 * whole range of input rather than for single examples. The first two properties draw from
 * `argvArb`, a mix of real flags, plausible values and noise, and limit how the parsers may fail:
 * `parseRemoteConfig` with a message matching `DOCUMENTED`, the others not at all. The last two
 * build lists from flag and value pairs, so the intended reading is known, and compare it with
 * what `normalizeForwardedArgv` yields.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bootOptionsFromArgv, normalizeForwardedArgv } from './boot-options';
import { CLI_VALUE_FLAGS, SPACE_FORM_VALUE_FLAGS } from './flags';
import { parseArgs } from './host-args';
import { parseRemoteConfig } from './remote-config';

// Every message parseRemoteConfig may give: its own checks and those of the remote target validators.
const DOCUMENTED = [
  /^--[a-z-]+ requires a value$/,
  /^--[a-z-]+(, --[a-z-]+)* require --remote or --wsl$/,
  /^--remote and --wsl are mutually exclusive$/,
  /^--remote\/--wsl are mutually exclusive with --url and --path$/,
  /^unexpected workspace argument alongside --remote\/--wsl: .* \(use --remote-workspace <path>\)$/s,
  /^--wsl-distro requires --wsl$/,
  /^--via and the cloud flags are only valid with --remote$/,
  /^--via must be aws-ssm or gcp-iap: /,
  /^--[a-z-]+(, --[a-z-]+)* require --via (aws-ssm|gcp-iap)$/,
  /^--via gcp-iap requires --gcp-project and --gcp-zone$/,
  /^--remote-port must be an integer in \[1, 65535\]: /,
  /^SSH target (must be a non-empty string|is too long|must not start with '-'|must match \[user@\]host)/,
  /^WSL distro name must (be a non-empty string|not start with '-'|be a plain name)/,
  /^remote workspace path (must be a non-empty string|is too long|must not start with '-'|contains disallowed|must not contain '\.\.')/,
  /^(AWS instance id|AWS region|AWS profile|GCP project|GCP zone|GCP instance) must (be a non-empty string|not start with '-'|look like )/,
];

/**
 * The entries added to the value flags cover the other branches: switches without a value, a bare
 * `--`, and an unknown flag.
 */
const FLAGS = [...SPACE_FORM_VALUE_FLAGS, '--wsl', '--version', '--', '--other'];
/**
 * Well-formed values let some lists get past the early checks; random text alone would seldom
 * reach the proxy validation.
 */
const VALUES = [
  'vm',
  'me@vm',
  'i-0abc123def456789',
  'aws-ssm',
  'gcp-iap',
  'my-project-123',
  'europe-north1-a',
];
/**
 * The second branch builds joined forms such as `--via=abc`, including joined forms of flags that
 * take no value. The `binary` unit can produce any code point, newlines included, which is why the
 * stray-argument pattern above carries the `s` flag.
 */
const argument = fc.oneof(
  fc.constantFrom(...FLAGS),
  fc.constantFrom(...FLAGS).chain((flag) => fc.string().map((value) => `${flag}=${value}`)),
  fc.constantFrom(...VALUES, '22', '/srv/ws', '', '-x', 'https://localhost:1/'),
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 400 }),
);
/**
 * The fixed first element keeps the first generated argument in play, since the parsers skip
 * element 0.
 */
const argvArb = fc.array(argument, { maxLength: 14 }).map((args) => ['exe', ...args]);

describe('command line parsers on any argument list', () => {
  it('parseRemoteConfig gives null, a frozen config, or a documented message', () => {
    fc.assert(
      fc.property(argvArb, fc.boolean(), (argv, defaultApp) => {
        // A failed frozen check inside this block is caught below too, but it still fails the
        // property because its message matches none of the documented patterns.
        try {
          const config = parseRemoteConfig(argv, defaultApp, '/cwd');
          if (config !== null) expect(Object.isFrozen(config)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          const message = (error as Error).message;
          // The message is passed as the assertion's label, so a failing run shows the text that
          // no pattern covered.
          expect(
            DOCUMENTED.some((re) => re.test(message)),
            message,
          ).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('parseArgs and bootOptionsFromArgv never throw', () => {
    fc.assert(
      fc.property(argvArb, fc.boolean(), (argv, defaultApp) => {
        parseArgs(argv, defaultApp);
        // Collecting the warnings ties them to the outcome: there may be at most one, and then the
        // boot must have fallen back to `pick`.
        const warnings: string[] = [];
        const options = bootOptionsFromArgv(argv, '/fwd', defaultApp, { warn: (m) => warnings.push(m) });
        expect(['url', 'path', 'pick', 'remote']).toContain(options.kind);
        expect(warnings.length).toBeLessThanOrEqual(1);
        if (warnings.length === 1) expect(options.kind).toBe('pick');
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a list with its flags moved ahead of its positionals as it was meant', () => {
    // A value beginning with `--` could be taken for a flag once flags and values are separated,
    // so such lists have no single intended reading.
    const value = fc.string({ minLength: 1 }).filter((v) => !v.startsWith('--'));
    const pair = fc.tuple(fc.constantFrom(...CLI_VALUE_FLAGS), value);
    fc.assert(
      fc.property(fc.array(pair, { maxLength: 6 }), fc.array(value, { maxLength: 2 }), (pairs, trailing) => {
        const natural = ['exe', ...pairs.flat(), ...trailing];
        // For the pairs `--url u` and `--path p` with trailing `ws`, this gives `exe --url --path
        // u p ws`, while the natural order is `exe --url u --path p ws`.
        const reordered = ['exe', ...pairs.map(([flag]) => flag), ...pairs.map(([, v]) => v), ...trailing];
        const meant = parseArgs(natural, false);
        expect(parseArgs(normalizeForwardedArgv(reordered, false), false)).toEqual(meant);
        // Normalising must also leave the meaning of a list alone when nothing was moved.
        expect(parseArgs(normalizeForwardedArgv(natural, false), false)).toEqual(meant);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps a list that was not reordered as it came', () => {
    const value = fc.string({ minLength: 1 }).filter((v) => !v.startsWith('--'));
    const pair = fc.tuple(fc.constantFrom(...CLI_VALUE_FLAGS), value);
    fc.assert(
      fc.property(value, fc.array(pair, { minLength: 1, maxLength: 6 }), (workspace, pairs) => {
        // With the workspace ahead of the flags, the elements themselves must come back unchanged,
        // which is stricter than parsing to the same result.
        const natural = ['exe', workspace, ...pairs.flat()];
        expect(normalizeForwardedArgv(natural, false)).toEqual(natural);
      }),
    );
  });
});
