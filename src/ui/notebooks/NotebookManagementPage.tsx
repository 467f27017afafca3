/**
 * The notebook management page, pushed from the profile: every notebook as
 * a list item with a menu to edit or delete it, and a floating button that
 * adds one. It has no current notebook and returns nothing. A notebook that
 * still holds entries is refused before anything is asked or stored; the
 * store's own refusal (the default notebook) comes back as a message.
 */
import { PageTitleBar } from '../pages/SimplePage';
import { IonContent, IonFab, IonFabButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, book, createOutline, ellipsisVertical, trashOutline } from 'ionicons/icons';
import { useCallback, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../core/log';
import {
  buildEditedNotebook,
  buildNewNotebook,
  confirmDeleteNotebookText,
  notebookAddedMessage,
  notebookNotEmptyText,
  type NotebookFormValues,
} from '../../core/notebooks/notebookForms';
import type { Notebook } from '../../core/records/Notebook';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { SmartImage } from '../media/SmartImage';
import type { PageProps, useNavigator } from '../nav/Navigator';
import { ConfirmDialog } from '../widgets/AppDialog';
import { useMessages } from '../widgets/Messages';
import { PopupMenu, PopupMenuItem } from '../widgets/PopupMenu';
import type { ScreenPoint } from '../widgets/useLongPress';
import { ConfirmDeleteDialog, DefaultCover, NotebookFormDialog, useNotebookList, useNotebookSubmit, type NotebookFormWording } from './NotebookDialogs';
import './NotebookManagementPage.css';

/**
 * Only `push` is asked for, so a caller can hand over any object with a matching `push`.
 */
type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/** Pushes the page and resolves when it has been closed. */
export async function openNotebookManagement(navigator: Navigator): Promise<void> {
  // The page gets its `close` from the navigator and closes without a value, so a caller can await
  // this and then refresh whatever depends on the notebooks.
  await navigator.push<void>(({ close }) => <NotebookManagementPage close={close} />);
}

const ADD_WORDING: NotebookFormWording = { title: '添加日记本', caption: '选择封面图片（可选）', confirmLabel: '添加', hints: true };
const EDIT_WORDING: NotebookFormWording = { title: '编辑日记本', caption: '选择封面图片（可选）', confirmLabel: '保存', hints: false };

/**
 * The add form has no notebook, the edit form always has one, and `null` in the state means the
 * dialog is closed.
 */
type FormState = { readonly kind: 'add' } | { readonly kind: 'edit'; readonly notebook: Notebook };

export function NotebookManagementPage({ close }: PageProps<void>) {
  // Loads the list on mount. The same `_loadNotebooks` runs again after each successful add, edit
  // or deletion, so counts and names come from the store and are not patched locally.
  const { notebooks, loading, mounted, _loadNotebooks } = useNotebookList();
  const [form, setForm] = useState<FormState | null>(null);
  // A stable function, since the submit callback depends on it.
  const closeForm = useCallback(() => setForm(null), []);
  const submitNotebook = useNotebookSubmit(_loadNotebooks, closeForm);
  // The notebook and the point where its menu opens are set and cleared together, so the menu
  // cannot show for one item and act on another.
  const [menu, setMenu] = useState<{ notebook: Notebook; position: ScreenPoint } | null>(null);
  // A deletion sets either this or `confirming`, never both: this one leads to a notice with no
  // delete button, the other to the question.
  const [notEmpty, setNotEmpty] = useState<Notebook | null>(null);
  const [confirming, setConfirming] = useState<Notebook | null>(null);
  const showMessage = useMessages();

  // Works through `submitNotebook`, which keeps the dialog open on a refused form or a failed
  // write, and on success closes it, reloads and then shows the message.
  const _addNotebook = (values: NotebookFormValues) =>
    submitNotebook(buildNewNotebook(values, { now: new Date() }), (notebook) => DatabaseHelper.instance.createNotebook(notebook), {
      failureLog: '❌ 添加日记本失败: ',
      failure: '添加失败: ',
      success: (notebook) => notebookAddedMessage(notebook.name),
    });

  // Takes the original besides the form's values, since the form covers only name, description and
  // cover.
  const _saveNotebook = (original: Notebook, values: NotebookFormValues) =>
    submitNotebook(buildEditedNotebook(original, values, new Date()), (notebook) => DatabaseHelper.instance.updateNotebook(notebook), {
      failureLog: '❌ 更新日记本失败: ',
      failure: '更新失败: ',
      success: () => '日记本更新成功',
    });

  const _showEditNotebookDialog = (notebook: Notebook) => {
    try {
      setForm({ kind: 'edit', notebook });
    } catch (error) {
      debugLog(`❌ 显示编辑对话框失败: ${errorText(error)}`);
      showMessage(`打开编辑窗口失败: ${errorText(error)}`);
    }
  };

  /** Entries are counted as the list was loaded, so a notebook that holds any is refused without a store call. */
  const _deleteNotebook = (notebook: Notebook) => {
    // With 3 entries the notebook goes to the notice, which names the count; with 0 it goes to the
    // question. The default notebook is not singled out here: when empty it is asked about like
    // the others, and the store's refusal arrives in `_confirmDelete`.
    if (notebook.diaryCount >= 1) setNotEmpty(notebook);
    else setConfirming(notebook);
  };

  // Runs after the question is confirmed, and closes it before the store call so a second tap
  // cannot start another deletion. Any error from the store, a refusal included, is logged and
  // shown, and the list is not reloaded.
  const _confirmDelete = async (notebook: Notebook) => {
    setConfirming(null);
    try {
      await DatabaseHelper.instance.deleteNotebook(notebook.id);
    } catch (error) {
      debugLog(`❌ 删除日记本失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`删除失败: ${errorText(error)}`);
      return;
    }
    await _loadNotebooks();
    // The page may have been closed during the two awaits, in which case no message is shown.
    if (mounted.current) showMessage('日记本已删除', { tone: 'warning' });
  };

  const _buildBody = (): ReactNode => {
    // Comes before the empty check, because the list is also empty until the first load ends.
    if (loading) {
      return (
        <div className="notebook-management__center" aria-busy="true">
          <IonSpinner name="crescent" aria-label="加载中" />
        </div>
      );
    }
    if (notebooks.length === 0) {
      return (
        <div className="notebook-management__center notebook-management__empty">
          <IonIcon icon={book} aria-hidden="true" />
          <p>还没有日记本</p>
        </div>
      );
    }
    // Each item reports only the point for its menu; the notebook is added here, so `NotebookItem`
    // needs no knowledge of the menu's state.
    return (
      <ul className="notebook-management__list" aria-label="日记本列表">
        {notebooks.map((notebook) => (
          <NotebookItem key={notebook.id} notebook={notebook} onMenu={(position) => setMenu({ notebook, position })} />
        ))}
      </ul>
    );
  };

  // Null both for the add form and for a closed dialog. The dialog's wording, starting values,
  // removable cover and choice of write all follow from this one value, so they cannot disagree.
  const editing = form?.kind === 'edit' ? form.notebook : null;

  return (
    <div className="ion-page notebook-management">
      <PageTitleBar title="日记本管理" onBack={() => close()} end={<span className="notebook-management__title-balance" />} />
      <IonContent className="notebook-management__content">
        {_buildBody()}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="notebook-management__add" aria-label="添加日记本" onClick={() => setForm({ kind: 'add' })}>
            <IonIcon icon={add} aria-hidden="true" />
            <span>添加日记本</span>
          </IonFabButton>
        </IonFab>
      </IonContent>

      <PopupMenu open={menu !== null} position={menu?.position ?? null} anchor="top-right" label="日记本操作" onClose={() => setMenu(null)}>
        <PopupMenuItem
          icon={<IonIcon icon={createOutline} aria-hidden="true" />}
          label="编辑"
          onSelect={() => {
            // `menu` may be null by its type, hence the optional read and the check below. The
            // menu is closed in the same handler that opens the dialog, so the two do not stay
            // open together.
            const chosen = menu?.notebook;
            setMenu(null);
            if (chosen) _showEditNotebookDialog(chosen);
          }}
        />
        <PopupMenuItem
          icon={<IonIcon icon={trashOutline} aria-hidden="true" />}
          label="删除"
          danger
          onSelect={() => {
            const chosen = menu?.notebook;
            setMenu(null);
            // Leads to the notice or the question, not straight to the store.
            if (chosen) _deleteNotebook(chosen);
          }}
        />
      </PopupMenu>

      <NotebookFormDialog
        isOpen={form !== null}
        wording={editing ? EDIT_WORDING : ADD_WORDING}
        initial={
          editing
            ? { name: editing.name, description: editing.description ?? '', coverImage: editing.coverImage }
            : { name: '', description: '', coverImage: undefined }
        }
        removableCover={editing ? { fallbackName: editing.name, ossCoverImage: editing.ossCoverImage } : undefined}
        onCancel={() => setForm(null)}
        onConfirm={(values) => {
          // `editing` is the notebook the dialog was opened with, so the write applies to that
          // one. Failures are handled in `submitNotebook`, which is why the promise is not
          // awaited.
          if (editing) void _saveNotebook(editing, values);
          else void _addNotebook(values);
        }}
      />

      <ConfirmDialog
        isOpen={notEmpty !== null}
        wide
        title="无法删除"
        message={notEmpty ? notebookNotEmptyText(notEmpty.name, notEmpty.diaryCount) : ''}
        cancelLabel="知道了"
        onCancel={() => setNotEmpty(null)}
      />

      <ConfirmDeleteDialog
        isOpen={confirming !== null}
        text={confirming ? confirmDeleteNotebookText(confirming.name, 'management') : ''}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          if (confirming) void _confirmDelete(confirming);
        }}
      />
    </div>
  );
}

/** `_buildNotebookItem`. Tapping the item itself does nothing; everything goes through its menu. */
function NotebookItem({ notebook, onMenu }: { notebook: Notebook; onMenu: (position: ScreenPoint) => void }) {
  // A local or a remote picture is enough; undefined and the empty string both count as no cover.
  const hasCover = Boolean(notebook.coverImage) || Boolean(notebook.ossCoverImage);
  // Shown when there is no cover, and passed to `SmartImage` as well for a picture that fails to
  // load.
  const square = <DefaultCover name={notebook.name} withIcon className="notebook-item__square" />;
  return (
    <li className="notebook-item" data-notebook-id={notebook.id}>
      <span className="notebook-item__thumb">
        {hasCover ? <SmartImage localPath={notebook.coverImage} ossUrl={notebook.ossCoverImage} width={56} height={56} borderRadius={8} errorWidget={square} /> : square}
      </span>
      <span className="notebook-item__text">
        <span className="notebook-item__name">{notebook.name}</span>
        {notebook.description ? <span className="notebook-item__description">{notebook.description}</span> : null}
        <span className="notebook-item__count">{notebook.diaryCount} 篇日记</span>
      </span>
      <button
        type="button"
        className="notebook-item__menu"
        aria-label="更多"
        onClick={(event) => {
          // `currentTarget` is the button even when the tap lands on the icon inside it. The box
          // is in viewport coordinates, and its bottom right corner goes with the menu's
          // `top-right` anchor: a 40 by 40 button at left 340, top 100 gives x 380, y 140.
          const box = event.currentTarget.getBoundingClientRect();
          onMenu({ x: box.right, y: box.bottom });
        }}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
    </li>
  );
}
