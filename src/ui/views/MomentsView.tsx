/**
 * The moments view: the entries as posts of a feed written by the user,
 * with private comments under them. The comments of every entry are read
 * from the store when the view opens and whenever it is handed a new entry
 * list; they exist only here. Virtualized one post per row.
 */
import { IonAlert } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { EntryList } from '../../core/entries/EntryTable';
import { debugLog, errorText } from '../../core/log';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import type { SqlRow } from '../../platform/ports/SqlitePort';
import { useBackClose } from '../nav/Navigator';
import { CommentSheet } from './CommentSheet';
import { entryKey, useScrollerAttached, type EntryViewProps } from './EntryView';
import { MomentsCard, type CommentRow } from './MomentsCard';
import '../widgets/questionAlert.css';
import './MomentsView.css';

const NO_COMMENTS: readonly CommentRow[] = [];

function toCommentRow(row: SqlRow): CommentRow {
  return { id: Number(row['id']), diary_id: Number(row['diary_id']), content: String(row['content'] ?? ''), created_at: Number(row['created_at']) };
}

function estimateHeight(entries: EntryList, index: number, commentCount: number): number {
  if (index < 0 || index >= entries.length) return 160;
  const text = (entries.hasTitleAt(index) ? 26 : 0) + (entries.hasPreviewAt(index) ? 68 : 0);
  const pictures = entries.imageCountAt(index) > 0 ? 208 : 0;
  return 12 + 12 + 22 + 6 + text + pictures + (entries.tagCountAt(index) > 0 ? 30 : 0) + 34 + (commentCount > 0 ? 32 + 26 * commentCount : 0) + 12;
}

export function MomentsView({ entries, onTap, onLongPress, isSyncing, bottomSpace, scrollElement, scrollMargin = 0, notebookName }: EntryViewProps) {
  // The comments per entry id. It lives as long as the view and keeps the
  // comments of entries no longer shown; a post re-renders when its list is
  // replaced, so a list is never changed in place.
  const comments = useRef(new Map<number, readonly CommentRow[]>());
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Reading thousands of entries one by one stores a list per entry; the
  // view is rebuilt once per frame for all the lists that arrived meanwhile.
  const rebuildFrame = useRef<number | null>(null);
  const scheduleRebuild = useCallback(() => {
    if (rebuildFrame.current !== null) return;
    rebuildFrame.current = requestAnimationFrame(() => {
      rebuildFrame.current = null;
      rebuild();
    });
  }, []);
  useEffect(
    () => () => {
      if (rebuildFrame.current !== null) cancelAnimationFrame(rebuildFrame.current);
      rebuildFrame.current = null;
    },
    [],
  );
  const [commentTarget, setCommentTarget] = useState<DiaryEntry | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<CommentRow | null>(null);

  const storeComments = useCallback((diaryId: number, rows: readonly SqlRow[]) => {
    comments.current.set(diaryId, rows.map(toCommentRow));
    scheduleRebuild();
  }, [scheduleRebuild]);

  // One entry after another, each shown as soon as it is read. A newer list
  // takes over: the older reading stops at its next entry.
  useEffect(() => {
    let current = true;
    const _loadAllComments = async () => {
      for (let index = 0; index < entries.length; index += 1) {
        const id = entries.idAt(index);
        if (id === undefined) continue;
        const rows = await DatabaseHelper.instance.getComments(id);
        if (!current) return;
        storeComments(id, rows);
      }
    };
    _loadAllComments().catch((error: unknown) => debugLog(`❌ 加载评论失败: ${errorText(error)}`));
    return () => {
      current = false;
    };
  }, [entries, storeComments]);

  const _addComment = async (entry: DiaryEntry, text: string) => {
    const content = text.trim();
    if (entry.id === undefined || content === '') return;
    const helper = DatabaseHelper.instance;
    await helper.insertComment(entry.id, content);
    storeComments(entry.id, await helper.getComments(entry.id));
  };

  const _deleteComment = async (commentId: number, diaryId: number) => {
    const helper = DatabaseHelper.instance;
    await helper.deleteComment(commentId);
    storeComments(diaryId, await helper.getComments(diaryId));
  };

  const closeDeleteDialog = useCallback(() => setDeleteTarget(null), []);
  useBackClose(deleteTarget !== null, closeDeleteDialog);
  const closeCommentSheet = useCallback(() => setCommentTarget(null), []);

  // A new key function makes the virtualizer lay out every entry again, so it changes only with the list.
  const getItemKey = useCallback((index: number) => entryKey(entries, index), [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollElement.current,
    scrollMargin,
    estimateSize: (index) => {
      const id = index >= 0 && index < entries.length ? entries.idAt(index) : undefined;
      return estimateHeight(entries, index, id === undefined ? 0 : (comments.current.get(id)?.length ?? 0));
    },
    getItemKey,
    paddingStart: 8,
    overscan: 4,
  });
  useScrollerAttached(virtualizer, scrollElement);

  const authorName = DiaryStorage.userName === '' ? '我' : DiaryStorage.userName;
  const avatarUrl = DiaryStorage.avatarUrl;
  const author = useMemo(() => ({ name: authorName, avatarUrl }), [authorName, avatarUrl]);

  return (
    <div className="moments-view">
      <div className="moments-view__rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries.at(item.index)!;
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="moments-view__row" style={{ transform: `translateY(${item.start - scrollMargin}px)` }}>
              <MomentsCard
                notebookName={notebookName}
                entry={entry}
                comments={(entry.id === undefined ? undefined : comments.current.get(entry.id)) ?? NO_COMMENTS}
                author={author}
                onTap={onTap}
                onLongPress={onLongPress}
                onComment={setCommentTarget}
                onDeleteComment={setDeleteTarget}
                isSyncing={isSyncing}
              />
            </div>
          );
        })}
      </div>
      <div style={{ height: `calc(${bottomSpace} + 8px)` }} />

      <CommentSheet
        open={commentTarget !== null}
        onSend={(text) => (commentTarget ? _addComment(commentTarget, text) : Promise.resolve())}
        onClose={closeCommentSheet}
      />
      <IonAlert
        isOpen={deleteTarget !== null}
        cssClass="comment-delete-alert pebble-question"
        header="删除评论"
        message="确定要删除这条评论吗？"
        onDidDismiss={closeDeleteDialog}
        buttons={[
          { text: '取消', role: 'cancel' },
          {
            text: '删除',
            role: 'destructive',
            cssClass: 'pebble-question__destructive',
            handler: () => {
              const target = deleteTarget;
              if (target) void _deleteComment(target.id, target.diary_id).catch((error: unknown) => debugLog(`❌ 删除评论失败: ${errorText(error)}`));
            },
          },
        ]}
      />
    </div>
  );
}
