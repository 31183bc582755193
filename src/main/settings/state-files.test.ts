// What stands in the settings file's place decides how it is read: a FIFO or an oversized file must never
// stall the start (a blocked read cannot even be ended by SIGTERM), and content set aside through a link
// must not change the mode of whatever the link points to. The store runs in a child process with a time
// limit, so a read that blocks fails the test instead of hanging the run.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeScript } from '../../../test/helpers/bundle';
import { SETTINGS_DEFAULTS, SETTINGS_FILE_NAME } from './state-data';
import { MAX_STATE_FILE_BYTES } from './state-files';

/**
 * The child scripts import the modules by absolute path built from this directory, because they
 * are written to a temporary directory where a relative import would not resolve.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let opener: string;
/**
 * Shared by the state directories, FIFOs and link targets, so names under `work` do not collide
 * between tests.
 */
let n = 0;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-state-files-'));
  const entry = path.join(work, 'open-settings.ts');
  // The script calls `readCleanState` before it constructs the service, so `clean` reports the
  // file as the test left it, ahead of the start-up repair. `expanded` is read back after the
  // setter, which shows that the store still accepts a change.
  fs.writeFileSync(
    entry,
    [
      `import { RecentsService } from ${JSON.stringify(path.join(here, 'recents'))};`,
      `import { readCleanState } from ${JSON.stringify(path.join(here, 'state-files'))};`,
      `const dir = process.argv[2]!;`,
      `const clean = readCleanState(dir + '/${SETTINGS_FILE_NAME}');`,
      `const service = new RecentsService({ dir, maxEntries: 10 });`,
      `service.setSettingsExpanded(true);`,
      `console.log(JSON.stringify({ clean, outcome: service.repairOutcome, expanded: service.getSettingsExpanded() }));`,
    ].join('\n'),
  );
  opener = path.join(work, 'open-settings.cjs');
  // Bundled once for the whole run: each child then starts plain Node on a single CommonJS file,
  // with no TypeScript to load inside its time limit.
  await bundleNodeScript(entry, opener, { format: 'cjs' });
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function stateDir(): string {
  const dir = path.join(work, `state-${n++}`);
  fs.mkdirSync(dir, { mode: 0o700 });
  // The mode given to mkdir is reduced by the umask; chmod sets exactly 0700, since the service's
  // constructor checks the directory for restrictive permissions.
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Opens the store on `dir` in a child process; fails when it does not finish in time. */
function openInChild(dir: string): { clean: unknown; outcome: string; expanded: boolean } {
  const run = spawnSync(process.execPath, [opener, dir], {
    encoding: 'utf8',
    timeout: 10_000,
    killSignal: 'SIGKILL',
  });
  // A timeout shows up as both an error and a signal, a throw inside the script as a non-zero
  // status. The message takes the first of these that is present and falls back to stderr.
  if (run.error || run.signal !== null || run.status !== 0) {
    throw new Error(`store did not open: ${run.error?.message ?? run.signal ?? run.stderr}`);
  }
  return JSON.parse(run.stdout) as { clean: unknown; outcome: string; expanded: boolean };
}

/**
 * Node's fs module cannot create a FIFO, so this needs the `mkfifo` command on the PATH.
 */
const mkfifo = (file: string) => execFileSync('mkfifo', ['-m', '0600', '--', file]);

function sparseFile(file: string, bytes: number): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.writeSync(fd, '{"version": 1, "x": "');
    // Extending by truncation sets the logical size without writing the bytes between, so 600 MiB
    // costs little disk space where the file system supports holes. The size that stat reports is
    // still the full one.
    fs.ftruncateSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
}

describe('a settings file replaced behind the running app', () => {
  it('by a FIFO: the next read sets it aside instead of blocking on it', async () => {
    // The swap has to happen while a service is already open, so this test needs its own script
    // instead of the shared opener.
    const entry = path.join(work, 'swap-settings.ts');
    fs.writeFileSync(
      entry,
      [
        `import { execFileSync } from 'node:child_process';`,
        `import fs from 'node:fs';`,
        `import { RecentsService } from ${JSON.stringify(path.join(here, 'recents'))};`,
        `const dir = process.argv[2]!;`,
        `const service = new RecentsService({ dir, maxEntries: 10 });`,
        `service.setSettingsExpanded(true);`,
        `fs.unlinkSync(service.file);`,
        `execFileSync('mkfifo', ['-m', '0600', '--', service.file]);`,
        `console.log(JSON.stringify({ expanded: service.getSettingsExpanded() }));`,
      ].join('\n'),
    );
    const script = path.join(work, 'swap-settings.cjs');
    await bundleNodeScript(entry, script, { format: 'cjs' });
    const dir = stateDir();
    const run = spawnSync(process.execPath, [script, dir], {
      encoding: 'utf8',
      timeout: 10_000,
      killSignal: 'SIGKILL',
    });
    // Checked before parsing: a child killed at the time limit then fails here with its signal,
    // not with a JSON error on empty output.
    expect(run.signal).toBeNull();
    // The stored true went away with the unlinked file. Reading false, the default, shows that the
    // value comes from the file on each read and not from a copy in memory.
    expect(JSON.parse(run.stdout)).toEqual({ expanded: false });
    expect(fs.lstatSync(path.join(dir, `${SETTINGS_FILE_NAME}.invalid`)).isFIFO()).toBe(true);
  });
});

describe('something other than a settings file in its place', () => {
  // Each row gives a name, a function that puts the object in place and a check that the object
  // set aside is still the same kind, and for files the same size.
  it.each([
    ['a FIFO', (file: string) => mkfifo(file), (aside: fs.Stats) => aside.isFIFO()],
    [
      'a sparse file past the size cap',
      (file: string) => sparseFile(file, 600 * 1024 * 1024),
      (aside: fs.Stats) => aside.isFile() && aside.size === 600 * 1024 * 1024,
    ],
    [
      'a file one byte past the cap',
      (file: string) => sparseFile(file, MAX_STATE_FILE_BYTES + 1),
      (aside: fs.Stats) => aside.isFile() && aside.size === MAX_STATE_FILE_BYTES + 1,
    ],
  ])('%s is set aside untouched and the store starts from the defaults', (_name, make, isKept) => {
    const dir = stateDir();
    const file = path.join(dir, SETTINGS_FILE_NAME);
    make(file);
    const opened = openInChild(dir);
    expect(opened).toEqual({ clean: null, outcome: 'set-aside', expanded: true });
    // lstat describes the entry itself and does not open it, so looking at a FIFO cannot block the
    // test process.
    expect(isKept(fs.lstatSync(`${file}.invalid`))).toBe(true);
    const saved = fs.lstatSync(file);
    expect(saved.isFile()).toBe(true);
    expect(saved.mode & 0o777).toBe(0o600);
    // Exact equality: nothing of the replaced object reaches the new file, which holds the
    // defaults plus the one changed setting.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      ...SETTINGS_DEFAULTS,
      settings_expanded: true,
    });
  });

  it('a link to a FIFO: the link is moved aside, the FIFO stays where it is', () => {
    const dir = stateDir();
    const fifo = path.join(work, `fifo-${n++}`);
    mkfifo(fifo);
    fs.symlinkSync(fifo, path.join(dir, SETTINGS_FILE_NAME));
    expect(openInChild(dir).outcome).toBe('set-aside');
    // The link's target is an absolute path, so it reads the same after the link has been renamed.
    expect(fs.readlinkSync(path.join(dir, `${SETTINGS_FILE_NAME}.invalid`))).toBe(fifo);
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
  });

  it('a directory is left in place and the store runs on the defaults', () => {
    const dir = stateDir();
    fs.mkdirSync(path.join(dir, SETTINGS_FILE_NAME));
    // `expanded` is true although no file could be written: the service fell back to its in-memory
    // store, which takes the change for this run.
    expect(openInChild(dir)).toEqual({ clean: null, outcome: 'unreadable', expanded: true });
    expect(fs.statSync(path.join(dir, SETTINGS_FILE_NAME)).isDirectory()).toBe(true);
  });
});

describe('a linked settings file', () => {
  it('holding invalid content: the link is set aside and the file it points to keeps its mode and text', () => {
    const dir = stateDir();
    const target = path.join(work, `notes-${n++}.txt`);
    fs.writeFileSync(target, 'not json, the user keeps this');
    // Set explicitly so that the starting mode does not depend on the umask. A chmod to 0600 that
    // followed the link would then be visible below.
    fs.chmodSync(target, 0o644);
    fs.symlinkSync(target, path.join(dir, SETTINGS_FILE_NAME));
    expect(openInChild(dir).outcome).toBe('set-aside');
    expect(fs.readlinkSync(path.join(dir, `${SETTINGS_FILE_NAME}.invalid`))).toBe(target);
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(target, 'utf8')).toBe('not json, the user keeps this');
  });

  it('holding settings: read through the link and saved where it lives', () => {
    const dir = stateDir();
    const target = path.join(work, `linked-${n++}.json`);
    fs.writeFileSync(target, JSON.stringify({ terminal_font_size: 14 }));
    fs.symlinkSync(target, path.join(dir, SETTINGS_FILE_NAME));
    const opened = openInChild(dir);
    expect(opened.clean).toEqual({ terminal_font_size: 14 });
    // Absent keys are not a fault: the cleaning skips them, so a file with one valid key needs no
    // repair.
    expect(opened.outcome).toBe('clean');
    // A save that renamed a new file over this path would replace the link with a regular file and
    // leave the target stale.
    expect(fs.lstatSync(path.join(dir, SETTINGS_FILE_NAME)).isSymbolicLink()).toBe(true);
    // A partial match, because the store may write the other defaults next to these two keys.
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({
      terminal_font_size: 14,
      settings_expanded: true,
    });
  });
});
