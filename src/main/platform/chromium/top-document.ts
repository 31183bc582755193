// The top document of every native window on the Chromium engine. It belongs to the
// engine, not to any page: it holds the views as positioned iframes, draws the application
// menu, and reports its size, focus and menu clicks to the host. Pages cannot script it
// (another origin, its own agent cluster) and cannot navigate it (sandboxed frames).
import { TOP_ORIGIN } from './addresses';

/**
 * The bar's box includes its 1px bottom border, so the labels get a line height one less, 23px.
 * The content area starts at this offset only while the bar shows; otherwise its "full" class
 * moves it to 0. The contentTop in each geometry message is measured from the page, so it tells
 * the host which of the two applies.
 */
export const MENU_BAR_HEIGHT = 24;

/** What the top document's script is called on the page (the host calls it; pages cannot reach it). */
export const TOP_API = '__vandrelTop';

/** Attributes every view iframe gets: scripts, its own origin, forms and dialogs; no popups, no top navigation, no downloads. */
export const VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

/**
 * One entry of the menu model given to setMenu. At the top level only nodes of type submenu become
 * titles on the bar and others are skipped; below that, openSubmenu draws each type and calls
 * itself for nested lists. The page changes nothing in the model, so a new state needs another
 * setMenu, which closes open menus and redraws the bar.
 */
export interface MenuNode {
  /**
   * Comes back to the host as the whole identity of a clicked item, in { t: 'menu', path }. Two
   * items sharing a path could not be told apart there.
   */
  readonly path: string;
  /**
   * A separator draws a line and ignores the other fields. A submenu opens on hover and sends no
   * click. Checkbox and radio behave like normal items and differ only in the mark drawn when
   * checked.
   */
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /**
   * Set through textContent, so markup characters in it show literally.
   */
  readonly label: string;
  /**
   * Display text only: the top document binds no key to it. A submenu row shows an arrow in its
   * place.
   */
  readonly accel: string;
  /**
   * A disabled row stays visible but greyed. Clicking it sends nothing and leaves the menu open,
   * because the check comes before closeMenus.
   */
  readonly enabled: boolean;
  /**
   * A click does not flip it; the mark changes only when the host sends a new model.
   */
  readonly checked: boolean;
  /**
   * Read only for submenus. When absent it counts as an empty list.
   */
  readonly children?: readonly MenuNode[];
}

/**
 * The inverse of tokenOfTopUrl. The token goes in without encoding, so it must already be 16 to 64
 * letters, digits, underscores or hyphens, or the address will not be recognised on the way back.
 */
export function topDocumentUrl(token: string): string {
  return `${TOP_ORIGIN}/w/${token}`;
}

/**
 * Gives a path without the origin, which the browser resolves against the top document's own
 * address; that keeps the icon within the img-src 'self' policy. tokenOfIconUrl expects the full
 * address.
 */
export function iconPathOf(token: string): string {
  return `/icon/${token}`;
}

/** The window token of an icon request, or null. */
export function tokenOfIconUrl(url: string): string | null {
  // The slash after the origin is part of the prefix, so a longer host name that merely begins
  // with the same text does not match.
  const prefix = `${TOP_ORIGIN}/icon/`;
  if (!url.startsWith(prefix)) return null;
  const token = url.slice(prefix.length);
  // Both ends are anchored, so a query, a fragment or a further path segment after the token gives
  // null, as does a token of 15 characters.
  return /^[A-Za-z0-9_-]{16,64}$/.test(token) ? token : null;
}

/**
 * Accepts only the /w/ path, so an icon address gives null here even when its token is well
 * formed.
 */
export function tokenOfTopUrl(url: string): string | null {
  const prefix = `${TOP_ORIGIN}/w/`;
  if (!url.startsWith(prefix)) return null;
  const token = url.slice(prefix.length);
  // The same token shape as for icons; a change to how tokens are made has to fit both checks.
  return /^[A-Za-z0-9_-]{16,64}$/.test(token) ? token : null;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "<" has code 60
  // and becomes "&#60;". Quotes are covered too because the result is also used inside a
  // double-quoted attribute. Values placed in the script go through JSON.stringify instead.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * These values are fixed into the HTML when it is built. Later changes of title or background go
 * through setTitle and setBackground on the running page.
 */
export interface TopDocumentOptions {
  readonly title: string;
  readonly backgroundColor: string;
  /** The name of the function the bootstrap leaves for this document to report with. */
  readonly sendName: string;
  /** Path (on the top origin) of the window's icon, when it has one. */
  readonly iconPath?: string;
}

/** Response headers of the top document: nothing may frame it, no document.domain games. */
export const TOP_DOCUMENT_HEADERS = Object.freeze([
  { name: 'Content-Type', value: 'text/html; charset=utf-8' },
  { name: 'Cache-Control', value: 'no-store' },
  { name: 'Origin-Agent-Cluster', value: '?1' },
  { name: 'X-Frame-Options', value: 'DENY' },
  {
    name: 'Content-Security-Policy',
    value:
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self'; frame-src *; frame-ancestors 'none'",
  },
] as const);

/**
 * The sendName function must exist before the inline script runs, since the script looks it up
 * once and falls back to a function that does nothing. The script defines its API before sending
 * 'ready', so the host can call it from that message on, and the first geometry goes out earlier
 * still.
 */
export function topDocumentHtml(options: TopDocumentOptions): string {
  // The colour is written into the style sheet unescaped, so only a hash with 3 to 8 hex digits or
  // a plain lowercase word passes. "#fff" is kept, while "rgb(0,0,0)" and "Black" fall back to the
  // dark default.
  const colour = /^#[0-9a-fA-F]{3,8}$|^[a-z]+$/.test(options.backgroundColor)
    ? options.backgroundColor
    : '#1e1e1e';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>${
    options.iconPath ? `<link rel="icon" href="${escapeHtml(options.iconPath)}">` : ''
  }
<style>
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${colour};font:13px system-ui,sans-serif}
#menubar{position:absolute;left:0;top:0;right:0;height:${MENU_BAR_HEIGHT}px;display:flex;background:#2b2b2b;color:#ddd;user-select:none;z-index:10;box-sizing:border-box;border-bottom:1px solid #1a1a1a}
#menubar.hidden{display:none}
#menubar .top{padding:0 10px;line-height:${MENU_BAR_HEIGHT - 1}px;cursor:default}
#menubar .top.open,#menubar .top:hover{background:#3c3c3c}
#content{position:absolute;left:0;right:0;bottom:0;top:${MENU_BAR_HEIGHT}px}
#content.full{top:0}
#content iframe{position:absolute;border:0;margin:0;padding:0;display:block;background:transparent}
#content iframe.hidden{visibility:hidden;pointer-events:none}
#content iframe.fill{left:0!important;top:0!important;width:100%!important;height:100%!important}
.menu{position:absolute;z-index:20;background:#252526;color:#ddd;border:1px solid #454545;box-shadow:0 4px 12px rgba(0,0,0,.5);padding:4px 0;min-width:220px}
.menu .item{display:flex;padding:3px 14px 3px 6px;cursor:default;white-space:nowrap}
.menu .item .mark{width:18px;text-align:center}
.menu .item .label{flex:1}
.menu .item .accel{margin-left:24px;color:#999}
.menu .item.disabled{color:#777}
.menu .item:not(.disabled):hover,.menu .item.active{background:#094771}
.menu .sep{height:1px;background:#454545;margin:4px 0}
#modal-shade{position:absolute;inset:0;z-index:30;background:rgba(0,0,0,.25)}
#modal-shade[hidden]{display:none}
</style></head>
<body><div id="menubar" class="hidden"></div><div id="content" class="full"></div><div id="modal-shade" hidden></div>
<script>
(() => {
  'use strict';
  const send = globalThis[${JSON.stringify(options.sendName)}] || (() => {});
  const bar = document.getElementById('menubar');
  const content = document.getElementById('content');
  const frames = new Map();
  let menu = null, menuVisible = false, openMenus = [];
  const geometry = () => ({ t: 'geometry', innerWidth: innerWidth, innerHeight: innerHeight, outerWidth: outerWidth,
    outerHeight: outerHeight, screenX: screenX, screenY: screenY, hidden: document.hidden,
    contentTop: content.getBoundingClientRect().top });
  let focusTimer = 0;
  const reportFocus = () => { clearTimeout(focusTimer); focusTimer = setTimeout(() => {
    let view = null; for (const [id, f] of frames) if (document.activeElement === f) view = id;
    send({ t: 'focus', has: document.hasFocus(), view: view });
  }, 0); };
  addEventListener('resize', () => send(geometry()));
  addEventListener('focus', reportFocus); addEventListener('blur', reportFocus);
  document.addEventListener('visibilitychange', () => send(geometry()));
  const closeMenus = () => { for (const m of openMenus) m.remove(); openMenus = [];
    for (const t of bar.children) t.classList.remove('open'); };
  addEventListener('mousedown', (e) => { if (!e.target.closest || !e.target.closest('.menu,#menubar')) closeMenus(); });
  addEventListener('keydown', (e) => { if (e.key === 'Escape') closeMenus(); });
  addEventListener('blur', closeMenus);
  const openSubmenu = (nodes, x, y, depth) => {
    while (openMenus.length > depth) openMenus.pop().remove();
    const box = document.createElement('div'); box.className = 'menu';
    for (const node of nodes) {
      if (node.type === 'separator') { const s = document.createElement('div'); s.className = 'sep'; box.appendChild(s); continue; }
      const row = document.createElement('div'); row.className = 'item' + (node.enabled ? '' : ' disabled');
      row.dataset.path = node.path;
      const mark = document.createElement('span'); mark.className = 'mark';
      mark.textContent = node.checked ? (node.type === 'radio' ? '\\u25CF' : '\\u2713') : '';
      const label = document.createElement('span'); label.className = 'label'; label.textContent = node.label;
      const accel = document.createElement('span'); accel.className = 'accel';
      accel.textContent = node.type === 'submenu' ? '\\u25B8' : node.accel;
      row.append(mark, label, accel);
      if (node.type === 'submenu') {
        row.addEventListener('mouseenter', () => { if (!node.enabled) return; const r = row.getBoundingClientRect();
          openSubmenu(node.children || [], r.right, r.top - 5, depth + 1); });
      } else {
        row.addEventListener('mouseenter', () => { while (openMenus.length > depth + 1) openMenus.pop().remove(); });
        row.addEventListener('click', () => { if (!node.enabled) return; closeMenus(); send({ t: 'menu', path: node.path }); });
      }
      box.appendChild(row);
    }
    box.style.left = x + 'px'; box.style.top = y + 'px';
    document.body.appendChild(box); openMenus.push(box);
    const r = box.getBoundingClientRect();
    if (r.right > innerWidth) box.style.left = Math.max(0, innerWidth - r.width) + 'px';
    if (r.bottom > innerHeight) box.style.top = Math.max(0, innerHeight - r.height) + 'px';
  };
  const renderBar = () => {
    bar.textContent = '';
    if (!menu) return;
    for (const node of menu) {
      if (node.type !== 'submenu') continue;
      const top = document.createElement('div'); top.className = 'top'; top.textContent = node.label;
      top.dataset.path = node.path;
      top.addEventListener('mousedown', (e) => { e.preventDefault(); const wasOpen = top.classList.contains('open'); closeMenus();
        if (wasOpen || !node.enabled) return; top.classList.add('open'); const r = top.getBoundingClientRect();
        openSubmenu(node.children || [], r.left, r.bottom, 0); });
      top.addEventListener('mouseenter', () => { if (openMenus.length && !top.classList.contains('open')) {
        closeMenus(); top.classList.add('open'); const r = top.getBoundingClientRect(); openSubmenu(node.children || [], r.left, r.bottom, 0); } });
      bar.appendChild(top);
    }
  };
  const applyBar = () => { const show = !!menu && menuVisible; bar.classList.toggle('hidden', !show);
    content.classList.toggle('full', !show); send(geometry()); };
  const api = Object.freeze({
    addView(id, rect, visible, fill, background) {
      // The frame has no name: which bridge its documents get is the host's to say, never the page's.
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', ${JSON.stringify(VIEW_SANDBOX)});
      f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
      f.dataset.view = String(id);
      if (background) f.style.background = background;
      f.addEventListener('focus', reportFocus); f.addEventListener('blur', reportFocus);
      frames.set(id, f); api.setBounds(id, rect); api.setVisible(id, visible); f.classList.toggle('fill', !!fill);
      content.appendChild(f); return f;
    },
    setBounds(id, r) { const f = frames.get(id); if (!f) return; f._rect = r; const z = f._zoom || 1;
      // CSS zoom scales the element's own box too: place it in unzoomed pixels.
      f.style.left = r.x / z + 'px'; f.style.top = r.y / z + 'px';
      f.style.width = Math.max(0, r.width) / z + 'px'; f.style.height = Math.max(0, r.height) / z + 'px'; },
    setVisible(id, v) { const f = frames.get(id); if (f) f.classList.toggle('hidden', !v); },
    focusView(id) { const f = frames.get(id); if (!f) return; if (document.hasFocus() && document.activeElement === f) return; f.focus(); try { f.contentWindow.focus(); } catch (e) {} },
    setZoom(id, factor) { const f = frames.get(id); if (!f) return; f._zoom = factor; f.style.zoom = String(factor);
      if (f._rect) api.setBounds(id, f._rect); },
    removeView(id) { const f = frames.get(id); if (f) { f.remove(); frames.delete(id); } },
    setMenu(model, visible) { menu = model; menuVisible = visible; closeMenus(); renderBar(); applyBar(); },
    setMenuVisible(visible) { menuVisible = visible; applyBar(); },
    setModal(on) {
      // A modal child window is open: this window takes no input until it closes.
      content.inert = on; bar.inert = on; if (on) closeMenus();
      document.getElementById('modal-shade').hidden = !on;
    },
    setTitle(t) { document.title = t; },
    setBackground(c) { document.documentElement.style.background = c; document.body.style.background = c; },
    geometry,
    menuPaths() { return [...bar.querySelectorAll('[data-path]')].map((e) => e.dataset.path); },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(TOP_API)}, { value: api });
  send(geometry());
  send({ t: 'ready' });
})();
</script></body></html>`;
}
