/**
 * The long-press actions of an entry, shared by the home list and the
 * calendar's day list: the menu at the touch point, pin, paper, mood and
 * delete with their messages. The screen hands in how to reload itself.
 */
import { IonAlert } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../core/log';
import type { DiaryPaper } from '../../core/papers/DiaryPaper';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood, MoodExtension } from '../../core/records/Mood';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { useBackClose } from '../nav/Navigator';
import { PaperPickerSheet } from '../papers/PaperPickerSheet';
import { useMounted } from '../useMounted';
import { useMessages } from '../widgets/Messages';
import type { ScreenPoint } from '../widgets/useLongPress';
import { EntryActionMenu, type EntryAction } from './EntryActionMenu';
import '../widgets/questionAlert.css';

/**
 * The write comes first, then `reload` is awaited, and only then do the message and `onChanged`
 * follow. A failed write or reload skips both.
 */
export interface EntryActionsOptions {
  /** Reloads the screen's entries after a change. */
  reload: () => Promise<void>;
  /** Runs after pin, mood or delete changed an entry, so other screens reload. */
  onChanged?: () => void;
}

/**
 * Three targets drive the three overlays: null means closed, and an entry means open for that
 * entry. The caller has to render `actionElements`, or `openActionMenu` changes state with nothing
 * to show for it.
 */
export function useEntryActions({ reload, onChanged }: EntryActionsOptions): {
  openActionMenu: (entry: DiaryEntry, position: ScreenPoint) => void;
  actionElements: ReactNode;
} {
  const [actionTarget, setActionTarget] = useState<{ entry: DiaryEntry; position: ScreenPoint } | null>(null);
  const [paperTarget, setPaperTarget] = useState<DiaryEntry | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<DiaryEntry | null>(null);
  const mounted = useMounted();
  const showMessage = useMessages();
  // Runs both for the back action and when the alert has gone; setting null twice changes nothing,
  // so the two may overlap.
  const closeDeleteDialog = useCallback(() => setDeleteTarget(null), []);
  useBackClose(deleteTarget !== null, closeDeleteDialog);

  const openActionMenu = useCallback((entry: DiaryEntry, position: ScreenPoint) => setActionTarget({ entry, position }), []);

  // `entry` is the state from before the write, so `!entry.isPinned` is the value to store and the
  // message reads the old flag: an entry that was pinned reports 已取消置顶.
  const _toggleDiaryPin = async (entry: DiaryEntry, id: number) => {
    try {
      await DatabaseHelper.instance.toggleDiaryPin(id, !entry.isPinned);
      await reload();
      // The screen may have been left during the awaits, so the message depends on `mounted`.
      // `onChanged` does not, because other screens still need the news.
      if (mounted.current) showMessage(entry.isPinned ? '已取消置顶' : '已置顶', { durationMs: 1000 });
      onChanged?.();
    } catch (error) {
      debugLog(`❌ 置顶操作失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`操作失败: ${errorText(error)}`, { tone: 'failure' });
    }
  };

  const _updateMood = async (id: number, mood: Mood) => {
    // `Mood.none` is passed by without a write, a reload or a message.
    if (mood === Mood.none) return;
    try {
      await DatabaseHelper.instance.updateDiaryMood(id, mood);
      await reload();
      if (mounted.current) showMessage(`心情已更新为 ${MoodExtension.emoji(mood)} ${MoodExtension.label(mood)}`, { durationMs: 2000 });
      onChanged?.();
    } catch (error) {
      // A failed mood change goes to the log only, unlike pin and delete, which also tell the
      // user.
      debugLog(`❌ 更新心情失败: ${errorText(error)}`);
    }
  };

  const _deleteDiary = async (id: number) => {
    try {
      await DatabaseHelper.instance.deleteDiary(id);
      await reload();
      if (mounted.current) showMessage('日记已删除', { tone: 'grey' });
      onChanged?.();
    } catch (error) {
      debugLog(`❌ 删除日记失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`删除失败: ${errorText(error)}`, { tone: 'failure' });
    }
  };

  // Reloads this screen but does not call `onChanged`, and a failure is only logged.
  const _onPaperChosen = async (id: number, paper: DiaryPaper) => {
    try {
      await DatabaseHelper.instance.updateDiaryPaper(id, paper.id);
      await reload();
      if (mounted.current) showMessage(`稿纸已更换为「${paper.name}」`, { durationMs: 2000 });
    } catch (error) {
      debugLog(`❌ 更换稿纸失败: ${errorText(error)}`);
    }
  };

  // Entries not yet stored have no id; the actions pass them by.
  const onAction = (entry: DiaryEntry, action: EntryAction) => {
    const id = entry.id;
    if (id === undefined) return;
    switch (action.kind) {
      case 'pin':
        // The promise can be dropped with `void` because the function catches its own failures.
        void _toggleDiaryPin(entry, id);
        break;
      case 'paper':
        setPaperTarget(entry);
        break;
      case 'mood':
        void _updateMood(id, action.mood);
        break;
      case 'delete':
        // Only asks: the entry is deleted from the alert's handler, once the user has confirmed.
        setDeleteTarget(entry);
        break;
    }
  };

  const actionElements = (
    <>
      <EntryActionMenu
        entry={actionTarget?.entry ?? null}
        position={actionTarget?.position ?? null}
        onClose={() => setActionTarget(null)}
        onChoose={onAction}
      />
      <PaperPickerSheet
        isOpen={paperTarget !== null}
        selectedPaperId={paperTarget?.paperId}
        onPaperSelected={(paper) => {
          // The entry comes from the render that opened the sheet, so clearing `paperTarget` on
          // close does not disturb a write already under way.
          if (paperTarget?.id !== undefined) void _onPaperChosen(paperTarget.id, paper);
        }}
        onClose={() => setPaperTarget(null)}
      />
      <IonAlert
        isOpen={deleteTarget !== null}
        cssClass="pebble-question"
        header="确认删除"
        message="确定要删除这篇日记吗？此操作无法撤销。"
        onDidDismiss={closeDeleteDialog}
        buttons={[
          { text: '取消', role: 'cancel' },
          {
            text: '删除',
            role: 'destructive',
            cssClass: 'pebble-question__destructive',
            // Ionic calls the handler before it dismisses the alert, so `deleteTarget` is still
            // set here; `onDidDismiss` clears it afterwards. Returning nothing lets the alert
            // close.
            handler: () => {
              if (deleteTarget?.id !== undefined) void _deleteDiary(deleteTarget.id);
            },
          },
        ]}
      />
    </>
  );

  return { openActionMenu, actionElements };
}
