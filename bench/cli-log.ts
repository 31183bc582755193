// What a chatty backend costs the window's CLI log: appending 1 million lines to the 5000-entry log,
// against pushing the same lines into a plain array that keeps them all. Rounds alternate between the
// two so that warm-up and machine noise fall on both; the medians are compared.
//
// Goal: median(CLI log) / median(plain array) <= 2.
import { CliLog, LOG_BUFFER_MAX, type LogEntry } from '../src/main/statusbar/cli-log';
import { median } from './support';

const GOAL = 2;
const LINES = 1_000_000;
const ROUNDS = 9;

// Lines as they arrive: distinct objects, mostly output, every hundredth on the error stream.
const lines: LogEntry[] = Array.from({ length: LINES }, (_, i) => ({
  stream: i % 100 === 99 ? 'stderr' : 'stdout',
  line: `line ${i} of the backend's output`,
}));

function timeArray(): number {
  const start = process.hrtime.bigint();
  const kept: LogEntry[] = [];
  for (const entry of lines) kept.push(entry);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (kept.length !== LINES) throw new Error('the array lost lines');
  return ms;
}

function timeCliLog(): number {
  const start = process.hrtime.bigint();
  const log = new CliLog(LOG_BUFFER_MAX);
  for (const entry of lines) log.append(entry);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const kept = log.entries();
  if (kept.length !== LOG_BUFFER_MAX || kept[kept.length - 1] !== lines[LINES - 1] || !log.hasErrors) {
    throw new Error('the CLI log kept the wrong lines');
  }
  return ms;
}

const arrayMs: number[] = [];
const logMs: number[] = [];
timeArray();
timeCliLog();
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    arrayMs.push(timeArray());
    logMs.push(timeCliLog());
  } else {
    logMs.push(timeCliLog());
    arrayMs.push(timeArray());
  }
}
const ratio = median(logMs) / median(arrayMs);
console.log(
  `1M lines: CLI log of ${LOG_BUFFER_MAX} median ${median(logMs).toFixed(1)} ms, ` +
    `plain array median ${median(arrayMs).toFixed(1)} ms`,
);
console.log(`cli-log: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'met' : 'missed'}`);
if (ratio > GOAL) process.exitCode = 1;
