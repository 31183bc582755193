import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

const isRoot = process.getuid?.() === 0;
// Ownership cases need files owned by three parties: root, "the user" and someone else. As root the
// test chowns real files and tells the rules which uid is the effective user.
const USER = 4101;
const OTHER = 4102;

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

describe.skipIf(!isRoot)('trust rules on real files', () => {
  let root: string;
  let rules: ExecutableRuleContext;
  const at = (...p: string[]) => path.join(root, ...p);

  function plant(rel: string, uid: number, mode: number): string {
    const file = at(rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n');
    fs.chownSync(file, uid, 0);
    fs.chmodSync(file, mode);
    return file;
  }

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exe-trust-')));
    rules = { euid: USER, trustedPrefixes: [at('sys') + '/'], vendorPrefixes: [at('vendor') + '/'] };
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const NOT_TRUSTED = 'is not a trusted ssh binary';
  const WW = 'is world-writable';
  // ssh: default rule; sshUser: with allowUserOwnedAnywhere; cli: the CLI rule. null = passes.
  it.each([
    { file: 'sys/root', uid: 0, mode: 0o755, ssh: null, sshUser: null, cli: null },
    { file: 'sys/user', uid: USER, mode: 0o755, ssh: null, sshUser: null, cli: null },
    {
      file: 'sys/other',
      uid: OTHER,
      mode: 0o755,
      ssh: NOT_TRUSTED,
      sshUser: NOT_TRUSTED,
      cli: 'another user',
    },
    { file: 'sys/root-ww', uid: 0, mode: 0o757, ssh: WW, sshUser: WW, cli: WW },
    { file: 'sys/root-gw', uid: 0, mode: 0o775, ssh: null, sshUser: null, cli: null },
    {
      file: 'srv/root',
      uid: 0,
      mode: 0o755,
      ssh: NOT_TRUSTED,
      sshUser: NOT_TRUSTED,
      cli: 'owned by root outside',
    },
    { file: 'home/user', uid: USER, mode: 0o755, ssh: NOT_TRUSTED, sshUser: null, cli: null },
    { file: 'home/user-ww', uid: USER, mode: 0o777, ssh: WW, sshUser: WW, cli: WW },
    { file: 'vendor/other', uid: OTHER, mode: 0o755, ssh: null, sshUser: null, cli: 'another user' },
    {
      file: 'vendor/other-gw',
      uid: OTHER,
      mode: 0o775,
      ssh: NOT_TRUSTED,
      sshUser: NOT_TRUSTED,
      cli: 'another user',
    },
  ])('$file (uid $uid, mode $mode)', ({ file, uid, mode, ssh, sshUser, cli }) => {
    const p = plant(file, uid, mode);
    const check = (got: string | null, want: string | null) => {
      if (want === null) return expect(got).toBeNull();
      expect(got).toContain(want);
      expect(got?.startsWith(`${p} `)).toBe(true);
    };
    check(sshBinaryProblem(p, {}, rules), ssh);
    check(sshBinaryProblem(p, { allowUserOwnedAnywhere: true }, rules), sshUser);
    check(cliExecutableProblem(p, rules), cli);
  });

  it('gives the exact ssh messages', () => {
    const outside = plant('srv/ssh', 0, 0o755);
    expect(() => assertSshBinarySafe(outside, {}, { euid: USER })).toThrow(
      `${outside} is not a trusted ssh binary (must resolve under /usr/bin/, /usr/local/bin/, /usr/sbin/, /opt/ or be set via VANDREL_SSH)`,
    );
    const ww = plant('sys/ssh-ww', 0, 0o777);
    expect(() => assertSshBinarySafe(ww, {}, rules)).toThrow(`${ww} is world-writable; refusing to use it`);
    expect(() => assertSshBinarySafe(at('sys'), {}, rules)).toThrow(`${at('sys')} is not a regular file`);
    expect(() => assertSshBinarySafe(at('sys/missing'), {}, rules)).toThrow(/ENOENT/);
  });

  it('refuses a symbolic link given unresolved, even to a trusted file', () => {
    const target = plant('sys/real', 0, 0o755);
    fs.symlinkSync(target, at('sys/link'));
    expect(sshBinaryProblem(at('sys/link'), {}, rules)).toBe(`${at('sys/link')} is not a regular file`);
    expect(cliExecutableProblem(at('sys/link'), rules)).toBe(`${at('sys/link')} is not a regular file`);
  });

  it('passes anything under the ssh rule on Windows, but the CLI rule still wants a file', () => {
    const other = plant('srv/win', OTHER, 0o777);
    expect(sshBinaryProblem(other, {}, { ...rules, platform: 'win32' })).toBeNull();
    expect(cliExecutableProblem(other, { ...rules, platform: 'win32' })).toBeNull();
    expect(cliExecutableProblem(at('srv'), { ...rules, platform: 'win32' })).toContain('not a regular file');
  });

  it('trusts root-owned files under the real /opt/ prefix and not under /tmp', () => {
    let optDir: string;
    try {
      optDir = fs.mkdtempSync('/opt/vandrel-exe-test-');
    } catch {
      return; // /opt not writable here: the prefix table is covered above
    }
    try {
      const file = path.join(optDir, 'vandrel');
      fs.writeFileSync(file, '');
      fs.chmodSync(file, 0o755);
      expect(cliExecutableProblem(file, { euid: USER })).toBeNull();
      expect(sshBinaryProblem(file, {}, { euid: USER })).toBeNull();
      const tmpFile = plant('tmp-root', 0, 0o755);
      expect(cliExecutableProblem(tmpFile, { euid: USER })).not.toBeNull();
    } finally {
      fs.rmSync(optDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!isRoot)('locators', () => {
  let root: string;
  const at = (...p: string[]) => path.join(root, ...p);
  const home = () => at('home');

  function plant(rel: string, uid: number, mode = 0o755): string {
    const file = at(rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\necho planted\n');
    fs.chownSync(file, uid, 0);
    fs.chmodSync(file, mode);
    return file;
  }

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exe-locate-')));
    // PATH directories: each holds one planted `vandrel` and `ssh` that must never be chosen.
    plant('ww/vandrel', USER, 0o777);
    plant('other/vandrel', OTHER);
    plant('rootsrv/vandrel', 0);
    fs.mkdirSync(at('links'));
    fs.symlinkSync(at('other/vandrel'), at('links/vandrel'));
    plant('ww/ssh', USER, 0o777);
    plant('other/ssh', OTHER);
    plant('userbin/ssh', USER);
    plant('home/bin/vandrel', USER);
    fs.symlinkSync(at('home/bin/vandrel'), at('home-link'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const planted = () => [at('ww'), at('links'), at('other'), at('rootsrv')].join(':');

  it('finds the real which output and nothing for an unknown name', () => {
    const env = { PATH: `${at('other')}:${at('ww')}` };
    expect(whichLines('vandrel', { env })).toEqual([at('other/vandrel')]);
    expect(whichLines('no-such-tool-here', { env })).toEqual([]);
  });

  // `which` prints the first match only, so each planted file is put first on PATH in turn.
  it.each(['ww', 'links', 'other', 'rootsrv'])('never chooses the planted %s/vandrel on PATH', (dir) => {
    const skipped: Candidate[] = [];
    const got = locateVandrelBinary({
      env: { PATH: `${at(dir)}:${planted()}`, VANDREL_CLI: at('missing/vandrel') },
      home: home(),
      euid: USER,
      onSkip: (c) => skipped.push(c),
    });
    expect(got).toBe(at('home/bin/vandrel'));
    expect(skipped.map((c) => `${c.source} ${c.path}`)).toEqual([
      `env ${at('missing/vandrel')}`,
      `which ${at(dir, 'vandrel')}`,
      `common ${at('home/.local/bin/vandrel')}`,
    ]);
  });

  it.each([
    {
      name: 'a user-owned VANDREL_CLI anywhere',
      env: () => at('home/bin/vandrel'),
      want: () => at('home/bin/vandrel'),
    },
    {
      name: 'a VANDREL_CLI link, as its real path',
      env: () => at('home-link'),
      want: () => at('home/bin/vandrel'),
    },
    {
      name: 'a root-owned VANDREL_CLI outside the prefixes is skipped',
      env: () => at('rootsrv/vandrel'),
      want: () => null,
    },
    { name: 'an empty VANDREL_CLI is no candidate', env: () => '', want: () => null },
  ])('$name', ({ env, want }) => {
    // No usable PATH and a home without a CLI, so only VANDREL_CLI can win.
    const got = locateVandrelBinary({
      env: { PATH: planted(), VANDREL_CLI: env() },
      home: at('nohome'),
      euid: USER,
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
    const fromPath = locateSshBinary({
      env: { PATH: `${at('userbin')}:${at('ww')}:${at('other')}` },
      euid: USER,
    });
    expect(fromPath).not.toBe(userSsh);
    // What is left are the common system paths, which hold root-owned OpenSSH here.
    if (fs.existsSync('/usr/bin/ssh')) expect(fromPath).toBe(fs.realpathSync('/usr/bin/ssh'));
    expect(locateSshBinary({ env: { PATH: planted(), VANDREL_SSH: userSsh }, euid: USER })).toBe(userSsh);
  });

  it('does not let VANDREL_SSH name a world-writable or foreign ssh', () => {
    for (const bad of [at('ww/ssh'), at('other/ssh')]) {
      const skipped: string[] = [];
      const got = locateSshBinary({
        env: { PATH: '', VANDREL_SSH: bad },
        euid: USER,
        onSkip: (c, reason) => skipped.push(`${c.source}: ${reason}`),
      });
      expect(got).not.toBe(bad);
      expect(skipped[0]).toMatch(/^env: .*(world-writable|not a trusted ssh binary)/);
    }
  });
});
