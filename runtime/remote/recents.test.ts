/*
 * Exercises the recent-workspaces store against real files: how connection keys parse and build,
 * how the JSON file is created, protected, rewritten and repaired, and whether it stays whole when
 * its writer is killed. Most tests take a directory of their own from `freshDir` or `dirWithText`,
 * then open a store on it through `rig`, which collects warnings and supplies a clock the test can
 * move. The kill test instead bundles a small writer program and runs it again and again on one
 * directory, so each round starts from the file the previous round left.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateRestrictiveDir } from '../../src/main/trust';
import { bundleNodeScript } from '../../test/helpers/bundle';
import {
  MAX_RECENT_WORKSPACES,
  parseProxyRecentsKey,
  parseRemoteRecentsKey,
  parseWslRecentsKey,
  proxyDisplayLabel,
  proxyRecentsKey,
  RECENTS_FILE,
  RECENTS_INVALID_SUFFIX,
  RECENTS_MESSAGES,
  RECENTS_STALE_TEMP_AGE_MS,
  RECENTS_TEMP_PREFIX,
  remoteRecentsDisplayTarget,
  RemoteRecentsStore,
  wslRecentsKey,
  type RecentsConnection,
  type RemoteRecentRecord,
  type RemoteRecentsDeps,
} from './recents';
import { validateSshProxy, type SshProxy } from './targets';

/**
 * The directory of this test, from which the generated writer script gets absolute import paths;
 * that script lives in the temporary directory, where relative ones would not resolve.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Everything the tests create lies under this one directory, so a single recursive removal at the
 * end clears it, including links, FIFOs and leftover temporary files.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-remote-recents-'));
let n = 0;

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that `stat` reports along with the permissions, so results
 * compare directly with values such as `0o600`.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const onWindows = process.platform === 'win32';

/** A state directory that does not exist yet, under a parent that does not exist either. */
function freshDir(): string {
  // The counter gives `s0/vandrel`, `s1/vandrel` and so on, so no test sees another's file. Both
  // levels are missing, which lets a test check the mode of each directory the store has to
  // create.
  return path.join(root, `s${n++}`, 'vandrel');
}

/** An existing private state directory holding `text` as the recents file. */
function dirWithText(text: string, mode = 0o600): string {
  const dir = freshDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` is reduced by the process umask, so it is set again explicitly.
  // The same holds for the file below, where cases need exact modes such as `0o644` or `0o000`.
  fs.chmodSync(dir, 0o700);
  fs.writeFileSync(path.join(dir, RECENTS_FILE), text);
  fs.chmodSync(path.join(dir, RECENTS_FILE), mode);
  return dir;
}

/**
 * What a test holds after opening a store. The warnings keep the order in which they were logged,
 * and some tests rely on it: the first one comes from the read, the second from the record that
 * follows.
 */
interface Rig {
  readonly store: RemoteRecentsStore;
  readonly warnings: string[];
  readonly file: string;
  /** The clock the store reads; tests move it. */
  clock: { now: number };
}

/**
 * Opens a store on the directory with real file access and real directory validation; just the
 * clock and the log are replaced. The clock starts at 1000, which is the `lastUsedAt` seen
 * wherever a test does not move it.
 */
function rig(dir: string, extra: Partial<RemoteRecentsDeps> = {}): Rig {
  const warnings: string[] = [];
  const clock = { now: 1_000 };
  const store = new RemoteRecentsStore({
    stateDir: dir,
    log: { warn: (text) => warnings.push(text) },
    // The real validator, because the tests of unsuitable directories expect its exact messages to
    // arrive inside the store's warning.
    validateDir: (d) => validateRestrictiveDir(d),
    // Reads the shared object on each call, so assigning `clock.now` later changes the time of the
    // next record without reopening the store.
    now: () => clock.now,
    ...extra,
  });
  return { store, warnings, file: path.join(dir, RECENTS_FILE), clock };
}

/**
 * Doubles as the SSH host in the AWS keys: a target whose host is not the instance is refused, as
 * in `aws-ssm:::ec2-user@box`.
 */
const AWS_ID = 'i-0abc123def456789';
/**
 * Goes through the validator so that the expected proxy has the shape the parser yields, with an
 * unset region or profile as null. In the key these become empty fields, hence the three colons in
 * `aws-ssm:::`.
 */
const aws = (region: string | null, profile: string | null): SshProxy =>
  validateSshProxy({ kind: 'aws-ssm', instanceId: AWS_ID, region, profile });
const gcp = (project: string): SshProxy =>
  validateSshProxy({ kind: 'gcp-iap', project, zone: 'europe-north1-a', instance: 'vm-1' });

describe('recents keys', () => {
  // Each row is a key, the connection it stands for, or null when it is refused, and its label. A
  // GCP project may itself contain a colon, as in `example.com:my-project-123`, so such a key has
  // one more field than the plain form and still must parse. An AWS profile with a colon is
  // refused, as it would make the fields ambiguous.
  it.each<[string, RecentsConnection | null, string]>([
    // direct SSH: the key is the target and its own label
    ['alice@box', { transport: 'ssh', target: 'alice@box', proxy: null }, 'alice@box'],
    ['Host-1.example', { transport: 'ssh', target: 'Host-1.example', proxy: null }, 'Host-1.example'],
    // names an object also has as members are plain hosts
    ['__proto__', { transport: 'ssh', target: '__proto__', proxy: null }, '__proto__'],
    // WSL
    ['wsl:Ubuntu-22.04', { transport: 'wsl', distro: 'Ubuntu-22.04' }, 'WSL: Ubuntu-22.04'],
    ['wsl:(default)', { transport: 'wsl', distro: null }, 'WSL: default'],
    // AWS: empty region and profile are unset; the region shows in the label
    [
      `aws-ssm:::ec2-user@${AWS_ID}`,
      { transport: 'ssh', target: `ec2-user@${AWS_ID}`, proxy: aws(null, null) },
      `AWS: ec2-user@${AWS_ID}`,
    ],
    [
      `aws-ssm:eu-north-1:dev.ops@corp:${AWS_ID}`,
      { transport: 'ssh', target: AWS_ID, proxy: aws('eu-north-1', 'dev.ops@corp') },
      `AWS: ${AWS_ID} (eu-north-1)`,
    ],
    // GCP, with and without a domain prefix in the project
    [
      'gcp-iap:my-project-123:europe-north1-a:alice@vm-1',
      { transport: 'ssh', target: 'alice@vm-1', proxy: gcp('my-project-123') },
      'GCP: alice@vm-1 (europe-north1-a)',
    ],
    [
      'gcp-iap:example.com:my-project-123:europe-north1-a:vm-1',
      { transport: 'ssh', target: 'vm-1', proxy: gcp('example.com:my-project-123') },
      'GCP: vm-1 (europe-north1-a)',
    ],
    // refused: the key connects to nothing and its label is the key itself
    ['wsl:-x', null, 'wsl:-x'],
    ['wsl:', null, 'wsl:'],
    ['wsl:Ubuntu;calc.exe', null, 'wsl:Ubuntu;calc.exe'],
    ['-oProxyCommand=touch /tmp/x', null, '-oProxyCommand=touch /tmp/x'],
    ['vm;id', null, 'vm;id'],
    ['Alice@vm', null, 'Alice@vm'],
    ['x'.repeat(321), null, 'x'.repeat(321)],
    ['', null, ''],
    ['ssh:alice@box', null, 'ssh:alice@box'],
    [`aws-ssm:eu-north-1:dev:x:${AWS_ID}`, null, `aws-ssm:eu-north-1:dev:x:${AWS_ID}`],
    [`aws-ssm:eu-north-1:dev`, null, `aws-ssm:eu-north-1:dev`],
    ['aws-ssm:::ec2-user@box', null, 'aws-ssm:::ec2-user@box'],
    [`aws-ssm:us;id:dev:${AWS_ID}`, null, `aws-ssm:us;id:dev:${AWS_ID}`],
    [`aws-ssm:::-o${AWS_ID}`, null, `aws-ssm:::-o${AWS_ID}`],
    ['gcp-iap::europe-north1-a:vm-1', null, 'gcp-iap::europe-north1-a:vm-1'],
    ['gcp-iap:europe-north1-a:vm-1', null, 'gcp-iap:europe-north1-a:vm-1'],
    ['gcp-iap:my-project-123:europe-north1-a:', null, 'gcp-iap:my-project-123:europe-north1-a:'],
    [
      'gcp-iap:my-project-123:europe-north1-a:alice@VM_2',
      null,
      'gcp-iap:my-project-123:europe-north1-a:alice@VM_2',
    ],
    ['gcp-iap:-my-project-123:europe-north1-a:vm-1', null, 'gcp-iap:-my-project-123:europe-north1-a:vm-1'],
    // a refused key that reaches a label anyway cannot drive a terminal or reorder a title
    ['box\u001b]0;pwned\u0007\u202e', null, 'box\\x1b]0;pwned\\x07\\u202e'],
  ])('%s', (key, connection, label) => {
    expect(parseRemoteRecentsKey(key)).toEqual(connection);
    expect(remoteRecentsDisplayTarget(key)).toBe(label);
    // The narrower parsers run on every key too, so that a key of one kind is shown to be null for
    // the others: a direct SSH target is neither a cloud nor a WSL key.
    const cloud = parseProxyRecentsKey(key);
    const wsl = parseWslRecentsKey(key);
    if (connection?.transport === 'ssh' && connection.proxy !== null) {
      expect(cloud).toEqual({ target: connection.target, proxy: connection.proxy });
      expect(proxyDisplayLabel(connection.proxy, connection.target)).toBe(label);
      // Building the key again from what it parsed to gives the same key.
      expect(proxyRecentsKey(connection.proxy, connection.target)).toBe(key);
    } else expect(cloud).toBeNull();
    if (connection?.transport === 'wsl') {
      expect(wsl).toEqual({ distro: connection.distro });
      expect(wslRecentsKey(connection.distro)).toBe(key);
    } else expect(wsl).toBeNull();
  });

  // Builders throw where parsers return null. A key that was written but could not be read back
  // would be dropped from the file as malformed later, so the mistake has to surface when the key
  // is made.
  it('never builds a key that would not parse back', () => {
    expect(() => wslRecentsKey('-x')).toThrow("WSL distro name must not start with '-'");
    expect(() => wslRecentsKey('a b')).toThrow('WSL distro name must be a plain name');
    expect(() => proxyRecentsKey(aws(null, null), 'ec2-user@other')).toThrow(
      `SSH target host other is not the aws-ssm instance ${AWS_ID}`,
    );
    expect(() => proxyRecentsKey(aws(null, null), `o;id@${AWS_ID}`)).toThrow('SSH target must match');
    // A proxy record that did not come from the validator is checked as well.
    const forged = { kind: 'aws-ssm', instanceId: AWS_ID, region: 'x:y', profile: null } as SshProxy;
    // The cast gets a record past the type checker that `validateSshProxy` would reject. The colon
    // in the region `x:y` would add a field to the key and shift the ones after it.
    expect(() => proxyRecentsKey(forged, AWS_ID)).toThrow('AWS region must look like');
  });

  it.each([null, 42, {}, ['alice@box']])('parses a non-text key %j to nothing', (key) => {
    expect(parseRemoteRecentsKey(key)).toBeNull();
    expect(parseProxyRecentsKey(key)).toBeNull();
    expect(parseWslRecentsKey(key)).toBeNull();
  });
});

describe('the file on disk', () => {
  // Both created levels must be private, not just the innermost. The exact text pins the tabs, the
  // final line feed and the time 1000 from the rig's clock.
  it('is created 0600 in directories created 0700, as tab-indented JSON', () => {
    const dir = freshDir();
    const { store, file, warnings } = rig(dir);
    store.recordRemoteRecent('alice@box', '/home/alice/proj');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.dirname(dir))).toBe(0o700);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n\t"alice@box": [\n\t\t{\n\t\t\t"path": "/home/alice/proj",\n\t\t\t"lastUsedAt": 1000\n\t\t}\n\t]\n}\n',
    );
    expect(warnings).toEqual([]);
  });

  // The second `chmod` loosens the file between two records of the same store, so the mode must be
  // set on every write and not just when the file is created or first opened.
  it('is 0600 again after each rewrite, whatever mode it had', () => {
    const dir = dirWithText('{}', 0o644);
    const { store, file } = rig(dir);
    store.recordRemoteRecent('alice@box', '/a');
    expect(modeOf(file)).toBe(0o600);
    fs.chmodSync(file, 0o666);
    store.recordRemoteRecent('alice@box', '/b');
    expect(modeOf(file)).toBe(0o600);
    // Nothing else is left in the directory: no temporary file survives a finished write.
    expect(fs.readdirSync(dir)).toEqual([RECENTS_FILE]);
  });

  // Only directories the store makes itself get `0700`. This one exists beforehand with `0750`,
  // set by `chmod` so that the umask has no say, and must come out unchanged.
  it('leaves the mode of a state directory that was already there to its owner', () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.chmodSync(dir, 0o750);
    rig(dir).store.recordRemoteRecent('alice@box', '/a');
    expect(modeOf(dir)).toBe(0o750);
  });

  // A rename onto the link's own path would replace the link with a regular file and leave the
  // real one stale. The write therefore has to land in the directory the link points to: the link
  // survives, the target goes from `0644` to `0600`, and its old record for `bob@box` is kept.
  it.skipIf(onWindows)('writes a linked file where it lives, and tightens it there', () => {
    const dir = dirWithText('');
    const elsewhere = dirWithText('{"bob@box":[{"path":"/b","lastUsedAt":5}]}', 0o644);
    const file = path.join(dir, RECENTS_FILE);
    fs.rmSync(file);
    fs.symlinkSync(path.join(elsewhere, RECENTS_FILE), file);
    const { store } = rig(dir);
    expect(store.readAllRemoteRecents()).toEqual([{ target: 'bob@box', path: '/b', lastUsedAt: 5 }]);
    store.recordRemoteRecent('alice@box', '/a');
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(modeOf(path.join(elsewhere, RECENTS_FILE))).toBe(0o600);
    expect(store.readAllRemoteRecents().map((r) => r.target)).toEqual(['alice@box', 'bob@box']);
  });

  // Each row gives a way to spoil the directory and the validator's message for it. The refusal
  // must reach the log as one warning and never the caller, since recording a recent is not worth
  // failing a connection for.
  it.skipIf(onWindows).each<[string, (dir: string) => void, (dir: string) => string]>([
    [
      'world-writable',
      (dir) => fs.chmodSync(dir, 0o777),
      (dir) => `${dir} is world-writable (0777); refusing to use it.`,
    ],
    [
      'a link',
      (dir) => {
        // The directory is swapped for a link to a private sibling, so the link itself is the only
        // thing left to object to.
        fs.rmSync(dir, { recursive: true });
        const real = `${dir}-real`;
        fs.mkdirSync(real, { mode: 0o700 });
        fs.symlinkSync(real, dir);
      },
      (dir) => `${dir} is a symlink; refusing to use it.`,
    ],
  ])('is not written into a state directory that is %s', (_name, spoil, reason) => {
    const dir = dirWithText('{}');
    // Removed before the directory is spoiled, so that the empty listing at the end proves that
    // neither the recents file nor a temporary one was written.
    fs.rmSync(path.join(dir, RECENTS_FILE));
    spoil(dir);
    const { store, warnings } = rig(dir);
    expect(() => store.recordRemoteRecent('alice@box', '/a')).not.toThrow();
    expect(warnings).toEqual([RECENTS_MESSAGES.persistFailed(reason(dir))]);
    expect(fs.readdirSync(fs.realpathSync(dir))).toEqual([]);
  });

  // A directory standing where the file belongs makes the read and the write fail in turn, one
  // warning each. The read answers with an empty list, and the directory must still be there
  // afterwards.
  it('says when it cannot write, and the caller goes on', () => {
    const dir = dirWithText('');
    const file = path.join(dir, RECENTS_FILE);
    fs.rmSync(file);
    fs.mkdirSync(file);
    const { store, warnings } = rig(dir);
    expect(store.readAllRemoteRecents()).toEqual([]);
    expect(() => store.recordRemoteRecent('alice@box', '/a')).not.toThrow();
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toMatch(/^could not persist remote recents: /);
    // Whatever is in the way is not ours to remove.
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  // Root can read a file of mode `0000`, so the case would prove nothing there. The danger is that
  // an unreadable file reads as an empty list: a record that built on that list would replace
  // `/kept` with `/a`, so the write must be given up.
  it.skipIf(onWindows || process.getuid?.() === 0)('never writes over a file it cannot read', () => {
    const text = '{"alice@box":[{"path":"/kept","lastUsedAt":5}]}';
    const dir = dirWithText(text, 0o000);
    const { store, file, warnings } = rig(dir);
    expect(store.readAllRemoteRecents()).toEqual([]);
    store.recordRemoteRecent('alice@box', '/a');
    expect(warnings[1]).toMatch(/^could not persist remote recents: /);
    fs.chmodSync(file, 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  // Opening a FIFO for reading normally blocks until someone opens it for writing, so a careless
  // read would hang the whole program. Reading only warns; the move to the aside name happens with
  // the record, which then puts a regular file in its place.
  it.skipIf(onWindows)('reads a FIFO in its place as nothing, without hanging, and moves it aside', () => {
    const dir = dirWithText('');
    const file = path.join(dir, RECENTS_FILE);
    fs.rmSync(file);
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    const { store, warnings } = rig(dir);
    expect(store.readAllRemoteRecents()).toEqual([]);
    expect(warnings).toEqual([RECENTS_MESSAGES.foreign(file)]);
    store.recordRemoteRecent('alice@box', '/a');
    expect(fs.statSync(`${file}${RECENTS_INVALID_SUFFIX}`).isFIFO()).toBe(true);
    expect(store.readAllRemoteRecents()).toEqual([{ target: 'alice@box', path: '/a', lastUsedAt: 1000 }]);
  });
});

describe('recording', () => {
  const paths = (list: readonly { path: string }[]) => list.map((r) => r.path);

  // Twelve records at times 1001 to 1012 leave `/w/12` down to `/w/3`, with the first two pushed
  // out. The WSL record comes while the clock still stands at 1012, so it ties with `/w/12`.
  it(`keeps the ${MAX_RECENT_WORKSPACES} most recent per connection, newest first, each once`, () => {
    const { store, clock } = rig(freshDir());
    for (let i = 1; i <= 12; i += 1) {
      clock.now = 1000 + i;
      store.recordRemoteRecent('alice@box', `/w/${i}`);
    }
    store.recordRemoteRecent('wsl:(default)', '/home/u/p');
    const twelveToThree = Array.from({ length: 10 }, (_, i) => `/w/${12 - i}`);
    expect(paths(store.readRemoteRecents('alice@box'))).toEqual(twelveToThree);

    // Opening one again moves it to the front with a new time; nothing is doubled or lost but the oldest.
    clock.now = 2000;
    // `/w/5` is still among the ten, so this moves an entry rather than adding one: the list stays
    // at ten and `/w/3` is not pushed out.
    store.recordRemoteRecent('alice@box', '/w/5');
    const list = store.readRemoteRecents('alice@box');
    expect(paths(list)).toEqual(['/w/5', ...twelveToThree.filter((p) => p !== '/w/5')]);
    expect(list[0]).toEqual({ path: '/w/5', lastUsedAt: 2000 });

    // Other connections are left alone, and all of them merge by time.
    expect(store.readRemoteRecents('wsl:(default)')).toEqual([{ path: '/home/u/p', lastUsedAt: 1012 }]);
    const all = store.readAllRemoteRecents();
    // At the tied time 1012 the SSH entry comes before the WSL one, whose connection was recorded
    // later. The total is ten plus one, so the limit applies to each connection and not to the
    // merged list.
    expect(all.slice(0, 3)).toEqual<RemoteRecentRecord[]>([
      { target: 'alice@box', path: '/w/5', lastUsedAt: 2000 },
      { target: 'alice@box', path: '/w/12', lastUsedAt: 1012 },
      { target: 'wsl:(default)', path: '/home/u/p', lastUsedAt: 1012 },
    ]);
    expect(all).toHaveLength(11);
  });

  // Sorting by time alone would put `/a` at 5000 before `/b` at 4000, and with a full list could
  // even drop the workspace just opened. The new entry has to lead whatever its time is.
  it('puts the workspace just opened first even when the clock went back', () => {
    const { store, clock } = rig(freshDir());
    clock.now = 5000;
    store.recordRemoteRecent('alice@box', '/a');
    clock.now = 4000;
    store.recordRemoteRecent('alice@box', '/b');
    expect(paths(store.readRemoteRecents('alice@box'))).toEqual(['/b', '/a']);
  });

  // Fifteen entries with times 0 to 14 are all readable, as reading does not apply the limit. The
  // next record keeps `/new` and the nine newest, `/h/14` down to `/h/6`, and drops the other six.
  it('cuts a longer hand-edited list when it next records, and reads it whole until then', () => {
    const long = Array.from({ length: 15 }, (_, i) => ({ path: `/h/${i}`, lastUsedAt: i }));
    const { store } = rig(dirWithText(JSON.stringify({ 'alice@box': long })));
    expect(store.readRemoteRecents('alice@box')).toHaveLength(15);
    store.recordRemoteRecent('alice@box', '/new');
    expect(paths(store.readRemoteRecents('alice@box'))).toEqual([
      '/new',
      ...Array.from({ length: 9 }, (_, i) => `/h/${14 - i}`),
    ]);
  });

  // The first four rows have a refused key, the rest a refused path; the last path is 1025
  // characters with its slash. They are dropped without a warning, and the file is not even
  // created.
  it.each<[string, string]>([
    ['', '/a'],
    ['-oProxyCommand=touch /tmp/x', '/a'],
    ['wsl:-x', '/a'],
    ['aws-ssm:::ec2-user@box', '/a'],
    ['alice@box', ''],
    ['alice@box', '/home/a/../b'],
    ['alice@box', '~'],
    ['alice@box', '-rf'],
    ['alice@box', '/srv/$(id)'],
    ['alice@box', '/srv/a;id'],
    ['alice@box', `/${'a'.repeat(1024)}`],
  ])('records nothing for key %j and path %j', (key, workspace) => {
    const { store, file, warnings } = rig(freshDir());
    store.recordRemoteRecent(key, workspace);
    expect(fs.existsSync(file)).toBe(false);
    expect(warnings).toEqual([]);
  });

  // On an ordinary object, assigning to `__proto__` would change the prototype instead of adding a
  // member, and looking up `toString` would find an inherited function. The keys are therefore
  // checked in the written text as well as through the store. `JSON.parse` makes `__proto__` a
  // plain member, so `Object.keys` lists it.
  it('keeps keys named like members of every object as plain members', () => {
    const { store, file } = rig(freshDir());
    store.recordRemoteRecent('__proto__', '/p');
    store.recordRemoteRecent('constructor', '/c');
    expect(store.readRemoteRecents('__proto__')).toEqual([{ path: '/p', lastUsedAt: 1000 }]);
    expect(store.readRemoteRecents('toString')).toEqual([]);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as object)).toEqual([
      '__proto__',
      'constructor',
    ]);
    expect(store.readAllRemoteRecents().map((r) => r.target)).toEqual(['__proto__', 'constructor']);
  });

  it('records nothing once disposed; dispose may be called again', () => {
    const { store, file } = rig(freshDir());
    store.dispose();
    store.dispose();
    store.recordRemoteRecent('alice@box', '/a');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('a file edited by hand', () => {
  const good = { path: '/home/alice/proj', lastUsedAt: 30 };
  // One expected row of the merged list; the tables below write them newest first across all
  // connections, in the order `readAllRemoteRecents` returns.
  const sound = (target: string, p: string, lastUsedAt: number): RemoteRecentRecord => ({
    target,
    path: p,
    lastUsedAt,
  });

  // Each row gives the file's text, the records that must survive and the kind of warning. A bad
  // entry costs only itself: `1e400` parses to Infinity and is left out, and of the two entries
  // for `/home/alice/proj` the one at 30 wins over the one at 10. Text that is not a JSON object
  // yields nothing at all.
  it.each<[string, string, RemoteRecentRecord[], 'not-an-object' | 'malformed' | 'clean']>([
    ['invalid JSON', '{"alice@box": [', [], 'not-an-object'],
    ['an empty file', '', [], 'not-an-object'],
    ['a JSON array', JSON.stringify([{ 'alice@box': [good] }]), [], 'not-an-object'],
    ['a number', '42', [], 'not-an-object'],
    ['null', 'null', [], 'not-an-object'],
    ['a text', '"alice@box"', [], 'not-an-object'],
    [
      'malformed entries among sound ones',
      `{"alice@box": [
        {"path": "/home/alice/proj", "lastUsedAt": 30, "extra": true},
        {"path": "/home/a/../b", "lastUsedAt": 40},
        {"path": "/late", "lastUsedAt": "50"},
        {"path": "/srv/x;id", "lastUsedAt": 41},
        {"path": "-rf", "lastUsedAt": 42},
        {"path": "/${'a'.repeat(1024)}", "lastUsedAt": 43},
        {"path": "/forever", "lastUsedAt": 1e400},
        {"lastUsedAt": 44}, null, "/text", [],
        {"path": "/home/alice/proj", "lastUsedAt": 10},
        {"path": "/older", "lastUsedAt": 20}
      ]}`,
      [sound('alice@box', good.path, 30), sound('alice@box', '/older', 20)],
      'malformed',
    ],
    [
      'refused keys and a list that is not one',
      JSON.stringify({
        '-oProxyCommand=touch /tmp/x': [good],
        'vm;id': [good],
        'Alice@vm': [good],
        'wsl:-x': [good],
        [`aws-ssm:a:b:c:${AWS_ID}`]: [good],
        'gcp-iap::europe-north1-a:vm-1': [good],
        'bob@box': good,
        'wsl:Ubuntu': [{ path: '/u', lastUsedAt: 9 }],
      }),
      [sound('wsl:Ubuntu', '/u', 9)],
      'malformed',
    ],
    [
      'a list out of order, over several connections',
      JSON.stringify({
        'alice@box': [
          { path: '/a1', lastUsedAt: 1 },
          { path: '/a3', lastUsedAt: 3 },
        ],
        [`aws-ssm:::ec2-user@${AWS_ID}`]: [{ path: '/c2', lastUsedAt: 2 }],
      }),
      [
        sound('alice@box', '/a3', 3),
        sound(`aws-ssm:::ec2-user@${AWS_ID}`, '/c2', 2),
        sound('alice@box', '/a1', 1),
      ],
      'clean',
    ],
    ['an empty object', '{}', [], 'clean'],
  ])(
    '%s reads as far as it is sound, is told once and kept until the next record',
    (_n, text, want, told) => {
      const dir = dirWithText(text);
      const { store, file, warnings, clock } = rig(dir);
      // Read three times because the warning must come once for a given state of the file, not
      // once per read.
      for (let i = 0; i < 3; i += 1) expect(store.readAllRemoteRecents()).toEqual(want);
      for (const record of want) {
        expect(store.readRemoteRecents(record.target)).toContainEqual({
          path: record.path,
          lastUsedAt: record.lastUsedAt,
        });
      }
      // A connection left without any sound record, such as `bob@box` with an object instead of a
      // list, must not appear as an empty entry.
      expect(store.readAllRecents().size).toBe(new Set(want.map((r) => r.target)).size);
      // Reading never writes.
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      expect(fs.readdirSync(dir)).toEqual([RECENTS_FILE]);
      expect(warnings).toHaveLength(told === 'clean' ? 0 : 1);
      if (told === 'not-an-object') expect(warnings[0]).toBe(RECENTS_MESSAGES.notAnObject(file));
      if (told === 'malformed') expect(warnings[0]).toMatch(/: left out \d+ malformed remote recents?;/);

      // The next record writes what was sound plus the new workspace, and the old text is kept aside
      // when it was not an object at all.
      clock.now = 100;
      // The time 100 is later than any in the table, so the new record leads and the surviving
      // ones follow in their old order.
      store.recordRemoteRecent('carol@box', '/c');
      const after = store.readAllRemoteRecents();
      expect(after).toEqual([sound('carol@box', '/c', 100), ...want]);
      const written = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown[]>;
      // Counts what is in the file itself, without the store's filter: the malformed entries must
      // be gone from disk and not merely hidden on reading.
      expect(Object.values(written).flat()).toHaveLength(after.length);
      const aside = `${file}${RECENTS_INVALID_SUFFIX}`;
      // Text that was no object would be lost entirely by the rewrite, so it is kept under the
      // aside name, byte for byte and private. When just some entries were malformed, no copy is
      // made.
      if (told === 'not-an-object') {
        expect(fs.readFileSync(aside, 'utf8')).toBe(text);
        expect(modeOf(aside)).toBe(0o600);
      } else expect(fs.existsSync(aside)).toBe(false);
      const before = warnings.length;
      store.readAllRemoteRecents();
      expect(warnings.slice(before).filter((w) => !w.includes('was moved to'))).toEqual([]);
    },
  );

  // The record in the middle makes the file sound, which must rearm the warning. Of the two reads
  // after the second break only one may warn, so the count is two and not three.
  it('tells again when the file breaks again after being sound', () => {
    const dir = dirWithText('[]');
    const { store, file, warnings } = rig(dir);
    store.readAllRemoteRecents();
    store.recordRemoteRecent('alice@box', '/a');
    store.readAllRemoteRecents();
    fs.writeFileSync(file, '{');
    store.readAllRemoteRecents();
    store.readAllRemoteRecents();
    expect(warnings.filter((w) => w === RECENTS_MESSAGES.notAnObject(file))).toHaveLength(2);
  });
});

describe('the file under SIGKILL', () => {
  // One key for each kind of connection, so that the kill test also covers the long keys and
  // rewrites several lists in one file.
  const KEYS = [
    'alice@box',
    'wsl:Ubuntu',
    `aws-ssm:eu-north-1:dev:ec2-user@${AWS_ID}`,
    'gcp-iap:example.com:my-project-123:europe-north1-a:vm-1',
  ];
  const ROUNDS = 40;
  // Long paths make each write big enough that a kill often lands in the middle of one.
  const PADDING = 'p'.repeat(900);
  // Must build the same path as the writer script, since whole contents are compared. With 900
  // characters of padding it stays below the length at which paths are refused, and a full file of
  // four lists of ten holds about 36,000 characters of paths.
  const workspaceOf = (seq: number) => `/w/${seq}/${PADDING}`;

  let work: string;
  let writer: string;
  // Children that are still running, so that a test failing or timing out midway does not leave a
  // writer looping forever.
  const children = new Set<ChildProcess>();

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(root, 'kill-'));
    const entry = path.join(work, 'writer.ts');
    // Records workspace 1, 2, 3, … round-robin over the keys as fast as it can, with the sequence
    // number as the clock, and says "rec {n}" after each record has returned; "start {n}" first, with
    // the newest sequence number it found in the file.
    fs.writeFileSync(
      entry,
      `import { RemoteRecentsStore } from ${JSON.stringify(path.join(here, 'recents.ts'))};
import { validateRestrictiveDir } from ${JSON.stringify(path.join(here, '../../src/main/trust/files.ts'))};
const keys = ${JSON.stringify(KEYS)};
const padding = ${JSON.stringify(PADDING)};
let seq = 0;
const store = new RemoteRecentsStore({
  stateDir: process.argv[2],
  log: { warn: (text) => process.stderr.write(text + '\\n') },
  validateDir: (dir) => validateRestrictiveDir(dir),
  now: () => seq,
});
seq = store.readAllRemoteRecents()[0]?.lastUsedAt ?? 0;
process.stdout.write('start ' + seq + '\\n');
for (;;) {
  seq += 1;
  store.recordRemoteRecent(keys[seq % keys.length], '/w/' + seq + '/' + padding);
  process.stdout.write('rec ' + seq + '\\n');
}
`,
    );
    writer = path.join(work, 'writer.cjs');
    // The writer is TypeScript and imports the store's source, so it is bundled into one script
    // that plain Node can run. Doing it once here keeps the build time out of the rounds.
    await bundleNodeScript(entry, writer, { format: 'cjs' });
  });

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The whole file after the writer's records 1 to `top`: nothing else is a sound state. */
  function contentAfter(top: number): Record<string, unknown> {
    // Rebuilds the expected file from the sequence number alone, which works because the writer
    // picks its key by `seq % keys.length`. For a top of 5, `wsl:Ubuntu` has 5 and 1, while the
    // keys for 2, 3 and 4 have one entry each. Counting down gives each list newest first and lets
    // it stop at the limit.
    const content: Record<string, { path: string; lastUsedAt: number }[]> = {};
    for (let seq = top; seq >= 1; seq -= 1) {
      const key = KEYS[seq % KEYS.length]!;
      const list = (content[key] ??= []);
      if (list.length < MAX_RECENT_WORKSPACES) list.push({ path: workspaceOf(seq), lastUsedAt: seq });
    }
    return content;
  }

  // Runs the writer once and kills it, then returns what it managed to report. A field stays
  // undefined when its line never arrived, so the caller must handle both being absent.
  async function killedRun(dir: string): Promise<{ start?: number; lastRecorded?: number }> {
    const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    const round: { start?: number; lastRecorded?: number } = {};
    let pending = '';
    let stderr = '';
    let recorded: () => void = () => {};
    const firstRecord = new Promise<void>((resolve) => (recorded = resolve));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line. The unfinished tail waits for the next chunk, so
      // a cut number is never taken for a whole one, and a tail left by the kill is dropped.
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'start') round.start = Number(value);
        if (word === 'rec') {
          round.lastRecorded = Number(value);
          recorded();
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the output streams have ended, unlike `exit`, so every line the child
    // got out has been counted before the round is judged.
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    // From the first finished record on, so that the kill lands in the write loop however slowly the
    // machine starts the child.
    await Promise.race([firstRecord, exited]);
    // A random delay of up to 15 ms moves the kill around, so that over the rounds it hits
    // different points of the write.
    await sleep(Math.random() * 15);
    child.kill('SIGKILL');
    await exited;
    children.delete(child);
    // The writer sends the store's warnings to stderr, so a write that was refused or failed ends
    // the test here instead of passing as a round without progress.
    if (stderr !== '') throw new Error(`writer failed: ${stderr}`);
    return round;
  }

  it('always holds the old or the new content', { timeout: 240_000 }, async () => {
    const dir = path.join(work, 'state');
    const file = path.join(dir, RECENTS_FILE);
    // The newest sequence number known to be in the file, carried from round to round. Each new
    // writer reads it back as its start, which must match exactly.
    let front = 0;
    let progressed = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await killedRun(dir);
      if (result.start !== undefined) expect(result.start).toBe(front);
      let content: Record<string, { lastUsedAt: number }[]>;
      try {
        content = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof content;
      } catch (error) {
        throw new Error(`round ${round}: broken recents file: ${String(error)}`);
      }
      expect(modeOf(file)).toBe(0o600);
      // The newest record may be in any of the lists, because the writer goes round the keys, so
      // the maximum is taken over all of them.
      const top = Math.max(...Object.values(content).flatMap((list) => list.map((e) => e.lastUsedAt)));
      // The last record the child reported, or the one it was making when it was killed.
      const reported = result.lastRecorded ?? front;
      // The child reports a record only after it has returned. If the last line was `rec 57`, the
      // file holds 57, or 58 when the kill fell after the rename but before the report. Any lower
      // number would be a lost record, and any higher one an unreported write.
      expect([reported, reported + 1]).toContain(top);
      expect(content).toEqual(contentAfter(top));
      if (top > front) progressed += 1;
      front = top;
    }
    // Each round that got as far as its first record must have moved the file on, or this proves nothing.
    expect(progressed).toBeGreaterThan(ROUNDS / 2);

    // A kill between the write and the rename leaves a private temporary file; the next start removes
    // the ones old enough to be sure no other instance is still writing them.
    const leftovers = fs.readdirSync(dir).filter((name) => name !== RECENTS_FILE);
    for (const name of leftovers) {
      expect(name.startsWith(RECENTS_TEMP_PREFIX), name).toBe(true);
      expect(modeOf(path.join(dir, name)), name).toBe(0o600);
    }
    // Sets the leftovers back to twice the age limit instead of waiting for it. The extra file
    // made next keeps its current time and stands for another instance in the middle of a write.
    const old = new Date(Date.now() - 2 * RECENTS_STALE_TEMP_AGE_MS);
    for (const name of leftovers) fs.utimesSync(path.join(dir, name), old, old);
    const fresh = `${RECENTS_TEMP_PREFIX}in-flight`;
    fs.writeFileSync(path.join(dir, fresh), '{', { mode: 0o600 });
    // Opening the store is enough to remove the old temporary files; nothing has been read or
    // recorded when the directory is listed. The fresh one must survive, and the clean-up must
    // neither warn nor touch the recents.
    const { store, warnings } = rig(dir);
    expect(fs.readdirSync(dir).sort()).toEqual([RECENTS_FILE, fresh].sort());
    expect(store.readAllRemoteRecents()[0]?.lastUsedAt).toBe(front);
    expect(warnings).toEqual([]);
  });
});
