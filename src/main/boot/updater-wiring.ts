// How the process wires its update checker: when it checks on its own, and when
// a published state is worth rebuilding the application menu for.

/** The parts of a published update state that the menu's label depends on. */
export interface UpdateLabelState {
  readonly phase: string;
  readonly newVersion: string | null;
}

function setAndNonEmpty(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/**
 * Installed builds check by themselves; a development run only when asked to
 * (VANDREL_FORCE_UPDATE_CHECK). VANDREL_NO_UPDATE_CHECK turns checking off either way.
 */
export function isUpdateCheckEnabled(input: {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}): boolean {
  const wanted = input.isPackaged || setAndNonEmpty(input.env.VANDREL_FORCE_UPDATE_CHECK);
  return wanted && !setAndNonEmpty(input.env.VANDREL_NO_UPDATE_CHECK);
}

/** "{phase}:{newVersion}", an unknown version as empty text. */
export function updateLabel(state: UpdateLabelState): string {
  return `${state.phase}:${state.newVersion ?? ''}`;
}

/** Remembers the last label seen, so that the menu is rebuilt only when it would read differently. */
export class UpdateLabelWatch {
  private last: string | null = null;

  /** True (and remembered) when this state's label differs from the last one seen. */
  changed(state: UpdateLabelState): boolean {
    const label = updateLabel(state);
    if (label === this.last) return false;
    this.last = label;
    return true;
  }
}
