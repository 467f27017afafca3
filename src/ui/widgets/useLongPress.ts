/**
 * Tap and long press on one element. A press held for 500 ms without moving
 * fires the long press with the touch position (the context-menu event does
 * the same on desktop); the click that ends such a press is swallowed so it
 * does not also count as a tap.
 *
 * From the keyboard, on an element that takes the focus (spread
 * `KEYBOARD_PRESS` on one that is not a button): Enter and Space tap it, the
 * context-menu key and Shift+F10 (the usual keys for a context menu) are the
 * long press, near the element's top left corner.
 */
import { useCallback, useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

const HOLD_MS = 500;

/** Makes an element that is not a button reachable with Tab and says which key is its long press. */
export const KEYBOARD_PRESS = { tabIndex: 0, 'aria-keyshortcuts': 'Shift+F10' } as const;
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

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        const box = event.currentTarget.getBoundingClientRect();
        onLongPress({ x: box.left + Math.min(24, box.width / 2), y: box.top + Math.min(24, box.height / 2) });
        return;
      }
      // A native button taps itself on Enter and Space; any other element is tapped here.
      if (event.currentTarget instanceof HTMLButtonElement || event.shiftKey) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
    [onTap, onLongPress],
  );

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick,
    onContextMenu,
    onKeyDown,
  };
}
