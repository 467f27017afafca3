/**
 * What the notebook drawer and the notebook management page share: the list
 * of notebooks with its loading rules, the default cover, the delete
 * question, and the create and edit dialog with its cover box. The two screens
 * differ only in their wording, their layout and in whether a cover can be
 * removed, which they pass in.
 */
import { IonIcon } from '@ionic/react';
import { book, close as closeIcon, imageOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { debugLog, errorText } from '../../core/log';
import { NotebookCoverService } from '../../core/notebooks/NotebookCoverService';
import { notebookGradientCss } from '../../core/notebooks/notebookColors';
import { NOTEBOOK_DESCRIPTION_MAX_LENGTH, NOTEBOOK_NAME_MAX_LENGTH, type NotebookFormResult, type NotebookFormValues } from '../../core/notebooks/notebookForms';
import type { Notebook } from '../../core/records/Notebook';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { SmartImage } from '../media/SmartImage';
import { uiServices } from '../uiServices';
import { useMounted } from '../useMounted';
import { AppDialog, ConfirmDialog, DialogActions } from '../widgets/AppDialog';
import { useMessages } from '../widgets/Messages';
import { galleryCoverPicker } from './galleryCoverPicker';
import '../widgets/filledInput.css';
import './NotebookDialogs.css';

/**
 * `_loadNotebooks` and the list it fills. A failed load keeps the previous
 * list and only stops the progress indicator.
 */
export function useNotebookList() {
  const [notebooks, setNotebooks] = useState<Notebook[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();

  const _loadNotebooks = useCallback(async () => {
    setLoading(true);
    try {
      const loaded = await DatabaseHelper.instance.getAllNotebooks();
      if (!mounted.current) return;
      setNotebooks(loaded);
      setLoading(false);
    } catch (error) {
      debugLog(`❌ 加载日记本失败: ${errorText(error)}`);
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void _loadNotebooks();
  }, [_loadNotebooks]);

  return { notebooks, loading, mounted, _loadNotebooks };
}

/** `_pickCoverImage`: a gallery picture copied into the covers directory, or undefined. */
/** The texts of one kind of notebook write (create, add, update) on one screen. */
export interface NotebookWriteTexts {
  readonly failureLog: string;
  readonly failure: string;
  readonly success: (notebook: Notebook) => string;
}

/**
 * Submits a notebook built from the form: a refused form shows its message
 * and keeps the dialog; a store failure is logged and shown; success closes
 * the dialog, reloads the list and says so. Both notebook screens use it.
 */
export function useNotebookSubmit(reload: () => Promise<void>, closeForm: () => void) {
  const showMessage = useMessages();
  const mounted = useMounted();
  return useCallback(
    async (built: NotebookFormResult, write: (notebook: Notebook) => Promise<unknown>, texts: NotebookWriteTexts) => {
      if (!built.ok) {
        showMessage(built.message);
        return;
      }
      try {
        await write(built.notebook);
      } catch (error) {
        debugLog(`${texts.failureLog}${errorText(error)}`);
        if (mounted.current) showMessage(`${texts.failure}${errorText(error)}`);
        return;
      }
      if (mounted.current) closeForm();
      await reload();
      if (mounted.current) showMessage(texts.success(built.notebook), { tone: 'success' });
    },
    [showMessage, mounted, closeForm, reload],
  );
}

export function _pickCoverImage(showFailure?: (message: string) => void): Promise<string | undefined> {
  return NotebookCoverService.instance._pickCoverImage(galleryCoverPicker(uiServices().mediaPicker), showFailure);
}

/** `_buildDefaultGradient`: the cover of a notebook without a picture, optionally with a white book in the middle. */
export function DefaultCover({ name, withIcon = false, className }: { name: string; withIcon?: boolean; className?: string }) {
  return (
    <span className={`notebook-default-cover${className ? ` ${className}` : ''}`} data-cover="default" style={{ background: notebookGradientCss(name) }}>
      {withIcon ? <IonIcon icon={book} aria-hidden="true" /> : null}
    </span>
  );
}

/** A question with "取消" and a red "删除"; dismissing it in any other way counts as no. */
export function ConfirmDeleteDialog({ isOpen, text, onCancel, onConfirm }: { isOpen: boolean; text: string; onCancel: () => void; onConfirm: () => void }) {
  return <ConfirmDialog isOpen={isOpen} wide title="删除日记本" message={text} confirmLabel="删除" tone="danger" onCancel={onCancel} onConfirm={onConfirm} />;
}

export interface NotebookFormWording {
  readonly title: string;
  readonly caption: string;
  readonly confirmLabel: string;
  /** The create and add dialogs show hints; the edit dialog does not. */
  readonly hints: boolean;
}

export interface NotebookFormDialogProps {
  isOpen: boolean;
  wording: NotebookFormWording;
  initial: NotebookFormValues;
  /**
   * When set, a chosen cover carries a red × that removes it, and the picture
   * falls back to the gradient of `fallbackName`, with `ossCoverImage` as its
   * remote copy.
   */
  removableCover?: { readonly fallbackName: string; readonly ossCoverImage: string | undefined };
  onCancel: () => void;
  /** Validates and stores; the caller closes the dialog on success and leaves it open otherwise. */
  onConfirm: (values: NotebookFormValues) => void;
}

export function NotebookFormDialog({ isOpen, wording, initial, removableCover, onCancel, onConfirm }: NotebookFormDialogProps) {
  return (
    <AppDialog isOpen={isOpen} wide label={wording.title} onClose={onCancel}>
      {(dismiss) => <NotebookForm wording={wording} initial={initial} removableCover={removableCover} onCancel={dismiss} onConfirm={onConfirm} />}
    </AppDialog>
  );
}

/** The dialog's working copy lives here, mounted only while the dialog shows, so "取消" discards it. */
function NotebookForm({
  wording,
  initial,
  removableCover,
  onCancel,
  onConfirm,
}: Omit<NotebookFormDialogProps, 'isOpen' | 'onCancel'> & { onCancel: () => void }) {
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  const [cover, setCover] = useState(initial.coverImage);
  const mounted = useMounted();
  const showMessage = useMessages();

  const pick = async () => {
    // A cover that cannot be stored (a full storage) is said, not only logged.
    const picked = await _pickCoverImage((message) => {
      if (mounted.current) showMessage(message, { tone: 'failure' });
    });
    if (picked !== undefined && mounted.current) setCover(picked);
  };

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onConfirm({ name, description, coverImage: cover });
      }}
    >
      <h2 className="app-dialog__title">{wording.title}</h2>
      <label className="notebook-dialog__field">
        <span className="notebook-dialog__label">日记本名称</span>
        <input
          className="filled-input notebook-dialog__input"
          type="text"
          value={name}
          maxLength={NOTEBOOK_NAME_MAX_LENGTH}
          placeholder={wording.hints ? '例如：旅行日记' : undefined}
          aria-label="日记本名称"
          enterKeyHint="done"
          onChange={(event) => setName(event.target.value)}
        />
        <span className="notebook-dialog__counter" aria-hidden="true">
          {name.length}/{NOTEBOOK_NAME_MAX_LENGTH}
        </span>
      </label>
      <label className="notebook-dialog__field">
        <span className="notebook-dialog__label">描述（可选）</span>
        <textarea
          className="filled-input notebook-dialog__input notebook-dialog__input--multi"
          rows={2}
          value={description}
          maxLength={NOTEBOOK_DESCRIPTION_MAX_LENGTH}
          placeholder={wording.hints ? '简单描述这个日记本的用途' : undefined}
          aria-label="描述（可选）"
          onChange={(event) => setDescription(event.target.value)}
        />
        <span className="notebook-dialog__counter notebook-dialog__counter--bottom" aria-hidden="true">
          {description.length}/{NOTEBOOK_DESCRIPTION_MAX_LENGTH}
        </span>
      </label>
      <p className="notebook-dialog__caption">{wording.caption}</p>
      <div className="notebook-cover-box" data-cover-path={cover ?? ''}>
        <button type="button" className="notebook-cover-box__pick" aria-label={cover ? '更换封面图片' : '点击选择封面图片'} onClick={() => void pick()}>
          {cover ? (
            <SmartImage
              localPath={cover}
              ossUrl={removableCover?.ossCoverImage}
              width="100%"
              height={150}
              errorWidget={removableCover ? <DefaultCover name={removableCover.fallbackName} withIcon className="notebook-cover-box__fallback" /> : undefined}
            />
          ) : (
            <span className="notebook-cover-box__placeholder">
              <IonIcon icon={imageOutline} aria-hidden="true" />
              <span>点击选择封面图片</span>
            </span>
          )}
        </button>
        {cover && removableCover ? (
          <button type="button" className="notebook-cover-box__remove" aria-label="移除封面" onClick={() => setCover(undefined)}>
            <IonIcon icon={closeIcon} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <DialogActions onCancel={onCancel} confirmLabel={wording.confirmLabel} tone="dark" submit />
    </form>
  );
}
