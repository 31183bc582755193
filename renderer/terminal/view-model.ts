// What the panel shows, worked out from the host's record: pure, so the texts are fixed in one place.
import type { TerminalPosition, TerminalState, TerminalTabState } from '../../src/bridges/terminal/types';

export const DOCKS = Object.freeze([
  { position: 'bottom', label: 'Dock to bottom' },
  { position: 'left', label: 'Dock to left' },
  { position: 'right', label: 'Dock to right' },
] as const satisfies readonly { position: TerminalPosition; label: string }[]);

export const PANEL_TEXTS = Object.freeze({
  documentTitle: 'VandrelStudio terminal',
  dragToResize: 'Drag to resize',
  killTerminal: 'Kill terminal',
  newTerminal: 'New terminal',
  panelPosition: 'Panel position',
  closeTerminal: 'Close terminal (kills all shells)',
  starting: 'Starting…',
  hostTooltip: (host: string) => `Shells run on ${host}`,
  defaultLabel: (n: number) => `Terminal ${n}`,
  exited: (code: string) => `The terminal process exited with code ${code}. Press any key to close it.`,
  spawnFailed: (detail: string) => `The terminal could not start: ${detail}. Press any key to close it.`,
  unavailable: (detail: string) => `Terminal unavailable: ${detail} Press any key to close it.`,
} as const);

/** The dock before any record has arrived. */
export const DEFAULT_POSITION: TerminalPosition = 'bottom';

export function hostTooltip(state: TerminalState | null): string {
  return PANEL_TEXTS.hostTooltip(state ? state.host : '…');
}

/** A tab's label: the title its shell set, else its place in the strip counting from 1. */
export function tabLabel(tab: TerminalTabState, index: number): string {
  return tab.title !== '' ? tab.title : PANEL_TEXTS.defaultLabel(index + 1);
}

/** The banner over the active tab, or null while it runs. */
export function bannerText(tab: TerminalTabState | null | undefined): string | null {
  if (!tab || tab.running) return null;
  switch (tab.reason) {
    case 'exited':
      return PANEL_TEXTS.exited(tab.exitCode === null ? '?' : String(tab.exitCode));
    case 'spawn-failed':
      return PANEL_TEXTS.spawnFailed(tab.detail ?? 'unknown error');
    case 'unavailable':
      return PANEL_TEXTS.unavailable(tab.detail ?? '');
    default:
      return PANEL_TEXTS.starting;
  }
}

/** Whether a tab is known to have stopped for good (a tab still starting is not). */
export function isStopped(tab: TerminalTabState): boolean {
  return !tab.running && tab.reason !== null;
}

export function activeTab(state: TerminalState | null): TerminalTabState | null {
  if (!state || state.activeId === null) return null;
  return state.tabs.find((tab) => tab.id === state.activeId) ?? null;
}
