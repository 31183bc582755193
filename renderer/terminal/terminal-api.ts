// The page's one way to the host: the object the terminal bridge put on the window, when it did.
import { TERMINAL_API_NAME, type TerminalApi } from '../../src/bridges/terminal/types';
import { findBridgeApi } from '../common/bridge-api';

export const findTerminalApi = (): TerminalApi | null =>
  findBridgeApi<TerminalApi>(TERMINAL_API_NAME, [
    'ready',
    'input',
    'resize',
    'ack',
    'setTitle',
    'setSize',
    'setPosition',
    'newTab',
    'closeTab',
    'activate',
    'close',
    'openLink',
    'onData',
    'onState',
  ]);
