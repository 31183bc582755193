/*
 * Tests the ready handshake, which turns a CLI's stdout and stderr chunks into ready, failure and
 * error callbacks, along with the small parsers for error records and versions. One group pipes
 * scripted output from a real child process through a handshake; the others call onChildStream
 * directly, with a manual clock where timing matters. Both mostly share a recorder that writes
 * callbacks and lines into arrays as text. Property tests then cut, interleave and garble the
 * output and compare the result with the same text fed whole.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_CLI_LINE_CHARS,
  READY_TIMEOUT_REASON,
  createReadyHandshake,
  parseCliErrorEvent,
  parseRemoteCliVersion,
  versionAtLeast,
  type CliStream,
  type HandshakeClock,
  type PortRewrite,
  type ReadyHandshake,
} from './cli-events';

const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../test/fixtures/cli-output.mjs',
);

type Step = { out: string } | { err: string } | { wait: number } | { exit: number } | { hang: true };

interface Recorded {
  calls: string[];
  lines: string[];
  handshake: ReadyHandshake;
  /** Calls made so far, noted at each stdout chunk. */
  callsAtChunk: number[];
}

/**
 * Builds a handshake whose callbacks append to the returned arrays. The arrays are filled in
 * place, so a test can hold on to them and read them after each chunk. The handshake is not armed
 * here: without arm() no ready timer runs.
 */
function recorder(
  options: { portRewrite?: PortRewrite; readyTimeoutMs?: number; clock?: HandshakeClock } = {},
) {
  const calls: string[] = [];
  const lines: string[] = [];
  const handshake = createReadyHandshake({
    ...options,
    onReady: (url) => calls.push(`ready ${url}`),
    onFail: (reason, value) => calls.push(`fail ${reason} | ${value}`),
    onCliError: (record) => calls.push(`error ${record.code} | ${record.message}`),
    onLine: (stream, line) => lines.push(`${stream}: ${line}`),
  });
  return { calls, lines, handshake };
}

/**
 * Runs the scripted CLI as a real child and feeds its decoded output to a handshake armed right after the
 * start, as the launchers do. Resolves when the child has exited, or when `until` says enough was seen
 * (the child is then killed).
 */
function runCli(
  steps: Step[],
  options: Parameters<typeof recorder>[0] & { until?: (r: Recorded) => boolean } = {},
): Promise<Recorded> {
  // The spread copies the references to calls and lines, not their contents, so rec sees what the
  // handshake records later.
  const rec: Recorded = { ...recorder(options), callsAtChunk: [] };
  const child = spawn(process.execPath, [FIXTURE, JSON.stringify(steps)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  rec.handshake.arm();
  return new Promise((resolve, reject) => {
    // Lets a test end a child that would otherwise hang. It may send SIGKILL more than once before
    // 'close' arrives, which does no harm to a child that has already ended.
    const check = () => {
      if (options.until?.(rec)) child.kill('SIGKILL');
    };
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream].setEncoding('utf8');
      child[stream].on('data', (chunk: string) => {
        rec.handshake.onChildStream(stream, chunk);
        // Noted after the chunk was handled, so entry n is the number of calls made up to and
        // including stdout chunk n.
        if (stream === 'stdout') rec.callsAtChunk.push(rec.calls.length);
        check();
      });
    }
    // Needed for conditions that become true between chunks, such as the ready timeout: no data
    // event would run the check then.
    const poll = setInterval(check, 10);
    child.on('error', reject);
    child.on('close', () => {
      clearInterval(poll);
      // Clears the ready timer, which would otherwise outlive the child, but also the ready flag
      // and the stderr tail. Whatever a test needs from those must be read inside `until`.
      rec.handshake.reset();
      resolve(rec);
    });
  });
}

const ready = (url: string) => JSON.stringify({ version: 1, event: 'ready', url });
const READY_URL = 'https://localhost:4711/';

describe('ready handshake with a real CLI child', () => {
  it('finds the ready event among noise, CR LF line ends and stderr chatter', async () => {
    const { calls, lines, handshake } = await runCli([
      { err: 'starting backend\n{"version":1,"event":"ready","url":"https://localhost:1/"}\n' },
      { out: 'loading workspace\r\n[1, 2]\r\n{not json\r\n   \r\n' },
      { out: `  ${ready(READY_URL)}  \r\n` },
      { err: 'listening\n' },
      { out: 'trailing text without a line feed' },
    ]);
    // The ready event on stderr, with port 1, makes no call. The one on stdout counts although it
    // has spaces around it and a CR at its end.
    expect(calls).toEqual([`ready ${READY_URL}`]);
    // The two pipes are read independently, so only the order within each stream is fixed.
    expect(lines.filter((l) => l.startsWith('stdout'))).toEqual([
      'stdout: loading workspace\r',
      'stdout: [1, 2]\r',
      'stdout: {not json\r',
      'stdout:    \r',
      `stdout:   ${ready(READY_URL)}  \r`,
    ]);
    // The trailing stdout text is missing from the lines above because no line feed ever completed
    // it. An exit does not flush it.
    expect(lines.filter((l) => l.startsWith('stderr'))).toEqual([
      'stderr: starting backend',
      'stderr: {"version":1,"event":"ready","url":"https://localhost:1/"}',
      'stderr: listening',
    ]);
    expect(handshake.isReady()).toBe(false); // reset after the exit
  });

  // The 40 ms waits keep the three writes apart, so they arrive as separate chunks. The first cut
  // falls inside the word "event". After the second chunk the JSON is complete, yet the count is
  // still 0: only the line feed ends the line and brings the call, hence [0, 0, 1].
  it('gives one ready event for a line split over chunks, once its line feed has arrived', async () => {
    const line = ready(READY_URL);
    const rec = await runCli(
      [
        { out: line.slice(0, 17) },
        { wait: 40 },
        { out: line.slice(17) },
        { wait: 40 },
        { out: '\n' },
        { hang: true },
      ],
      { until: (r) => r.calls.length > 0 },
    );
    expect(rec.calls).toEqual([`ready ${READY_URL}`]);
    expect(rec.callsAtChunk).toEqual([0, 0, 1]);
  });

  it('reports an error event with a clean message', async () => {
    const event = { version: 1, event: 'error', code: 'port_in_use', message: ' a\u0000\u0001b\u009f\nc ' };
    const { calls } = await runCli([{ out: JSON.stringify(event) + '\n' }, { exit: 3 }]);
    expect(calls).toEqual(['error port_in_use | a b c']);
  });

  // Output on stderr does not count as a sign of readiness: the timer runs on after 'thinking' and
  // fires at 150 ms.
  it('fails with the timeout reason when the CLI stays silent', async () => {
    const { calls } = await runCli([{ err: 'thinking\n' }, { hang: true }], {
      readyTimeoutMs: 150,
      until: (r) => r.calls.length > 0,
    });
    expect(calls).toEqual([`fail ${READY_TIMEOUT_REASON} | `]);
  });

  it('keeps reading after ready: a later event still reaches the callbacks', async () => {
    const late = { version: 1, event: 'error', code: 'cloud_unreachable' };
    const { calls } = await runCli([
      { out: `${ready(READY_URL)}\n` },
      { wait: 30 },
      { out: JSON.stringify(late) + '\n' },
    ]);
    expect(calls).toEqual([`ready ${READY_URL}`, 'error cloud_unreachable | ']);
  });

  it('keeps the last 2048 characters of standard error as its tail', async () => {
    // Captured while the child is still running, because the reset on 'close' empties the tail
    // before runCli resolves.
    let tail = '';
    const { calls } = await runCli([{ err: 'x'.repeat(3000) }, { err: 'tail-end\n' }, { hang: true }], {
      until: (r) => {
        tail = r.handshake.getStderrTail();
        return tail.endsWith('tail-end\n');
      },
    });
    expect(calls).toEqual([]);
    // 'tail-end\n' has 9 characters, so 2048 - 9 = 2039 of the 3000 x's remain in front of it.
    expect(tail).toBe(`${'x'.repeat(2048 - 9)}tail-end\n`);
  });

  // Each line goes to a fresh handshake through a real child; the value after "|" is what onFail receives.
  it.each([
    [{ version: '1', event: 'ready', url: READY_URL }, 'fail unknown event version | 1'],
    [{ event: 'ready', url: READY_URL }, 'fail unknown event version | (missing)'],
    [{ version: 2, event: 'ready', url: READY_URL }, 'fail unknown event version | 2'],
    [{ version: 1, event: 'error', code: 'Port-In-Use' }, 'fail error event without a code | Port-In-Use'],
    [{ version: 1, event: 'error' }, 'fail error event without a code | (missing)'],
    [
      { version: 1, event: 'error', code: 'x'.repeat(65) },
      `fail error event without a code | ${'x'.repeat(65)}`,
    ],
    [{ version: 1, event: 'started' }, 'fail unknown event | started'],
    [{ version: 1 }, 'fail unknown event | (missing)'],
    [{ version: 1, event: 'ready' }, 'fail ready missing url | '],
    [{ version: 1, event: 'ready', url: 4711 }, 'fail ready missing url | '],
    [
      { version: 1, event: 'ready', url: 'localhost:4711' },
      'fail ready url must be https://localhost | localhost:4711',
    ],
    [{ version: 1, event: 'ready', url: 'not a url' }, 'fail ready url invalid | not a url'],
    [
      { version: 1, event: 'ready', url: 'https://localhost:99999/' },
      'fail ready url invalid | https://localhost:99999/',
    ],
    [
      { version: 1, event: 'ready', url: 'http://localhost:4711/' },
      'fail ready url must be https://localhost | http://localhost:4711/',
    ],
    [
      { version: 1, event: 'ready', url: 'https://example.com/' },
      'fail ready url must be https://localhost | https://example.com/',
    ],
    [
      { version: 1, event: 'ready', url: 'https://localhost.evil.test:4711/' },
      'fail ready url must be https://localhost | https://localhost.evil.test:4711/',
    ],
    [
      { version: 1, event: 'ready', url: 'https://user@localhost:4711/' },
      'fail ready url must not carry credentials | https://user@localhost:4711/',
    ],
    [
      { version: 1, event: 'ready', url: 'https://:pw@127.0.0.1:4711/' },
      'fail ready url must not carry credentials | https://:pw@127.0.0.1:4711/',
    ],
    [
      { version: 1, event: 'ready', url: 'https://localhost:0/' },
      'fail ready url port out of range | https://localhost:0/',
    ],
    [{ version: 1, event: 'ready', url: 'https://127.0.0.1:4711/x' }, 'ready https://127.0.0.1:4711/x'],
    [{ version: 1, event: 'ready', url: 'https://LOCALHOST:4711' }, 'ready https://LOCALHOST:4711'],
  ])('%j → %s', async (event, want) => {
    // One line gives exactly one call, so the checks stop at the first that fails. The version is
    // compared strictly: the text "1" is refused where the number 1 passes. 'localhost:4711' is a
    // valid URL whose scheme is localhost, so it fails as a wrong address and not as an invalid
    // one. Port 99999 already fails to parse, while port 0 parses and needs the range check. An
    // accepted URL is handed on as it was written, as LOCALHOST shows.
    const { calls } = await runCli([{ out: `${JSON.stringify(event)}\n` }]);
    expect(calls).toEqual([want]);
  });
});

describe('port rewrite', () => {
  const rewrite = { remote: 4711, local: 51234 };

  it.each([
    ['https://127.0.0.1:4711/app?x=1', 'ready https://localhost:51234/app?x=1'],
    ['https://localhost:4711/', 'ready https://localhost:51234/'],
    [
      'https://localhost:4712/',
      'fail ready url port does not match expected remote port | https://localhost:4712/',
    ],
    ['https://localhost/', 'fail ready url port does not match expected remote port | https://localhost/'],
    [
      'https://user:pw@localhost:4711/',
      'fail ready url must not carry credentials | https://user:pw@localhost:4711/',
    ],
  ])('%s → %s', (url, want) => {
    // The handshake handles a chunk synchronously, so the calls can be compared right after it,
    // with no child and no timer.
    const { calls, handshake } = recorder({ portRewrite: rewrite });
    handshake.onChildStream('stdout', `${ready(url)}\n`);
    expect(calls).toEqual([want]);
  });

  // The port text '0443' is read as the number 443. As that is the default for https, the
  // rewritten URL shows no port at all.
  it('compares a URL without a port as port 443, and accepts port texts', () => {
    const { calls, handshake } = recorder({ portRewrite: { remote: '443', local: '0443' } });
    handshake.onChildStream('stdout', `${ready('https://127.0.0.1/x')}\n`);
    expect(calls).toEqual(['ready https://localhost/x']);
  });

  // Bad ports are refused when the handshake is created, before output can arrive. '47x' is not
  // shortened to 47.
  it.each([
    { remote: 0, local: 1 },
    { remote: 4711, local: 65536 },
    { remote: '47x', local: 1 },
  ])('refuses to start with %j', (portRewrite) => {
    expect(() => recorder({ portRewrite })).toThrow('portRewrite.remote/local must be valid ports');
  });
});

describe('ready timer', () => {
  // A clock that never advances by itself: pending holds the timers that are set and neither
  // cleared nor fired, so its size tells whether the handshake left one behind.
  function manualClock() {
    let next = 1;
    const pending = new Map<number, { fn: () => void; ms: number }>();
    const clock: HandshakeClock = {
      setTimeout: (fn, ms) => {
        pending.set(next, { fn, ms });
        return next++;
      },
      clearTimeout: (handle) => pending.delete(handle as number),
    };
    // Works on a snapshot and removes each timer before running it, as a real one-shot timer would
    // be gone. A timer set by a callback therefore stays pending until the next fire.
    const fire = () => [...pending.entries()].forEach(([id, t]) => (pending.delete(id), t.fn()));
    return { clock, pending, fire };
  }

  it('defaults to 30000 ms and restarts on arm', () => {
    const { clock, pending, fire } = manualClock();
    const { calls, handshake } = recorder({ clock });
    handshake.arm();
    handshake.arm();
    // A single entry after two arms shows that the second cleared the first; two would mean a
    // double timeout report.
    expect([...pending.values()].map((t) => t.ms)).toEqual([30000]);
    fire();
    expect(calls).toEqual([`fail ${READY_TIMEOUT_REASON} | `]);
    expect(pending.size).toBe(0);
  });

  // Each of the three outcomes ends the wait for readiness, failures included, so no timeout is
  // reported on top of them.
  it.each([
    ['a ready event', `${ready(READY_URL)}\n`],
    ['an error event', '{"version":1,"event":"error","code":"not_authorized"}\n'],
    ['a failed check', '{"version":1,"event":"ready","url":"http://localhost/"}\n'],
  ])('is stopped by %s', (_name, line) => {
    const { clock, pending } = manualClock();
    const { handshake } = recorder({ clock, readyTimeoutMs: 5 });
    handshake.arm();
    handshake.onChildStream('stdout', line);
    expect(pending.size).toBe(0);
  });

  it('is stopped by reset, which also forgets buffers, the tail and the ready flag', () => {
    const { clock, pending } = manualClock();
    const { calls, handshake } = recorder({ clock });
    handshake.onChildStream('stdout', `${ready(READY_URL)}\n`);
    // Leaves half an event in the stdout buffer. Arming after the ready event sets a timer again
    // but keeps the ready flag, so all four kinds of state are present before the reset.
    handshake.onChildStream('stdout', '{"version":1,"event":"re');
    handshake.onChildStream('stderr', 'half a line');
    handshake.arm();
    expect(handshake.isReady()).toBe(true);
    handshake.reset();
    expect([handshake.isReady(), handshake.getStderrTail(), pending.size]).toEqual([false, '', 0]);
    // Joined to the old half, this would complete a ready event without a url and add a failure.
    // The unchanged calls show that the half was dropped.
    handshake.onChildStream('stdout', 'ady"}\n');
    expect(calls).toEqual([`ready ${READY_URL}`]);
  });
});

describe('callbacks that act on the handshake', () => {
  it('stops handling a chunk once a callback has reset the handshake', () => {
    const seen: string[] = [];
    const handshake: ReadyHandshake = createReadyHandshake({
      onReady: (url) => seen.push(url),
      onFail: (reason) => {
        seen.push(reason);
        // Resets from inside the callback, while the rest of the same chunk is still waiting to be
        // handled.
        handshake.reset();
      },
      onCliError: () => seen.push('error'),
    });
    // The first line fails on version 2 and triggers the reset, so the ready line behind it is
    // dropped. The unfinished piece at the end must go too: if it were kept, it would run into the
    // next chunk's event and spoil it.
    handshake.onChildStream('stdout', `{"version":2}\n${ready(READY_URL)}\n{"version":1,"eve`);
    handshake.onChildStream('stdout', `${ready('https://localhost:2/')}\n`);
    expect(seen).toEqual(['unknown event version', 'https://localhost:2/']);
  });

  it('hands on output that never ends its line in pieces of the longest line, pairs kept whole', () => {
    const lines: Array<[string, number]> = [];
    const handshake = createReadyHandshake({
      onReady: () => {},
      onFail: () => {},
      onCliError: () => {},
      onLine: (stream, line) => lines.push([stream, line.length]),
    });
    // A progress meter on stderr: carriage returns, never a line feed; then a pair across the limit.
    const meter = '\r[####      ] 40%'.repeat(Math.ceil((2.5 * MAX_CLI_LINE_CHARS) / 17));
    for (let at = 0; at < meter.length; at += 65_536)
      handshake.onChildStream('stderr', meter.slice(at, at + 65_536));
    expect(lines).toEqual([
      ['stderr', MAX_CLI_LINE_CHARS],
      ['stderr', MAX_CLI_LINE_CHARS],
    ]);
    // The line feed releases the remainder as a line of its own, so the lengths of the three
    // pieces add up to the meter's length.
    handshake.onChildStream('stderr', '\n');
    expect(lines[2]).toEqual(['stderr', meter.length - 2 * MAX_CLI_LINE_CHARS]);

    // Emptied in place because the onLine callback holds this same array.
    lines.length = 0;
    // The emoji takes two UTF-16 units, so a cut at the limit would fall between its halves. The
    // piece ends one unit earlier, and the pair moves on to the next line: 2 units plus the 4 of
    // 'tail' give 6.
    handshake.onChildStream('stdout', `${'x'.repeat(MAX_CLI_LINE_CHARS - 1)}\u{1F600}`);
    handshake.onChildStream('stdout', 'tail\n');
    expect(lines).toEqual([
      ['stdout', MAX_CLI_LINE_CHARS - 1],
      ['stdout', 6],
    ]);
  });

  // The error reaches whoever called onChildStream, but the ready line behind 'boom' stays queued.
  // Later chunks deliver it exactly once. throwOnce limits the failure to one, so those chunks run
  // undisturbed.
  it('keeps the lines after one whose callback threw, for the next chunk', () => {
    const seen: string[] = [];
    let throwOnce = true;
    const handshake = createReadyHandshake({
      onReady: (url) => seen.push(url),
      onFail: () => {},
      onCliError: () => {},
      onLine: (_stream, line) => {
        if (throwOnce && line === 'boom') {
          throwOnce = false;
          throw new Error('listener failed');
        }
      },
    });
    expect(() => handshake.onChildStream('stdout', `boom\n${ready(READY_URL)}\n`)).toThrow('listener failed');
    handshake.onChildStream('stdout', 'more');
    handshake.onChildStream('stdout', '\n');
    expect(seen).toEqual([READY_URL]);
  });
});

describe('any cutting of the same output', () => {
  const STREAMS = ['stdout', 'stderr'] as const;
  // Mixes accepted and refused events with text that is no event at all, so that cuts fall inside
  // each kind. The random strings may contain line feeds themselves, which is why expected lines
  // are later derived by splitting the text and not from this list.
  const lineArb = fc.oneof(
    fc.constant(ready(READY_URL)),
    fc.constant(`  ${ready('https://127.0.0.1:4711/x')}\t`),
    fc.constant(ready('https://user@localhost:1/')),
    fc.constant('{"version":1,"event":"error","code":"port_in_use","message":"busy\\u0007 port"}'),
    fc.constant('{"version":1,"event":"error","code":"Bad Code"}'),
    fc.constant('{"version":"1","event":"ready"}'),
    fc.constant('{"version":1,"event":"started"}'),
    fc.constant('[1, 2]'),
    fc.constant('{not json'),
    fc.constant(''),
    fc.constant('   '),
    fc.constant('a\rb'),
    // Longer than the stderr tail, so the tail is cut across chunks.
    fc.constant(`long ${'x'.repeat(2100)}`),
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.string({ unit: 'binary', maxLength: 30 }),
  );
  const lineEndArb = fc.constantFrom('\n', '\r\n', '\r\n', '\n\n', '');
  // One stream's whole output: lines with their ends (an empty end runs two lines together), then an
  // unfinished last line.
  const streamTextArb = fc
    .tuple(fc.array(fc.tuple(lineArb, lineEndArb), { maxLength: 14 }), lineArb)
    .map(([lines, tail]) => lines.map(([line, end]) => line + end).join('') + tail);

  // Cuts text into pieces that join up to it again. The modulo maps a number to a position from 0
  // to the text's length, both ends included. Equal positions give empty pieces: 'abcd' with cuts
  // 7, 2, 7 has the points 2, 2, 2 and yields 'ab', '', '' and 'cd'. The sort must compare
  // numbers, since a text sort would put 10 before 9 and lose characters.
  function cutAt(text: string, cuts: readonly number[]): string[] {
    const points = cuts.map((c) => c % (text.length + 1)).sort((a, b) => a - b);
    const pieces: string[] = [];
    let from = 0;
    for (const point of [...points, text.length]) {
      pieces.push(text.slice(from, point));
      from = point;
    }
    return pieces;
  }

  // Picks one stream's lines and strips the prefix of its name plus two characters. The streams
  // are compared separately because their order relative to each other depends on the
  // interleaving.
  const linesOf = (lines: readonly string[], stream: CliStream) =>
    lines.filter((l) => l.startsWith(`${stream}: `)).map((l) => l.slice(stream.length + 2));

  it('gives the same events and lines, in the same order, as the whole output fed at once', () => {
    fc.assert(
      fc.property(
        streamTextArb,
        streamTextArb,
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.array(fc.boolean(), { maxLength: 80 }),
        (stdoutText, stderrText, stdoutCuts, stderrCuts, schedule) => {
          const texts = { stdout: stdoutText, stderr: stderrText };
          const whole = recorder();
          for (const stream of STREAMS) whole.handshake.onChildStream(stream, texts[stream]);

          // The two pipes' chunks arrive interleaved in any order; within a pipe they keep theirs.
          const pending = {
            stdout: cutAt(stdoutText, stdoutCuts),
            stderr: cutAt(stderrText, stderrCuts),
          };
          const chunked = recorder();
          let turn = 0;
          while (pending.stdout.length > 0 || pending.stderr.length > 0) {
            // The schedule is repeated when it runs out. An empty one gives undefined, which falls
            // back to true, so stdout is drained first. When one stream has nothing left the other
            // is taken whatever the pick says, so each turn consumes a piece and the loop ends.
            const pick = schedule[turn++ % Math.max(schedule.length, 1)] ?? true;
            const stream =
              pending.stderr.length === 0 || (pending.stdout.length > 0 && pick) ? 'stdout' : 'stderr';
            chunked.handshake.onChildStream(stream, pending[stream].shift() ?? '');
          }

          // The order of calls can be compared across different interleavings because only stdout
          // lines cause calls; stderr chunks in between must not disturb them.
          expect(chunked.calls).toEqual(whole.calls);
          for (const stream of STREAMS) {
            // Every line feed ends one line, CR included in it; what follows the last one waits.
            expect(linesOf(whole.lines, stream)).toEqual(texts[stream].split('\n').slice(0, -1));
            expect(linesOf(chunked.lines, stream)).toEqual(linesOf(whole.lines, stream));
          }
          expect(chunked.handshake.getStderrTail()).toBe(whole.handshake.getStderrTail());
          // The tail is the raw end of the stream, unfinished line included. The 2100-character
          // line exceeds the limit, so trimming is exercised across chunks as well.
          expect(whole.handshake.getStderrTail()).toBe(stderrText.slice(-2048));

          // The unfinished last lines were kept whole in both: one more line feed completes them alike.
          for (const r of [whole, chunked]) {
            for (const stream of STREAMS) r.handshake.onChildStream(stream, '\n');
          }
          // The added line feed may complete an event that had been waiting at the end of stdout,
          // so a new call can appear here, but it must appear in both runs.
          expect(chunked.calls).toEqual(whole.calls);
          expect(chunked.lines.slice(-2)).toEqual(whole.lines.slice(-2));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throws on arbitrary bytes, decoded as a pipe decodes them, and still finds a later event', () => {
    const encoder = new TextEncoder();
    // Raw bytes have weight 4 against 1 for each of the other two sources, so about two thirds of
    // the chunks are noise. The event lines are plain ASCII, so a character position is also a
    // byte position when they are cut.
    const byteChunkArb = fc.oneof(
      { weight: 4, arbitrary: fc.uint8Array({ maxLength: 64 }) },
      // Pieces of real event lines, so that garbage lands inside and around them.
      fc
        .tuple(
          fc.constantFrom(`${ready(READY_URL)}\n`, '{"version":1,"event":"error","code":"x"}\r\n'),
          fc.nat(),
        )
        .map(([line, cut]) => encoder.encode(line).slice(cut % (line.length + 1))),
      fc.constantFrom(
        Uint8Array.of(0x0a),
        Uint8Array.of(0x0d, 0x0a),
        Uint8Array.of(0x00),
        Uint8Array.of(0xed, 0xa0, 0x80), // an encoded lone surrogate: invalid UTF-8
        Uint8Array.of(0xf0, 0x9f), // the first half of a four-byte sequence
        Uint8Array.of(0x98, 0x80), // ... and its second half
        Uint8Array.of(0xc3),
      ),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...STREAMS), byteChunkArb), { maxLength: 30 }),
        (chunks) => {
          const { calls, lines, handshake } = recorder({ portRewrite: { remote: 4711, local: 1 } });
          // One streaming decoder per pipe, as `setEncoding('utf8')` gives: a character cut between
          // two chunks is joined again, invalid bytes become U+FFFD.
          const decoders = { stdout: new TextDecoder(), stderr: new TextDecoder() };
          const fed = { stdout: '', stderr: '' };
          for (const [stream, bytes] of chunks) {
            const text = decoders[stream].decode(bytes, { stream: true });
            fed[stream] += text;
            handshake.onChildStream(stream, text);
          }
          for (const stream of STREAMS) {
            // Without the stream option, decode() flushes: an unfinished sequence held back from
            // the last chunk comes out as U+FFFD. That text must be fed too, or the handshake
            // would have seen less than `fed` records.
            const text = decoders[stream].decode();
            fed[stream] += text;
            handshake.onChildStream(stream, text);
            expect(linesOf(lines, stream)).toEqual(fed[stream].split('\n').slice(0, -1));
          }
          // The first line feed may finish an unfinished line of garbage; the event after it must count.
          handshake.onChildStream('stdout', `\n${ready('https://localhost:4711/')}\n`);
          // Port 4711 is rewritten to 1. Only the last call is checked, because the random chunks
          // may have formed events that made calls of their own.
          expect(calls.at(-1)).toBe('ready https://localhost:1/');
        },
      ),
      { numRuns: 300 },
    );
  });

  it('ignores chunks that are not text and streams it does not know', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.oneof(fc.constantFrom(...STREAMS), fc.string()), fc.anything()), {
          maxLength: 20,
        }),
        (chunks) => {
          const { calls, lines, handshake } = recorder();
          for (const [stream, chunk] of chunks) {
            // Skips the one combination that is real input, text on a known stream. What remains
            // is a wrong chunk type, an unknown stream name or both, and none of it may reach the
            // lines, the calls or the tail.
            if (typeof chunk === 'string' && (stream === 'stdout' || stream === 'stderr')) continue;
            handshake.onChildStream(stream as CliStream, chunk as string);
          }
          expect([calls, lines, handshake.getStderrTail()]).toEqual([[], [], '']);
        },
      ),
    );
  });

  it('never throws on arbitrary JSON objects as events', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('version', 'event', 'url', 'code', 'message', 'x'), fc.jsonValue()),
        (obj) => {
          const { calls, handshake } = recorder({ portRewrite: { remote: 443, local: 8443 } });
          // JSON.stringify escapes line feeds inside strings, so the object stays on one line. A
          // line holding a JSON object is treated as an event even when it is empty: {} must give
          // one failure, whereas an array such as [1, 2] is passed over as noise.
          handshake.onChildStream('stdout', `${JSON.stringify(obj)}\n`);
          expect(calls.length).toBe(1);
        },
      ),
    );
  });
});

describe('error records and versions', () => {
  it.each([
    [
      { code: 'port_in_use', message: 'a\u0000\u0001b' },
      { code: 'port_in_use', message: 'a b' },
    ],
    [
      { code: 'disk_full', message: 42 },
      { code: 'disk_full', message: '' },
    ],
    [
      { code: 'x', message: `  ${'é'.repeat(600)}` },
      { code: 'x', message: 'é'.repeat(500) },
    ],
    [
      { code: 'x', message: '😀'.repeat(501) },
      { code: 'x', message: '😀'.repeat(500) },
    ],
    [{ code: 'Port-In-Use' }, null],
    [{ code: 7 }, null],
    [{ code: '' }, null],
    [null, null],
  ])('parseCliErrorEvent(%j)', (event, want) => {
    // A message that is not text becomes '' and does not spoil the record, while a bad code gives
    // null. Trimming comes before the limit: two spaces and 600 letters still yield 500 letters.
    // The limit counts whole characters, so 500 emoji remain although they take 1000 UTF-16 units.
    expect(parseCliErrorEvent(event)).toEqual(want);
  });

  it.each([
    ['vandrel, dorazoridov-uve 1.4.0rc1 (linux)', '1.4.0rc1'],
    ['dorazoridov-uve\t2.0.10+build.7-x', '2.0.10+build.7-x'],
    [`dorazoridov-uve 1.2.3${'a'.repeat(50)}`, `1.2.3${'a'.repeat(40)}`],
    ['xdorazoridov-uve 1.2.3', null],
    ['dorazoridov-uve 1.2', null],
    ['', null],
    [undefined, null],
  ])('parseRemoteCliVersion(%j) = %j', (text, want) => {
    // The name must stand on its own, so a leading x gives null, and all three numbers are
    // required. A suffix is kept up to 40 characters: of 50 a's after 1.2.3, 40 remain.
    expect(parseRemoteCliVersion(text)).toBe(want);
  });

  // Parts are compared as numbers from the left, and the first difference decides: 1.10.0 passes
  // 1.9.9 because 10 is greater than 9, which a text comparison would get wrong. Equal versions
  // count as at least.
  it.each([
    [[1, 10, 0], [1, 9, 9], true],
    [[1, 9, 9], [1, 10, 0], false],
    [[2, 0, 0], [2, 0, 0], true],
    [[2, 0, 0], [2, 0, 1], false],
    [[3, 0, 0], [2, 99, 99], true],
  ] as const)('versionAtLeast(%j, %j) = %s', (version, minimum, want) => {
    expect(versionAtLeast(version, minimum)).toBe(want);
  });
});
