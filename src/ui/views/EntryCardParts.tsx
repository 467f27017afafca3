/**
 * The pieces every entry card is made of, whatever view it sits in: the
 * paper or colour behind it, the mood, the pin badge, the sync mark, the
 * picture grid that opens the preview, and the card's accessible name.
 */
import { IonIcon } from '@ionic/react';
import { pin } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { _getBodyPreview, _getColorForEntry } from '../../core/entries/entryDisplay';
import { argbToCss } from '../../core/papers/colors';
import { PaperRegistry } from '../../core/papers/PaperRegistry';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood, MoodExtension } from '../../core/records/Mood';
import { AdaptiveImageGrid } from '../media/AdaptiveImageGrid';
import { useNavigator } from '../nav/Navigator';
import { PaperSurface } from '../papers/PaperView';
import { openImagePreview } from '../preview/openImagePreview';
import { PENDING_PREVIEW } from './useEntryPreview';
import './EntryCardParts.css';

/** The colour of the pin badge and the notebook chip. */
export const CARD_ACCENT = 0xffd4a574;

export interface EntryCardSurfaceProps {
  entry: DiaryEntry;
  radius: number;
  /** The fill when the entry's paper is not in the catalogue; the entry's card colour by default. */
  backgroundColor?: number;
  className?: string;
  children: ReactNode;
}

/** The entry's paper drawn as a card, or a plain fill when the paper is unknown. */
export function EntryCardSurface({ entry, radius, backgroundColor, className, children }: EntryCardSurfaceProps) {
  const paper = PaperRegistry.getPaperById(entry.paperId);
  if (paper) {
    return (
      <PaperSurface paper={paper} radius={radius} card className={className}>
        {children}
      </PaperSurface>
    );
  }
  return (
    <div className={className} style={{ background: argbToCss(backgroundColor ?? _getColorForEntry(entry)), borderRadius: radius }}>
      {children}
    </div>
  );
}

/** The mood's emoji, named by its label (a picture, as emoji are read); nothing for `none`. */
export function MoodEmoji({ mood, className }: { mood: Mood; className: string }) {
  if (mood === Mood.none) return null;
  return (
    <span className={className} role="img" aria-label={MoodExtension.label(mood)}>
      {MoodExtension.emoji(mood)}
    </span>
  );
}

/** The pin icon in the accent colour on a 15 % tint of it. */
export function PinBadge({ iconSize, className, style }: { iconSize: number; className?: string; style?: CSSProperties }) {
  return (
    <span
      className={['entry-pin-badge', className].filter(Boolean).join(' ')}
      role="img"
      aria-label="已置顶"
      style={{ ...style, background: argbToCss(CARD_ACCENT, 0.15), fontSize: iconSize }}
    >
      <IonIcon icon={pin} aria-hidden="true" style={{ color: argbToCss(CARD_ACCENT) }} />
    </span>
  );
}

/** Marks an entry the running backup has not reached yet. */
export function SyncingMark({ className, style }: { className?: string; style?: CSSProperties }) {
  return (
    <span className={['entry-syncing-mark', className].filter(Boolean).join(' ')} style={style}>
      同步中...
    </span>
  );
}

export interface EntryPictureGridProps {
  entry: DiaryEntry;
  spacing: number;
  radius: number;
  singleImageHeight?: number;
}

/** The entry's pictures; a tapped cell opens the preview at that picture instead of the entry. */
export function EntryPictureGrid({ entry, spacing, radius, singleImageHeight }: EntryPictureGridProps) {
  const navigator = useNavigator();
  return (
    <AdaptiveImageGrid
      images={entry.images}
      ossImages={entry.ossImages}
      createdAt={entry.createdAt}
      spacing={spacing}
      radius={radius}
      singleImageHeight={singleImageHeight}
      onOpen={(index) =>
        void openImagePreview(navigator, { images: entry.images, ossImages: entry.ossImages, initialIndex: index, createdAt: entry.createdAt })
      }
    />
  );
}

/** "2025年3月5日 08:07": the date and time a card's name reads out. */
export function spokenDateTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * A card's accessible name: its title (else the start of its preview), its
 * date and time, its mood when it has one, and its notebook when known, so
 * a screen reader moving from card to card hears what a glance shows.
 */
export function entryCardLabel(entry: DiaryEntry, { preview = _getBodyPreview(entry), notebookName }: { preview?: string; notebookName?: string } = {}): string {
  const parts = [entry.title || preview.slice(0, 20) || '日记', spokenDateTime(entry.createdAt)];
  if (entry.mood !== Mood.none) parts.push(MoodExtension.label(entry.mood));
  if (notebookName) parts.push(notebookName);
  return parts.join('，');
}

/**
 * A card's preview paragraph: the blank stand-in while its text is being read
 * (`preview` undefined; hidden from assistive technology), nothing for an
 * entry without one, else the text, with the ref that checks its clamp.
 */
export function EntryPreviewText({
  preview,
  previewRef,
  className,
  style,
}: {
  preview: string | undefined;
  previewRef: (element: HTMLElement | null) => void;
  className: string;
  style?: CSSProperties;
}) {
  if (preview === undefined) {
    return (
      <p aria-hidden="true" className={className} style={style}>
        {PENDING_PREVIEW}
      </p>
    );
  }
  if (preview === '') return null;
  return (
    <p ref={previewRef} className={className} style={style}>
      {preview}
    </p>
  );
}
