/*
 * Starts the app twice in one sandbox, each time waiting for the log to say window 1 is ok before
 * stopping it. Only the second start runs under Node's CPU profiler, and its log is then printed
 * with each stamp as milliseconds since that launch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensurePagesBuilt, Sandbox } from '../test/e2e-host/app';
async function main() {
  ensurePagesBuilt();
  const box = new Sandbox();
  await box.start();
  const ws = box.workspace('probe');
  for (let i = 0; i < 2; i++) {
    const launched = Date.now();
    const run = box.launch([ws], i === 1 ? { NODE_OPTIONS: '--cpu-prof --cpu-prof-interval=200 --cpu-prof-dir=/tmp/t1exp/prof' } : {});
    const file = path.join(box.stateDir, 'logs/studio-desktop.log');
    for (;;) {
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      // The time test keeps a matching line left in the log by the first start from ending the
      // second wait early.
      if (text.split('\n').some((l) => /window 1 status: ok$/.test(l) && Date.parse(l.slice(0, l.indexOf(' '))) >= launched)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    run.child.kill('SIGTERM');
    await run.exited;
    if (i === 1) {
      const text = fs.readFileSync(file, 'utf8');
      console.log(`launched ${new Date(launched).toISOString()}`);
      for (const line of text.split('\n')) {
        const t = Date.parse(line.slice(0, line.indexOf(' ')));
        // Lines without a leading date parse to NaN and are dropped.
        if (!Number.isNaN(t)) console.log(`${String(t - launched).padStart(5)} ${line.slice(25, 200)}`);
      }
    }
  }
  await box.stop();
}
void main();
