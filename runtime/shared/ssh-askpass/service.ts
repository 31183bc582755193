// The application's one askpass broker: starts the server the first time an ssh child needs it, shares
// that start between concurrent callers, and ends it at quit. On Windows ssh runs in batch mode and gets
// nothing from here.
import type { Logger } from '../log';
import {
  createAskpassServer,
  type AskpassEnv,
  type AskpassPrompt,
  type AskpassServer,
  type ConfirmHostKey,
} from './server';
import type { AskpassInterpreter } from './wrapper-script';

export interface SshAskpassServiceDeps {
  readonly confirmHostKey: ConfirmHostKey;
  /** Where an older layout left loose askpass files; they are swept at start. */
  readonly stateDir?: string;
  readonly log: Pick<Logger, 'warn' | 'info' | 'debug'>;
  /** How the wrapper runs the client (default: this process's executable, with no arguments). */
  readonly interpreter?: AskpassInterpreter;
  readonly platform?: NodeJS.Platform;
  /** Told when an askpass program starts, before its question arrives (see `createAskpassServer`). */
  readonly onAskComing?: () => void;
  /** Told when a request ended without showing anything. */
  readonly onAskQuiet?: () => void;
  /** Test seams. */
  readonly createServer?: typeof createAskpassServer;
  readonly now?: () => number;
  readonly tmpDir?: string;
}

const NO_ASKPASS: AskpassEnv = Object.freeze({});

export const ASKPASS_SERVICE_MESSAGES = Object.freeze({
  disposed: 'the askpass service has been stopped',
  startFailed: (message: string) => `askpass server could not be started: ${message}`,
} as const);

export class SshAskpassService {
  readonly #deps: SshAskpassServiceDeps;
  #server: AskpassServer | null = null;
  #starting: Promise<AskpassServer> | null = null;
  #disposed = false;
  /** The stop of the server, once there is one to stop. */
  #serverStopped: Promise<void> = Promise.resolve();
  #stopped: Promise<void> = Promise.resolve();

  constructor(deps: SshAskpassServiceDeps) {
    this.#deps = deps;
  }

  /**
   * The variables an ssh child needs to ask through the server; nothing on Windows. The first call starts
   * the server with its prompt function, later ones share it (whatever prompt they pass). Fails when the
   * start fails (the next call tries again) and after `dispose`, so callers start ssh without them.
   */
  async ensure(prompt: AskpassPrompt): Promise<AskpassEnv> {
    if ((this.#deps.platform ?? process.platform) === 'win32') return NO_ASKPASS;
    if (this.#disposed) throw new Error(ASKPASS_SERVICE_MESSAGES.disposed);
    if (this.#server) return this.#server.env;
    this.#starting ??= this.#start(prompt);
    return (await this.#starting).env;
  }

  async #start(prompt: AskpassPrompt): Promise<AskpassServer> {
    const deps = this.#deps;
    const create = deps.createServer ?? createAskpassServer;
    let server: AskpassServer;
    try {
      server = await create({
        prompt,
        confirmHostKey: deps.confirmHostKey,
        log: deps.log,
        ...(deps.stateDir !== undefined ? { stateDir: deps.stateDir } : {}),
        ...(deps.interpreter
          ? { execPath: deps.interpreter.command, interpreterArgs: deps.interpreter.args }
          : {}),
        ...(deps.now ? { now: deps.now } : {}),
        ...(deps.onAskComing ? { onAskComing: deps.onAskComing } : {}),
        ...(deps.onAskQuiet ? { onAskQuiet: deps.onAskQuiet } : {}),
        ...(deps.tmpDir !== undefined ? { tmpDir: deps.tmpDir } : {}),
      });
    } catch (error) {
      this.#starting = null;
      throw error;
    }
    this.#starting = null;
    if (this.#disposed) {
      // Stopped while it started: it goes at once, and its waiting callers get no variables for it.
      this.#serverStopped = this.#stopServer(server);
      throw new Error(ASKPASS_SERVICE_MESSAGES.disposed);
    }
    this.#server = server;
    return server;
  }

  async #stopServer(server: AskpassServer): Promise<void> {
    try {
      await server.dispose();
    } catch {
      // the files are removed before anything in dispose can fail
    }
  }

  /** Forgets every cached answer, so that the next prompt asks the user again. */
  clearCache(): void {
    this.#server?.clearCache();
  }

  /**
   * Stops the server and removes its files; one still starting is stopped as soon as it has started.
   * Later `ensure` calls fail. Calling it again does nothing.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const server = this.#server;
    this.#server = null;
    if (server) this.#stopped = this.#stopServer(server);
    else if (this.#starting) {
      const done = () => this.#serverStopped;
      this.#stopped = this.#starting.then(done, done);
    }
  }

  /** Completes when a disposed service's server has stopped and its files are gone. */
  whenStopped(): Promise<void> {
    return this.#stopped;
  }
}
