// The shell page states the host renders, built from what callers pass. Pure: the service decides when
// to render and where the state goes.
import type {
  CloudConnectSeed,
  ErrorChoice,
  ErrorPageState,
  ErrorRow,
  ErrorTerminalAction,
  LoadingPageState,
  PickerPageState,
  RemoteChooserSeed,
  ShellPageState,
} from '../../bridges/shell/types';
import { terminalActionLabel } from '../../../runtime/shared/failures';
import type { LaunchMode } from '../command-line';

export const RETRY_BUTTON_LABEL = 'Retry';
export const CHOOSE_WORKSPACE_BUTTON_LABEL = 'Choose workspace…';

/** What callers pass to `renderErrorPage`. */
export interface ErrorRenderOptions {
  readonly title: string;
  /** Values may be any printable value (exit codes, error codes); they reach the page as text. */
  readonly rows?: readonly (readonly [string, unknown])[];
  readonly hint?: string;
  readonly buttonLabel?: string;
  readonly terminal?: {
    readonly command: string | null;
    readonly choices?: readonly ErrorChoice[];
  };
}

export interface PickerRenderOptions {
  readonly remoteChooser?: RemoteChooserSeed;
  readonly cloudConnect?: CloudConnectSeed;
}

export interface LoadingRenderOptions {
  readonly workspacePath?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

// Callers hand over records from elsewhere in the host; the page gets plain copies holding only the
// members it knows, so nothing else can ride along and a later change by the caller cannot alter what
// the page shows. The hub refuses a whole event that holds anything JSON cannot carry (a NaN time), so
// such entries are left out rather than costing the page its state.
function copyChooserSeed(seed: RemoteChooserSeed): RemoteChooserSeed {
  const recents = Array.isArray(seed.recents) ? seed.recents : [];
  const found: readonly unknown[] = Array.isArray(seed.found) ? seed.found : [];
  return Object.freeze({
    target: text(seed.target),
    recents: Object.freeze(
      recents
        .filter((r) => typeof r?.path === 'string' && Number.isFinite(r.lastUsedAt))
        .map((r) => Object.freeze({ path: r.path, lastUsedAt: r.lastUsedAt })),
    ),
    found: Object.freeze(found.filter((p): p is string => typeof p === 'string')),
  });
}

function copyCloudSeed(seed: CloudConnectSeed): CloudConnectSeed | null {
  switch (seed.kind) {
    case 'aws-ssm':
      return Object.freeze({
        kind: 'aws-ssm',
        user: text(seed.user),
        instanceId: text(seed.instanceId),
        region: text(seed.region),
        profile: text(seed.profile),
        error: text(seed.error),
      });
    case 'gcp-iap':
      return Object.freeze({
        kind: 'gcp-iap',
        user: text(seed.user),
        project: text(seed.project),
        zone: text(seed.zone),
        instance: text(seed.instance),
        error: text(seed.error),
      });
    default:
      return null;
  }
}

function copyChoice(choice: ErrorChoice): ErrorChoice {
  return Object.freeze({
    heading: text(choice.heading),
    text: text(choice.text),
    button: text(choice.button),
    action: choice.action,
  });
}

export function pickerState(options: PickerRenderOptions = {}): PickerPageState {
  const state: { page: 'picker'; remoteChooser?: RemoteChooserSeed; cloudConnect?: CloudConnectSeed } = {
    page: 'picker',
  };
  if (options.remoteChooser) state.remoteChooser = copyChooserSeed(options.remoteChooser);
  const cloud = options.cloudConnect ? copyCloudSeed(options.cloudConnect) : null;
  if (cloud) state.cloudConnect = cloud;
  return Object.freeze(state);
}

export function loadingState(options: LoadingRenderOptions = {}): LoadingPageState {
  return Object.freeze(
    options.workspacePath === undefined
      ? { page: 'loading' as const }
      : { page: 'loading' as const, workspacePath: text(options.workspacePath) },
  );
}

/** The primary button's caption: the caller's, else what retrying means in this kind of window. */
export function errorButtonLabel(mode: LaunchMode, buttonLabel?: string): string {
  if (buttonLabel !== undefined) return buttonLabel;
  return mode === 'pick' ? CHOOSE_WORKSPACE_BUTTON_LABEL : RETRY_BUTTON_LABEL;
}

export function errorPageState(mode: LaunchMode, options: ErrorRenderOptions): ErrorPageState {
  const rows: ErrorRow[] = (options.rows ?? []).map(([label, value]) =>
    Object.freeze([text(label), text(value)]),
  );
  const state: {
    title: string;
    rows: readonly ErrorRow[];
    hint?: string;
    buttonLabel: string;
    showBackToStart: boolean;
    terminal?: ErrorTerminalAction;
    choices?: readonly ErrorChoice[];
  } = {
    title: text(options.title),
    rows: Object.freeze(rows),
    buttonLabel: errorButtonLabel(mode, options.buttonLabel),
    // In a window opened without a target the start page is home; elsewhere there is nothing to go back to.
    showBackToStart: mode === 'pick',
  };
  if (options.hint !== undefined) state.hint = text(options.hint);
  if (options.terminal) {
    const command = typeof options.terminal.command === 'string' ? options.terminal.command : null;
    state.terminal = Object.freeze({ command, label: terminalActionLabel(command) });
    if (options.terminal.choices) state.choices = Object.freeze(options.terminal.choices.map(copyChoice));
  }
  return Object.freeze(state);
}

export function errorShellState(mode: LaunchMode, options: ErrorRenderOptions): ShellPageState {
  return Object.freeze({ page: 'error' as const, error: errorPageState(mode, options) });
}

/** The terminal action of the error page in `state`, or null when it shows none. */
export function terminalActionOf(state: ShellPageState | null): { readonly command: string | null } | null {
  if (state?.page !== 'error' || !state.error.terminal) return null;
  return { command: state.error.terminal.command };
}

/** Whether `state` is an error page that offers to run anonymously. */
export function offersAnonymous(state: ShellPageState | null): boolean {
  return state?.page === 'error' && (state.error.choices ?? []).some((c) => c.action === 'accept-anonymous');
}
