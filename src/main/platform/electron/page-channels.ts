// Every channel the pages' bridges use. The engine has no catch-all for requests, so the hub
// installs the engine's handler for each of these from the start: a request on a channel no
// host code handles (yet, or any more) is refused and logged rather than answered by the engine.
import { LOG_WINDOW_CHANNELS } from '../../../bridges/log-window/types';
import { SHELL_CHANNELS, SHELL_REQUEST_CHANNELS, WIRESHARK_CHANNELS } from '../../../bridges/shell/types';
import { STATUSBAR_CHANNELS } from '../../../bridges/statusbar/types';
import { TERMINAL_CHANNELS } from '../../../bridges/terminal/types';

const TABLES: readonly Readonly<Record<string, string>>[] = [
  SHELL_CHANNELS,
  SHELL_REQUEST_CHANNELS,
  WIRESHARK_CHANNELS,
  STATUSBAR_CHANNELS,
  TERMINAL_CHANNELS,
  LOG_WINDOW_CHANNELS,
];

export const PAGE_CHANNELS: readonly string[] = Object.freeze([
  ...new Set(TABLES.flatMap((table) => Object.values(table))),
]);
