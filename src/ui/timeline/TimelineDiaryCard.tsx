/**
 * One entry as a card: on its paper, the head row (notebook chip, title,
 * sync mark, mood, pin badge), a two-line preview of the body, and its
 * pictures under a dashed line. Also used by the calendar's day list.
 */
import { IonIcon } from '@ionic/react';
import { book, pin } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { argbToCss } from '../../core/papers/colors';
import { _getBodyPreview } from '../../core/entries/entryDisplay';

import { PaperRegistry } from '../../core/papers/PaperRegistry';
import { MoodExtension, Mood } from '../../core/records/Mood';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { AdaptiveImageGrid } from '../media/AdaptiveImageGrid';
import { useNavigator } from '../nav/Navigator';
import { PaperSurface } from '../papers/PaperView';
import { openImagePreview } from '../preview/openImagePreview';
import { useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { DashedLinePainter } from './DashedLinePainter';
import './TimelineDiaryCard.css';

const ACCENT = 0xffd4a574;

export interface TimelineDiaryCardProps {
  entry: DiaryEntry;
  /** The fill when the entry's paper is not in the catalogue. */
  backgroundColor: number;
  onTap: (entry: DiaryEntry) => void;
  onLongPress: (entry: DiaryEntry, position: ScreenPoint) => void;
  notebookName?: string;
  isSyncing: boolean;
}

function TimelineDiaryCardView({ entry, backgroundColor, onTap, onLongPress, notebookName, isSyncing }: TimelineDiaryCardProps) {
  const navigator = useNavigator();
  const press = useLongPress(
    () => onTap(entry),
    (position) => onLongPress(entry, position),
  );
  const paper = PaperRegistry.getPaperById(entry.paperId);
  const preview = _getBodyPreview(entry);
  const hasMood = entry.mood !== Mood.none;
  const showSyncing = isSyncing && !entry.isSynced;
  const showMarkers = hasMood || entry.isPinned || showSyncing;

  const content: ReactNode = (
    <div className="timeline-card__content">
      <div className="timeline-card__head">
        {notebookName !== undefined ? (
          <span className="timeline-card__notebook" style={{ color: argbToCss(ACCENT), background: argbToCss(ACCENT, 0.2) }}>
            <IonIcon icon={book} aria-hidden="true" />
            {notebookName}
          </span>
        ) : null}
        <span className="timeline-card__title">{entry.title}</span>
        {showMarkers ? (
          <span className="timeline-card__markers">
            {showSyncing ? <span className="timeline-card__syncing">同步中...</span> : null}
            {hasMood ? <span className="timeline-card__mood" aria-label={MoodExtension.label(entry.mood)}>{MoodExtension.emoji(entry.mood)}</span> : null}
            {hasMood && entry.isPinned ? <span style={{ width: 4 }} /> : null}
            {entry.isPinned ? (
              <span className="timeline-card__pin" aria-label="已置顶" style={{ background: argbToCss(ACCENT, 0.15) }}>
                <IonIcon icon={pin} style={{ color: argbToCss(ACCENT) }} />
              </span>
            ) : null}
          </span>
        ) : null}
      </div>
      {preview !== '' ? <p className={`timeline-card__preview${entry.title === '' ? '' : ' timeline-card__preview--spaced'}`}>{preview}</p> : null}
      {entry.images.length > 0 ? (
        <div className="timeline-card__pictures">
          <DashedLinePainter />
          <AdaptiveImageGrid
            images={entry.images}
            ossImages={entry.ossImages}
            createdAt={entry.createdAt}
            spacing={4}
            radius={4}
            onOpen={(index) => void openImagePreview(navigator, { images: entry.images, ossImages: entry.ossImages, initialIndex: index, createdAt: entry.createdAt })}
          />
        </div>
      ) : null}
    </div>
  );

  return (
    <article
      className="timeline-card"
      data-entry-id={entry.id}
      aria-label={entry.title || preview.slice(0, 20) || '日记'}
      {...press}
    >
      {paper ? (
        <PaperSurface paper={paper} radius={12} card>
          {content}
        </PaperSurface>
      ) : (
        <div style={{ background: argbToCss(backgroundColor), borderRadius: 12 }}>{content}</div>
      )}
    </article>
  );
}

export const TimelineDiaryCard = memo(TimelineDiaryCardView);
