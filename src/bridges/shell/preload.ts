// The studio view's one page bridge. The host gives it only to the shell page and to the studio web app
// under the studio origin; any other page the view shows gets none of it. What it offers depends on the
// page's address when the page starts: the shell page gets `window.shellApi`; the studio web app gets
// `window.vandrelDesktop` and `window.wiresharkApi`. The host checks the sender of every message again, so
// a page that got hold of another page's object gains nothing.
//
// The shell page subscribes with `onShow` first and then says `ready`; the host answers with the whole
// current state and sends every later state the same way.
import { subscribe } from '../common/subscribe';
import { bridgeTransport } from '../common/transport';
import { exposedObjects } from './origin';
import {
  SHELL_API_NAME,
  SHELL_CHANNELS,
  SHELL_REQUEST_CHANNELS,
  VANDREL_DESKTOP_NAME,
  WIRESHARK_API_NAME,
  WIRESHARK_CHANNELS,
  type CaptureOutcome,
  type CaptureRequest,
  type ShellApi,
  type ShellPageState,
  type ShellRequestName,
  type ShellRequests,
  type ShowListener,
  type VandrelDesktop,
  type WiresharkApi,
} from './types';

const transport = bridgeTransport();

/** A request that passes its arguments on as they are: the host validates them. */
function request<K extends ShellRequestName>(name: K): ShellRequests[K] {
  const channel = SHELL_REQUEST_CHANNELS[name];
  return ((...args: unknown[]) => transport.invoke(channel, ...args)) as unknown as ShellRequests[K];
}

function createShellApi(): ShellApi {
  const requests = Object.fromEntries(
    (Object.keys(SHELL_REQUEST_CHANNELS) as ShellRequestName[]).map((name) => [name, request(name)]),
  ) as unknown as ShellRequests;
  return {
    ...requests,
    ready() {
      transport.send(SHELL_CHANNELS.ready);
    },
    onShow(listener: ShowListener) {
      if (typeof listener !== 'function') throw new TypeError('onShow needs a function');
      return subscribe(transport, SHELL_CHANNELS.show, (state) => {
        if (state !== null && typeof state === 'object') listener(state as ShellPageState);
      });
    },
  };
}

/** Asked once per page load; a host that does not answer leaves the version unknown. */
function createVandrelDesktop(): VandrelDesktop {
  let version: string | null = null;
  try {
    const answer = transport.sendSync(SHELL_CHANNELS.desktopEnvironment);
    if (answer !== null && typeof answer === 'object') {
      const value = (answer as { version?: unknown }).version;
      if (typeof value === 'string') version = value;
    }
  } catch {
    // The marker still says that the app runs inside the desktop application.
  }
  return Object.freeze({ isDesktop: true, version });
}

function createWiresharkApi(): WiresharkApi {
  return {
    startCapture: (params: CaptureRequest) =>
      transport.invoke(WIRESHARK_CHANNELS.startCapture, params) as Promise<CaptureOutcome>,
  };
}

/** The page's address as the host sees it: a runtime may serve pages under addresses of its own. */
function pageAddress(): string {
  // A transport from before the runtimes reported addresses leaves the page's own to go by.
  if (typeof transport.pageAddress === 'function') return transport.pageAddress();
  return String((globalThis as { location?: { href?: string } }).location?.href ?? '');
}

const offered = exposedObjects(pageAddress());
if (offered.shellApi) {
  transport.expose(SHELL_API_NAME, createShellApi() as unknown as Record<string, unknown>);
}
if (offered.vandrelDesktop) {
  transport.expose(VANDREL_DESKTOP_NAME, createVandrelDesktop() as unknown as Record<string, unknown>);
}
if (offered.wiresharkApi) {
  transport.expose(WIRESHARK_API_NAME, createWiresharkApi() as unknown as Record<string, unknown>);
}
