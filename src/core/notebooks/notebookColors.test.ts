/*
 * Pins the name hash, the swatch index and the gradient text to fixed values, since a change in
 * any of them would recolour existing notebooks.
 */
import { describe, expect, it } from 'vitest';
import { NOTEBOOK_PALETTE, notebookGradientCss, notebookNameHash, notebookPaletteIndex, notebookSwatch } from './notebookColors';

describe('notebook cover colour', () => {
  // Expected hashes computed outside JavaScript (Python, 32-bit wrapping).
  it.each([
    ['', 0, 0],
    ['hello', 99162322, 16],
    ['每日记录', 848402459, 17],
    ['旅行日记', 810520530, 6],
    ['读书笔记本', -636043803, 3],
    ['polygenelubricants', -2147483648, 16],
    ['😀', 1772899, 7],
  ])('"%s" hashes to %d, swatch %d', (name, hash, index) => {
    expect(notebookNameHash(name)).toBe(hash);
    // For "hello", 99162322 % 18 is 16. For "读书笔记本" the remainder is -15, and adding 18 gives 3.
    expect(notebookPaletteIndex(name)).toBe(index);
  });

  it('runs the gradient from shade 300 of the swatch to its shade 600', () => {
    // "读书笔记本" has a negative hash, so this also checks the index is taken non-negative.
    expect(notebookSwatch('读书笔记本')).toBe(NOTEBOOK_PALETTE[3]);
    expect(notebookGradientCss('读书笔记本')).toBe('linear-gradient(to bottom right, rgb(149, 117, 205), rgb(94, 53, 177))');
  });

  it('gives two notebooks of the same name the same gradient and close names their own', () => {
    expect(notebookGradientCss('旅行日记')).toBe(notebookGradientCss('旅行' + '日记'));
    // The trailing space counts as a code unit and moves the index from 6 to 14.
    expect(notebookGradientCss('旅行日记')).not.toBe(notebookGradientCss('旅行日记 '));
  });
});
