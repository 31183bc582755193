// The askpass server behind a real OpenSSH client talking to the shared sshd rig: ssh runs the generated
// wrapper itself, with the prompts OpenSSH really writes.
import { afterEach, describe, expect, it } from 'vitest';
import { startSshRig, type SshRig } from '../../../test/helpers/ssh-rig';
import type { HostKeyQuestion } from './protocol';
import { startHarness, type Harness } from './test-support';

/**
 * Runs a real ssh login against a local sshd and checks which questions reach the prompt functions
 * and how ssh exits. Each test stores its sshd rig and askpass harness here for the hook to tear
 * down, and passes the harness's `env` to ssh so that its questions come through the server.
 */
let rig: SshRig | null = null;
let h: Harness | null = null;
afterEach(async () => {
  // The optional calls cover a test that failed before both were started; resetting to null keeps
  // a later hook from stopping the same ones twice.
  await h?.cleanup();
  await rig?.stop();
  h = null;
  rig = null;
});

describe('real ssh through the askpass server', () => {
  it('asks once for a key passphrase, answers the next ssh from the cache, and a cancel fails the login', async () => {
    rig = await startSshRig({ passphrase: 'correct horse' });
    const asked: string[] = [];
    // Read each time the prompt function runs, so setting it to null later changes the reply of
    // the server already running.
    let answer: string | null = 'correct horse';
    h = await startHarness((text) => {
      asked.push(text);
      return Promise.resolve(answer);
    });
    const env = { ...h.server.env };
    const first = await rig.ssh(['echo in'], { env });
    expect(first).toMatchObject({ code: 0, stdout: 'in\n' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^Enter passphrase for key '.*':\s*$/);
    expect((await rig.ssh(['echo again'], { env })).stdout).toBe('again\n');
    expect(asked).toHaveLength(1);

    // Without this the cached passphrase would answer the third login and the null would never be
    // used.
    h.server.clearCache();
    answer = null;
    const cancelled = await rig.ssh(['true'], { env });
    // ssh exits with 255 for its own failures, whereas the remote `true` would give 0.
    expect(cancelled.code).toBe(255);
    expect(asked).toHaveLength(2);
  });

  it.each([
    [true, 0],
    [false, 255],
  ])('recognises the host-key question ssh asks; consent %s gives exit %i', async (trust, code) => {
    rig = await startSshRig({ knownHost: false });
    const questions: HostKeyQuestion[] = [];
    const passwords: string[] = [];
    h = await startHarness(
      (text) => {
        // Recorded only to prove it stays empty: a host-key question mistaken for a password
        // prompt would land here.
        passwords.push(text);
        return Promise.resolve(null);
      },
      (question) => {
        questions.push(question);
        return Promise.resolve(trust);
      },
    );
    const result = await rig.ssh(['true'], { hostKeys: 'ask', env: { ...h.server.env } });
    expect(result.code).toBe(code);
    expect(passwords).toEqual([]);
    // The one-element array also requires that ssh asked exactly once.
    expect(questions).toEqual([
      {
        host: expect.stringContaining('127.0.0.1'),
        keyType: expect.any(String),
        fingerprint: rig.hostKeyFingerprint(),
      },
    ]);
  });
});
