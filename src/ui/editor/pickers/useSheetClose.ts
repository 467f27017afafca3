import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * What every picker sheet needs to close cleanly: a stable `close` for its
 * own buttons, and a dismissal handler for Ionic that reports only a
 * dismissal of a sheet the caller still holds open (a drag down, the
 * backdrop). Ionic also reports the dismissal that follows the caller's own
 * closing, which must not call the caller back a second time.
 */
export function useSheetClose(shown: boolean, onClose: () => void): { close: () => void; onDidDismiss: () => void } {
  const shownRef = useRef(shown);
  const onCloseRef = useRef(onClose);
  // A layout effect, so the refs are current before the dismissal that the
  // same commit starts can report back.
  useLayoutEffect(() => {
    shownRef.current = shown;
    onCloseRef.current = onClose;
  }, [shown, onClose]);
  const close = useCallback(() => onCloseRef.current(), []);
  const onDidDismiss = useCallback(() => {
    if (shownRef.current) onCloseRef.current();
  }, []);
  return { close, onDidDismiss };
}
