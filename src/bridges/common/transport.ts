// The one way a page bridge talks to the host, whatever runs it. On Electron the preload
// gets the engine's IPC and context bridge; on the Chromium runtime the runtime hands the
// bridge bundle a transport of its own while the bundle runs (it is gone before any page
// script starts). Bridge modules use only this, so the same bundle serves both.
import { unwrapReply } from './invoke-reply';

export interface BridgeTransport {
  /** A request with a reply. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous query: blocks until the host answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Subscribes to a host event; returns the unsubscribe function. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Offers `api` to the page's own scripts as `window[name]`. */
  expose(name: string, api: Record<string, unknown>): void;
  /**
   * The page's own address in the host's terms (`file://…`, `studio://app/…`): what the host
   * sees as the page's frame address. Use it, not `location.href`, to decide what a page gets:
   * a runtime may serve pages under internal addresses.
   */
  pageAddress(): string;
}

/** Where the Chromium runtime leaves its transport for the bundle. */
export const CHROMIUM_TRANSPORT_SLOT = '__vandrelBridgeTransport';

/**
 * The synchronous query an Electron preload asks before anything else: whether this document gets
 * the view's bridge at all. The host answers from the sending contents and frame (its view and the
 * frame's address); the preload runs for every document its view shows, and only the pages the
 * view's bridge is for get it.
 */
export const BRIDGE_GRANT_CHANNEL = 'vandrel:bridge-granted';

interface ElectronRenderer {
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  };
  contextBridge: { exposeInMainWorld(name: string, api: Record<string, unknown>): void };
}

declare const require: ((id: 'electron') => ElectronRenderer) | undefined;

function electronTransport(): BridgeTransport {
  if (typeof require !== 'function') throw new Error('no bridge transport in this page');
  const { ipcRenderer, contextBridge } = require('electron');
  // A document the host does not give the bridge to gets nothing: the bundle stops here.
  if (ipcRenderer.sendSync(BRIDGE_GRANT_CHANNEL) !== true)
    throw new Error("this page is not given its view's bridge");
  return {
    invoke: async (channel, ...args) => unwrapReply(await ipcRenderer.invoke(channel, ...args)),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
    on(channel, listener) {
      // The engine's event object never reaches the page.
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => ipcRenderer.removeListener(channel, wrapped);
    },
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
    pageAddress: () => String((globalThis as { location?: { href?: string } }).location?.href ?? ''),
  };
}

let cached: BridgeTransport | null = null;

/** The transport of this page; call it while the bridge bundle runs (at its top level). */
export function bridgeTransport(): BridgeTransport {
  if (cached) return cached;
  const slot = (globalThis as Record<string, unknown>)[CHROMIUM_TRANSPORT_SLOT];
  cached = slot && typeof slot === 'object' ? (slot as BridgeTransport) : electronTransport();
  return cached;
}
