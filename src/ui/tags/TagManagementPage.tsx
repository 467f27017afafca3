/**
 * The tag management page: every tag of the store as a coloured chip, a "+"
 * that adds a custom tag, and a × on each chip that deletes the tag when no
 * entry uses it. Built-in and custom tags are treated alike. The list is
 * reloaded from the store after every change.
 *
 * The page is pushed (see `openTagManagement`) and returns nothing. After
 * each addition or deletion it starts the database-only backup without
 * waiting for it, and calls `onTagsChanged`.
 */
import { PageTitleBar } from '../pages/SimplePage';
import { IonButton, IonContent, IonIcon, IonSpinner, IonToast } from '@ionic/react';
import { add, checkmark, close as closeIcon, warning } from 'ionicons/icons';
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  checkNewTagName,
  confirmDeleteTagMessage,
  newTagId,
  TAG_NAME_MAX_LENGTH,
  TAG_PALETTE,
  tagColorText,
  tagDisplayColor,
  tagInUseMessage,
} from '../../core/editor/pickerRules';
import { debugLog, errorText } from '../../core/log';
import { WebDAVService } from '../../core/backup/WebDAVService';
import { argbToCss } from '../../core/papers/colors';
import { DiaryTag } from '../../core/records/DiaryTag';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import type { PageProps, useNavigator } from '../nav/Navigator';
import { useMounted } from '../useMounted';
import { AppDialog, ConfirmDialog, DialogActions } from '../widgets/AppDialog';
import { useMessages } from '../widgets/Messages';
import '../widgets/filledInput.css';
import './TagManagementPage.css';

export interface TagManagementPageProps extends PageProps<void> {
  /** Runs after each tag added or deleted here. */
  onTagsChanged?: () => void;
  /** The process-wide WebDAV service unless a test hands in its own. */
  backupService?: Pick<WebDAVService, 'autoBackupDatabaseIfNeeded'>;
}

/**
 * Only `push` is needed, so a caller can hand in any object that has it.
 */
type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/** Pushes the page and resolves when it has been closed. */
export async function openTagManagement(
  navigator: Navigator,
  options: { onTagsChanged?: () => void; backupService?: Pick<WebDAVService, 'autoBackupDatabaseIfNeeded'> } = {},
): Promise<void> {
  // Passing an undefined `backupService` on is fine: the component's parameter default applies to
  // undefined and picks the process-wide service.
  await navigator.push<void>(({ close }) => (
    <TagManagementPage close={close} onTagsChanged={options.onTagsChanged} backupService={options.backupService} />
  ));
}

/**
 * Starts the database-only backup after a tag change. The page never waits
 * for it; a service that cannot start (not configured yet) is only logged.
 */
function _startTagBackup(service: Pick<WebDAVService, 'autoBackupDatabaseIfNeeded'>): void {
  // Calling the service inside `then` turns a synchronous throw into a rejection, which the
  // `catch` logs. Called directly, such a throw would leave `_addTag` or `_confirmDelete` before
  // the list is reloaded.
  void Promise.resolve()
    .then(() => service.autoBackupDatabaseIfNeeded())
    .catch((error: unknown) => debugLog(`⚠️ 标签变更后的数据库备份未能开始: ${errorText(error)}`));
}

/** A success message of this page, on its own background. */
interface Flash {
  /**
   * Serves as the toast's key and tells a late dismissal of an older toast from one of the current
   * toast.
   */
  readonly id: number;
  readonly text: string;
  readonly background: string;
}

const FLASH_MS = 2000;
const DELETED_BACKGROUND = '#d32f2f';

/**
 * Each change takes the same path: write to the store, start the backup, call `onTagsChanged`,
 * reload the list, then show the message. The dialogs are driven by state here, where null or
 * false means closed. Since the page can be closed during any await, state is set afterwards only
 * while `mounted.current` holds.
 */
export function TagManagementPage({ close, onTagsChanged, backupService = WebDAVService.instance }: TagManagementPageProps) {
  // The list as last read from the store; `_onAddConfirmed` also checks new names against it for
  // duplicates.
  const [tags, setTags] = useState<DiaryTag[]>([]);
  // Starts true and is only ever set to false, so the spinner belongs to the first load; later
  // reloads keep the present content up until the new rows arrive.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [inUse, setInUse] = useState<{ name: string; count: number } | null>(null);
  // The tag waiting for the user's confirmation; it has already passed the usage check in
  // `_deleteTag`.
  const [confirming, setConfirming] = useState<DiaryTag | null>(null);
  const [flash, setFlash] = useState<Flash | null>(null);
  const mounted = useMounted();
  const showMessage = useMessages();

  const _showFlash = useCallback((text: string, background: string) => {
    // Raising the id gives the toast a new key, so a second message mounts a fresh toast with its
    // full 2000 ms. With message 1 still showing, the next one gets id 2.
    setFlash((previous) => ({ id: (previous?.id ?? 0) + 1, text, background }));
  }, []);

  // Does not reject when reading fails: the error ends up in `loadError` and callers carry on
  // after the await. The rows are converted inside the `try` too, so a row that `DiaryTag.fromMap`
  // throws on counts as a failed load.
  const _loadTags = useCallback(async () => {
    try {
      const rows = await DatabaseHelper.instance.getAllTags();
      const loaded = rows.map((row) => DiaryTag.fromMap(row));
      if (!mounted.current) return;
      setTags(loaded);
      setLoading(false);
      // Clears the error of an earlier attempt; without this a successful retry would still show
      // the error text, which `_buildBody` puts before the list.
      setLoadError(null);
      debugLog(`✅ 加载了 ${loaded.length} 个标签`);
    } catch (error) {
      debugLog(`❌ 加载标签失败: ${errorText(error)}`);
      if (!mounted.current) return;
      setLoading(false);
      setLoadError(errorText(error));
    }
  }, [mounted]);

  useEffect(() => {
    void _loadTags();
  }, [_loadTags]);

  // Deletes nothing itself. It looks up whether entries use the tag and opens one of two dialogs:
  // the refusal with the count, or the confirmation that leads to `_confirmDelete`. Usage is
  // looked up by name, whereas the deletion goes by id.
  const _deleteTag = async (tag: DiaryTag) => {
    try {
      const helper = DatabaseHelper.instance;
      const used = await helper.isTagUsed(tag.name);
      if (!mounted.current) return;
      if (used) {
        // A second query, made only for a tag in use, because the count appears in the refusal
        // text alone.
        const count = await helper.getTagUsageCount(tag.name);
        if (mounted.current) setInUse({ name: tag.name, count });
        return;
      }
      setConfirming(tag);
    } catch (error) {
      debugLog(`❌ 检查标签使用情况失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`删除失败：${errorText(error)}`, { tone: 'failure' });
    }
  };

  const _confirmDelete = async (tag: DiaryTag) => {
    // Closes the dialog before the store is touched, so it goes away whether or not the deletion
    // succeeds.
    setConfirming(null);
    try {
      await DatabaseHelper.instance.deleteTag(tag.id);
      debugLog(`🗑️ 删除标签: ${tag.name}`);
    } catch (error) {
      debugLog(`❌ 删除标签失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`删除失败：${errorText(error)}`, { tone: 'failure' });
      // Nothing changed in the store, so there is nothing to back up, report or reload.
      return;
    }
    // Neither the backup nor the callback depends on `mounted`: the tag is gone from the store
    // even if the user has left the page meanwhile, and the caller still has to hear of it.
    _startTagBackup(backupService);
    onTagsChanged?.();
    await _loadTags();
    if (mounted.current) _showFlash(`已删除标签：${tag.name}`, DELETED_BACKGROUND);
  };

  const _addTag = async (name: string, color: number) => {
    // The store keeps the colour as hex text, such as `F44336`, while the message below needs the
    // number for `argbToCss`.
    const colorText = tagColorText(color);
    try {
      await DatabaseHelper.instance.addTag(newTagId(Date.now()), name, colorText);
      debugLog(`✅ 添加标签: ${name}, 颜色: ${colorText}`);
    } catch (error) {
      debugLog(`❌ 添加标签失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`添加失败：${errorText(error)}`, { tone: 'failure' });
      return;
    }
    _startTagBackup(backupService);
    onTagsChanged?.();
    // Reloading first means the new chip is already in the list when the message names it.
    await _loadTags();
    if (mounted.current) _showFlash(`已添加标签：${name}`, argbToCss(color));
  };

  // A refusal returns before `setAdding(false)`, so the dialog stays open with the typed text.
  // Otherwise the checked name is stored, not the typed one: `  跑步 ` is added as `跑步`, and ` 美食  `
  // is refused if `美食` is listed.
  const _onAddConfirmed = (typed: string, color: number) => {
    const check = checkNewTagName(typed, tags);
    if (!check.ok) {
      showMessage(check.message);
      return;
    }
    setAdding(false);
    void _addTag(check.name, color);
  };

  // The order of the cases matters: a load error hides tags from an earlier load, and the hint for
  // an empty list appears only after a load that succeeded.
  const _buildBody = (): ReactNode => {
    if (loading) {
      return (
        <div className="tag-management__center" aria-busy="true">
          <IonSpinner name="crescent" aria-label="加载中" />
        </div>
      );
    }
    if (loadError !== null) {
      return (
        <div className="tag-management__center">
          <p className="tag-management__empty">加载标签失败：{loadError}</p>
          <IonButton fill="outline" onClick={() => void _loadTags()}>
            重试
          </IonButton>
        </div>
      );
    }
    return (
      <>
        <h2 className="tag-management__heading">标签列表</h2>
        <div className="tag-management__box">
          {tags.length === 0 ? (
            <p className="tag-management__empty">暂无标签，点击右上角添加</p>
          ) : (
            <ul className="tag-management__chips" aria-label="标签列表">
              {tags.map((tag) => (
                <TagChip key={tag.id} tag={tag} onDelete={() => void _deleteTag(tag)} />
              ))}
            </ul>
          )}
        </div>
      </>
    );
  };

  return (
    <div className="ion-page tag-management cream-page">
      <PageTitleBar
        title="标签管理"
        onBack={() => close()}
        end={
          loading ? (
            <span className="tag-management__title-balance" />
          ) : (
            <IonButton onClick={() => setAdding(true)} aria-label="添加标签">
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          )
        }
      />
      <IonContent className="cream-page__content">{_buildBody()}</IonContent>

      <AddTagDialog isOpen={adding} onCancel={() => setAdding(false)} onAdd={_onAddConfirmed} />

      <ConfirmDialog
        isOpen={inUse !== null}
        title="无法删除"
        icon={warning}
        message={inUse ? tagInUseMessage(inUse.name, inUse.count) : ''}
        cancelLabel="知道了"
        onCancel={() => setInUse(null)}
      />

      <ConfirmDialog
        isOpen={confirming !== null}
        title="确认删除"
        message={confirming ? confirmDeleteTagMessage(confirming.name) : ''}
        confirmLabel="删除"
        tone="danger"
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          // `confirming` is null while the dialog is closed, so a confirmation arriving then does
          // nothing.
          if (confirming) void _confirmDelete(confirming);
        }}
      />

      {flash ? (
        <IonToast
          key={flash.id}
          isOpen
          message={flash.text}
          duration={FLASH_MS}
          position="bottom"
          className="pebble-message"
          style={{ '--background': flash.background } as CSSProperties}
          onDidDismiss={() => setFlash((current) => (current?.id === flash.id ? null : current))}
        />
      ) : null}
    </div>
  );
}

function TagChip({ tag, onDelete }: { tag: DiaryTag; onDelete: () => void }) {
  // Turns the stored text into a colour number once, for the fill, border, text and button. Text
  // that is no colour, such as `XYZ`, gives grey.
  const color = tagDisplayColor(tag.color);
  return (
    <li
      className="tag-management__chip"
      style={{ background: argbToCss(color, 0.15), borderColor: argbToCss(color, 0.3), color: argbToCss(color) }}
    >
      <span className="tag-management__chip-name">{tag.name}</span>
      <button type="button" className="tag-management__chip-delete" aria-label={`删除标签${tag.name}`} style={{ color: argbToCss(color) }} onClick={onDelete}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </li>
  );
}

interface AddTagDialogProps {
  isOpen: boolean;
  onCancel: () => void;
  /** Refuses the name with a message and leaves the dialog open, or closes it and adds the tag. */
  onAdd: (typed: string, color: number) => void;
}

/**
 * The form is closed in two ways: its cancel button calls the `dismiss` handed over by
 * `AppDialog`, while a successful add closes it through the parent setting `isOpen` to false.
 */
function AddTagDialog({ isOpen, onCancel, onAdd }: AddTagDialogProps) {
  return (
    <AppDialog isOpen={isOpen} label="添加标签" onClose={onCancel}>
      {(dismiss) => <AddTagForm onCancel={dismiss} onAdd={onAdd} />}
    </AppDialog>
  );
}

/** The dialog's content; mounted only while the dialog shows, so every opening starts empty on colour 1. */
function AddTagForm({ onCancel, onAdd }: { onCancel: () => void; onAdd: (typed: string, color: number) => void }) {
  // Kept as typed, spaces included; trimming is left to the check in the page. The counter
  // therefore counts spaces: `  跑步 ` shows as 5. Both it and `maxLength` count UTF-16 units, so an
  // emoji takes at least two in most cases.
  const [name, setName] = useState('');
  // Relies on the palette having at least one colour.
  const [color, setColor] = useState(TAG_PALETTE[0]!);
  return (
    <form
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the app. Enter in
        // the field and the add button both arrive here.
        event.preventDefault();
        onAdd(name, color);
      }}
    >
      <h2 className="app-dialog__title">添加标签</h2>
      <label className="tag-dialog__field">
        <input
          className="filled-input tag-dialog__input"
          type="text"
          value={name}
          maxLength={TAG_NAME_MAX_LENGTH}
          placeholder="标签名称"
          aria-label="标签名称"
          enterKeyHint="done"
          onChange={(event) => setName(event.target.value)}
        />
        <span className="tag-dialog__counter" aria-hidden="true">
          {name.length}/{TAG_NAME_MAX_LENGTH}
        </span>
      </label>
      <p className="tag-dialog__caption">选择颜色</p>
      <div className="tag-dialog__colors" role="radiogroup" aria-label="选择颜色">
        {TAG_PALETTE.map((swatch, index) => {
          // Compared by value, and the value is also the key, so the palette must not hold the
          // same colour twice.
          const selected = swatch === color;
          return (
            <button
              key={swatch}
              type="button"
              role="radio"
              aria-checked={selected}
              aria-label={`颜色${index + 1}`}
              className={`tag-dialog__color${selected ? ' tag-dialog__color--selected' : ''}`}
              style={{ background: argbToCss(swatch) }}
              onClick={() => setColor(swatch)}
            >
              {selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
      <DialogActions onCancel={onCancel} confirmLabel="添加" tone="dark" submit />
    </form>
  );
}
