// The buttons of a message box and what closing it answers, alike on every engine.
import type { MessageBoxOptions } from './types';

/** The buttons shown, left to right: the ones given, else one "OK". */
export function messageBoxButtons(options: MessageBoxOptions): readonly string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
}

/**
 * The button that closing the box answers: the one given, else the first labelled
 * "Cancel" or "No" (in any letter case), else the first.
 */
export function cancelIndex(options: MessageBoxOptions): number {
  const buttons = messageBoxButtons(options);
  const given = options.cancelId;
  if (given !== undefined && Number.isInteger(given) && given >= 0 && given < buttons.length) return given;
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return found >= 0 ? found : 0;
}

/** The index an outside answer (a test's) names, when it is one of the box's buttons; else null. */
export function buttonIndexOf(options: MessageBoxOptions, response: unknown): number | null {
  return typeof response === 'number' &&
    Number.isInteger(response) &&
    response >= 0 &&
    response < messageBoxButtons(options).length
    ? response
    : null;
}
