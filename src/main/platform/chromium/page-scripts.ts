// Scripts the engine adds to every new document of its windows, before any page script.
//
// The bridge script runs in the page's main world. It takes the binding the engine added
// (and removes it from the page's view), asks the host which bridge bundle the document gets
// (the host answers from the frame the question came from and the document's address: only
// the pages its view's bridge is for), installs that bundle with the bridge transport, and
// gives sub-frames nothing. Which document sent a
// message is never taken from the message: the host knows it from the binding's execution
// context.
//
// The key script runs in an isolated world of its own, where pages cannot reach its
// binding: it turns genuine key presses that match a menu accelerator into menu actions.
import { KEY_NORMALIZER_SOURCE } from '../accelerators';
import { FILES_DOMAIN, TOP_ORIGIN } from './addresses';

export interface PageScriptNames {
  /** The binding of the main world. */
  readonly binding: string;
  /** The binding of the key-watching world. */
  readonly keysBinding: string;
  /** The isolated world's name. */
  readonly keysWorld: string;
  /** The function the top document reports with. */
  readonly topSend: string;
  /** The function the host delivers replies and events to. */
  readonly deliver: string;
  /** The function the host updates the accelerator list of the key world with. */
  readonly keysUpdate: string;
  /** Path (on the frame's own origin) of synchronous queries. */
  readonly syncPath: string;
  /** Where a bridge bundle finds its transport while it runs. */
  readonly transportSlot: string;
}

/** Limits the page side applies first; the host applies them again. */
export const PAGE_LIMITS = Object.freeze({
  /** Requests without a reply yet, per document. */
  maxPendingRequests: 512,
  /** Length of one serialised message. */
  maxMessageChars: 8 * 1024 * 1024,
});

export function bridgeScript(
  names: PageScriptNames,
  bundles: Readonly<Record<string, string>>,
  schemes: readonly string[] = [],
): string {
  const bundleTable = Object.entries(bundles)
    .map(([name, source]) => `${JSON.stringify(name)}: function () {\n${source}\n}`)
    .join(',\n');
  return `(() => {
  'use strict';
  const binding = globalThis[${JSON.stringify(names.binding)}];
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  const stringify = JSON.stringify, parse = JSON.parse, defineProperty = Object.defineProperty;
  const post = (message) => { const text = stringify(message); if (text.length > ${PAGE_LIMITS.maxMessageChars}) throw new Error('message too large'); binding(text); };
  if (window === window.top) {
    if (location.origin === ${JSON.stringify(TOP_ORIGIN)}) defineProperty(globalThis, ${JSON.stringify(names.topSend)}, { value: (m) => binding(stringify(m)) });
    return;
  }
  // Only a view's own document gets a bridge: its parent is the engine's top document, and
  // it was loaded from an address (not made up by a page: data:, blob:, about:).
  if (window.parent !== window.top) return;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const XHR = XMLHttpRequest;
  const open = window.open;
  defineProperty(globalThis, ${JSON.stringify(names.deliver)}, { value: (message) => {
    if (message.k === 'reply') {
      const p = pending.get(message.id); if (!p) return; pending.delete(message.id);
      if (message.ok) p.resolve(message.value); else p.reject(new Error(String(message.error)));
    } else if (message.k === 'event') {
      const set = listeners.get(message.channel); if (!set) return;
      for (const listener of [...set]) { try { listener(...message.args); } catch (e) { setTimeout(() => { throw e; }); } }
    }
  } });
  const transport = Object.freeze({
    invoke(channel, ...args) {
      if (pending.size >= ${PAGE_LIMITS.maxPendingRequests}) return Promise.reject(new Error('too many requests in flight'));
      return new Promise((resolve, reject) => {
        const id = nextId++; pending.set(id, { resolve, reject });
        try { post({ t: 'invoke', id, channel: String(channel), args }); } catch (e) { pending.delete(id); reject(e); }
      });
    },
    send(channel, ...args) { post({ t: 'send', channel: String(channel), args }); },
    sendSync(channel, ...args) {
      const xhr = new XHR();
      xhr.open('POST', ${JSON.stringify(names.syncPath)}, false);
      xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
      xhr.send(stringify({ channel: String(channel), args }));
      if (xhr.status !== 200) throw new Error('synchronous query failed');
      const answer = parse(xhr.responseText);
      if (!answer.ok) throw new Error(String(answer.error));
      return answer.value;
    },
    on(channel, listener) {
      const key = String(channel); let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
    pageAddress() {
      const href = String(location.href);
      const files = /^https:[/][/]r[0-9a-f]+[.]${FILES_DOMAIN.replace(/\./g, '[.]')}([/].*)$/.exec(href);
      if (files) return 'file://' + files[1];
      const schemes = ${JSON.stringify(schemes)};
      const match = /^https:[/][/]([a-z0-9-]+)[.]([a-z][a-z0-9-]*)[.]localhost([/].*)?$/.exec(href);
      if (match && schemes.indexOf(match[2]) !== -1) return match[2] + '://' + match[1] + (match[3] || '/');
      return href;
    },
    expose(name, api) { defineProperty(globalThis, String(name), { value: Object.freeze(api), enumerable: true }); },
  });
  // New windows are never granted (the frame's sandbox refuses them); the host hears of the address.
  defineProperty(window, 'open', { value: function (url) {
    try { post({ t: 'open', url: url === undefined ? '' : String(new URL(String(url), location.href)) }); } catch (e) {}
    return null;
  }, configurable: true, writable: true });
  void open;
  const bundles = {
${bundleTable}
  };
  // Which bundle this document gets is the host's answer, from the frame the query came from
  // (its view) and this document's address; nothing the page can set takes part.
  let granted = null;
  try {
    const xhr = new XHR();
    xhr.open('POST', ${JSON.stringify(names.syncPath)}, false);
    xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    xhr.send(stringify({ bridgeFor: String(location.href) }));
    const answer = xhr.status === 200 ? parse(xhr.responseText) : null;
    if (answer && answer.ok && typeof answer.value === 'string') granted = answer.value;
  } catch (e) {}
  const bundle = granted !== null && Object.prototype.hasOwnProperty.call(bundles, granted) ? bundles[granted] : null;
  if (!bundle) return;
  defineProperty(globalThis, ${JSON.stringify(names.transportSlot)}, { value: transport, configurable: true });
  try { bundle(); } finally { try { delete globalThis[${JSON.stringify(names.transportSlot)}]; } catch (e) {} }
})();`;
}

/** What the key world reports for the menu key. */
export const MENU_KEY = 'menu-key';

/** Keys the browser answers for the whole window; pages keep them, the browser does not. */
export const BROWSER_SHORTCUTS = Object.freeze([
  'F5',
  'Shift+F5',
  'Ctrl+F5',
  'Ctrl+KeyR',
  'Ctrl+Shift+KeyR',
  'Ctrl+Equal',
  'Ctrl+Shift+Equal',
  'Ctrl+Minus',
  'Ctrl+Digit0',
  'Ctrl+NumpadAdd',
  'Ctrl+NumpadSubtract',
  'Ctrl+Numpad0',
  'Ctrl+KeyP',
  'Ctrl+KeyS',
  'Ctrl+KeyU',
  'Ctrl+KeyO',
  'Ctrl+KeyN',
  'Ctrl+Shift+KeyN',
  'Ctrl+KeyT',
  'Ctrl+Shift+KeyT',
  'Ctrl+KeyH',
  'Ctrl+KeyJ',
  'Ctrl+KeyD',
  'Ctrl+Shift+KeyI',
  'Ctrl+Shift+KeyJ',
  'Ctrl+Shift+KeyC',
  'Ctrl+Shift+KeyQ',
  'Ctrl+Shift+KeyO',
  'Ctrl+Shift+KeyM',
  'Ctrl+Shift+KeyA',
  'Ctrl+Shift+KeyB',
  'Ctrl+Shift+Delete',
  'Shift+Escape',
  'Alt+KeyE',
  'Alt+KeyF',
  'F12',
  'Alt+Home',
] as const);

export function keysScript(names: PageScriptNames, accelerators: readonly string[]): string {
  return `(() => {
  'use strict';
  const binding = globalThis[${JSON.stringify(names.keysBinding)}];
  if (typeof binding !== 'function') return;
  const normalize = ${KEY_NORMALIZER_SOURCE};
  let accelerators = new Set(${JSON.stringify(accelerators)});
  const reserved = new Set(${JSON.stringify(BROWSER_SHORTCUTS)});
  Object.defineProperty(globalThis, ${JSON.stringify(names.keysUpdate)}, { value: (list) => { accelerators = new Set(list); } });
  // The menu key: Alt pressed and released alone shows a menu bar that hides itself.
  let altAlone = false;
  addEventListener('keyup', (event) => {
    if (event.isTrusted && altAlone && (event.code === 'AltLeft' || event.code === 'AltRight')) binding(${JSON.stringify(MENU_KEY)});
    altAlone = false;
  }, true);
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    altAlone = (event.code === 'AltLeft' || event.code === 'AltRight') && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (event.repeat) return;
    const key = normalize(event);
    if (!key) return;
    // The browser's own shortcuts (reload, zoom, print, developer tools, new windows) would
    // act on the whole window; the page still sees these keys.
    if (!accelerators.has(key)) {
      if (reserved.has(key)) event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    binding(key);
  }, true);
})();`;
}
