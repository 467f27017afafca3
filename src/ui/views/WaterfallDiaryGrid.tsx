/**
 * The waterfall: two columns of compact cards whose heights follow their
 * content, each card going into the column that is shorter where it starts.
 * A two-lane virtualizer places the cards from their measured heights, so
 * with thousands of entries only the cards near the screen exist in the page.
 */
import { useVirtualizer, type Key } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { _getBodyPreview, hasBodyPreview } from '../../core/entries/entryDisplay';
import { waterfallDateLabel } from '../../core/entries/entryTimeLabels';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood } from '../../core/records/Mood';
import { DashedLinePainter } from '../timeline/DashedLinePainter';
import { KEYBOARD_PRESS, useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { EntryCardSurface, EntryPictureGrid, entryCardLabel, MoodEmoji, PinBadge, SyncingMark } from './EntryCardParts';
import { entryKey, useScrollerAttached, type EntryViewProps } from './EntryView';
import { useEstimates } from './estimates';
import './WaterfallDiaryGrid.css';

const GAP = 12;
const EDGE = 16;
/** Taller content is cut off at the card's edge. */
export const MAX_CARD_HEIGHT = 400;

function estimateHeight(entry: DiaryEntry | undefined): number {
  if (!entry) return 160;
  const pictures = entry.images.length > 0;
  const text = (entry.title === '' ? 0 : 30) + (hasBodyPreview(entry) ? (pictures ? 78 : 120) : 0);
  return Math.min(MAX_CARD_HEIGHT, 2 * 14 + 24 + 12 + text + (pictures ? 170 : 0));
}

export function WaterfallDiaryGrid({ entries, onTap, onLongPress, isSyncing, bottomSpace, scrollElement, scrollMargin = 0, notebookName }: EntryViewProps) {
  // Heights measured so far, kept across entry lists: a new list (a reload,
  // a tag filter) is laid out afresh, every card again into the shorter
  // column, from the heights already known instead of from estimates.
  const knownHeights = useRef(new Map<Key, number>());
  // A new key function makes the virtualizer lay out every entry again, so it changes only with the list.
  const getItemKey = useCallback((index: number) => entryKey(entries, index), [entries]);
  const estimate = useEstimates(entries, estimateHeight);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollElement.current,
    scrollMargin,
    estimateSize: (index) => knownHeights.current.get(entryKey(entries, index)) ?? estimate(index),
    getItemKey,
    lanes: 2,
    // A card's column is fixed once its height is measured, not picked from the estimate.
    laneAssignmentMode: 'measured',
    gap: GAP,
    paddingStart: EDGE,
    overscan: 6,
  });
  useScrollerAttached(virtualizer, scrollElement);

  // The virtualizer keeps a measured card in its column for good; a new list
  // would keep the columns of the previous one (a filtered list could end up
  // all in one column). Forgetting the columns also forgets the heights, so
  // they are carried over through the estimate.
  useLayoutEffect(() => {
    for (const [key, height] of virtualizer.itemSizeCache) knownHeights.current.set(key, height);
    virtualizer.measure();
  }, [entries, virtualizer]);

  return (
    <div className="waterfall-grid">
      <div className="waterfall-grid__lanes" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={`waterfall-grid__cell waterfall-grid__cell--lane${item.lane}`}
            style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <WaterfallCard entry={entries[item.index]!} onTap={onTap} onLongPress={onLongPress} isSyncing={isSyncing} notebookName={notebookName} />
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
  const preview = _getBodyPreview(entry);
  return (
    <article className="entry-card-frame waterfall-card" data-entry-id={entry.id} aria-label={entryCardLabel(entry, { preview, notebookName })} {...press} {...KEYBOARD_PRESS}>
      <EntryCardSurface entry={entry} radius={16}>
        {_buildWaterfallCardContent(entry, preview, isSyncing && !entry.isSynced)}
      </EntryCardSurface>
    </article>
  );
}

const WaterfallCard = memo(WaterfallCardView);

function _buildWaterfallCardContent(entry: DiaryEntry, preview: string, showSyncing: boolean) {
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
      {preview !== '' ? (
        <p className="entry-card-preview waterfall-card__preview" style={{ '--preview-lines': hasPictures ? 4 : 8 } as CSSProperties}>
          {preview}
        </p>
      ) : null}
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
