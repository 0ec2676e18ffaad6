/*
 * Checks that row heights add up to running offsets and that a pixel position maps back to its
 * row.
 */
import { describe, expect, it } from 'vitest';
import { rowAt, rowOffsets } from './virtual_list';

describe('virtual list layout', () => {
  // A header of 36 then two records of 64, twice.
  const heights = [36, 64, 64, 36, 64];
  const offsets = rowOffsets(heights.length, (i) => heights[i]);

  it('lays rows out one after the other', () => {
    expect([...offsets]).toEqual([0, 36, 100, 164, 200, 264]);
  });

  // A row owns its top edge but not its bottom: 35.9 is row 0, 36 is row 1. Positions outside
  // clamp to the first or last row.
  it.each([
    [0, 0],
    [35.9, 0],
    [36, 1],
    [163, 2],
    [164, 3],
    [263, 4],
    [10_000, 4],
    [-5, 0],
  ])('the row at y = %d is %i', (y, index) => expect(rowAt(offsets, y)).toBe(index));

  it('has no row in an empty list', () =>
    expect(
      rowAt(
        rowOffsets(0, () => 10),
        0,
      ),
    ).toBe(-1));
});
