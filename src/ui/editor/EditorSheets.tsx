/**
 * The editor toolbar's sheets, wired to the session: date and time, mood,
 * attachments, tags and notebook (the paper sheet is the shared picker), and
 * the attachment strip under the writing area.
 */
import { useCallback } from 'react';
import type { DiaryEditorSession } from '../../core/editor/DiaryEditorSession';
import type { DiaryTag } from '../../core/records/DiaryTag';
import { useNavigator } from '../nav/Navigator';
import { openImagePreviewGallery } from '../preview/openImagePreview';
import { AttachmentSheet } from './attachments/AttachmentSheet';
import { AttachmentStrip } from './attachments/AttachmentStrip';
import { DateTimePickerSheet } from './pickers/DateTimePickerSheet';
import { MoodPickerSheet } from './pickers/MoodPickerSheet';
import { NotebookPickerSheet } from './pickers/NotebookPickerSheet';
import { TagPickerSheet } from './pickers/TagPickerSheet';

export type EditorSheet = 'date' | 'mood' | 'attachment' | 'tags' | 'notebook' | 'paper';

export interface EditorSheetsProps {
  session: DiaryEditorSession;
  open: EditorSheet | null;
  onClose: () => void;
  /** The user's own tags as the tag sheet loaded them, for the chip colours. */
  onCustomTagsLoaded: (tags: DiaryTag[]) => void;
}

export function EditorSheets({ session, open, onClose, onCustomTagsLoaded }: EditorSheetsProps) {
  return (
    <>
      <DateTimePickerSheet isOpen={open === 'date'} value={session.date} onChange={(date) => session.update({ date })} onClose={onClose} />
      <MoodPickerSheet isOpen={open === 'mood'} selected={session.mood} onSelect={(mood) => session.setMood(mood)} onClose={onClose} />
      <AttachmentSheet
        isOpen={open === 'attachment'}
        currentCount={session.images.length}
        onAttached={(paths) => session.update({ images: [...session.images, ...paths] })}
        onClose={onClose}
      />
      <TagPickerSheet
        isOpen={open === 'tags'}
        selected={session.tags}
        onChange={(tags) => session.update({ tags })}
        onCustomTagsLoaded={onCustomTagsLoaded}
        onClose={onClose}
      />
      <NotebookPickerSheet isOpen={open === 'notebook'} notebookId={session.notebookId} onSelect={(notebook) => session.update({ notebookId: notebook.id })} onClose={onClose} />
    </>
  );
}

/** The thumbnails of the entry's attachments, shown only when there are some. */
EditorSheets.Strip = function EditorAttachmentStrip({ session, compact }: { session: DiaryEditorSession; compact: boolean }) {
  const navigator = useNavigator();
  const onOpen = useCallback(
    (index: number) => openImagePreviewGallery(navigator, { images: session.images, ossImages: session.ossImages, initialIndex: index, createdAt: session.date }),
    [navigator, session],
  );
  if (session.images.length === 0) return null;
  return (
    <AttachmentStrip
      images={session.images}
      ossImages={session.ossImages}
      compact={compact}
      onChange={(images, ossImages) => session.update({ images, ossImages })}
      onOpen={onOpen}
    />
  );
};
