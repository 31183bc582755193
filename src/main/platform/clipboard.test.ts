/*
 * Exercises the command-driven clipboard on a real X display, then its in-memory fallback. Two
 * instances share one display, so text crosses between them only through the X selection. Warnings
 * go into arrays, which lets the tests assert both silence and a single warning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandClipboard } from './clipboard';
import { ensureDisplay, type DisplayHandle } from './display';
import { findOnPath } from './find-executable';

const env = { PATH: process.env.PATH };
const text = 'ünïcödé — "quotes" $(id) `id`\nsecond line\n\ttab';

describe.skipIf(!findOnPath('Xvfb') || !findOnPath('xclip'))('with xclip on a real X display', () => {
  let display: DisplayHandle;
  beforeAll(async () => {
    // `env` holds only PATH, so on Linux a session's own DISPLAY stays unseen and a private Xvfb
    // starts.
    display = await ensureDisplay({ log: { info: () => undefined, warn: () => undefined }, env });
  });
  afterAll(() => display.dispose());

  it('reads empty text from an empty clipboard, and back what another program copied', async () => {
    const warnings: string[] = [];
    const a = new CommandClipboard({
      env: () => ({ ...env, ...display.env }),
      log: { warn: (m) => warnings.push(m) },
    });
    const b = new CommandClipboard({
      env: () => ({ ...env, ...display.env }),
      log: { warn: (m) => warnings.push(m) },
    });
    // Must come before any write: with no selection owner the tool fails, which reads as ''.
    expect(await a.readText()).toBe('');
    await a.writeText(text);
    expect(await b.readText()).toBe(text);
    await b.writeText('replaced');
    expect(await a.readText()).toBe('replaced');
    expect(warnings).toEqual([]);
  });
});

describe('without a tool or a display', () => {
  it.each([
    [{ PATH: '/nonexistent', DISPLAY: ':99' }, 'neither xclip nor xsel is installed'],
    [{ PATH: process.env.PATH }, 'no display'],
  ])('keeps copy and paste inside the application and warns once (%o)', async (vars, reason) => {
    const warnings: string[] = [];
    const clipboard = new CommandClipboard({ env: () => vars, log: { warn: (m) => warnings.push(m) } });
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    // The write and the read both fall back, yet one entry is expected because the instance
    // remembers having warned.
    expect(warnings).toEqual([expect.stringContaining(`clipboard: ${reason}`)]);
  });
});
