/**
 * The waterfall: two columns of compact cards whose heights follow their
 * content, each card going into the column that is shorter where it starts.
 * `MasonryLayout` places the cards from their measured heights, as far down
 * as the screen reaches, so with a hundred thousand entries only the cards
 * near the screen exist in the page and a scroll costs only the cards it
 * passes.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from 'react';
import { _getBodyPreview } from '../../core/entries/entryDisplay';
import { useEntryPreview } from './useEntryPreview';
import { waterfallDateLabel } from '../../core/entries/entryTimeLabels';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood } from '../../core/records/Mood';
import { DashedLinePainter } from '../timeline/DashedLinePainter';
import { KEYBOARD_PRESS, useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { EntryCardSurface, EntryPictureGrid, EntryPreviewText, entryCardLabel, MoodEmoji, PinBadge, SyncingMark } from './EntryCardParts';
import { entryKey, type EntryViewProps } from './EntryView';
import { MasonryLayout } from './masonryLayout';
import { useEstimates } from './estimates';
import type { EntryList } from '../../core/entries/EntryTable';
import './WaterfallDiaryGrid.css';

const GAP = 12;
const EDGE = 16;
/** Taller content is cut off at the card's edge. */
export const MAX_CARD_HEIGHT = 400;

function estimateOf(entries: EntryList, index: number): number {
  if (index < 0 || index >= entries.length) return 160;
  const pictures = entries.imageCountAt(index) > 0;
  const text = (entries.hasTitleAt(index) ? 30 : 0) + (entries.hasPreviewAt(index) ? (pictures ? 78 : 120) : 0);
  return Math.min(MAX_CARD_HEIGHT, 2 * 14 + 24 + 12 + text + (pictures ? 170 : 0));
}

/**
 * How far above and below the screen cards are kept in the page: about two
 * cards per column, as many as the single-column views keep. Each card kept
 * is laid out in the frame that brings it in, so a jump far down the list
 * costs a frame in proportion to the band's height.
 */
const OVERSCAN_PX = 400;

export function WaterfallDiaryGrid({ entries, onTap, onLongPress, isSyncing, bottomSpace, scrollElement, scrollMargin = 0, notebookName }: EntryViewProps) {
  // Heights measured so far, kept across entry lists: a new list (a reload,
  // a tag filter) is laid out afresh, every card again into the shorter
  // column, from the heights already known instead of from estimates.
  const knownHeights = useRef(new Map<string | number, number>());
  const estimate = useEstimates(entries, estimateOf);
  // One layout per list: a measured card keeps its column within it, and a new list starts over.
  const layout = useMemo(
    () =>
      new MasonryLayout({
        count: entries.length,
        lanes: 2,
        gap: GAP,
        paddingStart: EDGE,
        estimate,
        known: (index) => knownHeights.current.get(entryKey(entries, index)),
      }),
    [entries, estimate],
  );
  const [, repaint] = useReducer((count: number) => count + 1, 0);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });

  // The part of the scroller on screen, in the grid's own coordinates, read once per frame at most.
  // When the view mounts together with its scroller, the scroller's ref is set only after this
  // view's layout effects; the effect below then runs this one again.
  const attachedTo = useRef<HTMLElement | null>(null);
  const [attachTries, tryAttach] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (scrollElement.current && attachedTo.current !== scrollElement.current) tryAttach();
  });
  useLayoutEffect(() => {
    const scroller = scrollElement.current;
    attachedTo.current = scroller;
    if (!scroller) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setViewport((shown) => {
        const top = scroller.scrollTop - scrollMargin;
        const height = scroller.clientHeight;
        return shown.top === top && shown.height === height ? shown : { top, height };
      });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    read();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(onScroll);
    resized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      attachedTo.current = null;
    };
  }, [scrollElement, scrollMargin, attachTries]);

  // Cards report their heights; a card above the screen that changes keeps what is on screen in place.
  const cells = useRef(new Map<Element, number>());
  // One ref per card while it is in the page: a new ref each render would have React take every
  // card's ref off and put it back, and each card observed afresh reports its height once more,
  // in every frame of a scroll.
  const { observer, refs } = useMemo(
    () => ({
      refs: new Map<number, (element: HTMLDivElement | null) => () => void>(),
      observer: new ResizeObserver((records) => {
        let changed = false;
        let shift = 0;
        const scroller = scrollElement.current;
        const offset = scroller ? scroller.scrollTop - scrollMargin : 0;
        for (const record of records) {
          const index = cells.current.get(record.target);
          if (index === undefined) continue;
          const height = Math.round(record.borderBoxSize[0]?.blockSize ?? (record.target as HTMLElement).offsetHeight);
          const { delta, above } = layout.setMeasured(index, height, offset);
          if (delta === 0) continue;
          knownHeights.current.set(entryKey(entries, index), height);
          changed = true;
          if (above) shift += delta;
        }
        if (shift !== 0 && scroller) scroller.scrollTop += shift;
        if (changed) repaint();
      }),
    }),
    [layout, entries, scrollElement, scrollMargin],
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const measure = useCallback(
    (index: number) => {
      let ref = refs.get(index);
      if (!ref) {
        ref = (element: HTMLDivElement | null) => {
          if (element) {
            cells.current.set(element, index);
            observer.observe(element);
          }
          return () => {
            refs.delete(index);
            if (!element) return;
            cells.current.delete(element);
            observer.unobserve(element);
          };
        };
        refs.set(index, ref);
      }
      return ref;
    },
    [observer, refs],
  );

  const items = viewport.height > 0 ? layout.range(viewport.top - OVERSCAN_PX, viewport.top + viewport.height + OVERSCAN_PX) : [];
  return (
    <div className="waterfall-grid">
      <div className="waterfall-grid__lanes" style={{ height: layout.totalSize() }}>
        {items.map((item) => (
          <div
            key={entryKey(entries, item.index)}
            ref={measure(item.index)}
            data-index={item.index}
            className={`waterfall-grid__cell waterfall-grid__cell--lane${item.lane}`}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <WaterfallCard entry={entries.at(item.index)!} onTap={onTap} onLongPress={onLongPress} isSyncing={isSyncing} notebookName={notebookName} />
          </div>
        ))}
      </div>
      <div style={{ height: `calc(${bottomSpace} + ${EDGE}px)` }} />
    </div>
  );
}

interface WaterfallCardProps {
  entry: DiaryEntry;
  onTap: (entry: DiaryEntry) => void;
  onLongPress: (entry: DiaryEntry, position: ScreenPoint) => void;
  isSyncing: boolean;
  notebookName?: string;
}

function WaterfallCardView({ entry, onTap, onLongPress, isSyncing, notebookName }: WaterfallCardProps) {
  const press = useLongPress(
    () => onTap(entry),
    (position) => onLongPress(entry, position),
  );
  const { preview, pending, previewRef } = useEntryPreview(entry);
  return (
    <article className="entry-card-frame waterfall-card" data-entry-id={entry.id} aria-label={entryCardLabel(entry, { preview, notebookName })} {...press} {...KEYBOARD_PRESS}>
      <EntryCardSurface entry={entry} radius={16}>
        {_buildWaterfallCardContent(entry, pending ? undefined : preview, previewRef, isSyncing && !entry.isSynced)}
      </EntryCardSurface>
    </article>
  );
}

const WaterfallCard = memo(WaterfallCardView);

function _buildWaterfallCardContent(entry: DiaryEntry, preview: string | undefined, previewRef: (element: HTMLElement | null) => void, showSyncing: boolean) {
  const hasMood = entry.mood !== Mood.none;
  const hasPictures = entry.images.length > 0;
  return (
    <div className="waterfall-card__content">
      <div className="waterfall-card__head">
        <span className="waterfall-card__date">{waterfallDateLabel(entry.createdAt)}</span>
        <MoodEmoji mood={entry.mood} className="waterfall-card__mood" />
        {hasMood && entry.isPinned ? <span className="waterfall-card__marker-gap" /> : null}
        {entry.isPinned ? <PinBadge iconSize={12} className="waterfall-card__pin" /> : null}
      </div>
      {entry.title !== '' ? <div className="waterfall-card__title">{entry.title}</div> : null}
      <EntryPreviewText
        preview={preview}
        previewRef={previewRef}
        className="entry-card-preview waterfall-card__preview"
        style={{ '--preview-lines': hasPictures ? 4 : 8 } as CSSProperties}
      />
      {hasPictures ? (
        <div className="waterfall-card__pictures">
          <DashedLinePainter />
          <EntryPictureGrid entry={entry} spacing={3} radius={4} />
        </div>
      ) : null}
      {showSyncing ? <SyncingMark className="waterfall-card__syncing" /> : null}
    </div>
  );
}
