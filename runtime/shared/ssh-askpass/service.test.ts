// The application's askpass broker with the real server behind it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAskpassServer, type AskpassServerOptions } from './server';
import { SshAskpassService } from './service';
import { collectingLog, runProgram, scratchDir } from './test-support';

/**
 * Covers when `SshAskpassService` starts a server, who shares that start, and what is left on disk
 * once it is disposed. Each test gets its subject from `service`, which records the service and
 * its directory in these two lists; the hook after each test empties them. Some tests run the
 * generated wrapper as a program, so an answer travels from the prompt function to the wrapper's
 * stdout.
 */
const dirs: string[] = [];
const services: SshAskpassService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Services stop before the directories go, because their servers keep files there. Tests that
  // already disposed their service are fine, since a second `dispose` returns early.
  for (const service of services.splice(0)) {
    service.dispose();
    await service.whenStopped();
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A service over the real server in a scratch temporary directory, counting the starts. */
function service(overrides: { platform?: NodeJS.Platform; failFirst?: boolean } = {}) {
  const tmpDir = scratchDir('service');
  dirs.push(tmpDir);
  const starts: AskpassServerOptions[] = [];
  const created: Promise<unknown>[] = [];
  // With `failFirst` the first start finds 1, lowers it to 0 and fails; the second start finds 0
  // and gets a working server.
  let failures = overrides.failFirst ? 1 : 0;
  const svc = new SshAskpassService({
    confirmHostKey: () => Promise.resolve(false),
    log: collectingLog().log,
    tmpDir,
    ...(overrides.platform ? { platform: overrides.platform } : {}),
    interpreter: { command: process.execPath, args: [] },
    createServer: (opts) => {
      // Recorded before the outcome is known, so `starts` counts failed attempts too, while
      // `created` holds only those passed to the server with the existing directory.
      starts.push(opts);
      if (failures > 0) {
        failures -= 1;
        // A start that cannot make its directory.
        return createAskpassServer({ ...opts, tmpDir: path.join(tmpDir, 'missing') });
      }
      const server = createAskpassServer(opts);
      created.push(server);
      return server;
    },
  });
  services.push(svc);
  return { svc, tmpDir, starts, created };
}

describe('SshAskpassService', () => {
  it('gives nothing on Windows and starts no server', async () => {
    const { svc, starts, tmpDir } = service({ platform: 'win32' });
    expect(await svc.ensure(() => Promise.resolve('x'))).toEqual({});
    expect(starts).toEqual([]);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('shares one start between concurrent callers, and asks with the first prompt function', async () => {
    const { svc, starts } = service();
    // All three calls run before the start can finish: the first sets the pending start, the other
    // two wait for it and their prompt functions are dropped.
    const envs = await Promise.all([
      svc.ensure(() => Promise.resolve('first')),
      svc.ensure(() => Promise.resolve('second')),
      svc.ensure(() => Promise.resolve('third')),
    ]);
    expect(starts).toHaveLength(1);
    expect(new Set(envs.map((env) => env.SSH_ASKPASS)).size).toBe(1);
    // `toBe` checks identity: once the server runs, `ensure` hands out the server's own `env`
    // object without another start.
    expect(await svc.ensure(() => Promise.resolve('later'))).toBe(envs[0]);
    expect(starts).toHaveLength(1);
    expect(envs[0]?.SSH_ASKPASS_REQUIRE).toBe('force');
    // The printed answer reveals which of the four prompt functions the server holds.
    const run = await runProgram(envs[0]?.SSH_ASKPASS ?? '', ['Password: ']);
    expect(run).toMatchObject({ code: 0, stdout: 'first\n' });
  });

  it('fails a start that cannot make its directory, and the next call tries again', async () => {
    const { svc, starts } = service({ failFirst: true });
    // The failed start must clear the pending promise in the service; otherwise the second
    // `ensure` would wait on the same rejection and `starts` would stay at 1 instead of reaching
    // 2.
    await expect(svc.ensure(() => Promise.resolve('x'))).rejects.toThrow();
    const env = await svc.ensure(() => Promise.resolve('x'));
    expect(fs.existsSync(env.SSH_ASKPASS ?? '')).toBe(true);
    expect(starts).toHaveLength(2);
  });

  it('clearCache makes the next prompt ask again', async () => {
    const asked: string[] = [];
    const { svc } = service();
    const env = await svc.ensure((text) => {
      asked.push(text);
      return Promise.resolve('pw');
    });
    const wrapper = env.SSH_ASKPASS ?? '';
    await runProgram(wrapper, ['Password: ']);
    await runProgram(wrapper, ['Password: ']);
    svc.clearCache();
    await runProgram(wrapper, ['Password: ']);
    // Three runs give two questions: the first asks, the second is answered from the cache, and
    // the third asks again because the cache was cleared.
    expect(asked).toEqual(['Password: ', 'Password: ']);
  });

  it('disposed while starting: the server goes as soon as it has started, and the waiting callers fail', async () => {
    const { svc, tmpDir, created } = service();
    const waiting = svc.ensure(() => Promise.resolve('x'));
    // There is no `await` since `ensure`, so the service has a pending start but no server yet.
    // This takes the branch of `dispose` that waits for the start to settle.
    svc.dispose();
    await expect(waiting).rejects.toThrow('stopped');
    await svc.whenStopped();
    // Shows that a server start was really under way, so the empty directory below means cleanup
    // and not a start that was skipped.
    expect(created).toHaveLength(1);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    await expect(svc.ensure(() => Promise.resolve('x'))).rejects.toThrow('stopped');
  });

  it('dispose removes the running server and its files, once', async () => {
    const { svc, tmpDir } = service();
    const env = await svc.ensure(() => Promise.resolve('x'));
    svc.dispose();
    // The files are gone at once, before anything asynchronous: a signal may end the process next.
    expect(fs.existsSync(env.SSH_ASKPASS ?? '')).toBe(false);
    // Returns at the disposed check, so `whenStopped` still gives the promise of the first stop.
    svc.dispose();
    await svc.whenStopped();
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});
