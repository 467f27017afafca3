import { useEffect, useReducer, type RefObject } from 'react';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import type { EntryList } from '../../core/entries/EntryTable';
import type { ScreenPoint } from '../widgets/useLongPress';

/** What the home list hands to whichever view mode shows its entries. */
export interface EntryViewProps {
  /** Never empty: the list shows its empty view instead. */
  entries: EntryList;
  onTap: (entry: DiaryEntry) => void;
  onLongPress: (entry: DiaryEntry, position: ScreenPoint) => void;
  /** A backup is running: entries not yet backed up carry "同步中...". */
  isSyncing: boolean;
  /** Extra room at the end of the list (CSS length), so the floating bar hides no card. */
  bottomSpace: string;
  /** The element that scrolls the list. */
  scrollElement: RefObject<HTMLElement | null>;
  /**
   * How far down the scroller the view starts (a card or a header above it),
   * so the virtualizer measures what is on screen from the view's own top.
   */
  scrollMargin?: number;
  /** The notebook the entries belong to, named in each card's accessible name. */
  notebookName?: string;
}

/** The virtualizer's key of the entry at `index`; an entry not yet stored has no id. */
export function entryKey(entries: EntryList, index: number): number | string {
  return (index >= 0 && index < entries.length ? entries.idAt(index) : undefined) ?? `new-${index}`;
}

/**
 * Lets a view's virtualizer find its scroller. When the view mounts together
 * with the scroller (the home list opening in this mode), the view's layout
 * effects run before the scroller's ref is set, and the virtualizer would
 * show nothing until something else renders the view again.
 */
export function useScrollerAttached(virtualizer: { readonly scrollElement: Element | Window | null }, scrollElement: RefObject<HTMLElement | null>): void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (scrollElement.current && virtualizer.scrollElement !== scrollElement.current) rerender();
  });
}
