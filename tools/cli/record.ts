import fs from 'node:fs';
import type { ConfigEnv } from './paths';

const RECORDED_NAMES = Object.freeze([
  'PYTHON_DISABLE_UPDATE_CHECK',
  'XDG_CONFIG_HOME',
  'TERM',
  'SSH_CONNECTION',
] as const);

/** The variables worth showing a test: the vendor's own (not the stand-in's switches) and a few more. */
export function recordedEnv(env: ConfigEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const vendor = name.startsWith('VANDREL_') && !name.startsWith('VANDREL_STANDIN_');
    if (vendor || (RECORDED_NAMES as readonly string[]).includes(name)) picked[name] = value;
  }
  return picked;
}

export interface InvocationRecord {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly pid: number;
  readonly stdinIsTty: boolean;
  readonly stdoutIsTty: boolean;
  readonly env: Record<string, string>;
}

/** Appends one JSON line per run (one write, so runs at once do not interleave); the file is 0600. */
export function appendInvocationRecord(file: string, argv: readonly string[], env: ConfigEnv): void {
  const record: InvocationRecord = {
    argv,
    cwd: process.cwd(),
    pid: process.pid,
    stdinIsTty: Boolean(process.stdin.isTTY),
    stdoutIsTty: Boolean(process.stdout.isTTY),
    env: recordedEnv(env),
  };
  fs.appendFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** The runs recorded in `file`, oldest first; none when nothing has run yet. */
export function readInvocationRecords(file: string): InvocationRecord[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as InvocationRecord);
}
