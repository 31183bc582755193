export { RecentsService, type RecentsServiceOptions } from './recents';
export {
  MAX_RECENT_WORKSPACES,
  SETTINGS_DEFAULTS,
  SETTINGS_FILE_NAME,
  isRecentWorkspace,
  type RecentWorkspace,
  type SettingsData,
} from './state-data';
export {
  TERMINAL_DEFAULT_FONT_SIZE,
  TERMINAL_DEFAULT_HEIGHT,
  TERMINAL_DEFAULT_WIDTH,
  TERMINAL_MAX_FONT_SIZE,
  TERMINAL_MAX_SIZE,
  TERMINAL_MIN_FONT_SIZE,
  TERMINAL_MIN_HEIGHT,
  TERMINAL_MIN_WIDTH,
  clampTerminalFontSize,
  clampTerminalSize,
  isTerminalPosition,
  type TerminalPosition,
} from '../terminal';
