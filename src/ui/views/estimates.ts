import { useMemo } from 'react';
/**
 * A view's estimated card heights, each worked out once per list. The
 * virtualizer asks again for every card below one that was measured, on each
 * measurement, so with a long list the same estimates are asked for over and
 * over while the list scrolls.
 */
export function useEstimates<T>(entries: readonly T[], estimateHeight: (entry: T | undefined) => number): (index: number) => number {
  return useMemo(() => {
    // 0 is no height a card can have: it marks one not worked out yet.
    const known = new Float64Array(entries.length);
    return (index: number) => {
      if (index < 0 || index >= known.length) return estimateHeight(entries[index]);
      const height = known[index]!;
      if (height !== 0) return height;
      return (known[index] = estimateHeight(entries[index]));
    };
  }, [entries, estimateHeight]);
}
