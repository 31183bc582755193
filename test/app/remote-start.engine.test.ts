// A user's remote start, end to end: the real application on the system's Chromium, started with a remote
// SSH workspace on the test rig's real sshd, the stand-in CLI on the far side as its backend; the studio web
// app through the forward under the far side's CA; then SIGTERM, after which nothing runs on either side.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processIds } from '../../src/main/platform/proc-stat';
import { remoteLoginCommand } from '../../src/main/terminal/recipes';
import { processesMentioning } from '../helpers/processes';
import { RIG_MARKER_VAR, startSshRig, type SshRig } from '../helpers/ssh-rig';
import type { Sandbox } from './app';
import { typeKeys, until } from './app';
import { sandboxPerTest } from './per-test';

const HANG_GUARD_MS = 120_000;

interface TerminalSummary {
  open: boolean;
  host: string;
  tabs: { id: number; running: boolean }[];
}

interface WindowSummary {
  slot: number;
  title: string;
  url: string;
  currentTargetUrl: string | null;
}

let box: Sandbox;
let rig: SshRig;

sandboxPerTest((made) => (box = made), ['shell', 'statusbar', 'terminal']);
beforeAll(async () => {
  rig = await startSshRig();
}, HANG_GUARD_MS);
afterAll(() => rig?.stop());

/** Far-side processes of the rig: they carry its marker variable and its sandbox HOME. */
function farProcesses(): number[] {
  const home = Buffer.from(`\0HOME=${rig.farHome}\0`);
  const marker = Buffer.from(`\0${RIG_MARKER_VAR}=`);
  return processIds().filter((pid) => {
    try {
      const environ = Buffer.concat([Buffer.from('\0'), fs.readFileSync(`/proc/${pid}/environ`)]);
      return environ.includes(home) && environ.includes(marker);
    } catch {
      return false;
    }
  });
}

/** Local ssh children of the rig: each runs through its wrapper, whose config path is the rig's own. */
const localSsh = (): number[] => processesMentioning(rig.configPath).filter((pid) => pid !== process.pid);

/** The local ssh children that run the panel's login shell in a remote workspace. */
const terminalSsh = (workspace: string): number[] =>
  localSsh().filter((pid) => {
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv.includes(remoteLoginCommand(workspace));
    } catch {
      return false;
    }
  });

/** Waits until an element of the studio web app shows a text that passes the check; gives that text. */
async function studioTextWhen(slot: number, id: string, check: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 30_000;
  let last: string | null = null;
  let failure = '';
  for (;;) {
    // Right after a load the page may be between documents: the question then fails, and is asked again.
    last = (await box.ask({ op: 'studio-text', slot, element: id }).catch((error: unknown) => {
      failure = ` (${(error as Error).message})`;
      return null;
    })) as string | null;
    if (last !== null && check(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`#${id} in window ${slot} still shows ${JSON.stringify(last)}${failure}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A real click on an element of the window's studio view, once the element is there. */
async function clickWhenThere(slot: number, id: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await box.ask({ op: 'studio-click', slot, element: id });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('Quick Connect on the start page', () => {
  it(
    'connects the window to the host typed in and offers the far side’s workspaces in the chooser',
    async () => {
      const workspace = path.join(rig.farHome, 'quick ws');
      fs.mkdirSync(workspace, { recursive: true });
      fs.writeFileSync(path.join(workspace, 'vandrel.yaml'), 'name: quick\n');

      const app = box.launch([], { ...rig.env });
      await box.waitForLog(/window 1 status: warn select a workspace$/);
      await clickWhenThere(1, 'connect-action');
      await clickWhenThere(1, 'quick-connect-item');
      // The dialog gives its input the keyboard focus; the user types the host and presses Enter.
      await studioTextWhen(1, 'quick-connect', () => true);
      typeKeys(box.display, `${rig.target}\n`);

      await box.waitForLog(/window 1 status: warn choose a workspace$/, HANG_GUARD_MS);
      const { page } = (await box.ask({ op: 'page', slot: 1 })) as {
        page: { page: string; remoteChooser?: { target: string; found: string[] } };
      };
      expect(page.page).toBe('picker');
      expect(page.remoteChooser?.target).toBe(rig.target);
      expect(page.remoteChooser?.found).toContain(workspace);
      expect(await studioTextWhen(1, 'remote-chooser-found', (t) => t.includes(workspace))).toContain(
        workspace,
      );

      app.child.kill('SIGTERM');
      expect(await app.exited).toEqual({ code: 143, signal: null });
      await until(
        () => localSsh().length === 0 && farProcesses().length === 0 && box.leftovers().length === 0,
        60_000,
        'every ssh child, far-side process and engine process to end',
      );
    },
    HANG_GUARD_MS * 2,
  );
});

describe('a remote SSH workspace from the command line', () => {
  it(
    'opens the far side’s studio in the window under studio://app with the panel’s shell on the far side, and SIGTERM leaves nothing on either side',
    async () => {
      const workspace = path.join(rig.farHome, 'far ws');
      fs.mkdirSync(workspace, { recursive: true });
      fs.writeFileSync(path.join(workspace, 'vandrel.yaml'), 'name: far\n');

      // The panel opens with the window: its shell borrows the window's connection.
      const app = box.launch(['--remote', rig.target, '--remote-workspace', workspace], {
        ...rig.env,
        VANDREL_DEBUG_TERMINAL: '1',
      });
      await box.waitForLog(/window 1 status: ok$/, HANG_GUARD_MS);

      const log = box.logText();
      expect(log).toContain('Remote launch: transport=ssh target=');
      expect(log).toContain('Loading remote SPA from studio://app/');
      expect(log).not.toMatch(/ error \[studio-desktop\] Failed to load \(/);
      // No local backend: the window's one backend is the far side's.
      expect(box.cliRuns().filter((run) => run.argv.includes('studio'))).toEqual([]);
      const windows = (await box.ask({ op: 'windows' })) as WindowSummary[];
      expect(windows.map((w) => [w.slot, w.title, w.url, w.currentTargetUrl])).toEqual([
        [1, `far ws [SSH: ${rig.target}]`, 'studio://app/', 'studio://app/'],
      ]);

      // The studio web app sees the desktop, and its own API call reaches the far side's backend through the
      // forward, trusted by the CA the window pinned: the answer names the remote workspace.
      expect(await studioTextWhen(1, 'desktop-present', (t) => t !== '—')).toBe('yes');
      await box.ask({ op: 'studio-click', slot: 1, element: 'api-health' });
      const health = await studioTextWhen(1, 'api-health-result', (t) => t !== '');
      expect(health).toMatch(/^200 \{/);
      const answer = JSON.parse(health.slice('200 '.length)) as { workspace: string; embedded: boolean };
      expect(answer).toMatchObject({ workspace, embedded: true });
      const terminal = (await box.ask({ op: 'terminal', slot: 1 })) as TerminalSummary;
      expect(terminal.open).toBe(true);
      expect(terminal.host).toBe(`SSH: ${rig.target}`);
      await until(() => terminalSsh(workspace).length === 1, 30_000, 'the panel’s ssh shell');
      expect(((await box.ask({ op: 'terminal', slot: 1 })) as TerminalSummary).tabs).toMatchObject([
        { running: true },
      ]);
      expect(localSsh().length).toBeGreaterThan(1);
      expect(farProcesses().length).toBeGreaterThan(0);

      app.child.kill('SIGTERM');
      expect(await app.exited).toEqual({ code: 143, signal: null });
      await until(
        () => localSsh().length === 0 && farProcesses().length === 0 && box.leftovers().length === 0,
        60_000,
        'every ssh child, far-side process and engine process to end',
      );
    },
    HANG_GUARD_MS * 2,
  );
});
