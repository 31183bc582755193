// The records the terminal page is shown (always sent whole) are the page's contract.
export type { TabStopReason, TerminalState, TerminalTabState } from '../../bridges/terminal/types';
