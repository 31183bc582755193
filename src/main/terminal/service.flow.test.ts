import { afterEach, describe, expect, it } from 'vitest';
import { FLUSH_CHARS, PAUSE_ABOVE, RESUME_BELOW } from './constants';
import {
  isAlive,
  makeTerminal,
  waitFor,
  type AckMode,
  type TerminalHarness,
  type TerminalHarnessOptions,
} from '../../../test/helpers/terminal-service-harness';

const harnesses: TerminalHarness[] = [];
function terminal(options: TerminalHarnessOptions = {}): TerminalHarness {
  const h = makeTerminal(options);
  harnesses.push(h);
  return h;
}
afterEach(() => {
  for (const h of harnesses.splice(0)) h.cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The most one read of the pseudo-terminal can add: its stream reads 64 KiB of bytes at a time. */
const ONE_READ = 65_536;
const stats = (h: TerminalHarness, id = 1) => h.service.outputStats(id) ?? expect.unreachable('no tab');

/** What `seq 1 n` prints through a terminal, which turns each line feed into CR LF. */
function seqText(n: number): string {
  const lines: string[] = [];
  for (let i = 1; i <= n; i += 1) lines.push(`${i}\r\n`);
  return lines.join('');
}

describe('floods', () => {
  it.each<[string, AckMode]>([
    ['yes', { kind: 'fast' }],
    ['base64 /dev/urandom', { kind: 'fast' }],
    ['yes', { kind: 'delay', ms: 50 }],
    ['base64 /dev/urandom', { kind: 'stall' }],
  ])('%s with a %j page stays bounded, and Ctrl-C brings the prompt back', async (command, pageMode) => {
    const h = terminal({ pageMode });
    h.page.keep = false;
    await h.service.open();
    await waitFor(() => h.page.tail(1).endsWith('$ '), 'the prompt');
    h.service.write(1, `${command}\r`);
    if (pageMode.kind === 'stall') {
      await waitFor(() => stats(h).paused, 'the stalled page to pause the shell');
      await sleep(300);
    } else {
      await waitFor(() => h.page.count(1) > 4 * PAUSE_ABOVE, 'the flood', 15_000);
    }
    const flood = stats(h);
    expect(flood.peakPendingChars).toBeLessThanOrEqual(FLUSH_CHARS + ONE_READ);
    expect(flood.peakUnacked).toBeLessThanOrEqual(PAUSE_ABOVE + FLUSH_CHARS + ONE_READ);
    h.service.write(1, '\x03');
    if (pageMode.kind === 'stall') h.page.release();
    await waitFor(() => h.page.tail(1).endsWith('$ '), 'the prompt after Ctrl-C', 5000);
    h.service.write(1, 'echo after-$((6*7))\r');
    await waitFor(() => h.page.tail(1).includes('after-42'), 'the shell to answer again');
  });

  it('without a page holds at most the limit plus one read, and delivers it to the page that comes', async () => {
    const h = terminal({ attach: false, program: ['/bin/sh', ['-c', 'yes']] });
    h.page.keep = false;
    await h.service.open();
    await waitFor(() => stats(h).paused, 'the shell to pause');
    await sleep(300);
    const held = stats(h);
    expect(held.pendingChars).toBeGreaterThan(PAUSE_ABOVE);
    expect(held.peakPendingChars).toBeLessThanOrEqual(PAUSE_ABOVE + ONE_READ);
    expect(h.page.events).toEqual([]);
    expect(h.page.states).toEqual([]);

    h.service.attachRenderer();
    expect(h.page.states).toHaveLength(1);
    expect(h.page.count(1)).toBe(held.pendingChars);
    await waitFor(() => h.page.count(1) > 3 * PAUSE_ABOVE, 'the resumed flood');
  });

  it('pauses 2 MiB without acknowledgements after the batch that passes the limit, and resumes below 256 KiB', async () => {
    const total = 2 * 1_048_576;
    const h = terminal({
      pageMode: { kind: 'never' },
      program: ['/bin/sh', ['-c', `head -c ${total} /dev/zero | tr '\\0' a; sleep 30`]],
    });
    h.page.keep = false;
    await h.service.open();
    await waitFor(() => stats(h).paused, 'the pause');
    await sleep(200);
    const paused = stats(h);
    const received = h.page.count(1);
    expect(paused.unacked).toBe(received);
    expect(received).toBeGreaterThan(PAUSE_ABOVE);
    // Only the last batch crossed the limit.
    const batches = h.page.events.filter((e) => e.kind === 'data').length;
    expect(received).toBeLessThanOrEqual(PAUSE_ABOVE + FLUSH_CHARS + ONE_READ);
    expect(batches).toBeGreaterThan(1);

    // Acknowledging down to just above the resume mark is not enough.
    h.service.ack(1, received - RESUME_BELOW);
    await sleep(100);
    expect(stats(h).paused).toBe(true);
    expect(h.page.count(1)).toBe(received);
    h.service.ack(1, 1);
    expect(stats(h).paused).toBe(false);
    h.page.mode = { kind: 'fast' };
    h.service.ack(1, RESUME_BELOW);
    await waitFor(() => h.page.count(1) === total, 'the rest of the output');
  });

  it('drops the output of a page that is gone, and a reloaded page starts with fresh credit', async () => {
    const h = terminal({ pageMode: { kind: 'never' }, program: ['/bin/sh', ['-c', 'yes']] });
    h.page.keep = false;
    await h.service.open();
    await waitFor(() => stats(h).paused, 'the pause');
    h.service.detachRenderer();
    expect(stats(h)).toMatchObject({ pendingChars: 0, paused: true });
    const before = h.page.count(1);
    await sleep(200);
    expect(h.page.count(1)).toBe(before);

    h.page.mode = { kind: 'fast' };
    h.service.attachRenderer();
    expect(stats(h).paused).toBe(false);
    await waitFor(() => h.page.count(1) > before + 2 * PAUSE_ABOVE, 'output for the new page');
  });
});

describe('delivery', () => {
  // Runs side by side: pages that acknowledge at once, slowly, or not at all for a second. Most children
  // print just past the pause limit (seq 1 144986 is 1048783 characters), rest, then print a tail that
  // fits in the kernel's buffer (about 8 KB here) and exit: on a stalled page that tail waits there while the shell is
  // paused, across the child's exit.
  const sizes = [1000, 144_986, 145_100, 145_300, 145_500];
  const tails = [100, 300, 600];
  const modes: AckMode[] = [{ kind: 'fast' }, { kind: 'delay', ms: 5 }, { kind: 'stall' }, { kind: 'stall' }];
  const runs = Array.from({ length: 20 }, (_, i) => ({
    n: sizes[i % sizes.length] ?? 1000,
    tail: tails[i % tails.length] ?? 300,
    mode: modes[i % modes.length] ?? { kind: 'fast' },
  }));

  it('delivers every character and then the exit, in 20 of 20 runs', async () => {
    const results = await Promise.all(
      runs.map(async ({ n, tail, mode }) => {
        const h = terminal({
          pageMode: mode,
          program: ['/bin/sh', ['-c', `seq 1 ${n}; sleep 0.2; seq 1 ${tail}`]],
        });
        let pausedSeen = false;
        const sampler = setInterval(() => {
          pausedSeen ||= h.service.outputStats(1)?.paused === true;
        }, 5);
        await h.service.open();
        let exitDuringStall = false;
        if (mode.kind === 'stall') {
          // Stalled from the start, and for a whole second after the child is gone.
          const pid = h.handles[0]?.pid ?? -1;
          // A child still blocked on a full buffer after 3 s simply waits for the page like any other.
          await waitFor(() => !isAlive(pid), 'the child to exit', 3000).catch(() => undefined);
          await sleep(1000);
          exitDuringStall = h.page.exitCode(1) !== undefined;
          h.page.release();
        }
        await waitFor(() => h.page.exitCode(1) !== undefined, `the exit of seq 1 ${n}`, 15_000);
        clearInterval(sampler);
        return { expected: seqText(n) + seqText(tail), mode: mode.kind, h, pausedSeen, exitDuringStall };
      }),
    );
    for (const { expected, h } of results) {
      expect(h.page.text(1)).toBe(expected);
      expect(h.page.events.at(-1)).toEqual({ kind: 'exit', id: 1, code: 0 });
    }
    // The runs that matter happened: a stalled page, a paused shell, and the child's exit in between.
    const critical = results.filter((r) => r.mode === 'stall' && r.pausedSeen && r.exitDuringStall);
    expect(critical.length).toBeGreaterThan(0);
  }, 60_000);
});
