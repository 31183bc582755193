// Limits and timings of the terminal panel. Every character count is in UTF-16 code units of the decoded
// output text: that is the unit the page acknowledges in, so host and page always count the same thing.
/** Most tabs per window; a ninth is not created. */
export const MAX_TABS = 8;
/** Longest time output waits before it goes to the page. */
export const FLUSH_INTERVAL_MS = 8;
/** Waiting output of this size goes to the page at once. */
export const FLUSH_CHARS = 65_536;
/** More unacknowledged (or, without a page, waiting) output than this pauses the pseudo-terminal. */
export const PAUSE_ABOVE = 1_048_576;
/** A paused pseudo-terminal resumes once the unacknowledged output falls below this. */
export const RESUME_BELOW = 262_144;
/** A dragged panel size is stored once it has not changed for this long. */
export const SIZE_PERSIST_MS = 300;
/** A suggested command is typed once the shell has printed nothing for this long. */
export const TYPE_AHEAD_QUIET_MS = 500;
/** Longest command that is typed for the user. */
export const MAX_TYPE_AHEAD_CHARS = 200;
/** Lowest Windows build with a usable pseudo-console (Windows 10 version 1809). */
export const CONPTY_MIN_BUILD = 17_763;
/** The terminal type every shell is started with. */
export const TERMINAL_NAME = 'xterm-256color';
/** Source tag of the terminal's log lines. */
export const TERMINAL_TAG = '[terminal] ';
