// The records the terminal page is shown. They are always sent whole.
import type { TerminalPosition } from '../windows/layout';

export type TabStopReason = 'unavailable' | 'spawn-failed' | 'exited';

export interface TerminalTabState {
  readonly id: number;
  /** The title the shell set (already cleaned); empty until it sets one. */
  readonly title: string;
  /** A shell is attached and has not exited. */
  readonly running: boolean;
  /** The exit code of a shell that ended with anything but 0. */
  readonly exitCode: number | null;
  /** Why the tab is not running; null while starting or running. */
  readonly reason: TabStopReason | null;
  /** What the user is told for "unavailable" and "spawn-failed". */
  readonly detail: string | null;
}

export interface TerminalState {
  /** Where the shells run, for display. */
  readonly host: string;
  readonly position: TerminalPosition;
  readonly pty: 'conpty' | 'unix';
  readonly windowsBuild: number | null;
  readonly tabs: readonly TerminalTabState[];
  readonly activeId: number | null;
  readonly fontSize: number;
}
