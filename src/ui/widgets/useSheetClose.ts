import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * What every sheet (an IonModal the caller opens and closes with `isOpen`)
 * needs to close cleanly: a stable `close` for its own buttons, and a
 * dismissal handler for Ionic that tells the caller only of a dismissal the
 * sheet made itself while the caller still holds it open: a drag down, a tap
 * on the backdrop, Escape. Those carry a role ("gesture", "backdrop").
 *
 * Ionic also reports the dismissal that follows the caller's own closing
 * (`isOpen` turned false), with no role. That one must not call the caller
 * back: it would be a second close, and when the sheet has been opened again
 * before the earlier dismissal ended (a tap right after a close), it would
 * close the sheet just opened.
 */
/** What a handler needs of Ionic's dismissal event. */
export interface SheetDismissal {
  readonly detail: { readonly role?: string };
}

export function useSheetClose(
  shown: boolean,
  onClose: () => void,
): { close: () => void; onDidDismiss: (event: SheetDismissal) => void } {
  const shownRef = useRef(shown);
  const onCloseRef = useRef(onClose);
  // A layout effect, so the refs are current before the dismissal that the
  // same commit starts can report back.
  useLayoutEffect(() => {
    shownRef.current = shown;
    onCloseRef.current = onClose;
  }, [shown, onClose]);
  const close = useCallback(() => onCloseRef.current(), []);
  const onDidDismiss = useCallback((event: SheetDismissal) => {
    if (event.detail.role !== undefined && shownRef.current) onCloseRef.current();
  }, []);
  return { close, onDidDismiss };
}
