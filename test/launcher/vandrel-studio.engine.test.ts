// The launcher as users run it: a real bash running bin/vandrel-studio, which must become the host
// process. A scratch checkout holds a copy of the script with a stand-in host (and, for some cases, a
// stand-in Electron binary) so every runtime choice can be seen from the inside; the last block runs the
// real checkout's built host.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Found from this file's own location, so the tests can be started from any directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const launcher = path.join(repo, 'bin/vandrel-studio');
/**
 * Made while the module loads, before any hook runs. The scratch checkouts, links, state and
 * config directories of the tests all lie under it, so the one removal in afterAll clears them.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-'));
/**
 * Bounds both ways of running the launcher. When spawnSync runs out of time it kills the child and
 * the status is null, so a hang shows up as a failed status check.
 */
const TIMEOUT_MS = 15_000;

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// Reports how it was started, then exits with STUB_EXIT (or waits for SIGTERM when STUB_WAIT is set).
// The handler goes in before the report: the test signals as soon as it reads it.
const STUB_HOST = `
const report = { argv: process.argv.slice(2), pid: process.pid, cwd: process.cwd(),
  runtime: process.env.STUB_ELECTRON ? 'electron' : 'node', script: process.argv[1] };
if (process.env.STUB_WAIT) {
  process.on('SIGTERM', () => process.exit(143));
  setInterval(() => {}, 1000);
}
process.stdout.write(JSON.stringify(report) + '\\n');
if (!process.env.STUB_WAIT) process.exit(Number(process.env.STUB_EXIT ?? 0));
`;

// An "Electron" that is Node with a marker, so the stand-in host runs under it unchanged.
const STUB_ELECTRON = `#!/usr/bin/env bash\nexport STUB_ELECTRON=1\nexec "${process.execPath}" "$@"\n`;

/**
 * The root is kept as it was created, with links unresolved; tests that compare it with a path
 * reported by the host pass it through realpathSync first.
 */
interface Checkout {
  root: string;
  bin: string;
}

let count = 0;
/**
 * With no options the checkout has a host and no Electron. The options 'dist' and 'path.txt' are
 * two layouts of the electron package, and `host: false` leaves out the build.
 */
function makeCheckout(options: { host?: boolean; electron?: 'dist' | 'path.txt' } = {}): Checkout {
  const root = path.join(scratch, `checkout${count++}`);
  const bin = path.join(root, 'bin/vandrel-studio');
  fs.mkdirSync(path.dirname(bin), { recursive: true });
  fs.copyFileSync(launcher, bin);
  // The tests execute the script directly, without naming bash, so it needs its execute bit.
  fs.chmodSync(bin, 0o755);
  // An option left undefined counts as yes; the host is missing just for an explicit false.
  if (options.host !== false) {
    fs.mkdirSync(path.join(root, 'dist/main'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist/main/main.cjs'), STUB_HOST);
  }
  const pkg = path.join(root, 'node_modules/electron');
  if (options.electron === 'dist') {
    fs.mkdirSync(path.join(pkg, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'dist/electron'), STUB_ELECTRON, { mode: 0o755 });
  } else if (options.electron === 'path.txt') {
    // No dist/electron exists in this layout. The binary can be found through path.txt alone,
    // whose content is relative to dist: custom/run-electron stands for dist/custom/run-electron.
    fs.mkdirSync(path.join(pkg, 'dist/custom'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'dist/custom/run-electron'), STUB_ELECTRON, { mode: 0o755 });
    fs.writeFileSync(path.join(pkg, 'path.txt'), 'custom/run-electron');
  }
  return { root, bin };
}

function run(
  bin: string,
  args: string[],
  env: Record<string, string> = {},
  cwd = scratch,
): SpawnSyncReturns<string> {
  // A runtime forced in the tester's own shell would decide the cases about the default choice, so
  // it is dropped. A case that wants one passes it in env, which is spread last and wins.
  const { VANDREL_RUNTIME: _drop, ...base } = process.env;
  return spawnSync(bin, args, { cwd, env: { ...base, ...env }, encoding: 'utf8', timeout: TIMEOUT_MS });
}

function report(result: SpawnSyncReturns<string>) {
  // Checked before parsing, so that a launcher that complained shows its message rather than a
  // JSON error.
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout) as { argv: string[]; runtime: string; script: string; cwd: string };
}

describe('bin/vandrel-studio', () => {
  let plain: Checkout;
  let withElectron: Checkout;
  beforeAll(() => {
    plain = makeCheckout();
    withElectron = makeCheckout({ electron: 'dist' });
  });

  it('runs the host under Node with the arguments exactly as given', () => {
    // Each awkward value is one that careless quoting in bash would change: 'with space' would
    // become two arguments, the empty one would vanish, '*' would turn into file names and '$HOME'
    // could be expanded.
    const args = ['--path', 'with space', '', '*', '--', '$HOME', "it's", '-x'];
    const result = run(plain.bin, args);
    expect(result.status).toBe(0);
    const seen = report(result);
    expect(seen).toMatchObject({ argv: args, runtime: 'node', cwd: scratch });
    // The temporary directory may itself be reached through a link, and the launcher hands over a
    // resolved path, so the expected one is resolved too.
    expect(seen.script).toBe(path.join(fs.realpathSync(plain.root), 'dist/main/main.cjs'));
  });

  it('works through a chain of relative symbolic links from any directory', () => {
    const links = path.join(scratch, 'links');
    const elsewhere = path.join(scratch, 'elsewhere');
    fs.mkdirSync(links, { recursive: true });
    fs.mkdirSync(elsewhere, { recursive: true });
    // The link's target is relative to the links directory, not to the caller's. The run starts in
    // elsewhere, so a launcher that resolved the target against its working directory would miss
    // the script.
    fs.symlinkSync(path.relative(links, plain.bin), path.join(links, 'first'));
    fs.symlinkSync('first', path.join(links, 'second'));
    const result = run(path.join(links, 'second'), ['ws'], {}, elsewhere);
    expect(result.status).toBe(0);
    expect(report(result)).toMatchObject({ argv: ['ws'], cwd: elsewhere, runtime: 'node' });
  });

  it.each([
    ['dist/electron', 'dist' as const, {}, 'electron'],
    ['path.txt', 'path.txt' as const, {}, 'electron'],
    ['dist/electron, forced to chromium', 'dist' as const, { VANDREL_RUNTIME: 'chromium' }, 'node'],
    ['dist/electron, forced to electron', 'dist' as const, { VANDREL_RUNTIME: 'electron' }, 'electron'],
  ])('picks the runtime: %s', (_label, electron, env, runtime) => {
    // Cases with the dist layout share one checkout, as running the launcher leaves it unchanged;
    // path.txt gets its own.
    const checkout = electron === 'dist' ? withElectron : makeCheckout({ electron });
    const result = run(checkout.bin, ['--version'], env);
    expect(result.status).toBe(0);
    expect(report(result)).toMatchObject({ argv: ['--version'], runtime });
  });

  it.each([
    [{ host: false }, {}, /dist\/main\/main\.cjs is missing; run `npm run build`/],
    [{}, { VANDREL_RUNTIME: 'electron' }, /VANDREL_RUNTIME=electron but Electron's binary is not installed/],
    [{}, { VANDREL_RUNTIME: 'webkit' }, /VANDREL_RUNTIME must be electron or chromium, not "webkit"/],
  ])('refuses to start with %j %j', (layout, env, message) => {
    const result = run(makeCheckout(layout).bin, [], env);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });

  describe('Electron without a desktop', () => {
    // An "Electron" that only reports the arguments it was given, one per line.
    let checkout: Checkout;
    let noXvfb: string;
    beforeAll(() => {
      // A checkout of its own, because the next step replaces its Electron and withElectron is
      // still shared by other tests. The overwritten file keeps its execute bit: the mode option
      // counts just when a file is created.
      checkout = makeCheckout({ electron: 'dist' });
      fs.writeFileSync(
        path.join(checkout.root, 'node_modules/electron/dist/electron'),
        `#!/usr/bin/env bash\nprintf '%s\\n' "$@"\n`,
        { mode: 0o755 },
      );
      // The system's commands, all but Xvfb.
      noXvfb = fs.mkdtempSync(path.join(scratch, 'no-xvfb-'));
      for (const dir of ['/usr/bin', '/bin']) {
        for (const name of fs.readdirSync(dir)) {
          const link = path.join(noXvfb, name);
          // On many systems /bin is a link to /usr/bin, so the same names come round twice;
          // linking one again would throw EEXIST.
          if (name !== 'Xvfb' && !fs.existsSync(link)) fs.symlinkSync(path.join(dir, name), link);
        }
      }
    });

    it.each([
      ['no display and no Xvfb: headless', { DISPLAY: '', WAYLAND_DISPLAY: '' }, false, true],
      ['no display but Xvfb: the adapter starts one', { DISPLAY: '', WAYLAND_DISPLAY: '' }, true, false],
      ['a display', { DISPLAY: ':9' }, false, false],
      ['a Wayland session', { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    ])('%s', (_label, env, withXvfb, headless) => {
      const result = run(checkout.bin, ['ws'], {
        ...env,
        PATH: withXvfb ? (process.env.PATH ?? '') : noXvfb,
      });
      expect(result.status).toBe(0);
      const args = result.stdout.trim().split('\n');
      // Compared from the end, because switches for Electron may come before the script.
      expect(args.slice(-2)).toEqual([path.join(fs.realpathSync(checkout.root), 'dist/main/main.cjs'), 'ws']);
      expect(args.includes('--ozone-platform=headless')).toBe(headless);
    });

    it('keeps a windowing platform the caller chose', () => {
      // With neither a display nor Xvfb this would be the headless case, were it not for the
      // caller's own switch.
      const result = run(checkout.bin, ['--ozone-platform=x11', 'ws'], { DISPLAY: '', PATH: noXvfb });
      expect(result.stdout.trim().split('\n')).not.toContain('--ozone-platform=headless');
    });
  });

  it("passes the host's exit status through", () => {
    expect(run(plain.bin, [], { STUB_EXIT: '7' }).status).toBe(7);
  });

  it('becomes the host process, so signals reach the application itself', async () => {
    const child = spawn(plain.bin, [], {
      env: { ...process.env, STUB_WAIT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // A chunk may end in the middle of the JSON. The report is a single line, so the newline
        // marks it complete.
        if (out.includes('\n')) resolve(out);
      });
      child.on('error', reject);
      // The timer is not cancelled after success: rejecting a settled promise does nothing, and
      // unref keeps it from holding the process open.
      setTimeout(() => reject(new Error('no report from the host')), TIMEOUT_MS).unref();
    });
    // The two ids are equal only if bash replaced itself with the host by exec; a host started as
    // a child would have an id of its own.
    expect((JSON.parse(line) as { pid: number }).pid).toBe(child.pid);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(143);
  });
});

describe('the built host through the launcher', () => {
  const version = (
    JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const built = fs.existsSync(path.join(repo, 'dist/main/main.cjs'));
  let stateDir: string;
  let configDir: string;

  beforeAll(() => {
    stateDir = fs.mkdtempSync(path.join(scratch, 'state-'));
    configDir = fs.mkdtempSync(path.join(scratch, 'config-'));
  });

  // Forces the Node runtime even where Electron is installed, and keeps state and config out of
  // the user's own directories.
  const host = (args: string[]) =>
    run(launcher, args, {
      VANDREL_RUNTIME: 'chromium',
      VANDREL_STATE_DIR: stateDir,
      VANDREL_CONFIG_DIR: configDir,
      VANDREL_SINGLE_INSTANCE: '',
    });

  it.skipIf(!built)('prints the version and exits 0', () => {
    const result = host(['--version']);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${version}\n`);
  });

  it.skipIf(!built).each([
    [['--url', 'https://localhost:8443/', '--path', 'ws'], '--url and --path are mutually exclusive'],
    [
      ['--url', 'http://localhost:8443/'],
      '--url must be https://localhost or https://127.0.0.1; got http://localhost:8443/',
    ],
    [
      ['--broker-url', 'http://example.com/'],
      '--broker-url must be http(s)://localhost or http(s)://127.0.0.1; got http://example.com/',
    ],
    [['--remote'], '--remote requires a value'],
    [
      ['--remote', 'me@vm', 'folder'],
      'unexpected workspace argument alongside --remote/--wsl: folder (use --remote-workspace <path>)',
    ],
    [['--remote-port', '22'], '--remote-port require --remote or --wsl'],
  ])('refuses %j with exit 1 and the message on stderr and in the log', (args, message) => {
    const result = host(args);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // The messages hold characters special to a regular expression, such as the parentheses in
    // http(s), so they are escaped. What precedes the level and which code stands in the brackets
    // are left open.
    expect(result.stderr).toMatch(
      new RegExp(` error \\[[a-z-]+\\] ${message.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\n`),
    );
    // The cases share one state directory, so the log may hold earlier refusals as well; the
    // messages differ, so each case still finds its own.
    const log = fs.readFileSync(path.join(stateDir, 'logs/studio-desktop.log'), 'utf8');
    expect(log).toContain(` error `);
    expect(log).toContain(message);
  });
});
