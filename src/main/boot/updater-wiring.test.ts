/*
 * Pins the rule for when update checks run as a table of inputs, and the label watch as one run of
 * states.
 */
import { describe, expect, it } from 'vitest';
import { isUpdateCheckEnabled, UpdateLabelWatch } from './updater-wiring';

describe('isUpdateCheckEnabled', () => {
  // An empty variable counts as unset, whichever of the two it is. In the last row the opt-out
  // 'yes' beats the forcing '1'.
  it.each([
    [true, {}, true],
    [false, {}, false],
    [false, { VANDREL_FORCE_UPDATE_CHECK: '1' }, true],
    [false, { VANDREL_FORCE_UPDATE_CHECK: '' }, false],
    [true, { VANDREL_NO_UPDATE_CHECK: '1' }, false],
    [true, { VANDREL_NO_UPDATE_CHECK: '' }, true],
    [false, { VANDREL_FORCE_UPDATE_CHECK: '1', VANDREL_NO_UPDATE_CHECK: 'yes' }, false],
  ])('packaged %s with %o: %s', (isPackaged, env, enabled) => {
    expect(isUpdateCheckEnabled({ isPackaged, env })).toBe(enabled);
  });
});

describe('UpdateLabelWatch', () => {
  it('reports a change only when "{phase}:{newVersion}" reads differently', () => {
    const watch = new UpdateLabelWatch();
    // One watch takes all the states in order, since each answer depends on the label before it:
    // 'idle:' differs from the initial null.
    const seen = [
      { phase: 'idle', newVersion: null },
      { phase: 'idle', newVersion: null },
      { phase: 'checking', newVersion: null },
      { phase: 'available', newVersion: '1.2.3' },
      { phase: 'available', newVersion: '1.2.3' },
      { phase: 'available', newVersion: '1.2.4' },
      { phase: 'error', newVersion: '1.2.4' },
    ].map((state) => watch.changed(state));
    expect(seen).toEqual([true, false, true, true, false, true, true]);
  });
});
