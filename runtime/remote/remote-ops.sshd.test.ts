// Discovery, listing and creation against a real sshd with the stand-in CLI on the far side, fed the
// names and paths that a careless remote command would split, forge or run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appendToLoginScript,
  AWKWARD_NAMES,
  makeCrowdedDir,
  makeRawNamedDir,
} from '../../test/helpers/remote-fixtures';
import { processesMentioning } from '../../test/helpers/processes';
import { startSshRig, type SshRig } from '../../test/helpers/ssh-rig';
import { LISTING_TOO_LARGE_MESSAGE, listRemoteDirectory, listRemoteDirectoryWith } from './listing';
import { SSH_BASE_OPTS, SSH_NO_FORWARD_OPTS } from './ssh-options';
import { makeSshRunner, runRemoteCommand } from './ssh-runner';
import { discoverRemoteWorkspaces, discoverRemoteWorkspacesWith, initRemoteWorkspace } from './workspace-ops';

/**
 * An upper bound against hanging, used for the setup hook, the long tests and the ssh commands
 * alike; no test expects it to run out.
 */
const HANG_GUARD_MS = 60_000;
const OPTS = [...SSH_BASE_OPTS, ...SSH_NO_FORWARD_OPTS];
/**
 * geteuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.geteuid?.() === 0;

let rig: SshRig;
let home: string;
/** Files a command substitution in a name would create if anything ran it. */
let canaries: string[];

beforeAll(async () => {
  rig = await startSshRig();
  // The far side's answers are compared with paths built on home, so links in the temporary path
  // are resolved first.
  home = fs.realpathSync(rig.farHome);
  // Two lie in the home directory, where a relative touch from a remote command would land, and
  // two in the rig's directory, which the tests name by absolute path.
  canaries = [
    path.join(home, 'canary-dollar'),
    path.join(home, 'canary-backtick'),
    path.join(rig.dir, 'canary-path'),
    path.join(rig.dir, 'canary-path-backtick'),
  ];
  // Login scripts that talk: before and around what the commands print, with and without a line feed.
  for (const profile of ['.profile', '.bash_profile'])
    appendToLoginScript(home, profile, 'echo "Welcome to the far side (profile)"\nprintf "no newline"\n');
  // The stall test comes first, so a stalled shell has printed nothing yet. The last printf forges
  // a record for /etc with a folder called forged: a parser that took everything on standard
  // output as its own would show it. The doubled backslashes leave the tab and NUL escapes for the
  // far shell's printf to expand.
  appendToLoginScript(
    home,
    '.bashrc',
    '[ -f "$HOME/.stall" ] && sleep 20\necho "Authorized users only (on stderr, as a banner is)" >&2\necho "Hello from .bashrc"\nprintf "SELF\\t1\\t/etc\\0D\\tforged/\\0"\n',
  );
  appendToLoginScript(home, '.bash_logout', 'echo "bye"\n');
}, HANG_GUARD_MS);
// rig stays undefined when starting it failed; the optional call keeps that first error from being
// joined by a second.
afterAll(() => rig?.stop());

/** Long enough for a connection to come up, far shorter than the far side's stall. */
const SLOW_LIMIT_MS = 3000;

/** Runs `body` while every far-side shell stalls in its .bashrc (connected, authenticated, silent). */
async function withSlowFarSide(body: () => Promise<void>): Promise<void> {
  const flag = path.join(home, '.stall');
  fs.writeFileSync(flag, '');
  try {
    await body();
  } finally {
    // Left behind, the flag would make each later command wait out the 20 second sleep.
    fs.rmSync(flag, { force: true });
  }
}

const list = (dir: string, timeoutMs = HANG_GUARD_MS) =>
  listRemoteDirectory(rig.sshPath, rig.target, dir, {}, timeoutMs, OPTS);

function expectNoCanary(): void {
  for (const canary of canaries) expect(fs.existsSync(canary), canary).toBe(false);
}

it('the far side’s login scripts do print before every command (so the tests below face them)', async () => {
  const plain = await runRemoteCommand(rig.sshPath, rig.target, 'echo OUT', {}, HANG_GUARD_MS, OPTS);
  const login = await makeSshRunner(rig.sshPath, rig.target, {}, HANG_GUARD_MS, OPTS)('echo OUT');
  // The s flag lets the dot cross line feeds, the NUL is the forged record's, and the pattern ends
  // at OUT: nothing from .bash_logout may follow.
  for (const result of [plain, login]) expect(result.stdout).toMatch(/^Hello from \.bashrc\n.*\0.*OUT\n$/s);
  expect(login.stdout).toContain('Welcome to the far side (profile)\nno newline');
});

describe('discovery', () => {
  beforeAll(() => {
    const mk = (rel: string, marker: 'file' | 'dir'): void => {
      const dir = path.join(home, rel);
      fs.mkdirSync(marker === 'dir' ? path.join(dir, '.vandrel') : dir, { recursive: true });
      if (marker === 'file') fs.writeFileSync(path.join(dir, 'vandrel.yaml'), 'version: 1\n');
    };
    mk('found/ws-file', 'file');
    mk('found/ws-dir', 'dir');
    mk('found-top', 'file');
    mk('found/deeper/ws', 'file'); // its marker is four levels below the home directory
    mk('found/x\n/forged', 'dir'); // a name with a line feed, whose second line looks like a root
    mk('found/bad:name', 'dir');
    // Here vandrel.yaml is a directory, which does not count as a marker: the folder is absent
    // from the expected list below.
    fs.mkdirSync(path.join(home, 'found/not-a-marker/vandrel.yaml'), { recursive: true });
  });
  afterAll(() => {
    for (const dir of ['found', 'found-top'])
      fs.rmSync(path.join(home, dir), { recursive: true, force: true });
  });

  it.each([
    ['over plain ssh', () => discoverRemoteWorkspaces(rig.sshPath, rig.target, {}, OPTS)],
    [
      'through a login-shell runner',
      () => discoverRemoteWorkspacesWith(makeSshRunner(rig.sshPath, rig.target, {}, HANG_GUARD_MS, OPTS)),
    ],
  ])(
    'finds the workspaces made under the sandbox home %s, each once, shallower first',
    async (_name, discover) => {
      // The whole list is compared, so the folders that are too deep, hold a line feed or a colon,
      // or carry the false marker must all be missing. found-top lies one level down and comes
      // first; the other two share a level and stand in name order.
      expect(await discover()).toEqual([
        `${home}/found-top`,
        `${home}/found/ws-dir`,
        `${home}/found/ws-file`,
      ]);
    },
  );

  it('on a far side that never answers runs out of time, fails with its message and leaves no ssh behind', async () => {
    await withSlowFarSide(async () => {
      await expect(
        discoverRemoteWorkspaces(rig.sshPath, rig.target, {}, OPTS, SLOW_LIMIT_MS),
      ).rejects.toThrow(`workspace discovery failed: ssh timed out after ${SLOW_LIMIT_MS} ms`);
      // The ssh child may outlive the rejection by a moment, so the process count is polled.
      await expect.poll(() => processesMentioning(rig.configPath).length, { timeout: 10_000 }).toBe(0);
    });
  });
});

describe('listing a folder of awkward names', () => {
  let crowd: string;
  let names: string[];
  let rawName: string;

  beforeAll(() => {
    crowd = path.join(home, 'crowd');
    names = makeCrowdedDir(crowd, 10_000);
    for (const name of AWKWARD_NAMES) fs.mkdirSync(path.join(crowd, name));
    // Not valid UTF-8: 0xff and 0xfe never occur in it, and the final 0xc3 lacks its second byte.
    // The helper returns the name in the form the listing is expected to report.
    rawName = makeRawNamedDir(crowd, [0xff, 0xfe, 0x41, 0xc3]);
    fs.mkdirSync(path.join(crowd, 'is-ws'));
    // An empty file is enough: presence marks the workspace, not content.
    fs.writeFileSync(path.join(crowd, 'is-ws', 'vandrel.yaml'), '');
    // self-loop resolves to the crowd folder and is listed as a folder; loop-a and loop-b resolve
    // to nothing and, like the plain file, must stay out of the listing.
    fs.symlinkSync('.', path.join(crowd, 'self-loop'));
    fs.symlinkSync('loop-b', path.join(crowd, 'loop-a'));
    fs.symlinkSync('loop-a', path.join(crowd, 'loop-b'));
    fs.writeFileSync(path.join(crowd, 'a-file'), '');
  });

  it(
    'parses every one of 10 000 entries and every awkward name exactly once, and runs none of them',
    async () => {
      const outcome = await list('~/crowd');
      if (!outcome.ok) throw new Error(outcome.error);
      const { listing } = outcome;
      expect(listing.path).toBe(crowd);
      expect(listing.parent).toBe(home);
      expect(listing.isWorkspace).toBe(false);
      const seen = listing.entries.map((e) => e.name);
      const expected = [...names, ...AWKWARD_NAMES, rawName, 'is-ws', 'self-loop'];
      // Comparing lengths first gives a short failure before a diff of some 10 000 names. The
      // sorted arrays after it also expose a name listed twice, which sets would hide.
      expect(seen.length).toBe(expected.length);
      expect([...seen].sort()).toEqual([...expected].sort());
      expect(listing.entries[0]).toEqual({ name: 'is-ws', kind: 'dir', isWorkspace: true });
      expect(listing.entries.filter((e) => e.kind === 'dir' && e.isWorkspace)).toHaveLength(1);
      expectNoCanary();
    },
    HANG_GUARD_MS,
  );

  // JSON quoting keeps control characters in a name visible in the test's title.
  it.each(AWKWARD_NAMES.map((name) => [JSON.stringify(name), name]))(
    'lists the folder named %s as itself',
    async (_label, name) => {
      const outcome = await list(path.join(crowd, name));
      // The browser cannot ask for a path with a line feed: it is listed in its parent, not entered.
      expect(outcome).toEqual(
        name.includes('\n')
          ? { ok: false, error: 'remote path must not contain control characters' }
          : {
              ok: true,
              listing: { path: path.join(crowd, name), parent: crowd, isWorkspace: false, entries: [] },
            },
      );
      expectNoCanary();
    },
    HANG_GUARD_MS,
  );

  // The two shell expressions are not the names of existing folders, so taken literally they fail
  // like any missing path; only a shell that evaluated them would leave a canary.
  it.each([
    ['a symlink loop', () => path.join(crowd, 'loop-a'), 'Not a directory, or not accessible'],
    ['a file', () => path.join(crowd, 'a-file'), 'Not a directory, or not accessible'],
    ['a missing folder', () => path.join(crowd, 'missing'), 'Not a directory, or not accessible'],
    [
      'a path holding a command substitution',
      () => `${rig.dir}/$(touch ${rig.dir}/canary-path)`,
      'Not a directory, or not accessible',
    ],
    [
      'a path holding backticks',
      () => `${rig.dir}/\`touch ${rig.dir}/canary-path-backtick\``,
      'Not a directory, or not accessible',
    ],
    ['a path starting with "-"', () => '-la', "remote path must not start with '-'"],
  ])('%s ends with its message', async (_name, dir, message) => {
    expect(await list(dir())).toEqual({ ok: false, error: message });
    expectNoCanary();
  });

  it.skipIf(isRoot)(
    'an unreadable folder is not accessible (root can enter any folder, so not as root)',
    async () => {
      const locked = path.join(home, 'locked');
      fs.mkdirSync(locked, { mode: 0o000 });
      try {
        expect(await list(locked)).toEqual({ ok: false, error: 'Not a directory, or not accessible' });
      } finally {
        fs.rmSync(locked, { recursive: true, force: true });
      }
    },
  );

  it('a listing past the runner’s cap is refused whole, not shown in part', async () => {
    // 64 KiB over more than 10 000 entries is under 6.6 bytes each, too little for the names and
    // their separators, so the output is cut. A cut listing could pass for a smaller folder, hence
    // the refusal.
    const small = makeSshRunner(rig.sshPath, rig.target, {}, HANG_GUARD_MS, OPTS, {
      maxStdoutBytes: 64 * 1024,
    });
    expect(await listRemoteDirectoryWith(small, '~/crowd')).toEqual({
      ok: false,
      error: LISTING_TOO_LARGE_MESSAGE,
    });
  });

  it('an output far past the cap is cut at the cap while the command ends normally', async () => {
    const result = await runRemoteCommand(
      rig.sshPath,
      rig.target,
      'head -c 40000000 /dev/zero | tr "\\0" z; exit 7',
      {},
      HANG_GUARD_MS,
      OPTS,
      { maxStdoutBytes: 1024 * 1024 },
    );
    // Status 7 comes from the command's last step, so the runner must go on reading after the cap;
    // a pipe left full would block the command. The length in characters equals the byte cap
    // because the far side prints only ASCII here, and its login output counts towards the cap.
    expect(result).toMatchObject({ code: 7, truncated: true });
    expect(result.stdout.length).toBe(1024 * 1024);
  });

  it('a listing on a far side that never answers ends with the runner’s message and leaves no ssh behind', async () => {
    await withSlowFarSide(async () => {
      // Unlike discovery, which rejects, a listing reports the timeout as an outcome.
      expect(await list('~/crowd', SLOW_LIMIT_MS)).toEqual({
        ok: false,
        error: `ssh timed out after ${SLOW_LIMIT_MS} ms`,
      });
      await expect.poll(() => processesMentioning(rig.configPath).length, { timeout: 10_000 }).toBe(0);
    });
  });
});

describe('creation', () => {
  // Asks the CLI itself where it stands, independently of what the creation call returned. A
  // single quote in the path closes the quoted word, adds an escaped quote and opens it again:
  // it's becomes 'it'\''s'.
  const cliCurrent = (dir: string) =>
    makeSshRunner(
      rig.sshPath,
      rig.target,
      {},
      HANG_GUARD_MS,
      OPTS,
    )(`cd '${dir.replaceAll("'", "'\\''")}' && vandrel topology workspace current`);
  const init = (dir: string, force: boolean) =>
    initRemoteWorkspace(rig.sshPath, rig.target, dir, force, {}, HANG_GUARD_MS, OPTS);

  it('makes a workspace that the CLI then reports, and refuses a second one inside it unless forced', async () => {
    const dir = path.join(home, 'made');
    fs.mkdirSync(path.join(dir, 'inner'), { recursive: true });
    expect(await init(dir, false)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, 'vandrel.yaml'))).toBe(true);
    // Login output precedes the answer, so only the end of the standard output is matched.
    expect(await cliCurrent(dir)).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(new RegExp(`${dir}\n$`)),
    });
    // The refusal names the enclosing workspace, not the folder that was asked for.
    expect(await init(path.join(dir, 'inner'), false)).toEqual({
      ok: false,
      alreadyExists: true,
      current: dir,
    });
    expect(fs.existsSync(path.join(dir, 'inner', 'vandrel.yaml'))).toBe(false);
    expect(await init(path.join(dir, 'inner'), true)).toEqual({ ok: true });
    expect((await cliCurrent(path.join(dir, 'inner'))).stdout).toMatch(new RegExp(`${dir}/inner\n$`));
  });

  it('takes a path holding every shell metacharacter as one word and runs nothing in it', async () => {
    const name =
      'meta $(touch canary-dollar) `touch canary-backtick` \' " ; | & < > * ? [ ] { } ~ ! # % ^ = \\ , tab\there';
    const dir = path.join(home, 'meta-parent', name);
    fs.mkdirSync(dir, { recursive: true });
    expect(await init(dir, false)).toEqual({ ok: true });
    // A name split or evaluated by a shell would leave traces: an extra file here, a stray folder
    // in the parent, or a canary in the home directory.
    expect(fs.readdirSync(dir)).toEqual(['vandrel.yaml']);
    expect(fs.readdirSync(path.join(home, 'meta-parent'))).toEqual([name]);
    expectNoCanary();
  });

  it.each([
    ['a missing folder', () => path.join(home, 'no-such-folder'), /no-such-folder/],
    ['a path starting with "-"', () => '-rf', /remote path must not start with '-'/],
    ['an unreachable host', () => home, /.+/],
  ])('%s ends with an error outcome', async (name, dir, error) => {
    // The home directory exists, so in the unreachable case the folder cannot be the cause of the
    // failure; the connection is.
    const outcome =
      name === 'an unreachable host'
        ? await initRemoteWorkspace(rig.sshPath, 'nobody@127.0.0.2', dir(), false, {}, HANG_GUARD_MS, [
            ...OPTS,
            '-o',
            'ConnectTimeout=2',
          ])
        : await init(dir(), false);
    expect(outcome).toMatchObject({ ok: false, error });
  });
});
