// The shared ssh rig against the real OpenSSH: each ability once, as the remote tests will use it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posixSingleQuote } from '../../runtime/remote/ssh-options';
import { probeTcpPort } from '../../runtime/shared/ports';
import { assertSshBinarySafe, locateSshBinary } from '../../src/main/executables';
import { alive, processesMentioning } from './processes';
import { readProcStat } from '../../src/main/platform/proc-stat';
import { REPO_ROOT } from './stand-in';
import { startSshRig, type SshRig } from './ssh-rig';

/**
 * Starting a rig makes three keys and may wait 10 s for the banner on each of up to three tries,
 * so the setup hook gets a far longer limit than a usual one.
 */
const HANG_GUARD_MS = 60_000;

/** The far side's `sleep {tag}` processes (not the ssh client whose command line names them too). */
function sleepers(tag: string): number[] {
  // The shells that run `sleep` for the far side hold the tag in their command lines as well, so
  // the kernel's program name decides. A process that ends between the two reads gives undefined
  // here and drops out.
  return processesMentioning(tag).filter((pid) => readProcStat(pid)?.comm === 'sleep');
}

function signalAll(pids: readonly number[]): void {
  // Each pid has its own try, so one that is already gone does not keep the rest from being
  // killed.
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

function modeOf(file: string): number {
  // The mask strips the file type bits: a regular file with mode 0o100600 gives 0o600.
  return fs.statSync(file).mode & 0o777;
}

describe('a plain rig', () => {
  // One rig serves every test in this block, so a test that changes keys, variables or the server
  // must put them back before it ends.
  let rig: SshRig;
  beforeAll(async () => {
    rig = await startSshRig();
  }, HANG_GUARD_MS);
  // If startSshRig rejects, rig is still undefined here; the `?.` keeps that first error from
  // being joined by a second one.
  afterAll(() => rig?.stop());

  it('logs in with the sandbox home and the stand-in first on PATH, for plain commands and login shells', async () => {
    const plain = await rig.ssh(['echo $HOME; pwd; command -v vandrel']);
    expect(plain.stderr).toBe('');
    // Three printed lines, each ended by a line feed, split into four parts, hence the empty last
    // entry.
    expect(plain.stdout.split('\n')).toEqual([
      rig.farHome,
      rig.farHome,
      path.join(rig.standInDir, 'vandrel'),
      '',
    ]);
    // ssh joins the remote words with spaces and the far shell parses the result again. Without
    // the inner quotes `bash -lc` would take only `echo` as its script, and the outer shell would
    // run the `command -v`.
    const login = await rig.ssh(['bash', '-lc', posixSingleQuote('echo $HOME; command -v vandrel')]);
    expect(login.code).toBe(0);
    expect(login.stdout.split('\n')).toEqual([rig.farHome, path.join(rig.standInDir, 'vandrel'), '']);
    const cli = await rig.ssh(['vandrel', '--version']);
    expect(cli.code).toBe(0);
    expect(cli.stdout).toMatch(/stand-in/);
  });

  it('hands the app a wrapper its ssh locator accepts, and keeps every file private and its own', () => {
    // rig.env is spread last, so it wins over a VANDREL_SSH the tester may have set.
    const env = { ...process.env, ...rig.env };
    expect(locateSshBinary({ env })).toBe(fs.realpathSync(rig.sshPath));
    expect(() => assertSshBinarySafe(rig.sshPath, { allowUserOwnedAnywhere: true })).not.toThrow();
    expect(fs.readFileSync(rig.sshPath, 'utf8')).toBe(
      `#!/bin/sh\nexec /usr/bin/ssh -F ${posixSingleQuote(rig.configPath)} "$@"\n`,
    );
    expect(modeOf(path.dirname(rig.sshPath))).toBe(0o700);
    expect(modeOf(rig.dir)).toBe(0o700);
    for (const file of [rig.configPath, rig.knownHostsPath, rig.identityPath])
      expect(modeOf(file)).toBe(0o600);
    // sshd reads only its own config, which includes nothing and names only the rig's files.
    const sshdConfig = fs.readFileSync(path.join(rig.dir, 'server/sshd_config'), 'utf8');
    // The `m` flag tests the start of each line and `i` ignores case, as sshd does for its
    // keywords.
    expect(sshdConfig).not.toMatch(/^\s*Include/im);
    expect(sshdConfig).not.toMatch(/\/etc\/ssh|\.ssh\//);
    const clientConfig = fs.readFileSync(rig.configPath, 'utf8');
    expect(clientConfig).not.toMatch(/\/etc\/ssh|~|\.ssh\//);
    // Leaving this option out would not be enough: ssh would then fall back to its default
    // system-wide known hosts files, which the check above cannot see.
    expect(clientConfig).toMatch(/GlobalKnownHostsFile \/dev\/null/);
  });

  it('refuses the key while refuseKeys is set, and takes it again after', async () => {
    rig.setRefuseKeys(true);
    try {
      const refused = await rig.ssh(['true']);
      // 255 is the status ssh uses for its own failures; had the login worked, `true` would have
      // given 0.
      expect(refused.code).toBe(255);
      expect(refused.stderr).toMatch(/Permission denied \(publickey\)/);
    } finally {
      rig.setRefuseKeys(false);
    }
    expect((await rig.ssh(['true'])).code).toBe(0);
  });

  it('passes extra far-side variables to the next connection', async () => {
    rig.setFarEnv({ VANDREL_STANDIN_PROBE: 'on the far side' });
    try {
      expect((await rig.ssh(['echo "$VANDREL_STANDIN_PROBE"'])).stdout).toBe('on the far side\n');
    } finally {
      // setFarEnv replaces the whole set, so an empty object removes the probe variable for the
      // tests that follow.
      rig.setFarEnv({});
    }
  });

  it('drops open connections and what they run, while new ones still get in', async () => {
    // The tag is both a search key and a valid duration: 30000 seconds is over eight hours, so the
    // sleep cannot end by itself during the test. The random part keeps parallel runs apart, and
    // the other tests here use other ranges and fractions.
    const tag = `${30_000 + Math.floor(Math.random() * 1000)}.25`;
    // Not awaited: this promise settles only when the connection is cut below, or when the 20 s
    // hang guard fires.
    const session = rig.ssh([`sleep ${tag}`]);
    await expect.poll(() => sleepers(tag).length, { timeout: 15_000 }).toBe(1);
    // The pids are taken before the cut, because afterwards a search by command line could no
    // longer tell which processes to check.
    const sleeper = sleepers(tag);
    await rig.dropConnections();
    const ended = await session;
    expect(ended.code).toBe(255);
    // Shows that ssh ended because of the cut and not because the hang guard stopped it.
    expect(ended.timedOut).toBe(false);
    expect(ended.stderr).toMatch(/closed by remote host|Broken pipe|Connection reset/i);
    await expect.poll(() => alive(sleeper), { timeout: 10_000 }).toEqual([]);
    expect((await rig.ssh(['true'])).code).toBe(0);
  });

  it('kill() refuses connections until restart() brings the server back on the same port', async () => {
    await rig.kill();
    expect(rig.running()).toBe(false);
    const refused = await rig.ssh(['true']);
    expect(refused.code).toBe(255);
    expect(refused.stderr).toMatch(/Connection refused/);
    await rig.restart();
    expect(rig.running()).toBe(true);
    expect((await rig.ssh(['true'])).code).toBe(0);
  });

  it('changeHostKey() makes the next client see a changed identity', async () => {
    const before = rig.hostKeyFingerprint();
    await rig.changeHostKey();
    expect(rig.hostKeyFingerprint()).not.toBe(before);
    const changed = await rig.ssh(['true']);
    expect(changed.code).toBe(255);
    expect(changed.stderr).toMatch(/REMOTE HOST IDENTIFICATION HAS CHANGED/);
    // The known hosts file still holds the old key after changeHostKey(); this overwrites it, and
    // strict checking passes again.
    rig.trustHostKey();
    expect((await rig.ssh(['true'])).code).toBe(0);
  });
});

describe('options', () => {
  it('passphrase: ssh needs the askpass program, which must answer the right passphrase', async () => {
    const rig = await startSshRig({ passphrase: 'correct horse' });
    try {
      // No askpass is set and runSsh gives ssh no terminal, so it cannot ask for the passphrase
      // and the key stays locked.
      const none = await rig.ssh(['true']);
      expect(none.code).toBe(255);
      expect(none.stderr).toMatch(/Permission denied/);
      // `force` is needed because runSsh removes DISPLAY, without which ssh would not turn to an
      // askpass program by default.
      const askpass = (answer: string) => ({
        SSH_ASKPASS: rig.writeAskpass(answer),
        SSH_ASKPASS_REQUIRE: 'force',
      });
      const wrong = await rig.ssh(['true'], { env: askpass('wrong') });
      expect(wrong.code).toBe(255);
      const right = await rig.ssh(['echo in'], { env: askpass('correct horse') });
      expect(right.code).toBe(0);
      expect(right.stdout).toBe('in\n');
    } finally {
      await rig.stop();
    }
  });

  it('knownHost false: strict checking refuses, "ask" asks and then saves the key in the rig\'s file', async () => {
    const rig = await startSshRig({ knownHost: false });
    try {
      const strict = await rig.ssh(['true']);
      expect(strict.code).toBe(255);
      expect(strict.stderr).toMatch(/Host key verification failed/);
      // The consent prompt goes to the askpass program; what it was shown is kept.
      const shown = path.join(rig.dir, 'prompt-shown');
      const askpass = path.join(rig.dir, 'consent');
      fs.writeFileSync(askpass, `#!/bin/sh\nprintf '%s' "$1" > ${posixSingleQuote(shown)}\necho yes\n`, {
        mode: 0o700,
      });
      const asked = await rig.ssh(['true'], {
        hostKeys: 'ask',
        env: { SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force' },
      });
      expect(asked.code).toBe(0);
      expect(fs.readFileSync(shown, 'utf8')).toContain(rig.hostKeyFingerprint());
      // ssh writes a host on a port other than 22 as `[host]:port`, and the name is readable only
      // because the rig's config turns hashing off.
      expect(fs.readFileSync(rig.knownHostsPath, 'utf8')).toContain(`[127.0.0.1]:${rig.port} ssh-ed25519 `);
      expect((await rig.ssh(['true'])).code).toBe(0);
    } finally {
      await rig.stop();
    }
  });

  it('standIn false: the far side has no vandrel', async () => {
    const rig = await startSshRig({ standIn: false });
    try {
      const r = await rig.ssh(['command -v vandrel']);
      expect(r.code).not.toBe(0);
      expect(r.stdout).toBe('');
    } finally {
      await rig.stop();
    }
  });

  it('bannerDelayMs: a short ConnectTimeout gives up during the banner; a patient client gets in', async () => {
    const rig = await startSshRig({ bannerDelayMs: 4000 });
    try {
      // The relay accepts the TCP connection at once and holds back only the banner, so this shows
      // that ConnectTimeout covers the banner wait too: 1 s runs out well before 4 s.
      const impatient = await rig.ssh(['true'], { leadingOptions: ['-o', 'ConnectTimeout=1'] });
      expect(impatient.code).toBe(255);
      expect(impatient.stderr).toMatch(/timed out/i);
      const patient = await rig.ssh(['echo in']);
      expect(patient.code).toBe(0);
      expect(patient.stdout).toBe('in\n');
    } finally {
      await rig.stop();
    }
  });
});

describe('stopping', () => {
  it('stop() ends sshd, every connection and far-side process, removes its files, and may be called again', async () => {
    const rig = await startSshRig();
    const tag = `${40_000 + Math.floor(Math.random() * 1000)}.75`;
    // A far-side process that leaves its session behind.
    const detached = await rig.ssh([`nohup setsid sleep ${tag} >/dev/null 2>&1 < /dev/null &`]);
    expect(detached.code).toBe(0);
    await expect.poll(() => sleepers(tag).length, { timeout: 15_000 }).toBe(1);
    // Read before stop(), which removes the pid file with the rest of the directory.
    const pidText = fs.readFileSync(path.join(rig.dir, 'server/sshd.pid'), 'utf8').trim();
    const sshdPid = Number(pidText);
    const far = sleepers(tag);
    await rig.stop();
    await rig.stop();
    expect(fs.existsSync(rig.dir)).toBe(false);
    await expect.poll(() => alive([sshdPid, ...far]), { timeout: 10_000 }).toEqual([]);
    expect(await probeTcpPort(rig.port)).toBe(false);
  });

  // The two rows reach different cleanups: process.exit runs the rig's 'exit' handler, while
  // SIGKILL runs no handler and leaves the work to the watchdog. spawnSync reports a killed child
  // with a null status and the signal's name.
  it.each([
    ['exits', 'process.exit(3)', { status: 3, signal: null }],
    ['is killed', "process.kill(process.pid, 'SIGKILL')", { status: null, signal: 'SIGKILL' }],
  ])('a test process that %s without stopping its rig leaves nothing behind', async (_how, end, outcome) => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ssh-rig-exit-'));
    const tag = `${50_000 + Math.floor(Math.random() * 1000)}.5`;
    try {
      const bundle = path.join(out, 'crash.mjs');
      const entry = path.join(out, 'crash.ts');
      fs.writeFileSync(
        entry,
        `import { startSshRig } from ${JSON.stringify(path.join(REPO_ROOT, 'test/helpers/ssh-rig.ts'))};\n` +
          `const rig = await startSshRig();\n` +
          `await rig.ssh(['nohup setsid sleep ${tag} >/dev/null 2>&1 < /dev/null &']);\n` +
          `const pid = require('node:fs').readFileSync(rig.dir + '/server/sshd.pid', 'utf8').trim();\n` +
          `console.log(JSON.stringify({ dir: rig.dir, pid: Number(pid) }));\n` +
          `${end};\n`,
      );
      // The helper is TypeScript with extensionless imports, so it is bundled into one module that
      // plain node can run. ESM format allows the entry's top-level await, and the banner defines
      // the `require` that such a module lacks.
      const built = spawnSync(
        path.join(REPO_ROOT, 'node_modules/.bin/esbuild'),
        [
          entry,
          '--bundle',
          '--platform=node',
          '--format=esm',
          `--outfile=${bundle}`,
          '--log-level=error',
          '--banner:js=import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
        ],
        { encoding: 'utf8', timeout: 30_000 },
      );
      expect(built.status, built.stderr).toBe(0);
      // If the 30 s limit expires, spawnSync sends SIGTERM, which matches neither expected
      // outcome.
      const run = spawnSync(process.execPath, [bundle], { encoding: 'utf8', timeout: 30_000 });
      expect({ status: run.status, signal: run.signal }, run.stderr).toEqual(outcome);
      const { dir, pid } = JSON.parse(run.stdout.trim()) as { dir: string; pid: number };
      // Polled, because the watchdog is a separate process and may still be cleaning up when
      // spawnSync returns.
      await expect.poll(() => fs.existsSync(dir), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => alive([pid, ...sleepers(tag)]), { timeout: 10_000 }).toEqual([]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
      // Does nothing after a pass; after a failure it ends a sleep that would otherwise run for
      // almost 14 hours (50000 s).
      signalAll(sleepers(tag));
    }
  });
});
