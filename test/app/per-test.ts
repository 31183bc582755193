// The lifecycle every whole-app test file shares: the host and the pages built once, a fresh
// sandbox for each test, and the application's log printed when a test fails.
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { ensureHostBuilt, ensurePagesBuilt, Sandbox } from './app';

/** Registers the hooks; `adopt` receives each test's sandbox before it starts. */
export function sandboxPerTest(adopt: (box: Sandbox) => void, pages?: readonly string[]): void {
  let box: Sandbox | null = null;
  beforeAll(() => {
    // The control line's questions are part of the host: build it as the sources are now.
    ensureHostBuilt();
    ensurePagesBuilt(pages);
  }, 180_000);
  beforeEach(async () => {
    box = new Sandbox();
    adopt(box);
    await box.start();
  });
  afterEach(async (context) => {
    // A failure is explained by what the application logged.
    if (context.task.result?.state === 'fail') console.error(box?.logText());
    await box?.stop();
  });
}
