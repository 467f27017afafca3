import { useEffect, useState } from 'react';

/**
 * False while a screen draws its first frame, true from the first idle moment
 * after that frame (an idle callback asked for once the frame has begun, at
 * the latest `timeoutMs` later). For the parts of a screen nobody sees at
 * first, such as closed sheets and dialogs or what lies below the fold: they
 * are built once the first frame is on screen instead of delaying it.
 * `needed` makes it true at once, for a part the user has already asked for.
 */
export function useIdleReady(needed = false, timeoutMs = 1000): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (idle) return;
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setIdle(true), 0);
      return () => clearTimeout(timer);
    }
    // Asked for from the frame's own callback, so the idle moment is one after that frame.
    let handle: number | undefined;
    const frame = requestAnimationFrame(() => {
      handle = requestIdleCallback(() => setIdle(true), { timeout: timeoutMs });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (handle !== undefined) cancelIdleCallback(handle);
    };
  }, [idle, timeoutMs]);
  return idle || needed;
}
