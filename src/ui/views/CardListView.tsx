/**
 * The card list: one column of large cards, newest first in the order the
 * list hands over. Virtualized one card per row, so with thousands of
 * entries only the cards near the screen exist in the page.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback } from 'react';
import { _getBodyPreview } from '../../core/entries/entryDisplay';
import { useEntryPreview } from './useEntryPreview';
import { useEstimates } from './estimates';
import type { EntryList } from '../../core/entries/EntryTable';
import { cardListDateLabel } from '../../core/entries/entryTimeLabels';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood } from '../../core/records/Mood';
import { DashedLinePainter } from '../timeline/DashedLinePainter';
import { KEYBOARD_PRESS, useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { EntryCardSurface, EntryPictureGrid, EntryPreviewText, entryCardLabel, MoodEmoji, PinBadge, SyncingMark } from './EntryCardParts';
import { entryKey, useScrollerAttached, type EntryViewProps } from './EntryView';
import './CardListView.css';

const EDGE = 20;

/**
 * The calendar mark before a card's date, drawn as the "calendar-outline"
 * icon is, but as plain SVG: an icon element per card would build a shadow
 * tree and parse its picture on every card mounted while scrolling.
 */
function CalendarGlyph() {
  const dots: ReadonlyArray<readonly [number, number]> = [
    [296, 232], [376, 232], [296, 312], [376, 312], [136, 312], [216, 312], [136, 392], [216, 392], [296, 392],
  ];
  return (
    <svg className="card-list-card__calendar" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth={32} strokeLinejoin="round">
        <rect width={416} height={384} x={48} y={80} rx={48} />
        <path strokeLinecap="round" d="M128 48v32M384 48v32" />
        <path d="M464 160H48" />
      </g>
      <g fill="currentColor">
        {dots.map(([cx, cy]) => (
          <circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={24} />
        ))}
      </g>
    </svg>
  );
}

/**
 * A card's height as drawn at phone width: padding, the date row, the title
 * line, a preview that fills its three lines, the pictures under their
 * dashed line, and the gap below. Cards whose estimate is off make the
 * virtualizer move every card after them once measured, so these follow the
 * drawn heights.
 */
function estimateOf(entries: EntryList, index: number): number {
  if (index < 0 || index >= entries.length) return 180;
  const text = (entries.hasTitleAt(index) ? 36 : 0) + (entries.hasPreviewAt(index) ? 74 : 0);
  return 2 * 18 + 24 + 14 + text + (entries.imageCountAt(index) > 0 ? 216 : 0) + 16;
}

export function CardListView({ entries, onTap, onLongPress, isSyncing, bottomSpace, scrollElement, scrollMargin = 0, notebookName }: EntryViewProps) {
  // A new key function makes the virtualizer lay out every entry again, so it changes only with the list.
  const getItemKey = useCallback((index: number) => entryKey(entries, index), [entries]);
  const estimate = useEstimates(entries, estimateOf);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollElement.current,
    scrollMargin,
    estimateSize: estimate,
    getItemKey,
    paddingStart: EDGE,
    overscan: 4,
  });
  useScrollerAttached(virtualizer, scrollElement);

  return (
    <div className="card-list">
      <div className="card-list__rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="card-list__row" style={{ transform: `translateY(${item.start - scrollMargin}px)` }}>
            <DiaryCard entry={entries.at(item.index)!} onTap={onTap} onLongPress={onLongPress} isSyncing={isSyncing} notebookName={notebookName} />
          </div>
        ))}
      </div>
      <div style={{ height: `calc(${bottomSpace} + ${EDGE}px)` }} />
    </div>
  );
}

interface DiaryCardProps {
  entry: DiaryEntry;
  onTap: (entry: DiaryEntry) => void;
  onLongPress: (entry: DiaryEntry, position: ScreenPoint) => void;
  isSyncing: boolean;
  notebookName?: string;
}

function DiaryCardView({ entry, onTap, onLongPress, isSyncing, notebookName }: DiaryCardProps) {
  const press = useLongPress(
    () => onTap(entry),
    (position) => onLongPress(entry, position),
  );
  const { preview, pending, previewRef } = useEntryPreview(entry);
  return (
    <article className="entry-card-frame card-list-card" data-entry-id={entry.id} aria-label={entryCardLabel(entry, { preview, notebookName })} {...press} {...KEYBOARD_PRESS}>
      <EntryCardSurface entry={entry} radius={16}>
        {_buildCardListContent(entry, pending ? undefined : preview, previewRef, isSyncing && !entry.isSynced)}
      </EntryCardSurface>
    </article>
  );
}

const DiaryCard = memo(DiaryCardView);

function _buildCardListContent(entry: DiaryEntry, preview: string | undefined, previewRef: (element: HTMLElement | null) => void, showSyncing: boolean) {
  const hasMood = entry.mood !== Mood.none;
  return (
    <div className="card-list-card__content">
      <div className="card-list-card__head">
        <CalendarGlyph />
        <span className="card-list-card__date">{cardListDateLabel(entry.createdAt)}</span>
        <MoodEmoji mood={entry.mood} className="card-list-card__mood" />
        {hasMood && entry.isPinned ? <span className="card-list-card__marker-gap" /> : null}
        {entry.isPinned ? <PinBadge iconSize={14} className="card-list-card__pin" /> : null}
      </div>
      {entry.title !== '' ? <div className="card-list-card__title">{entry.title}</div> : null}
      <EntryPreviewText preview={preview} previewRef={previewRef} className="entry-card-preview card-list-card__preview" />
      {entry.images.length > 0 ? (
        <div className="card-list-card__pictures">
          <DashedLinePainter />
          <EntryPictureGrid entry={entry} spacing={6} radius={6} />
        </div>
      ) : null}
      {showSyncing ? (
        // Below the pin badge when there is one, so the two do not overlap.
        <SyncingMark className="card-list-card__syncing" style={{ top: 18 + (entry.isPinned ? 26 : 0) }} />
      ) : null}
    </div>
  );
}
