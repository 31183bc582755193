// The page's one way to the host: the object the status bar bridge put on the window, when it did.
import { STATUSBAR_API_NAME, type StatusbarApi } from '../../src/bridges/statusbar/types';
import { findBridgeApi } from '../common/bridge-api';

export const findStatusbarApi = (): StatusbarApi | null =>
  findBridgeApi<StatusbarApi>(STATUSBAR_API_NAME, [
    'ready',
    'openLog',
    'openUpdate',
    'toggleTerminal',
    'onState',
    'onCliErrors',
  ]);
