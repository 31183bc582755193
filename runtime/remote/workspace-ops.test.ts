// Discovery's parser, and creation through runners that answer as the CLI would.
import { describe, expect, it } from 'vitest';
import type { CommandResult, RemoteCommandRunner } from './ssh-runner';
import {
  buildWorkspaceCurrentCmd,
  buildWorkspaceInitCmd,
  initRemoteWorkspaceWith,
  parseWorkspaceDiscovery,
  workspaceRootFromMarkerLine,
} from './workspace-ops';

/**
 * Builds output in discovery's form: a NUL, the begin record, then each path closed by its own
 * NUL. The leading NUL ends whatever text was put before it, so the begin record stands alone.
 * `nul('/a')` gives `\0VANDREL_DISCOVERY\0/a\0`.
 */
const nul = (...paths: string[]): string => `\0VANDREL_DISCOVERY\0${paths.map((p) => `${p}\0`).join('')}`;

describe('discovery output', () => {
  // Cutting the suffix off '/vandrel.yaml' leaves an empty string, which becomes '/'. The paths
  // with ':' and '..' do end in a marker, so their null comes from the path validation throwing;
  // the last two match no suffix at all.
  it.each([
    ['/home/u/.vandrel', '/home/u'],
    ['/vandrel.yaml', '/'],
    ['/home/u/ws/vandrel.yaml\r', '/home/u/ws'],
    ['/home/u/a:b/.vandrel', null],
    ['/home/u/../x/.vandrel', null],
    ['/home/u/notes.txt', null],
    ['/home/u/.vandrel.bak', null],
  ])('the marker %j names the root %j', (line, root) => {
    expect(workspaceRootFromMarkerLine(line)).toBe(root);
  });

  it('keeps each root once, shallower first, then in collation order', () => {
    const out = nul(
      '/home/u/a/b/.vandrel',
      '/home/u/c/vandrel.yaml',
      '/home/u/c/.vandrel',
      '/home/u/B/vandrel.yaml',
      '/home/u/.vandrel',
    );
    // `/home/u/c` has two markers but appears once. Depth goes before collation: `/home/u/a/b` has
    // four segments and comes last, although it collates ahead of `/home/u/B`.
    expect(parseWorkspaceDiscovery(out)).toEqual(['/home/u', '/home/u/B', '/home/u/c', '/home/u/a/b']);
  });

  it('takes no path from login-script noise, a line feed inside a name, or a record cut short', () => {
    // Two complete records stand before the begin record, and the final path has no closing NUL.
    // The name with the line feed stays one record, so the forged path inside it must not come out
    // as a root.
    const out = `/home/u/motd/.vandrel\0/home/u/nul-noise/.vandrel\0${nul('/home/u/x\n/home/u/forged/.vandrel', '/home/u/real/.vandrel')}/home/u/cut/.van`;
    expect(parseWorkspaceDiscovery(out)).toEqual(['/home/u/real']);
  });
});

/** A runner that answers `current` and `init` as given and records the commands. */
function cliRunner(current: Partial<CommandResult>, init: Partial<CommandResult> = {}) {
  const commands: string[] = [];
  const runner: RemoteCommandRunner = (command) => {
    commands.push(command);
    // Init commands end in `init` or `--force`, so the ending is enough to tell the two apart.
    const answer = command.endsWith('current') ? current : init;
    return Promise.resolve({ stdout: '', stderr: '', code: 0, ...answer });
  };
  return { runner, commands };
}

describe('initRemoteWorkspaceWith', () => {
  it('a directory inside a workspace is left alone without force, and the answer names that workspace', async () => {
    const { runner, commands } = cliRunner({ code: 0, stdout: 'Welcome from .profile\n/home/u/ws\n' });
    expect(await initRemoteWorkspaceWith(runner, '/home/u/ws/sub', false)).toEqual({
      ok: false,
      alreadyExists: true,
      current: '/home/u/ws',
    });
    expect(commands).toEqual([buildWorkspaceCurrentCmd('/home/u/ws/sub')]);
  });

  it('with force the CLI is asked to create it anyway', async () => {
    const { runner, commands } = cliRunner({ code: 0, stdout: '/home/u/ws\n' });
    // The CLI is still asked for the current workspace, but force overrides its answer; the init
    // command is therefore the last one recorded.
    expect(await initRemoteWorkspaceWith(runner, "/home/u/ws/it's", true)).toEqual({ ok: true });
    expect(commands.at(-1)).toBe("cd '/home/u/ws/it'\\''s' && vandrel topology workspace init --force");
    expect(buildWorkspaceInitCmd('/x', false)).toBe("cd '/x' && vandrel topology workspace init");
  });

  // The first non-blank text wins: stderr, then stdout, then the fixed words. Only the final 200
  // characters of the trimmed reason are kept.
  it.each([
    ['its error output', { code: 1, stderr: `${'e'.repeat(300)}\n`, stdout: 'out' }, 'e'.repeat(200)],
    ['its standard output when stderr is empty', { code: 1, stdout: ' refused \n' }, 'refused'],
    ['"init failed" when it said nothing', { code: 2 }, 'init failed'],
  ])('a failed init reports %s', async (_name, init, error) => {
    const { runner } = cliRunner({ code: 1 }, init);
    expect(await initRemoteWorkspaceWith(runner, '/srv/new', false)).toEqual({ ok: false, error });
  });

  it('refuses a path the browser could not have listed', async () => {
    const { runner, commands } = cliRunner({ code: 1 });
    // Validation runs before the first command, so the promise rejects and the runner is never
    // called.
    await expect(initRemoteWorkspaceWith(runner, '-rf', false)).rejects.toThrow(
      "remote path must not start with '-'",
    );
    expect(commands).toEqual([]);
  });
});
