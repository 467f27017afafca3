/**
 * Tap and long press on one element. A press held for 500 ms without moving
 * fires the long press with the touch position (the context-menu event does
 * the same on desktop); the click that ends such a press is swallowed so it
 * does not also count as a tap.
 */
import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

const HOLD_MS = 500;
const MOVE_TOLERANCE = 10;

export function useLongPress(onTap: () => void, onLongPress: (position: ScreenPoint) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<ScreenPoint | null>(null);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  const onPointerDown = useCallback(
    (event: PointerEvent) => {
      fired.current = false;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const position = { x: event.clientX, y: event.clientY };
      start.current = position;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(position);
      }, HOLD_MS);
    },
    [onLongPress],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      const origin = start.current;
      if (!origin) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > MOVE_TOLERANCE) cancel();
    },
    [cancel],
  );

  const onClick = useCallback(() => {
    if (fired.current) {
      fired.current = false;
      return;
    }
    onTap();
  }, [onTap]);

  const onContextMenu = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      if (fired.current) return;
      cancel();
      fired.current = true;
      onLongPress({ x: event.clientX, y: event.clientY });
    },
    [cancel, onLongPress],
  );

  return { onPointerDown, onPointerMove, onPointerUp: cancel, onPointerCancel: cancel, onPointerLeave: cancel, onClick, onContextMenu };
}
