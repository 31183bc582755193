// The terminal panel: a handle on its inner edge, the header (host glyph, tabs, dock buttons, close) and
// the widgets below it. React draws the chrome from the host's record; the widgets belong to
// `TerminalTabs`, which lives as long as the page.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { TerminalApi, TerminalState } from '../../src/bridges/terminal/types';
import { startDrag } from './drag';
import { BinIcon, DockIcon, PromptGlyph } from './icons';
import { isMacUserAgent } from './keys';
import { TerminalTabs } from './tabs';
import { DARK_QUERY } from './theme';
import {
  activeTab,
  bannerText,
  DEFAULT_POSITION,
  DOCKS,
  hostTooltip,
  PANEL_TEXTS,
  tabLabel,
} from './view-model';

/** Page-wide access to the controller, for diagnostics and the engine tests. */
declare global {
  interface Window {
    terminalTabs?: TerminalTabs;
  }
}

const ignore = (): undefined => undefined;

/** The system clipboard, where the page may use it. */
const clipboardOf = (): Clipboard | null => navigator.clipboard ?? null;

export function Panel({ api }: { api: TerminalApi | null }) {
  const [state, setState] = useState<TerminalState | null>(null);
  const mountRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const mount = mountRef.current;
    if (!api || !mount) return;
    const tabs = new TerminalTabs(mount, api, {
      isMac: isMacUserAgent(navigator.userAgent),
      clipboard: clipboardOf(),
    });
    window.terminalTabs = tabs;
    // The host moves the keyboard to this view as it opens, which may be before this widget existed:
    // the first record with an active tab puts the keyboard in that tab's terminal.
    let focusPending = true;
    const offState = api.onState((next) => {
      tabs.sync(next);
      if (focusPending && next.activeId !== null) {
        focusPending = false;
        if (document.hasFocus()) tabs.focusActive();
      }
      setState(next);
    });
    const offData = api.onData((id, text) => tabs.data(id, text));
    const observer = new ResizeObserver(() => tabs.resized());
    observer.observe(mount);
    const scheme = matchMedia(DARK_QUERY);
    const retheme = () => tabs.retheme();
    scheme.addEventListener('change', retheme);
    const focus = () => tabs.focusActive();
    window.addEventListener('focus', focus);
    api.ready();
    return () => {
      offState();
      offData();
      observer.disconnect();
      scheme.removeEventListener('change', retheme);
      window.removeEventListener('focus', focus);
      tabs.dispose();
      if (window.terminalTabs === tabs) delete window.terminalTabs;
    };
  }, [api]);

  const position = state?.position ?? DEFAULT_POSITION;
  const active = activeTab(state);
  const banner = bannerText(active);

  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!api || event.button !== 0) return;
    startDrag(event.nativeEvent, event.currentTarget, position, api);
  };

  return (
    <div id="panel" className={`panel dock-${position}`} data-position={position}>
      <div
        id="resize-handle"
        className="handle"
        title={PANEL_TEXTS.dragToResize}
        onPointerDown={onHandleDown}
      />
      <div className="column">
        <header
          className="header"
          onMouseDown={(event) => {
            // Clicking the chrome leaves the keyboard with the terminal (and a middle click starts no
            // auto-scroll).
            if ((event.target as Element).closest('button, .tab')) event.preventDefault();
          }}
          onMouseUp={(event) => {
            // A middle click closes a tab; it must not also paste the selection into the terminal.
            if (event.button === 1) event.preventDefault();
          }}
        >
          <span id="host-glyph" className="glyph" title={hostTooltip(state)}>
            <PromptGlyph />
          </span>
          <div className="tabs" role="tablist">
            {(state?.tabs ?? []).map((tab, index) => (
              <div
                key={tab.id}
                role="tab"
                className={`tab${tab.id === state?.activeId ? ' active' : ''}${tab.running ? '' : ' stopped'}`}
                aria-selected={tab.id === state?.activeId}
                data-tab={tab.id}
                onClick={() => void api?.activate(tab.id).catch(ignore)}
                onAuxClick={(event) => {
                  if (event.button === 1) void api?.closeTab(tab.id).catch(ignore);
                }}
              >
                <span className="label">{tabLabel(tab, index)}</span>
                <button
                  type="button"
                  className="kill"
                  title={PANEL_TEXTS.killTerminal}
                  aria-label={PANEL_TEXTS.killTerminal}
                  onClick={(event) => {
                    event.stopPropagation();
                    void api?.closeTab(tab.id).catch(ignore);
                  }}
                >
                  <BinIcon />
                </button>
              </div>
            ))}
            <button
              id="new-tab"
              type="button"
              className="plus"
              title={PANEL_TEXTS.newTerminal}
              aria-label={PANEL_TEXTS.newTerminal}
              onClick={() => void api?.newTab().catch(ignore)}
            >
              +
            </button>
          </div>
          <div className="gap" />
          <div className="docks" role="group" aria-label={PANEL_TEXTS.panelPosition}>
            {DOCKS.map((dock) => (
              <button
                key={dock.position}
                type="button"
                className={`dock${dock.position === position ? ' current' : ''}`}
                data-dock={dock.position}
                title={dock.label}
                aria-label={dock.label}
                aria-pressed={dock.position === position}
                disabled={dock.position === position}
                onClick={() => void api?.setPosition(dock.position).catch(ignore)}
              >
                <DockIcon side={dock.position} />
              </button>
            ))}
          </div>
          <button
            id="close-panel"
            type="button"
            className="close"
            title={PANEL_TEXTS.closeTerminal}
            aria-label={PANEL_TEXTS.closeTerminal}
            onClick={() => void api?.close().catch(ignore)}
          >
            ×
          </button>
        </header>
        <div className="body">
          <div className="mounts" ref={mountRef} />
          {banner !== null && (
            <div id="banner" className="banner" role="status">
              {banner}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
