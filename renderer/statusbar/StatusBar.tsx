// The status bar: workspace, launch state with its console and terminal buttons, and the update notice.
import { useEffect, useState } from 'react';
import type { StatusbarApi, StatusbarState } from '../../src/bridges/statusbar/types';
import { ConsoleIcon, TerminalIcon } from './icons';
import { barView } from './view-model';

/**
 * Shows what the host last pushed and keeps nothing else. Without a bridge it still renders, from
 * a null record, and its buttons do nothing because each call is made with `?.`.
 */
export function StatusBar({ api }: { readonly api: StatusbarApi | null }) {
  // Null until the first state arrives; each later state replaces the record whole, without
  // merging.
  const [record, setRecord] = useState<StatusbarState | null>(null);
  // Arrives on a channel separate from the record and only changes the `data-errors` mark on the
  // console button.
  const [cliErrors, setCliErrors] = useState(false);

  useEffect(() => {
    if (!api) return;
    // Subscribe first: the host answers ready with the record and the flag at once.
    const offState = api.onState((state) => setRecord(state));
    // Anything other than exactly `true` clears the mark.
    const offErrors = api.onCliErrors((flag) => setCliErrors(flag === true));
    api.ready();
    // Both subscriptions are dropped on unmount or when the bridge changes, so an old bridge can
    // no longer set state here.
    return () => {
      offState();
      offErrors();
    };
  }, [api]);

  // Called for a null record too, so `barView` has to supply labels and a dot before any state has
  // come.
  const view = barView(record);
  return (
    <div id="statusbar" data-record={record === null ? 'none' : 'received'}>
      <div className="segment" id="workspace-segment">
        <span className="dim">workspace</span>
        <span id="workspace-name" title={view.workspaceTitle ?? undefined}>
          <bdi>{view.workspaceLabel}</bdi>
        </span>
      </div>
      <div className="segment" id="status-segment">
        <span id="status-dot" className="dot" data-kind={view.dot} />
        {/* A long reason is cut to fit; the tooltip keeps it whole. */}
        <span id="status-text" title={view.statusText || undefined}>
          <bdi>{view.statusText}</bdi>
        </span>
        <button
          type="button"
          id="console-button"
          className="icon"
          title="Console"
          aria-label="Console"
          data-errors={cliErrors ? 'true' : 'false'}
          onClick={() => api?.openLog()}
        >
          <ConsoleIcon />
        </button>
        <button
          type="button"
          id="terminal-button"
          className="icon"
          title="Terminal"
          aria-label="Terminal"
          aria-pressed={view.terminalOpen}
          onClick={() => api?.toggleTerminal()}
        >
          <TerminalIcon />
        </button>
      </div>
      <div className="gap" />
      {view.newVersion !== null && (
        <div className="segment" id="update-segment">
          <button type="button" id="update-notice" onClick={() => api?.openUpdate()}>
            New version {view.newVersion}
          </button>
        </div>
      )}
    </div>
  );
}
