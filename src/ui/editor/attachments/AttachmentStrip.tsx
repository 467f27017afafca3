/**
 * The editor's thumbnail strip: a horizontal, scrollable row of the entry's
 * attachments, 100 × 100 tiles, 40 × 40 while the body field has focus.
 * Tapping a tile opens it; holding a tile (a long press on a touch screen,
 * a short drag with a mouse, Space on the keyboard) lifts it, and dropping
 * it reorders the row. The red cross asks before removing an attachment;
 * its file stays on disk.
 *
 * The strip draws what it is given and reports every change as new lists
 * through `onChange`, remote URLs kept with their paths.
 */
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DragStartEvent,
  type ScreenReaderInstructions,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { restrictToHorizontalAxis } from '@dnd-kit/modifiers';
import { SortableContext, horizontalListSortingStrategy, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useIonAlert } from '@ionic/react';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { REMOVE_DIALOG, gapIndexForFinalPosition, removeAttachmentAt, reorderAttachments } from '../../../core/editor/attachments';
import { looksLikeVideo } from '../../../core/media/MediaPathUtils';
import { SmartImage } from '../../media/SmartImage';
import { useBackClose } from '../../nav/Navigator';
import { useMessages } from '../../widgets/Messages';
import './AttachmentStrip.css';

export interface AttachmentStripProps {
  images: readonly string[];
  ossImages: readonly string[];
  /** True while the body field has focus: the tiles shrink to 40. */
  compact: boolean;
  onChange(images: string[], ossImages: string[]): void;
  onOpen(index: number): void;
}

const TILE = 100;
const COMPACT_TILE = 40;
/** The strip is 4 higher than its tiles, so the lifted tile's edge is not cut. */
const STRIP_EXTRA = 4;
/** A press this long without moving lifts a tile on a touch screen. */
const LONG_PRESS_MS = 500;
const TOUCH_TOLERANCE = 8;
const MOUSE_DISTANCE = 6;

const screenReaderInstructions: ScreenReaderInstructions = {
  draggable: '按空格键拿起附件，用左右方向键移动，再按空格键放下，按 Esc 取消。',
};

function position(id: UniqueIdentifier, ids: readonly string[]): number {
  return ids.indexOf(String(id)) + 1;
}

/** One id per item that survives reordering: the path, numbered when a path occurs twice. */
function itemIds(images: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return images.map((path) => {
    const occurrence = seen.get(path) ?? 0;
    seen.set(path, occurrence + 1);
    return occurrence === 0 ? path : `${path}#${occurrence}`;
  });
}

export function AttachmentStrip({ images, ossImages, compact, onChange, onOpen }: AttachmentStripProps) {
  const showMessage = useMessages();
  const ids = useMemo(() => itemIds(images), [images]);
  const [dragging, setDragging] = useState(false);
  const [removalAsked, setRemovalAsked] = useState(false);

  // The lists of the latest render, for handlers that run after a drag or a dialog.
  const latest = useRef({ images, ossImages, ids, onChange });
  useLayoutEffect(() => {
    latest.current = { images, ossImages, ids, onChange };
  }, [images, ossImages, ids, onChange]);

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: MOUSE_DISTANCE } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: TOUCH_TOLERANCE } }),
    // Enter opens the tile, so only Space lifts and drops it.
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] },
    }),
  );

  const announcements: Announcements = useMemo(
    () => ({
      onDragStart: ({ active }) => `已拿起第 ${position(active.id, latest.current.ids)} 个附件`,
      onDragOver: ({ over }) => (over ? `移到第 ${position(over.id, latest.current.ids)} 个位置` : '不在列表上'),
      onDragEnd: ({ over }) => (over ? `已放到第 ${position(over.id, latest.current.ids)} 个位置` : '已放下，顺序不变'),
      onDragCancel: () => '已取消，顺序不变',
    }),
    [],
  );

  const _onDragStart = useCallback((_event: DragStartEvent) => setDragging(true), []);
  const _onDragCancel = useCallback(() => setDragging(false), []);
  const _onDragEnd = useCallback(({ active, over }: DragEndEvent) => {
    setDragging(false);
    if (!over) return;
    const current = latest.current;
    const oldIndex = current.ids.indexOf(String(active.id));
    const finalIndex = current.ids.indexOf(String(over.id));
    if (oldIndex < 0 || finalIndex < 0 || oldIndex === finalIndex) return;
    const next = reorderAttachments(current.images, current.ossImages, oldIndex, gapIndexForFinalPosition(oldIndex, finalIndex));
    current.onChange(next.images, next.ossImages);
  }, []);

  const _onOpen = useCallback(
    (index: number) => {
      if (!dragging) onOpen(index);
    },
    [dragging, onOpen],
  );

  const [presentAlert, dismissAlert] = useIonAlert();
  const _closeRemoval = useCallback(() => void dismissAlert(), [dismissAlert]);
  useBackClose(removalAsked, _closeRemoval);

  const _confirmRemoval = useCallback(
    (asked: { index: number; path: string }) => {
      const current = latest.current;
      // The lists may have changed while the dialog was open; the removal is of the item that was asked about.
      const index = current.images[asked.index] === asked.path ? asked.index : current.images.indexOf(asked.path);
      if (index < 0) return;
      const next = removeAttachmentAt(current.images, current.ossImages, index);
      current.onChange(next.images, next.ossImages);
      showMessage(REMOVE_DIALOG.done, { durationMs: 1000 });
    },
    [showMessage],
  );

  // The dialog is presented above the whole screen rather than inside the
  // strip, which goes away with its last attachment while the dialog closes.
  const _removeImage = useCallback(
    (index: number) => {
      const path = latest.current.images[index];
      if (path === undefined) return;
      const asked = { index, path };
      setRemovalAsked(true);
      void presentAlert({
        cssClass: 'attachment-remove-alert',
        header: REMOVE_DIALOG.title,
        message: REMOVE_DIALOG.text,
        buttons: [
          { text: REMOVE_DIALOG.cancel, role: 'cancel' },
          {
            text: REMOVE_DIALOG.confirm,
            role: 'destructive',
            cssClass: 'attachment-remove-alert__danger',
            handler: () => _confirmRemoval(asked),
          },
        ],
        onDidDismiss: () => setRemovalAsked(false),
      });
    },
    [presentAlert, _confirmRemoval],
  );

  // Pressing a tile must not take the focus from the body field: the strip
  // would grow under the finger between the press and the tap.
  const _keepFocus = useCallback((event: MouseEvent) => event.preventDefault(), []);

  const size = compact ? COMPACT_TILE : TILE;
  if (images.length === 0) return null;

  return (
    <div
      className={`attachment-strip${compact ? ' attachment-strip--compact' : ''}`}
      style={{ height: size + STRIP_EXTRA }}
      onMouseDown={_keepFocus}
    >
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[restrictToHorizontalAxis]}
        accessibility={{ announcements, screenReaderInstructions }}
        onDragStart={_onDragStart}
        onDragCancel={_onDragCancel}
        onDragEnd={_onDragEnd}
      >
        <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
          <div className="attachment-strip__row" role="list" aria-label="附件">
            {ids.map((id, index) => (
              <AttachmentTile
                key={id}
                id={id}
                index={index}
                path={images[index]!}
                url={ossImages[index] || undefined}
                size={size}
                compact={compact}
                onOpen={_onOpen}
                onRemove={_removeImage}
              />
            ))}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}

interface AttachmentTileProps {
  id: string;
  index: number;
  path: string;
  url: string | undefined;
  size: number;
  compact: boolean;
  onOpen(index: number): void;
  onRemove(index: number): void;
}

const AttachmentTile = memo(function AttachmentTile({ id, index, path, url, size, compact, onOpen, onRemove }: AttachmentTileProps) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
    attributes: { roleDescription: '可拖动排序的附件' },
  });
  const video = looksLikeVideo(path, url);

  const _onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onOpen(index);
      return;
    }
    listeners?.onKeyDown?.(event);
  };

  return (
    <div
      ref={setNodeRef}
      role="listitem"
      className={`attachment-tile${isDragging ? ' attachment-tile--dragging' : ''}`}
      data-path={path}
      data-video={video ? '' : undefined}
      style={{ width: size, height: size, transform: CSS.Translate.toString(transform), transition }}
    >
      <div
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`${video ? '视频' : '图片'} ${index + 1}`}
        className="attachment-tile__picture"
        onKeyDown={_onKeyDown}
        onClick={() => onOpen(index)}
        onContextMenu={(event) => event.preventDefault()}
      >
        <SmartImage
          localPath={path}
          ossUrl={url}
          width={size}
          height={size}
          borderRadius={compact ? 8 : 12}
          errorWidget={<BrokenTile small={compact} />}
        />
      </div>
      <button
        type="button"
        className="attachment-tile__remove"
        aria-label="删除附件"
        style={{ width: compact ? 16 : 24, height: compact ? 16 : 24 }}
        onClick={() => onRemove(index)}
      >
        <svg viewBox="0 0 24 24" width={compact ? 10 : 14} height={compact ? 10 : 14} aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="3" strokeLinecap="round" fill="none" />
        </svg>
      </button>
    </div>
  );
});

/** A light grey square with a cracked picture, for a file that cannot be shown. */
function BrokenTile({ small }: { small: boolean }) {
  const side = small ? 20 : 40;
  return (
    <div className="attachment-tile__broken" data-smart-image-error="">
      <svg viewBox="0 0 24 24" width={side} height={side} aria-hidden="true" fill="currentColor">
        <path d="M3 3h18v9l-4-3-4 3-4-3-6 4z" />
        <path d="M3 16l6-4 4 3 4-3 4 3v6H3z" />
      </svg>
    </div>
  );
}
