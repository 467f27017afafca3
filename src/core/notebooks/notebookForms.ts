/**
 * The values and texts of the notebook dialogs, shared by the drawer and the
 * management page: the notebook a create or edit dialog stores, why a name
 * is refused, and the wording of the confirmations and messages.
 */
import { Notebook } from '../records/Notebook';
import { NotebookSyncStatus } from '../records/SyncStatus';

export const NOTEBOOK_NAME_MAX_LENGTH = 20;
export const NOTEBOOK_DESCRIPTION_MAX_LENGTH = 50;
export const EMPTY_NOTEBOOK_NAME_MESSAGE = '请输入日记本名称';

/** What a create or edit dialog holds when it is confirmed. */
export interface NotebookFormValues {
  /** The name field as typed. */
  readonly name: string;
  /** The description field as typed. */
  readonly description: string;
  /** The dialog's current cover, a path relative to the documents directory. */
  readonly coverImage: string | undefined;
}

export type NotebookFormResult = { readonly ok: true; readonly notebook: Notebook } | { readonly ok: false; readonly message: string };

export interface NewNotebookDeps {
  readonly now: Date;
  /** A version-4 UUID in its canonical lower-case form. */
  readonly uuid?: () => string;
}

/** The trimmed text, or undefined when nothing but white space was typed. */
function trimmedOrNone(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The notebook a create (or add) dialog stores, or the message that keeps the dialog open. */
export function buildNewNotebook(values: NotebookFormValues, { now, uuid = () => crypto.randomUUID() }: NewNotebookDeps): NotebookFormResult {
  const name = trimmedOrNone(values.name);
  if (name === undefined) return { ok: false, message: EMPTY_NOTEBOOK_NAME_MESSAGE };
  return {
    ok: true,
    notebook: new Notebook({
      id: uuid(),
      name,
      description: trimmedOrNone(values.description),
      coverImage: values.coverImage,
      ossCoverImage: undefined,
      createdAt: now,
      updatedAt: now,
      isDefault: false,
      diaryCount: 0,
      syncStatus: NotebookSyncStatus.synced,
      serverUpdatedAt: undefined,
      deletedAt: undefined,
    }),
  };
}

/**
 * The notebook an edit dialog stores. Built field by field rather than with
 * `copyWith`, because an emptied description and a removed cover must come
 * out as none, which `copyWith` cannot express.
 */
export function buildEditedNotebook(original: Notebook, values: NotebookFormValues, now: Date): NotebookFormResult {
  const name = trimmedOrNone(values.name);
  if (name === undefined) return { ok: false, message: EMPTY_NOTEBOOK_NAME_MESSAGE };
  return {
    ok: true,
    notebook: new Notebook({
      id: original.id,
      name,
      description: trimmedOrNone(values.description),
      coverImage: values.coverImage,
      ossCoverImage: original.ossCoverImage,
      createdAt: original.createdAt,
      updatedAt: now,
      isDefault: original.isDefault,
      diaryCount: original.diaryCount,
      syncStatus: original.syncStatus,
      serverUpdatedAt: original.serverUpdatedAt,
      deletedAt: original.deletedAt,
    }),
  };
}

export function notebookCreatedMessage(name: string): string {
  return `日记本"${name}"创建成功`;
}

export function notebookAddedMessage(name: string): string {
  return `日记本"${name}"添加成功`;
}

/** The drawer's confirmation also warns where the entries go; the management page only deletes empty notebooks. */
export function confirmDeleteNotebookText(name: string, from: 'drawer' | 'management'): string {
  const question = `确定要删除"${name}"吗？`;
  return from === 'drawer' ? `${question}\n该日记本中的所有日记将移至默认日记本。` : question;
}

export function notebookNotEmptyText(name: string, count: number): string {
  return `日记本"${name}"中还有 ${count} 篇日记，请先清空或移动日记后再删除。`;
}
