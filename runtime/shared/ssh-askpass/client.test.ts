// The client built into the application, reading a real generated client file and asking a real server.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { runAskpassClientFile } from './client';
import { clientScript, readClientSettings } from './client-script';
import { scratchDir, startHarness, type Harness } from './test-support';

let h: Harness | null = null;
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

function capture(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  stream.setEncoding('utf8').on('data', (d: string) => (text += d));
  return { stream, text: () => text };
}

describe('readClientSettings', () => {
  const settings = { socketPath: '/tmp/it\'s "here"/askpass.sock', token: 'c'.repeat(64) };
  const script = clientScript(settings);

  it('reads back what the generated client carries', () => {
    expect(readClientSettings(script)).toEqual(settings);
  });

  it.each([
    ['a file of someone else', "const SOCKET_PATH = '/x';\n"],
    ['a changed note', script.replace('do not edit', 'edit freely')],
    ['a token that is not 64 hex digits', script.replace('c'.repeat(64), 'c'.repeat(63))],
    ['code in place of a setting', script.replace(/const TOKEN = .*;/, 'const TOKEN = require("x");')],
    ['an empty socket path', clientScript({ ...settings, socketPath: '' })],
  ])('refuses %s', (_name, text) => {
    expect(readClientSettings(text)).toBeNull();
  });
});

describe('runAskpassClientFile', () => {
  it('prints the answer and a line feed and completes with 0, or with 1 on a cancel', async () => {
    h = await startHarness((text) => Promise.resolve(text === 'no' ? null : `answer: ${text}`));
    const client = path.join(h.server.dir, 'askpass.cjs');
    const out = capture();
    expect(await runAskpassClientFile(client, 'Password: ', out.stream)).toBe(0);
    expect(out.text()).toBe('answer: Password: \n');
    const none = capture();
    expect(await runAskpassClientFile(client, 'no', none.stream)).toBe(1);
    expect(none.text()).toBe('');
  });

  it.each([
    ['no file named', () => null],
    ['a missing file', (dir: string) => path.join(dir, 'missing.cjs')],
    [
      'a file that is not a generated client',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'x.cjs'), 'process.exit(0)\n');
        return path.join(dir, 'x.cjs');
      },
    ],
    [
      'a client whose server is gone',
      (dir: string) => {
        const file = path.join(dir, 'askpass.cjs');
        fs.writeFileSync(
          file,
          clientScript({ socketPath: path.join(dir, 'gone.sock'), token: 'd'.repeat(64) }),
        );
        return file;
      },
    ],
  ])('completes with 1 for %s', async (_name, make) => {
    const dir = scratchDir('client');
    const out = capture();
    expect(await runAskpassClientFile(make(dir), 'P', out.stream)).toBe(1);
    expect(out.text()).toBe('');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
