// The opener against the real xdg-open, with a browser of the test's own (BROWSER) that
// records what it was given.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from './find-executable';
import { CommandExternalOpener, externalUrlArgument } from './open-external';

/**
 * Holds the scripts and their records and serves as HOME; removed after the last test.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-open-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes body as a shell script and returns its path. Without the executable mode it could not be
 * started as a browser.
 */
function browser(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * PATH is passed on because the opener looks up xdg-open in this same environment.
 */
function envWith(browserPath: string): () => NodeJS.ProcessEnv {
  // No display and no desktop: xdg-open takes its generic path and runs $BROWSER.
  return () => ({ PATH: process.env.PATH, BROWSER: browserPath, HOME: dir });
}

describe('externalUrlArgument', () => {
  // The parsed form is expected: the space is escaped, scheme and host are lowercased and an empty
  // path becomes a slash.
  it.each([
    ['https://example.com/a b?x=1#f', 'https://example.com/a%20b?x=1#f'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['HTTPS://EXAMPLE.com', 'https://example.com/'],
  ])('passes %s as %s', (url, expected) => {
    expect(externalUrlArgument(url)).toBe(expected);
  });

  // None of these has a scheme, so parsing fails; the message repeats the input unchanged.
  it.each(['-oProxyCommand=x', '--help', 'example.com', '', '/etc/passwd'])('refuses %j', (url) => {
    expect(() => externalUrlArgument(url)).toThrow(`not an absolute URL: ${url}`);
  });
});

describe.skipIf(!findOnPath('xdg-open'))('CommandExternalOpener with the real xdg-open', () => {
  it('hands exactly the address to the browser', async () => {
    const record = path.join(dir, 'args');
    // Each argument gets its own brackets, so an address split in two would show as two pairs.
    const rec = browser('record', `for a in "$@"; do printf '[%s]' "$a" >> '${record}'; done`);
    const opener = new CommandExternalOpener({ env: envWith(rec) });
    await opener.openExternal('https://example.com/x?q=$(touch /tmp/pwned)&b=`id`');
    // Only the space was escaped; the shell characters arrive as plain text, not executed.
    expect(readFileSync(record, 'utf8')).toBe('[https://example.com/x?q=$(touch%20/tmp/pwned)&b=`id`]');
  });

  it('reports a failing opener and resolves for one that keeps running', async () => {
    const failing = new CommandExternalOpener({ env: envWith(browser('fail', 'exit 3')) });
    // Any status is accepted, as xdg-open may end with another number than the script's 3.
    await expect(failing.openExternal('https://example.com/')).rejects.toThrow(
      /^cannot open https:\/\/example\.com\/: the opener ended with status \d+$/,
    );
    const marker = path.join(dir, 'still-running');
    const slow = new CommandExternalOpener({
      env: envWith(browser('slow', `sleep 1; touch '${marker}'`)),
      handoffMs: 100,
    });
    await slow.openExternal('https://example.com/');
    // The promise resolves after about 100 ms while the script sleeps for a second, so the marker
    // cannot exist yet.
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses a non-URL without running anything', async () => {
    const record = path.join(dir, 'never-ran');
    const opener = new CommandExternalOpener({ env: envWith(browser('never', `touch '${record}'`)) });
    await expect(opener.openExternal('--version')).rejects.toThrow('not an absolute URL: --version');
    // The address is refused before a process is started, so the script leaves no file.
    expect(existsSync(record)).toBe(false);
  });
});
