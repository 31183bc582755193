// The one way into the platform: `createPlatform` picks the engine and builds it. The
// engines are loaded on demand, so a run on the system's Chromium never loads Electron's
// module and the other way round.
import type { Platform, PlatformOptions, EngineKind } from './types';

export type * from './types';
export { CERT_VERDICT, NET_ERROR } from './types';

/** The setting that forces an engine ("electron", "chromium" or "memory"). */
export const ENGINE_SETTING = 'VANDREL_RUNTIME';

const ENGINES: readonly EngineKind[] = Object.freeze(['electron', 'chromium', 'memory']);

export interface EngineChoiceInput {
  readonly requested?: EngineKind;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** `process.versions.electron`: set when Electron runs this process. */
  readonly electronVersion: string | undefined;
}

/**
 * Which engine to build: an explicit request, else the setting, else Electron when it runs
 * this process and the system's Chromium otherwise. Throws with a message for the user when
 * the choice cannot work.
 */
export function chooseEngine(input: EngineChoiceInput): EngineKind {
  const setting = input.env[ENGINE_SETTING]?.trim().toLowerCase();
  let kind: EngineKind;
  if (input.requested) kind = input.requested;
  else if (setting) {
    if (!ENGINES.includes(setting as EngineKind)) {
      throw new Error(
        `${ENGINE_SETTING} must be one of ${ENGINES.join(', ')}; got "${input.env[ENGINE_SETTING]}"`,
      );
    }
    kind = setting as EngineKind;
  } else kind = input.electronVersion ? 'electron' : 'chromium';
  if (kind === 'electron' && !input.electronVersion) {
    throw new Error(
      'the Electron runtime needs the application to run under Electron (see bin/vandrel-studio)',
    );
  }
  return kind;
}

export async function createPlatform(options: PlatformOptions): Promise<Platform> {
  const kind = chooseEngine({
    ...(options.engine ? { requested: options.engine } : {}),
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
      const { createChromiumPlatform } = await import('./chromium/engine');
      return createChromiumPlatform(options);
    }
  }
}
export { ownSocketProblem } from './own-socket';
export { ASKPASS_CLIENT_SWITCH, askpassClientRequest, askpassClientRunner } from './script-runner';
export type { ScriptRunner } from './script-runner';
