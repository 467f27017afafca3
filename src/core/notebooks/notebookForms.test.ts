/*
 * Checks what the notebook dialogs hand to the store, first as plain values and then through a
 * real write and read. The builders return either a notebook or a refusal message, so the tests
 * narrow on `ok` before they touch the notebook. The edit tests care most about the difference
 * between a field that was emptied and one that is carried over. The last group runs
 * DatabaseHelper on an in-memory driver, configured anew for each test and closed at its end.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import { Notebook } from '../records/Notebook';
import { NotebookSyncStatus } from '../records/SyncStatus';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { buildEditedNotebook, buildNewNotebook, type NotebookFormValues } from './notebookForms';

/**
 * Months count from zero, so this is 6 May 2025. The one Date object is reused, which lets the
 * tests check timestamps by identity.
 */
const NOW = new Date(2025, 4, 6, 21, 30, 0);
const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';

describe('a new notebook', () => {
  it.each<[string, NotebookFormValues, { name: string; description: string | undefined; coverImage: string | undefined }]>([
    ['a plain name', { name: '旅行日记', description: '', coverImage: undefined }, { name: '旅行日记', description: undefined, coverImage: undefined }],
    [
      'surrounding spaces trimmed from both fields',
      { name: '  读书  ', description: ' 每月一本 \n', coverImage: 'notebook_covers/cover_1_2.jpg' },
      { name: '读书', description: '每月一本', coverImage: 'notebook_covers/cover_1_2.jpg' },
    ],
    ['a description of only spaces', { name: '跑步', description: '   ', coverImage: undefined }, { name: '跑步', description: undefined, coverImage: undefined }],
  ])('%s', (_case, values, expected) => {
    const result = buildNewNotebook(values, { now: NOW, uuid: () => UUID });
    // Narrows the result type for the lines below, and makes an unexpected refusal fail with its
    // own message.
    if (!result.ok) throw new Error(result.message);
    const notebook = result.notebook;
    expect({ name: notebook.name, description: notebook.description, coverImage: notebook.coverImage }).toEqual(expected);
    expect(notebook.id).toBe(UUID);
    expect(notebook.ossCoverImage).toBeUndefined();
    // toBe compares object identity: both timestamps are the very Date passed in, not a second
    // reading of the clock.
    expect(notebook.createdAt).toBe(NOW);
    expect(notebook.updatedAt).toBe(NOW);
    expect(notebook.isDefault).toBe(false);
    expect(notebook.diaryCount).toBe(0);
    expect(notebook.syncStatus).toBe(NotebookSyncStatus.synced);
    expect(notebook.serverUpdatedAt).toBeUndefined();
    expect(notebook.deletedAt).toBeUndefined();
  });

  // All three names trim to the empty string. The whole result is compared, so a refusal carries
  // no notebook, even though a description was typed.
  it.each(['', '   ', '\t\n'])('refuses the name %j', (name) => {
    expect(buildNewNotebook({ name, description: '有描述', coverImage: undefined }, { now: NOW })).toEqual({ ok: false, message: '请输入日记本名称' });
  });

  it('takes a fresh version-4 UUID for every notebook when none is handed in', () => {
    const ids = [1, 2].map(() => {
      const result = buildNewNotebook({ name: '日记', description: '', coverImage: undefined }, { now: NOW });
      // A refused name would give an empty id here, which the pattern below rejects.
      return result.ok ? result.notebook.id : '';
    });
    // The third group must start with the version digit 4, and the fourth with 8, 9, a or b, the
    // variant bits of a standard UUID.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('an edited notebook', () => {
  // The carried fields hold values a new notebook would not get, such as a count of 7, isDefault
  // true and a pending sync status. An edit that reset one of them to the new-notebook value would
  // therefore differ from this original.
  const original = new Notebook({
    id: 'nb-1',
    name: '旅行',
    description: '去过的地方',
    coverImage: 'notebook_covers/cover_1_1.jpg',
    ossCoverImage: 'https://oss.example/cover.jpg',
    createdAt: new Date(2024, 0, 1, 8, 0, 0),
    updatedAt: new Date(2024, 0, 2, 8, 0, 0),
    isDefault: true,
    diaryCount: 7,
    syncStatus: NotebookSyncStatus.pendingUpdate,
    serverUpdatedAt: new Date(2024, 0, 3, 8, 0, 0),
  });

  it('takes the trimmed fields and the dialog cover and carries everything else', () => {
    const result = buildEditedNotebook(original, { name: ' 远方 ', description: '', coverImage: undefined }, NOW);
    if (!result.ok) throw new Error(result.message);
    const edited = result.notebook;
    expect(edited.name).toBe('远方');
    // Emptied description and removed cover come out as none, not as the old values.
    expect(edited.description).toBeUndefined();
    expect(edited.coverImage).toBeUndefined();
    expect(edited.updatedAt).toBe(NOW);
    // Starts from the original's JSON and overrides just what the edit may change, so a lost or
    // altered field shows up as a difference. The updatedAt entry is copied from the result itself
    // and proves nothing here; the identity check above covers it.
    expect(edited.toJson()).toEqual({
      ...original.toJson(),
      name: '远方',
      description: null,
      coverImage: null,
      updatedAt: edited.toJson().updatedAt,
    });
    // Checked on the object itself, so the count is covered whether or not toJson includes it.
    expect(edited.diaryCount).toBe(7);
  });

  it('refuses a name of only spaces', () => {
    expect(buildEditedNotebook(original, { name: '  ', description: 'x', coverImage: undefined }, NOW)).toEqual({ ok: false, message: '请输入日记本名称' });
  });
});

describe('notebook values in the store', () => {
  it('stores a created notebook without a description and an edit that clears description and cover', async () => {
    const store = DatabaseHelper.configure({ driver: new MemorySqliteDriver() });
    const created = buildNewNotebook({ name: ' 旅行 ', description: ' 路上 ', coverImage: 'notebook_covers/cover_1_2.jpg' }, { now: NOW });
    if (!created.ok) throw new Error(created.message);
    await store.createNotebook(created.notebook);

    // The edit below starts from the row as read back, as a dialog opened on a stored notebook
    // would, not from the object built above.
    const stored = (await store.getNotebookById(created.notebook.id))!;
    expect([stored.name, stored.description, stored.coverImage]).toEqual(['旅行', '路上', 'notebook_covers/cover_1_2.jpg']);

    const edited = buildEditedNotebook(stored, { name: '旅行', description: ' ', coverImage: undefined }, NOW);
    if (!edited.ok) throw new Error(edited.message);
    await store.updateNotebook(edited.notebook);
    const reread = (await store.getNotebookById(created.notebook.id))!;
    // An update that skipped undefined fields would leave "路上" and the old cover path in the row,
    // and this would fail.
    expect([reread.description, reread.coverImage]).toEqual([undefined, undefined]);
    await store.close();
  });

  it.each([
    ['the default notebook', 'default', 'Exception: 不能删除默认日记本'],
    ['a notebook with an entry', 'nb-full', 'Exception: 日记本中还有日记，无法删除'],
  ])('refuses to delete %s with the text the screens show', async (_case, id, text) => {
    const store = DatabaseHelper.configure({ driver: new MemorySqliteDriver() });
    // Created in both cases, although the first one deletes "default", a notebook the test never
    // creates and the store must provide.
    await store.createNotebook(new Notebook({ id: 'nb-full', name: '满的', createdAt: NOW, updatedAt: NOW }));
    await store.insertDiary(new DiaryEntry({ title: '一篇', body: '一篇', createdAt: NOW, notebookId: 'nb-full' }));
    // A deletion that goes through becomes null, so it fails the text comparison below instead of
    // passing unnoticed.
    const failure = await store.deleteNotebook(id).then(
      () => null,
      (error: unknown) => errorText(error),
    );
    expect(failure).toBe(text);
    // The refusal must also leave the notebook in place, not just report an error.
    expect((await store.getNotebookById(id))?.id).toBe(id);
    await store.close();
  });
});
