import { useMemo } from 'react';
/**
 * A view's estimated card heights, each worked out once per list. The
 * virtualizer asks again for every card below one that was measured, on each
 * measurement, so with a long list the same estimates are asked for over and
 * over while the list scrolls. `estimateHeight` is given the list and the
 * card's index (which may lie outside it).
 */
export function useEstimates<L extends { readonly length: number }>(list: L, estimateHeight: (list: L, index: number) => number): (index: number) => number {
  return useMemo(() => {
    // 0 is no height a card can have: it marks one not worked out yet.
    // Estimates are whole pixels well below 65 536, two bytes each.
    const known = new Uint16Array(list.length);
    return (index: number) => {
      if (index < 0 || index >= known.length) return estimateHeight(list, index);
      const height = known[index]!;
      if (height !== 0) return height;
      const estimate = estimateHeight(list, index);
      if (Number.isInteger(estimate) && estimate > 0 && estimate < 0x10000) known[index] = estimate;
      return estimate;
    };
  }, [list, estimateHeight]);
}
