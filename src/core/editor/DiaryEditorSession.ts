/**
 * The state and the saving rules of one editor page, without the screen.
 *
 * A new entry is auto-saved into the single draft row and inserted into the
 * store when the user finishes or leaves; an existing entry is updated in
 * place. Saves are debounced (1 s) and so are history snapshots (500 ms),
 * through the keyed debouncer, so typing never writes on every key.
 *
 * Two deliberate departures from the simplest reading of the rules keep the
 * user's writing safe: an entry joins (or changes in) the app-wide list only
 * once the store has taken it (so the list never holds what was never
 * stored), and a save that fails when the page is being left keeps the page
 * open (the caller shows the error) instead of dropping what was typed.
 *
 * A save that fails because the storage is full is reported with the storage
 * message wherever it happens, the automatic save included, since only the
 * user can make room; what was typed stays in the field either way.
 */
import type { KeyedDebouncer } from '../../platform/ports/DebouncerPort';
import { debugLog, errorText } from '../log';
import { DiarySyncStatus } from '../records/SyncStatus';
import { DiaryEntry, DEFAULT_TEMPLATE_ID, EntrySummary } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { DEFAULT_NOTEBOOK_ID } from '../records/Notebook';
import { isStorageFull, STORAGE_FULL_MESSAGE, storageFullOr } from '../storageErrors';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import type { EntryList } from '../entries/EntryTable';
import { storableOssImages } from './attachments';
import { EditHistoryStack } from './EditHistory';
import { _extractTitleFromBody } from './editorText';

export const AUTO_SAVE_DELAY_MS = 1000;
export const HISTORY_DELAY_MS = 500;
const APPLY_HISTORY_WINDOW_MS = 100;

/** The paper a new entry starts on when the user has chosen no default. */
const NEW_ENTRY_PAPER_ID = 'solid_white';

export interface EditorSessionDeps {
  readonly store: DatabaseHelper;
  readonly debouncer: KeyedDebouncer;
  /** Holds the app-wide entry list the editor keeps in step (`DiaryStorage`): each change assigns a new list. */
  readonly shared: { entries: EntryList };
  readonly now?: () => Date;
}

export interface EditorSessionArgs {
  readonly entry?: DiaryEntry;
  readonly entryIndex?: number;
  readonly notebookId?: string;
  /** The user's default paper id, when one is chosen. */
  readonly defaultPaperId?: string;
}

export type FinishResult = { kind: 'empty' } | { kind: 'saved'; id: number } | { kind: 'failed'; message: string };

/**
 * The text the page shows for a failed save: the storage message stands on
 * its own, any other reason follows "保存失败：".
 */
export function saveFailureText(failure: string): string {
  return failure === STORAGE_FULL_MESSAGE ? failure : `保存失败：${failure}`;
}

export class DiaryEditorSession {
  readonly entry: DiaryEntry | undefined;
  readonly entryIndex: number | undefined;
  readonly isNew: boolean;

  body: string;
  mood: Mood;
  templateId: string;
  date: Date;
  paperId: string;
  notebookId: string;
  images: string[];
  ossImages: string[];
  tags: string[];
  lastSavedAt: Date | undefined;
  /**
   * Why the last save failed, when the user has to act on it (the storage is
   * full); undefined once a save succeeds. The page shows it when it appears.
   */
  saveFailure: string | undefined;
  readonly history = new EditHistoryStack();
  private isApplyingHistory = false;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;

  constructor(
    args: EditorSessionArgs,
    private readonly deps: EditorSessionDeps,
  ) {
    this.now = deps.now ?? (() => new Date());
    const { entry } = args;
    // A list's summary holds only the start of the body: saving it would cut the text.
    if (entry instanceof EntrySummary) throw new Error(`Entry ${entry.id} is a summary: open the whole entry`);
    this.entry = entry;
    this.entryIndex = args.entryIndex;
    this.isNew = entry === undefined;
    this.body = entry?.body ?? '';
    this.mood = entry?.mood ?? Mood.none;
    this.templateId = entry?.templateId ?? DEFAULT_TEMPLATE_ID;
    this.date = entry?.createdAt ?? this.now();
    this.paperId = entry?.paperId ?? args.defaultPaperId ?? NEW_ENTRY_PAPER_ID;
    this.notebookId = entry?.notebookId ?? args.notebookId ?? DEFAULT_NOTEBOOK_ID;
    this.images = [...(entry?.images ?? [])];
    this.ossImages = [...(entry?.ossImages ?? [])];
    this.tags = [...(entry?.tags ?? [])];
  }

  /** The debounce tag of this page's automatic save. */
  get saveTag(): string {
    return this.isNew ? 'auto_save_draft' : 'auto_save_edit';
  }

  /** Registers a redraw callback; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * What the page does once when it opens. A new entry picks up a draft that
   * a closed tab or a crash left behind, rather than wiping it: the draft is
   * the only copy of what was typed there.
   */
  async open(): Promise<void> {
    // The opening text becomes snapshot 0 half a second from now, whatever
    // the store takes to read or clear the draft; a draft taken over in the
    // meantime is what that snapshot holds.
    this._recordHistory();
    if (this.isNew && !(await this._restoreDraft())) await this._clearDraft();
  }

  /** Takes over the text of a left-behind draft while nothing has been typed yet; true when it did. */
  private async _restoreDraft(): Promise<boolean> {
    let draft: { body: string } | null;
    try {
      draft = await this.deps.store.getDraft();
    } catch (error) {
      debugLog(`❌ 读取草稿失败: ${errorText(error)}`);
      return false;
    }
    if (!draft || draft.body.trim() === '' || this.body !== '') return false;
    this.body = draft.body;
    debugLog('📝 已恢复上次未完成的草稿');
    this.changed();
    return true;
  }

  _plainText(): string {
    return this.body.trim();
  }

  /** A change of the body field (text, cursor or selection). */
  onBodyChanged(text: string): void {
    this.body = text;
    this.changed();
    this._autoSave();
    this._recordHistory();
  }

  /** A cursor or selection change without a text change: it arms a save, and records nothing new. */
  onCursorMoved(): void {
    this._autoSave();
    this._recordHistory();
  }

  setMood(mood: Mood): void {
    this.mood = mood;
    this.changed();
    this._autoSave();
  }

  setPaper(paperId: string): void {
    this.paperId = paperId;
    this.changed();
    this._autoSave();
  }

  /** Date, notebook, tags and attachments reach the store with the next save. */
  update(changes: Partial<Pick<DiaryEditorSession, 'date' | 'notebookId' | 'tags' | 'images' | 'ossImages'>>): void {
    Object.assign(this, changes);
    this.changed();
  }

  _autoSave(): void {
    this.deps.debouncer.debounce(this.saveTag, AUTO_SAVE_DELAY_MS, () => void this._performSave());
  }

  /** The record of the current state; `id` only for an existing entry. */
  private buildRecord(id: number | undefined): DiaryEntry {
    const body = this._plainText();
    return new DiaryEntry({
      id,
      templateId: this.templateId,
      title: _extractTitleFromBody(body),
      body,
      createdAt: this.date,
      mood: this.mood,
      images: [...this.images],
      // The stored list cannot hold gaps (empty pieces are dropped on read).
      ossImages: storableOssImages(this.ossImages),
      tags: [...this.tags],
      notebookId: this.notebookId,
      paperId: this.paperId,
      syncStatus: DiarySyncStatus.synced,
      // The store's update leaves the pin columns alone; the in-memory copy
      // keeps the entry's pin so lists drawn from it stay right.
      isPinned: this.entry?.isPinned ?? false,
      pinnedAt: this.entry?.pinnedAt,
    });
  }

  private hasContent(): boolean {
    return this._plainText() !== '' || this.images.length > 0;
  }

  /** One automatic save; returns false when it failed. */
  async _performSave(): Promise<boolean> {
    if (!this.hasContent()) return true;
    try {
      if (this.entry) {
        const id = this.entry.id;
        if (id !== undefined) {
          const record = this.buildRecord(id);
          const changes = await this.deps.store.updateDiary(id, record);
          this.replaceInEntries(record);
          debugLog(`✅ 日记保存到数据库，影响行数: ${changes}`);
          this.lastSavedAt = this.now();
        }
      } else {
        const body = this._plainText();
        await this.deps.store.saveDraft(_extractTitleFromBody(body), body);
        this.lastSavedAt = this.now();
      }
      debugLog('✅ 自动保存成功');
      this.saveFailure = undefined;
      this.changed();
      return true;
    } catch (error) {
      debugLog(`❌ 自动保存失败: ${errorText(error)}`);
      const failure = isStorageFull(error) ? STORAGE_FULL_MESSAGE : undefined;
      if (failure !== this.saveFailure) {
        this.saveFailure = failure;
        this.changed();
      }
      return false;
    }
  }

  private replaceInEntries(record: DiaryEntry): void {
    const { shared } = this.deps;
    const list = shared.entries;
    const index = this.entryIndex;
    // The list may have been read again since the page opened: the place counts only while it still holds this entry.
    if (index !== undefined && index >= 0 && index < list.length && list.idAt(index) === record.id) {
      shared.entries = list.withReplaced(index, record);
      return;
    }
    const found = record.id === undefined ? -1 : list.indexOfId(record.id);
    if (found >= 0) shared.entries = list.withReplaced(found, record);
  }

  /** Creates the new entry in the store. */
  async _finishEditing(): Promise<FinishResult> {
    if (!this.hasContent()) return { kind: 'empty' };
    const record = this.buildRecord(undefined);
    let id: number;
    try {
      id = await this.deps.store.insertDiary(record);
      debugLog('✅ 日记保存成功');
    } catch (error) {
      debugLog(`❌ 保存日记失败: ${errorText(error)}`);
      return { kind: 'failed', message: storageFullOr(error, errorText(error)) };
    }
    this.deps.shared.entries = this.deps.shared.entries.withInserted(0, record.copyWith({ id }));
    await this._clearDraft();
    return { kind: 'saved', id };
  }

  /**
   * The save that runs when the page is left. Returns the failure message
   * when what was typed could not be stored; the page then stays open.
   */
  async _saveBeforeClose(): Promise<string | null> {
    this.deps.debouncer.cancel(this.saveTag);
    let failure: string | null = null;
    if (this.entry) {
      if (!(await this._performSave())) failure = this.saveFailure ?? '无法保存修改';
    } else if (this.hasContent()) {
      const result = await this._finishEditing();
      if (result.kind === 'failed') failure = result.message;
      else debugLog('✅ 新建日记退出时自动保存完成');
    } else {
      debugLog('📝 没有内容，不保存');
    }
    if (failure === null) debugLog('✅ 关闭前保存完成');
    return failure;
  }

  async _clearDraft(): Promise<void> {
    try {
      await this.deps.store.clearDraft();
      debugLog('✅ 草稿已清空，编辑器保持空白状态');
    } catch (error) {
      debugLog(`❌ 清空草稿失败: ${errorText(error)}`);
    }
  }

  _recordHistory(): void {
    if (this.isApplyingHistory) return;
    this.deps.debouncer.debounce('record_history', HISTORY_DELAY_MS, () => {
      if (this.history.record(this._plainText())) this.changed();
    });
  }

  /** Undo; returns the text now in the field, or null when nothing changed. */
  _undo(): string | null {
    return this.applyHistory(this.history.undo());
  }

  _redo(): string | null {
    return this.applyHistory(this.history.redo());
  }

  private applyHistory(text: string | null): string | null {
    if (text === null) return null;
    this.isApplyingHistory = true;
    // The field change this causes saves as usual but records no snapshot.
    this.onBodyChanged(text);
    this.deps.debouncer.debounce('apply_history', APPLY_HISTORY_WINDOW_MS, () => {
      this.isApplyingHistory = false;
    });
    return text;
  }

  /** Soft-deletes the existing entry and takes it out of the app-wide list. */
  async _deleteEntry(): Promise<void> {
    const { shared } = this.deps;
    const list = shared.entries;
    const id = this.entry?.id;
    const index = this.entryIndex !== undefined && list.idAt(this.entryIndex) === id ? this.entryIndex : id === undefined ? -1 : list.indexOfId(id);
    if (index >= 0 && index < list.length) shared.entries = list.withRemoved(index);
    if (this.entry?.id !== undefined) await this.deps.store.deleteDiary(this.entry.id);
  }

  /** Drops the pending automatic save when the page goes away. */
  dispose(): void {
    this.deps.debouncer.cancel(this.saveTag);
    this.listeners.clear();
  }
}
