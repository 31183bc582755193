// ssh asking the user, end to end: a real OpenSSH client started the way the application starts its
// children (the located ssh, the leading option block, the askpass variables), against the test rig's
// real sshd, asking through the application's askpass broker, answered in real prompt windows on the
// system's Chromium, with real key presses. Screenshots of each window, light and dark, are kept under
// test-results/askpass/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  classifySshFailure,
  AUTH_FAILED_TITLE,
  HOST_KEY_UNTRUSTED_TITLE,
} from '../../runtime/remote/ssh-failures';
import { sshBaseOpts, SSH_NO_FORWARD_OPTS, type SshHostKeyPolicy } from '../../runtime/remote/ssh-options';
import { SshAskpassService } from '../../runtime/shared/ssh-askpass';
import { PromptWindows } from '../../src/main/askpass';
import { locateSshBinary } from '../../src/main/executables';
import { builtinPageLocation } from '../../src/main/pages/location';
import { askpassClientRunner } from '../../src/main/platform';
import type { NativeWindow, WebView } from '../../src/main/platform/types';
import { buildAppPage } from '../helpers/page-build';
import { runSsh, startSshRig, type RigSshResult, type SshRig } from '../helpers/ssh-rig';
import { eventually, startChromium, type Harness } from '../platform/chromium-harness';

const PASSPHRASE = 'correct horse battery staple';
const ARTEFACTS = path.resolve('test-results/askpass');
const ENTER = { code: 'Enter', key: 'Enter', modifiers: {} } as const;
const ESCAPE = { code: 'Escape', key: 'Escape', modifiers: {} } as const;
/** Hang guard for one window to come up on a busy machine. */
const WINDOW_TIMEOUT_MS = 30_000;

const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-askpass-pages-'));
let harness: Harness;
let prompts: PromptWindows;
let askpass: SshAskpassService;
/** Every password prompt that reached the prompt windows, in order. */
const asked: string[] = [];

beforeAll(async () => {
  await buildAppPage('askpass', path.join(pagesDir, 'askpass'));
  harness = await startChromium({ bridgesDir: path.resolve('dist/bridges') });
  const { platform } = harness;
  // The prompts are modal to a studio window, which has one readied for each ssh that starts.
  const studio = platform.windows.create({ role: 'studio', width: 800, height: 500, title: 'VandrelStudio' });
  prompts = new PromptWindows({
    hub: platform.bridge,
    windows: platform.windows,
    page: builtinPageLocation('askpass', { pagesDir }),
    focusedStudioWindow: () => studio,
    log: harness.log,
  });
  askpass = new SshAskpassService({
    confirmHostKey: (question, options) => prompts.showHostKeyPrompt(question, options),
    log: harness.log,
    interpreter: askpassClientRunner(),
    onAskComing: () => prompts.prepare(),
    onAskQuiet: () => prompts.release(),
  });
  fs.mkdirSync(ARTEFACTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  askpass?.dispose();
  prompts?.dispose();
  await harness?.stop();
  fs.rmSync(pagesDir, { recursive: true, force: true });
}, 30_000);

const rigs: SshRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.stop();
  expect(prompts.openCount).toBe(0);
});

async function rigWith(options: Parameters<typeof startSshRig>[0]): Promise<SshRig> {
  const rig = await startSshRig(options);
  rigs.push(rig);
  return rig;
}

/**
 * A real ssh as the application starts its children: the askpass variables, the located binary, the option
 * block, `--`, the target.
 */
async function sshAsTheAppDoes(rig: SshRig, hostKeys: SshHostKeyPolicy = 'strict'): Promise<RigSshResult> {
  const ssh = locateSshBinary({ env: { ...process.env, ...rig.env } });
  expect(ssh).toBe(fs.realpathSync(rig.sshPath));
  const askpassEnv = await askpass.ensure((text, options) => {
    asked.push(text);
    return prompts.showAskpassPrompt(text, options);
  });
  return runSsh(
    ssh!,
    [...sshBaseOpts(hostKeys), ...SSH_NO_FORWARD_OPTS, '--', rig.target, 'echo', 'logged-in'],
    { env: { ...askpassEnv }, timeoutMs: 90_000 },
  );
}

/**
 * The prompt window that asks `text`, once its page has the keyboard focus where it puts it. A window
 * readied for a question shows the plain password form until its question is handed to it, so the
 * question's own text tells the asking window apart.
 */
async function openPrompt(
  focused: 'INPUT' | 'BUTTON',
  text: string,
): Promise<{ window: NativeWindow; view: WebView }> {
  const { platform } = harness;
  return eventually(
    async () => {
      if (prompts.openCount !== 1) return false;
      for (const window of platform.windows.all()) {
        const view = window.views()[0];
        if (window.role !== 'prompt' || window.isDestroyed() || !view || !window.isVisible()) continue;
        const shown = (await platform.evaluateInView(
          view,
          '({ text: document.body.innerText, active: document.activeElement?.tagName ?? null })',
        )) as { text: string; active: string | null } | null;
        if (shown && shown.text.includes(text) && shown.active === focused) return { window, view };
      }
      return false;
    },
    WINDOW_TIMEOUT_MS,
    `a prompt window asking "${text}" with its ${focused.toLowerCase()} focused`,
  );
}

async function screenshots(prompt: { window: NativeWindow; view: WebView }, name: string): Promise<void> {
  const { platform } = harness;
  fs.writeFileSync(path.join(ARTEFACTS, `${name}-light.png`), await platform.screenshot(prompt.window));
  await platform.emulateColorScheme(prompt.view, 'dark');
  fs.writeFileSync(path.join(ARTEFACTS, `${name}-dark.png`), await platform.screenshot(prompt.window));
  await platform.emulateColorScheme(prompt.view, 'light');
}

const pageText = (view: WebView) =>
  harness.platform.evaluateInView(view, 'document.body.innerText') as Promise<string>;

async function clickButton(prompt: { window: NativeWindow; view: WebView }, label: string): Promise<void> {
  const at = (await harness.platform.evaluateInView(
    prompt.view,
    `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent === ${JSON.stringify(label)});
      if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number } | null;
  if (!at) throw new Error(`no button "${label}"`);
  const view = prompt.view.getBounds();
  await harness.platform.clickAt(prompt.window, view.x + at.x, view.y + at.y);
}

describe('ssh asking through the prompt windows', { timeout: 240_000 }, () => {
  it('asks for a key passphrase once, answers later logins from the cache, and asks again after clearCache', async () => {
    const rig = await rigWith({ passphrase: PASSPHRASE });

    const first = sshAsTheAppDoes(rig);
    const prompt = await openPrompt('INPUT', 'Enter passphrase for key');
    await screenshots(prompt, 'ssh-passphrase');
    await harness.platform.typeText(prompt.view, PASSPHRASE);
    await harness.platform.pressKey(prompt.view, ENTER);
    const loggedIn = await first;
    expect(loggedIn).toMatchObject({ code: 0, stdout: 'logged-in\n' });
    expect(asked).toHaveLength(1);

    // Within ten minutes the same question is answered without a window.
    expect(await sshAsTheAppDoes(rig)).toMatchObject({ code: 0, stdout: 'logged-in\n' });
    expect(asked).toHaveLength(1);

    // A failed login forgets the answers: the next ssh asks again, and a cancel fails the login.
    askpass.clearCache();
    const third = sshAsTheAppDoes(rig);
    const again = await openPrompt('INPUT', 'Enter passphrase for key');
    expect(asked).toHaveLength(2);
    await harness.platform.pressKey(again.view, ESCAPE);
    const refused = await third;
    expect(refused.code).not.toBe(0);
    expect(classifySshFailure(refused.stderr, rig.target, null)?.title).toBe(AUTH_FAILED_TITLE);
  });

  it('cancels the question of an ssh that dies while its window is open, and asks the next one afresh', async () => {
    const rig = await rigWith({ passphrase: PASSPHRASE });
    askpass.clearCache();
    const before = asked.length;
    const dying = sshAsTheAppDoes(rig);
    const prompt = await openPrompt('INPUT', 'Enter passphrase for key');
    // The whole of ssh goes (it leads its own process group), its askpass client with it.
    process.kill(-findSshPid(rig), 'SIGKILL');
    await dying;
    await eventually(() => prompt.window.isDestroyed(), WINDOW_TIMEOUT_MS, 'the prompt window to close');

    const next = sshAsTheAppDoes(rig);
    const fresh = await openPrompt('INPUT', 'Enter passphrase for key');
    await harness.platform.typeText(fresh.view, PASSPHRASE);
    await harness.platform.pressKey(fresh.view, ENTER);
    expect(await next).toMatchObject({ code: 0, stdout: 'logged-in\n' });
    expect(asked.length - before).toBe(2);
  });

  it('asks before trusting a new host key: Trust saves it, Enter refuses it', async () => {
    const rig = await rigWith({ knownHost: false });

    const trusting = sshAsTheAppDoes(rig, 'ask');
    const consent = await openPrompt('BUTTON', 'First connection to');
    const text = await pageText(consent.view);
    expect(text).toContain(`First connection to [127.0.0.1]:${rig.port}. Its ED25519 key fingerprint is:`);
    expect(text).toContain(rig.hostKeyFingerprint());
    await screenshots(consent, 'ssh-host-key');
    await clickButton(consent, 'Trust');
    expect(await trusting).toMatchObject({ code: 0, stdout: 'logged-in\n' });
    expect(fs.readFileSync(rig.knownHostsPath, 'utf8')).not.toBe('');

    rig.forgetHostKey();
    const refusing = sshAsTheAppDoes(rig, 'ask');
    const second = await openPrompt('BUTTON', 'First connection to');
    // Cancel holds the focus, so Enter refuses.
    await harness.platform.pressKey(second.view, ENTER);
    const refused = await refusing;
    expect(refused.code).not.toBe(0);
    expect(classifySshFailure(refused.stderr, rig.target, null)?.title).toBe(HOST_KEY_UNTRUSTED_TITLE);
    expect(fs.readFileSync(rig.knownHostsPath, 'utf8')).toBe('');
  });

  it('refuses a changed host key without asking, with the title and hint that say so', async () => {
    const rig = await rigWith({});
    expect((await sshAsTheAppDoes(rig)).code).toBe(0);
    await rig.changeHostKey();
    const before = asked.length;
    const refused = await sshAsTheAppDoes(rig, 'ask');
    expect(refused.code).not.toBe(0);
    expect(asked.length).toBe(before);
    expect(classifySshFailure(refused.stderr, rig.target, null)).toEqual({
      title: 'SSH host key for the VM has CHANGED',
      hint:
        'The host key no longer matches ~/.ssh/known_hosts. This can indicate a man-in-the-middle attack. ' +
        'Do NOT remove the known_hosts entry unless you are certain the VM was legitimately reinstalled or re-keyed.',
    });
  });
});

/** The ssh child that the rig's wrapper became, found by its command line. */
function findSshPid(rig: SshRig): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0] === '/usr/bin/ssh' && argv.includes(rig.configPath) && argv.includes(rig.target))
        return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no ssh running');
}
