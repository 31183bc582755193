// The askpass broker: the local server that ssh children ask for passwords and host-key consent, its
// generated client and wrapper, and the service that starts it once for the application.
export {
  ASKPASS_CACHE_TTL_MS,
  ASKPASS_FILES,
  cleanPrompt,
  HOST_KEY_PROMPT_RE,
  MAX_REQUEST_BYTES,
  parseHostKeyPrompt,
  PROMPT_CUT_OFF,
  type HostKeyQuestion,
} from './protocol';
export { readClientSettings, type ClientSettings } from './client-script';
export { askServer, runAskpassClientFile } from './client';
export { type AskpassInterpreter } from './wrapper-script';
export {
  createAskpassServer,
  type AskOptions,
  type AskpassEnv,
  type AskpassPrompt,
  type AskpassServer,
  type AskpassServerOptions,
  type ConfirmHostKey,
} from './server';
export { pidAlive } from './sweep';
export { SshAskpassService, type SshAskpassServiceDeps } from './service';
