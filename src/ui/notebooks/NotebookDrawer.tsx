/**
 * The notebook drawer: the home list's sheet for switching notebooks and for
 * creating, editing and deleting them. A tap on a card reports that notebook
 * and closes the sheet; creations, edits and deletions are not reported, so
 * deleting the notebook the home list shows leaves the home list as it is.
 */
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { add, checkmark, close as closeIcon, createOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { debugLog, errorText } from '../../core/log';
import {
  buildEditedNotebook,
  buildNewNotebook,
  confirmDeleteNotebookText,
  notebookCreatedMessage,
  type NotebookFormValues,
} from '../../core/notebooks/notebookForms';
import type { Notebook } from '../../core/records/Notebook';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { useSheetClose } from '../widgets/useSheetClose';
import { SmartImage } from '../media/SmartImage';
import { useBackClose } from '../nav/Navigator';
import { useLongPress } from '../widgets/useLongPress';
import { useMessages } from '../widgets/Messages';
import { ConfirmDeleteDialog, DefaultCover, NotebookFormDialog, useNotebookList, useNotebookSubmit, type NotebookFormWording } from './NotebookDialogs';
import './NotebookDrawer.css';

export interface NotebookDrawerProps {
  /** The notebook the home list shows; its card is drawn as selected. */
  currentNotebookId?: string;
  /**
   * Called on a card tap, before `onClose`. Create, edit and delete reload the drawer's own list
   * and never call this.
   */
  onNotebookSelected: (notebook: Notebook) => void;
  /** Closes the sheet the drawer is the content of. */
  onClose: () => void;
}

/**
 * `onClose` here belongs to the opener. The sheet hands the drawer inside it a different one, the
 * `close` of `useSheetClose`.
 */
export interface NotebookDrawerSheetProps extends NotebookDrawerProps {
  isOpen: boolean;
}

/** The sheet drags between half and 95 % of the screen height and opens at 90 %. */
const BREAKPOINTS = [0, 0.5, 0.9, 0.95];
/**
 * Ionic expects this to be one of the values in BREAKPOINTS, so change the two together. On a
 * screen 800 px high the sheet opens at 720 px, can rest at 400 px, and the 0 entry lets a drag
 * downwards dismiss it.
 */
const INITIAL_BREAKPOINT = 0.9;

/** The drawer in its bottom sheet, as the home list opens it. */
export function NotebookDrawerSheet({ isOpen, currentNotebookId, onNotebookSelected, onClose }: NotebookDrawerSheetProps) {
  useBackClose(isOpen, onClose);
  // The drawer's close button and card tap go through `close`, while the modal reports its own
  // dismissal through `onDidDismiss`. Both must come from the same hook call, which also holds the
  // opener's `onClose`.
  const { close, onDidDismiss } = useSheetClose(isOpen, onClose);
  return (
    <IonModal
      className="notebook-drawer-sheet"
      isOpen={isOpen}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={INITIAL_BREAKPOINT}
      // The content fits the height the sheet is dragged to, so the create
      // button at its bottom stays on screen at every breakpoint.
      expandToScroll={false}
      onDidDismiss={onDidDismiss}
      aria-label="我的日记本"
    >
      <NotebookDrawer currentNotebookId={currentNotebookId} onNotebookSelected={onNotebookSelected} onClose={close} />
    </IonModal>
  );
}

const CREATE_WORDING: NotebookFormWording = { title: '创建日记本', caption: '选择封面图片', confirmLabel: '创建', hints: true };
/**
 * The drawer passes no `removableCover` with either wording, so a cover can be replaced here but
 * not taken away.
 */
const EDIT_WORDING: NotebookFormWording = { title: '编辑日记本', caption: '选择封面图片', confirmLabel: '保存', hints: false };

/**
 * Only the edit form carries a notebook, so code that has checked `kind` can rely on the original
 * being there. A closed dialog is `null` in the state, not a third kind.
 */
type FormState = { readonly kind: 'create' } | { readonly kind: 'edit'; readonly notebook: Notebook };

export function NotebookDrawer({ currentNotebookId, onNotebookSelected, onClose }: NotebookDrawerProps) {
  // The list loads by itself when the drawer mounts. `_loadNotebooks` is kept for reloading after
  // a write, and `mounted` guards messages after an await.
  const { notebooks, loading, mounted, _loadNotebooks } = useNotebookList();
  const [form, setForm] = useState<FormState | null>(null);
  // Kept stable because `useNotebookSubmit` lists it as a dependency; a new function on each
  // render would rebuild the submit callback each time.
  const closeForm = useCallback(() => setForm(null), []);
  const submitNotebook = useNotebookSubmit(_loadNotebooks, closeForm);
  // A long press sets `actionsFor`; the actions sheet then leads to `form` for an edit or to
  // `confirming` for a deletion. Each holds the notebook itself, so the next overlay needs no
  // lookup in the list.
  const [actionsFor, setActionsFor] = useState<Notebook | null>(null);
  const [confirming, setConfirming] = useState<Notebook | null>(null);
  const showMessage = useMessages();

  // Reports the choice first and closes second, so the home list has its notebook before the sheet
  // starts to go.
  const _onTap = (notebook: Notebook) => {
    onNotebookSelected(notebook);
    onClose();
  };

  // The form is built at submit time with the current clock. `submitNotebook` does the rest: a
  // refused form or a failed store call leaves the dialog open with what was typed, and only a
  // successful write closes it and reloads.
  const _createNotebook = (values: NotebookFormValues) =>
    submitNotebook(buildNewNotebook(values, { now: new Date() }), (notebook) => DatabaseHelper.instance.createNotebook(notebook), {
      failureLog: '❌ 创建日记本失败: ',
      failure: '创建失败: ',
      // `notebook` is the one built from the form. `useNotebookSubmit` ignores what the store call
      // resolves to.
      success: (notebook) => notebookCreatedMessage(notebook.name),
    });

  // The original goes in along with the values, because the form holds only name, description and
  // cover, and the other fields have to come from the stored notebook.
  const _saveNotebook = (original: Notebook, values: NotebookFormValues) =>
    submitNotebook(buildEditedNotebook(original, values, new Date()), (notebook) => DatabaseHelper.instance.updateNotebook(notebook), {
      failureLog: '❌ 更新日记本失败: ',
      failure: '更新失败: ',
      success: () => '日记本更新成功',
    });

  // Closes the question before the store is called, so it cannot be confirmed twice while the
  // deletion runs. A failure is logged and shown and returns early, leaving the list as it was;
  // success reloads before the message appears.
  const _deleteNotebook = async (notebook: Notebook) => {
    setConfirming(null);
    try {
      await DatabaseHelper.instance.deleteNotebook(notebook.id);
    } catch (error) {
      debugLog(`❌ 删除日记本失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`删除失败: ${errorText(error)}`);
      return;
    }
    // `_loadNotebooks` catches its own errors, so the line after it is reached even when the
    // reload fails.
    await _loadNotebooks();
    if (mounted.current) showMessage('日记本已删除', { tone: 'warning' });
  };

  const _buildBody = () => {
    // Checked before the empty case: the list starts as an empty array with `loading` true, and
    // the other order would flash the "no notebooks" text on opening. Reloads after a write also
    // pass through this spinner.
    if (loading) {
      return (
        <div className="notebook-drawer__center" aria-busy="true">
          <IonSpinner name="crescent" aria-label="加载中" />
        </div>
      );
    }
    // The text is a string expression because `\n` written directly as JSX text would appear as a
    // backslash and an n.
    if (notebooks.length === 0) return <p className="notebook-drawer__empty notebook-drawer__center">{'还没有日记本\n点击下方按钮创建'}</p>;
    // Cards are matched by id, so without a `currentNotebookId` none is drawn as selected. The
    // default notebook gets no long-press handler and therefore never reaches the edit or delete
    // rows.
    return (
      <div className="notebook-drawer__grid">
        {notebooks.map((notebook) => (
          <NotebookCard
            key={notebook.id}
            notebook={notebook}
            selected={notebook.id === currentNotebookId}
            onTap={_onTap}
            onLongPress={notebook.isDefault ? undefined : setActionsFor}
          />
        ))}
      </div>
    );
  };

  return (
    <div className="notebook-drawer">
      <header className="notebook-drawer__header">
        <h2 className="notebook-drawer__title">我的日记本</h2>
        <button type="button" className="notebook-drawer__close" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </header>
      <div className="notebook-drawer__scroll ion-content-scroll-host">{_buildBody()}</div>
      <div className="notebook-drawer__footer">
        <button type="button" className="notebook-drawer__create" onClick={() => setForm({ kind: 'create' })}>
          <IonIcon icon={add} aria-hidden="true" />
          创建新日记本
        </button>
      </div>

      <NotebookFormDialog
        isOpen={form !== null}
        wording={form?.kind === 'edit' ? EDIT_WORDING : CREATE_WORDING}
        initial={
          form?.kind === 'edit'
            ? { name: form.notebook.name, description: form.notebook.description ?? '', coverImage: form.notebook.coverImage }
            : { name: '', description: '', coverImage: undefined }
        }
        onCancel={() => setForm(null)}
        onConfirm={(values) => {
          // The `kind` check picks the write and also narrows `form`, so the original notebook is
          // available. The promise can be dropped with `void` because store failures are caught
          // and shown inside `submitNotebook`.
          if (form?.kind === 'edit') void _saveNotebook(form.notebook, values);
          else void _createNotebook(values);
        }}
      />

      <NotebookActionsSheet
        notebook={actionsFor}
        onClose={() => setActionsFor(null)}
        onEdit={(notebook) => setForm({ kind: 'edit', notebook })}
        onDelete={setConfirming}
      />

      <ConfirmDeleteDialog
        isOpen={confirming !== null}
        text={confirming ? confirmDeleteNotebookText(confirming.name, 'drawer') : ''}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          if (confirming) void _deleteNotebook(confirming);
        }}
      />
    </div>
  );
}

interface NotebookCardProps {
  notebook: Notebook;
  selected: boolean;
  onTap: (notebook: Notebook) => void;
  /** Absent for the default notebook, which has no long-press actions. */
  onLongPress: ((notebook: Notebook) => void) | undefined;
}

/** `_buildNotebookCard`. */
function NotebookCard({ notebook, selected, onTap, onLongPress }: NotebookCardProps) {
  // One hook serves both gestures. The long-press callback is passed even for the default
  // notebook, where the optional call makes it do nothing.
  const press = useLongPress(
    () => onTap(notebook),
    () => onLongPress?.(notebook),
  );
  // Either copy is enough. With no local path but a remote one this is true and `SmartImage` gets
  // the remote address; when both are undefined or empty strings the gradient is drawn directly.
  const hasCover = Boolean(notebook.coverImage) || Boolean(notebook.ossCoverImage);
  const gradient = <DefaultCover name={notebook.name} className="notebook-card__background" />;
  return (
    <button
      type="button"
      className={`notebook-card${selected ? ' notebook-card--selected' : ''}`}
      // The name and the count, as the card shows them.
      aria-label={`${notebook.name}，${notebook.diaryCount} 篇`}
      aria-pressed={selected}
      {...press}
    >
      {hasCover ? (
        <span className="notebook-card__background">
          <SmartImage localPath={notebook.coverImage} ossUrl={notebook.ossCoverImage} width="100%" height="100%" errorWidget={gradient} />
        </span>
      ) : (
        gradient
      )}
      <span className="notebook-card__shade" />
      <span className="notebook-card__text">
        <span className="notebook-card__name">{notebook.name}</span>
        <span className="notebook-card__count">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          {notebook.diaryCount} 篇
        </span>
      </span>
      {selected ? (
        <span className="notebook-card__badge" aria-hidden="true">
          <IonIcon icon={checkmark} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * The small sheet of a long press. Choosing a row closes the sheet first
 * and opens the edit dialog or the confirmation once it has gone, so the
 * two overlays never fight over the back stack.
 */
function NotebookActionsSheet({
  notebook,
  onClose,
  onEdit,
  onDelete,
}: {
  notebook: Notebook | null;
  onClose: () => void;
  onEdit: (notebook: Notebook) => void;
  onDelete: (notebook: Notebook) => void;
}) {
  const isOpen = notebook !== null;
  // Remembers the row and its notebook until the sheet has gone. It keeps its own reference
  // because the parent clears `notebook` when the sheet closes.
  const [chosen, setChosen] = useState<{ action: 'edit' | 'delete'; notebook: Notebook } | null>(null);
  useBackClose(isOpen, onClose);
  const { close, onDidDismiss } = useSheetClose(isOpen, onClose);
  // Only records the choice and starts closing; the edit or delete callback runs later, in
  // `onDidDismiss`. Calling it here would open the next overlay while this sheet is still on
  // screen.
  const choose = (action: 'edit' | 'delete') => {
    // The prop is null once the parent has closed the sheet, so there is nothing to act on.
    if (!notebook) return;
    setChosen({ action, notebook });
    close();
  };
  return (
    <IonModal
      className="notebook-actions-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label="日记本操作"
      onDidDismiss={(event) => {
        // The closing of this sheet is settled first, before a callback opens the next overlay.
        onDidDismiss(event);
        // Dismissed without choosing a row, so nothing follows.
        if (!chosen) return;
        // Cleared before the callback. A choice left here would run again on the next dismissal:
        // after one edit, a long press on another card and a swipe away would reopen the edit
        // dialog for the first notebook.
        setChosen(null);
        if (chosen.action === 'edit') onEdit(chosen.notebook);
        else onDelete(chosen.notebook);
      }}
    >
      <div className="notebook-actions-sheet__body">
        <button type="button" className="notebook-actions-sheet__row" onClick={() => choose('edit')}>
          <IonIcon icon={createOutline} aria-hidden="true" />
          编辑
        </button>
        <button type="button" className="notebook-actions-sheet__row notebook-actions-sheet__row--danger" onClick={() => choose('delete')}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          删除
        </button>
      </div>
    </IonModal>
  );
}
