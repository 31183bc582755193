// The shell page's bridge: `window.shellApi`, offered only to the shell page's own origins. The page
// subscribes with `onShow` first and then says `ready`; the host answers with the whole current state and
// sends every later state the same way.
import { bridgeTransport } from '../common/transport';
import { isShellOrigin } from './origin';
import {
  SHELL_API_NAME,
  SHELL_CHANNELS,
  type ShellApi,
  type ShellPageState,
  type ShowListener,
} from './types';

const transport = bridgeTransport();

function createShellApi(): ShellApi {
  return {
    ready() {
      transport.send(SHELL_CHANNELS.ready);
    },
    onShow(listener: ShowListener) {
      if (typeof listener !== 'function') throw new TypeError('onShow needs a function');
      let active = true;
      const off = transport.on(SHELL_CHANNELS.show, (state: unknown) => {
        if (active && state !== null && typeof state === 'object') listener(state as ShellPageState);
      });
      return () => {
        if (!active) return;
        active = false;
        off();
      };
    },
  };
}

if (isShellOrigin(globalThis.location?.href)) {
  transport.expose(SHELL_API_NAME, createShellApi() as unknown as Record<string, unknown>);
}
