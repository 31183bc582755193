// How long a password prompt takes to be ready for typing once ssh asks, over what the same engine takes to
// open the log window. The Chromium engine, the shipped bridge bundles and both pages built from their
// sources; the askpass broker started as the application starts it, with the prompt windows behind it.
//
// A prompt round gets the ssh variables as an ssh child's start does, then runs the askpass program exactly
// as ssh does (the wrapper named by SSH_ASKPASS, with the prompt as its argument) and waits until the
// prompt window is shown with its input focused; closing the window then ends the program. A log round opens the log window and waits until it is shown with its
// page drawn. The two alternate; the medians are compared.
//
// Goal: median(prompt) / median(log window) <= 1.2.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../runtime/shared/log';
import { SshAskpassService } from '../runtime/shared/ssh-askpass';
import { PromptWindows } from '../src/main/askpass';
import { LogWindowService } from '../src/main/log-window';
import { builtinPageLocation } from '../src/main/pages/location';
import { askpassClientRunner } from '../src/main/platform';
import { ChromiumPlatform } from '../src/main/platform/chromium/engine';
import type { NativeWindow, WebView } from '../src/main/platform/types';
import { buildPages, median, sleep } from './support';

const GOAL_RATIO = 1.2;
const ROUNDS = 9;
const POLL_MS = 2;
const SHOWN_TIMEOUT_MS = 20_000;
const PROMPT = "bench@127.0.0.1's password: ";

const root = process.cwd();

const INPUT_READY = `document.activeElement?.tagName === 'INPUT' && document.visibilityState === 'visible'`;
const LOG_READY = `!!document.getElementById('log-empty') && document.visibilityState === 'visible'`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-askpass-'));
  const pagesDir = path.join(work, 'pages');
  let platform: ChromiumPlatform | null = null;
  let askpass: SshAskpassService | null = null;
  try {
    buildPages(pagesDir, ['askpass', 'log-window']);
    const quiet = () => undefined;
    const problems: string[] = [];
    const log: Logger = {
      error: (m) => void problems.push(m),
      warn: (m) => void problems.push(m),
      info: quiet,
      debug: quiet,
    };
    platform = new ChromiumPlatform({
      version: '0.0.0-bench',
      bridgesDir: path.join(root, 'dist/bridges'),
      stateDir: path.join(work, 'state'),
      log,
    });
    await platform.app.whenReady();
    const engine = platform;

    // The studio window the prompts are modal to, as when a window's connection asks.
    const studio = engine.windows.create({ role: 'studio', width: 700, height: 400, title: 'VandrelStudio' });
    const prompts = new PromptWindows({
      hub: engine.bridge,
      windows: engine.windows,
      page: builtinPageLocation('askpass', { pagesDir }),
      focusedStudioWindow: () => studio,
      log,
    });
    const service = new SshAskpassService({
      confirmHostKey: (question, options) => prompts.showHostKeyPrompt(question, options),
      log,
      interpreter: askpassClientRunner(),
      onAskComing: () => prompts.prepare(),
      onAskQuiet: () => prompts.release(),
    });
    askpass = service;
    const env = await service.ensure((text, options) => prompts.showAskpassPrompt(text, options));
    const wrapper = env.SSH_ASKPASS;
    if (!wrapper) throw new Error('the askpass broker gave no program');
    const logWindows = new LogWindowService({
      hub: engine.bridge,
      windows: engine.windows,
      page: builtinPageLocation('log-window', { pagesDir }),
      getLogBuffer: () => [],
      clearLogBuffer: quiet,
      log,
    });

    const waitFor = async (find: () => { window: NativeWindow; view: WebView } | null, ready: string) => {
      const start = performance.now();
      for (;;) {
        if (performance.now() - start > SHOWN_TIMEOUT_MS) throw new Error('the window never became ready');
        const found = find();
        if (
          found &&
          found.window.isVisible() &&
          (await engine.evaluateInView(found.view, ready).catch(() => false)) === true
        )
          return found;
        await sleep(POLL_MS);
      }
    };
    const closeWindow = async (window: NativeWindow): Promise<void> => {
      if (window.isDestroyed()) return;
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      window.close();
      await closed;
    };
    const openPrompt = () => {
      const window = engine.windows.all().find((w) => w.role === 'prompt' && !w.isDestroyed());
      const view = window?.views()[0];
      return window && view ? { window, view } : null;
    };

    /**
     * ssh asking: from the askpass program's start to the prompt's input ready for typing, in ms. As in the
     * application, the ssh child's start asks the broker for its variables first; here the program starts
     * at once after that, where a real ssh would first connect and exchange keys.
     */
    const promptRound = async (): Promise<number> => {
      await service.ensure((text, options) => prompts.showAskpassPrompt(text, options));
      const start = performance.now();
      const child = spawn(wrapper, [PROMPT], { stdio: 'ignore', env: { ...process.env, ...env } });
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      const { window } = await waitFor(openPrompt, INPUT_READY);
      const ms = performance.now() - start;
      await closeWindow(window);
      await exited;
      return ms;
    };

    /** The log window: from asking for it to its page drawn and shown, in ms. */
    const logRound = async (): Promise<number> => {
      const start = performance.now();
      logWindows.openLogWindow();
      const { window } = await waitFor(() => logWindows.getLogWindow(), LOG_READY);
      const ms = performance.now() - start;
      await closeWindow(window);
      return ms;
    };

    // Warm the engine's caches for both pages.
    await promptRound();
    await logRound();
    const promptTimes: number[] = [];
    const logTimes: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const p = await promptRound();
      const l = await logRound();
      promptTimes.push(p);
      logTimes.push(l);
      console.log(`round ${round}: prompt ${p.toFixed(0)} ms, log window ${l.toFixed(0)} ms`);
    }
    logWindows.dispose();
    prompts.dispose();
    await closeWindow(studio);
    if (problems.length > 0) console.log(`host warnings: ${problems.join(' | ')}`);
    const ratio = median(promptTimes) / median(logTimes);
    console.log(
      `median prompt ${median(promptTimes).toFixed(0)} ms, median log window ${median(logTimes).toFixed(0)} ms`,
    );
    console.log(
      `askpass: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`,
    );
  } finally {
    askpass?.dispose();
    await platform?.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
