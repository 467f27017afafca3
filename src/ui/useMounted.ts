import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is on screen. Steps that follow an asynchronous
 * operation check it first: stored effects still happen, nothing is drawn.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
