// Stopping a child process for good: a polite signal first, SIGKILL when it is still there after a
// grace period. The fallback timer belongs to that one child, so a process started meanwhile (a new
// backend after a switch) can never be hit by it, and it never keeps the host alive at exit.
import type { ChildProcess } from 'node:child_process';

/** The one grace period between asking a child to stop and killing it. */
export const CHILD_STOP_GRACE_MS = 3000;

/** The part of a child process a stop needs; a seam so the escalation can be driven in tests. */
export type StoppableChild = Pick<ChildProcess, 'exitCode' | 'signalCode' | 'kill' | 'once' | 'off' | 'pid'>;

/** Whether the child has ended (or never ran: a failed spawn records a negative exit code). */
export function hasExited(child: Pick<ChildProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function sendSignal(child: StoppableChild, signal: NodeJS.Signals, group: boolean): void {
  try {
    if (group && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Gone already, or not ours to signal: either way there is nothing more to do with it.
  }
}

export interface EscalatingStopOptions {
  /** The polite signal; null when the child was asked to stop another way (its input closed). */
  readonly signal?: NodeJS.Signals | null;
  readonly graceMs?: number;
  /**
   * Both signals go to the child's whole process group, so its helpers stop with it: for a child
   * spawned `detached`, which leads a group of its own.
   */
  readonly group?: boolean;
}

// Children told to stop that have not ended yet, each with the SIGKILL that finishes it now. Each
// registration is its own entry, so one stop ending never untracks another.
const stopping = new Set<() => void>();
let exitHookInstalled = false;

function killStoppingNow(): void {
  for (const kill of [...stopping]) {
    stopping.delete(kill);
    kill();
  }
}

/**
 * Registers a child that was told to stop with `kill`, its forced end (a synchronous SIGKILL). Until the
 * returned untrack function runs (call it when the child has ended, or once `kill` was used), the host
 * waits for it before exiting (settleStoppingChildren) and calls `kill` as the process exits, so a child
 * that ignores the polite signal never outlives the app. `kill` runs at most once through the registry.
 */
export function trackStopping(kill: () => void): () => void {
  const entry = (): void => kill();
  stopping.add(entry);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', killStoppingNow);
  }
  return () => {
    stopping.delete(entry);
  };
}

/**
 * Arms the forced end of something told to stop (a child, a shell in a pseudo-terminal): `kill` runs
 * `graceMs` later, or as the host exits or settles its stopping children, whichever comes first, and
 * at most once. The returned cancel, for when it ended by itself, disarms it. The timer never keeps the
 * host alive.
 */
export function armForcedKill(kill: () => void, graceMs = CHILD_STOP_GRACE_MS): () => void {
  let armed = true;
  const cancel = (): void => {
    if (!armed) return;
    armed = false;
    clearTimeout(timer);
    untrack();
  };
  const fire = (): void => {
    if (!armed) return;
    cancel();
    kill();
  };
  const timer = setTimeout(fire, graceMs);
  // The host may quit while a child is still stopping; the fallback must not hold the process open.
  timer.unref?.();
  const untrack = trackStopping(fire);
  return cancel;
}

/**
 * Sends `signal` (SIGTERM by default; none for null) and arms a SIGKILL for the same child `graceMs`
 * later, cleared by its exit. Does nothing for a child that has already ended. Should the host end
 * first, the child is killed as the host exits: a backend that ignores the polite signal never outlives
 * the app.
 */
export function escalatingStop(child: StoppableChild, options: EscalatingStopOptions = {}): void {
  if (hasExited(child)) return;
  const group = options.group ?? false;
  const onExit = (): void => cancel();
  const cancel = armForcedKill(() => {
    child.off('exit', onExit);
    if (!hasExited(child)) sendSignal(child, 'SIGKILL', group);
  }, options.graceMs ?? CHILD_STOP_GRACE_MS);
  child.once('exit', onExit);
  const signal = options.signal === undefined ? 'SIGTERM' : options.signal;
  if (signal !== null) sendSignal(child, signal, group);
}

/** Resolves true once the child has exited (at once when it already has), false when `ms` pass first. */
export function waitForExit(
  child: Pick<StoppableChild, 'exitCode' | 'signalCode' | 'once' | 'off'>,
  ms: number,
): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    child.once('exit', onExit);
  });
}

/**
 * escalatingStop, for a caller that goes on only once the child has ended: resolves true when it has
 * exited (at once for one that already had), false when even the SIGKILL did not end it within another
 * `graceMs` (a process stuck in the kernel).
 */
export function stopAndWait(child: StoppableChild, options: EscalatingStopOptions = {}): Promise<boolean> {
  // The SIGKILL goes out after one grace period; the wait gives it one more.
  const ended = waitForExit(child, 2 * (options.graceMs ?? CHILD_STOP_GRACE_MS));
  escalatingStop(child, options);
  return ended;
}

/** How many children were told to stop and have not ended yet. */
export function stoppingChildren(): number {
  return stopping.size;
}

/**
 * Gives the children still stopping up to `ms` to end, then kills whoever is left: what the host
 * waits for before it exits.
 */
export async function settleStoppingChildren(ms = CHILD_STOP_GRACE_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (stopping.size > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  killStoppingNow();
}

/**
 * The shared stop for long-lived children of a remote session (ssh channels, forwarders): SIGTERM, then
 * SIGKILL 3000 ms later if the child is still running. Nothing for an absent or ended child.
 */
export function killChild(child: StoppableChild | null | undefined, graceMs = CHILD_STOP_GRACE_MS): void {
  if (!child) return;
  escalatingStop(child, { graceMs });
}
