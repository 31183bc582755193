import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkLocalReadyUrl,
  maskUrlPasswords,
  resolveWorkspaceDir,
  stderrRow,
  stripTerminalEscapes,
  studioArgs,
} from './spawn-support';

describe('studio command line', () => {
  it('puts the consent option last, only when asked', () => {
    expect(studioArgs('/w s', 'http://localhost:50051', false)).toEqual([
      'studio',
      '/w s',
      '--port',
      'auto',
      '--host',
      '127.0.0.1',
      '--broker-url',
      'http://localhost:50051',
    ]);
    expect(studioArgs('/w', 'https://localhost:50443', true).at(-1)).toBe('--accept-anonymous-usage');
  });
});

describe('output lines for the log window', () => {
  it.each([
    ['\u001b[1;31merror\u001b[0m: boom', 'error: boom'],
    ['\u001b]0;title\u0007after', 'after'],
    ['\u001b]8;;https://x.example\u001b\\link\u001b]8;;\u001b\\', 'link'],
    ['\u001b[?25lhidden\u001b[?25h', 'hidden'],
    ['\u001b[2 qcursor', 'cursor'],
    ['plain [1;31m text', 'plain [1;31m text'],
  ])('%j', (line, clean) => {
    expect(stripTerminalEscapes(line)).toBe(clean);
  });

  it('shows the last 1024 characters of the error output, or that there was none', () => {
    expect(stderrRow('')).toBe('(empty)');
    expect(stderrRow(`${'a'.repeat(2000)}END`)).toBe(`${'a'.repeat(1021)}END`);
  });
});

describe('local ready address', () => {
  it.each([
    ['https://localhost:4711/', null],
    ['https://user:secret@localhost:4711/', null],
    ['https://127.0.0.1/', null],
    ['http://localhost:4711/', 'ready url must be https://localhost'],
    ['https://example.com:4711/', 'ready url must be https://localhost'],
    ['not a url', 'ready url invalid'],
    [42, 'ready missing url'],
  ])('%j', (url, reason) => {
    const checked = checkLocalReadyUrl(url);
    if (reason === null) expect(checked).toEqual({ ok: true, url });
    else expect(checked).toMatchObject({ ok: false, reason });
  });

  it('masks URL passwords in what is logged and shown', () => {
    expect(maskUrlPasswords('bad (http://user:s3cret@localhost:1/) and https://localhost:2/')).toBe(
      'bad (http://user:***@localhost:1/) and https://localhost:2/',
    );
    expect(maskUrlPasswords('https://user@localhost/')).toBe('https://user@localhost/');
  });
});

describe('workspace folder', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-ws-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('follows links and relative paths to the real folder, and refuses anything else', () => {
    const real = fs.realpathSync(root);
    fs.mkdirSync(path.join(root, 'ws'));
    fs.symlinkSync(path.join(root, 'ws'), path.join(root, 'link'));
    fs.writeFileSync(path.join(root, 'file'), '');
    expect(resolveWorkspaceDir('link', root)).toBe(path.join(real, 'ws'));
    expect(() => resolveWorkspaceDir(path.join(root, 'file'), '/')).toThrow(/^not a directory$/);
    expect(() => resolveWorkspaceDir('missing', root)).toThrow(/ENOENT/);
  });
});
