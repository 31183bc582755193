/*
 * Checks how a Chromium executable is chosen, mostly against small file trees built under one
 * temporary root that is removed at the end. The first bytes and mode bits of the placed files
 * decide whether they count as binary, wrapper or neither; none of them is run. Calls pass their
 * own env, so the PATH of the test process plays no part. The refusal cases and the last case name
 * real system paths instead.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isExecutableFile } from './find-executable';
import { locateChromium } from './locate-chromium';

const root = mkdtempSync(path.join(os.tmpdir(), 'vandrel-locate-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Files with an ELF header stand for browser binaries; scripts stand for wrappers.
function place(file: string, kind: 'binary' | 'script' | 'plain'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  // The lookup reads only two bytes to tell a script from a binary, so four bytes of header are
  // enough.
  writeFileSync(file, kind === 'script' ? '#!/bin/sh\nexec true\n' : Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  // The mode is set in its own step because the umask could strip bits from a mode given at
  // creation.
  chmodSync(file, kind === 'plain' ? 0o644 : 0o755);
  return file;
}

let n = 0;
function tree(): string {
  return path.join(root, String(n++));
}

describe('locateChromium', () => {
  it('resolves a wrapper script on PATH to the known binary behind it', () => {
    const t = tree();
    const wrapper = place(path.join(t, 'bin/chromium'), 'script');
    const binary = place(path.join(t, 'lib/chromium/chromium'), 'binary');
    // The candidates are bin/chrome, then nope, then the real binary. The first two do not exist,
    // so the third is returned.
    expect(
      locateChromium({ env: { PATH: path.join(t, 'bin') }, knownBinaries: [path.join(t, 'nope'), binary] }),
    ).toEqual({ path: binary, source: 'path', wrapper });
  });

  it("uses the binary beside a wrapper reached through a symbolic link (Chrome's layout)", () => {
    const t = tree();
    const script = place(path.join(t, 'opt/chrome/google-chrome'), 'script');
    const binary = place(path.join(t, 'opt/chrome/chrome'), 'binary');
    mkdirSync(path.join(t, 'bin'));
    symlinkSync(script, path.join(t, 'bin/google-chrome'));
    // With no known binaries, only a file named chrome beside the resolved script can match. The
    // wrapper is reported by its link name, not by the link's target.
    expect(locateChromium({ env: { PATH: path.join(t, 'bin') }, knownBinaries: [] })).toMatchObject({
      path: binary,
      wrapper: path.join(t, 'bin/google-chrome'),
    });
  });

  it.each([
    ['a binary on PATH is used as it is', 'binary'],
    ['a wrapper with no known binary behind it is used as it is', 'script'],
  ] as const)('%s', (_name, kind) => {
    const t = tree();
    const found = place(path.join(t, 'bin/chromium-browser'), kind);
    expect(locateChromium({ env: { PATH: path.join(t, 'bin') }, knownBinaries: [] })).toEqual({
      path: found,
      source: 'path',
    });
  });

  it('skips relative PATH entries, non-executables and directories, and fails with advice', () => {
    const t = tree();
    place(path.join(t, 'bin/chromium'), 'plain');
    mkdirSync(path.join(t, 'bin/chromium-browser'));
    // The platform is fixed so that a Mac running this test does not go on to its application
    // folders.
    expect(() => locateChromium({ env: { PATH: `bin:${path.join(t, 'bin')}` }, platform: 'linux' })).toThrow(
      'Chromium was not found on PATH (looked for chromium, chromium-browser, google-chrome-stable, google-chrome); install it or set VANDREL_CHROMIUM to its executable',
    );
  });

  it('takes the setting as given, even a script, by absolute path or bare name', () => {
    const t = tree();
    const script = place(path.join(t, 'bin/my-chromium'), 'script');
    place(path.join(t, 'lib/chromium/chromium'), 'binary');
    // A setting returns before any wrapper handling, so the script itself is the result.
    expect(locateChromium({ env: { VANDREL_CHROMIUM: script } })).toEqual({
      path: script,
      source: 'setting',
    });
    expect(locateChromium({ env: { VANDREL_CHROMIUM: 'my-chromium', PATH: path.join(t, 'bin') } })).toEqual({
      path: script,
      source: 'setting',
    });
  });

  // The first two contain a slash without being absolute, so they are refused with no PATH lookup.
  // The others are absolute and fail the executable check.
  it.each(['./bin/chromium', 'relative/chromium', '/nonexistent/chromium', '/etc/passwd', '/usr/bin'])(
    'refuses the setting %s',
    (value) => {
      expect(() => locateChromium({ env: { VANDREL_CHROMIUM: value, PATH: '/usr/bin' } })).toThrow(
        `VANDREL_CHROMIUM does not name an executable file: ${value}`,
      );
    },
  );

  it.skipIf(!isExecutableFile('/usr/lib/chromium/chromium'))("finds this machine's Chromium binary", () => {
    expect(locateChromium({ env: { PATH: '/usr/local/bin:/usr/bin:/bin' } }).path).toBe(
      '/usr/lib/chromium/chromium',
    );
  });
});
