/**
 * One entry as a card: on its paper, the head row (notebook chip, title,
 * sync mark, mood, pin badge), a two-line preview of the body, and its
 * pictures under a dashed line. Also used by the calendar's day list.
 */
import { IonIcon } from '@ionic/react';
import { book } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { argbToCss } from '../../core/papers/colors';
import { useEntryPreview } from '../views/useEntryPreview';

import { Mood } from '../../core/records/Mood';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { CARD_ACCENT, EntryCardSurface, EntryPictureGrid, EntryPreviewText, entryCardLabel, MoodEmoji, PinBadge, SyncingMark } from '../views/EntryCardParts';
import { KEYBOARD_PRESS, useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { DashedLinePainter } from './DashedLinePainter';
import './TimelineDiaryCard.css';

export interface TimelineDiaryCardProps {
  entry: DiaryEntry;
  /** The fill when the entry's paper is not in the catalogue. */
  backgroundColor: number;
  onTap: (entry: DiaryEntry) => void;
  onLongPress: (entry: DiaryEntry, position: ScreenPoint) => void;
  /** Shown as a chip on the card (the calendar, which lists every notebook). */
  notebookName?: string;
  /** The notebook the whole list shows: named in the card's accessible name, without a chip. */
  listNotebookName?: string;
  isSyncing: boolean;
}

function TimelineDiaryCardView({ entry, backgroundColor, onTap, onLongPress, notebookName, listNotebookName, isSyncing }: TimelineDiaryCardProps) {
  const press = useLongPress(
    () => onTap(entry),
    (position) => onLongPress(entry, position),
  );
  const { preview, pending, previewRef } = useEntryPreview(entry);
  const previewClass = `timeline-card__preview${entry.title === '' ? '' : ' timeline-card__preview--spaced'}`;
  const hasMood = entry.mood !== Mood.none;
  const showSyncing = isSyncing && !entry.isSynced;
  const showMarkers = hasMood || entry.isPinned || showSyncing;

  const content: ReactNode = (
    <div className="timeline-card__content">
      <div className="timeline-card__head">
        {notebookName !== undefined ? (
          <span className="timeline-card__notebook" style={{ color: argbToCss(CARD_ACCENT), background: argbToCss(CARD_ACCENT, 0.2) }}>
            <IonIcon icon={book} aria-hidden="true" />
            {notebookName}
          </span>
        ) : null}
        <span className="timeline-card__title">{entry.title}</span>
        {showMarkers ? (
          <span className="timeline-card__markers">
            {showSyncing ? <SyncingMark className="timeline-card__syncing" /> : null}
            <MoodEmoji mood={entry.mood} className="timeline-card__mood" />
            {hasMood && entry.isPinned ? <span style={{ width: 4 }} /> : null}
            {entry.isPinned ? <PinBadge iconSize={14} className="timeline-card__pin" /> : null}
          </span>
        ) : null}
      </div>
      <EntryPreviewText preview={pending ? undefined : preview} previewRef={previewRef} className={previewClass} />
      {entry.images.length > 0 ? (
        <div className="timeline-card__pictures">
          <DashedLinePainter />
          <EntryPictureGrid entry={entry} spacing={4} radius={4} />
        </div>
      ) : null}
    </div>
  );

  return (
    <article className="timeline-card" data-entry-id={entry.id} aria-label={entryCardLabel(entry, { preview, notebookName: notebookName ?? listNotebookName })} {...press} {...KEYBOARD_PRESS}>
      <EntryCardSurface entry={entry} radius={12} backgroundColor={backgroundColor}>
        {content}
      </EntryCardSurface>
    </article>
  );
}

export const TimelineDiaryCard = memo(TimelineDiaryCardView);
