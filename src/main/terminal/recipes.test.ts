/*
 * Checks how a connection's state turns into the program, arguments, directory and environment
 * that a terminal is started with. A host is first resolved from the config and the live session,
 * then a recipe is built from that host and a context; environment scrubbing and shell choice are
 * also tested on their own. Platform, environment and file tests are passed in as values, so
 * Windows and macOS results can be checked without running there. The last two groups use the real
 * system: /bin/sh runs the remote login command, and real files and links are probed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRemoteConfig, type RemoteConfig } from '../../../runtime/remote/targets';
import {
  assertArgv,
  buildSpawnRecipe,
  describeHost,
  isDirectory,
  isExecutable,
  localShell,
  remoteLoginCommand,
  resolveTerminalHost,
  scrubEnv,
  terminalVars,
  TERMINAL_MESSAGES,
  windowsBuild,
  type RecipeContext,
  type TerminalHost,
  type TerminalHostInput,
} from './recipes';

/**
 * One folder serves the whole run, so names must not clash: the cases using 'gone' and 'no-such'
 * depend on nobody creating them here.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-recipes-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const ssh = (target: string, proxy?: RemoteConfig['proxy'], workspace?: string): RemoteConfig =>
  makeRemoteConfig({ transport: 'ssh', target, proxy: proxy ?? null, workspace: workspace ?? null });
/**
 * `as const` keeps `kind` a literal type, which lets the object fit the proxy type of the config.
 */
const gcp = { kind: 'gcp-iap', project: 'proj-1', zone: 'us-east1-b', instance: 'vm1' } as const;
const aws = {
  kind: 'aws-ssm',
  instanceId: 'i-0123456789abcdef0',
  region: 'eu-west-1',
  profile: null,
} as const;

/**
 * The defaults describe a plain local Linux machine. Overrides are spread last, so a case names
 * only what differs.
 */
function hostFor(partial: Partial<TerminalHostInput>): TerminalHost {
  return resolveTerminalHost({
    remote: null,
    ssh: null,
    localWorkspace: null,
    platform: 'linux',
    osRelease: '6.1.0',
    ...partial,
  });
}

/**
 * A context in which every folder exists and every file is executable. Cases that depend on a
 * missing folder must pass the real `isDirectory`. `env` is replaced as a whole, not merged, so an
 * overriding case loses PATH, HOME and SHELL.
 */
function ctx(partial: Partial<RecipeContext> = {}): RecipeContext {
  return {
    platform: 'linux',
    env: { PATH: '/usr/bin', HOME: '/home/u', SHELL: '/bin/bash' },
    homedir: '/home/u',
    appVersion: '1.2.3',
    isDirectory: () => true,
    isExecutable: () => true,
    sshBin: '/usr/bin/ssh',
    wslBin: 'C:\\Windows\\System32\\wsl.exe',
    askpassEnv: {},
    ...partial,
  };
}

describe('windowsBuild', () => {
  // The build is the third dotted part; a fourth is ignored. Null means unknown, which the
  // resolver below treats as usable rather than too old.
  it.each([
    ['10.0.19045', 19045],
    ['10.0.17763.1', 17763],
    ['10.0', null],
    ['ten.0.1', null],
    ['', null],
  ])('%s gives %s', (release, build) => {
    expect(windowsBuild(release)).toBe(build);
  });
});

describe('resolveTerminalHost and describeHost', () => {
  // The Windows build is decided first: 17134 is below 17763, so even a configured ssh remote ends
  // up unavailable and labelled Local. After that an ssh remote needs a live session in `ssh`; the
  // config alone gives unavailable. The zone or region is added in brackets only when there is
  // one.
  it.each<[string, Partial<TerminalHostInput>, TerminalHost['kind'], string]>([
    [
      'old Windows blocks every connection',
      { platform: 'win32', osRelease: '10.0.17134', remote: ssh('u@h') },
      'unavailable',
      'Local',
    ],
    ['first ConPTY build is usable', { platform: 'win32', osRelease: '10.0.17763' }, 'local', 'Local'],
    ['an unreadable release does not block', { platform: 'win32', osRelease: 'NT' }, 'local', 'Local'],
    ['old build numbers mean nothing off Windows', { osRelease: '10.0.100' }, 'local', 'Local'],
    [
      'wsl with a distribution',
      { remote: makeRemoteConfig({ transport: 'wsl', distro: 'Ubuntu' }) },
      'wsl',
      'WSL: Ubuntu',
    ],
    ['wsl default', { remote: makeRemoteConfig({ transport: 'wsl' }) }, 'wsl', 'WSL: default'],
    ['ssh not connected yet', { remote: ssh('u@h') }, 'unavailable', 'SSH: u@h'],
    ['cloud proxy still preparing', { remote: ssh('u@vm1', gcp) }, 'unavailable', 'GCP: u@vm1 (us-east1-b)'],
    [
      'ssh connected',
      { remote: ssh('u@h'), ssh: { target: 'u@h', sshOpts: ['-o', 'A=b'] } },
      'ssh',
      'SSH: u@h',
    ],
    [
      'aws with region',
      { remote: ssh('u@i-0123456789abcdef0', aws), ssh: { target: 'u@i-0123456789abcdef0', sshOpts: [] } },
      'ssh',
      'AWS: u@i-0123456789abcdef0 (eu-west-1)',
    ],
    [
      'aws without region',
      {
        remote: ssh('u@i-0123456789abcdef0', { ...aws, region: null }),
        ssh: { target: 'u@i-0123456789abcdef0', sshOpts: [] },
      },
      'ssh',
      'AWS: u@i-0123456789abcdef0',
    ],
  ])('%s', (_name, input, kind, label) => {
    const host = hostFor(input);
    expect(host.kind).toBe(kind);
    // describeHost sees nothing but the resolved host, so an unavailable host has to carry its own
    // label from the config.
    expect(describeHost(host)).toBe(label);
  });

  // This text also becomes the error when a recipe is built for an unavailable host, so it must
  // tell the user what to do.
  it('explains why a host is unavailable', () => {
    expect(hostFor({ platform: 'win32', osRelease: '10.0.17134' })).toMatchObject({
      detail: 'The terminal needs Windows 10 version 1809 or newer.',
    });
    expect(hostFor({ remote: ssh('u@vm1', gcp) })).toMatchObject({
      detail: 'The connection is not prepared yet — Retry the connection, then Relaunch.',
    });
  });

  it('pairs target and options from the live connection, workspace and proxy from the config', () => {
    // The config holds no ssh options, so the ProxyCommand can only come from the live session;
    // workspace and proxy are absent from the session and can only come from the config.
    const host = hostFor({
      remote: ssh('u@vm1', gcp, '/srv/ws'),
      ssh: { target: 'u@vm1', sshOpts: ['-o', 'ProxyCommand=/p/x.sh'] },
    });
    expect(host).toEqual({
      kind: 'ssh',
      target: 'u@vm1',
      sshOpts: ['-o', 'ProxyCommand=/p/x.sh'],
      workspace: '/srv/ws',
      proxy: gcp,
    });
  });
});

describe('environment', () => {
  it('scrubs runtime, outer-terminal and askpass variables and restores the desktop name', () => {
    const env = scrubEnv(
      {
        PATH: '/bin',
        TMUX: '/tmp/t',
        COLUMNS: '80',
        SSH_ASKPASS: '/x',
        NODE_OPTIONS: '--inspect',
        ELECTRON_RUN_AS_NODE: '1',
        GOOGLE_API_KEY: 'k',
        ORIGINAL_XDG_CURRENT_DESKTOP: 'GNOME',
        XDG_CURRENT_DESKTOP: 'Unity',
        EMPTY: undefined,
        tmux: 'kept on posix',
      },
      'linux',
    );
    // Names are case-sensitive off Windows, so `TMUX` goes and `tmux` stays. The ORIGINAL_
    // variable's value replaces 'Unity', and the variable itself is removed.
    expect(env).toEqual({ PATH: '/bin', XDG_CURRENT_DESKTOP: 'GNOME', tmux: 'kept on posix' });
  });

  it('compares names upper-cased on Windows and keeps the spelling of what stays', () => {
    expect(scrubEnv({ Tmux: '1', Path: 'C:\\x', electron_foo: '1' }, 'win32')).toEqual({ Path: 'C:\\x' });
  });

  // A default LANG is supplied only when no locale is set. LC_ALL or LC_CTYPE alone is enough to
  // prevent it, while an empty LANG counts as not set.
  it.each([
    [{ LC_ALL: 'C.UTF-8' }, 'linux', undefined],
    [{ LC_CTYPE: 'de_DE.UTF-8' }, 'linux', undefined],
    [{ LANG: '' }, 'linux', 'en_US.UTF-8'],
    [{}, 'linux', 'en_US.UTF-8'],
  ] as const)('locale %j gives LANG %s', (env, platform, lang) => {
    const vars = terminalVars({ platform, env, appVersion: '9.9.9' });
    expect(vars.LANG).toBe(lang);
    expect(vars).toMatchObject({
      COLORTERM: 'truecolor',
      TERM_PROGRAM: 'VandrelStudio',
      TERM_PROGRAM_VERSION: '9.9.9',
    });
    expect(vars.TERM).toBe('xterm-256color');
  });

  it('sets no TERM on Windows', () => {
    expect(terminalVars({ platform: 'win32', env: { LANG: 'x' }, appVersion: '1' }).TERM).toBeUndefined();
  });
});

describe('localShell', () => {
  // Columns: name, platform, environment, the paths that count as executable, then the expected
  // file and arguments. Relative 'zsh' is refused even though it is listed as executable, and
  // '/opt/zsh' is skipped because it is not listed. The two cmd.exe rows list nothing, so that
  // last Windows choice is returned without an executable test.
  it.each<[string, NodeJS.Platform, Record<string, string>, string[], string, string[]]>([
    [
      'absolute SHELL wins',
      'linux',
      { SHELL: '/usr/bin/fish' },
      ['/usr/bin/fish', '/bin/bash'],
      '/usr/bin/fish',
      [],
    ],
    ['relative SHELL is ignored', 'linux', { SHELL: 'zsh' }, ['zsh', '/bin/bash'], '/bin/bash', []],
    ['bash missing falls to sh', 'linux', {}, ['/bin/sh'], '/bin/sh', []],
    ['macOS starts a login shell', 'darwin', { SHELL: '/opt/zsh' }, ['/bin/zsh'], '/bin/zsh', ['-l']],
    [
      'Windows prefers PowerShell 7',
      'win32',
      { ProgramFiles: 'D:\\PF' },
      ['D:\\PF\\PowerShell\\7\\pwsh.exe'],
      'D:\\PF\\PowerShell\\7\\pwsh.exe',
      ['-NoLogo'],
    ],
    [
      'Windows PowerShell 5 next',
      'win32',
      {},
      ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoLogo'],
    ],
    ['Windows COMSPEC last', 'win32', { ComSpec: 'X:\\cmd.exe' }, [], 'X:\\cmd.exe', []],
    [
      'Windows cmd under SystemRoot',
      'win32',
      { SystemRoot: 'E:\\Win' },
      [],
      'E:\\Win\\System32\\cmd.exe',
      [],
    ],
  ])('%s', (_name, platform, env, executables, file, args) => {
    expect(localShell({ platform, env, isExecutable: (f) => executables.includes(f) })).toEqual({
      file,
      args,
    });
  });

  // Off Windows the fallbacks are tested too, so with nothing executable there is no shell left to
  // return.
  it('fails when no shell is usable', () => {
    expect(() => localShell({ platform: 'linux', env: {}, isExecutable: () => false })).toThrow(
      'no usable shell found (set SHELL to an absolute path)',
    );
  });
});

describe('buildSpawnRecipe', () => {
  it('starts a local shell in the workspace, or home when the workspace is gone', () => {
    const gone = path.join(tmp, 'gone');
    // The real `isDirectory` replaces the stub that accepts everything; otherwise the missing
    // workspace below would be used as the working directory.
    const real = buildSpawnRecipe({ kind: 'local', workspace: tmp }, ctx({ isDirectory }));
    expect(real).toMatchObject({ file: '/bin/bash', args: [], cwd: tmp });
    expect(real.env).toMatchObject({
      TERM: 'xterm-256color',
      TERM_PROGRAM_VERSION: '1.2.3',
      LANG: 'en_US.UTF-8',
    });
    expect(buildSpawnRecipe({ kind: 'local', workspace: gone }, ctx({ isDirectory })).cwd).toBe('/home/u');
  });

  it('builds an ssh shell after the session options, with askpass and the unscrubbed environment', () => {
    const host: TerminalHost = {
      kind: 'ssh',
      target: 'dev@box.example',
      sshOpts: ['-o', 'StrictHostKeyChecking=yes'],
      workspace: '/srv/my ws',
      proxy: null,
    };
    const r = buildSpawnRecipe(
      host,
      ctx({
        env: { TMUX: 't', LC_ALL: 'C' },
        askpassEnv: { SSH_ASKPASS: '/run/a.sh', SSH_ASKPASS_REQUIRE: 'force' },
      }),
    );
    expect(r.file).toBe('/usr/bin/ssh');
    // Order matters. ssh keeps the first value it gets for an option, so the session's options
    // come before the keep-alive. `-tt` forces a remote terminal, which ssh does not allocate by
    // default when a command is given, and `--` ends the options before the target. In the last
    // argument `vandrel-terminal` fills `$0`, so the workspace arrives as `$1`.
    expect(r.args).toEqual([
      '-o',
      'StrictHostKeyChecking=yes',
      '-o',
      'ServerAliveInterval=30',
      '-tt',
      '--',
      'dev@box.example',
      `sh -c 'cd -- "$1" 2>/dev/null; exec "\${SHELL:-sh}" -l' vandrel-terminal '/srv/my ws'`,
    ]);
    // The workspace is a path on the remote machine, so the local ssh process starts in the home
    // folder instead.
    expect(r.cwd).toBe('/home/u');
    // TMUX survives here, unlike for a local or WSL shell. LC_ALL is set, so no LANG is added.
    expect(r.env).toEqual({
      TMUX: 't',
      LC_ALL: 'C',
      SSH_ASKPASS: '/run/a.sh',
      SSH_ASKPASS_REQUIRE: 'force',
      COLORTERM: 'truecolor',
      TERM_PROGRAM: 'VandrelStudio',
      TERM_PROGRAM_VERSION: '1.2.3',
      TERM: 'xterm-256color',
    });
    // Without a workspace there is no remote command, and ssh opens the account's login shell by
    // itself.
    const bare = buildSpawnRecipe({ ...host, workspace: null }, ctx());
    expect(bare.args.at(-1)).toBe('dev@box.example');
  });

  // `--cd` is always given: an absolute workspace is used as it stands, while a relative or absent
  // one becomes `~`. `-d` appears only for a named distribution; without it wsl.exe picks its
  // default.
  it.each<[string, TerminalHost, Partial<RecipeContext>, string[]]>([
    [
      'wsl absolute workspace',
      { kind: 'wsl', distro: 'Ubuntu-22.04', workspace: '/home/u/p' },
      {},
      ['--cd', '/home/u/p', '-d', 'Ubuntu-22.04'],
    ],
    [
      'wsl relative workspace goes home',
      { kind: 'wsl', distro: null, workspace: 'project' },
      {},
      ['--cd', '~'],
    ],
    ['wsl without workspace', { kind: 'wsl', distro: null, workspace: null }, {}, ['--cd', '~']],
  ])('%s', (_name, host, partial, args) => {
    // `platform` and `env` come after the spread, so a row cannot override them.
    const r = buildSpawnRecipe(host, ctx({ ...partial, platform: 'win32', env: { TMUX: 'x', LANG: 'C' } }));
    expect(r).toMatchObject({ file: 'C:\\Windows\\System32\\wsl.exe', args, cwd: '/home/u' });
    expect(r.env.TMUX).toBeUndefined();
  });

  // A string must occur within the error message, a RegExp must match it. The option-like target
  // is refused even though `--` stands before it in the arguments. The ssh workspace ends up
  // inside single quotes in the remote command, where a quote of its own would end the word early.
  it.each<[string, TerminalHost, Partial<RecipeContext>, string | RegExp]>([
    [
      'no ssh',
      { kind: 'ssh', target: 'u@h', sshOpts: [], workspace: null, proxy: null },
      { sshBin: null },
      'ssh binary not found',
    ],
    ['no wsl', { kind: 'wsl', distro: null, workspace: null }, { wslBin: null }, 'wsl.exe not found'],
    ['unavailable', { kind: 'unavailable', label: 'L', detail: 'why not' }, {}, 'why not'],
    [
      'option-like target',
      { kind: 'ssh', target: '-oProxyCommand=x', sshOpts: [], workspace: null, proxy: null },
      {},
      /must not start with '-'/,
    ],
    [
      'line feed in an ssh option',
      { kind: 'ssh', target: 'u@h', sshOpts: ['-o', 'A=b\nc'], workspace: null, proxy: null },
      {},
      TERMINAL_MESSAGES.badArgv,
    ],
    [
      'quote in an ssh workspace',
      { kind: 'ssh', target: 'u@h', sshOpts: [], workspace: "/a'b", proxy: null },
      {},
      /disallowed characters/,
    ],
    ['bad distribution', { kind: 'wsl', distro: 'Ub untu', workspace: null }, {}, /plain name/],
    ['wsl workspace with ..', { kind: 'wsl', distro: null, workspace: '/a/../b' }, {}, /'\.\.'/],
  ])('refuses: %s', (_name, host, partial, message) => {
    expect(() => buildSpawnRecipe(host, ctx(partial))).toThrow(message);
  });
});

describe('assertArgv', () => {
  // A bad element is refused at whatever position it has: two of the rows start with a valid
  // string. NUL cannot be part of a program argument, and the number shows that types are checked
  // at run time. Spaces are fine, as the next case shows.
  it.each([[['a', 'b\r']], [['\0']], [['ok', 3]]])('refuses %j', (args) => {
    expect(() => assertArgv(args)).toThrow('terminal argv must be plain strings');
  });

  // A copy means that later changes to the caller's array cannot alter arguments that were already
  // checked.
  it('returns a copy', () => {
    const args = ['a', 'b c'];
    const copy = assertArgv(args);
    expect(copy).toEqual(args);
    expect(copy).not.toBe(args);
  });
});

// Comparing strings would not prove that the quoting works, so a shell parses and runs the command
// here.
describe('remoteLoginCommand in a real POSIX shell', () => {
  it.each([
    ['existing folder with a space', 'my ws', true],
    ['missing folder stays home', 'no-such', false],
  ])('%s', (_name, leaf, create) => {
    const dir = path.join(tmp, leaf);
    // For the missing folder `cd` fails, but the `;` after it lets the login shell start anyway,
    // in the directory the command was run from.
    if (create) fs.mkdirSync(dir, { recursive: true });
    // The login shell the command execs reads `pwd` from its input; the folder must arrive as one word.
    const out = execFileSync('/bin/sh', ['-c', remoteLoginCommand(dir)], {
      cwd: tmp,
      env: { PATH: process.env.PATH, SHELL: '/bin/sh', HOME: tmp },
      input: 'pwd\n',
      encoding: 'utf8',
      timeout: 5000,
    });
    // Only the last line counts, since a login shell's startup files may print text before `pwd`
    // answers.
    expect(out.trim().split('\n').at(-1)).toBe(create ? dir : tmp);
  });
});

describe('file tests', () => {
  it('tells directories and executables apart, following links', () => {
    const script = path.join(tmp, 'run.sh');
    fs.writeFileSync(script, '#!/bin/sh\n');
    // New files get no execute bit by default, so it is set explicitly.
    fs.chmodSync(script, 0o755);
    const plain = path.join(tmp, 'plain.txt');
    fs.writeFileSync(plain, 'x');
    fs.chmodSync(plain, 0o644);
    // A link to a folder must count as a folder, which holds only if the test looks at the link's
    // target.
    fs.symlinkSync(tmp, path.join(tmp, 'link'));
    expect([isDirectory(tmp), isDirectory(path.join(tmp, 'link')), isDirectory(script)]).toEqual([
      true,
      true,
      false,
    ]);
    // Folders carry execute bits too, as permission to enter them, so the bit alone is not enough:
    // `tmp` must give false. A missing path also gives false instead of throwing.
    expect([isExecutable(script), isExecutable(tmp), isExecutable(path.join(tmp, 'none'))]).toEqual([
      true,
      false,
      false,
    ]);
    // Root may read anything but still needs an execute bit.
    expect(isExecutable(plain)).toBe(false);
  });
});
