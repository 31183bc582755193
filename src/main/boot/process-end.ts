// How the host process ends on a signal or an uncaught error: every window is
// disposed (which stops its children), then the process-wide services that own
// files or sockets, then the process exits with the status that tells the caller
// why (once the children told to stop have ended, at most their grace later).
import type { Logger } from '../../../runtime/shared/log';

export const EXIT_STATUS = Object.freeze({
  ok: 0,
  error: 1,
  sighup: 129,
  sigint: 130,
  sigterm: 143,
} as const);

/** One clean-up step, run in order; a step that throws is logged and the rest still run. */
export interface ShutdownStep {
  readonly name: string;
  readonly run: () => void;
}

/** The part of the process object the handlers use (a seam for tests). */
export type ProcessEvents = Pick<NodeJS.EventEmitter, 'on' | 'off' | 'removeAllListeners'>;

const HOST_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

type Listener = Parameters<ProcessEvents['on']>[1];

export interface ProcessEndDeps {
  readonly log: Logger;
  /** The clean-up steps, in order, for every way of ending. */
  readonly steps: () => readonly ShutdownStep[];
  readonly exit: (status: number) => void;
  readonly events?: ProcessEvents;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

export class ProcessEnd {
  private readonly deps: ProcessEndDeps;
  private ending = false;
  private readonly listeners: Array<[string, Listener]> = [];

  constructor(deps: ProcessEndDeps) {
    this.deps = deps;
  }

  /** Whether an end is under way (handlers that race it can stand down). */
  get isEnding(): boolean {
    return this.ending;
  }

  /** Registers the signal and uncaught-error handlers on the process. */
  install(): void {
    const events = this.deps.events ?? process;
    const onSigint = () => this.end(EXIT_STATUS.sigint);
    const onSigterm = () => this.end(EXIT_STATUS.sigterm);
    // Closing the terminal the app was started from hangs it up: without this the host
    // would die at once and leave its backends running.
    const onSighup = () => this.end(EXIT_STATUS.sighup);
    const onUncaught = (error: Error) => {
      this.deps.log.error(`uncaught: ${describeError(error)}`);
      this.end(EXIT_STATUS.error);
    };
    // A rejected promise nobody awaited is a bug worth logging, not a reason to
    // take every open window down with it.
    const onRejection = (reason: unknown) => {
      this.deps.log.error(`unhandled rejection: ${describeError(reason)}`);
    };
    // The host owns these signals. A library's listener (the settings store's write helper
    // has one) re-raises the signal after its own clean-up, which would read as a second
    // signal and cut the backends' grace short; such libraries still get their process
    // 'exit' hook.
    for (const signal of HOST_SIGNALS) events.removeAllListeners(signal);
    events.on('SIGINT', onSigint);
    events.on('SIGTERM', onSigterm);
    events.on('SIGHUP', onSighup);
    events.on('uncaughtException', onUncaught);
    events.on('unhandledRejection', onRejection);
    this.listeners.push(
      ['SIGINT', onSigint],
      ['SIGTERM', onSigterm],
      ['SIGHUP', onSighup],
      ['uncaughtException', onUncaught],
      ['unhandledRejection', onRejection],
    );
  }

  /** Runs the clean-up steps once, then exits with `status`. A second call exits at once. */
  end(status: number): void {
    if (this.ending) {
      // A second signal during clean-up: the user means it.
      this.deps.exit(status);
      return;
    }
    this.ending = true;
    this.runSteps();
    this.deps.exit(status);
  }

  /** Runs the clean-up steps without exiting (quit requested, about to quit). */
  runSteps(): void {
    for (const step of this.deps.steps()) {
      try {
        step.run();
      } catch (error) {
        this.deps.log.error(`${step.name} failed during shutdown: ${describeError(error)}`);
      }
    }
  }

  dispose(): void {
    const events = this.deps.events ?? process;
    for (const [event, listener] of this.listeners.splice(0)) events.off(event, listener);
  }
}
