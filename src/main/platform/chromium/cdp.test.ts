/*
 * Exercises the pipe connection without a browser: two in-memory streams stand in for the pipe,
 * one collecting the commands written, the other carrying hand-made answers. Each case builds its
 * own connection, so ids start at 1 and a reply can name its call by the order of sending. Replies
 * need the closing NUL, since a message is dispatched only once that byte arrives.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError, TargetGoneError, isTargetGone } from './cdp';

/** A connection whose far side the test plays. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Every command ends in NUL, so the split leaves an empty last piece that JSON.parse would
    // throw on.
    for (const part of chunk.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part));
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const reply = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { cdp, sent, reply, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('matches replies to calls and reads messages split anywhere across chunks', async () => {
    const { cdp, sent, fromBrowser } = pair();
    const events: string[] = [];
    cdp.onEvent((event) => events.push(`${event.method}:${event.sessionId ?? ''}`));
    const first = cdp.send('A.one', { x: 1 });
    const second = cdp.send('B.two', {}, 'S1');
    // Gives the stream a turn to deliver both commands before they are compared.
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'A.one', params: { x: 1 } },
      { id: 2, method: 'B.two', params: {}, sessionId: 'S1' },
    ]);
    const stream =
      JSON.stringify({ id: 2, result: { b: 'ü' } }) +
      '\0' +
      JSON.stringify({ method: 'E.vent', params: {}, sessionId: 'S1' }) +
      '\0' +
      JSON.stringify({ id: 1, error: { code: -32000, message: 'nope' } }) +
      '\0';
    const bytes = Buffer.from(stream, 'utf8');
    // The first message is 28 bytes long (ü takes two), so its NUL opens the fifth slice and the
    // rest of that slice already belongs to the event.
    for (let i = 0; i < bytes.length; i += 7) fromBrowser.write(bytes.subarray(i, i + 7));
    await expect(second).resolves.toEqual({ b: 'ü' });
    await expect(first).rejects.toBeInstanceOf(CdpError);
    expect(events).toEqual(['E.vent:S1']);
  });

  it('fails the calls of a session that goes away, and every call when the pipe closes', async () => {
    const { cdp, reply, fromBrowser } = pair();
    const onGone = cdp.send('Page.crash', {}, 'S1');
    const onOther = cdp.send('Page.enable', {}, 'S2');
    // The ended session is named in params; only S1's call fails, while S2's waits until the
    // stream ends.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(onGone).rejects.toBeInstanceOf(TargetGoneError);
    const closedMeanwhile = cdp.send('Browser.getVersion');
    fromBrowser.end();
    await expect(onOther).rejects.toBeInstanceOf(TargetGoneError);
    await expect(closedMeanwhile).rejects.toSatisfy(isTargetGone);
    await expect(cdp.send('After.close')).rejects.toBeInstanceOf(TargetGoneError);
  });

  it('treats the engine’s "gone" answers as gone, and other errors as errors', async () => {
    const { cdp, reply } = pair();
    const gone = cdp.send('Fetch.continueRequest', { requestId: 'x' });
    const bad = cdp.send('Fetch.continueRequest', { requestId: 'y' });
    // Both errors carry the same code, so the message text alone decides which one counts as gone.
    reply({ id: 1, error: { code: -32602, message: 'Invalid InterceptionId.' } });
    reply({ id: 2, error: { code: -32602, message: 'Invalid parameters' } });
    await expect(gone).rejects.toBeInstanceOf(TargetGoneError);
    await expect(bad).rejects.not.toBeInstanceOf(TargetGoneError);
    const quiet = cdp.sendQuiet('Fetch.failRequest', { requestId: 'x' });
    reply({ id: 3, error: { code: -32602, message: 'Invalid InterceptionId.' } });
    await expect(quiet).resolves.toBeUndefined();
  });
});
