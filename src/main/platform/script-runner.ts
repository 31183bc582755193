// How a small helper script of the application is run by a program that is not the application, such as
// ssh running the askpass client: with the program that runs this host, in its plain-script mode.
//
// Under Node (the system's Chromium runtime) that is Node itself, which runs the script directly. Under
// Electron it is the application's own executable with a switch that the entry point checks before
// anything else starts. The switch never executes the file it names: the entry point reads the two
// settings the file carries and runs the client built into the application, so a packaged build needs no
// run-as-Node fuse and the switch cannot be used to run code under the application's name.
import path from 'node:path';

/** The switch that makes the application's executable act as the askpass client. */
export const ASKPASS_CLIENT_SWITCH = '--vandrel-askpass-client';

/** A program and the arguments that come before the script's own path. */
export interface ScriptRunner {
  readonly command: string;
  readonly args: readonly string[];
}

export interface RuntimeFacts {
  readonly execPath: string;
  /** `process.versions.electron`: set when Electron runs this process. */
  readonly electronVersion: string | undefined;
  /** Electron's `process.defaultApp`: the executable runs an application from its source tree. */
  readonly defaultApp: boolean;
  /** This process's argument list; under a development Electron its second entry is the application. */
  readonly argv: readonly string[];
}

function currentRuntime(): RuntimeFacts {
  return {
    execPath: process.execPath,
    electronVersion: process.versions.electron,
    defaultApp: (process as { defaultApp?: boolean }).defaultApp === true,
    argv: process.argv,
  };
}

/** How the askpass wrapper runs its client under the runtime that runs this host. */
export function askpassClientRunner(runtime: RuntimeFacts = currentRuntime()): ScriptRunner {
  if (runtime.electronVersion === undefined) return { command: runtime.execPath, args: [] };
  // A development Electron needs the application's path before any of its own arguments.
  const app = runtime.defaultApp && runtime.argv[1] ? [path.resolve(runtime.argv[1])] : [];
  return { command: runtime.execPath, args: [...app, ASKPASS_CLIENT_SWITCH] };
}

/**
 * The client file and the client's own arguments when this process was started as the askpass client;
 * null when it was not. A switch without an absolute file path still means client mode (the process must
 * then fail, never start the application), so it gives a null `clientFile`.
 */
export function askpassClientRequest(
  argv: readonly string[],
): { readonly clientFile: string | null; readonly args: readonly string[] } | null {
  const at = argv.indexOf(ASKPASS_CLIENT_SWITCH);
  if (at < 0) return null;
  const clientFile = argv[at + 1];
  if (clientFile === undefined || !path.isAbsolute(clientFile)) return { clientFile: null, args: [] };
  return { clientFile, args: argv.slice(at + 2) };
}
