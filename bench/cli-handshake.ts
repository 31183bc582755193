// The cost of cutting a CLI's output into lines. A backend can print a very long line (a JSON dump, a
// progress bar without line feeds) in many small pipe chunks; the reader must stay linear in the size of
// the output. The same output shapes are fed at 2 MiB and at 8 MiB in 64-character chunks, in one run:
// with linear work the larger takes about 4x as long, with quadratic work about 16x.
//
// Goal: time(8 MiB) / time(2 MiB) <= 6 for the worse of the two shapes.
import { createReadyHandshake } from '../runtime/shared/cli-events';

const GOAL = 6;
const CHUNK = 64;
const ROUNDS = 5;
const SMALL = 2 * 1024 * 1024;

type Shape = (bytes: number) => string;

const shapes: Record<string, Shape> = {
  'one long line': (bytes) => 'x'.repeat(bytes - 1) + '\n',
  'short lines': (bytes) =>
    'progress 42% of the topology loaded, still going\n'.repeat(Math.ceil(bytes / 48)).slice(0, bytes),
};

function feed(text: string): number {
  let lines = 0;
  const handshake = createReadyHandshake({
    onReady: () => {},
    onFail: () => {},
    onCliError: () => {},
    onLine: () => {
      lines += 1;
    },
  });
  const start = performance.now();
  for (let i = 0; i < text.length; i += CHUNK) handshake.onChildStream('stdout', text.slice(i, i + CHUNK));
  const ms = performance.now() - start;
  if (lines === 0) throw new Error('no line was cut');
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

let worst = 0;
for (const [name, shape] of Object.entries(shapes)) {
  const small = shape(SMALL);
  const large = shape(SMALL * 4);
  feed(small); // warm-up
  const smallMs = median(Array.from({ length: ROUNDS }, () => feed(small)));
  const largeMs = median(Array.from({ length: ROUNDS }, () => feed(large)));
  const ratio = largeMs / smallMs;
  worst = Math.max(worst, ratio);
  console.log(
    `${name}: 2 MiB ${smallMs.toFixed(1)} ms, 8 MiB ${largeMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
  );
}
const met = worst <= GOAL;
console.log(`cli-handshake: ${worst.toFixed(2)}x (goal <= ${GOAL}x) ${met ? 'met' : 'missed'}`);
process.exitCode = met ? 0 : 1;
