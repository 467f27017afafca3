/** The most pictures an entry's grid shows; the preview screen still receives all of them. */
export const MAX_GRID_IMAGES = 12;

/** Cells per row for 1 … 12 pictures; four pictures make a square, otherwise rows of three. */
const ROW_LAYOUTS: readonly (readonly number[])[] = [
  [],
  [1],
  [2],
  [3],
  [2, 2],
  [3, 2],
  [3, 3],
  [3, 3, 1],
  [3, 3, 2],
  [3, 3, 3],
  [3, 3, 3, 1],
  [3, 3, 3, 2],
  [3, 3, 3, 3],
];

/** The number of cells in each row for `n` pictures; more than twelve are laid out as twelve. */
export function _getRowLayout(n: number): readonly number[] {
  return ROW_LAYOUTS[Math.max(0, Math.min(MAX_GRID_IMAGES, Math.floor(n)))] ?? [];
}

export interface CellSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of each cell in a row of `k` cells across `availableWidth`, with
 * `spacing` between neighbours. Cells are square, except a picture alone in
 * its row: it is `singleImageHeight` high (0.6 of its width without one), but
 * never more than 0.8 of its width, so a narrow grid does not turn a single
 * picture into a tall strip.
 */
export function cellSize(availableWidth: number, k: number, spacing: number, singleImageHeight?: number): CellSize {
  const width = Math.max(0, (availableWidth - spacing * (k - 1)) / k);
  if (k !== 1) return { width, height: width };
  return { width, height: Math.min(singleImageHeight ?? 0.6 * width, 0.8 * width) };
}
