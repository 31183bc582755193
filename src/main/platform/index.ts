// The one way into the platform: `createPlatform` picks the runtime and builds it. The
// runtimes are loaded on demand, so a run on the system's Chromium never loads Electron's
// module and the other way round.
import type { Platform, PlatformOptions, RuntimeKind } from './types';

export type * from './types';
export { CERT_VERDICT, NET_ERROR } from './types';

/** The setting that forces a runtime ("electron", "chromium" or "memory"). */
export const RUNTIME_SETTING = 'VANDREL_RUNTIME';

const RUNTIMES: readonly RuntimeKind[] = Object.freeze(['electron', 'chromium', 'memory']);

export interface RuntimeChoiceInput {
  readonly requested?: RuntimeKind;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** `process.versions.electron`: set when Electron runs this process. */
  readonly electronVersion: string | undefined;
}

/**
 * Which runtime to build: an explicit request, else the setting, else Electron when it runs
 * this process and the system's Chromium otherwise. Throws with a message for the user when
 * the choice cannot work.
 */
export function chooseRuntime(input: RuntimeChoiceInput): RuntimeKind {
  const setting = input.env[RUNTIME_SETTING]?.trim().toLowerCase();
  let kind: RuntimeKind;
  if (input.requested) kind = input.requested;
  else if (setting) {
    if (!RUNTIMES.includes(setting as RuntimeKind)) {
      throw new Error(
        `${RUNTIME_SETTING} must be one of ${RUNTIMES.join(', ')}; got "${input.env[RUNTIME_SETTING]}"`,
      );
    }
    kind = setting as RuntimeKind;
  } else kind = input.electronVersion ? 'electron' : 'chromium';
  if (kind === 'electron' && !input.electronVersion) {
    throw new Error(
      'the Electron runtime needs the application to run under Electron (see bin/vandrel-studio)',
    );
  }
  return kind;
}

export async function createPlatform(options: PlatformOptions): Promise<Platform> {
  const kind = chooseRuntime({
    ...(options.runtime ? { requested: options.runtime } : {}),
    env: options.env ?? process.env,
    electronVersion: process.versions.electron,
  });
  switch (kind) {
    case 'electron': {
      const { createElectronPlatform } = await import('./electron');
      return createElectronPlatform(options);
    }
    case 'memory': {
      const { createMemoryPlatform } = await import('./memory');
      return createMemoryPlatform(options);
    }
    case 'chromium': {
      const { createChromiumPlatform } = await import('./chromium/runtime');
      return createChromiumPlatform(options);
    }
  }
}
export { ownSocketProblem } from './own-socket';
