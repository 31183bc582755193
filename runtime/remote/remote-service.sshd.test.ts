// The remote session service against a real sshd with the stand-in CLI on the far side: a whole start to
// ready through the real forwarder and command channel, every way such a start can fail ending on its
// one page, superseded attempts, and nothing left running on either side after any end.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processesMentioning } from '../../test/helpers/processes';
import { RIG_MARKER_VAR, startSshRig, type SshRig } from '../../test/helpers/ssh-rig';
import { startStandIn } from '../../test/helpers/stand-in';
import { requestWithCa } from '../../test/helpers/tls';
import { readInvocationRecords } from '../../tools/cli/record';
import { processIds } from '../../src/main/platform/proc-stat';
import { assertSshBinarySafe } from '../../src/main/executables';
import type { RemoteChooserSeed } from '../../src/bridges/shell/types';
import {
  cliErrorFailure,
  cliSilentFailure,
  INSTALL_COMMAND,
  LOAD_HINT,
  UPGRADE_COMMAND,
} from '../shared/failures';
import { messageOf } from '../shared/errors';
import { allocateEphemeralPort } from '../shared/ports';
import { SshAskpassService } from '../shared/ssh-askpass';
import { classifyPreflight } from './preflight';
import { RemoteService } from './remote-service';
import type { ProbeResult, RemoteErrorRenderOptions, RemoteStatus } from './remote-session';
import { REMOTE_STATUS, REMOTE_TEXTS } from './remote-support';
import { makeRemoteConfig } from './targets';
import { AUTH_FAILED_TITLE, classifySshFailure, HOST_KEY_UNTRUSTED_TITLE, SSH_HINT } from './ssh-failures';

/**
 * Given to vitest as the time limit of the tests and of the hooks that start or reset a rig. It is
 * twice SETTLE_MS, so a single wait that stalls within the first minute throws its own message,
 * naming what it waited for, before the runner cuts the test off.
 */
const HANG_GUARD_MS = 120_000;
const SETTLE_MS = 60_000;

/** Polls until `check` holds; a hang guard, not a time assertion. */
async function until(check: () => boolean, what: string, ms = SETTLE_MS): Promise<void> {
  // The check runs before the clock is looked at, so a condition that already holds returns
  // without a pause. An exception thrown by the check ends the wait at once.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Far-side processes of this rig: they carry the rig's marker variable and its sandbox HOME. */
function farProcesses(rig: SshRig): number[] {
  // Entries in /proc/<pid>/environ are separated by NUL bytes. A NUL on both sides makes this
  // match the whole entry, so HOME=/tmp/rig does not match a process whose HOME is /tmp/rig2.
  const home = Buffer.from(`\0HOME=${rig.farHome}\0`);
  // Only the name is matched here, up to the equals sign, so the marker may hold whatever value
  // the rig gave it.
  const marker = Buffer.from(`\0${RIG_MARKER_VAR}=`);
  return processIds().filter((pid) => {
    try {
      // The first entry of the file has no NUL before it. One is put in front so that HOME or the
      // marker is also found when it comes first.
      const environ = Buffer.concat([Buffer.from('\0'), fs.readFileSync(`/proc/${pid}/environ`)]);
      return environ.includes(home) && environ.includes(marker);
    } catch {
      // A process can end between the listing and the read, and another user's environment cannot
      // be read. Either way the process is counted as not belonging to this rig.
      return false;
    }
  });
}

/** Local ssh children of this rig: every one runs through its wrapper, whose config path is unique. */
function localSshProcesses(rig: SshRig): number[] {
  // The test process is left out so that it cannot be counted as a child of its own, which would
  // keep nothingLeft waiting until it times out.
  return processesMentioning(rig.configPath).filter((pid) => pid !== process.pid);
}

/**
 * Children end some time after they are told to, so this polls both sides and needs both lists
 * empty in the same round. It fails by timeout if a process stays.
 */
async function nothingLeft(rig: SshRig): Promise<void> {
  await until(
    () => localSshProcesses(rig).length === 0 && farProcesses(rig).length === 0,
    'every ssh child and far-side process to end',
  );
}

/**
 * What a test may change about its window. Left out, a host key question is declined, the broker
 * ports are not kept the same, and the service uses its own ready limit and port allocator.
 */
interface WindowOptions {
  readonly confirmHostKey?: () => Promise<boolean>;
  readonly readyTimeoutMs?: number;
  readonly allocatePort?: () => Promise<number>;
  readonly sameBrokerPorts?: boolean;
}

/** A window as far as the service sees it, recording everything it is told. */
function makeWindow(rig: SshRig, options: WindowOptions = {}) {
  const pages: RemoteErrorRenderOptions[] = [];
  const pickers: RemoteChooserSeed[] = [];
  const loading: string[] = [];
  const statuses: RemoteStatus[] = [];
  const cliLines: string[] = [];
  const titles: string[] = [];
  const targets: string[] = [];
  const loads: string[] = [];
  const hostKeyQuestions: string[] = [];
  const recents = new Map<string, string[]>();
  // Read by getWindow below and turned false by close(), which is how a test makes the window
  // vanish under a running attempt.
  let open = true;
  let clears = 0;
  // A copy, so the deletions below do not touch the test process. They come after the rig's values
  // are merged in and so win over both sources: a developer's ssh agent or askpass program must
  // not answer in place of the keys and the askpass service under test.
  const env: NodeJS.ProcessEnv = { ...process.env, ...rig.env };
  for (const name of ['SSH_AUTH_SOCK', 'SSH_AGENT_PID', 'SSH_ASKPASS', 'SSH_ASKPASS_REQUIRE', 'DISPLAY'])
    delete env[name];
  // One test can open several windows on the same rig. Without the recursive option mkdirSync
  // throws on an existing directory, so each window gets a random name.
  const askpassDir = path.join(rig.dir, `askpass-${Math.random().toString(16).slice(2)}`);
  fs.mkdirSync(askpassDir, { mode: 0o700 });
  const askpass = new SshAskpassService({
    confirmHostKey: (question) => {
      // Recorded before the answer is given, so a declined question counts as well as an accepted
      // one.
      hostKeyQuestions.push(question.fingerprint);
      return options.confirmHostKey ? options.confirmHostKey() : Promise.resolve(false);
    },
    log: { warn: () => undefined, info: () => undefined, debug: () => undefined },
    tmpDir: askpassDir,
  });
  // The original is bound and kept before the property is replaced. The service receives this same
  // object, so its calls go through the counter and still clear the real cache.
  const clearCache = askpass.clearCache.bind(askpass);
  askpass.clearCache = () => {
    clears += 1;
    clearCache();
  };
  const log = {
    error: () => undefined,
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
  };
  const probe = async (url: string): Promise<ProbeResult> => {
    // Taken from the current session on each call, so after a second connect the probe trusts the
    // newer session's CA. With no CA yet it reports failure without sending a request.
    const ca = service.currentSession?.caPem;
    if (!ca) return { ok: false, reason: 'no pinned CA' };
    try {
      await requestWithCa(url, ca, { method: 'HEAD', timeoutMs: 4000 });
      return { ok: true };
    } catch (error) {
      // A system error is reported by its code, such as ECONNREFUSED, and one without a code by
      // its message. The probe turns the failure into a result and does not reject.
      return { ok: false, reason: (error as NodeJS.ErrnoException).code ?? messageOf(error) };
    }
  };
  // The probe reaches the service only once it exists.
  const service: RemoteService = new RemoteService({
    statusbar: {
      publishStatus: (patch) => {
        // Patches that carry no status are dropped, so the list holds real status changes only and
        // last() cannot return an undefined entry from one of them.
        if (patch.status) statuses.push(patch.status);
      },
      logCliLine: (_stream, line) => void cliLines.push(line),
    },
    shell: {
      // A loading page without a workspace is recorded as an empty string, which keeps one entry
      // for each rendering.
      renderLoadingPage: (_view, o) => void loading.push(o.workspacePath ?? ''),
      renderRemoteWorkspacePicker: (_view, seed) => void pickers.push(seed),
      renderErrorPage: (_view, o) => void pages.push(o),
    },
    localBackend: { kill: () => undefined },
    settings: { getUseSameBrokerPorts: () => options.sameBrokerPorts ?? false },
    askpass,
    prompt: () => Promise.resolve(null),
    // Null stands for a closed window; the empty object is enough for an open one because the view
    // and chrome callbacks are supplied separately.
    getWindow: () => (open ? {} : null),
    // The address is only recorded and no page is opened. An entry in loads therefore means the
    // service asked for the load, and requests to the backend have to be made by the test itself.
    getStudioView: () => ({ loadURL: (url: string) => void loads.push(url) }),
    setChrome: (title) => void titles.push(title),
    setCurrentTargetUrl: (url) => void targets.push(url),
    setCaFingerprint: () => undefined,
    toStableStudioUrl: (url) => `studio://app${new URL(url).pathname}`,
    probe,
    refreshAppMenu: () => undefined,
    registerAllowedUrl: () => undefined,
    locateSsh: () => rig.sshPath,
    assertSshBinarySafe: (file, rule) => assertSshBinarySafe(file, rule),
    readPrivateFile: (file) => fs.readFileSync(file, 'utf8'),
    recents: {
      // The times are made up from the position, 1000 for the first entry, 999 for the next, so
      // the order of the list is also newest first by time.
      readRemoteRecents: (key) => (recents.get(key) ?? []).map((p, i) => ({ path: p, lastUsedAt: 1000 - i })),
      // The newest goes to the front and an earlier entry for the same path is removed: recording
      // a when the list is b, a gives a, b.
      recordRemoteRecent: (key, workspace) =>
        void recents.set(key, [workspace, ...(recents.get(key) ?? []).filter((p) => p !== workspace)]),
    },
    log,
    env,
    ...(options.readyTimeoutMs !== undefined ? { readyTimeoutMs: options.readyTimeoutMs } : {}),
    ...(options.allocatePort ? { allocatePort: options.allocatePort } : {}),
    killGraceMs: 1500,
  });
  return {
    service,
    pages,
    pickers,
    loading,
    statuses,
    cliLines,
    titles,
    targets,
    loads,
    recents,
    hostKeyQuestions,
    // A function rather than the number itself, since the returned object would otherwise hold the
    // count as it was at creation, zero. The arrays need no such step because they are shared by
    // reference.
    clears: () => clears,
    close: () => {
      open = false;
    },
    last: () => statuses.at(-1),
    // The service goes first because it is the user of the askpass service. The wait at the end
    // keeps the next test from beginning while askpass is still shutting down.
    async dispose() {
      service.dispose();
      askpass.dispose();
      await askpass.whenStopped();
    },
  };
}
type TestWindow = ReturnType<typeof makeWindow>;

/** Waits for the attempt's end: ready and loaded, or one error page. */
async function settled(w: TestWindow): Promise<void> {
  // Either outcome ends the wait, so callers check pages afterwards to learn which it was. It is
  // no use for a failure that comes after ready, because the earlier load has already satisfied
  // it.
  await until(() => w.pages.length > 0 || w.loads.length > 0, 'the attempt to end');
}

/**
 * Searches the whole status history, so once true it stays true for that window even after a later
 * failure. To wait for a second start in the same window, count loads or pages instead.
 */
const isReady = (w: TestWindow): boolean =>
  w.statuses.some((s) => s.kind === 'ok' && s.text === REMOTE_STATUS.ready) && w.loads.length > 0;

function farWorkspace(rig: SshRig, name: string): string {
  // The far side runs on this same machine, so the path made here with local file calls is also
  // the path the far side's backend is given. Creating it again is harmless, which lets tests
  // reuse a name.
  const dir = path.join(rig.farHome, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'vandrel.yaml'), 'name: test\n');
  return dir;
}

/** Replaces the far side's `vandrel` with one that applies VANDREL_TEST_STUDIO_MODE to a backend start
 * only, so that the preflight's own runs of the CLI still answer. */
function studioOnlyMode(rig: SshRig): void {
  const file = path.join(rig.standInDir, 'vandrel');
  const original = fs.readFileSync(file, 'utf8');
  // The rewritten script contains this variable name, so a repeated call leaves it alone.
  if (original.includes('VANDREL_TEST_STUDIO_MODE')) return;
  const exec = original.split('\n').find((line) => line.startsWith('exec ')) ?? '';
  // The second argument tells the two uses apart. With the mode set to exit, "vandrel studio
  // --embedded-protocol" still answers normally, while "vandrel studio /ws --port 4000" exits, so
  // the attempt gets past the preflight and fails at the backend.
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      'if [ "$1" = studio ] && [ "$2" != --embedded-protocol ] && [ -n "$VANDREL_TEST_STUDIO_MODE" ]; then',
      '  VANDREL_STANDIN_MODE="$VANDREL_TEST_STUDIO_MODE"; export VANDREL_STANDIN_MODE',
      'fi',
      // An event line holds quotes, which the far side's variables cannot carry: it comes from a file.
      'if [ -n "$VANDREL_TEST_EVENT_LINE_FILE" ]; then',
      '  VANDREL_STANDIN_EVENT_LINE="$(cat "$VANDREL_TEST_EVENT_LINE_FILE")"; export VANDREL_STANDIN_EVENT_LINE',
      'fi',
      exec,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
}

describe('a remote start over the rig', () => {
  let rig: SshRig;
  let w: TestWindow | null = null;
  // A function, because the rig does not exist until beforeAll has run. The file is shared by the
  // tests on this rig, so those that count records delete it first.
  const record = (): string => path.join(rig.dir, 'invocations.jsonl');

  beforeAll(async () => {
    rig = await startSshRig();
    studioOnlyMode(rig);
  }, HANG_GUARD_MS);
  afterEach(async () => {
    // The window is disposed before the check for leftover processes, so each test also proves
    // that dispose cleans up. A test that has already disposed its window sets w to null to skip
    // this.
    await w?.dispose();
    w = null;
    await nothingLeft(rig);
    // The rig is shared, so its far environment, key refusal, known host key and running sshd are
    // put back here, even if a test failed before its own repair step.
    rig.setFarEnv({});
    rig.setRefuseKeys(false);
    rig.trustHostKey();
    if (!rig.running()) await rig.restart();
  }, HANG_GUARD_MS);
  // The rig is undefined when starting it failed, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => rig?.stop());

  it(
    'starts the far side’s studio, maps its ready event to the forwarded port, serves it through the forward under the far CA, and leaves nothing after dispose',
    async () => {
      rig.setFarEnv({ VANDREL_STANDIN_RECORD: record() });
      const workspace = farWorkspace(rig, 'my ws');
      w = makeWindow(rig);
      w.service.connectToSshWorkspace(rig.target, workspace);
      await settled(w);
      expect(w.pages).toEqual([]);
      expect(isReady(w)).toBe(true);

      // The preflight's protocol question is also a studio command, so the first argument alone
      // would pick the wrong record.
      const studio = readInvocationRecords(record()).find(
        (r) => r.argv[0] === 'studio' && r.argv[1] !== '--embedded-protocol',
      );
      expect(studio).toBeDefined();
      const argv = studio?.argv ?? [];
      // The workspace with its space is one argument; the backend listens on the remote port it was given.
      expect(argv.slice(0, 6)).toEqual(['studio', workspace, '--port', argv[3], '--host', '127.0.0.1']);
      expect(argv.slice(6, 8)).toEqual(['--broker-url', 'https://localhost:50443']);
      expect(argv[8]).toBe('--advertised-broker-url');
      expect(argv[9]).toMatch(/^https:\/\/localhost:\d+$/);
      // This window does not ask for the same broker ports, so the address advertised must carry a
      // different local port from the 50443 the broker has on the far side.
      expect(argv[9]).not.toBe('https://localhost:50443');
      expect(studio?.env.VANDREL_CLI_RUN_EMBEDDED).toBe('1');
      expect(studio?.stdoutIsTty).toBe(true);

      const remotePort = Number(argv[3]);
      // The announced address first, then the stable studio address it is loaded under.
      expect(w.targets).toHaveLength(2);
      expect(w.targets[1]).toBe('studio://app/');
      const target = w.targets[0] ?? '';
      const local = Number(new URL(target).port);
      expect(target).toBe(`https://localhost:${local}/`);
      // Both ends of the forward are on this machine's loopback, so the forwarder and the backend
      // could not listen on one and the same port.
      expect(local).not.toBe(remotePort);
      expect(w.loads).toEqual(['studio://app/']);
      expect(w.titles.at(-1)).toBe(`my ws [SSH: ${rig.target}]`);
      expect(w.recents.get(rig.target)).toEqual([workspace]);
      expect(w.cliLines).toContain('remote preflight: cli=true version=1.4.0 events=1 certs=true');
      await until(
        () => w?.cliLines.includes('Demo ports: none listening on the host') ?? false,
        'the demo probe',
      );

      // Through the forward, trusting only the CA the far side keeps.
      const farCa = fs.readFileSync(path.join(rig.farHome, '.config/vandrel/certs/ca.pem'), 'utf8');
      expect(w.service.currentSession?.caPem).toBe(farCa);
      const health = await requestWithCa(`https://localhost:${local}/api/health`, farCa);
      expect(health.status).toBe(200);
      const body = JSON.parse(health.body.toString('utf8')) as { workspace: string; pid: number };
      expect(body.workspace).toBe(workspace);
      expect(body.pid).toBe(studio?.pid);

      expect(localSshProcesses(rig).length).toBeGreaterThanOrEqual(2);
      // Shows that the search does find running processes, as the check for at least two ssh
      // children does on the local side. Without these two the wait for empty lists could pass
      // simply by finding nothing.
      expect(farProcesses(rig)).toContain(body.pid);
      const pages = w.pages.length;
      w.service.dispose();
      // Disposing again must be harmless, and afterEach calls it once more through the window.
      w.service.dispose();
      await nothingLeft(rig);
      // Quitting shows nothing for the children it ended.
      expect(w.pages.length).toBe(pages);
    },
    HANG_GUARD_MS,
  );

  it(
    'a second connect while the first is still starting: the first one’s late events change nothing',
    async () => {
      rig.setFarEnv({ VANDREL_STANDIN_READY_DELAY_MS: '1500' });
      const first = farWorkspace(rig, 'first');
      const second = farWorkspace(rig, 'second');
      w = makeWindow(rig);
      w.service.connectToSshWorkspace(rig.target, first);
      // Superseding only tests something once the first backend has been launched. An earlier
      // second connect would replace an attempt that has no ready event on its way.
      await until(() => w?.last()?.text === REMOTE_STATUS.starting, 'the first backend to be starting');
      // Kept so that its ready flag can be read after the service has moved on to the second
      // session.
      const firstSession = w.service.currentSession;
      w.service.connectToSshWorkspace(rig.target, second);
      await settled(w);
      await until(() => isReady(w as TestWindow), 'the second start');
      // Give the first backend's ready event the time it would have needed, and then some.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(w.service.currentSession).not.toBe(firstSession);
      expect(firstSession?.ready).toBe(false);
      expect(w.pages).toEqual([]);
      expect(w.loads).toEqual(['studio://app/']);
      // One start records two targets, the announced address and the stable one. A first attempt
      // that carried on would have brought the count to four.
      expect(w.targets).toHaveLength(2);
      expect(w.titles).toEqual([`second [SSH: ${rig.target}]`]);
      expect(w.recents.get(rig.target)).toEqual([second]);

      // Switching to a local workspace: the connection is forgotten and its children go, silently.
      w.service.endRemoteSession();
      expect(w.service.hasActiveRemoteConfig()).toBe(false);
      await nothingLeft(rig);
      expect(w.pages).toEqual([]);
    },
    HANG_GUARD_MS,
  );

  it(
    'the window closing while the backend starts: nothing is rendered and nothing is left on either side',
    async () => {
      // Twenty seconds is far longer than the test needs to close the window, so the ready event
      // cannot arrive first.
      rig.setFarEnv({ VANDREL_STANDIN_READY_DELAY_MS: '20000' });
      w = makeWindow(rig);
      w.service.connectToSshWorkspace(rig.target, farWorkspace(rig, 'ws'));
      await until(() => w?.last()?.text === REMOTE_STATUS.starting, 'the backend to be starting');
      // The starting status can come before the remote process exists. Waiting for the process
      // makes sure there is something on the far side to clean up.
      await until(() => farProcesses(rig).length > 0, 'the far side to run the backend');
      const statuses = w.statuses.length;
      // Closed before dispose, so whatever the ending children trigger already finds no window.
      // The status count taken just before must not grow.
      w.close();
      w.service.dispose();
      await nothingLeft(rig);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(w.pages).toEqual([]);
      expect(w.statuses.length).toBe(statuses);
    },
    HANG_GUARD_MS,
  );

  it(
    'an accepted anonymous-usage choice goes with exactly the next start',
    async () => {
      rig.setFarEnv({ VANDREL_STANDIN_REQUIRE_CONSENT: '1', VANDREL_STANDIN_RECORD: record() });
      // Removes the records of earlier tests; the comparison of all starts at the end needs only
      // this test's own.
      fs.rmSync(record(), { force: true });
      w = makeWindow(rig);
      w.service.connectToSshWorkspace(rig.target, farWorkspace(rig, 'ws'));
      await settled(w);
      // The title and hint are taken from the same function for the same error code, with an empty
      // message. The message the far side really sends is only required to be a string in the
      // Reason row.
      const consent = cliErrorFailure({ code: 'consent_required', message: '' }, 'ssh');
      expect(w.pages).toEqual([
        {
          ...cliPage(consent),
          rows: [
            ['Target', rig.target],
            ['Reason', expect.any(String) as unknown as string],
          ],
        },
      ]);
      w.service.retryRemoteAcceptingAnonymousUsage();
      await until(() => isReady(w as TestWindow), 'the accepted start');
      // A plain retry after the accepted start must run into the consent page again, which shows
      // that the choice was not remembered. The wait counts pages because the window has already
      // been ready once.
      w.service.retryRemote();
      await until(() => (w?.pages.length ?? 0) === 2, 'the next start’s page');
      expect(w.pages[1]?.title).toBe(consent.title);
      const starts = readInvocationRecords(record()).filter(
        (r) => r.argv[0] === 'studio' && r.argv[1] !== '--embedded-protocol',
      );
      // Three starts in order: the first without the flag, the accepted one with it, the plain
      // retry without it again.
      expect(starts.map((r) => r.argv.includes('--accept-anonymous-usage'))).toEqual([false, true, false]);
    },
    HANG_GUARD_MS,
  );

  it(
    'attaching to a backend already running on the VM port: no preflight, no chooser, the broker ports 1:1, then the same port with nothing on it',
    async (ctx) => {
      // Attaching forwards the broker's fixed ports; another program holding one of them here makes
      // the busy-port page the right outcome, which the fault table covers already.
      const free = await Promise.all(
        [50443, 50051].map(
          (port) =>
            new Promise<boolean>((resolve) => {
              // Each port is tried by listening on it. The result is always true or false, never a
              // rejection, and a successful listener is closed before it answers so that the
              // forwarder can take the port afterwards.
              const probe = net.createServer();
              probe.once('error', () => resolve(false));
              probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
            }),
        ),
      );
      // The skip ends the test here by throwing, so nothing below runs when a port is held.
      if (free.includes(false)) ctx.skip();
      const backend = await startStandIn();
      const ownCa = path.join(rig.dir, 'attach-ca.pem');
      fs.writeFileSync(ownCa, backend.caPem, { mode: 0o600 });
      try {
        rig.setFarEnv({ VANDREL_STANDIN_RECORD: record() });
        fs.rmSync(record(), { force: true });
        w = makeWindow(rig);
        // A port and no workspace is what makes this an attach. The title below therefore names
        // localhost and the port where a started session would name its folder.
        const config = makeRemoteConfig({
          transport: 'ssh',
          target: rig.target,
          port: backend.port,
          // The user's own copy of the backend's CA (the backend's directory goes with it below).
          caPath: ownCa,
        });
        await w.service.attemptRemoteLaunch(config);
        await settled(w);
        expect(w.pages).toEqual([]);
        expect(w.statuses).toContainEqual({ kind: 'ok', text: REMOTE_STATUS.attached });
        expect(w.titles.at(-1)).toBe(`localhost:${backend.port} [SSH: ${rig.target}]`);
        expect(w.loads).toEqual(['studio://app/']);
        // Nothing ran on the far side: no preflight, no discovery, no backend.
        expect(readInvocationRecords(record())).toEqual([]);
        expect(w.service.currentSession?.caPem).toBe(backend.caPem);
        // The command line in /proc is NUL separated. The -N option, which tells ssh to run no
        // remote command, picks out the forwarder among the ssh children.
        const forwarder = localSshProcesses(rig)
          .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
          .find((argv) => argv.includes('-N'));
        // Each pair has the same number at both ends, although this window leaves the same-ports
        // setting off.
        expect(forwarder).toEqual(
          expect.arrayContaining(['127.0.0.1:50443:127.0.0.1:50443', '127.0.0.1:50051:127.0.0.1:50051']),
        );
        // The first session holds the two fixed broker ports, so it must be gone completely before
        // the second attach asks for them.
        await w.dispose();
        w = null;
        await nothingLeft(rig);

        const port = backend.port;
        await backend.stop();
        w = makeWindow(rig);
        await w.service.attemptRemoteLaunch(config);
        await until(() => (w?.pages.length ?? 0) > 0, 'the page');
        expect(w.pages).toEqual([
          {
            title: REMOTE_TEXTS.noStudioOnPort,
            rows: [
              ['Target', rig.target],
              ['Port', String(port)],
              ['Reason', expect.any(String) as unknown as string],
            ],
            hint: REMOTE_TEXTS.noStudioOnPortHint(port),
            buttonLabel: 'Retry',
          },
        ]);
      } finally {
        // Also reached when an assertion above fails. On the normal path the backend has been
        // stopped already, so stopping it twice has to be accepted.
        await backend.stop();
      }
    },
    HANG_GUARD_MS,
  );

  it(
    'without a workspace the chooser offers what discovery found; its pick starts there without asking again, and "~" starts in the home directory',
    async () => {
      // Earlier tests leave their folders in the shared far home. This removes one of them, and
      // the expected list below only has to contain the new folder since others may be found too.
      fs.rmSync(rig.farHome + '/ws', { recursive: true, force: true });
      const found = farWorkspace(rig, 'projects/found');
      rig.setFarEnv({ VANDREL_STANDIN_RECORD: record() });
      fs.rmSync(record(), { force: true });
      w = makeWindow(rig);
      w.recents.set(rig.target, ['/srv/recent']);
      w.service.connectToSshHost(rig.target);
      await until(() => (w?.pickers.length ?? 0) > 0, 'the chooser');
      expect(w.pickers[0]).toEqual({
        target: rig.target,
        recents: [{ path: '/srv/recent', lastUsedAt: 1000 }],
        found: expect.arrayContaining([found]) as unknown as string[],
      });
      expect(w.last()).toEqual({ kind: 'warn', text: REMOTE_STATUS.choose });
      // The chooser shows with nothing running.
      await until(() => localSshProcesses(rig).length === 0, 'no ssh child while choosing');

      w.service.connectToRemoteWorkspace(found);
      await until(() => isReady(w as TestWindow), 'the pick to start');
      // Still one chooser: the picked path goes straight to a start.
      expect(w.pickers).toHaveLength(1);
      expect(w.titles.at(-1)).toBe(`found [SSH: ${rig.target}]`);

      w.service.connectToRemoteWorkspace('~');
      // The first start has already made isReady true for this window, so the second is recognised
      // by its load.
      await until(() => (w?.loads.length ?? 0) === 2, 'the home directory start');
      expect(w.pickers).toHaveLength(1);
      expect(w.pages).toEqual([]);
      expect(w.titles.at(-1)).toBe(`~ [SSH: ${rig.target}]`);
      const starts = readInvocationRecords(record()).filter(
        (r) => r.argv[0] === 'studio' && r.argv[1] !== '--embedded-protocol',
      );
      // The first start has the folder as its argument. For "~" no path is passed at all, so the
      // next option moves up into that place, and the working directory tells where the backend
      // runs.
      expect(starts.map((r) => r.argv[1])).toEqual([found, '--port']);
      // The kernel reports a working directory with symbolic links resolved, so the expected path
      // is resolved as well.
      expect(starts[1]?.cwd).toBe(fs.realpathSync(rig.farHome));
    },
    HANG_GUARD_MS,
  );

  it(
    'a demo port open on the VM whose local port is busy is only logged; the session stays up',
    async (ctx) => {
      // The far side is this machine: its port 3000 listening makes the local 3000 busy too.
      const demo = net.createServer();
      const bound = await new Promise<boolean>((resolve) => {
        demo.once('error', () => resolve(false));
        demo.listen(3000, '127.0.0.1', () => resolve(true));
      });
      // If another program holds port 3000 the test has no control over how long it stays open, so
      // it is skipped.
      if (!bound) ctx.skip();
      try {
        w = makeWindow(rig);
        w.service.connectToSshWorkspace(rig.target, farWorkspace(rig, 'ws'));
        await settled(w);
        await until(
          () => w?.cliLines.includes('Demo ports: local port 3000 is busy, not forwarded') ?? false,
          'the busy demo port',
        );
        expect(w.cliLines).toContain('Demo ports: forwarding localhost:3000');
        // A forward that fails may take a moment to affect the session, so the page list is looked
        // at only after a pause.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(w.pages).toEqual([]);
        expect(isReady(w)).toBe(true);
      } finally {
        demo.close();
      }
    },
    HANG_GUARD_MS,
  );

  // A function, because the table below is built while the tests are being collected, before
  // beforeAll has assigned the rig. The fields of a fault that use the rig are functions for the
  // same reason.
  const target = (): string => rig.target;
  const titledFailure = (w: TestWindow) => w.pages[0];

  // One row of the table. The test calls arrange, then options, connects, runs during, waits for
  // the page, compares it with expected and calls repair before the retry, so options may rely on
  // what arrange set up.
  interface Fault {
    readonly name: string;
    readonly arrange: () => Promise<void> | void;
    readonly options?: () => WindowOptions;
    /** Once the attempt is under way (a fault that strikes later). */
    readonly during?: (w: TestWindow) => Promise<void>;
    /**
     * An array means that one of the pages listed must match, for faults where two children race
     * to report.
     */
    readonly expected: (w: TestWindow) => RemoteErrorRenderOptions | RemoteErrorRenderOptions[];
    /** Puts things right again for the Retry. */
    readonly repair: () => Promise<void> | void;
    readonly clearsCache?: boolean;
  }

  const reasonWith = (text: string) => expect.stringContaining(text) as unknown as string;
  // Shared by the steps of the taken-port fault: arrange opens it, options and expected read its
  // port, and repair closes it.
  let busy: net.Server | null = null;

  const faults: Fault[] = [
    {
      name: 'key refused',
      arrange: () => rig.setRefuseKeys(true),
      expected: () => ({
        title: AUTH_FAILED_TITLE,
        rows: [
          ['Target', target()],
          ['Reason', reasonWith('Permission denied')],
        ],
        hint: classifySshFailure('Permission denied', target(), null)?.hint ?? '',
        buttonLabel: 'Retry',
      }),
      repair: () => rig.setRefuseKeys(false),
      clearsCache: true,
    },
    {
      name: 'unknown host key, declined in the consent prompt',
      // The window declines host key questions unless told otherwise, so forgetting the key is all
      // that is needed to reach the declined page.
      arrange: () => rig.forgetHostKey(),
      expected: () => ({
        title: HOST_KEY_UNTRUSTED_TITLE,
        rows: [
          ['Target', target()],
          ['Reason', reasonWith('Host key verification failed')],
        ],
        hint: REMOTE_TEXTS.hostKeyDeclinedHint,
        buttonLabel: 'Retry',
      }),
      repair: () => rig.trustHostKey(),
    },
    {
      name: 'changed host key',
      arrange: () => rig.changeHostKey(),
      expected: () => ({
        title: 'SSH host key for the VM has CHANGED',
        rows: [
          ['Target', target()],
          ['Reason', reasonWith('REMOTE HOST IDENTIFICATION HAS CHANGED')],
        ],
        hint: classifySshFailure('REMOTE HOST IDENTIFICATION HAS CHANGED', target(), null)?.hint ?? '',
        buttonLabel: 'Retry',
      }),
      repair: () => rig.trustHostKey(),
    },
    {
      name: 'sshd killed before ready',
      arrange: () => rig.setFarEnv({ VANDREL_STANDIN_READY_DELAY_MS: '20000' }),
      during: async (w) => {
        await until(() => w.last()?.text === REMOTE_STATUS.starting, 'the backend to be starting');
        // Gives both connections time to be up before they are cut; the ready event is still many
        // seconds away.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await rig.kill();
      },
      // Both connections drop at once; whichever child reports first names the page.
      expected: () => [
        {
          title: REMOTE_TEXTS.tunnelFailedToStart,
          rows: [
            ['Target', target()],
            ['Exit code', '255'],
            ['Stderr', expect.any(String) as unknown as string],
          ],
          hint: SSH_HINT,
          buttonLabel: 'Retry',
        },
        {
          ...cliPage(cliSilentFailure('ssh', 'exited')),
          rows: [
            ['Target', target()],
            ['Exit code', '255'],
            ['Output', expect.any(String) as unknown as string],
          ],
        },
      ],
      repair: async () => {
        // With the long delay left in place the retry would also wait twenty seconds, so the
        // environment is cleared before sshd comes back.
        rig.setFarEnv({});
        await rig.restart();
      },
    },
    {
      name: 'sshd killed after ready',
      arrange: () => undefined,
      during: async (w) => {
        await until(() => isReady(w), 'ready');
        await rig.kill();
      },
      expected: () => [
        {
          title: REMOTE_TEXTS.tunnelLost,
          rows: [
            ['Target', target()],
            ['Exit code', '255'],
            ['Stderr', expect.any(String) as unknown as string],
          ],
          hint: SSH_HINT,
          buttonLabel: 'Retry',
        },
        {
          title: REMOTE_TEXTS.studioExited,
          rows: [
            ['Target', target()],
            ['Exit code', '255'],
            ['Output', expect.any(String) as unknown as string],
          ],
          hint: REMOTE_TEXTS.studioExitedHint,
          buttonLabel: 'Retry',
          terminal: { command: null },
        },
      ],
      repair: () => rig.restart(),
    },
    ...(['before', 'after'] as const).map((when): Fault => ({
      name: `the forwarder killed ${when} ready`,
      arrange: () => rig.setFarEnv(when === 'before' ? { VANDREL_STANDIN_READY_DELAY_MS: '20000' } : {}),
      during: async (w) => {
        if (when === 'before')
          await until(() => w.last()?.text === REMOTE_STATUS.starting, 'the backend to be starting');
        else await until(() => isReady(w), 'ready');
        const tunnel = w.service.currentSession?.tunnelChild;
        // Only the forwarder is killed, and sshd keeps running. A process ended by a signal has no
        // exit code, which is why the page shows the word null where the sshd faults show 255.
        tunnel?.kill('SIGKILL');
      },
      expected: () => ({
        title: when === 'before' ? REMOTE_TEXTS.tunnelFailedToStart : REMOTE_TEXTS.tunnelLost,
        rows: [
          ['Target', target()],
          ['Exit code', 'null'],
          ['Stderr', expect.any(String) as unknown as string],
        ],
        hint: SSH_HINT,
        buttonLabel: 'Retry',
      }),
      repair: () => rig.setFarEnv({}),
    })),
    {
      name: 'the far side’s CLI too old, its backend exiting without a word',
      // The exit is asked for through the variable that acts on a backend start alone, so the
      // preflight can still report protocol 0 and version 1.4.0. Both facts then appear on one
      // page, with the upgrade command.
      arrange: () => rig.setFarEnv({ VANDREL_STANDIN_PROTOCOL: '0', VANDREL_TEST_STUDIO_MODE: 'exit' }),
      expected: () => ({
        ...cliPage(cliSilentFailure('ssh', 'exited', true)),
        rows: [
          ['Installed CLI', '1.4.0'],
          ['Target', target()],
          ['Exit code', '1'],
          // With a forced terminal ssh's closing notice is the channel's only output.
          ['Output', 'Connection to 127.0.0.1 closed.\n'],
        ],
        terminal: { command: UPGRADE_COMMAND },
      }),
      repair: () => rig.setFarEnv({}),
    },
    {
      name: 'the far side’s CLI exiting with an error event',
      arrange: () =>
        rig.setFarEnv({
          VANDREL_STANDIN_MODE: 'error',
          VANDREL_STANDIN_ERROR_CODE: 'port_in_use',
          VANDREL_STANDIN_ERROR_MESSAGE: 'port 1 is taken',
        }),
      expected: () => ({
        ...cliPage(cliErrorFailure({ code: 'port_in_use', message: '' }, 'ssh')),
        rows: [
          ['Target', target()],
          ['Reason', 'port 1 is taken'],
        ],
      }),
      repair: () => rig.setFarEnv({}),
    },
    {
      name: 'the far side’s CLI silent until the ready time limit',
      arrange: () => rig.setFarEnv({ VANDREL_TEST_STUDIO_MODE: 'silent' }),
      // Three seconds in place of the service's own limit, so that the timeout is reached quickly.
      // The retry runs under the same limit and has to be ready within it.
      options: () => ({ readyTimeoutMs: 3000 }),
      expected: () => ({
        ...cliPage(cliSilentFailure('ssh', 'timeout')),
        rows: [
          ['Target', target()],
          ['Output', '(empty)'],
        ],
      }),
      repair: () => rig.setFarEnv({}),
    },
    {
      name: 'the backend exiting after ready',
      arrange: () => rig.setFarEnv({ VANDREL_STANDIN_EXIT_AFTER_READY_MS: '300' }),
      expected: () => ({
        title: REMOTE_TEXTS.studioExited,
        rows: [
          ['Target', target()],
          ['Exit code', '1'],
          ['Output', expect.stringContaining('Connection to 127.0.0.1 closed.') as unknown as string],
        ],
        hint: REMOTE_TEXTS.studioExitedHint,
        buttonLabel: 'Retry',
        terminal: { command: null },
      }),
      repair: () => rig.setFarEnv({}),
    },
    {
      name: 'a ready event naming another port than the one the backend was given',
      arrange: () => {
        const file = path.join(rig.dir, 'event-line');
        // Port 1 differs from the remote port the backend was given, so a well-formed ready event
        // is still rejected. The url then comes back in the Value row as it was sent.
        fs.writeFileSync(file, '{"version":1,"event":"ready","url":"https://localhost:1/"}\n');
        rig.setFarEnv({ VANDREL_TEST_STUDIO_MODE: 'line', VANDREL_TEST_EVENT_LINE_FILE: file });
      },
      expected: () => ({
        title: REMOTE_TEXTS.invalidHandshake,
        rows: [
          ['Reason', 'ready url port does not match expected remote port'],
          ['Value', 'https://localhost:1/'],
          ['Output', expect.stringContaining('https://localhost:1/') as unknown as string],
        ],
        hint: LOAD_HINT,
        buttonLabel: 'Retry',
      }),
      repair: () => rig.setFarEnv({}),
    },
    {
      name: 'no local port to be had',
      arrange: () => undefined,
      options: () => {
        // Only the first request for a port fails; the later ones go to the real allocator, so the
        // retry in the same window can succeed without any repair.
        let first = true;
        return {
          allocatePort: () => {
            if (!first) return allocateEphemeralPort();
            first = false;
            return Promise.reject(new Error('EMFILE: too many open files'));
          },
        };
      },
      expected: () => ({
        title: REMOTE_TEXTS.portAllocationFailed,
        rows: [['Reason', 'EMFILE: too many open files']],
        hint: SSH_HINT,
        buttonLabel: 'Retry',
      }),
      repair: () => undefined,
    },
    {
      name: 'a local port taken',
      arrange: async () => {
        busy = net.createServer();
        // Port 0 lets the system pick a free port. The server stays open, so that port is truly
        // occupied when the forwarder is told to use it.
        await new Promise<void>((resolve) => busy?.listen(0, '127.0.0.1', resolve));
      },
      options: () => {
        let first = true;
        // Read when the window is made, after arrange has the server listening; before that there
        // would be no address.
        const taken = (busy?.address() as net.AddressInfo).port;
        return {
          allocatePort: () => {
            if (!first) return allocateEphemeralPort();
            first = false;
            return Promise.resolve(taken);
          },
        };
      },
      expected: () => {
        // Read again at comparison time, which works because repair closes the server only after
        // the page has been checked.
        const taken = (busy?.address() as net.AddressInfo).port;
        return {
          title: 'Local forward port is busy',
          rows: [
            ['Target', target()],
            ['Port', `${taken} (studio)`],
          ],
          hint: 'These ports are picked fresh on every connect, so this is a lost race — just Retry.',
          buttonLabel: 'Retry',
        };
      },
      repair: () => {
        busy?.close();
        busy = null;
      },
    },
  ];

  it.each(faults)(
    '$name: one error page, no ssh child left, and a Retry that works where it can',
    async (fault) => {
      const workspace = farWorkspace(rig, 'ws');
      await fault.arrange();
      // Made after arrange, since a fault's options may depend on what it arranged.
      w = makeWindow(rig, fault.options?.() ?? {});
      w.service.connectToSshWorkspace(rig.target, workspace);
      await fault.during?.(w);
      // Waits for a page rather than for any end of the attempt, as some faults strike only after
      // the studio has loaded.
      await until(() => (w?.pages.length ?? 0) > 0, 'the error page');
      await until(() => localSshProcesses(rig).length === 0, 'the ssh children to end');
      // Late exits of the killed children add nothing.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(w.pages).toHaveLength(1);
      const expected = fault.expected(w);
      const page = titledFailure(w);
      if (Array.isArray(expected)) expect(expected).toContainEqual(page);
      else expect(page).toEqual(expected);
      expect(w.last()).toEqual({ kind: 'error', text: page?.title });
      expect(w.titles.at(-1)).toBe('VandrelStudio');
      // Counted before the retry, so the number belongs to the failed attempt alone. Of the faults
      // listed, only the refused key clears the cached answers.
      expect(w.clears()).toBe(fault.clearsCache ? 1 : 0);
      await fault.repair();
      w.service.retryRemote();
      // A second page also ends the wait, so a retry that fails is reported by the page count
      // below at once and not by a timeout.
      await until(() => isReady(w as TestWindow) || (w?.pages.length ?? 0) > 1, 'the retry');
      expect(w.pages).toHaveLength(1);
      expect(isReady(w)).toBe(true);
    },
    HANG_GUARD_MS,
  );
});

/**
 * Builds the part of a page that follows from a CLI failure. The callers add the rows, which
 * depend on the target and the output, and may replace the terminal entry. It is declared below
 * its first use, which works because function declarations are hoisted.
 */
function cliPage(failure: {
  title: string;
  hint: string;
  terminalCommand: string | null;
  choices?: readonly unknown[];
}) {
  return {
    title: failure.title,
    hint: failure.hint,
    buttonLabel: 'Retry',
    terminal: {
      command: failure.terminalCommand,
      ...(failure.choices ? { choices: failure.choices } : {}),
    },
  } as unknown as RemoteErrorRenderOptions;
}

describe('a far side without the CLI', () => {
  let rig: SshRig;
  beforeAll(async () => {
    // A rig of its own, because the missing CLI holds for its whole life and would break the tests
    // above.
    rig = await startSshRig({ standIn: false });
  }, HANG_GUARD_MS);
  afterAll(() => rig?.stop());

  it(
    'shows the preflight’s not-installed page with the install command and starts nothing',
    async () => {
      // This group has no afterEach, so the test keeps its own window and disposes it in finally,
      // even when an assertion fails.
      const w = makeWindow(rig);
      try {
        w.service.connectToSshHost(rig.target);
        await until(() => w.pages.length > 0, 'the error page');
        // The expected title and hint come from the real classifier, given the findings of a far
        // side where nothing was found. The log line below shows the same findings, with a null
        // version printed as unknown and null events as none.
        const problem = classifyPreflight(
          { cliFound: false, cliVersion: null, cliEvents: null, caFound: false },
          'ssh',
        );
        expect(w.pages).toEqual([
          {
            title: problem?.title,
            rows: [['Target', rig.target]],
            hint: problem?.hint,
            buttonLabel: 'Retry',
            terminal: { command: INSTALL_COMMAND },
          },
        ]);
        expect(w.cliLines).toContain('remote preflight: cli=false version=unknown events=none certs=false');
        // Checked before the window is disposed, so the failed preflight must have ended its own
        // children.
        await nothingLeft(rig);
      } finally {
        await w.dispose();
      }
    },
    HANG_GUARD_MS,
  );
});

describe('the one-time host key offer', () => {
  let rig: SshRig;
  beforeAll(async () => {
    // Starts without the host key in the known hosts, so the first connection must ask about it.
    rig = await startSshRig({ knownHost: false });
  }, HANG_GUARD_MS);
  afterAll(() => rig?.stop());

  it(
    'accepting the unknown key restarts the attempt, which then goes on to ready; the key is asked once',
    async () => {
      const w = makeWindow(rig, { confirmHostKey: () => Promise.resolve(true) });
      try {
        w.service.connectToSshWorkspace(rig.target, farWorkspace(rig, 'ws'));
        await settled(w);
        expect(w.pages).toEqual([]);
        expect(isReady(w)).toBe(true);
        // The attempt runs twice, but one fingerprint is recorded, so the restarted attempt did
        // not ask again. It is compared with the rig's own key, which shows the question was about
        // the right one.
        expect(w.hostKeyQuestions).toEqual([rig.hostKeyFingerprint()]);
        expect(w.statuses).toContainEqual({ kind: 'warn', text: REMOTE_STATUS.trustHost });
      } finally {
        await w.dispose();
      }
      // Comes after dispose, because the session is up until then and its processes are meant to
      // be running.
      await nothingLeft(rig);
    },
    HANG_GUARD_MS,
  );
});
