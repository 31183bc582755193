// The preflight and the CA fetch against a real sshd, with the stand-in CLI on the far side switched
// into each way a remote CLI can be broken: every case ends on its own page, or with the CA pinned.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendToLoginScript } from '../../test/helpers/remote-fixtures';
import { startSshRig, type SshRig } from '../../test/helpers/ssh-rig';
import { certFingerprint, issueServerCert } from '../../test/helpers/tls';
import { pemFingerprint } from '../../src/main/trust';
import { CERT_ACCEPT, checkStudioCertificate, UNTRUSTED_LOCALHOST } from '../session/certificate';
import { messageOf } from '../shared/errors';
import { INSTALL_COMMAND, INSTALL_DOCS_URL } from '../shared/failures';
import {
  CA_FETCH_FAILED_TITLE,
  CA_PARSE_HINT,
  caFailurePage,
  classifyCaFetchPreflight,
  classifyPreflight,
  outdatedCliVersion,
  PREFLIGHT_TIMEOUT_MS,
  preflightFailurePage,
  preflightRemoteCliWith,
  type PreflightResult,
  type RemoteFailurePage,
} from './preflight';
import {
  CA_NOT_A_CA_MESSAGE,
  CA_NOT_SINGLE_PEM_MESSAGE,
  caFromPem,
  fetchRemoteCaViaSsh,
  RemoteCaFetchError,
  type PinnedCa,
} from './remote-ca';
import { SSH_BASE_OPTS, SSH_NO_FORWARD_OPTS } from './ssh-options';
import { HOST_KEY_UNTRUSTED_TITLE, classifySshFailure } from './ssh-failures';
import { makeSshRunner } from './ssh-runner';

/**
 * Timeout for the hooks and tests that run real ssh, in place of Vitest's much shorter default. It
 * bounds a hang; a passing case does not wait for it.
 */
const HANG_GUARD_MS = 90_000;
/**
 * Shared by the preflight runner and the CA fetch, so both steps of an attempt connect with the
 * same options.
 */
const OPTS = [...SSH_BASE_OPTS, ...SSH_NO_FORWARD_OPTS];

/**
 * Each return of attempt sets exactly one of page and pinned and leaves the other null. A null
 * preflight means the check was inconclusive, which does not stop the attempt.
 */
interface Attempt {
  readonly preflight: PreflightResult | null;
  readonly outdated: string | null;
  readonly page: RemoteFailurePage | null;
  readonly pinned: PinnedCa | null;
  readonly warnings: readonly string[];
}

/** What a remote start does before it forwards anything: preflight, then the CA, each with its page. */
async function attempt(rig: SshRig): Promise<Attempt> {
  const target = rig.target;
  const warnings: string[] = [];
  const runner = makeSshRunner(rig.sshPath, target, {}, PREFLIGHT_TIMEOUT_MS, OPTS);
  const preflight = await preflightRemoteCliWith(runner, { warn: (m) => void warnings.push(m) });
  const outdated = outdatedCliVersion(preflight);
  // Neither an inconclusive preflight nor a missing CA counts as a problem here. Both go on to the
  // fetch, whose error then supplies the Reason row of the page.
  const problem = classifyPreflight(preflight, 'ssh');
  if (problem)
    return { preflight, outdated, page: preflightFailurePage(problem, target), pinned: null, warnings };
  try {
    // Fetching and parsing share one try block, so a file that arrives intact but is not a usable
    // CA reaches the catch just as a failed fetch does.
    const pinned = caFromPem(await fetchRemoteCaViaSsh(rig.sshPath, target, {}, OPTS));
    return { preflight, outdated, page: null, pinned, warnings };
  } catch (error) {
    // ssh's own failures are told in their own words first, as the transport does.
    const classified = classifySshFailure(messageOf(error), target, null);
    // The spread keeps the title and hint chosen for the ssh failure and adds rows with the target
    // and the raw message. Errors that are not recognised as ssh's, such as a parse error, get
    // their page from the CA error and the preflight result together.
    const page = classified
      ? { ...classified, rows: [['Target', target] as const, ['Reason', messageOf(error)] as const] }
      : caFailurePage(error, target, preflight, false);
    return { preflight, outdated, page, pinned: null, warnings };
  }
}

/**
 * The baseline of a healthy far side; cases with a deviation spread it and override the one field
 * they change.
 */
const working: PreflightResult = { cliFound: true, cliVersion: '1.4.0', cliEvents: 1, caFound: true };
/**
 * The page shared by the CA files that are fetched but refused by caFromPem; the reason is what
 * differs.
 */
const parsePage = (rig: SshRig, reason: string): RemoteFailurePage => ({
  title: CA_FETCH_FAILED_TITLE,
  rows: [
    ['Target', rig.target],
    ['Reason', reason],
  ],
  hint: CA_PARSE_HINT,
});

describe('a far side with the stand-in CLI', () => {
  let rig: SshRig;
  // A function because rig is assigned in beforeAll, after this body has run.
  const farCa = (): string => path.join(rig.farHome, '.config/vandrel/certs/ca.pem');
  /** Switches the stand-in and starts the far side's configuration afresh. */
  const mode = (env: Record<string, string>): void => {
    rig.setFarEnv(env);
    // Without this, a case would find the CA an earlier one left behind. Removing it also makes
    // the next attempt create a new CA, which the pinning test uses to get a second, different
    // one.
    fs.rmSync(path.join(rig.farHome, '.config'), { recursive: true, force: true });
  };

  beforeAll(async () => {
    rig = await startSshRig();
  }, HANG_GUARD_MS);
  // The optional call covers a rig that never started: rig is then still undefined, and the
  // startup error should be the one reported.
  afterAll(() => rig?.stop());

  it(
    'a working CLI passes, and its CA is fetched and pinned: the session then accepts exactly that CA’s certificates',
    async () => {
      mode({});
      const result = await attempt(rig);
      expect(result).toMatchObject({ preflight: working, outdated: null, page: null, warnings: [] });
      const pinned = result.pinned as PinnedCa;
      // Read after the attempt, because mode removed the file and it exists again only once the
      // CLI has run on the far side.
      const caPem = fs.readFileSync(farCa(), 'utf8');
      expect(pinned.caPem).toBe(caPem);
      expect(pinned.fingerprint).toBe(certFingerprint(caPem));

      // The window's session asks for this fingerprint at check time; a backend's certificate from the
      // far side's CA passes, one from any other CA does not.
      const keyPem = fs.readFileSync(path.join(path.dirname(farCa()), 'ca-key.pem'), 'utf8');
      const farLeaf = await issueServerCert({ certPem: caPem, keyPem, fingerprint: '', spkiSha256: '' });
      // Varies the leaf and the issuer presented with it while the pinned fingerprint stays that
      // of the first attempt. The error code passed in is also the verdict when the certificate is
      // not accepted.
      const check = (leaf: string, issuer: string) =>
        checkStudioCertificate(
          {
            hostname: 'localhost',
            errorCode: UNTRUSTED_LOCALHOST,
            certificate: {
              data: leaf,
              validStart: NaN,
              validExpiry: NaN,
              issuerCert: { data: issuer, validStart: NaN, validExpiry: NaN },
            },
          },
          { pinnedFingerprint: () => pinned.fingerprint, pemFingerprint },
        );
      expect(check(farLeaf.certPem, caPem)).toBe(CERT_ACCEPT);
      // This deletes the first CA and its key on the far side, so both had to be read, and the
      // leaf signed, before this point.
      mode({});
      const other = await attempt(rig); // a fresh configuration: a new CA on the far side
      const otherCa = fs.readFileSync(farCa(), 'utf8');
      expect(other.pinned?.fingerprint).not.toBe(pinned.fingerprint);
      // The same leaf that passed above is now refused; the issuer presented with it is the one
      // thing that changed.
      expect(check(farLeaf.certPem, otherCa)).toBe(UNTRUSTED_LOCALHOST);
    },
    HANG_GUARD_MS,
  );

  // Protocol 0 and no protocol answer are treated alike: outdatedCliVersion returns the version,
  // 1.4.0, yet classifyPreflight reports no problem, so the CA is still fetched and pinned. With
  // protocol 1, as in the baseline, the outdated version is null.
  it.each([
    ['an older CLI that speaks protocol 0', { VANDREL_STANDIN_PROTOCOL: '0' }, 0],
    ['a CLI that gives no protocol answer', { VANDREL_STANDIN_PROTOCOL: '' }, null],
  ])(
    '%s goes on, remembered as outdated for the error page of a later silent failure',
    async (_name, env, events) => {
      mode(env);
      const result = await attempt(rig);
      expect(result.preflight).toEqual({ ...working, cliEvents: events });
      expect(result.outdated).toBe('1.4.0');
      expect(result.page).toBeNull();
      expect(result.pinned?.fingerprint).toBe(certFingerprint(fs.readFileSync(farCa(), 'utf8')));
    },
    HANG_GUARD_MS,
  );

  // The expected page is a function of the rig because the table is built while tests are
  // collected, before beforeAll has started one. The first case stops at the preflight, so its
  // page has no Reason row. The others pass it and fail at the fetch or the parse: without a CA
  // file, the message of cat becomes the reason. For the unusable CA files the preflight still
  // equals the baseline, since it reports that a CA was found and not whether it can be used.
  it.each<[string, Record<string, string>, PreflightResult, (rig: SshRig) => RemoteFailurePage]>([
    [
      'a CLI that prints no version',
      { VANDREL_STANDIN_VERSION: '' },
      { ...working, cliVersion: null },
      (r) => ({
        title: 'The VandrelLabs CLI does not run on the VM',
        rows: [['Target', r.target]],
        hint:
          '`vandrel --version` printed no version on the VM, so the installation is broken. Open Terminal ' +
          `opens a shell there: run it to see why, reinstall the CLI — see ${INSTALL_DOCS_URL} — then Retry.`,
        terminalCommand: 'vandrel --version',
      }),
    ],
    [
      'a CLI that leaves no CA',
      { VANDREL_STANDIN_NO_CA: '1' },
      { ...working, caFound: false },
      (r) => ({
        title: 'The VandrelLabs CLI created no certificates on the VM',
        rows: [
          ['Target', r.target],
          [
            'Reason',
            `fetching remote CA failed: cat: ${path.join(r.farHome, '.config/vandrel/certs/ca.pem')}: No such file or directory\n`,
          ],
        ],
        hint: classifyCaFetchPreflight({ ...working, caFound: false }).hint,
        terminalCommand: null,
      }),
    ],
    [
      'a CA file that is not a certificate',
      { VANDREL_STANDIN_CA_FILE: 'not-pem' },
      working,
      (r) => parsePage(r, CA_NOT_SINGLE_PEM_MESSAGE),
    ],
    [
      'a CA file of two certificates',
      { VANDREL_STANDIN_CA_FILE: 'two' },
      working,
      (r) => parsePage(r, CA_NOT_SINGLE_PEM_MESSAGE),
    ],
    [
      'a CA file of 10 MiB',
      { VANDREL_STANDIN_CA_FILE: 'huge' },
      working,
      (r) => parsePage(r, CA_NOT_SINGLE_PEM_MESSAGE),
    ],
    [
      'a CA file holding a leaf certificate',
      { VANDREL_STANDIN_CA_FILE: 'leaf' },
      working,
      (r) => parsePage(r, CA_NOT_A_CA_MESSAGE),
    ],
  ])(
    '%s ends on its page',
    async (_name, env, preflight, page) => {
      mode(env);
      const result = await attempt(rig);
      expect(result.preflight).toEqual(preflight);
      expect(result.page).toEqual(page(rig));
      expect(result.pinned).toBeNull();
      // A small broken file would give the same page, so the size is checked to prove the case
      // really ran with a large one: 10 << 20 is 10,485,760 bytes, or 10 MiB.
      if (env.VANDREL_STANDIN_CA_FILE === 'huge')
        expect(fs.statSync(farCa()).size).toBeGreaterThanOrEqual(10 << 20);
    },
    HANG_GUARD_MS,
  );

  // The preflight runs through a login shell, which reads the changed profile and finds the CA in
  // the other directory. The fetch does not see that setting and finds no file at the usual place,
  // so a successful preflight is followed by a failed fetch.
  it(
    'a CA that only a login shell can locate is told apart from a missing one',
    async () => {
      mode({});
      const elsewhere = path.join(rig.farHome, 'elsewhere');
      const profiles = ['.profile', '.bash_profile'].map((f) => path.join(rig.farHome, f));
      // Read before the append below, because the rig is shared and the finally block must put
      // back the exact text for the cases that follow.
      const saved = profiles.map((f) => fs.readFileSync(f, 'utf8'));
      try {
        for (const f of profiles) fs.appendFileSync(f, `export VANDREL_CONFIG_DIR='${elsewhere}'\n`);
        const result = await attempt(rig);
        expect(result.preflight).toEqual(working);
        // Proves the setting took effect: the CLI did create a CA, just not where the fetch looks.
        // The title below must therefore differ from the one for a CLI that created none.
        expect(fs.existsSync(path.join(elsewhere, 'certs/ca.pem'))).toBe(true);
        expect(result.page?.title).toBe("Could not read the VM's CA certificate");
        expect(result.page?.terminalCommand).toBeNull();
      } finally {
        profiles.forEach((f, i) => fs.writeFileSync(f, saved[i] ?? ''));
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    },
    HANG_GUARD_MS,
  );

  it(
    'shell profile output around the CA is refused with the page that names it, while the preflight reads through it',
    async () => {
      mode({});
      const bashrc = path.join(rig.farHome, '.bashrc');
      try {
        // The second command ends without a line feed, so whatever is printed next continues on
        // the same line. The preflight still picks out its answers, while the fetched text is no
        // longer a single bare PEM block and is refused.
        appendToLoginScript(rig.farHome, '.bashrc', 'echo "Welcome to the VM"\nprintf "no line feed"\n');
        const result = await attempt(rig);
        expect(result.preflight).toEqual(working);
        expect(result.page).toEqual(parsePage(rig, CA_NOT_SINGLE_PEM_MESSAGE));
      } finally {
        fs.rmSync(bashrc, { force: true });
      }
    },
    HANG_GUARD_MS,
  );

  // These break ssh itself and not the CLI. The preflight comes back null with a warning, the
  // attempt goes on, and the fetch then fails with a message that classifySshFailure recognises,
  // which decides the title. The breaking steps are functions because rig is not yet set when the
  // table is built.
  it.each<[string, () => Promise<void>, string]>([
    ['a host ssh cannot reach', () => rig.kill(), 'Cannot reach the VM over SSH'],
    ['a host whose key is not trusted yet', async () => rig.forgetHostKey(), HOST_KEY_UNTRUSTED_TITLE],
  ])(
    '%s leaves the preflight inconclusive (a warning) and the fetch failure told as ssh’s own',
    async (_name, breakIt, title) => {
      await breakIt();
      try {
        const result = await attempt(rig);
        expect(result.preflight).toBeNull();
        // Matched by prefix, as the rest of the text is ssh's own wording.
        expect(result.warnings).toEqual([expect.stringMatching(/^remote CLI preflight failed: .+/)]);
        expect(result.page).toMatchObject({
          title,
          rows: [
            ['Target', rig.target],
            ['Reason', expect.stringMatching(/^fetching remote CA failed: .+/)],
          ],
        });
      } finally {
        // Both repairs run after either case: trusting the key again is done each time, and the
        // server is restarted only if it was stopped.
        rig.trustHostKey();
        if (!rig.running()) await rig.restart();
      }
    },
    HANG_GUARD_MS,
  );

  it('a fetch ssh could not connect for is not explained by a preflight', () => {
    // Status 255 is what ssh returns for its own errors, as opposed to the status of the remote
    // command. The page is built directly here, because attempt would first offer the message to
    // classifySshFailure. Although a working preflight is passed in, the hint must equal the one
    // for no preflight at all.
    const error = new RemoteCaFetchError('fetching remote CA failed: kex_exchange_identification', 255);
    expect(caFailurePage(error, rig.target, working, false)).toEqual({
      title: CA_FETCH_FAILED_TITLE,
      rows: [
        ['Target', rig.target],
        ['Reason', 'fetching remote CA failed: kex_exchange_identification'],
      ],
      hint: classifyCaFetchPreflight(null).hint,
    });
  });
});

describe('a far side without the CLI', () => {
  let bare: SshRig;
  beforeAll(async () => {
    // A separate rig, because the missing CLI is a property of the far side from its start and not
    // something mode can switch.
    bare = await startSshRig({ standIn: false });
  }, HANG_GUARD_MS);
  afterAll(() => bare?.stop());

  it(
    'is told to install it, with the install command typed for the user',
    async () => {
      const result = await attempt(bare);
      // With no CLI found, the version and protocol are null, meaning unknown, and the CA counts
      // as not found.
      expect(result.preflight).toEqual({
        cliFound: false,
        cliVersion: null,
        cliEvents: null,
        caFound: false,
      });
      // The attempt ends at the preflight without trying the fetch, so there is no Reason row. The
      // texts are spelled out so that a change in wording shows up here, and the terminal command
      // must be the same install command that the hint quotes.
      expect(result.page).toEqual({
        title: 'The VandrelLabs CLI is not installed on the VM',
        rows: [['Target', bare.target]],
        hint:
          "No `vandrel` command is on a login shell's PATH on the VM. Install the CLI there with " +
          `\`${INSTALL_COMMAND}\` (other ways: ${INSTALL_DOCS_URL} ). "Run install in Terminal" types the ` +
          'command for you: press Enter to run it, then Retry.',
        terminalCommand: INSTALL_COMMAND,
      });
    },
    HANG_GUARD_MS,
  );
});
