// The folder browser's listing: the parser on hand-made outputs, and the command run by a real bash on
// real directories (through a stand-in ssh client that runs it here; the same against a real sshd is in
// remote-ops.sshd.test.ts).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeSsh, privateTempDir, type FakeSsh } from '../../test/helpers/remote-fixtures';
import {
  buildListDirCmd,
  LISTING_TOO_LARGE_MESSAGE,
  listRemoteDirectory,
  listRemoteDirectoryWith,
  parentOf,
  parseDirListing,
} from './listing';

/**
 * Frames records as the listing command prints them: a NUL, the begin record, then each record
 * closed by a NUL. The leading NUL is needed because nulRecords accepts a begin record only when
 * some piece precedes it: rec('ERR') splits into '', 'VANDREL_LISTING', 'ERR' and '', and the
 * slice after the begin record drops the last piece, leaving just ERR.
 */
const rec = (...records: string[]): string => `\0VANDREL_LISTING\0${records.map((r) => `${r}\0`).join('')}`;

describe('parseDirListing', () => {
  it('orders markers first, then workspaces, then the rest by name without regard to case', () => {
    // The W records carry both shapes the command prints, a bare name and a name followed by
    // "/.vandrel/"; each is cut at its first slash and then looked up among the D names. Sorting
    // compares lower-cased keys, which puts Alpha before beta and Ws-a before ws-b.
    const out = rec(
      'SELF\t1\t/home/u/proj',
      'MF',
      'MD',
      'D\tzeta/',
      'D\tAlpha/',
      'D\tbeta/',
      'D\tws-b/',
      'D\t.hidden/',
      'D\tWs-a/',
      'W\tws-b',
      'W\tWs-a/.vandrel/',
    );
    expect(parseDirListing(out)).toEqual({
      ok: true,
      listing: {
        path: '/home/u/proj',
        parent: '/home/u',
        isWorkspace: true,
        entries: [
          { name: 'vandrel.yaml', kind: 'marker-file' },
          { name: '.vandrel', kind: 'marker-dir' },
          { name: 'Ws-a', kind: 'dir', isWorkspace: true },
          { name: 'ws-b', kind: 'dir', isWorkspace: true },
          { name: '.hidden', kind: 'dir', isWorkspace: false },
          { name: 'Alpha', kind: 'dir', isWorkspace: false },
          { name: 'beta', kind: 'dir', isWorkspace: false },
          { name: 'zeta', kind: 'dir', isWorkspace: false },
        ],
      },
    });
  });

  // The "no records at all" text has a line that reads like a SELF record, but without a NUL it is
  // one single piece, so no begin record is found and the path stays null.
  it.each([
    [
      'a directory that cannot be entered',
      rec('ERR'),
      { ok: false, error: 'Not a directory, or not accessible' },
    ],
    ['output without a SELF record', rec('D\ta/'), { ok: false, error: 'Could not list directory' }],
    [
      'output with no records at all',
      'Welcome!\nSELF\t0\t/x\n',
      { ok: false, error: 'Could not list directory' },
    ],
    ['the empty text', '', { ok: false, error: 'Could not list directory' }],
  ])('%s', (_name, out, expected) => {
    expect(parseDirListing(out)).toEqual(expected);
  });

  it('keeps login-script noise before the first record and after the last out of the listing', () => {
    // The forged SELF and forged1 are properly NUL-terminated, so it is their place before the
    // begin record that excludes them. forged2 comes after the last NUL and is dropped as an
    // unterminated piece.
    const out = `Last login: today\nD\tforged/\n\0SELF\t1\t/etc\0D\tforged1/\0${rec('SELF\t0\t/srv', 'D\treal/')}bye from .bash_logout\nD\tforged2/`;
    const parsed = parseDirListing(out);
    // A failed parse makes this expression false, which does not equal the list, so success is
    // asserted too.
    expect(parsed.ok && parsed.listing.entries.map((e) => e.name)).toEqual(['real']);
  });

  it('takes a name with tabs and line feeds whole, and a path with tabs too', () => {
    // A record's tag ends at its first tab, and SELF's flag at the second; whatever follows is
    // data, further tabs and line feeds included. The D record holding "SELF" therefore stays a
    // directory name.
    const parsed = parseDirListing(
      rec('SELF\t0\t/a\tb/c\nd', 'D\tx\nSELF\t1\t/etc/', 'D\tt\tab/', 'W\tt\tab'),
    );
    expect(parsed).toEqual({
      ok: true,
      listing: {
        path: '/a\tb/c\nd',
        parent: '/a\tb',
        isWorkspace: false,
        entries: [
          { name: 't\tab', kind: 'dir', isWorkspace: true },
          { name: 'x\nSELF\t1\t/etc', kind: 'dir', isWorkspace: false },
        ],
      },
    });
  });

  it('leaves out ".", ".." and the marker directory, and lists a name once', () => {
    // The trailing slash is stripped before the skip list is consulted, so "./" is compared as
    // "."; the last record yields an empty name, which is skipped as well.
    const parsed = parseDirListing(
      rec('SELF\t0\t/r', 'D\t./', 'D\t../', 'D\t.vandrel/', 'D\ta/', 'D\ta/', 'D\t'),
    );
    expect(parsed.ok && parsed.listing.entries).toEqual([{ name: 'a', kind: 'dir', isWorkspace: false }]);
  });

  it.each([
    ['/', null],
    ['/home', '/'],
    ['/home/u', '/home'],
    ['relative', null],
  ])('the parent of %j is %j', (p, parent) => {
    expect(parentOf(p)).toBe(parent);
  });

  it('refuses a cut listing instead of showing part of it as the whole', async () => {
    // The output is well formed and would parse to a listing with "a" in it; the truncated flag
    // alone must cause the refusal.
    const runner = () =>
      Promise.resolve({ stdout: rec('SELF\t0\t/r', 'D\ta/'), stderr: '', code: 0, truncated: true });
    expect(await listRemoteDirectoryWith(runner, '/r')).toEqual({
      ok: false,
      error: LISTING_TOO_LARGE_MESSAGE,
    });
  });
});

describe('the listing command in a real bash', () => {
  let home: string;
  let ssh: FakeSsh;
  beforeAll(() => {
    home = privateTempDir('vandrel-listing-home-');
    ssh = makeFakeSsh(home);
    fs.mkdirSync(path.join(home, 'projects/ws-file'), { recursive: true });
    fs.writeFileSync(path.join(home, 'projects/ws-file/vandrel.yaml'), 'version: 1\n');
    fs.mkdirSync(path.join(home, 'projects/ws-dir/.vandrel'), { recursive: true });
    fs.mkdirSync(path.join(home, 'projects/not-ws/vandrel.yaml'), { recursive: true }); // a directory, not the file
    // Makes the listed folder itself a workspace through the marker directory alone, so the result
    // has an MD marker and no MF one.
    fs.mkdirSync(path.join(home, 'projects/.vandrel'));
    fs.writeFileSync(path.join(home, 'projects/plain-file'), '');
    fs.symlinkSync('ws-file', path.join(home, 'projects/link-to-ws'));
  });
  afterAll(() => {
    ssh.remove();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('lists "~/projects" with its markers, workspaces first, files and links to files left out', async () => {
    expect(await listRemoteDirectory(ssh.path, 'vm', '~/projects', {}, 20_000)).toEqual({
      ok: true,
      listing: {
        path: path.join(fs.realpathSync(home), 'projects'),
        parent: fs.realpathSync(home),
        isWorkspace: true,
        entries: [
          { name: '.vandrel', kind: 'marker-dir' },
          { name: 'link-to-ws', kind: 'dir', isWorkspace: true },
          { name: 'ws-dir', kind: 'dir', isWorkspace: true },
          { name: 'ws-file', kind: 'dir', isWorkspace: true },
          { name: 'not-ws', kind: 'dir', isWorkspace: false },
        ],
      },
    });
  });

  // The relative path reaches cd unchanged, so its case also relies on the command starting in the
  // home directory.
  it.each([
    ['~', () => fs.realpathSync(home)],
    ['/', () => '/'],
    ['projects/ws-file', () => path.join(fs.realpathSync(home), 'projects/ws-file')],
  ])('resolves %j to its absolute path', async (given, expected) => {
    const outcome = await listRemoteDirectory(ssh.path, 'vm', given, {}, 20_000);
    expect(outcome.ok && outcome.listing.path).toBe(expected());
  });

  // The failures arise at different stages: cd fails and prints ERR for the file and the missing
  // folder, while an exception from the path check or the runner is turned into an outcome by the
  // catch in listRemoteDirectory.
  it.each([
    ['a file', '~/projects/plain-file', 'Not a directory, or not accessible'],
    ['a missing folder', '/no/such/folder', 'Not a directory, or not accessible'],
    ['a path with a line feed', '/tmp/a\nb', 'remote path must not contain control characters'],
    ['a path starting with "-"', '-la', "remote path must not start with '-'"],
    ['an unreachable host', '~', 'Connection refused'],
  ])('%s gives an outcome with its message', async (name, given, message) => {
    const target = name === 'an unreachable host' ? 'unreachable' : 'vm';
    const outcome = await listRemoteDirectory(ssh.path, target, given, {}, 20_000);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toContain(message);
  });

  it('sends the path as one quoted word inside the login shell’s command', () => {
    // A quote inside the word closes it, adds an escaped quote and opens it again, so $(x) stays
    // literal text inside single quotes.
    expect(buildListDirCmd("it's $(x)").split('\n')[0]).toBe("P='it'\\''s $(x)'");
  });
});
