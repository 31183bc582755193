// A terminal shell that ignores the hang-up must end with the application: the real application on the
// system's Chromium, its panel open from the start, a login shell that traps HUP and TERM, and a SIGTERM
// to the application as a session logout would send it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { isAlive, until } from './app';
import { sandboxPerTest } from './per-test';

let box: Sandbox;

sandboxPerTest((made) => (box = made), ['shell', 'statusbar', 'terminal']);

describe('a shell that ignores SIGHUP', () => {
  it('is gone once the application has exited on SIGTERM', async () => {
    const ws = box.workspace('hup-ws');
    const pidFile = path.join(box.dir, 'shell.pid');
    const shell = path.join(box.dir, 'hup-proof-shell');
    fs.writeFileSync(
      shell,
      `#!/bin/sh\ntrap "" HUP TERM\necho $$ > '${pidFile}'\nexec 0</dev/null 1>/dev/null 2>&1\nwhile :; do sleep 1; done\n`,
    );
    fs.chmodSync(shell, 0o755);
    const app = box.launch([ws], { SHELL: shell, VANDREL_DEBUG_TERMINAL: '1' });
    await until(
      () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '',
      30_000,
      'the shell',
    );
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    expect(isAlive(pid)).toBe(true);
    await box.waitForLog(/window 1 status: ok$/);

    app.child.kill('SIGTERM');
    const { code, signal } = await app.exited;
    expect({ code, signal }).not.toEqual({ code: null, signal: 'SIGKILL' });
    await until(() => !isAlive(pid), 2000, 'the shell to be gone after the exit');
  });
});
