// Every way a local start can fail, end to end: the real application on the system's Chromium, started
// as a user starts it, with the stand-in CLI made to fail in each way (or the CA file, the folder or the
// backend address made wrong). Each failure must bring up exactly one error page with its catalogue title
// and one error status, and whatever the CLI does afterwards (it exits) must add nothing.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellPageState } from '../../src/bridges/shell/types';
import { createTestCa, issueServerCert, certFingerprint, spkiSha256, type TestCa } from '../helpers/tls';
import { serveOnLoopback } from '../helpers/loopback-server';
import type { Sandbox } from './app';
import { isAlive, STAND_IN, until } from './app';
import { sandboxPerTest } from './per-test';

/**
 * One label and value line of the error page. Keeping the pair as a tuple lets a test compare rows
 * with `toEqual`, so their order on the page counts as well as their text.
 */
type Row = readonly [label: string, value: string];

/**
 * The control line's answer about one window: the shell page it shows, null when it shows none,
 * and how many error pages there have been. The count is what reveals a second page that replaced
 * the first, since `page` holds only one.
 */
interface PageAnswer {
  page: ShellPageState | null;
  errorPages: number;
}

let box: Sandbox;
/**
 * Undo steps for servers a test has started. Whoever opens a server pushes its closing here, so it
 * is closed even when an expectation fails halfway through the test.
 */
const cleanups: Array<() => unknown> = [];

sandboxPerTest((made) => (box = made));
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so the next test begins with none of
  // these, and `reverse` closes the latest opened first.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Matches window 1 only, which is enough because these tests open a single window.
 */
const STATUS_PREFIX = 'debug [studio-desktop] window 1 status: ';
/**
 * The status texts in the order they were logged. Tests compare the whole list, so a repeated or
 * late status shows up as one entry too many.
 */
const statusLines = () =>
  box
    .logLines()
    .filter((line) => line.startsWith(STATUS_PREFIX))
    .map((line) => line.slice(STATUS_PREFIX.length));

const pageNow = async () => (await box.ask({ op: 'page', slot: 1 })) as PageAnswer;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The paths are functions because `box` is a new sandbox for each test and has no value yet when
 * the file is loaded.
 */
const certsDir = () => path.join(box.configDir, 'certs');
const caPath = () => path.join(certsDir(), 'ca.pem');

/** What one row sets up: the application's arguments and environment, and whether a CLI child runs. */
interface Start {
  readonly args: readonly string[];
  /**
   * A variable set to undefined is meant to be absent for the application, which is how the test
   * without a CLI takes `VANDREL_CLI` away.
   */
  readonly env?: Record<string, string | undefined>;
  /** The CLI is started and ends by itself after failing: its exit must add nothing. */
  readonly childExits?: boolean;
}

/**
 * Starts the application, waits for the window's error status (and, when a CLI ran, for its exit and a
 * moment beyond), and gives the statuses and the shell page as they stand then.
 */
async function failedStart(start: Start): Promise<{ statuses: string[]; answer: PageAnswer }> {
  box.launch(start.args, start.env);
  await box.waitForLog(/window 1 status: error /);
  if (start.childExits) await box.waitForLog(/Studio child exited code=/);
  // Anything a late exit or a second failure would render comes within a moment.
  await pause(500);
  // Both are read only after the pause. Read right at the first error status, they could not show
  // anything that a later exit added.
  return { statuses: statusLines(), answer: await pageNow() };
}

/**
 * Checks the count, the kind of page and the title, then hands back the rows, because their
 * content differs from one failure to the next.
 */
function expectOneErrorPage(answer: PageAnswer, title: string): { rows: readonly Row[] } {
  expect(answer.errorPages).toBe(1);
  expect(answer.page?.page).toBe('error');
  // The expectation above already fails on another page; this throw tells the type checker that
  // `error` exists on the page from here on.
  if (answer.page?.page !== 'error') throw new Error('not an error page');
  expect(answer.page.error.title).toBe(title);
  return { rows: answer.page.error.rows };
}

const workspaceArg = () => [box.workspace('faulty')];
/**
 * The statuses that precede the outcome once a CLI is spawned. A start that fails earlier, such as
 * on a bad CA file or a missing folder, has only the first of them.
 */
const cliSteps = ['warn starting…', 'warn spawning CLI…'];

describe('a CLI that reports an error event', () => {
  // Each code has its own title except in spirit the last: the title for `disk_full` does not name
  // the cause, so there the Reason row is what tells the user about it.
  it.each([
    ['consent_required', 'Nobody is signed in on this machine'],
    ['no_default_organization', 'No default organization is set on this machine'],
    ['not_authorized', 'VandrelStudio is not authorized on this machine'],
    ['cloud_unreachable', 'VandrelLabs cannot be reached'],
    ['port_in_use', 'The VandrelStudio port is busy on this machine'],
    ['workspace_conflict', 'The folder is inside another VandrelTopology workspace'],
    ['topology_runtime_missing', 'VandrelTopology is not installed on this machine'],
    ['tls_material_missing', "The CLI's certificates cannot be used on this machine"],
    ['disk_full', 'The VandrelLabs CLI could not start VandrelStudio on this machine'],
  ])('%s: one page "%s", one error status, and its exit adds nothing', async (code, title) => {
    const { statuses, answer } = await failedStart({
      args: workspaceArg(),
      env: { VANDREL_STANDIN_MODE: 'error', VANDREL_STANDIN_ERROR_CODE: code },
      childExits: true,
    });
    // The error status carries the page's title word for word, so log and window tell the same
    // story.
    expect(statuses).toEqual([...cliSteps, `error ${title}`]);
    const { rows } = expectOneErrorPage(answer, title);
    // Without a message of the CLI's own, the code is the reason.
    expect(rows).toEqual([['Reason', code]]);
  });

  it("shows the CLI's own message as the reason, its control characters blanked", async () => {
    const { answer } = await failedStart({
      args: workspaceArg(),
      env: {
        VANDREL_STANDIN_MODE: 'error',
        VANDREL_STANDIN_ERROR_CODE: 'port_in_use',
        VANDREL_STANDIN_ERROR_MESSAGE: 'port 8443\u0007is taken',
      },
      childExits: true,
    });
    const { rows } = expectOneErrorPage(answer, 'The VandrelStudio port is busy on this machine');
    // The bell character U+0007 between `8443` and `is` becomes one space; it is not dropped,
    // which would have joined the two words.
    expect(rows).toEqual([['Reason', 'port 8443 is taken']]);
  });
  it('an invalid code: one handshake page; the stop and the exit add nothing', async () => {
    const { statuses, answer } = await failedStart({
      args: workspaceArg(),
      env: { VANDREL_STANDIN_MODE: 'error', VANDREL_STANDIN_ERROR_CODE: 'Port-In-Use' },
      childExits: true,
    });
    // Here the status carries the reason and not the page title. `Port-In-Use` differs from the
    // known `port_in_use` in case and hyphens, and it is reported as no code at all instead of
    // being matched loosely.
    expect(statuses).toEqual([...cliSteps, 'error error event without a code']);
    const { rows } = expectOneErrorPage(answer, 'VandrelStudio cannot start: invalid backend handshake');
    expect(rows.slice(0, 2)).toEqual([
      ['Reason', 'error event without a code'],
      ['Value', 'Port-In-Use'],
    ]);
  });
});

describe('a CLI that ends on its own', () => {
  it('before ready: one page for the silent exit, with its exit code', async () => {
    const { statuses, answer } = await failedStart({
      args: workspaceArg(),
      env: { VANDREL_STANDIN_MODE: 'exit', VANDREL_STANDIN_EXIT_CODE: '3' },
      childExits: true,
    });
    expect(statuses).toEqual([...cliSteps, 'error CLI exited before ready (code=3)']);
    const { rows } = expectOneErrorPage(
      answer,
      'The VandrelLabs CLI exited before VandrelStudio started on this machine',
    );
    // Both values are text on the page: exit code 3 reads '3', and the absent signal reads 'null'.
    expect(rows.slice(0, 2)).toEqual([
      ['Exit code', '3'],
      ['Signal', 'null'],
    ]);
    // Only the label is pinned; what the CLI wrote to stderr is left open.
    expect(rows[2]?.[0]).toBe('Stderr');
  });

  it('after ready: an error status and no page; the studio web app stays', async () => {
    // The six seconds let the window get through `ok ready` and `ok` before the CLI exits, so that
    // the exit meets a loaded web app and not a start in progress.
    box.launch(workspaceArg(), { VANDREL_STANDIN_EXIT_AFTER_READY_MS: '6000' });
    await box.waitForLog(/window 1 status: error /, 30_000);
    await pause(500);
    expect(statusLines()).toEqual([...cliSteps, 'ok ready', 'ok', 'error CLI exited (code=1)']);
    const answer = await pageNow();
    expect(answer.errorPages).toBe(0);
    // The window still has the web app's address: losing the backend is told by the status alone
    // and does not navigate away.
    expect(((await box.ask({ op: 'windows' })) as { url: string }[])[0]?.url).toBe('studio://app/');
  });
});

describe('a CLI that says nothing', () => {
  // The control line's shorter ready timer stands in for the half minute a user waits.
  const READY_TIMEOUT_MS = 1500;
  const title = 'VandrelStudio did not start in time on this machine';
  // A raw log line begins with its time, up to the first space. That is why the timing reads
  // `logText`, while `logLines` gives lines that begin with the level.
  const stampOf = (line: string) => Date.parse(line.slice(0, line.indexOf(' ')));
  // Takes the first line that matches, and throws when there is none so that a missing line is
  // named in the failure.
  const logLineAt = (pattern: RegExp) => {
    const line = box
      .logText()
      .split('\n')
      .find((l) => pattern.test(l));
    if (!line) throw new Error(`no log line ${pattern}`);
    return stampOf(line);
  };

  it.each([
    ['ends on SIGTERM', {}, 'SIGTERM'],
    ['ignores SIGTERM and gets SIGKILL after the grace', { VANDREL_STANDIN_IGNORE_SIGTERM: '1' }, 'SIGKILL'],
  ])('one that %s: one timeout page, and the stop adds nothing', async (_name, env, signal) => {
    const ws = box.workspace('silent');
    // The row's `env` is spread last and adds only the switch for ignoring SIGTERM; the silent
    // mode and the short timer hold for both rows.
    box.launch([ws], {
      VANDREL_STANDIN_MODE: 'silent',
      VANDREL_TEST_READY_TIMEOUT_MS: String(READY_TIMEOUT_MS),
      ...env,
    });
    const { pid } = await box.studioRunFor(ws);
    await box.waitForLog(/window 1 status: error /, 20_000);
    // `code=null` with a signal name means that the signal ended the process. A child that caught
    // SIGTERM and exited by itself would log a code and fail this wait.
    await box.waitForLog(new RegExp(`Studio child exited code=null signal=${signal}$`), 20_000);
    await pause(500);
    expect(isAlive(pid)).toBe(false);
    expect(statusLines()).toEqual([...cliSteps, 'error VandrelStudio did not start in time']);
    const { rows } = expectOneErrorPage(await pageNow(), title);
    // A silent CLI leaves nothing on stderr, and the page says so with a placeholder.
    expect(rows).toEqual([['Stderr', '(empty)']]);
    if (signal === 'SIGKILL') {
      // The forced stop waits out the 3000 ms grace after the SIGTERM that the child ignored.
      const grace = logLineAt(/Studio child exited/) - logLineAt(/Studio child ready timeout/);
      // The bound lies 100 ms under the 3000 ms grace because the span is measured between two log
      // lines, not from the timer itself.
      expect(grace).toBeGreaterThanOrEqual(2900);
    }
  });
});

describe('a ready address with a user name and password', () => {
  it('is taken by the local start, and the password stays out of the log', async () => {
    box.launch(workspaceArg(), { VANDREL_STANDIN_READY_USERINFO: 'user:s3cret-pass' });
    await box.waitForLog(/window 1 status: ok$/);
    expect(statusLines()).toEqual([...cliSteps, 'ok ready', 'ok']);
    expect((await pageNow()).errorPages).toBe(0);
    // Looks through the whole log, not just the status lines, since the address could be logged at
    // any step of the start.
    expect(box.logText()).not.toContain('s3cret-pass');
  });
});

describe('no CLI anywhere', () => {
  it('lists VANDREL_CLI as not set and every place it looked', async () => {
    // The test's own PATH, without any folder that holds a `vandrel`.
    const searchPath = (process.env.PATH ?? '/usr/bin:/bin')
      .split(':')
      .filter((dir) => dir !== '' && !fs.existsSync(path.join(dir, 'vandrel')))
      .join(':');
    expect(searchPath.split(':')).not.toContain(path.dirname(STAND_IN));
    const { statuses, answer } = await failedStart({
      args: workspaceArg(),
      env: { VANDREL_CLI: undefined, PATH: searchPath },
    });
    const title = "VandrelStudio cannot start: 'vandrel' CLI not found";
    expect(statuses).toEqual(['warn starting…', `error ${title}`]);
    // The home folder lies in the sandbox, so the first two places looked at do not depend on what
    // the person running the test has installed.
    const home = path.join(box.dir, 'home');
    expect(expectOneErrorPage(answer, title).rows).toEqual([
      ['VANDREL_CLI', '(not set)'],
      ['PATH lookup', 'which/where vandrel'],
      ...[`${home}/.local/bin`, `${home}/bin`, '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'].map(
        (dir): Row => ['Tried', `${dir}/vandrel`],
      ),
    ]);
    // Only runs with `studio` among their arguments count as a backend start; other calls of the
    // CLI would not fail this.
    expect(box.cliRuns().filter((run) => run.argv.includes('studio'))).toEqual([]);
  });
});

describe('a CA certificate the start cannot use', () => {
  // Each row gives a function that spoils the file, not a finished path, because the table is
  // built before any sandbox exists.
  it.each([
    [
      'readable by others (0644)',
      () => fs.chmodSync(caPath(), 0o644),
      'VandrelStudio cannot start: insecure CA certificate',
    ],
    [
      'a symbolic link',
      () => {
        // The link leads to the unchanged, usable certificate, so the link itself is the only
        // thing left to refuse.
        const real = path.join(certsDir(), 'ca-real.pem');
        fs.renameSync(caPath(), real);
        fs.symlinkSync(real, caPath());
      },
      'VandrelStudio cannot start: insecure CA certificate',
    ],
    [
      'empty',
      () => {
        fs.writeFileSync(caPath(), '');
        // The mode is set to owner-only so that the emptiness is what fails, and not the
        // permission check of the first row.
        fs.chmodSync(caPath(), 0o600);
      },
      'VandrelStudio cannot start: invalid CA certificate',
    ],
  ])('%s: one page, and no CLI is started', async (_name, spoil, title) => {
    spoil();
    const { statuses, answer } = await failedStart({ args: workspaceArg() });
    expect(statuses).toEqual(['warn starting…', `error ${title}`]);
    const { rows } = expectOneErrorPage(answer, title);
    // The row names the configured path, so for the symbolic link it is the link and not the file
    // behind it.
    expect(rows[0]).toEqual(['Path', caPath()]);
    expect(rows[1]?.[0]).toBe('Reason');
    if (title.endsWith('invalid CA certificate')) {
      expect(rows[1]).toEqual(['Reason', 'CA certificate file is empty or malformed']);
    }
    expect(box.cliRuns().filter((run) => run.argv.includes('studio'))).toEqual([]);
  });
});

/** A port on 127.0.0.1 that nothing listens on (taken and given back). */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. Waiting for the close before returning makes sure
  // that this server no longer holds it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The CLI's own CA in the sandbox, as a CA the test can issue from. */
function sandboxCa(): TestCa {
  // The application trusts this CA, so a server certificate issued from it passes the check and a
  // test can fail on something else than trust.
  const certPem = fs.readFileSync(caPath(), 'utf8');
  const keyPem = fs.readFileSync(path.join(certsDir(), 'ca-key.pem'), 'utf8');
  return { certPem, keyPem, fingerprint: certFingerprint(certPem), spkiSha256: spkiSha256(certPem) };
}

/** A TLS server that completes the handshake and then never says a word. */
async function silentBackend(): Promise<string> {
  const cert = await issueServerCert(sandboxCa());
  // `server.close` waits for open connections to end. A silent server never ends them itself, so
  // the cleanup needs this set to destroy them first.
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ cert: cert.chainPem, key: cert.keyPem }, (socket) => {
    sockets.add(socket);
    // Without a listener, an `error` event on a socket, such as a reset when the client gives up,
    // would be thrown in the test process.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `https://localhost:${(server.address() as net.AddressInfo).port}/`;
}

/** An HTTPS backend that answers, with a certificate another CA issued. */
async function foreignBackend(): Promise<string> {
  // The CA is made for this server and never put into the sandbox, so the server answers properly
  // and trust is all that is wrong.
  const foreign = await issueServerCert(await createTestCa('Someone else'));
  const served = await serveOnLoopback(
    https.createServer({ cert: foreign.chainPem, key: foreign.keyPem }, (_req, res) => res.end('hello')),
  );
  cleanups.push(() => served.close());
  return `${served.origin}/`;
}

describe('a backend address given with --url', () => {
  it.each([
    [
      'nothing listening',
      async () => `https://localhost:${await freePort()}/`,
      'VandrelStudio cannot start: backend not responding',
      /ERR_CONNECTION_REFUSED|ECONNREFUSED/,
    ],
    [
      'a backend that never answers',
      silentBackend,
      'VandrelStudio cannot start: backend unreachable',
      /^Request timed out after 4000ms$/,
    ],
    [
      'a certificate from another CA',
      foreignBackend,
      'VandrelStudio cannot start: certificate not trusted',
      /ERR_CERT|certificate/i,
    ],
  ])('%s: one page with the reason', async (_name, backend, title, reason) => {
    // The server starts here, inside the test, so its cleanup belongs to this test and the port is
    // known before the application is launched.
    const url = await backend();
    const { statuses, answer } = await failedStart({ args: ['--url', url] });
    // With a given address there is no CLI to spawn, so that status is missing and `childExits`
    // stays unset.
    expect(statuses).toEqual(['warn starting…', `error ${title}`]);
    const { rows } = expectOneErrorPage(answer, title);
    expect(rows[0]).toEqual(['Target', url]);
    expect(rows[1]?.[0]).toBe('Reason');
    // The reason must match the failure itself and not just the title: for the silent server it is
    // the exact text with the 4000 ms limit.
    expect(rows[1]?.[1]).toMatch(reason);
  });
});

describe('the workspace path', () => {
  it('a file: "workspace not found", not a directory', async () => {
    const file = path.join(box.dir, 'notes.txt');
    fs.writeFileSync(file, 'not a folder\n');
    const { statuses, answer } = await failedStart({ args: [file] });
    const title = 'VandrelStudio cannot start: workspace not found';
    expect(statuses).toEqual(['warn starting…', `error ${title}`]);
    // The file does exist, so the Reason row is what sets this case apart from a path that is
    // missing.
    expect(expectOneErrorPage(answer, title).rows).toEqual([
      ['Path', file],
      ['Reason', 'not a directory'],
    ]);
  });

  it('a symbolic link to a workspace: starts on the target and records the target', async () => {
    const target = box.workspace('linked-target');
    const link = path.join(box.dir, 'via-link');
    fs.symlinkSync(target, link);
    box.launch([link]);
    await box.waitForLog(/window 1 status: ok$/);
    expect(statusLines()).toEqual([...cliSteps, 'ok ready', 'ok']);
    // Finding the run by the target's path shows that the CLI was started for the resolved folder;
    // the link must not appear among its arguments either.
    const run = await box.studioRunFor(target);
    expect(run.argv).not.toContain(link);
    const stateFile = path.join(box.stateDir, 'studio-app-state.json');
    // The `ok` status does not say that the state is on disk yet, so the file is awaited before it
    // is read.
    await until(() => fs.existsSync(stateFile), 5000, 'the recents to be saved');
    const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { recent_workspaces: { path: string }[] };
    // Exactly one entry is expected: recording the link, alone or beside the target, would fail
    // here.
    expect(state.recent_workspaces.map((entry) => entry.path)).toEqual([target]);
  });
});
