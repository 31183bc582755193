// The page's one way to the host: the object the prompt bridge put on the window, when it did.
import { ASKPASS_API_NAME, type AskpassApi } from '../../src/bridges/askpass/types';
import { findBridgeApi } from '../common/bridge-api';

export const findAskpassApi = (): AskpassApi | null =>
  findBridgeApi<AskpassApi>(ASKPASS_API_NAME, ['ready', 'submit', 'cancel', 'onInit']);
