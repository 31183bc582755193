import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertSshBinarySafe,
  augmentPath,
  augmentedPath,
  binarySearchPaths,
  cliExecutableProblem,
  locateSshBinary,
  locateVandrelBinary,
  sshBinaryProblem,
  whichLines,
  type Candidate,
  type ExecutableRuleContext,
} from './index';
import { bundleNodeScript } from '../../../test/helpers/bundle';

const isRoot = process.getuid?.() === 0;
// Ownership cases need files owned by three parties: root, "the user" and someone else. As root the
// test chowns real files and tells the rules which uid is the effective user. A normal user cannot
// give files away, so there the test's own files are "the user's", and a file of "someone else" is
// one of its own with the rules told another effective uid. As root that same setup runs too, with
// USER standing in for the normal user who created the files, so the rules see a non-root euid.
const USER = 4101;
const OTHER = 4102;
const MINE = isRoot ? USER : (process.geteuid?.() ?? USER);
/** An effective uid that is neither root nor the owner of the test's own files. */
const NOT_MINE = MINE + 1;

type Owner = 'root' | 'user' | 'other';

interface Planting {
  /** True: owners come from the effective uid the rules are told; false: from chown (root only). */
  readonly faked: boolean;
  readonly label: string;
}

// Real owners need chown (root only); faked owners run for everyone.
const PLANTINGS: readonly Planting[] = [
  { faked: true, label: 'owners faked through the effective uid' },
  ...(isRoot ? [{ faked: false, label: 'real owners' }] : []),
];

/** Writes a small script, gives it its owner and mode, and returns the uid the rules must assume. */
function plantFile(file: string, owner: Owner, mode: number, planting: Planting): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\nexit 0\n');
  if (planting.faked) {
    if (owner === 'root') throw new Error('a root-owned file needs real owners');
    // As root, hand the file to the stand-in normal user; a normal user's files are already theirs.
    if (isRoot) fs.chownSync(file, MINE, 0);
  } else {
    fs.chownSync(file, owner === 'root' ? 0 : owner === 'user' ? USER : OTHER, 0);
  }
  fs.chmodSync(file, mode);
  if (!planting.faked) return USER;
  return owner === 'user' ? MINE : NOT_MINE;
}

describe('augmentedPath', () => {
  const home = '/home/ada';
  const cloud = ['/home/ada/google-cloud-sdk/bin', '/usr/local/sessionmanagerplugin/bin', '/snap/bin'];

  it.each([
    {
      name: 'a bare /usr/bin gains the personal and common dirs in front and the cloud dirs behind',
      current: '/usr/bin',
      want: [
        '/home/ada/.local/bin',
        '/home/ada/bin',
        '/opt/homebrew/bin',
        '/usr/local/bin',
        '/usr/bin',
        ...cloud,
      ],
    },
    {
      name: 'empty entries are dropped once anything is added',
      current: '::/usr/local/bin::/sbin:',
      want: [
        '/home/ada/.local/bin',
        '/home/ada/bin',
        '/opt/homebrew/bin',
        '/usr/bin',
        '/usr/local/bin',
        '/sbin',
        ...cloud,
      ],
    },
    {
      name: 'an unset PATH gets only the added dirs',
      current: undefined,
      want: [
        '/home/ada/.local/bin',
        '/home/ada/bin',
        '/opt/homebrew/bin',
        '/usr/local/bin',
        '/usr/bin',
        ...cloud,
      ],
    },
  ])('$name', ({ current, want }) => {
    expect(augmentedPath(current, { platform: 'linux', home })?.split(':')).toEqual(want);
  });

  it('leaves a PATH that already holds every directory exactly as it was', () => {
    const full = `:/usr/bin::${cloud.join(':')}:/home/ada/bin:/home/ada/.local/bin:/usr/local/bin:/opt/homebrew/bin:`;
    expect(augmentedPath(full, { platform: 'linux', home })).toBeNull();
    const env: NodeJS.ProcessEnv = { PATH: full };
    augmentPath({ platform: 'linux', home, env });
    expect(env.PATH).toBe(full);
  });

  it('does not add a directory twice when the home makes two of them coincide', () => {
    const got = augmentedPath('/sbin', {
      platform: 'linux',
      home: '/usr',
      appendDirs: ['/usr/bin', '/snap/bin'],
    });
    expect(got?.split(':')).toEqual([
      '/usr/.local/bin',
      '/usr/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/sbin',
      '/snap/bin',
    ]);
  });

  it('uses the Windows separator, the Path spelling and the Windows cloud dirs', () => {
    const env: NodeJS.ProcessEnv = {
      Path: 'C:\\Windows\\System32',
      ProgramFiles: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
    };
    augmentPath({ platform: 'win32', home: 'C:\\Users\\ada', env });
    expect(env.PATH).toBeUndefined();
    expect(env.Path?.split(';')).toEqual([
      'C:\\Users\\ada\\.local\\bin',
      'C:\\Users\\ada\\bin',
      'C:\\Windows\\System32',
      'C:\\Program Files\\Amazon\\AWSCLIV2',
      'C:\\Program Files\\Amazon\\SessionManagerPlugin\\bin',
      'C:\\Users\\ada\\AppData\\Local\\Google\\Cloud SDK\\google-cloud-sdk\\bin',
    ]);
  });

  it('lists the CLI search paths in the same order (five on Linux, two on Windows)', () => {
    expect(binarySearchPaths({ platform: 'linux', home })).toEqual([
      '/home/ada/.local/bin/vandrel',
      '/home/ada/bin/vandrel',
      '/opt/homebrew/bin/vandrel',
      '/usr/local/bin/vandrel',
      '/usr/bin/vandrel',
    ]);
    expect(binarySearchPaths({ platform: 'win32', home: 'C:\\Users\\ada' })).toEqual([
      'C:\\Users\\ada\\.local\\bin\\vandrel.exe',
      'C:\\Users\\ada\\bin\\vandrel.exe',
    ]);
  });
});

describe.each(PLANTINGS.map((p) => [p.label, p] as const))(
  'trust rules on real files, %s',
  (_label, planting) => {
    let root: string;
    const at = (...p: string[]) => path.join(root, ...p);
    const rulesFor = (euid: number): ExecutableRuleContext => ({
      euid,
      trustedPrefixes: [at('sys') + '/'],
      vendorPrefixes: [at('vendor') + '/'],
    });
    /** A planted file and the rules that see it as owned by `owner`. */
    function plant(rel: string, owner: Owner, mode: number) {
      const file = at(rel);
      return { file, rules: rulesFor(plantFile(file, owner, mode, planting)) };
    }

    beforeAll(() => {
      root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exe-trust-')));
    });
    afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

    const NOT_TRUSTED = 'is not a trusted ssh binary';
    const WW = 'is world-writable';
    // ssh: default rule; sshUser: with allowUserOwnedAnywhere; cli: the CLI rule. null = passes.
    const cases = [
      { file: 'sys/root', owner: 'root', mode: 0o755, ssh: null, sshUser: null, cli: null },
      { file: 'sys/user', owner: 'user', mode: 0o755, ssh: null, sshUser: null, cli: null },
      {
        file: 'sys/other',
        owner: 'other',
        mode: 0o755,
        ssh: NOT_TRUSTED,
        sshUser: NOT_TRUSTED,
        cli: 'another user',
      },
      { file: 'sys/root-ww', owner: 'root', mode: 0o757, ssh: WW, sshUser: WW, cli: WW },
      { file: 'sys/root-gw', owner: 'root', mode: 0o775, ssh: null, sshUser: null, cli: null },
      {
        file: 'srv/root',
        owner: 'root',
        mode: 0o755,
        ssh: NOT_TRUSTED,
        sshUser: NOT_TRUSTED,
        cli: 'owned by root outside',
      },
      { file: 'home/user', owner: 'user', mode: 0o755, ssh: NOT_TRUSTED, sshUser: null, cli: null },
      { file: 'home/user-gw', owner: 'user', mode: 0o775, ssh: NOT_TRUSTED, sshUser: null, cli: null },
      { file: 'home/user-ww', owner: 'user', mode: 0o777, ssh: WW, sshUser: WW, cli: WW },
      { file: 'sys/user-ww', owner: 'user', mode: 0o757, ssh: WW, sshUser: WW, cli: WW },
      { file: 'vendor/other', owner: 'other', mode: 0o755, ssh: null, sshUser: null, cli: 'another user' },
      {
        file: 'vendor/other-gw',
        owner: 'other',
        mode: 0o775,
        ssh: NOT_TRUSTED,
        sshUser: NOT_TRUSTED,
        cli: 'another user',
      },
      { file: 'vendor/other-ww', owner: 'other', mode: 0o757, ssh: WW, sshUser: WW, cli: WW },
    ] as const;

    it.each(cases.filter((c) => !(planting.faked && c.owner === 'root')))(
      '$file ($owner)',
      ({ file, owner, mode, ssh, sshUser, cli }) => {
        const { file: p, rules } = plant(file, owner, mode);
        const check = (got: string | null, want: string | null) => {
          if (want === null) return expect(got).toBeNull();
          expect(got).toContain(want);
          expect(got?.startsWith(`${p} `)).toBe(true);
        };
        check(sshBinaryProblem(p, {}, rules), ssh);
        check(sshBinaryProblem(p, { allowUserOwnedAnywhere: true }, rules), sshUser);
        check(cliExecutableProblem(p, rules), cli);
      },
    );

    it('names the owner of a foreign file', () => {
      const { file, rules } = plant('srv/foreign', 'other', 0o755);
      const uid = fs.statSync(file).uid;
      expect(cliExecutableProblem(file, rules)).toBe(`${file} is owned by another user (uid ${uid})`);
    });

    it('gives the exact ssh messages', () => {
      // Outside the trusted prefixes a file of the user's own is refused as much as root's.
      const outside = plant('srv/ssh', 'user', 0o755);
      expect(() => assertSshBinarySafe(outside.file, {}, { euid: outside.rules.euid })).toThrow(
        `${outside.file} is not a trusted ssh binary (must resolve under /usr/bin/, /usr/local/bin/, /usr/sbin/, /opt/ or be set via VANDREL_SSH)`,
      );
      const ww = plant('sys/ssh-ww', 'user', 0o777);
      expect(() => assertSshBinarySafe(ww.file, {}, ww.rules)).toThrow(
        `${ww.file} is world-writable; refusing to use it`,
      );
      const rules = rulesFor(MINE);
      expect(() => assertSshBinarySafe(at('sys'), {}, rules)).toThrow(`${at('sys')} is not a regular file`);
      expect(() => assertSshBinarySafe(at('sys/missing'), {}, rules)).toThrow(/ENOENT/);
    });

    it('refuses a symbolic link given unresolved, even to a trusted file', () => {
      const { file: target, rules } = plant('sys/real', 'user', 0o755);
      expect(cliExecutableProblem(target, rules)).toBeNull();
      fs.symlinkSync(target, at('sys/link'));
      expect(sshBinaryProblem(at('sys/link'), {}, rules)).toBe(`${at('sys/link')} is not a regular file`);
      expect(cliExecutableProblem(at('sys/link'), rules)).toBe(`${at('sys/link')} is not a regular file`);
    });

    it('passes anything under the ssh rule on Windows, but the CLI rule still wants a file', () => {
      const { file: other, rules } = plant('srv/win', 'other', 0o777);
      const win = { ...rules, platform: 'win32' } as const;
      expect(sshBinaryProblem(other, {}, win)).toBeNull();
      expect(cliExecutableProblem(other, win)).toBeNull();
      expect(cliExecutableProblem(at('srv'), win)).toContain('not a regular file');
    });
  },
);

describe("trust rules on the system's own files", () => {
  // Root-owned files that every system has: a normal user meets them without any chown.
  const env = fs.realpathSync('/usr/bin/env');
  const euid = MINE;

  it('trusts a root-owned file under a trusted prefix and refuses it outside them', () => {
    expect(fs.statSync(env).uid).toBe(0);
    expect(cliExecutableProblem(env, { euid })).toBeNull();
    expect(sshBinaryProblem(env, {}, { euid })).toBeNull();
    const elsewhere = { euid, trustedPrefixes: ['/nonexistent/'] };
    expect(cliExecutableProblem(env, elsewhere)).toBe(`${env} is owned by root outside /nonexistent/`);
    expect(sshBinaryProblem(env, {}, elsewhere)).toContain('is not a trusted ssh binary');
  });
});

describe.skipIf(!isRoot)('trust rules that need a file of root under /opt/', () => {
  it('trusts root-owned files under the real /opt/ prefix and not under /tmp', () => {
    let optDir: string;
    try {
      optDir = fs.mkdtempSync('/opt/vandrel-exe-test-');
    } catch {
      return; // /opt not writable here: the prefix table is covered above
    }
    const tmpDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exe-opt-')));
    try {
      const file = path.join(optDir, 'vandrel');
      fs.writeFileSync(file, '');
      fs.chmodSync(file, 0o755);
      expect(cliExecutableProblem(file, { euid: USER })).toBeNull();
      expect(sshBinaryProblem(file, {}, { euid: USER })).toBeNull();
      const tmpFile = path.join(tmpDir, 'vandrel');
      fs.writeFileSync(tmpFile, '');
      fs.chmodSync(tmpFile, 0o755);
      expect(cliExecutableProblem(tmpFile, { euid: USER })).not.toBeNull();
    } finally {
      fs.rmSync(optDir, { recursive: true, force: true });
      fs.rmSync(tmpDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!isRoot)('trust rules in a process of a normal user', () => {
  // The one place the rules run with the real effective uid of a normal user: a child as nobody.
  const NOBODY = 65534;
  let dir: string;
  const at = (...p: string[]) => path.join(dir, ...p);

  beforeAll(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exe-nobody-')));
    fs.chmodSync(dir, 0o755);
    const trust = path.join(path.dirname(fileURLToPath(import.meta.url)), 'trust');
    fs.writeFileSync(
      at('entry.ts'),
      `import { cliExecutableProblem, sshBinaryProblem } from ${JSON.stringify(trust)};\n` +
        'const paths = process.argv.slice(2);\n' +
        'process.stdout.write(JSON.stringify({ euid: process.geteuid(), results: paths.map((p) => [\n' +
        '  sshBinaryProblem(p), sshBinaryProblem(p, { allowUserOwnedAnywhere: true }), cliExecutableProblem(p),\n' +
        ']) }));\n',
    );
    await bundleNodeScript(at('entry.ts'), at('rules.mjs'));
    fs.chmodSync(at('rules.mjs'), 0o644);
    for (const [name, uid, mode] of [
      ['own', NOBODY, 0o755],
      ['own-ww', NOBODY, 0o777],
      ['foreign', OTHER, 0o755],
      ['root', 0, 0o755],
    ] as const) {
      fs.writeFileSync(at(name), '#!/bin/sh\nexit 0\n');
      fs.chownSync(at(name), uid, 0);
      fs.chmodSync(at(name), mode);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes the effective uid from the process and judges its own, foreign and root files', () => {
    const files = ['own', 'own-ww', 'foreign', 'root'].map((name) => at(name));
    const system = fs.realpathSync('/usr/bin/env');
    const run = spawnSync(process.execPath, [at('rules.mjs'), ...files, system], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: dir,
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(run.stderr).toBe('');
    const { euid, results } = JSON.parse(run.stdout) as { euid: number; results: (string | null)[][] };
    expect(euid).toBe(NOBODY);
    const untrusted = (p: string) =>
      `${p} is not a trusted ssh binary (must resolve under /usr/bin/, /usr/local/bin/, /usr/sbin/, /opt/ or be set via VANDREL_SSH)`;
    expect(results).toEqual([
      [untrusted(at('own')), null, null],
      [
        `${at('own-ww')} is world-writable; refusing to use it`,
        `${at('own-ww')} is world-writable; refusing to use it`,
        `${at('own-ww')} is world-writable`,
      ],
      [
        untrusted(at('foreign')),
        untrusted(at('foreign')),
        `${at('foreign')} is owned by another user (uid ${OTHER})`,
      ],
      [
        untrusted(at('root')),
        untrusted(at('root')),
        `${at('root')} is owned by root outside /usr/bin/, /usr/local/bin/, /usr/sbin/, /opt/`,
      ],
      [null, null, null],
    ]);
  });
});

describe('locators', () => {
  let root: string;
  const at = (...p: string[]) => path.join(root, ...p);
  const home = () => at('home');
  // The test's own files, as a normal user's; files of others and of root only where chown works.
  const faked: Planting = { faked: true, label: 'faked' };
  const real: Planting = { faked: false, label: 'real' };
  const plant = (rel: string, owner: Owner, mode = 0o755) =>
    plantFile(at(rel), owner, mode, owner === 'user' ? faked : real);

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exe-locate-')));
    // PATH directories: each holds one planted `vandrel` and `ssh` that must never be chosen.
    plant('ww/vandrel', 'user', 0o777);
    plant('ww/ssh', 'user', 0o777);
    plant('userbin/ssh', 'user');
    plant('home/bin/vandrel', 'user');
    fs.symlinkSync(at('home/bin/vandrel'), at('home-link'));
    if (isRoot) {
      plant('other/vandrel', 'other');
      plant('rootsrv/vandrel', 'root');
      fs.mkdirSync(at('links'));
      fs.symlinkSync(at('other/vandrel'), at('links/vandrel'));
      plant('other/ssh', 'other');
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const PLANTED_DIRS = isRoot ? ['ww', 'links', 'other', 'rootsrv'] : ['ww'];
  const planted = () => PLANTED_DIRS.map((d) => at(d)).join(':');

  it('finds the real which output and nothing for an unknown name', () => {
    const env = { PATH: `${at('userbin')}:${at('ww')}` };
    expect(whichLines('ssh', { env })).toEqual([at('userbin/ssh')]);
    expect(whichLines('vandrel', { env })).toEqual([at('ww/vandrel')]);
    expect(whichLines('no-such-tool-here', { env })).toEqual([]);
  });

  // `which` prints the first match only, so each planted file is put first on PATH in turn. Files of
  // others and of root need chown; the world-writable one is the user's own.
  it.each(PLANTED_DIRS)('never chooses the planted %s/vandrel on PATH', (dir) => {
    const skipped: Candidate[] = [];
    const got = locateVandrelBinary({
      env: { PATH: `${at(dir)}:${planted()}`, VANDREL_CLI: at('missing/vandrel') },
      home: home(),
      euid: MINE,
      onSkip: (c) => skipped.push(c),
    });
    expect(got).toBe(at('home/bin/vandrel'));
    expect(skipped.map((c) => `${c.source} ${c.path}`)).toEqual([
      `env ${at('missing/vandrel')}`,
      `which ${at(dir, 'vandrel')}`,
      `common ${at('home/.local/bin/vandrel')}`,
    ]);
  });

  it('skips relative which lines (an empty or "." PATH entry): they resolve against the working directory', () => {
    // The user's own CLI would be trusted at its absolute path; reached through a relative line, it is
    // whatever the folder the host was started in holds.
    const relative = path.relative(process.cwd(), at('home/bin/vandrel'));
    const skipped: string[] = [];
    const got = locateVandrelBinary({
      env: { PATH: planted() },
      home: at('nohome'),
      euid: MINE,
      which: () => [relative, `./${relative}`],
      onSkip: (c, reason) => skipped.push(`${c.source} ${c.path}: ${reason}`),
    });
    if (got !== null) expect(got.startsWith(at(''))).toBe(false);
    expect(skipped.slice(0, 2)).toEqual([
      `which ${relative}: is not an absolute path`,
      `which ./${relative}: is not an absolute path`,
    ]);
  });

  it.each(
    [
      {
        name: 'a user-owned VANDREL_CLI anywhere',
        env: () => at('home/bin/vandrel'),
        want: () => at('home/bin/vandrel'),
        needsChown: false,
      },
      {
        name: 'a VANDREL_CLI link, as its real path',
        env: () => at('home-link'),
        want: () => at('home/bin/vandrel'),
        needsChown: false,
      },
      {
        name: 'a world-writable VANDREL_CLI of the user is skipped',
        env: () => at('ww/vandrel'),
        want: () => null,
        needsChown: false,
      },
      {
        name: 'a root-owned VANDREL_CLI outside the prefixes is skipped',
        env: () => at('rootsrv/vandrel'),
        want: () => null,
        needsChown: true,
      },
      { name: 'an empty VANDREL_CLI is no candidate', env: () => '', want: () => null, needsChown: false },
    ].filter((c) => isRoot || !c.needsChown),
  )('$name', ({ env, want }) => {
    // No usable PATH and a home without a CLI, so only VANDREL_CLI can win.
    const got = locateVandrelBinary({
      env: { PATH: planted(), VANDREL_CLI: env() },
      home: at('nohome'),
      euid: MINE,
    });
    const expected = want();
    if (expected === null) {
      // The common system paths may hold a real CLI on some machines; it must be a trusted one.
      if (got !== null) expect(got.startsWith(at(''))).toBe(false);
    } else {
      expect(got).toBe(expected);
    }
  });

  it('accepts a user-owned ssh only from VANDREL_SSH', () => {
    const userSsh = at('userbin/ssh');
    const skipped: string[] = [];
    const fromPath = locateSshBinary({
      env: { PATH: `${at('userbin')}:${at('ww')}` },
      euid: MINE,
      onSkip: (c, reason) => skipped.push(`${c.source}: ${reason}`),
    });
    expect(fromPath).not.toBe(userSsh);
    expect(skipped[0]).toBe(`which: ${untrustedSsh(userSsh)}`);
    // What is left are the common system paths, which hold root-owned OpenSSH here.
    if (fs.existsSync('/usr/bin/ssh')) expect(fromPath).toBe(fs.realpathSync('/usr/bin/ssh'));
    expect(locateSshBinary({ env: { PATH: planted(), VANDREL_SSH: userSsh }, euid: MINE })).toBe(userSsh);
  });

  it.each([
    { name: 'world-writable', file: 'ww/ssh', euid: () => MINE },
    // Someone else's: with real owners as root, else the user's own file seen from another uid.
    { name: 'foreign', file: isRoot ? 'other/ssh' : 'userbin/ssh', euid: () => (isRoot ? MINE : NOT_MINE) },
  ])('does not let VANDREL_SSH name a $name ssh', ({ file, euid }) => {
    const bad = at(file);
    const skipped: string[] = [];
    const got = locateSshBinary({
      env: { PATH: '', VANDREL_SSH: bad },
      euid: euid(),
      onSkip: (c, reason) => skipped.push(`${c.source}: ${reason}`),
    });
    expect(got).not.toBe(bad);
    expect(skipped[0]).toMatch(/^env: .*(world-writable|not a trusted ssh binary)/);
  });
});

function untrustedSsh(p: string): string {
  return `${p} is not a trusted ssh binary (must resolve under /usr/bin/, /usr/local/bin/, /usr/sbin/, /opt/ or be set via VANDREL_SSH)`;
}
