/*
 * Runs the settings service against real directories under one temporary root and checks both what
 * its getters return and what lies on disk. Most tests prepare a state directory, open a service
 * on it, then read back through that service, through a second one opened on the same directory to
 * stand for a restart, or by parsing the file. Opening is itself under test: it may create,
 * repair, tighten or refuse, so whatever a test plants for start-up has to be there before the
 * service is built. A counter shared by the helpers gives each directory its own path, so tests do
 * not meet each other's files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RecentsService, type RecentsServiceOptions } from './recents';
import { SETTINGS_DEFAULTS, SETTINGS_FILE_NAME } from './state-data';
import { STALE_TEMP_AGE_MS } from './state-files';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-settings-'));
let n = 0;

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A state directory path that does not exist yet. */
function freshDir(): string {
  // Neither level is made here, so the service has to create both. The first call gives
  // `s0/vandrel` under the root.
  return path.join(root, `s${n++}`, 'vandrel');
}

/** An existing 0700 state directory holding `content` (an object or raw text) as the settings file. */
function dirWith(content: unknown, mode = 0o600): string {
  const dir = freshDir();
  fs.mkdirSync(dir, { recursive: true });
  // The mode passed through mkdir is cut by the umask, so it is set outright. Under an empty umask
  // the directory would stay 0777, and the service refuses a world-writable one.
  fs.chmodSync(dir, 0o700);
  // Strings go in untouched, which is how tests plant text that is not valid JSON.
  const text = typeof content === 'string' ? content : JSON.stringify(content, undefined, '\t');
  fs.writeFileSync(path.join(dir, SETTINGS_FILE_NAME), text);
  // Set after the write so that the umask has no say. With a umask of 077 a file meant to be 0644
  // would already be 0600, and the tightening test would pass without the service doing anything.
  fs.chmodSync(path.join(dir, SETTINGS_FILE_NAME), mode);
  return dir;
}

function open(dir: string, extra: Partial<RecentsServiceOptions> = {}): RecentsService {
  // The extra options are spread last, so a test can add a clock, a callback or a warning sink, or
  // override the two given here.
  return new RecentsService({ dir, maxEntries: 10, ...extra });
}

function rawFile(dir: string): string {
  return fs.readFileSync(path.join(dir, SETTINGS_FILE_NAME), 'utf8');
}

function stored(dir: string): Record<string, unknown> {
  // Parsed from disk on each call, so it shows what was saved, not what a service may hold in
  // memory.
  return JSON.parse(rawFile(dir)) as Record<string, unknown>;
}

/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('a fresh state directory', () => {
  it('starts from the defaults in a private file and directory', () => {
    const dir = freshDir();
    const service = open(dir);
    expect(service.readRecentWorkspaces()).toEqual([]);
    expect([
      service.getUseSameBrokerPorts(),
      service.getUseRustTopologyRuntime(),
      service.getSettingsExpanded(),
    ]).toEqual([false, false, false]);
    expect(service.getTerminalPosition()).toBe('bottom');
    expect(service.getTerminalSize('bottom')).toBe(240);
    // Left and right share one stored width, while bottom has a height of its own.
    expect(service.getTerminalSize('left')).toBe(480);
    expect(service.getTerminalSize('right')).toBe(480);
    expect(service.getTerminalFontSize()).toBe(11);
    // Both the directory and the parent made for it are private, whatever the umask.
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.dirname(dir))).toBe(0o700);
    expect(modeOf(service.file)).toBe(0o600);
    // Compares the exact text, so key order and tab indentation count too. No setter has run, so
    // opening alone must have written it.
    expect(rawFile(dir)).toBe(JSON.stringify(SETTINGS_DEFAULTS, undefined, '\t'));
  });

  it('keeps every change across a restart, in a file that stays 0600', () => {
    const dir = freshDir();
    const first = open(dir);
    first.setUseSameBrokerPorts(true);
    first.setSettingsExpanded(true);
    first.setTerminalPosition('left');
    first.setTerminalSize('left', 612);
    first.setTerminalSize('bottom', 300);
    // A fraction on purpose: the font size must come back as the whole number 12.
    first.setTerminalFontSize(12.4);
    first.recordRecentWorkspace('/work/a');
    // Loosens the mode behind the service's back; the next save has to bring it back to 0600.
    fs.chmodSync(first.file, 0o644);
    first.setUseRustTopologyRuntime(true);
    expect(modeOf(first.file)).toBe(0o600);

    // A new instance has nothing in memory, so what it returns must have come from the file.
    const second = open(dir);
    expect(second.getUseSameBrokerPorts()).toBe(true);
    expect(second.getUseRustTopologyRuntime()).toBe(true);
    expect(second.getSettingsExpanded()).toBe(true);
    expect(second.getTerminalPosition()).toBe('left');
    // Each axis keeps its own size, so moving the panel back restores the old height.
    expect(second.getTerminalSize('right')).toBe(612);
    expect(second.getTerminalSize('bottom')).toBe(300);
    expect(second.getTerminalFontSize()).toBe(12);
    expect(second.readRecentWorkspaces().map((e) => e.path)).toEqual(['/work/a']);
    expect(stored(dir)).toMatchObject({ terminal_width: 612, terminal_height: 300, terminal_font_size: 12 });
  });

  it('re-creates a state directory removed while running as a private one', () => {
    const dir = freshDir();
    const service = open(dir);
    service.setSettingsExpanded(true);
    fs.rmSync(dir, { recursive: true });
    // The value set a moment ago was true. Getting the default back shows that reads follow the
    // disk and that a missing file is no error.
    expect(service.getSettingsExpanded()).toBe(false);
    service.setTerminalFontSize(13);
    expect([modeOf(dir), modeOf(service.file)]).toEqual([0o700, 0o600]);
    expect(open(dir).getTerminalFontSize()).toBe(13);
  });

  it('tightens a hand-made 0644 file at start', () => {
    // A file already holding every default is not saved again, so only the start-up fix-up can do this.
    const dir = dirWith(SETTINGS_DEFAULTS, 0o644);
    // The returned service is not needed; building it is the step under test.
    open(dir);
    expect(modeOf(path.join(dir, SETTINGS_FILE_NAME))).toBe(0o600);
  });
});

describe('an unsafe state directory', () => {
  // Each row builds the bad path and returns the directory whose listing must not change: the
  // link's target, the directory itself, or the parent of the plain file.
  it.each([
    [
      'a symbolic link',
      (dir: string) => {
        const real = `${dir}-real`;
        // The target is private, so the link is the only reason left to refuse it.
        fs.mkdirSync(real, { recursive: true, mode: 0o700 });
        fs.symlinkSync(real, dir);
        return real;
      },
      'is a symlink; refusing to use it.',
    ],
    [
      'world-writable',
      (dir: string) => {
        fs.mkdirSync(dir, { recursive: true });
        // Needs its own chmod, since a usual umask of 022 would turn 0777 into 0755 and the
        // directory would no longer be world-writable.
        fs.chmodSync(dir, 0o777);
        return dir;
      },
      'is world-writable (0777); refusing to use it.',
    ],
    [
      'a plain file',
      (dir: string) => {
        fs.mkdirSync(path.dirname(dir), { recursive: true });
        fs.writeFileSync(dir, '');
        return path.dirname(dir);
      },
      'is not a directory; refusing to use it.',
    ],
  ])('refuses %s and writes nothing', (_name, make, message) => {
    const dir = freshDir();
    const where = make(dir);
    const before = fs.readdirSync(where).sort();
    expect(() => open(dir)).toThrow(`${dir} ${message}`);
    // Sorted on both sides because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(where).sort()).toEqual(before);
  });
});

it('runs on the defaults when a directory stands where the file belongs, warning once and touching nothing', () => {
  const dir = freshDir();
  const file = path.join(dir, SETTINGS_FILE_NAME);
  // Creates the state directory, a directory in place of the settings file, and an entry inside it
  // whose survival is checked at the end.
  fs.mkdirSync(path.join(file, 'kept'), { recursive: true, mode: 0o755 });
  // A mode other than 0600, so the later check would notice if the start-up tightening were
  // applied to this directory.
  fs.chmodSync(file, 0o755);
  const warnings: string[] = [];
  const service = open(dir, { warn: (text: string) => warnings.push(text) });
  expect(warnings).toEqual([
    `Cannot open settings in ${file} (EISDIR: illegal operation on a directory); using the defaults for this run and leaving the file as it is`,
  ]);
  expect(service.runOnly).toBe(true);
  expect(service.readRecentWorkspaces()).toEqual([]);
  expect(service.getTerminalSize('bottom')).toBe(240);
  // The run keeps what it changes, and nothing of it reaches the disk.
  service.recordRecentWorkspace('/w/one');
  service.setSettingsExpanded(true);
  service.setTerminalSize('bottom', 300);
  expect(service.readRecentWorkspaces().map((entry) => entry.path)).toEqual(['/w/one']);
  expect([service.getSettingsExpanded(), service.getTerminalSize('bottom')]).toEqual([true, 300]);
  expect(fs.statSync(file).isDirectory()).toBe(true);
  expect(fs.statSync(file).mode & 0o777).toBe(0o755);
  expect(fs.readdirSync(file)).toEqual(['kept']);
  expect(fs.readdirSync(dir).sort()).toEqual([SETTINGS_FILE_NAME]);
  // Counted again after the reads and setters: they must not repeat the warning.
  expect(warnings).toHaveLength(1);
});

describe('a hand-edited file', () => {
  // Already newest first, so sorting by time leaves the stored order as it is.
  const valid = [
    { path: '/w/one', lastUsedAt: 300 },
    { path: '/w/two', lastUsedAt: 200 },
    { path: '/w/three', lastUsedAt: 100 },
  ];

  // The invalid entries sit before and between the valid ones, so the repair has to keep the order
  // of what remains as well as drop the rest.
  it('loses only its invalid recent entries; order and the other keys stay', () => {
    const content = {
      ...SETTINGS_DEFAULTS,
      use_same_broker_ports: true,
      terminal_height: 333,
      recent_workspaces: [
        { path: '', lastUsedAt: 5 },
        valid[0],
        { path: '/no-time' },
        'not an entry',
        valid[1],
        { path: 42, lastUsedAt: 1 },
        null,
        { path: '/infinite', lastUsedAt: 'HUGE' },
        valid[2],
      ],
    };
    // JSON reads 1e999 as Infinity, which would be saved back as null.
    const dir = dirWith(JSON.stringify(content).replace('"HUGE"', '1e999'));
    const service = open(dir);
    // Checked before any setter runs, so the repair must have been saved by opening the service.
    expect(stored(dir)).toEqual({
      ...SETTINGS_DEFAULTS,
      use_same_broker_ports: true,
      terminal_height: 333,
      recent_workspaces: valid,
    });
    expect(service.readRecentWorkspaces()).toEqual(valid);
    expect(service.getUseSameBrokerPorts()).toBe(true);
  });

  it('is not rewritten when everything in it is valid', () => {
    const dir = dirWith({ ...SETTINGS_DEFAULTS, recent_workspaces: valid, later_feature: { a: 1 } });
    const file = path.join(dir, SETTINGS_FILE_NAME);
    const before = fs.statSync(file);
    open(dir);
    const after = fs.statSync(file);
    // Replacing the file by a rename would change the inode, and writing in place would change the
    // time. Comparing both catches either kind of rewrite.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it.each([
    ['use_same_broker_ports', 'yes', (s: RecentsService) => s.getUseSameBrokerPorts(), false],
    ['settings_expanded', 1, (s: RecentsService) => s.getSettingsExpanded(), false],
    ['recent_workspaces', 'not a list', (s: RecentsService) => s.readRecentWorkspaces(), []],
    ['recent_workspaces', { path: '/w' }, (s: RecentsService) => s.readRecentWorkspaces(), []],
    ['terminal_height', 'tall', (s: RecentsService) => s.getTerminalSize('bottom'), 240],
    ['terminal_width', null, (s: RecentsService) => s.getTerminalSize('left'), 480],
    ['terminal_font_size', [12], (s: RecentsService) => s.getTerminalFontSize(), 11],
    ['terminal_position', 7, (s: RecentsService) => s.getTerminalPosition(), 'bottom'],
  ] as const)('with %s stored as %j starts and reads the default', (key, value, get, expected) => {
    // The neighbour is set to true because its default is false; if the repair reset the whole
    // file, the difference would show.
    const dir = dirWith({ ...SETTINGS_DEFAULTS, use_rust_topology_runtime: true, [key]: value });
    const service = open(dir);
    expect(get(service)).toEqual(expected);
    // The neighbours of the broken key are untouched, and the next save works.
    expect(service.getUseRustTopologyRuntime()).toBe(true);
    service.setSettingsExpanded(true);
    expect(open(dir).getSettingsExpanded()).toBe(true);
    expect(stored(dir).use_rust_topology_runtime).toBe(true);
  });

  // The last three rows are valid JSON but not an object, and must be treated just like text that
  // does not parse.
  it.each([
    ['cut-off JSON', '{"recent_workspaces": [{"path": "/w", "lastU'],
    ['a trailing comma', '{"use_same_broker_ports": true,}'],
    ['an empty file', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('holding %s starts from the defaults and keeps the text aside', (_name, text) => {
    const dir = dirWith(text);
    const service = open(dir);
    expect(service.readRecentWorkspaces()).toEqual([]);
    expect(service.getUseSameBrokerPorts()).toBe(false);
    expect(stored(dir)).toEqual(SETTINGS_DEFAULTS);
    const aside = path.join(dir, `${SETTINGS_FILE_NAME}.invalid`);
    // The text must survive unchanged, even when it is empty, so a hand edit with a typo can still
    // be recovered.
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    expect(modeOf(aside)).toBe(0o600);
  });

  // Out-of-range numbers go to the nearest limit, 50 to 80 and 5000 to 4000, while text and absent
  // keys give the default. The 99.5 lies within the limits, so only rounding can make it 100. Rows
  // without a position are read as font sizes.
  it.each([
    ['text', 'terminal_height', 'x', 'bottom', 240],
    ['absent', 'terminal_height', undefined, 'bottom', 240],
    ['too small', 'terminal_height', 50, 'bottom', 80],
    ['too large', 'terminal_height', 5000, 'bottom', 4000],
    ['a half', 'terminal_height', 99.5, 'bottom', 100],
    ['too narrow', 'terminal_width', 150, 'left', 200],
    ['absent', 'terminal_width', undefined, 'right', 480],
    ['too small', 'terminal_font_size', 5, undefined, 6],
    ['too large', 'terminal_font_size', 40, undefined, 32],
    ['absent', 'terminal_font_size', undefined, undefined, 11],
  ] as const)('reads %s %s (%j) clamped', (_what, key, value, position, expected) => {
    const data: Record<string, unknown> = { ...SETTINGS_DEFAULTS };
    // Removed first, so that an undefined value in the table means the key is really absent from
    // the file.
    delete data[key];
    if (value !== undefined) data[key] = value;
    const service = open(dirWith(data));
    const read = position === undefined ? service.getTerminalFontSize() : service.getTerminalSize(position);
    expect(read).toBe(expected);
  });

  it('reads an unknown terminal position as bottom', () => {
    // The file holds this one key only, so opening must also cope with all the others missing.
    expect(open(dirWith({ terminal_position: 'top' })).getTerminalPosition()).toBe('bottom');
  });

  it('edited into junk while running: reads fall back per key and the next save repairs it', () => {
    const dir = freshDir();
    const service = open(dir);
    service.recordRecentWorkspace('/w/kept');
    service.setTerminalFontSize(14);
    const file = service.file;
    // Overwrites the file under a running service, which gets no notice and must find out at its
    // next read.
    fs.writeFileSync(
      file,
      JSON.stringify({ ...stored(dir), terminal_font_size: 'big', settings_expanded: 'no' }),
    );
    expect(service.getTerminalFontSize()).toBe(11);
    expect(service.getSettingsExpanded()).toBe(false);
    expect(service.readRecentWorkspaces().map((e) => e.path)).toEqual(['/w/kept']);
    service.setUseSameBrokerPorts(true);
    // The broken keys are gone from the file (they read as defaults); everything else was kept.
    expect(stored(dir)).toMatchObject({ use_same_broker_ports: true });
    // The save drops the bad key instead of writing the default in its place.
    expect(stored(dir)).not.toHaveProperty('terminal_font_size');
    expect(
      open(dir)
        .readRecentWorkspaces()
        .map((e) => e.path),
    ).toEqual(['/w/kept']);

    fs.writeFileSync(file, '{broken');
    // True was saved just above, so false here is the default, used because the whole file no
    // longer parses.
    expect(service.getUseSameBrokerPorts()).toBe(false);
    service.setSettingsExpanded(true);
    expect(open(dir).getSettingsExpanded()).toBe(true);
  });

  it('updates a linked settings file where it lives, keeping the link', () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The target lies outside the state directory, so a save has to follow the link to reach it.
    const target = path.join(root, `linked-${n++}.json`);
    // The empty path makes start-up repair the file, so both that write and the setter's save go
    // through the link.
    fs.writeFileSync(target, JSON.stringify({ recent_workspaces: [{ path: '' }, valid[0]] }), {
      mode: 0o600,
    });
    fs.symlinkSync(target, path.join(dir, SETTINGS_FILE_NAME));
    const service = open(dir);
    service.setSettingsExpanded(true);
    // Uses lstat because stat would follow the link. A save that renamed its new file onto the
    // link's own path would leave a plain file here.
    expect(fs.lstatSync(service.file).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({
      recent_workspaces: [valid[0]],
      settings_expanded: true,
    });
  });
});

describe('recent workspaces', () => {
  function withClock(start = 1_000) {
    // An object rather than a number, so that moving `t` later changes what the service's clock
    // returns.
    const clock = { t: start };
    const onChange = vi.fn<() => void>();
    const dir = freshDir();
    const service = open(dir, { now: () => clock.t, onChange });
    return { service, dir, clock, onChange };
  }

  it('moves a reopened workspace to the front with a new time, never twice in the list', () => {
    const { service, clock } = withClock();
    for (const p of ['/a', '/b', '/c']) {
      clock.t += 10;
      service.recordRecentWorkspace(p);
    }
    clock.t += 10;
    // The clock starts at 1000 and moves by 10 before each call: /a gets 1010, /b 1020, /c 1030,
    // and /a again 1040, which replaces its first time.
    service.recordRecentWorkspace('/a');
    expect(service.readRecentWorkspaces()).toEqual([
      { path: '/a', lastUsedAt: 1_040 },
      { path: '/c', lastUsedAt: 1_030 },
      { path: '/b', lastUsedAt: 1_020 },
    ]);
  });

  it('keeps the newest ten: an eleventh drops the oldest', () => {
    const { service, dir, clock } = withClock();
    for (let i = 1; i <= 11; i += 1) {
      clock.t += 1;
      service.recordRecentWorkspace(`/w${i}`);
    }
    const paths = service.readRecentWorkspaces().map((e) => e.path);
    expect(paths).toHaveLength(10);
    expect(paths[0]).toBe('/w11');
    expect(paths).not.toContain('/w1');
    // The limit must hold in the file too, not just in the list handed out.
    expect((stored(dir).recent_workspaces as unknown[]).length).toBe(10);
  });

  it('compares paths exactly: case and trailing separators make different entries', () => {
    const { service } = withClock();
    for (const p of ['/Work', '/work', '/work/']) service.recordRecentWorkspace(p);
    expect(service.readRecentWorkspaces()).toHaveLength(3);
  });

  // Each row is an array of arguments, so the last one passes the array `['/w']` itself and not
  // the string inside it.
  it.each([[''], [undefined], [null], [42], [['/w']]])(
    'ignores %j without saving or telling anyone',
    (value) => {
      const { service, dir, onChange } = withClock();
      const before = rawFile(dir);
      service.recordRecentWorkspace(value);
      expect(onChange).not.toHaveBeenCalled();
      expect(rawFile(dir)).toBe(before);
    },
  );

  it('calls the change callback once per recorded workspace, after the save', () => {
    const { service, dir, onChange } = withClock();
    // Reads the file from inside the callback, so a listener that reloads the list at once will
    // find the new entry.
    onChange.mockImplementation(() => expect(stored(dir).recent_workspaces).toHaveLength(1));
    service.recordRecentWorkspace('/w');
    expect(onChange).toHaveBeenCalledTimes(1);
    // Opened without a callback, which is optional.
    const silent = open(freshDir());
    expect(() => silent.recordRecentWorkspace('/w')).not.toThrow();
  });

  it('returns equal times in their stored order, newest first otherwise', () => {
    // Stored out of order on purpose: the two entries with time 5 must keep their relative order
    // while the others move around them.
    const dir = dirWith({
      recent_workspaces: [
        { path: '/old', lastUsedAt: 1 },
        { path: '/tie-1', lastUsedAt: 5 },
        { path: '/tie-2', lastUsedAt: 5 },
        { path: '/new', lastUsedAt: 9 },
      ],
    });
    expect(
      open(dir)
        .readRecentWorkspaces()
        .map((e) => e.path),
    ).toEqual(['/new', '/tie-1', '/tie-2', '/old']);
  });

  it('puts the workspace just opened first even when the clock was set back', () => {
    const { service, clock } = withClock(5_000);
    service.recordRecentWorkspace('/before');
    // The second entry is recorded at 1000, after one at 5000. Sorting by those raw times would
    // put /before on top.
    clock.t = 1_000;
    service.recordRecentWorkspace('/after');
    expect(service.readRecentWorkspaces().map((e) => e.path)).toEqual(['/after', '/before']);
  });

  it('sees what another instance on the same directory saved', () => {
    const { service, dir } = withClock();
    // Opened after the first service, so what it saves can reach that one only if its getters go
    // back to the file.
    const other = open(dir);
    other.recordRecentWorkspace('/from-other');
    other.setUseSameBrokerPorts(true);
    expect(service.readRecentWorkspaces().map((e) => e.path)).toEqual(['/from-other']);
    expect(service.getUseSameBrokerPorts()).toBe(true);
  });
});

describe('leftovers of a killed save', () => {
  it('removes stale temporary files and leaves fresh ones to their writer', () => {
    const dir = dirWith({ version: 1 });
    const stale = path.join(dir, `${SETTINGS_FILE_NAME}.tmp-1700000000abcdef`);
    const fresh = path.join(dir, `${SETTINGS_FILE_NAME}.tmp-99-0a0b0c0d`);
    const unrelated = path.join(dir, 'remote-recents.json.tmp-1');
    for (const file of [stale, fresh, unrelated]) fs.writeFileSync(file, '{');
    // utimes takes seconds while the age limit is in milliseconds, hence the division. Five
    // seconds beyond the limit keeps the file clear of the boundary.
    const old = (Date.now() - STALE_TEMP_AGE_MS - 5_000) / 1000;
    fs.utimesSync(stale, old, old);
    // Just as old as the stale file, so only its different name can keep it from being removed.
    fs.utimesSync(unrelated, old, old);
    open(dir);
    expect([fs.existsSync(stale), fs.existsSync(fresh), fs.existsSync(unrelated)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe('setters', () => {
  it('refuse values of the wrong type instead of storing them', () => {
    const service = open(freshDir());
    // The cast gets past the type checker; at run time the setter receives a plain string and must
    // throw.
    expect(() => service.setUseSameBrokerPorts('true' as unknown as boolean)).toThrow(TypeError);
    expect(() => service.setTerminalPosition('top' as unknown as 'left')).toThrow(
      'Unknown terminal position: top',
    );
    expect(service.getUseSameBrokerPorts()).toBe(false);
  });

  it('store clamped sizes', () => {
    const dir = freshDir();
    const service = open(dir);
    service.setTerminalSize('bottom', 12);
    // NaN passes straight through Math.min and Math.max, and JSON would store it as null. It has
    // to become the default of 480, not the minimum of 200.
    service.setTerminalSize('right', Number.NaN);
    service.setTerminalFontSize(99);
    expect(stored(dir)).toMatchObject({ terminal_height: 80, terminal_width: 480, terminal_font_size: 32 });
  });
});
