// Everything the engine writes stays inside the private state directory, and private: with a
// sandbox home of its own, a run that opens windows in two profiles and ends leaves nothing in
// that home outside the state directory, every directory of the engine's tree 0700 and every
// file 0600; the same after a second start, which finds the pages' storage again.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { WebView } from '../../src/main/platform/types';
import { fixture, startChromium, type Harness } from './chromium-harness';

const sandbox = mkdtempSync(path.join(os.tmpdir(), 'vandrel-engine-files-'));
const home = path.join(sandbox, 'home');
const stateDir = path.join(home, '.local', 'state', 'vandrel');
mkdirSync(stateDir, { recursive: true, mode: 0o700 });

let harness: Harness | undefined;

afterAll(async () => {
  await harness?.stop();
  rmSync(sandbox, { recursive: true, force: true });
}, 30_000);

/** The engine's environment as a desktop session would give it, with the sandbox as home. */
function sandboxEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env, HOME: home };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME']) {
    delete env[name];
  }
  return env;
}

/** Every path under `dir` (symbolic links as links), depth first, except below `skip`. */
function walk(dir: string, skip?: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const entry = path.join(dir, name);
    found.push(entry);
    const info = lstatSync(entry);
    if (info.isDirectory() && !info.isSymbolicLink() && entry !== skip) found.push(...walk(entry, skip));
  }
  return found;
}

/** What lies under the sandbox home that is neither the state directory, inside it, nor on the way to it. */
function writtenOutsideState(): string[] {
  return walk(home, stateDir).filter((entry) => entry !== stateDir && !stateDir.startsWith(`${entry}/`));
}

/** Entries of the engine's tree that are not private (links aside), with their modes. */
function notPrivate(): string[] {
  const root = path.join(stateDir, 'chromium');
  return [root, ...walk(root)].flatMap((entry) => {
    const info = lstatSync(entry);
    if (info.isSymbolicLink()) return [];
    const want = info.isDirectory() ? 0o700 : 0o600;
    const mode = info.mode & 0o777;
    return mode === want ? [] : [`${path.relative(root, entry) || '.'} ${mode.toString(8)}`];
  });
}

async function openViews(h: Harness): Promise<WebView[]> {
  const views: WebView[] = [];
  for (const session of [
    h.platform.sessions.defaultSession(),
    h.platform.sessions.fromPartition('persist:studio-4'),
  ]) {
    const window = h.platform.windows.create({ role: 'studio', width: 640, height: 420, session });
    const view = window.addView({ name: 'studio', bounds: { x: 0, y: 0, width: 640, height: 420 } });
    await view.loadFile(fixture('studio.html'));
    views.push(view);
  }
  return views;
}

describe('the files the engine writes', () => {
  it('stay inside the state directory and private, run after run, and the pages keep their storage', async () => {
    harness = await startChromium({ stateDir, env: sandboxEnv() });
    const first = await openViews(harness);
    for (const [i, view] of first.entries()) {
      await harness.platform.evaluateInView(view, `localStorage.setItem('kept', 'run one ${i}'), 1`);
    }
    await harness.stop();
    harness = undefined;
    expect(writtenOutsideState()).toEqual([]);
    expect(notPrivate()).toEqual([]);

    harness = await startChromium({ stateDir, env: sandboxEnv() });

    const second = await openViews(harness);
    const kept = await Promise.all(
      second.map((view) => harness!.platform.evaluateInView(view, `localStorage.getItem('kept')`)),
    );
    expect(kept).toEqual(['run one 0', 'run one 1']);
    await harness.stop();
    harness = undefined;
    expect(writtenOutsideState()).toEqual([]);
    expect(notPrivate()).toEqual([]);
  });
});
