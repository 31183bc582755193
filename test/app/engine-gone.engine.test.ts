// The engine dying under the application (its browser process killed): the application must
// not carry on as if the user had quit. It stops the backends of its windows, leaves nothing
// of the engine behind, and ends with a failure status.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Sandbox } from './app';
import { isAlive, until } from './app';
import { sandboxPerTest } from './per-test';

let box: Sandbox;

sandboxPerTest((made) => (box = made));

/** The application's browser process: the engine run that holds the DevTools pipe. */
function browserPid(): number | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe') && args.some((arg) => arg.includes(box.stateDir)))
        return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

it.runIf(process.platform === 'linux')(
  'a killed engine ends the application with status 1, its backend stopped and nothing of the engine left',
  async () => {
    const ws = box.workspace('ws');
    const app = box.launch([ws]);
    await box.waitForLog(/window 1 status: ok$/);
    const backend = await box.studioRunFor(ws);
    const browser = browserPid();
    expect(browser).toBeDefined();
    const socketDir = path.dirname(fs.readlinkSync(path.join(box.stateDir, 'chromium/SingletonSocket')));
    expect(fs.existsSync(socketDir)).toBe(true);

    process.kill(browser!, 'SIGKILL');
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(box.logLines()).toContainEqual(
      'error [studio-desktop] the engine has ended unexpectedly (SIGKILL)',
    );
    expect(box.logLines()).not.toContainEqual(expect.stringMatching(/^warn .*the engine has ended/));
    await until(() => box.leftovers().length === 0, 10_000, 'nothing of the application left');
    expect(isAlive(backend.pid)).toBe(false);
    expect(fs.existsSync(socketDir)).toBe(false);
  },
);
