/*
 * Checks which button closing a message box answers and which outside answers count as a button,
 * including the lone default "OK".
 */
import { describe, expect, it } from 'vitest';
import { buttonIndexOf, cancelIndex } from './message-box';

describe('message box buttons', () => {
  // In the second row trimming and ignoring case make 'cancel ' match; cancelId 7 is out of range,
  // so the first button answers.
  it.each([
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['OK', 'cancel '] }, 1],
    [{ buttons: ['Retry', 'Quit'] }, 0],
    [{ buttons: ['A', 'B'], cancelId: 1 }, 1],
    [{ buttons: ['A', 'B'], cancelId: 7 }, 0],
    [{}, 0],
  ])('closing %o answers %i', (options, expected) => {
    expect(cancelIndex({ message: 'm', ...options })).toBe(expected);
  });

  it.each([
    [['A', 'B'], 1, 1],
    [['A', 'B'], 2, null],
    [['A', 'B'], -1, null],
    [['A', 'B'], 0.5, null],
    [['A', 'B'], '1', null],
    [undefined, 0, 0],
    [undefined, 1, null],
  ])('with buttons %o an answer %o names %o', (buttons, response, expected) => {
    expect(buttonIndexOf({ message: 'm', ...(buttons ? { buttons } : {}) }, response)).toBe(expected);
  });
});
