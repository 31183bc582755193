// The built host started with the askpass client switch, as the Electron wrapper starts the application's
// executable: it answers ssh's one question from the running broker and ends, never starting the
// application, and never runs the file it is given.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createAskpassServer, type AskpassServer } from '../../runtime/shared/ssh-askpass';
import { ASKPASS_CLIENT_SWITCH } from '../../src/main/platform';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HOST = path.join(ROOT, 'dist/main/main.cjs');

let tmp = '';
let server: AskpassServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
  fs.rmSync(tmp, { recursive: true, force: true });
});

function runHost(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [HOST, ...args], {
    cwd: tmp,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: path.join(tmp, 'home'),
      VANDREL_STATE_DIR: path.join(tmp, 'state'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the application as its own askpass client', () => {
  it('answers from the broker and ends without starting the application or running the file', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'askpass-client-mode-'));
    const asked: string[] = [];
    server = await createAskpassServer({
      prompt: (text) => {
        asked.push(text);
        return Promise.resolve('from the host');
      },
      confirmHostKey: () => Promise.resolve(false),
      tmpDir: tmp,
    });
    const clientFile = path.join(server.dir, 'askpass.cjs');
    const canary = path.join(tmp, 'ran');
    // The file keeps its settings but gains code of its own: the client mode reads, never runs, it.
    fs.appendFileSync(clientFile, `\nrequire('node:fs').writeFileSync(${JSON.stringify(canary)}, 'ran');\n`);

    const answered = await runHost([ASKPASS_CLIENT_SWITCH, clientFile, "dev@vm's password: "]);
    expect(answered).toMatchObject({ code: 0, stdout: 'from the host\n' });
    expect(asked).toEqual(["dev@vm's password: "]);
    expect(fs.existsSync(canary)).toBe(false);
    // The application itself never started: it would have made its state directory and log.
    expect(fs.existsSync(path.join(tmp, 'state'))).toBe(false);

    for (const args of [
      [ASKPASS_CLIENT_SWITCH],
      [ASKPASS_CLIENT_SWITCH, 'relative.cjs'],
      [ASKPASS_CLIENT_SWITCH, HOST],
    ]) {
      expect(await runHost(args)).toMatchObject({ code: 1, stdout: '' });
    }
    expect(fs.existsSync(path.join(tmp, 'state'))).toBe(false);
  });
});
