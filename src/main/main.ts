// The host process's entry point: it gathers the real parts and hands them to
// the start-up sequence (src/main/boot/startup.ts), whose order is the
// contract: the log first, the flags before the single-instance lock.
import os from 'node:os';
import { stderrSink } from './boot/log';
import { startUp } from './boot/startup';
import { adoptCommandLine, bootOptionsFromArgv, topLevelChecks } from './command-line';
import { augmentPath } from './executables';
import { createPlatform } from './platform';
import { MAX_RECENT_WORKSPACES, RecentsService } from './settings';
import { validateRestrictiveDir } from './trust/files';
import { isUntrustedLocalhostAllowed } from './trust/urls';

declare const __APP_VERSION__: string;

/**
 * Under the development launcher the first positional argument is the
 * application's own path: always so under Node (`node main.cjs …`), and under
 * Electron when it runs the sources rather than a packaged build.
 */
function underDevelopmentLauncher(): boolean {
  if (process.versions.electron === undefined) return true;
  return (process as { defaultApp?: boolean }).defaultApp === true;
}

/** The process-wide services, filled in by the start-up in their order. */
const services: { recents: RecentsService | null } = { recents: null };

startUp({
  argv: process.argv,
  cwd: process.cwd(),
  version: __APP_VERSION__,
  defaultApp: underDevelopmentLauncher(),
  logging: {
    env: process.env,
    home: os.homedir(),
    warn: (line) => process.stderr.write(`${line}\n`),
    console,
    consoleSink: stderrSink(),
    validateDir: (dir) => validateRestrictiveDir(dir),
  },
  stdout: (text) => process.stdout.write(text),
  topLevelChecks,
  adoptCommandLine,
  bootOptionsFromArgv,
  isUntrustedLocalhostAllowed,
  augmentPath: () => augmentPath(),
  createPlatform,
  // The process-wide services and ready steps join here as they are built.
  hooks: {
    createSettingsStore: (ctx) => {
      services.recents = new RecentsService({
        dir: ctx.dirs.stateDir,
        maxEntries: MAX_RECENT_WORKSPACES,
        onChange: ctx.refreshAppMenu,
      });
    },
  },
}).catch((error: unknown) => {
  // A fault in the start-up itself is an uncaught error: logged, cleaned up, status 1.
  setImmediate(() => {
    throw error;
  });
});
