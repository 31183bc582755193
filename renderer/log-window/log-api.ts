// The page's one way to the host: the object the log window bridge put on the window, when it did.
import { LOG_API_NAME, type LogApi } from '../../src/bridges/log-window/types';
import { findBridgeApi } from '../common/bridge-api';

export const findLogApi = (): LogApi | null =>
  findBridgeApi<LogApi>(LOG_API_NAME, ['ready', 'clear', 'onInit', 'onLine']);
