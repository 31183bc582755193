// What the application adds to a local start. The app is launched as a user launches it
// (`bin/vandrel-studio <folder>`, the stand-in CLI as its backend) on the system's Chromium, and timed from
// the launch to the studio web app's first paint in its window (the page's own first-contentful-paint
// entry, read through the test control line). Against that stands the CLI's own time from its launch to
// its ready line in the same start (the host's log stamps both), and, for reference, the stand-in started
// alone. The phases, from the host's log, show where the rest goes.
//
// Goal: median(app time - CLI time) <= 600 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePagesBuilt, Sandbox, STAND_IN } from '../test/app/app';

const GOAL_MS = 600;
const ROUNDS = 5;
const TIMEOUT_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const stampOf = (line: string): number => Date.parse(line.slice(0, line.indexOf(' ')));

async function logLine(box: Sandbox, pattern: RegExp, since: number): Promise<string> {
  const file = path.join(box.stateDir, 'logs/studio-desktop.log');
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const hit = text.split('\n').find((line) => pattern.test(line) && stampOf(line) >= since);
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`no log line matching ${pattern}; log:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One start of the app: the whole time to the first paint and the CLI's share of it. */
interface Round {
  readonly appMs: number;
  readonly cliMs: number;
  /** Where the rest went, in order: each phase from the end of the one before. */
  readonly phases: Readonly<Record<string, number>>;
}

const PHASES = Object.freeze([
  ['host loaded', / log file: /],
  ['engine up', / engine started: /],
  ['window opened', / window 1: opening for /],
  ['CLI spawned', /\] Spawning \S+ studio /],
  ['CLI ready', /\[vandrel\] \{"version":1,"event":"ready"/],
  ['backend probed', / Loading SPA from URL /],
  ['app loaded', /window 1 status: ok$/],
] as const);

/** The studio web app's first paint, in ms since the epoch, once the page has one. */
async function firstPaint(box: Sandbox): Promise<number> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const at = await box.ask({ op: 'studio-paint', slot: 1 });
    if (typeof at === 'number') return at;
    if (Date.now() > deadline) throw new Error('the studio web app never painted');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function appRound(box: Sandbox, workspace: string): Promise<Round> {
  const launched = Date.now();
  const run = box.launch([workspace]);
  const stamps: number[] = [];
  for (const [, pattern] of PHASES) stamps.push(stampOf(await logLine(box, pattern, launched)));
  const painted = await firstPaint(box);
  run.child.kill('SIGTERM');
  await run.exited;
  const phases: Record<string, number> = {};
  PHASES.forEach(
    ([name], i) => (phases[name] = (stamps[i] ?? 0) - (i === 0 ? launched : (stamps[i - 1] ?? 0))),
  );
  const at = (name: string) => stamps[PHASES.findIndex(([n]) => n === name)] ?? 0;
  phases['first paint'] = Math.round(painted) - at('backend probed');
  return { appMs: Math.round(painted) - launched, cliMs: at('CLI ready') - at('CLI spawned'), phases };
}

/** The stand-in alone: its launch to its ready line. */
function cliAlone(box: Sandbox, workspace: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(STAND_IN, ['studio', workspace, '--port', 'auto', '--host', '127.0.0.1'], {
      env: { ...box.env(), VANDREL_CLI_RUN_EMBEDDED: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('"event":"ready"')) {
        const ms = performance.now() - started;
        child.kill('SIGTERM');
        child.once('exit', () => resolve(ms));
      }
    });
    child.once('error', reject);
  });
}

async function main(): Promise<void> {
  ensurePagesBuilt();
  const box = new Sandbox();
  try {
    await box.start();
    const workspace = box.workspace('bench-workspace');
    // The first start creates the engine's profile; a user's every later start finds it.
    await appRound(box, workspace);
    const alone: number[] = [];
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      alone.push(await cliAlone(box, workspace));
      const round = await appRound(box, workspace);
      rounds.push(round);
      console.log(
        `round ${i + 1}: launch to first paint ${round.appMs} ms, CLI launch to ready ${round.cliMs} ms, ` +
          `added ${round.appMs - round.cliMs} ms`,
      );
    }
    console.log(`stand-in alone, launch to ready line: median ${median(alone).toFixed(0)} ms`);
    const phases = [...PHASES.map(([name]) => name), 'first paint'].map(
      (name) => `${name} +${median(rounds.map((r) => r.phases[name] ?? 0))}`,
    );
    console.log(`median phases (ms): ${phases.join(', ')}`);
    const added = median(rounds.map((r) => r.appMs - r.cliMs));
    const met = added <= GOAL_MS;
    console.log(`startup: ${added.toFixed(0)} ms (goal <= ${GOAL_MS} ms) ${met ? 'met' : 'missed'}`);
    process.exitCode = met ? 0 : 1;
  } finally {
    await box.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
