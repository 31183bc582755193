/** The host's own source tag: every message about its own work starts with it. */
export const HOST_TAG = '[studio-desktop] ';

/** The application's name; also the default window title and the macOS menu label. */
export const DEFAULT_APP_NAME = 'VandrelStudio';
