/*
 * Pins down the rows chosen for a number of pictures and the cell size within one row.
 */
import { describe, expect, it } from 'vitest';
import { _getRowLayout, cellSize } from './imageGridLayout';

describe('_getRowLayout', () => {
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [3, [3]],
    [4, [2, 2]],
    [5, [3, 2]],
    [6, [3, 3]],
    [7, [3, 3, 1]],
    [8, [3, 3, 2]],
    [9, [3, 3, 3]],
    [10, [3, 3, 3, 1]],
    [11, [3, 3, 3, 2]],
    [12, [3, 3, 3, 3]],
    [13, [3, 3, 3, 3]],
    [40, [3, 3, 3, 3]],
  ])('lays %i pictures out as rows of %j', (n, rows) => {
    expect(_getRowLayout(n)).toEqual(rows);
  });
});

describe('cellSize', () => {
  // Gaps are taken off before dividing: two cells give (300 − 4) / 2 = 148, three give (300 − 2 ×
  // 6) / 3 = 96. The 200 wide single picture is capped at 0.8 × 200 = 160, and the last row
  // ignores the given height.
  it.each([
    ['a single picture', 300, 1, 4, undefined, 300, 180],
    ['a single picture of a given height', 300, 1, 4, 200, 300, 200],
    ['a single picture of a given height in a narrow grid', 200, 1, 4, 200, 200, 160],
    ['a row of two', 300, 2, 4, undefined, 148, 148],
    ['a row of three', 300, 3, 6, 200, 96, 96],
  ])('sizes %s', (_label, available, k, spacing, single, width, height) => {
    const size = cellSize(available, k, spacing, single);
    expect(size.width).toBeCloseTo(width);
    expect(size.height).toBeCloseTo(height);
  });
});
