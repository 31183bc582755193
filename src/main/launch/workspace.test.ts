// Workspace selection against the real stand-in CLI (tools/bin/vandrel, found through VANDREL_CLI) and
// the in-memory platform's dialogs, answered by the test as a user would.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_PATH, makeConfigDir, runStandIn, standInEnv } from '../../../test/helpers/stand-in';
import type { Logger } from '../../../runtime/shared/log';
import {
  createMemoryPlatform,
  type DialogAnswerer,
  type DialogRequest,
  type MemoryPlatform,
  type MemoryView,
  type MemoryWindow,
} from '../platform/memory';
import {
  CLI_FAILURE_CHARS,
  WORKSPACE_TEXTS,
  WorkspaceService,
  isWorkspaceRoot,
  runVandrel,
  updateWorkspaceChrome,
  workspaceTitle,
  type WorkspaceServiceDeps,
  type WorkspaceWindow,
} from './workspace';

let root: string;
let configDir: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-')));
  configDir = makeConfigDir();
  await runStandIn(['--version'], { configDir });
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(configDir, { recursive: true, force: true });
});

let dirs = 0;
/** A fresh folder; `files` and `folders` are made inside it. */
function folder(options: { files?: string[]; folders?: string[]; under?: string } = {}): string {
  const dir = path.join(options.under ?? root, `f${++dirs}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of options.files ?? []) fs.writeFileSync(path.join(dir, f), 'version: 1\n');
  for (const d of options.folders ?? []) fs.mkdirSync(path.join(dir, d));
  return dir;
}

function cliEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return standInEnv(configDir, { VANDREL_CLI: STAND_IN_PATH, ...extra });
}

function recordingLog(into: string[]): Logger {
  return {
    error: (t) => void into.push(`error ${t}`),
    warn: (t) => void into.push(`warn ${t}`),
    info: (t) => void into.push(`info ${t}`),
    debug: (t) => void into.push(`debug ${t}`),
  };
}

interface Harness {
  readonly platform: MemoryPlatform;
  readonly service: WorkspaceService;
  readonly win: WorkspaceWindow & { baseWindow: MemoryWindow; studioView: MemoryView };
  readonly events: string[];
  readonly log: string[];
  readonly asked: DialogRequest[];
  /** Answers dialogs in turn: a folder path (or null to cancel) for folder dialogs, a button label for boxes. */
  answer(...answers: Array<string | null>): void;
}

const platforms: MemoryPlatform[] = [];
const services: WorkspaceService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  for (const p of platforms.splice(0)) await p.dispose();
});

function harness(
  options: { env?: Record<string, string | undefined>; deps?: Partial<WorkspaceServiceDeps> } = {},
): Harness {
  const platform = createMemoryPlatform();
  platforms.push(platform);
  const events: string[] = [];
  const log: string[] = [];
  const baseWindow = platform.windows.create({ role: 'studio', width: 800, height: 600 });
  const studioView = baseWindow.addView({ name: 'studio' });
  const win: Harness['win'] = {
    baseWindow,
    studioView,
    shell: {
      renderPickerPage: () => void events.push('picker'),
      renderLoadingPage: (_view, { workspacePath }) => void events.push(`loading ${workspacePath}`),
    },
    spawn: {
      attemptSpawnLaunch: (p) => void events.push(`spawn ${p}`),
      switchTo: (p) => void events.push(`switch ${p}`),
    },
    remote: { endRemoteSession: () => void events.push('end remote') },
    terminal: { reset: () => void events.push('reset terminal') },
    setTitle: (label) => void events.push(`title ${label}`),
  };
  const service = new WorkspaceService({
    dialogs: platform.dialogs,
    log: recordingLog(log),
    env: cliEnv(options.env),
    onWorkspaceChange: () => void events.push('supersede'),
    ...options.deps,
  });
  services.push(service);
  const queue: Array<string | null> = [];
  const answerer: DialogAnswerer = (request) => {
    const next = queue.length > 0 ? queue.shift()! : null;
    if (request.kind === 'folder') {
      return next === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [next] };
    }
    const buttons = request.options.buttons ?? ['OK'];
    return { response: Math.max(0, buttons.indexOf(next ?? WORKSPACE_TEXTS.cancel)) };
  };
  platform.dialogs.answerWith(answerer);
  return {
    platform,
    service,
    win,
    events,
    log,
    asked: platform.dialogs.asked,
    answer: (...answers) => void queue.push(...answers),
  };
}

function boxes(h: Harness): Array<{ message: string; detail?: string; type?: string }> {
  return h.asked.flatMap((r) =>
    r.kind === 'message-box'
      ? [{ message: r.options.message, detail: r.options.detail, type: r.options.type }]
      : [],
  );
}

function folderStarts(h: Harness): Array<string | undefined> {
  return h.asked.flatMap((r) => (r.kind === 'folder' ? [r.options.defaultPath] : []));
}

describe('pure rules', () => {
  it.each([
    ['an empty folder', {}, false],
    ['a vandrel.yaml file', { files: ['vandrel.yaml'] }, true],
    ['a .vandrel folder', { folders: ['.vandrel'] }, true],
    ['a vandrel.yaml folder', { folders: ['vandrel.yaml'] }, false],
    ['a .vandrel file', { files: ['.vandrel'] }, false],
  ])('%s makes a workspace root: %s', (_what, content, expected) => {
    expect(isWorkspaceRoot(folder(content))).toBe(expected);
  });

  it.each([
    ['/home/me/projects/lab', 'linux', 'lab'],
    ['/home/me/projects/lab/', 'linux', 'lab'],
    ['/', 'linux', 'VandrelStudio'],
    ['', 'linux', 'VandrelStudio'],
    [null, 'linux', 'VandrelStudio'],
    ['C:\\Users\\me\\lab', 'win32', 'lab'],
    ['/w/lab\nforged', 'linux', '\u2068lab\\nforged\u2069'],
    ['/w/\u202etxt.exe', 'linux', '\u2068\\u202etxt.exe\u2069'],
  ] as const)('the title for %j on %s is %j', (workspacePath, platform, title) => {
    expect(workspaceTitle(workspacePath, platform)).toBe(title);
    const titles: string[] = [];
    updateWorkspaceChrome({ setTitle: (t) => void titles.push(t) }, workspacePath, platform);
    expect(titles).toEqual([title]);
  });
});

describe('runVandrel', () => {
  it('runs the CLI in the folder with the whole environment, no shell, exact arguments', async () => {
    const record = path.join(root, 'record.jsonl');
    const cwd = folder({ files: ['vandrel.yaml'] });
    const inner = folder({ under: cwd });
    const result = await runVandrel(['topology', 'workspace', 'current'], inner, {
      env: cliEnv({ VANDREL_STANDIN_RECORD: record, VANDREL_PROXY_PROBE: 'kept; $(not run)' }),
    });
    expect(result).toEqual({ code: 0, stdout: `${cwd}\n`, stderr: '' });
    const run = JSON.parse(fs.readFileSync(record, 'utf8').trim()) as {
      argv: string[];
      cwd: string;
      env: Record<string, string>;
    };
    expect(run.argv.slice(-3)).toEqual(['topology', 'workspace', 'current']);
    expect(run.cwd).toBe(inner);
    expect(run.env.VANDREL_PROXY_PROBE).toBe('kept; $(not run)');
  });

  it('a non-zero exit is a result, not a failure', async () => {
    const result = await runVandrel(['topology', 'workspace', 'current'], folder(), { env: cliEnv() });
    expect(result.code).toBe(1);
    expect(result.stderr).not.toBe('');
  });

  it('no CLI: the failure says so', async () => {
    await expect(runVandrel(['--version'], root, { locateBinary: () => null })).rejects.toThrow(
      "'vandrel' CLI not found",
    );
  });

  it('a CLI that cannot start fails with the system words', async () => {
    const file = path.join(folder(), 'vandrel');
    fs.writeFileSync(file, 'not a program');
    fs.chmodSync(file, 0o600);
    await expect(runVandrel(['--version'], root, { locateBinary: () => file })).rejects.toThrow(/EACCES/);
  });

  // A CLI that ignores SIGTERM from its very first instruction: a shell script, since Node resets the
  // signal dispositions it inherits and a Node program can only start ignoring once its code runs.
  const stubborn = (): string => {
    const file = path.join(folder(), 'vandrel');
    fs.writeFileSync(file, "#!/bin/sh\ntrap '' TERM\nwhile :; do sleep 0.05; done\n", { mode: 0o700 });
    return file;
  };
  it.each([
    ['ends on SIGTERM', () => STAND_IN_PATH, 'SIGTERM'],
    ['ignores SIGTERM', stubborn, 'SIGKILL'],
  ] as const)('a command that hangs and %s is stopped at the time limit', async (_what, cli, signal) => {
    let child: ChildProcess | null = null;
    const binary = cli();
    const run = runVandrel(['topology', 'workspace', 'current'], folder(), {
      env: cliEnv({ VANDREL_STANDIN_MODE: 'silent' }),
      timeoutMs: 300,
      killGraceMs: 300,
      locateBinary: () => binary,
      onChild: (c) => (child = c),
    });
    await expect(run).rejects.toThrow(/timed out after 300 ms/);
    expect((child as ChildProcess | null)?.signalCode).toBe(signal);
  });

  it("a failure's message is the end of its stderr", async () => {
    const message = `${'x'.repeat(600)}END`;
    // Node itself as the CLI, one that complains at length and then dies by a signal.
    const killed = runVandrel(
      ['-e', `process.stderr.write(${JSON.stringify(message)}); process.kill(process.pid, 'SIGKILL')`],
      root,
      {
        locateBinary: () => process.execPath,
      },
    );
    const error = await killed.catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toHaveLength(CLI_FAILURE_CHARS);
    expect((error as Error).message.endsWith('END')).toBe(true);
  });
});

describe('ensureWorkspaceInitialized', () => {
  it('a workspace root starts without asking the CLI or the user', async () => {
    const h = harness({ env: { VANDREL_CLI: '/nonexistent/vandrel' } });
    expect(
      await h.service.ensureWorkspaceInitialized(h.win.baseWindow, folder({ folders: ['.vandrel'] })),
    ).toBe('launch');
    expect(h.asked).toEqual([]);
    expect(h.log).toEqual([]);
  });

  it('not a workspace, Create: init makes one and the start goes on', async () => {
    const h = harness();
    const dir = folder();
    h.answer('Create');
    expect(await h.service.ensureWorkspaceInitialized(h.win.baseWindow, dir)).toBe('launch');
    expect(isWorkspaceRoot(dir)).toBe(true);
    expect(h.asked).toHaveLength(1);
    expect(h.asked[0]).toEqual({
      kind: 'message-box',
      parent: h.win.baseWindow,
      options: {
        type: 'question',
        message: 'This folder is not a VandrelTopology workspace',
        detail: `${dir}\n\nCreate a VandrelTopology workspace here?`,
        buttons: ['Cancel', 'Create'],
        defaultId: 1,
        cancelId: 0,
      },
    });
  });

  it('inside a workspace, Create: a separate one is forced', async () => {
    const h = harness();
    const outer = folder({ files: ['vandrel.yaml'] });
    const inner = folder({ under: outer });
    h.answer('Create');
    expect(await h.service.ensureWorkspaceInitialized(h.win.baseWindow, inner)).toBe('launch');
    expect(isWorkspaceRoot(inner)).toBe(true);
    expect(boxes(h)).toEqual([
      {
        type: 'question',
        message: 'This folder is already inside a VandrelTopology workspace',
        detail: `${outer}\n\nCreate a separate workspace here anyway (--force)?`,
      },
    ]);
  });

  it.each([
    ['not a workspace', false],
    ['inside a workspace', true],
  ])('%s, Cancel: choose again, nothing created', async (_what, inside) => {
    const h = harness();
    const dir = inside ? folder({ under: folder({ files: ['vandrel.yaml'] }) }) : folder();
    h.answer('Cancel');
    expect(await h.service.ensureWorkspaceInitialized(h.win.baseWindow, dir)).toBe('repick');
    expect(isWorkspaceRoot(dir)).toBe(false);
  });

  it.each([
    ['stdout', 'only on stdout'],
    ['stderr', 'on stderr'],
  ])('init failing %s: the error box shows the last 200 characters', async (stream, _what) => {
    const message = `${'m'.repeat(250)}${'t'.repeat(199)}!`;
    const h = harness({ env: { VANDREL_STANDIN_INIT_FAIL: stream, VANDREL_STANDIN_INIT_MESSAGE: message } });
    h.answer('Create', 'OK');
    expect(await h.service.ensureWorkspaceInitialized(h.win.baseWindow, folder())).toBe('repick');
    expect(boxes(h)[1]).toEqual({
      type: 'error',
      message: 'Could not initialize the workspace',
      detail: message.slice(-200),
    });
  });

  it.each([
    [
      'no CLI',
      { VANDREL_CLI: undefined, PATH: '/nonexistent' },
      { home: '/nonexistent', locateBinary: () => null },
    ],
    ['a CLI that hangs', { VANDREL_STANDIN_MODE: 'silent' }, { timeoutMs: 300, killGraceMs: 300 }],
  ])('%s: the check is skipped with a warning and the start goes on', async (_what, env, deps) => {
    const h = harness({ env, deps });
    expect(await h.service.ensureWorkspaceInitialized(h.win.baseWindow, folder())).toBe('launch');
    expect(h.asked).toEqual([]);
    expect(h.log).toHaveLength(1);
    expect(h.log[0]).toMatch(/^warn workspace current check failed: /);
  });

  it('init that cannot run: its failure in the error box', async () => {
    let runs = 0;
    const h = harness({
      deps: {
        // The check finds the CLI; the init then finds none.
        locateBinary: () => (runs++ === 0 ? STAND_IN_PATH : null),
      },
    });
    h.answer('Create', 'OK');
    expect(await h.service.ensureWorkspaceInitialized(null, folder())).toBe('repick');
    expect(boxes(h)[1]).toMatchObject({ type: 'error', detail: "'vandrel' CLI not found" });
  });
});

describe('choosing a folder', () => {
  it('the dialog asks for one directory at the given start', async () => {
    const h = harness();
    h.answer('/srv/ws');
    expect(await h.service.promptForWorkspace(h.win.baseWindow, '/srv')).toBe('/srv/ws');
    expect(h.asked[0]).toEqual({
      kind: 'folder',
      parent: h.win.baseWindow,
      options: {
        title: 'Open VandrelStudio workspace',
        buttonLabel: 'Open Workspace',
        createDirectory: true,
        defaultPath: '/srv',
      },
    });
    h.answer(null);
    expect(await h.service.promptForWorkspace(h.win.baseWindow, null)).toBeNull();
    expect(h.asked[1]?.kind === 'folder' && 'defaultPath' in h.asked[1].options).toBe(false);
  });

  it('start page: cancel brings the start page back', async () => {
    const h = harness();
    h.answer(null);
    await h.service.pickWorkspaceAndLaunch(h.win);
    expect(h.events).toEqual(['picker']);
  });

  it('start page: declining to create reopens the dialog at that folder, then a root starts', async () => {
    const h = harness();
    const plain = folder();
    const ws = folder({ files: ['vandrel.yaml'] });
    h.answer(plain, 'Cancel', ws);
    await h.service.pickWorkspaceAndLaunch(h.win);
    expect(folderStarts(h)).toEqual([undefined, plain]);
    expect(h.events).toEqual(['supersede', 'reset terminal', 'end remote', `spawn ${ws}`]);
  });

  it('menu: cancel changes nothing; a folder switches the window to it', async () => {
    const h = harness();
    h.answer(null);
    await h.service.openWorkspaceFromMenu(h.win);
    expect(h.events).toEqual([]);
    const ws = folder({ folders: ['.vandrel'] });
    h.answer(ws);
    await h.service.openWorkspaceFromMenu(h.win);
    expect(h.events).toEqual(['supersede', 'reset terminal', 'end remote', `loading ${ws}`, `switch ${ws}`]);
  });

  it('one dialog loop per window: a second request while one is open does nothing', async () => {
    const h = harness();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.platform.dialogs.answerWith(async () => {
      await gate;
      return { canceled: true, filePaths: [] };
    });
    const first = h.service.pickWorkspaceAndLaunch(h.win);
    await h.service.pickWorkspaceAndLaunch(h.win);
    release();
    await first;
    expect(h.asked).toHaveLength(1);
    expect(h.events).toEqual(['picker']);
  });

  it('a window closed while the dialog is open is left alone', async () => {
    const h = harness();
    h.platform.dialogs.answerWith(() => {
      h.win.baseWindow.destroy();
      return { canceled: false, filePaths: [folder({ files: ['vandrel.yaml'] })] };
    });
    await h.service.pickWorkspaceAndLaunch(h.win);
    await h.service.openWorkspaceFromMenu(h.win);
    expect(h.events).toEqual([]);
    expect(h.asked).toHaveLength(1);
  });

  it.each([
    ['an empty path', ''],
    ['a value that is not text', 42],
  ])('switching to %s is ignored', (_what, value) => {
    const h = harness();
    h.service.switchWorkspace(h.win, value);
    expect(h.events).toEqual([]);
  });
});

it('dispose stops a workspace command still running', async () => {
  const h = harness({ env: { VANDREL_STANDIN_MODE: 'silent' }, deps: { killGraceMs: 300 } });
  const started = Date.now();
  const run = h.service.runVandrel(['topology', 'workspace', 'current'], root);
  await new Promise((resolve) => setTimeout(resolve, 200));
  h.service.dispose();
  await expect(run).rejects.toThrow(/SIGTERM/);
  expect(Date.now() - started).toBeLessThan(10_000);
});
