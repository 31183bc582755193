/*
 * Exercises the listing of ssh config hosts against real files, since links, devices, permissions
 * and name order come from the file system. `makeHome` lays out a fresh home directory under one
 * temporary root, and `hostsIn` or `labelsIn` lists what is found there. The groups go from single
 * Host lines through Include handling and hostile input to the service that wraps the listing. The
 * order of results is part of what is checked. The root is removed after the last test, so tests
 * need not clean up.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../shared/log';
import { validateSshTarget } from './targets';
import {
  expandIncludeGlob,
  listSshConfigHosts,
  MAX_CONFIG_FILE_BYTES,
  MAX_INCLUDE_DEPTH,
  NODE_SSH_CONFIG_FS,
  resolveIncludePath,
  SSH_CONFIG_MESSAGES,
  SshConfigHostsService,
  type SshConfigFs,
} from './ssh-config';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-ssh-config-'));
/**
 * Shared by `makeHome` and the glob test, and raised on each use, so that no two tests get the
 * same folder.
 */
let n = 0;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const onWindows = process.platform === 'win32';
/**
 * `getuid` does not exist on Windows, hence the check before the call.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** What a home directory holds, by path relative to it: a file's text, a folder, or a symbolic link. */
type Layout = Record<string, string | { readonly dir: true } | { readonly link: string }>;

/** A fresh home directory laid out as given; never the machine's own. */
function makeHome(layout: Layout): string {
  // The .ssh folder is made even for an empty layout, so a test can write a config into it or
  // remove it. Entries are created in the order given, after their parent folders. A link's text
  // is stored as written and resolves from the link's own folder: ".ssh/alias" to "d/one" means
  // ".ssh/d/one". Its target need not exist, which the tests of dangling and looping links rely
  // on.
  const home = path.join(root, `home${n++}`);
  fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
  for (const [rel, what] of Object.entries(layout)) {
    const file = path.join(home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (typeof what === 'string') fs.writeFileSync(file, what);
    else if ('dir' in what) fs.mkdirSync(file, { recursive: true });
    else fs.symlinkSync(what.link, file);
  }
  return home;
}

const hostsIn = (home: string) => listSshConfigHosts({ home }).map((h) => h.host);
const labelsIn = (home: string) => listSshConfigHosts({ home }).map((h) => h.label);
const configOf = (text: string) => makeHome({ '.ssh/config': text });

/**
 * The line rule as a regular expression: a trimmed line, not blank and not a comment, is the shortest
 * keyword of non-space characters, white space or "=" with optional white space around it, and arguments
 * that are not empty.
 */
function splitLine(raw: string): { keyword: string; args: string } | null {
  // `trim` also strips a byte order mark and a no-break space, so a "#" behind them still marks a
  // comment.
  const text = raw.trim();
  if (text === '' || text.startsWith('#')) return null;
  // The keyword is matched lazily so that it stops at the first "=" or blank that can separate:
  // "Host = web" gives "Host" and "web", and "Host==web" gives the argument "=web". In "Host ="
  // nothing follows the "=", so the match falls back to the blank as separator and "=" becomes the
  // argument. The `s` flag lets the arguments contain a stray carriage return.
  const match = /^(\S+?)(?:\s*=\s*|\s+)(\S.*)$/s.exec(text);
  return match ? { keyword: (match[1] ?? '').toLowerCase(), args: match[2] ?? '' } : null;
}

// The expected labels show which name became the host: the first usable one on the line, with the
// other usable ones in parentheses. A line whose names are all refused yields no entry, as "Host
// *" does. Duplicates are judged by the host alone, so an alias may later appear as a host of its
// own.
describe('Host lines', () => {
  it.each([
    ['aliases make the label', 'Host web web.internal\nHost db\n', ['web (web.internal)', 'db']],
    ['several aliases', 'Host a b c\n', ['a (b, c)']],
    ['patterns and negations are left out', 'Host *\nHost *.internal !bastion\nHost build-* ci\n', ['ci']],
    ['a "?" pattern is left out', 'Host web? db\n', ['db']],
    ['"=" separator', 'Host=web\n', ['web']],
    ['"=" with white space around it', 'Host = web\nHost\t=\tdb\n', ['web', 'db']],
    [
      'keyword in any case, runs of blanks and tabs',
      'host   web\nHOST\tdb\n\tHoSt  \t ci  \n',
      ['web', 'db', 'ci'],
    ],
    ['a keyword with nothing after it', 'Host\nHost   \nHost=\nHost =  \nHost ok\n', ['ok']],
    ['comments and blank lines', '# Host x\n   # Host y\n\n  \nHost z\n', ['z']],
    ['CRLF line ends', 'Host a a2\r\nHost b\r\n\r\n', ['a (a2)', 'b']],
    ['a byte order mark before the first line', '\uFEFFHost web\n', ['web']],
    ['no newline at the end', 'Host last', ['last']],
    [
      'a name the target check refuses gives way to the next',
      'Host a:b web\nHost a/b db x\n',
      ['web', 'db (x)'],
    ],
    ['a name starting with "-" is never offered', 'Host -oProxyCommand=touch -x web\nHost -p\n', ['web']],
    [
      'names with shell metacharacters are never offered',
      'Host a;b $(id) `id` a|b a&b a>b "q" \'s\' ok\n',
      ['ok'],
    ],
    ['quoted names are not unquoted', 'Host "web"\nHost \'db\'\n', []],
    ['an upper-case user part is refused', 'Host Alice@vm bob@vm\n', ['bob@vm']],
    [
      'a name over 320 characters is refused',
      `Host ${'h'.repeat(321)} ${'k'.repeat(320)}\n`,
      ['k'.repeat(320)],
    ],
    ['non-ASCII names are refused', 'Host ünï web\n', ['web']],
    ['a NUL inside a name', 'Host a\u0000b web\n', ['web']],
    [
      'the first line of a host wins, aliases are not compared',
      'Host web x\nHost web y\nHost x\n',
      ['web (x)', 'x'],
    ],
    [
      'Match blocks and other keywords are ignored, Host lines inside them are read',
      'Match host foo exec "rm -rf ~"\n  Host inmatch\n  HostName 10.0.0.1\nMatch all\nHostname nope\nUser u\nHost after\n',
      ['inmatch', 'after'],
    ],
    ['a configuration without Host lines', 'User me\nPort 22\n', []],
  ])('%s', (_name, text, labels) => {
    expect(labelsIn(configOf(text))).toEqual(labels);
  });

  it('reads every line of a file as the line rule says, written plainly', () => {
    // A seeded mix of the pieces that make splitting hard: keywords that only start like "host",
    // separators of every kind, white space that is not ASCII, patterns, quotes and stray "=".
    let seed = 7;
    // A fixed seed makes each run build the same text, so a failure can be repeated. From 7 the
    // first step gives 1282168116, which picks index 8 of the 13 names, "=". Adding, removing or
    // reordering calls of `pick` changes the text from that point on. Large products are rounded
    // as doubles, but in the same way each time.
    const pick = <T>(items: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return items[seed % items.length] as T;
    };
    // The no-break space, byte order mark and em space count as white space for both `trim` and
    // `\s`.
    const blanks = ['', ' ', '\t', '  \t', '\u00a0', '\uFEFF', '\r', '\u2003'];
    // The last entry begins with a letter outside ASCII that looks like "H"; lower-casing it does
    // not give "host".
    const keywords = [
      'Host',
      'host',
      'HOST',
      'hOsT',
      'Hostname',
      'Hos',
      'Hostt',
      '=Host',
      '#Host',
      'Host#',
      'Ηost',
    ];
    // The empty separator glues the keyword to the first name, so "Host" and "web" no longer form
    // a Host line.
    const separators = [' ', '\t', '=', ' = ', ' =', '= ', '==', '', '\u00a0', '\r', '\u00a0=\u00a0'];
    const names = ['web', 'db', 'a*', '!b', '-x', 'u@h', 'U@h', '"q"', '=', 'x=y', 'a.b', 'h?', ''];
    const lines: string[] = [];
    for (let i = 0; i < 3000; i += 1) {
      // Numbered, so that later lines name new hosts rather than repeat the first ones.
      const args = Array.from({ length: 1 + (i % 4) }, (_, k) => {
        const name = pick(names);
        return name === '' ? name : `${name}${i}${k}`;
      }).join(pick([' ', '\t', '  ']));
      lines.push(pick(blanks) + pick(keywords) + pick(separators) + args + pick(blanks));
    }
    const text = lines.join(pick(['\n', '\r\n']));
    // Patterns are turned away before the target check, and a name must come back from that check
    // unchanged.
    const usable = (name: string) => {
      try {
        return !/[*?!]/.test(name) && validateSshTarget(name) === name;
      } catch {
        // A throw is how the target check refuses a name, so it counts as unusable here rather
        // than failing the test.
        return false;
      }
    };
    const expected: string[] = [];
    const seen = new Set<string>();
    for (const raw of text.split(/\r?\n/)) {
      const line = splitLine(raw);
      if (line?.keyword !== 'host') continue;
      // Filtering comes before the split into host and aliases, so a refused first name hands its
      // place to the next usable one.
      const [host, ...aliases] = line.args.split(/\s+/).filter(usable);
      if (host === undefined || seen.has(host)) continue;
      seen.add(host);
      expected.push(aliases.length === 0 ? host : `${host} (${aliases.join(', ')})`);
    }
    // Guards the comparison below: a mix that produced hardly any hosts would let two nearly empty
    // lists agree.
    expect(expected.length).toBeGreaterThan(300);
    expect(labelsIn(configOf(text))).toEqual(expected);
  });

  it('returns frozen entries', () => {
    const hosts = listSshConfigHosts({ home: configOf('Host web\n') });
    // `Object.freeze` is shallow, so the list and its entry are checked separately.
    expect(Object.isFrozen(hosts)).toBe(true);
    expect(Object.isFrozen(hosts[0])).toBe(true);
  });
});

describe('Include', () => {
  it('reads a glob relative to ~/.ssh, hidden names included, in ascending order of names, where it stands', () => {
    const home = makeHome({
      '.ssh/config': 'Host first\nInclude config.d/*\nHost last\n',
      '.ssh/config.d/b': 'Host b\n',
      '.ssh/config.d/a': 'Host a\n',
      '.ssh/config.d/.hidden': 'Host hidden\n',
      '.ssh/config.d/B': 'Host upper\n',
    });
    // The order follows character codes: "." before "B" before "a" before "b". The included hosts
    // stand between "first" and "last" because an include is read at its place in the file.
    expect(hostsIn(home)).toEqual(['first', 'hidden', 'upper', 'a', 'b', 'last']);
  });

  it('reads "~/" includes from the home directory and absolute ones as written', () => {
    const abs = makeHome({ 'elsewhere.conf': 'Host absolute\n' });
    const home = makeHome({
      '.ssh/config': `Include ~/extra\nInclude ${path.join(abs, 'elsewhere.conf')}\n`,
      extra: 'Host tilde\n',
    });
    expect(hostsIn(home)).toEqual(['tilde', 'absolute']);
  });

  it('reads every piece of one Include line in order, and Include inside a Host block counts', () => {
    const home = makeHome({
      '.ssh/config': 'Host outer\n  User me\n  Include two one\nHost after\n',
      '.ssh/one': 'Host one\n',
      '.ssh/two': 'Host two\n',
    });
    expect(hostsIn(home)).toEqual(['outer', 'two', 'one', 'after']);
  });

  it.each([
    ['Include=one', ['one']],
    ['include\tone', ['one']],
    ['INCLUDE = one two', ['one', 'two']],
    ['Include  one\ttwo  ', ['one', 'two']],
    // White space alone is the separator here, so the argument is the "=" itself.
    ['Include =', ['equals']],
    ['Include=', []],
    ['Include', []],
    ['Includes one', []],
  ])('reads %j', (line, hosts) => {
    const home = makeHome({
      '.ssh/config': `${line}\n`,
      '.ssh/one': 'Host one\n',
      '.ssh/two': 'Host two\n',
      '.ssh/=': 'Host equals\n',
    });
    expect(hostsIn(home)).toEqual(hosts);
  });

  // The folder "sub" does hold a config, but a wildcard in the folder part of a path is not
  // expanded, so "never" must not appear.
  it('skips what cannot be read and keeps going', () => {
    const home = makeHome({
      '.ssh/config':
        'Include missing\nInclude folder\nInclude nothing-here/*\nInclude */config\nHost kept\nInclude fine\n',
      '.ssh/folder': { dir: true },
      '.ssh/sub/config': 'Host never\n',
      '.ssh/fine': 'Host fine\n',
    });
    expect(hostsIn(home)).toEqual(['kept', 'fine']);
  });

  // The later line for "web" is dropped whole, so its alias "from-b" does not join the first
  // label.
  it('reads the first of two files that name the same host first', () => {
    const home = makeHome({
      '.ssh/config': 'Include a b\nHost web\n',
      '.ssh/a': 'Host web from-a\n',
      '.ssh/b': 'Host web from-b\nHost b\n',
    });
    expect(labelsIn(home)).toEqual(['web (from-a)', 'b']);
  });

  // In the mutual case, "config" opens "x", which lists its host and opens "y". There both
  // includes point at files already begun and are passed over, so "y" follows and "main" comes
  // last. The link case needs files to be told apart by their resolved path, not the written one.
  it.each([
    ['a file that includes itself', { '.ssh/config': 'Host a\nInclude config\nHost b\n' }, ['a', 'b']],
    [
      'two files that include each other',
      {
        '.ssh/config': 'Include x\nHost main\n',
        '.ssh/x': 'Host x\nInclude y\n',
        '.ssh/y': 'Include x\nInclude config\nHost y\n',
      },
      ['x', 'y', 'main'],
    ],
    [
      'the same file through a link and a glob',
      {
        '.ssh/config': 'Include d/*\nInclude alias\n',
        '.ssh/d/one': 'Host one\n',
        '.ssh/alias': { link: 'd/one' },
      },
      ['one'],
    ],
    [
      'a glob that matches the file holding it',
      { '.ssh/config': 'Include ~/.ssh/*\nHost top\n', '.ssh/more': 'Host more\n' },
      ['more', 'top'],
    ],
  ])('reads %s once', (_name, layout: Layout, hosts) => {
    expect(hostsIn(makeHome(layout))).toEqual(hosts);
  });

  it('reads includes nested four levels deep and not a fifth', () => {
    // The chain is made two files longer than the limit, so the listing stops because of the depth
    // and not because a file is missing. The expected hosts are spelled out, so a changed limit
    // must be changed here too.
    const levels = MAX_INCLUDE_DEPTH + 2;
    const layout: Layout = { '.ssh/config': 'Host level0\nInclude level1\n' };
    for (let i = 1; i <= levels; i += 1) layout[`.ssh/level${i}`] = `Host level${i}\nInclude level${i + 1}\n`;
    expect(hostsIn(makeHome(layout))).toEqual(['level0', 'level1', 'level2', 'level3', 'level4']);
  });

  // The file names are chosen to expose a loose translation of the pattern: "h12.conf" must not
  // match "h?.conf", "aab.(x)" would match if "+" kept its repeating sense, and "h1" would match
  // if "[h]" were a class. "h12.conf" sorts before "h2.conf" because names are compared character
  // by character.
  it.each([
    ['"?" is exactly one character', 'h?.conf', ['h1.conf', 'h2.conf']],
    ['regular-expression characters are literal', 'a+b.(x)*', ['a+b.(x)']],
    ['"*" spans dots', '*.conf', ['h1.conf', 'h12.conf', 'h2.conf']],
    ['brackets are no class', '[h]*', ['[h]1']],
  ])('glob: %s', (_name, pattern, names) => {
    const dir = path.join(root, `glob${n++}`);
    fs.mkdirSync(dir);
    for (const name of ['h1.conf', 'h2.conf', 'h12.conf', 'a+b.(x)', 'aab.(x)', 'h1', '[h]1']) {
      fs.writeFileSync(path.join(dir, name), '');
    }
    expect(expandIncludeGlob(path.join(dir, pattern))).toEqual(names.map((name) => path.join(dir, name)));
  });

  // A path without wildcards is not checked for existence here; a missing file is left for the
  // reading step to skip.
  it('gives a path without wildcards back as it is, and nothing for a folder that cannot be listed', () => {
    const missing = path.join(root, 'no-such-folder');
    expect(expandIncludeGlob(path.join(missing, 'file'))).toEqual([path.join(missing, 'file')]);
    expect(expandIncludeGlob(path.join(missing, '*'))).toEqual([]);
  });

  it.each([
    ['~/extra', ['extra']],
    ['~', []],
    ['config.d/*', ['.ssh', 'config.d', '*']],
    ['../up', ['up']],
  ])('resolveIncludePath(%j) is under the home directory', (written, parts) => {
    // The posix path functions are passed in so that the result is the same on each platform;
    // nothing is read from disk. "../up" starts from "/h/me/.ssh" and so ends at "/h/me/up".
    expect(resolveIncludePath(written, '/h/me', path.posix)).toBe(path.posix.join('/h/me', ...parts));
  });

  it('keeps an absolute include path', () => {
    const abs = path.join(root, 'abs.conf');
    expect(resolveIncludePath(abs, '/h/me')).toBe(abs);
  });
});

describe('bad input', () => {
  it('reads a 1 MiB configuration of 5 000 hosts', () => {
    const lines: string[] = [];
    for (let i = 0; i < 5000; i += 1) {
      // The index is split over two address parts to keep both below 256: 4999 becomes 19 and 135.
      lines.push(`Host host-${i} alias-${i}.example.internal`, `  HostName 10.0.${i >> 8}.${i & 255}`);
      lines.push(`  User deploy`, `  IdentityFile ~/.ssh/keys/host-${i}.key`, `  # ${'x'.repeat(100)}`);
    }
    const text = `${lines.join('\n')}\n`;
    // Confirms the premise of the test; the text is ASCII, so its length equals its size in bytes.
    expect(text.length).toBeGreaterThan(1024 * 1024);
    const hosts = listSshConfigHosts({ home: configOf(text) });
    expect(hosts).toHaveLength(5000);
    expect(hosts[4999]).toEqual({ host: 'host-4999', label: 'host-4999 (alias-4999.example.internal)' });
  });

  it('reads 5 000 hosts across 50 included files, in order', () => {
    const layout: Layout = { '.ssh/config': 'Include hosts.d/*.conf\n' };
    for (let f = 0; f < 50; f += 1) {
      const block = Array.from({ length: 100 }, (_, i) => `Host h${f * 100 + i}\n  Port 22\n`).join('');
      // Padding makes name order equal number order; without it "10.conf" would be read before
      // "2.conf". The last file, 49, ends with host 49 * 100 + 99 = 4999.
      layout[`.ssh/hosts.d/${String(f).padStart(2, '0')}.conf`] = block;
    }
    const hosts = hostsIn(makeHome(layout));
    expect(hosts).toHaveLength(5000);
    expect(hosts.slice(0, 2)).toEqual(['h0', 'h1']);
    expect(hosts.at(-1)).toBe('h4999');
  });

  it('skips a file larger than the limit', () => {
    // The big file still begins with a valid Host line, so "big" would be listed if the size check
    // let it through.
    const home = makeHome({ '.ssh/config': 'Host small\nInclude big\n', '.ssh/big': 'Host big\n' });
    // Sparse: the size is what counts, not the bytes written.
    fs.truncateSync(path.join(home, '.ssh/big'), MAX_CONFIG_FILE_BYTES + 1);
    expect(hostsIn(home)).toEqual(['small']);
  });

  it.skipIf(onWindows)('skips a device instead of reading it forever', () => {
    // Reading /dev/zero has no end, so reaching "after" shows that it was passed over.
    const home = makeHome({ '.ssh/config': 'Include /dev/zero\nInclude /dev/null\nHost after\n' });
    expect(hostsIn(home)).toEqual(['after']);
  });

  it.skipIf(onWindows)('skips a FIFO without waiting for a writer', () => {
    const home = makeHome({ '.ssh/config': 'Include fifo\nHost after\n' });
    // Opening a FIFO for reading normally blocks until a writer appears. Node has no call to
    // create one, so the `mkfifo` command is used, and its failure is thrown: with no FIFO the
    // include would be skipped as missing and the test would pass without checking anything.
    const made = spawnSync('mkfifo', [path.join(home, '.ssh/fifo')]);
    if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr.toString()}`);
    expect(hostsIn(home)).toEqual(['after']);
  });

  // As root a mode-000 file is still readable; the folder-instead-of-a-file case above covers root.
  it.skipIf(onWindows || asRoot)('skips an include it has no permission to read', () => {
    const home = makeHome({ '.ssh/config': 'Include locked\nHost after\n', '.ssh/locked': 'Host locked\n' });
    // The file can still be removed at the end, since deleting depends on the permissions of its
    // folder.
    fs.chmodSync(path.join(home, '.ssh/locked'), 0o000);
    expect(hostsIn(home)).toEqual(['after']);
  });

  // The two links of the loop point at each other, so resolving either one fails instead of ending
  // at a file.
  it.each([
    ['a dangling link', { '.ssh/gone': { link: 'nowhere' } }],
    ['a loop of links', { '.ssh/gone': { link: 'back' }, '.ssh/back': { link: 'gone' } }],
  ])('skips %s', (_name, links: Layout) => {
    const home = makeHome({ '.ssh/config': 'Include gone\nHost after\n', ...links });
    expect(hostsIn(home)).toEqual(['after']);
  });

  it.each([
    ['no .ssh folder', (home: string) => fs.rmSync(path.join(home, '.ssh'), { recursive: true })],
    ['a folder where the config is expected', (home: string) => fs.mkdirSync(path.join(home, '.ssh/config'))],
    ['an empty config', (home: string) => fs.writeFileSync(path.join(home, '.ssh/config'), '')],
  ])('gives no hosts for %s', (_name, arrange) => {
    // The fresh home has a .ssh folder but no config, and each `arrange` step starts from that
    // state.
    const home = makeHome({});
    arrange(home);
    expect(listSshConfigHosts({ home })).toEqual([]);
  });

  it('decodes invalid UTF-8 without failing and keeps the valid names', () => {
    const home = makeHome({});
    // Written as bytes because a string would be encoded as valid UTF-8 and could not carry the
    // broken sequence.
    fs.writeFileSync(
      path.join(home, '.ssh/config'),
      Buffer.from([0x48, 0x6f, 0x73, 0x74, 0x20, 0xff, 0xfe, 0x0a, ...Buffer.from('Host ok\n')]),
    );
    expect(hostsIn(home)).toEqual(['ok']);
  });
});

describe('SshConfigHostsService', () => {
  // Keeps only the warnings for comparison; messages of the other levels are dropped.
  const quietLog = (): Logger & { warnings: string[] } => {
    const warnings: string[] = [];
    return { warnings, error: () => {}, warn: (t) => warnings.push(t), info: () => {}, debug: () => {} };
  };

  // Editing, adding and deleting files between calls on one service shows that no earlier result
  // is kept.
  it('reads the files again on every call', () => {
    const home = configOf('Host one\n');
    const service = new SshConfigHostsService({ homeDir: () => home });
    expect(service.list().map((h) => h.host)).toEqual(['one']);
    fs.writeFileSync(path.join(home, '.ssh/config'), 'Host one\nInclude more\n');
    fs.writeFileSync(path.join(home, '.ssh/more'), 'Host two\n');
    expect(service.list().map((h) => h.host)).toEqual(['one', 'two']);
    fs.rmSync(path.join(home, '.ssh/config'));
    expect(service.list()).toEqual([]);
  });

  // The other file lies directly in the home directory while "inc" lies in .ssh, so finding "inc"
  // proves that includes do not follow the folder of the file that names them.
  it('reads the given file, with includes still relative to ~/.ssh', () => {
    const home = makeHome({ 'other.conf': 'Host other\nInclude inc\n', '.ssh/inc': 'Host inc\n' });
    const service = new SshConfigHostsService({
      homeDir: () => home,
      configPath: () => path.join(home, 'other.conf'),
    });
    expect(service.list().map((h) => h.host)).toEqual(['other', 'inc']);
  });

  it('answers no hosts when a seam throws where it promised not to, and says so in the log', () => {
    const log = quietLog();
    // The real file functions with one replaced, so that the failure comes from `realpath` alone.
    const broken: SshConfigFs = {
      ...NODE_SSH_CONFIG_FS,
      realpath: () => {
        throw new Error('boom');
      },
    };
    expect(
      new SshConfigHostsService({ homeDir: () => configOf('Host a\n'), fs: broken, log }).list(),
    ).toEqual([]);
    const homeless = new SshConfigHostsService({
      homeDir: () => {
        throw new Error('no home');
      },
      log,
    });
    expect(homeless.list()).toEqual([]);
    // Both services share the log, yet one warning is expected: the failing `realpath` only costs
    // the hosts, while the failing `homeDir` is reported with its message.
    expect(log.warnings).toEqual([SSH_CONFIG_MESSAGES.failed('no home')]);
  });

  it('answers no hosts once disposed, and dispose may be called again', () => {
    const service = new SshConfigHostsService({ homeDir: () => configOf('Host a\n') });
    // Listing once before disposal shows that the empty answer afterwards comes from `dispose` and
    // not from the config.
    expect(service.list()).toHaveLength(1);
    service.dispose();
    service.dispose();
    expect(service.list()).toEqual([]);
  });
});
