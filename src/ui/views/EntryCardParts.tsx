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

/** The mood's emoji, named by its label; nothing for `none`. */
export function MoodEmoji({ mood, className }: { mood: Mood; className: string }) {
  if (mood === Mood.none) return null;
  return (
    <span className={className} aria-label={MoodExtension.label(mood)}>
      {MoodExtension.emoji(mood)}
    </span>
  );
}

/** The pin icon in the accent colour on a 15 % tint of it. */
export function PinBadge({ iconSize, className, style }: { iconSize: number; className?: string; style?: CSSProperties }) {
  return (
    <span
      className={['entry-pin-badge', className].filter(Boolean).join(' ')}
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

/** A card's accessible name: its title, else the start of its preview. */
export function entryCardLabel(entry: DiaryEntry, preview = _getBodyPreview(entry)): string {
  return entry.title || preview.slice(0, 20) || '日记';
}
