// The session service's own bookkeeping, with ssh children that are real processes standing in for ssh
// (a shell printing what ssh prints): entry points and their routing, the saved connection and what
// forgets it, the cloud proxy memo, and the pages of failures that need no far side.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { RemoteChooserSeed } from '../../src/bridges/shell/types';
import { RemoteService } from './remote-service';
import type {
  ConnectionChange,
  PrepareProxy,
  ProxyPreparation,
  RemoteErrorRenderOptions,
  RemoteServiceDeps,
} from './remote-session';
import { REMOTE_TEXTS, WSL_HINT } from './remote-support';
import { SSH_HINT } from './ssh-failures';
import { SSH_BASE_OPTS, SSH_NO_FORWARD_OPTS } from './ssh-options';

/**
 * The part after the @ repeats the instance id in AWS_PROXY. The two must agree, since a proxy
 * whose instance differs from the target is refused, as the case with target "vm" shows.
 */
const AWS_TARGET = 'ec2-user@i-0abc123def456789';
const AWS_PROXY = { kind: 'aws-ssm', instanceId: 'i-0abc123def456789', region: 'eu-north-1', profile: null };
/**
 * Echoed inside single quotes in the harness's shell command, so this text must not contain a
 * single quote.
 */
const UNREACHABLE = 'ssh: Could not resolve hostname i-0abc123def456789: Name or service not known';

/**
 * The entry points return nothing and leave the launch running, so tests poll for its visible
 * effect. The condition is tested before the first wait, then every 10 ms, and after 20 seconds
 * the error names what was missing instead of leaving a bare test timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Options {
  /**
   * Left out, the lookup finds /usr/bin/ssh; null means no client is installed. The harness
   * therefore compares with undefined, because a plain ?? would turn the null case into a found
   * client.
   */
  readonly sshPath?: string | null;
  readonly prepareProxy?: PrepareProxy;
}

/**
 * Builds one service on fakes that record what the service does to its window. Nothing is shared
 * between two harnesses, so a test can count pages, title changes or ssh runs from zero.
 */
function harness(options: Options = {}) {
  const pages: RemoteErrorRenderOptions[] = [];
  const pickers: RemoteChooserSeed[] = [];
  const changes: ConnectionChange[] = [];
  const sshRuns: string[][] = [];
  const titles: string[] = [];
  let clears = 0;
  let open = true;
  let localKills = 0;
  // Every ssh child is a real process that fails the way ssh fails for a host it cannot resolve.
  const spawn = (_command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
    // Copied, so the record keeps the arguments as they were at the moment of the spawn. The
    // command name is dropped, which means the located ssh path never has to exist on the test
    // machine.
    sshRuns.push([...args]);
    // ssh exits with 255 for its own errors, as opposed to the remote command's status. The
    // service's spawn options are passed on unchanged, so pipes and environment behave as they
    // would for ssh.
    return nodeSpawn('/bin/sh', ['-c', `echo '${UNREACHABLE}' >&2; exit 255`], spawnOptions);
  };
  const deps: RemoteServiceDeps = {
    statusbar: { publishStatus: () => undefined, logCliLine: () => undefined },
    shell: {
      renderLoadingPage: () => undefined,
      renderRemoteWorkspacePicker: (_view, seed) => void pickers.push(seed),
      renderErrorPage: (_view, page) => void pages.push(page),
    },
    localBackend: {
      kill: () => {
        localKills += 1;
      },
    },
    settings: { getUseSameBrokerPorts: () => false },
    askpass: {
      // The rejection is caught in the service's environment step, so the ssh children of these
      // tests run without askpass variables.
      ensure: () => Promise.reject(new Error('no askpass here')),
      clearCache: () => {
        clears += 1;
      },
    },
    prompt: () => Promise.resolve(null),
    getWindow: () => (open ? {} : null),
    getStudioView: () => ({ loadURL: () => undefined }),
    setChrome: (title) => void titles.push(title),
    setCurrentTargetUrl: () => undefined,
    setCaFingerprint: () => undefined,
    toStableStudioUrl: (url) => url,
    probe: () => Promise.resolve({ ok: true }),
    refreshAppMenu: () => undefined,
    onConnectionChanged: (change) => void changes.push(change),
    registerAllowedUrl: () => undefined,
    // Tests for undefined rather than falsiness, to keep "not given" apart from an explicit null.
    locateSsh: () => (options.sshPath === undefined ? '/usr/bin/ssh' : options.sshPath),
    assertSshBinarySafe: () => undefined,
    readPrivateFile: () => '',
    recents: { readRemoteRecents: () => [], recordRemoteRecent: () => undefined },
    log: { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined },
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    spawn,
    ...(options.prepareProxy ? { prepareProxy: options.prepareProxy } : {}),
  };
  const service = new RemoteService(deps);
  return {
    service,
    pages,
    pickers,
    changes,
    sshRuns,
    titles,
    // Exposed as functions because the counters are plain numbers: putting them in the returned
    // object directly would freeze them at zero.
    clears: () => clears,
    localKills: () => localKills,
    close: () => {
      open = false;
    },
  };
}

/**
 * The full page for a missing client. The harness environment holds nothing but PATH, hence "(not
 * set)" in the VANDREL_SSH row.
 */
const notFoundPage = {
  title: 'OpenSSH client not found',
  rows: [['VANDREL_SSH', '(not set)']],
  hint: "Install OpenSSH or set VANDREL_SSH to the ssh binary's absolute path.",
  buttonLabel: 'Retry',
};

describe('entry points', () => {
  // Each row lists the fields that differ from the defaults in the assertion below. In the cloud
  // key the empty part between the two colons after the region is the profile, which comes back as
  // null.
  it.each([
    ['a recents key of a direct target', 'alice@vm', { transport: 'ssh', target: 'alice@vm', proxy: null }],
    [
      'a cloud recents key',
      `aws-ssm:eu-north-1::${AWS_TARGET}`,
      { transport: 'ssh', target: AWS_TARGET, proxy: AWS_PROXY },
    ],
    ['a WSL recents key', 'wsl:Ubuntu', { transport: 'wsl', target: null, distro: 'Ubuntu' }],
    ['the default WSL key', 'wsl:(default)', { transport: 'wsl', target: null, distro: null }],
  ])('%s opens that connection in the workspace, with nothing else set', (_name, key, expected) => {
    // With no ssh client the attempt ends without starting a child. The config can be read right
    // after the call, because it is saved before the launch first waits for anything.
    const h = harness({ sshPath: null });
    h.service.connectToRemoteRecent(key, '/home/alice/ws');
    expect(h.service.activeConfig()).toEqual({
      distro: null,
      proxy: null,
      ...expected,
      workspace: '/home/alice/ws',
      port: null,
      caPath: null,
    });
    // The same object is handed out by activeConfig and reused by Retry, so a caller that could
    // modify it would change the next attempt.
    expect(Object.isFrozen(h.service.activeConfig())).toBe(true);
    h.service.dispose();
  });

  // Each case builds its harness inside the function, so the refusal happens when the assertion
  // calls it and no state leaks between cases.
  it.each([
    ['an option-looking target', () => harness().service.connectToSshHost('-oProxyCommand=x')],
    ['a proxy for another instance', () => harness().service.connectToSshHost('vm', AWS_PROXY)],
    ['a workspace with ..', () => harness().service.connectToSshWorkspace('vm', '/a/../b')],
    ['a bad WSL name', () => harness().service.connectToWsl('-d')],
  ])('%s is refused before anything changes', (_name, connect) => {
    // The error has to come out of the call itself. Validation therefore runs before the
    // asynchronous launch, whose promise the entry points do not hand back.
    expect(connect).toThrow();
  });

  it('nothing is saved when an entry point refuses its input', () => {
    const h = harness();
    expect(() => h.service.connectToSshWorkspace('vm', 'relative/../x')).toThrow();
    expect(h.service.hasActiveRemoteConfig()).toBe(false);
    // An empty list shows that the terminal was not reset either: the refusal comes before the
    // change of connection is reported.
    expect(h.changes).toEqual([]);
  });

  it('the chooser’s "~" relaunches in the home directory without discovery; a path without it too', async () => {
    const h = harness({ sshPath: null });
    // With nothing saved there is no host to open the folder on, so the call returns early and
    // adds no page to the three counted below.
    h.service.connectToRemoteWorkspace('/ignored');
    expect(h.service.activeConfig()).toBeNull();
    h.service.connectToSshHost('alice@vm');
    h.service.connectToRemoteWorkspace('~');
    expect(h.service.activeConfig()).toMatchObject({ workspace: null, noDiscovery: true });
    h.service.connectToRemoteWorkspace('/srv/ws');
    expect(h.service.activeConfig()).toMatchObject({ workspace: '/srv/ws', noDiscovery: true });
    // The launches follow each other without a wait, and failures of superseded attempts are
    // dropped. Three pages thus also show that a missing client is reported before the entry point
    // returns.
    await until(() => h.pages.length === 3, 'three pages');
    expect(h.pages.every((page) => page.title === notFoundPage.title)).toBe(true);
  });
});

describe('the saved connection', () => {
  it('no ssh: its page, the error status title, and Retry runs the same config again', async () => {
    const h = harness({ sshPath: null });
    h.service.connectToSshHost('alice@vm');
    await until(() => h.pages.length === 1, 'the page');
    expect(h.pages[0]).toEqual(notFoundPage);
    expect(h.titles).toEqual(['VandrelStudio']);
    expect(h.localKills()).toBe(1);
    const saved = h.service.activeConfig();
    h.service.retryRemote();
    await until(() => h.pages.length === 2, 'the second page');
    // Compared by identity: Retry passes on the saved object itself, so nothing of the config can
    // be lost on the way.
    expect(h.service.activeConfig()).toBe(saved);
  });

  it('the terminal is reset when the connection changes or ends, not for another workspace on the same host', async () => {
    const h = harness({ sshPath: null });
    h.service.connectToSshHost('alice@vm');
    h.service.connectToSshWorkspace('alice@vm', '/w');
    h.service.retryRemote();
    // One change for three launches. Going from no connection to alice@vm counts; the same target
    // with folder /w and the retry keep the same connection key.
    expect(h.changes).toEqual(['switched']);
    h.service.connectToWsl(null);
    expect(h.changes).toEqual(['switched', 'switched']);
    h.service.endRemoteSession();
    expect(h.changes).toEqual(['switched', 'switched', 'ended']);
    expect(h.service.hasActiveRemoteConfig()).toBe(false);
    // Nothing is left for Retry to resurrect.
    h.service.retryRemote();
    h.service.endRemoteSession();
    expect(h.changes).toEqual(['switched', 'switched', 'ended']);
    expect(h.service.activeConfig()).toBeNull();
  });

  it('WSL without its transport fails with a page that says so and the WSL hint', async () => {
    // The harness supplies no WSL dependency, so the launch fails before it looks for wsl.exe.
    const h = harness();
    h.service.connectToWsl('Ubuntu');
    await until(() => h.pages.length === 1, 'the page');
    expect(h.pages[0]).toEqual({
      title: REMOTE_TEXTS.wslUnavailable,
      rows: [['Target', 'WSL: Ubuntu']],
      hint: WSL_HINT,
      buttonLabel: 'Retry',
    });
    expect(h.service.activeRemoteTarget()).toBeNull();
  });

  it('the folder browser reaches only the host the studio talks to', async () => {
    const h = harness({ sshPath: null });
    // The target is well formed but nothing is saved yet, so it is refused as unexpected instead
    // of being contacted.
    expect(await h.service.listRemoteDir('alice@vm', '/')).toEqual({ ok: false, error: 'Unexpected target' });
    h.service.connectToSshHost('alice@vm');
    expect(await h.service.listRemoteDir('bob@vm', '/')).toEqual({ ok: false, error: 'Unexpected target' });
    expect(await h.service.initRemoteWorkspace('bob@vm', '/x', false)).toEqual({
      ok: false,
      error: 'Unexpected target',
    });
    // The matching target gets past the check and fails one step later, at the ssh lookup, which
    // shows the order of the two.
    expect(await h.service.listRemoteDir('alice@vm', '/')).toEqual({
      ok: false,
      error: 'OpenSSH client not found',
    });
    // A malformed target is an error of the caller and rejects, whereas a valid but wrong one
    // resolves to an outcome with ok false.
    await expect(h.service.listRemoteDir('-x', '/')).rejects.toThrow();
    expect(h.sshRuns).toEqual([]);
  });

  it('after dispose nothing starts and nothing renders; dispose twice is harmless', async () => {
    const h = harness({ sshPath: null });
    h.service.dispose();
    h.service.dispose();
    h.service.connectToSshHost('alice@vm');
    // Absence cannot be polled for, so the test gives a stray page 50 ms to appear before it
    // checks that there is none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.pages).toEqual([]);
    expect(h.localKills()).toBe(0);
  });

  it('the anonymous-usage choice is taken once', () => {
    const h = harness({ sshPath: null });
    // The choice is stored before the retry looks for a saved connection. With none saved no
    // launch starts, and the flag is left for the test to take.
    h.service.retryRemoteAcceptingAnonymousUsage();
    expect(h.service.takeAcceptAnonymousUsage()).toBe(true);
    expect(h.service.takeAcceptAnonymousUsage()).toBe(false);
  });
});

describe('a cloud connection', () => {
  // A proxy preparation that stays pending until the test calls release, so the state in between
  // can be examined. It counts how often it was started and how often each result was disposed of.
  function preparer() {
    const prepared: { opts: readonly string[]; disposed: number }[] = [];
    let release: (() => void) | null = null;
    const prepare: PrepareProxy = async () => {
      const entry = { opts: [...SSH_BASE_OPTS, '-o', 'ProxyCommand=/tmp/proxy.sh'], disposed: 0 };
      // Recorded before the wait, so a test can see that the preparation has begun while it is
      // still pending.
      prepared.push(entry);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      const preparation: ProxyPreparation = {
        sshOpts: entry.opts,
        dispose: () => {
          entry.disposed += 1;
        },
      };
      return preparation;
    };
    // Looks the resolver up when called: it does not exist until the preparation has started, so
    // returning its value here would return null.
    return { prepared, prepare, release: () => release?.() };
  }

  it('is prepared once per connection, lends its own options only once prepared, and goes with Back to Start', async () => {
    const p = preparer();
    const h = harness({ prepareProxy: p.prepare });
    h.service.connectToSshHost(AWS_TARGET, AWS_PROXY);
    await until(() => p.prepared.length === 1, 'the preparation');
    // A terminal must never pair this target with the options of another connection.
    expect(h.service.activeSshConnection()).toBeNull();
    p.release();
    await until(() => h.pages.length === 1, 'the page');
    const opts = p.prepared[0]?.opts ?? [];
    expect(h.service.activeSshConnection()).toEqual({ target: AWS_TARGET, sshOpts: opts });
    // The general options are the prepared ones followed by the no-forward ones, while the
    // terminal's connection above carries the prepared ones alone.
    expect(h.service.activeRemoteSshOpts()).toEqual([...opts, ...SSH_NO_FORWARD_OPTS]);
    // Every ssh child of the connection goes through the preparation's options.
    expect(h.sshRuns.length).toBeGreaterThan(0);
    // Only the start of each argument list is compared, since the arguments particular to each run
    // come after the connection's options.
    for (const args of h.sshRuns) expect(args.slice(0, opts.length)).toEqual(opts);
    expect(h.pages[0]).toMatchObject({ title: 'Cannot reach the VM over SSH' });
    // Built from the saved config and the last failure: the null profile becomes an empty string,
    // and the error joins the page's title and its reason.
    expect(h.service.failedCloudConnect()).toEqual({
      kind: 'aws-ssm',
      user: 'ec2-user',
      instanceId: 'i-0abc123def456789',
      region: 'eu-north-1',
      profile: '',
      error: expect.stringMatching(/^Cannot reach the VM over SSH: fetching remote CA failed: /) as unknown,
    });

    h.service.retryRemote();
    await until(() => h.pages.length === 2, 'the retry’s page');
    // Retry keeps the connection key, so the second attempt finds the first preparation and does
    // not ask for another.
    expect(p.prepared).toHaveLength(1);

    h.service.endRemoteSession();
    expect(p.prepared[0]?.disposed).toBe(1);
    expect(h.service.failedCloudConnect()).toBeNull();
    expect(h.service.activeSshConnection()).toBeNull();
    // Identity again: the shared default list itself is back, not a list that merely looks like
    // it.
    expect(h.service.activeRemoteSshOpts()).toBe(SSH_BASE_OPTS);
  });

  // The first error carries its own title and hint, which reach the page. The second has neither,
  // so it gets the general title and the ssh fallback hint; both show their message as the reason.
  it.each([
    [
      'a precondition that brings its own title and hint',
      Object.assign(new Error('gcloud is not installed'), {
        title: 'gcloud CLI not found',
        hint: 'Install it.',
      }),
      { title: 'gcloud CLI not found', hint: 'Install it.' },
    ],
    [
      'any other error',
      new Error('unsafe directory'),
      { title: REMOTE_TEXTS.cloudPrepareFailed, hint: SSH_HINT },
    ],
  ])('a failed preparation: %s', async (_name, error, page) => {
    const h = harness({ prepareProxy: () => Promise.reject(error) });
    h.service.connectToSshHost(AWS_TARGET, AWS_PROXY);
    await until(() => h.pages.length === 1, 'the page');
    expect(h.pages[0]).toEqual({
      ...page,
      rows: [
        ['Target', AWS_TARGET],
        ['Reason', error.message],
      ],
      buttonLabel: 'Retry',
    });
    // The preparation comes before the first ssh child, so a failure there must leave no run
    // behind.
    expect(h.sshRuns).toEqual([]);
  });

  it('without cloud support the page says so', async () => {
    // Without a prepareProxy dependency the preparation step throws, and that message becomes the
    // page's reason.
    const h = harness();
    h.service.connectToSshHost(AWS_TARGET, AWS_PROXY);
    await until(() => h.pages.length === 1, 'the page');
    expect(h.pages[0]?.rows).toEqual([
      ['Target', AWS_TARGET],
      ['Reason', REMOTE_TEXTS.cloudUnavailable],
    ]);
  });
});
