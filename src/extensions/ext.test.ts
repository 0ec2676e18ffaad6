/*
 * Checks the blank-text test and the number range by tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { to } from './num_ext';
import { isNotBlank } from './string_ext';

describe('isNotBlank', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['\n\t', false],
    [' a ', true],
  ])('%j → %s', (text, expected) => expect(isNotBlank(text)).toBe(expected));
});

describe('to', () => {
  // The end is left out and the step stays positive when counting down: 0 to -5 by 2 gives 0, -2,
  // -4.
  it.each([
    [1, 5, 1, [1, 2, 3, 4]],
    [5, 1, 1, [5, 4, 3, 2]],
    [3, 3, 1, []],
    [1, 8, 3, [1, 4, 7]],
    [0, -5, 2, [0, -2, -4]],
  ])('%i.to(%i, %i)', (start, end, step, expected) => expect([...to(start, end, step)]).toEqual(expected));
});
