// Throughput of the host's terminal path: a shell's output read from its pseudo-terminal, batched and
// sent under credit flow control to a page that acknowledges each batch on its next turn. The baseline,
// measured in the same run on the same file, is the pseudo-terminal library's own output callback with
// nothing behind it. Both run `cat` of one 64 MiB text file, alternating, five rounds each.
//
// Goal: host path / raw library >= 0.6 (medians).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createPtyFactory, type PtyLibrary } from '../src/main/terminal/pty-factory';
import { TerminalService, type TerminalSettings } from '../src/main/terminal';
import type { TerminalPosition } from '../src/main/terminal/geometry';
import { median } from './support';

const GOAL = 0.6;
const ROUNDS = 5;
const FILE_BYTES = 64 * 1024 * 1024;

// Loaded from the project at run time: the benchmark is bundled, the native module cannot be.
const requireFromProject = createRequire(path.join(process.cwd(), 'package.json'));
const library = requireFromProject('node-pty') as PtyLibrary;
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };

/**
 * Every line is plain ASCII, so the string length counted here equals the bytes written. The loop
 * stops at the first line that reaches FILE_BYTES, and the slice then trims the overshoot, so the
 * file is exactly 64 MiB and its last line may be cut short.
 */
function writeTextFile(file: string): void {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < FILE_BYTES; i += 1) {
    const line = `${String(i).padStart(8, '0')} drwxr-xr-x  2 root root  4096 Dec 23 08:00 /usr/share/doc/pkg-${i % 977}\n`;
    lines.push(line);
    size += line.length;
  }
  fs.writeFileSync(file, lines.join('').slice(0, FILE_BYTES));
}

/**
 * The characters counted are those the terminal emits, a CR added to each LF, so the total exceeds
 * FILE_BYTES. That is why main compares the host's count with this one and not with the file size.
 */
function raw(file: string): Promise<{ ms: number; chars: number }> {
  return new Promise((resolve) => {
    // The clock starts before the spawn, so starting the process counts here just as it does in
    // host().
    const start = performance.now();
    const pty = library.spawn('/bin/cat', [file], {
      name: 'xterm-256color',
      cols: 200,
      rows: 50,
      cwd: '/',
      env,
    });
    let chars = 0;
    pty.onData((text) => {
      chars += text.length;
    });
    pty.onExit(() => resolve({ ms: performance.now() - start, chars }));
  });
}

/**
 * Settings kept in closures, made anew for each host() call, so no round inherits a size, position
 * or font from an earlier one.
 */
function memorySettings(): TerminalSettings {
  let position: TerminalPosition = 'bottom';
  let font = 11;
  const sizes = new Map<TerminalPosition, number>();
  return {
    getTerminalPosition: () => position,
    setTerminalPosition: (p) => {
      position = p;
    },
    getTerminalSize: (p) => sizes.get(p) ?? 240,
    setTerminalSize: (p, px) => {
      sizes.set(p, px);
    },
    getTerminalFontSize: () => font,
    setTerminalFontSize: (px) => {
      font = px;
    },
  };
}

function host(file: string): Promise<{ ms: number; chars: number; batches: number }> {
  return new Promise((resolve) => {
    const factory = createPtyFactory({ load: async () => library });
    let chars = 0;
    let batches = 0;
    let start = 0;
    const service: TerminalService = new TerminalService({
      // Whatever program the service asks for is replaced by cat on the test file; its terminal
      // options pass through unchanged.
      ptyFactory: (_file, _args, options) => factory('/bin/cat', [file], options),
      remote: null,
      localWorkspace: () => null,
      askpass: null,
      askpassPrompt: null,
      page: {
        available: () => true,
        state: () => undefined,
        data: (id, text) => {
          chars += text.length;
          batches += 1;
          // Hands back exactly the credit this batch used, but on a later turn of the event loop,
          // as a page would, not from inside the service's own call. Without it the flow control
          // would run out of credit and the output would stall.
          setImmediate(() => service.ack(id, text.length));
        },
        exit: () => {
          // Taken before dispose, so tearing the service down is not timed.
          const ms = performance.now() - start;
          service.dispose();
          resolve({ ms, chars, batches });
        },
      },
      recents: memorySettings(),
      setPanelSize: (px) => px,
      setPanelPosition: () => undefined,
      onOpenChanged: () => undefined,
      onPositionChanged: () => undefined,
      appVersion: 'bench',
      openExternal: () => undefined,
      env: { ...env, SHELL: '/bin/sh' },
      log: { info: () => undefined, warn: () => undefined },
    });
    service.attachRenderer();
    start = performance.now();
    // The run ends through the page's exit callback, not through this promise.
    void service.open();
  });
}

/**
 * Decimal megabytes per second: 67,108,864 characters in 500 ms give 67.1 / 0.5, about 134.2.
 */
const mbps = (chars: number, ms: number): number => chars / 1e6 / (ms / 1000);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-terminal-'));
  try {
    const file = path.join(dir, 'listing.txt');
    writeTextFile(file);
    await raw(file); // warm the page cache and the library
    const rawRates: number[] = [];
    const hostRates: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const r = await raw(file);
      const h = await host(file);
      // A host path that dropped output would finish sooner and look faster, so a differing count
      // aborts the benchmark.
      if (h.chars !== r.chars) throw new Error(`host path delivered ${h.chars} of ${r.chars} characters`);
      rawRates.push(mbps(r.chars, r.ms));
      hostRates.push(mbps(h.chars, h.ms));
      console.log(
        `round ${round}: raw ${mbps(r.chars, r.ms).toFixed(1)} MB/s, host ${mbps(h.chars, h.ms).toFixed(1)} MB/s ` +
          `(${h.batches} batches, ${(h.chars / h.batches / 1024).toFixed(1)} KiB each)`,
      );
    }
    // Divides the two medians, not the rounds pairwise: with five rounds each is the third of the
    // sorted rates, and 66 against 100 MB/s gives 0.66, which meets the goal.
    const ratio = median(hostRates) / median(rawRates);
    console.log(
      `raw median ${median(rawRates).toFixed(1)} MB/s, host median ${median(hostRates).toFixed(1)} MB/s`,
    );
    console.log(`terminal-host: ${ratio.toFixed(2)}x (goal >= ${GOAL}x) ${ratio >= GOAL ? 'met' : 'missed'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without exiting at once, so pending output can still be written. Only a thrown
  // error gets here; a missed goal is just printed.
  process.exitCode = 1;
});
