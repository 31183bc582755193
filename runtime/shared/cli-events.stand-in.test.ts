// The ready handshake against the real stand-in CLI (tools/bin/vandrel), driven through its failure
// switches, with the catalogue's explanation of each error event it reports.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allocateEphemeralPort } from './ports';
import { STAND_IN_PATH, makeConfigDir, standInEnv, stopChild } from '../../test/helpers/stand-in';
import { READY_TIMEOUT_REASON, createReadyHandshake, type PortRewrite } from './cli-events';
import { cliErrorFailure } from './failures';

let configDir: string;
beforeAll(() => {
  configDir = makeConfigDir();
});
afterAll(() => fs.rmSync(configDir, { recursive: true, force: true }));

interface Outcome {
  calls: string[];
  lines: string[];
  exit: { code: number | null; signal: NodeJS.Signals | null };
}

/** Starts `vandrel studio`, feeds the handshake until its first callback (or the exit), then stops it. */
function startStudio(
  env: Record<string, string>,
  options: { port?: number; portRewrite?: PortRewrite; readyTimeoutMs?: number } = {},
): Promise<Outcome> {
  // Callbacks are recorded as flat strings in the order they arrive, so a test can compare both
  // the outcome and how often it was reported.
  const calls: string[] = [];
  const lines: string[] = [];
  const args = ['studio', configDir, '--port', String(options.port ?? 'auto'), '--host', '127.0.0.1'];
  const child = spawn(STAND_IN_PATH, args, {
    cwd: configDir,
    env: standInEnv(configDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const handshake = createReadyHandshake({
    portRewrite: options.portRewrite,
    readyTimeoutMs: options.readyTimeoutMs,
    onLine: (stream, line) => lines.push(`${stream}: ${line}`),
    onReady: (url) => calls.push(`ready ${url}`),
    onFail: (reason, value) => calls.push(`fail ${reason} | ${value}`),
    onCliError: (record) => calls.push(`error ${record.code} | ${record.message}`),
  });
  // Arming comes after the spawn and starts the ready timer, which is the one source of a callback
  // when the CLI prints nothing.
  handshake.arm();
  return new Promise((resolve, reject) => {
    // Stops the child once the first callback is in. It is not awaited: the promise resolves on
    // 'close'. Until then it may run again on later chunks and poll ticks.
    const settle = () => {
      if (calls.length > 0) void stopChild(child);
    };
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream].setEncoding('utf8');
      child[stream].on('data', (chunk: string) => {
        handshake.onChildStream(stream, chunk);
        settle();
      });
    }
    // A timeout calls onFail without a chunk arriving, so the check in the data handler would miss
    // it and a silent child would keep running. The poll notices it within about 20 ms.
    const poll = setInterval(settle, 20);
    child.on('error', reject);
    // Waits for 'close' and not 'exit', because 'close' comes after both pipes have ended, so the
    // recorded lines are complete. The reset then drops a timer that is still pending.
    child.on('close', (code, signal) => {
      clearInterval(poll);
      handshake.reset();
      resolve({ calls, lines, exit: { code, signal } });
    });
  });
}

describe('handshake with the stand-in CLI', () => {
  it('reads the ready event through noise, CR LF and a split write', async () => {
    const { calls, lines } = await startStudio({
      VANDREL_STANDIN_NOISE: '1',
      VANDREL_STANDIN_CRLF: '1',
      VANDREL_STANDIN_SPLIT_EVENT: '1',
      VANDREL_STANDIN_READY_HOST: '127.0.0.1',
    });
    // One call despite the split write: the halves of the event are joined before they are parsed.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^ready https:\/\/127\.0\.0\.1:\d+\/$/);
    // The JSON-looking noise on either stream was seen and left alone.
    expect(lines.some((l) => l.startsWith('stdout: [1, 2]'))).toBe(true);
    // An event-shaped line on stderr reaches onLine but makes no call, since events are read from
    // stdout alone.
    expect(lines.some((l) => l.startsWith('stderr: {"version":1,"event":"error"'))).toBe(true);
  });

  it('rewrites the announced port to the local end of a forward', async () => {
    const port = await allocateEphemeralPort();
    const { calls } = await startStudio(
      { VANDREL_STANDIN_READY_HOST: '127.0.0.1', VANDREL_STANDIN_READY_PATH: '/app?x=1' },
      { port, portRewrite: { remote: port, local: 51234 } },
    );
    expect(calls).toEqual(['ready https://localhost:51234/app?x=1']);
  });

  it('refuses a backend that announced another port than the forwarded one', async () => {
    const port = await allocateEphemeralPort();
    // Takes a neighbouring port that is still valid. At 65535 it steps down, because 65536 would
    // make createReadyHandshake throw before the CLI's address was ever compared.
    const other = port === 65535 ? port - 1 : port + 1;
    const { calls } = await startStudio({}, { port, portRewrite: { remote: other, local: 51234 } });
    expect(calls).toEqual([
      `fail ready url port does not match expected remote port | https://localhost:${port}/`,
    ]);
  });

  // The credentials check also applies without a port rewrite. The port is left open in the
  // pattern because the CLI picks it itself under 'auto'.
  it('refuses a ready address with credentials', async () => {
    const { calls } = await startStudio(
      { VANDREL_STANDIN_READY_USERINFO: 'user:pw' },
      { portRewrite: undefined },
    );
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(
      /^fail ready url must not carry credentials \| https:\/\/user:pw@localhost:\d+\/$/,
    );
  });

  // The value after the bar is empty because a timeout has no event text to report.
  it('times out on a CLI that stays silent', async () => {
    const { calls } = await startStudio({ VANDREL_STANDIN_MODE: 'silent' }, { readyTimeoutMs: 300 });
    expect(calls).toEqual([`fail ${READY_TIMEOUT_REASON} | `]);
  });

  // No callback means settle never stops the child, so the exit code 7 is the CLI's own and not
  // the result of a signal. An exit alone is not reported by the handshake; its caller has to
  // watch for it.
  it('sees nothing in a CLI that exits without a word', async () => {
    const { calls, exit } = await startStudio({
      VANDREL_STANDIN_MODE: 'exit',
      VANDREL_STANDIN_EXIT_CODE: '7',
    });
    expect(calls).toEqual([]);
    expect(exit.code).toBe(7);
  });

  it.each([
    ['consent_required', 'Nobody is signed in on this machine'],
    ['no_default_organization', 'No default organization is set on this machine'],
    ['not_authorized', 'VandrelStudio is not authorized on this machine'],
    ['cloud_unreachable', 'VandrelLabs cannot be reached'],
    ['port_in_use', 'The VandrelStudio port is busy on this machine'],
    ['workspace_conflict', 'The folder is inside another VandrelTopology workspace'],
    ['topology_runtime_missing', 'VandrelTopology is not installed on this machine'],
    ['tls_material_missing', "The CLI's certificates cannot be used on this machine"],
    ['disk_full', 'The VandrelLabs CLI could not start VandrelStudio on this machine'],
  ])('explains the error event %s as "%s"', async (code, title) => {
    // The message carries two adjacent control characters and a final line feed. The pair becomes
    // one space and the ends are trimmed, which gives 'told you'.
    const { calls } = await startStudio({
      VANDREL_STANDIN_MODE: 'error',
      VANDREL_STANDIN_ERROR_CODE: code,
      VANDREL_STANDIN_ERROR_MESSAGE: ' told\u0007\u001byou\n',
    });
    expect(calls).toEqual([`error ${code} | told you`]);
    expect(cliErrorFailure({ code, message: 'told you' }, 'local').title).toBe(title);
  });

  // Upper-case letters are outside the accepted form of a code, so the record goes to onFail with
  // the raw code and onCliError is not called.
  it('fails an error event whose code is not a code', async () => {
    const { calls } = await startStudio({
      VANDREL_STANDIN_MODE: 'error',
      VANDREL_STANDIN_ERROR_CODE: 'Port-In-Use',
    });
    expect(calls).toEqual(['fail error event without a code | Port-In-Use']);
  });
});
