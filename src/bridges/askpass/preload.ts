// The prompt page's bridge: `window.askpassApi`. The page subscribes to `onInit` and then says `ready`; the
// host answers with the record of what to ask. Only a well-formed record reaches the page, as a fresh copy,
// and only text goes back as an answer.
import { isAppPageOrigin as isPromptPageOrigin } from '../common/origin';
import { subscribeValue } from '../common/subscribe';
import { bridgeTransport } from '../common/transport';
import {
  ASKPASS_API_NAME,
  ASKPASS_CHANNELS,
  readAskpassInit,
  type AskpassApi,
  type AskpassInitListener,
} from './types';

const transport = bridgeTransport();

function createAskpassApi(): AskpassApi {
  return {
    ready: () => transport.send(ASKPASS_CHANNELS.ready),
    submit: (value: string) => {
      if (typeof value !== 'string') throw new TypeError('an answer must be text');
      transport.send(ASKPASS_CHANNELS.submit, value);
    },
    cancel: () => transport.send(ASKPASS_CHANNELS.cancel),
    onInit: (listener: AskpassInitListener) =>
      subscribeValue(transport, ASKPASS_CHANNELS.init, readAskpassInit, listener),
  };
}

// The page's address as the host sees it: a runtime may serve local pages under addresses of its own.
if (isPromptPageOrigin(transport.pageAddress())) {
  transport.expose(ASKPASS_API_NAME, createAskpassApi() as unknown as Record<string, unknown>);
}
