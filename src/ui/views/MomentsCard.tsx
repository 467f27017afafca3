/**
 * One post of the moments view: the author's avatar and name, the relative
 * time, the entry's title, text, pictures and tags, the "评论" button and the
 * comments written under it.
 */
import { IonIcon } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { useEntryPreview } from './useEntryPreview';
import { _formatTime } from '../../core/entries/entryTimeLabels';
import { argbToCss } from '../../core/papers/colors';
import { BuiltInTags } from '../../core/records/BuiltInTags';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { KEYBOARD_PRESS, useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { EntryCardSurface, EntryPictureGrid, EntryPreviewText, entryCardLabel, PinBadge, SyncingMark } from './EntryCardParts';
import './MomentsCard.css';

/** A stored comment as `getComments` returns it. */
export interface CommentRow {
  /**
   * React keys the comment lines by this, and deletion finds the stored comment by it.
   */
  readonly id: number;
  /**
   * Id of the entry the comment belongs to. After a deletion the moments view uses it to read that
   * entry's remaining comments again.
   */
  readonly diary_id: number;
  readonly content: string;
  readonly created_at: number;
}

/**
 * ARGB with a full alpha byte; 0x9e is 158, so the chip text comes out as rgb(158, 158, 158).
 */
const UNKNOWN_TAG_COLOR = 0xff9e9e9e;

/** A tag's chip colour: the built-in tag's of that name, grey for any other name; always opaque. */
export function momentsTagColor(name: string): number {
  // The fallback covers both a name that is not built in and a built-in tag without a colour
  // value. Because it tests for null and undefined only, a colour of 0 would still count as a
  // colour.
  const color = BuiltInTags.getTagByName(name)?.colorValue ?? UNKNOWN_TAG_COLOR;
  // JavaScript's bitwise OR gives a signed 32-bit number, negative once the alpha byte is set: the
  // grey becomes -6381922. The unsigned shift by 0 turns it back into 4288585374, which is
  // 0xff9e9e9e.
  return (color | 0xff000000) >>> 0;
}

export interface MomentsCardProps {
  entry: DiaryEntry;
  /**
   * Must be a new array whenever a comment is added or removed. The memoized card compares props
   * by identity and would miss a change made in place.
   */
  comments: readonly CommentRow[];
  /**
   * Should stay the same object between renders while name and picture are unchanged, or every
   * card renders again with its parent.
   */
  author: { name: string; avatarUrl: string };
  onTap: (entry: DiaryEntry) => void;
  onLongPress: (entry: DiaryEntry, position: ScreenPoint) => void;
  /** Opens the comment input for the entry. */
  onComment: (entry: DiaryEntry) => void;
  /** Asks whether to delete the comment. */
  onDeleteComment: (comment: CommentRow) => void;
  isSyncing: boolean;
  /** The notebook named in the card's accessible name. */
  notebookName?: string;
}

function MomentsCardView({ entry, comments, author, onTap, onLongPress, onComment, onDeleteComment, isSyncing, notebookName }: MomentsCardProps) {
  // These handlers sit on the whole article, so events bubbling up from the button or a comment
  // line reach them too, unless the inner element stops them.
  const press = useLongPress(
    () => onTap(entry),
    (position) => onLongPress(entry, position),
  );
  // While the preview is pending, the text part receives undefined instead of the value, and
  // previewRef goes to that same part. The accessible name takes the preview as it stands.
  const { preview, pending, previewRef } = useEntryPreview(entry);
  // Both conditions are needed, as a backup can run while this entry is already backed up. On a
  // pinned entry the mark sits at 34 instead of 8, leaving room for the pin badge.
  const showSyncing = isSyncing && !entry.isSynced;

  return (
    <article className="entry-card-frame moments-card" data-entry-id={entry.id} aria-label={entryCardLabel(entry, { preview, notebookName })} {...press} {...KEYBOARD_PRESS}>
      <EntryCardSurface entry={entry} radius={16} className="moments-card__surface">
        <div className="moments-card__head">
          <MomentsAvatar key={author.avatarUrl} url={author.avatarUrl} />
          <div className="moments-card__main">
            <div className="moments-card__byline">
              <span className="moments-card__author">{author.name}</span>
              <span className="moments-card__time">{_formatTime(entry.createdAt, new Date())}</span>
            </div>
            {entry.title !== '' ? <div className="moments-card__title">{entry.title}</div> : null}
            <EntryPreviewText preview={pending ? undefined : preview} previewRef={previewRef} className="entry-card-preview moments-card__preview" />
          </div>
        </div>
        <div className="moments-card__rows">
          {entry.images.length > 0 ? <EntryPictureGrid entry={entry} spacing={4} radius={6} singleImageHeight={200} /> : null}
          {entry.tags.length > 0 ? (
            <div className="moments-card__tags">
              {entry.tags.map((name) => {
                // One value serves both text and background, the latter at a tenth of the opacity:
                // rgb(76, 175, 80) on rgba(76, 175, 80, 0.1), for example.
                const color = momentsTagColor(name);
                return (
                  <span key={name} className="moments-card__tag" style={{ color: argbToCss(color), background: argbToCss(color, 0.1) }}>
                    #{name}
                  </span>
                );
              })}
            </div>
          ) : null}
          <div className="moments-card__actions">
            <button
              type="button"
              className="moments-card__comment-button"
              onClick={(event) => {
                // Without this the click would bubble to the article and open the entry as well as
                // the comment input.
                event.stopPropagation();
                onComment(entry);
              }}
            >
              <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
              评论
            </button>
          </div>
          {comments.length > 0 ? (
            <ul className="moments-card__comments">
              {comments.map((comment) => (
                <CommentLine
                  key={comment.id}
                  comment={comment}
                  authorName={author.name}
                  onTap={() => onTap(entry)}
                  onLongPress={() => onDeleteComment(comment)}
                />
              ))}
            </ul>
          ) : null}
        </div>
        {entry.isPinned ? <PinBadge iconSize={14} className="moments-card__pin" /> : null}
        {showSyncing ? <SyncingMark className="moments-card__syncing" style={{ top: entry.isPinned ? 34 : 8 }} /> : null}
      </EntryCardSurface>
    </article>
  );
}

/**
 * Skips rendering while all props are identical. The moments view supports this by passing state
 * setters as callbacks, a memoized author and one shared empty list for posts without comments.
 */
export const MomentsCard = memo(MomentsCardView);

/**
 * One comment. Its long press belongs to the comment alone: the post under
 * it must neither start its own long press nor take the tap that ends it.
 */
function CommentLine({ comment, authorName, onTap, onLongPress }: { comment: CommentRow; authorName: string; onTap: () => void; onLongPress: () => void }) {
  // A press tracker separate from the post's. Its handlers are attached one by one below, because
  // four of them must first stop the event from bubbling.
  const press = useLongPress(onTap, onLongPress);
  return (
    <li
      className="moments-card__comment"
      onPointerDown={(event) => {
        // The post's long press begins with this event, so stopping it here is enough to keep the
        // post from starting one. The later pointer events are passed on without being stopped.
        event.stopPropagation();
        press.onPointerDown(event);
      }}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onClick={(event) => {
        // The click that follows a long press would otherwise reach the post, whose own tracker
        // saw no long press and would treat it as a tap. After a plain tap, the entry would be
        // opened twice.
        event.stopPropagation();
        press.onClick();
      }}
      onContextMenu={(event) => {
        // Keeps a context menu request on a comment from also counting as one on the post.
        event.stopPropagation();
        press.onContextMenu(event);
      }}
      onKeyDown={(event) => {
        // A key pressed on a focused comment must not trigger the post's keyboard action too.
        event.stopPropagation();
        press.onKeyDown(event);
      }}
      {...KEYBOARD_PRESS}
    >
      <span className="moments-card__comment-author">{authorName}：</span>
      <span className="moments-card__comment-text">{comment.content}</span>
    </li>
  );
}

/**
 * Moves from loading to shown or failed through the image's own events. Nothing sets it back to
 * loading; a new address gets a new component instead.
 */
type AvatarState = 'loading' | 'shown' | 'failed';

/** The author's picture in a ringed circle; the flower while there is none or it fails to load. */
function MomentsAvatar({ url }: { url: string }) {
  // An address of spaces alone becomes empty here and shows the flower without creating an image.
  const address = url.trim();
  // The parent keys this component by the address, so a changed address starts again at loading.
  // Without that key, one failed picture would leave the flower in place for its successor.
  const [state, setState] = useState<AvatarState>('loading');
  const flower = (
    <span className="moments-avatar__flower" aria-hidden="true">
      🌸
    </span>
  );
  // The image is in the page from the start, at opacity 0, because its load event is what ends the
  // loading state. A failure removes it altogether and puts the flower in its place.
  return (
    <div className="moments-avatar">
      {address === '' || state === 'failed' ? (
        flower
      ) : (
        <>
          <img
            className="moments-avatar__picture"
            src={address}
            alt=""
            style={{ opacity: state === 'shown' ? 1 : 0 }}
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
          />
          {state === 'loading' ? <span className="moments-avatar__progress" aria-hidden="true" /> : null}
        </>
      )}
    </div>
  );
}
