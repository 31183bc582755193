// Throughput and responsiveness of the whole terminal path, in the real page in Chromium: a child's output
// read from its pseudo-terminal, batched by the host under credit flow control, carried over the page
// bridge, written into xterm.js, and acknowledged back. The baseline, measured in the same run and the
// same page, is xterm.js ingesting the same text with no host in between (the page writes it itself, in
// the same 64 KiB batches and with the same 1 MiB in flight). Both get a fresh, visible widget per round.
//
// Goals: the whole path reaches at least 0.6x the baseline (medians of alternating rounds); Ctrl-C under
// `yes` brings the prompt back, drawn, within 100 ms (worst of five); 20 of 20 runs deliver every byte,
// counted where the page acknowledges it has written it, half of them with the page stalled for 1 s
// while the child writes its last output and exits. The last line's verdict is that of all three.
//
// BENCH_ROUNDS and BENCH_RUNS shorten a run while working on it; BENCH_VERBOSE explains the Ctrl-C figures.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPlatform } from '../src/main/platform/chromium/engine';

import {
  buildTerminalPage,
  buildWindowBridges,
  openPanelWindow,
  type PanelWindow,
} from '../test/helpers/terminal-panel-harness';
import { createPtyFactory, type PtyFactory, type PtyLibrary } from '../src/main/terminal';
import type { Logger } from '../runtime/shared/log';
import { median, sleep } from './support';

const GOAL = 0.6;
const CTRL_C_GOAL_MS = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CTRL_C_TRIALS = 5;
const DELIVERY_RUNS = Number(process.env.BENCH_RUNS ?? 20);
const FILE_BYTES = 64 * 1024 * 1024;
const PROMPT = 'VBENCH$ ';

const requireFromProject = createRequire(path.join(process.cwd(), 'package.json'));
const library = requireFromProject('node-pty') as PtyLibrary;

/** The listing every round prints; the page builds the same lines for the baseline. */
const LINE = (i: number) =>
  `${String(i).padStart(8, '0')} drwxr-xr-x  2 root root  4096 Dec 23 08:00 /usr/share/doc/pkg-${i % 977}\n`;

function writeTextFile(file: string): { chars: number; newlines: number } {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < FILE_BYTES; i += 1) {
    const line = LINE(i);
    parts.push(line);
    size += line.length;
  }
  const text = parts.join('').slice(0, FILE_BYTES);
  fs.writeFileSync(file, text);
  return { chars: text.length, newlines: text.split('\n').length - 1 };
}

/** Characters the page receives for the first `bytes` bytes of the file: the terminal adds a CR per LF. */
function expectedChars(file: string, bytes: number): number {
  const head = fs.readFileSync(file).subarray(0, bytes);
  let newlines = 0;
  for (const byte of head) if (byte === 10) newlines += 1;
  return head.length + newlines;
}

const quiet: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};
const mbps = (chars: number, ms: number): number => chars / 1e6 / (ms / 1000);

/** Counts what crossed the bridge per tab, and wakes whoever waits for an amount. */
class Counter {
  readonly #counts = new Map<number, number>();
  #waiters: { id: number; target: number; resolve: () => void }[] = [];

  add(id: number, n: number): void {
    const total = (this.#counts.get(id) ?? 0) + n;
    this.#counts.set(id, total);
    this.#waiters = this.#waiters.filter((w) => {
      if (w.id !== id || total < w.target) return true;
      w.resolve();
      return false;
    });
  }

  get(id: number): number {
    return this.#counts.get(id) ?? 0;
  }

  reached(id: number, target: number, ms: number, what: string): Promise<void> {
    if (this.get(id) >= target) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${what}: ${this.get(id)} of ${target} characters after ${ms} ms`)),
        ms,
      );
      this.#waiters.push({
        id,
        target,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-terminal-page-'));
  let platform: ChromiumPlatform | null = null;
  let panel: PanelWindow | null = null;
  try {
    const file = path.join(dir, 'listing.txt');
    const { chars: fileChars, newlines } = writeTextFile(file);
    const wholeChars = fileChars + newlines;
    const bridgesDir = path.join(dir, 'bridges');
    await buildWindowBridges(bridgesDir);
    const pageFile = await buildTerminalPage(path.join(dir, 'pages'));
    const stateDir = path.join(dir, 'state');
    fs.mkdirSync(stateDir, { mode: 0o700 });
    platform = new ChromiumPlatform({ version: 'bench', stateDir, bridgesDir, log: quiet });
    await platform.app.whenReady();

    // Each tab runs what the benchmark asks for next, or the shell.
    const factory = createPtyFactory({ load: async () => library });
    let next: [string, string[]] | null = null;
    const ptyFactory: PtyFactory = (program, args, options) => {
      const chosen = next ?? [program, args];
      next = null;
      return factory(chosen[0], chosen[1], options);
    };
    const sent = new Counter();
    const acked = new Counter();
    const tails = new Map<number, string>();
    const promptWaiters: { id: number; after: number; resolve: (end: number) => void }[] = [];
    panel = openPanelWindow({
      platform,
      pageFile,
      ptyFactory,
      env: { ...process.env, SHELL: '/bin/sh', PS1: PROMPT, ENV: '' },
      tap: {
        data: (id, text) => {
          const start = sent.get(id);
          sent.add(id, text.length);
          const tail = (tails.get(id) ?? '') + text;
          tails.set(id, tail.slice(-64));
          for (const w of [...promptWaiters]) {
            if (w.id !== id || start + text.length <= w.after) continue;
            if (!tail.slice(-(text.length + 63)).includes(PROMPT)) continue;
            promptWaiters.splice(promptWaiters.indexOf(w), 1);
            w.resolve(sent.get(id));
          }
        },
        ack: (id, chars) => acked.add(id, chars),
      },
    });
    const p = panel;
    const service = p.service;
    const inPage = (expression: string) => platform!.evaluateInView(p.terminalView, expression);

    // A tab kept open throughout, so the panel never hides between runs.
    next = ['/bin/sleep', ['3600']];
    await service.open();
    for (let i = 0; i < 400 && (await inPage('!!window.terminalTabs').catch(() => false)) !== true; i++)
      await sleep(25);

    const startTab = async (command: [string, string[]] | null): Promise<number> => {
      next = command;
      const started = service.newTab();
      const id = service.getState().activeId;
      await started;
      if (id === null) throw new Error('no tab was created');
      return id;
    };

    // ---- throughput ----
    const pageWrite = `(async (id) => {
      const LINE = ${LINE.toString()};
      const chunks = []; let text = ''; let size = 0;
      for (let i = 0; size < ${FILE_BYTES}; i++) { const l = LINE(i); size += l.length; text += l;
        if (text.length >= 65536) { chunks.push(text); text = ''; } }
      chunks.push(text);
      let all = chunks.join('').slice(0, ${FILE_BYTES}).replace(/\\n/g, '\\r\\n');
      const batches = []; for (let i = 0; i < all.length; i += 65536) batches.push(all.slice(i, i + 65536));
      all = '';
      const tabs = window.terminalTabs; const LIMIT = 1048576;
      let next = 0, inflight = 0, done = 0, chars = 0;
      const t0 = performance.now();
      await new Promise((resolve) => {
        const pump = () => {
          while (next < batches.length && inflight < LIMIT) {
            const batch = batches[next++]; inflight += batch.length;
            tabs.data(id, batch, () => { inflight -= batch.length; chars += batch.length;
              if (++done === batches.length) resolve(); else pump(); });
          }
        };
        pump();
      });
      return { ms: performance.now() - t0, chars };
    })`;
    const wholeRates: number[] = [];
    const baseRates: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const t0 = performance.now();
      const id = await startTab(['/bin/sh', ['-c', 'cat "$1"; exec sleep 3600', 'sh', file]]);
      await acked.reached(id, wholeChars, 120_000, 'whole path');
      const wholeMs = performance.now() - t0;
      service.closeTab(id);

      const idle = await startTab(['/bin/sleep', ['3600']]);
      await sleep(100);
      const base = (await inPage(`${pageWrite}(${idle})`)) as { ms: number; chars: number };
      service.closeTab(idle);
      if (base.chars !== wholeChars)
        throw new Error(`baseline wrote ${base.chars} of ${wholeChars} characters`);
      wholeRates.push(mbps(wholeChars, wholeMs));
      baseRates.push(mbps(base.chars, base.ms));
      console.log(
        `round ${round}: whole path ${mbps(wholeChars, wholeMs).toFixed(1)} MB/s, ` +
          `page alone ${mbps(base.chars, base.ms).toFixed(1)} MB/s`,
      );
      await sleep(200);
    }
    const ratio = median(wholeRates) / median(baseRates);

    // ---- Ctrl-C under yes ----
    const shell = await startTab(null);
    const waitPrompt = (after: number) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no prompt')), 10_000);
        promptWaiters.push({
          id: shell,
          after,
          resolve: (end) => {
            clearTimeout(timer);
            resolve(end);
          },
        });
      });
    await waitPrompt(0);
    if (process.env.BENCH_VERBOSE)
      console.log(
        `renderer: ${(await inPage(`document.querySelector('.terminal-mount:not([hidden]) canvas') ? 'webgl' : 'dom'`)) as string}`,
      );
    const latencies: number[] = [];
    const sentLatencies: number[] = [];
    for (let trial = 0; trial < CTRL_C_TRIALS; trial++) {
      await inPage(`window.terminalApi.input(${shell}, 'yes\\r')`);
      await sleep(1000);
      const prompt = waitPrompt(sent.get(shell));
      const t0 = performance.now();
      await inPage(`window.terminalApi.input(${shell}, '\\x03')`);
      const end = await prompt;
      sentLatencies.push(performance.now() - t0);
      const ahead = end - acked.get(shell);
      const t1 = performance.now();
      await acked.reached(shell, end, 10_000, 'the prompt drawn');
      latencies.push(performance.now() - t0);
      if (process.env.BENCH_VERBOSE)
        console.log(
          `  ${ahead} characters ahead of the prompt, drawn in ${(performance.now() - t1).toFixed(0)} ms`,
        );
      await sleep(200);
    }
    service.closeTab(shell);
    const worstCtrlC = Math.max(...latencies);
    console.log(
      `Ctrl-C under yes to the prompt drawn: ${latencies.map((ms) => ms.toFixed(0)).join(', ')} ms ` +
        `(worst ${worstCtrlC.toFixed(0)}, goal <= ${CTRL_C_GOAL_MS}); ` +
        `prompt sent by the host after ${sentLatencies.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );

    // ---- delivery, with and without a stalled page ----
    let delivered = 0;
    for (let run = 0; run < DELIVERY_RUNS; run++) {
      const stall = run % 2 === 1;
      // Around the pause threshold, so that the child's last output waits in a paused terminal as it exits.
      const bytes = 1024 * 1024 - 65_536 + Math.floor((run / DELIVERY_RUNS) * 327_680);
      const expected = expectedChars(file, bytes);
      const stalled = stall
        ? inPage('(() => { const t = performance.now(); while (performance.now() - t < 1000); return 1; })()')
        : Promise.resolve(1);
      if (stall) await sleep(20);
      // The child exits with a code that keeps its tab: the page's widget stays, so what counts is what
      // the page wrote and acknowledged, however late the last batch arrives after the exit.
      const id = await startTab(['/bin/sh', ['-c', 'head -c "$1" "$2"; exit 3', 'sh', String(bytes), file]]);
      const exited = async () => {
        for (let i = 0; i < 800; i++) {
          const tab = service.getState().tabs.find((t) => t.id === id);
          if (tab?.reason === 'exited') return tab.exitCode === 3;
          await sleep(25);
        }
        return false;
      };
      const exitSeen = await exited();
      await stalled;
      const drawn = await acked.reached(id, expected, 15_000, 'delivery').then(
        () => true,
        () => false,
      );
      // Anything beyond the expected count would be output that was doubled or made up.
      await sleep(50);
      const got = acked.get(id);
      const ok = exitSeen && drawn && got === expected && sent.get(id) === expected;
      if (ok) delivered += 1;
      console.log(
        `delivery ${run + 1}${stall ? ' (page stalled 1 s)' : ''}: ${got} of ${expected} characters ` +
          `acknowledged (${sent.get(id)} sent)${exitSeen ? '' : ', child never exited'} ${ok ? 'ok' : 'LOST'}`,
      );
      service.closeTab(id);
    }

    const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
    const ratioMet = ratio >= GOAL;
    const ctrlCMet = worstCtrlC <= CTRL_C_GOAL_MS;
    const deliveryMet = delivered === DELIVERY_RUNS;
    console.log(
      `whole path median ${median(wholeRates).toFixed(1)} MB/s, page alone median ${median(baseRates).toFixed(1)} MB/s`,
    );
    console.log(
      `goals: throughput ${ratio.toFixed(2)}x >= ${GOAL}x ${verdict(ratioMet)}; ` +
        `Ctrl-C worst ${worstCtrlC.toFixed(0)} ms <= ${CTRL_C_GOAL_MS} ms ${verdict(ctrlCMet)}; ` +
        `delivery ${delivered} of ${DELIVERY_RUNS} ${verdict(deliveryMet)}`,
    );
    const met = ratioMet && ctrlCMet && deliveryMet;
    console.log(`terminal: ${ratio.toFixed(2)}x (goal >= ${GOAL}x) ${met ? 'met' : 'missed'}`);
  } finally {
    await panel?.dispose().catch(() => undefined);
    await platform?.dispose().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
