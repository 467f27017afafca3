/*
 * Runs `DatabaseHelper` on an in-memory SQLite driver and checks both what its methods return and
 * what the rows then hold. Each test gets a new driver and store that read the time from the
 * shared `time` variable, so timestamps are compared exactly and move when a test calls `advance`
 * or changes `time` itself. Log lines are collected in `lines`, since their wording is checked
 * too. Where the public methods hide a row or cannot produce a state, the tests go to the tables
 * with SQL through `store.database()`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { SqlRow } from '../../platform/ports/SqlitePort';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry, type DiaryEntryInit } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { Notebook } from '../records/Notebook';
import { toLocalIsoString } from '../time/localIso';
import { DatabaseHelper } from './DatabaseHelper';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 20 May 2025, 9:00 in the local time zone.
 */
const START = new Date(2025, 4, 20, 9, 0).getTime();

/**
 * The store reads this through its `now` callback at the moment of each call, so a new value takes
 * effect without building another store.
 */
let time: number;
let driver: MemorySqliteDriver;
let store: DatabaseHelper;
let lines: string[];
let previousSink: LogSink;

/** Moves the injected clock on, so that pin times and timestamps differ. */
function advance(ms = 1000): number {
  time += ms;
  return time;
}

beforeEach(async () => {
  time = START;
  driver = new MemorySqliteDriver();
  store = new DatabaseHelper({ driver, now: () => time });
  // The database is opened here under a silent sink, and the collecting sink goes in afterwards.
  // Whatever opening logs therefore stays out of `lines`, which some tests compare as a whole.
  previousSink = setLogSink(() => {});
  await store.database();
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  // The log sink is shared by the whole module, so the earlier one is put back; otherwise later
  // logging would still land in this test's array.
  setLogSink(previousSink);
  await store.close();
});

function entry(init: Partial<DiaryEntryInit> & { title: string }): DiaryEntry {
  // The title doubles as the body and the date is `START`, unless `init` says otherwise: it is
  // spread last, so its fields win.
  return new DiaryEntry({ body: init.title, createdAt: new Date(START), ...init });
}

/** Inserts entries dated one day apart (the first is the oldest) and returns their ids. */
async function insertDated(...titles: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, title] of titles.entries()) {
    // With four titles the first is dated `START` minus four days and the last `START` minus one
    // day, so none is as new as a plain `entry()`. The inserts are awaited one by one, which keeps
    // the ids in title order.
    ids.push(await store.insertDiary(entry({ title, createdAt: new Date(START - (titles.length - i) * DAY) })));
  }
  return ids;
}

const titles = (rows: readonly SqlRow[]) => rows.map((row) => row['title']);

async function rawDiary(id: number): Promise<SqlRow | undefined> {
  // Reads the stored row with no filter, so soft-deleted entries and raw column values can be
  // checked as well.
  const db = await store.database();
  return (await db.query('SELECT * FROM diaries WHERE id = ?', [id]))[0];
}

describe('entries', () => {
  test('insertDiary writes the row form and logs it', async () => {
    // The entry claims `isSynced: true` on purpose: the row must still be written with `is_synced`
    // 0, because a fresh local write has not been uploaded yet.
    const written = entry({
      title: '海边',
      body: '海边\n风很大',
      bodyDelta: '[{"insert":"海边"}]',
      createdAt: new Date(2025, 2, 1, 8, 30),
      mood: Mood.excited,
      images: ['diary_images/a.jpg', 'diary_images/b.mp4'],
      ossImages: ['https://oss.example.com/a.jpg'],
      tags: ['旅途', '朋友'],
      notebookId: 'nb-1',
      paperId: 'lined_blue',
      isSynced: true,
    });
    // Moves the clock off `START`, so that `updated_at` can be told apart from a time taken at
    // set-up.
    advance();
    const id = await store.insertDiary(written);

    expect(await rawDiary(id)).toMatchObject({
      created_at: new Date(2025, 2, 1, 8, 30).getTime(),
      updated_at: time,
      mood: 'excited',
      images: 'diary_images/a.jpg,diary_images/b.mp4',
      tags: '旅途,朋友',
      is_draft: 0,
      is_synced: 0,
      is_pinned: 0,
    });
    const [row] = await store.getDiariesByNotebook('nb-1');
    // Reading the row back must give the same entry apart from the new id and the cleared sync
    // flag, so no field is lost between the entry and its row.
    expect(store.mapToDiaryEntry(row ?? {})).toEqual(new DiaryEntry({ ...written.toInit(), id, isSynced: false }));
    // Compares the whole array, so the insert logs exactly one line and the reads above log none.
    expect(lines).toEqual([`✅ 日记已保存到数据库，ID: ${id}, 标题: 海边, 日记本: nb-1, 稿纸: lined_blue, is_synced: 0`]);
  });

  test('insertDiary with an id replaces that row and leaves it unpinned', async () => {
    const [id] = await insertDated('旧');
    // Pinning first makes the check meaningful: the replacing insert writes a whole new row, so
    // the old pin does not carry over.
    await store.toggleDiaryPin(id!, true);
    const replacedId = await store.insertDiary(entry({ id: id!, title: '新' }));
    expect(replacedId).toBe(id);
    const rows = await store.getAllDiaries();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: '新', is_pinned: 0, pinned_at: null });
  });

  test('lists put pinned entries first, latest pin first, then the rest newest first', async () => {
    // By date alone the order would be D, C, B, A. A is pinned first and B a second later, so B
    // leads, A follows, and the unpinned D and C come after them.
    const [a, b] = await insertDated('A', 'B', 'C', 'D');
    advance();
    await store.toggleDiaryPin(a!, true);
    advance();
    await store.toggleDiaryPin(b!, true);
    expect(titles(await store.getAllDiaries())).toEqual(['B', 'A', 'D', 'C']);
    expect(titles(await store.getDiariesByNotebook('default'))).toEqual(['B', 'A', 'D', 'C']);
    // The id list is a separate query, so it is compared with the full list to keep the two orders
    // from drifting apart.
    expect(await store.getAllDiaryIds()).toEqual((await store.getAllDiaries()).map((row) => row['id']));

    advance();
    await store.toggleDiaryPin(b!, false);
    // Once unpinned, B falls back to its place by date: it is older than C, so it ends up last,
    // while A stays on top as the one remaining pin.
    expect(titles(await store.getAllDiaries())).toEqual(['A', 'D', 'C', 'B']);
    expect(await store.getAllDiaryIds()).toEqual((await store.getAllDiaries()).map((row) => row['id']));
    expect(await rawDiary(b!)).toMatchObject({ is_pinned: 0, pinned_at: null, updated_at: time });
    expect(lines).toContain(`📌 日记 ${b} 置顶状态已更新为: false`);
  });

  test('drafts are left out of the full list but not out of a notebook; deleted entries out of both', async () => {
    const [draft, deleted] = await insertDated('草稿', '已删', '正常');
    await store.insertDiary(entry({ title: '别的本子', notebookId: 'nb-2' }));
    const db = await store.database();
    // The draft flag is set with SQL so that the rest of the row stays as `insertDiary` wrote it.
    await db.execute('UPDATE diaries SET is_draft = 1 WHERE id = ?', [draft!]);
    await store.deleteDiary(deleted!);

    // The entry of the other notebook is dated `START` and so comes before 正常, which is one day
    // older.
    expect(titles(await store.getAllDiaries())).toEqual(['别的本子', '正常']);
    expect(titles(await store.getDiariesByNotebook('default'))).toEqual(['正常', '草稿']);
    expect(await store.getAllDiaryIds()).toEqual((await store.getAllDiaries()).map((row) => row['id']));
  });

  test('deleteDiary soft-deletes with one timestamp and leaves is_synced alone', async () => {
    const [id] = await insertDated('要删的');
    // Sets `is_synced` to 1 first; from 0, the check below could not show that the deletion leaves
    // the flag alone.
    await store.markAllDiariesAsSynced();
    advance();
    expect(await store.deleteDiary(id!)).toBe(1);
    expect(await rawDiary(id!)).toMatchObject({ deleted_at: time, updated_at: time, is_synced: 1 });
    expect(lines).toContain(`🗑️ 软删除日记: ${id}`);
    // An id that no row has changes nothing and is reported as 0 rows, not as an error.
    expect(await store.deleteDiary(999)).toBe(0);
  });

  test('updateDiary rewrites the content and reports the rows changed', async () => {
    const [id] = await insertDated('初稿');
    advance();
    const changed = await store.updateDiary(id!, entry({ title: '定稿', tags: ['学习'], paperId: 'grid_gray' }));
    expect(changed).toBe(1);
    expect(await rawDiary(id!)).toMatchObject({ title: '定稿', tags: '学习', paper_id: 'grid_gray', updated_at: time });
    expect(await store.updateDiary(999, entry({ title: 'x' }))).toBe(0);
  });

  // Each case names a method, the change it makes and the log line it should leave, where `ID`
  // stands for the real id. `updateDiary` has no line here, so its logging goes unchecked.
  test.each([
    ['updateDiary', (id: number) => store.updateDiary(id, entry({ title: '改过' })), undefined],
    ['updateDiaryMood', (id: number) => store.updateDiaryMood(id, Mood.sad), '😊 日记 ID 心情已更新为: 难过'],
    ['updateDiaryPaper', (id: number) => store.updateDiaryPaper(id, 'dot_cream'), '📄 日记 ID 稿纸已更新为: dot_cream'],
    ['toggleDiaryPin', (id: number) => store.toggleDiaryPin(id, true), '📌 日记 ID 置顶状态已更新为: true'],
  ])('%s makes exactly that entry unsynced again', async (_name, change, logLine) => {
    // The middle one of three entries is changed, so a statement that touched a neighbour, or the
    // whole table, would show up in the unsynced list.
    const [, id] = await insertDated('甲', '乙', '丙');
    await store.markAllDiariesAsSynced();
    expect(await store.getUnsyncedDiaries()).toEqual([]);
    expect(lines).toContain('✅ 所有日记已标记为已同步');

    expect(await change(id!)).toBe(1);
    expect((await store.getUnsyncedDiaries()).map((row) => row['id'])).toEqual([id]);
    if (logLine) expect(lines).toContain(logLine.replace('ID', String(id)));
  });

  test('soft-deleting an unsynced entry takes it off the unsynced list', async () => {
    const [id] = await insertDated('甲', '乙');
    await store.deleteDiary(id!);
    expect(titles(await store.getUnsyncedDiaries())).toEqual(['乙']);
  });

  test('unsynced media are listed once each, in first-seen order, as stored', async () => {
    const [, synced] = await insertDated('一');
    await store.markAllDiariesAsSynced();
    const db = await store.database();
    await db.execute('UPDATE diaries SET images = ? WHERE id = ?', ['z.jpg', synced!]);
    const [first, , deleted] = await insertDated('二', '三', '四');
    // The stored text splits into empty parts as well as paths; the empty ones must not be
    // reported as media.
    await db.execute('UPDATE diaries SET images = ? WHERE id = ?', [',/abs/a.jpg,,b.jpg', first!]);
    await store.insertDiary(entry({ title: '五', images: ['b.jpg', 'c.mp4', '/abs/a.jpg'] }));
    await store.insertDiary(entry({ title: '六', images: [] }));
    await store.updateDiaryPaper(deleted!, 'p');
    await db.execute('UPDATE diaries SET images = ? WHERE id = ?', ['gone.jpg', deleted!]);
    await store.deleteDiary(deleted!);

    // The first two paths come from 二. The entry 五 repeats both and adds just `c.mp4`, which
    // therefore comes last; `gone.jpg` is missing because its entry is soft-deleted.
    expect(await store.getUnsyncedDiaryImages()).toEqual(['/abs/a.jpg', 'b.jpg', 'c.mp4']);
    expect(lines).toContain('📸 找到 3 张需要同步的日记图片');
  });
});

function notebook(id: string, name: string, createdAt: number, extra: Partial<ConstructorParameters<typeof Notebook>[0]> = {}): Notebook {
  // Both times are set to `createdAt`, and `extra` is spread last so that it can override any
  // field.
  return new Notebook({ id, name, createdAt: new Date(createdAt), updatedAt: new Date(createdAt), ...extra });
}

describe('notebooks', () => {
  test('getAllNotebooks lists the default first, then newest first, with live entry counts', async () => {
    expect(await store.createNotebook(notebook('old', '旧本', START - 2 * DAY))).toBe(1);
    await store.createNotebook(notebook('new', '新本', START - DAY, { coverImage: 'notebook_covers/n.jpg' }));
    await store.insertDiary(entry({ title: '1', notebookId: 'new' }));
    const [deleted] = [await store.insertDiary(entry({ title: '2', notebookId: 'new' }))];
    await store.insertDiary(entry({ title: '3', notebookId: 'new' }));
    // Three entries went into `new` and one is deleted again, so its count must be 2: soft-deleted
    // rows are not counted.
    await store.deleteDiary(deleted!);

    const all = await store.getAllNotebooks();
    expect(all.map((nb) => [nb.id, nb.diaryCount])).toEqual([
      ['default', 0],
      ['new', 2],
      ['old', 0],
    ]);
    expect(all[1]).toMatchObject({ name: '新本', coverImage: 'notebook_covers/n.jpg' });
    expect((await store.getDefaultNotebook())?.id).toBe('default');
    expect((await store.getNotebookById('new'))?.diaryCount).toBe(2);
    expect(await store.getNotebookById('none')).toBeUndefined();
    expect(lines).toContain('✅ 创建日记本: 旧本, is_synced: 0');
  });

  test('createNotebook of an existing id fails', async () => {
    // The default notebook exists as soon as the database is open, so its id clashes. Unlike
    // `insertDiary` and `addTag`, which replace a row with the same id, this insert rejects.
    await expect(store.createNotebook(notebook('default', '重复', START))).rejects.toThrow(/UNIQUE constraint failed/);
  });

  test('updateNotebook rewrites the row form with updated_at now and marks it unsynced', async () => {
    const original = notebook('nb', '本子', START - DAY, { description: '旧描述' });
    await store.createNotebook(original);
    // Starts from a synced row, so that the 0 expected below can come from the update alone.
    await store.markAllNotebooksAsSynced();
    advance();
    const changed = await store.updateNotebook(original.copyWith({ name: '新名字', coverImage: 'notebook_covers/c.jpg' }));
    expect(changed).toBe(1);

    const db = await store.database();
    const [row] = await db.query('SELECT * FROM notebooks WHERE id = ?', ['nb']);
    // Notebook times are stored as local ISO text, whereas entries hold milliseconds. `created_at`
    // survives the update, and `updated_at` comes from the store's clock, not from the notebook
    // passed in, which still carries the older time.
    expect(row).toMatchObject({
      name: '新名字',
      description: '旧描述',
      cover_image: 'notebook_covers/c.jpg',
      created_at: toLocalIsoString(new Date(START - DAY)),
      updated_at: toLocalIsoString(new Date(time)),
      is_synced: 0,
    });
    expect(lines).toContain('✅ 更新日记本: 新名字, is_synced: 0');
    expect(await store.updateNotebook(notebook('missing', 'x', START))).toBe(0);
  });

  test.each([
    ['the default notebook', 'default', '不能删除默认日记本'],
    ['a notebook with a live entry', 'busy', '日记本中还有日记，无法删除'],
  ])('deleteNotebook refuses %s and writes nothing', async (_label, id, message) => {
    await store.createNotebook(notebook('busy', '有日记', START));
    // The entry goes into `busy`, so the default notebook is empty in both cases: its refusal
    // comes from its id and not from its contents.
    await store.insertDiary(entry({ title: '在这里', notebookId: 'busy' }));
    await expect(store.deleteNotebook(id)).rejects.toThrow(message);
    expect((await store.getNotebookById(id))?.deletedAt).toBeUndefined();
    // The check above would also pass for a notebook that is gone, because `?.` yields undefined
    // then; this one proves that it is still there.
    expect(await store.getNotebookById(id)).toBeDefined();
  });

  test('a notebook whose entries are all soft-deleted can be deleted, and is then absent', async () => {
    await store.createNotebook(notebook('empty', '空了', START));
    const id = await store.insertDiary(entry({ title: '删了', notebookId: 'empty' }));
    // The soft-deleted row stays in the table and still names this notebook, yet it must not block
    // the deletion, which looks at live entries.
    await store.deleteDiary(id);
    advance();
    expect(await store.deleteNotebook('empty')).toBe(1);
    expect(lines).toContain('🗑️ 软删除日记本: empty');

    const db = await store.database();
    const [row] = await db.query('SELECT deleted_at, updated_at FROM notebooks WHERE id = ?', ['empty']);
    // Deletion and update carry the same timestamp, as they do for entries, but in the text form
    // used for notebooks.
    expect(row).toEqual({ deleted_at: toLocalIsoString(new Date(time)), updated_at: toLocalIsoString(new Date(time)) });
    expect(await store.getNotebookById('empty')).toBeUndefined();
    expect((await store.getAllNotebooks()).map((nb) => nb.id)).toEqual(['default']);
    // An unknown id passes both refusals and simply changes 0 rows.
    expect(await store.deleteNotebook('never-existed')).toBe(0);
  });

  test('unsynced covers are listed once each; markAll clears the list', async () => {
    await store.createNotebook(notebook('a', 'A', START, { coverImage: 'notebook_covers/1.jpg' }));
    await store.createNotebook(notebook('b', 'B', START, { coverImage: 'notebook_covers/1.jpg' }));
    await store.createNotebook(notebook('c', 'C', START, { coverImage: '' }));
    await store.createNotebook(notebook('d', 'D', START, { coverImage: '/abs/2.jpg' }));
    await store.createNotebook(notebook('e', 'E', START, { coverImage: 'notebook_covers/3.jpg' }));
    await store.deleteNotebook('e');

    // A and B share one cover, which is listed once, and the deleted E contributes nothing. Paths
    // come back as stored, relative or absolute.
    expect(await store.getUnsyncedNotebookCovers()).toEqual(['notebook_covers/1.jpg', '/abs/2.jpg']);
    expect(lines).toContain('🖼️ 找到 2 张需要同步的日记本封面');
    await store.markAllNotebooksAsSynced();
    expect(await store.getUnsyncedNotebooks()).toEqual([]);
    expect(lines).toContain('✅ 所有日记本已标记为已同步');
  });
});

describe('tags', () => {
  test('addTag appends after the highest sort order; the same id replaces', async () => {
    advance();
    await store.addTag('custom_1', '猫', 'FF9E9E9E');
    await store.addTag('custom_2', '狗', '795548');
    await store.addTag('custom_1', '猫咪', 'FF000000');
    const tags = await store.getTagsAsMapList();
    // The first ten tags are the built-in ones, so the slice leaves the custom tags in display
    // order.
    expect(tags.slice(10)).toEqual([
      { id: 'custom_2', name: '狗', color: '795548' },
      { id: 'custom_1', name: '猫咪', color: 'FF000000' },
    ]);
    const custom = (await store.getAllTags()).filter((row) => row['is_builtin'] === 0);
    // `custom_2` holds 11 when `custom_1` is written again, so the replacement gets 12 and moves
    // behind it instead of keeping its old place.
    expect(custom.map((row) => [row['id'], row['sort_order'], row['created_at']])).toEqual([
      ['custom_2', 11, time],
      ['custom_1', 12, time],
    ]);
    expect(lines).toEqual(['✅ 标签已添加: 猫', '✅ 标签已添加: 狗', '✅ 标签已添加: 猫咪']);
    expect(await store.deleteTag('custom_2')).toBe(1);
    expect(await store.deleteTag('custom_2')).toBe(0);
  });

  test('usage counts every row whose tags text contains the name, deleted ones too', async () => {
    const [deleted] = await insertDated('1', '2', '3', '4');
    const db = await store.database();
    await db.execute("UPDATE diaries SET tags = '生活,朋友' WHERE title = '1'");
    await db.execute("UPDATE diaries SET tags = '生活' WHERE title = '2'");
    await db.execute("UPDATE diaries SET tags = 'it''s,猫' WHERE title = '3'");
    await store.deleteDiary(deleted!);

    // One of the two rows is soft-deleted and still counts. The search is for a piece of text and
    // not for a whole tag, which is why 生 finds the same two rows as 生活.
    expect(await store.getTagUsageCount('生活')).toBe(2);
    expect(await store.getTagUsageCount('生')).toBe(2);
    expect(await store.getTagUsageCount("it's")).toBe(1);
    expect(await store.getTagUsageCount('旅途')).toBe(0);
    expect(await store.isTagUsed('朋友')).toBe(true);
    // The name is matched as plain text, quotes included; if it became part of the SQL, the
    // condition would be true for each row.
    expect(await store.isTagUsed("' OR 1=1 --")).toBe(false);
  });

  test('saveTags replaces the custom tags, skipping built-in ids', async () => {
    await store.addTag('custom_old', '旧', 'FF111111');
    advance();
    // The three tags cover the three paths: a built-in id that is skipped, a complete custom tag,
    // and a tag with neither id nor colour that needs defaults.
    await store.saveTags([
      { id: 'life', name: '改名的生活', color: 'FF000000' },
      { id: 'custom_a', name: '猫', color: 'FF9E9E9E' },
      { name: '无名' },
    ]);
    const rows = await store.getAllTags();
    expect(rows.find((row) => row['id'] === 'life')).toMatchObject({ name: '生活', sort_order: 0, is_builtin: 1 });
    // The skipped built-in tag uses up no position, so the custom tags are numbered 10 and 11. The
    // one without an id gets `custom_` plus the current time, and the missing colour becomes
    // `FF9E9E9E`.
    expect(rows.filter((row) => row['is_builtin'] === 0)).toEqual([
      { id: 'custom_a', name: '猫', color: 'FF9E9E9E', is_builtin: 0, created_at: time, sort_order: 10 },
      { id: `custom_${time}`, name: '无名', color: 'FF9E9E9E', is_builtin: 0, created_at: time, sort_order: 11 },
    ]);
    // Ten built-in tags plus the two new ones: `custom_old` is gone, because saving replaces the
    // custom tags as a set.
    expect(rows).toHaveLength(12);
    expect(lines.at(-1)).toBe('✅ 标签已批量保存');
  });

  test('saveTags that fails part of the way keeps the custom tags as they were', async () => {
    await store.addTag('custom_old', '旧', 'FF111111');
    const before = await store.getAllTags();
    // The second tag's name is no text: the deletion and the first insert have run by then.
    await expect(store.saveTags([{ id: 'custom_a', name: '猫' }, { id: 'custom_b', name: 42 }])).rejects.toThrow(TypeError);
    // Neither `custom_a` nor the deletion of `custom_old` may remain, so the whole replacement has
    // to succeed or fail as one unit.
    expect(await store.getAllTags()).toEqual(before);
  });
});

describe('drafts and comments', () => {
  test('saveDraft keeps a single row with the latest values; clearDraft empties it', async () => {
    const db = await store.database();
    await store.saveDraft('第一稿', '正文一');
    advance();
    await store.saveDraft('第二稿', '正文二');
    // One row after two saves shows that the second call overwrote the draft instead of adding
    // another.
    expect(await db.query('SELECT title, body, updated_at FROM drafts')).toEqual([
      { title: '第二稿', body: '正文二', updated_at: time },
    ]);
    await store.clearDraft();
    expect(await db.query('SELECT * FROM drafts')).toEqual([]);
  });

  test('comments come back oldest first and can be deleted', async () => {
    const [diary] = await insertDated('有评论');
    const later = await store.insertComment(diary!, '后写的');
    // Sets the clock back a minute, so the comment inserted second is the older one. Order by id
    // and order by time now differ, and the list must follow time.
    time -= 60_000;
    const earlier = await store.insertComment(diary!, '先写的');
    await store.insertComment(diary! + 1, '别的日记');

    expect((await store.getComments(diary!)).map((row) => [row['id'], row['content'], row['created_at']])).toEqual([
      [earlier, '先写的', time],
      [later, '后写的', time + 60_000],
    ]);
    expect(lines).toContain(`✅ 评论已保存，ID: ${later}`);
    expect(await store.deleteComment(later)).toBe(1);
    expect(await store.getComments(diary!)).toHaveLength(1);
  });
});

describe('connection', () => {
  test('concurrent first calls share one opening and one connection', async () => {
    const other = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => time });
    // All three calls start before the database is open, and `getAllDiaries` opens it by itself,
    // so they have to share one pending opening.
    const [a, b, rows] = await Promise.all([other.database(), other.database(), other.getAllDiaries()]);
    expect(a).toBe(b);
    expect(rows).toEqual([]);
    expect(await other.database()).toBe(a);
    await other.close();
  });

  test('after close the next operation reads what is on disk', async () => {
    await store.insertDiary(entry({ title: '本机的' }));
    await store.close();
    // A second close with nothing open must be harmless.
    await store.close();

    const elsewhere = new MemorySqliteDriver();
    const restored = new DatabaseHelper({ driver: elsewhere, now: () => time });
    await restored.insertDiary(entry({ title: '备份里的' }));
    // The other store is closed before its file is read, so the bytes are taken from a database no
    // connection is using.
    await restored.close();
    const backup = await elsewhere.readBytes('diary.db');
    // The file is swapped while `store` is closed; a connection still open would know nothing of
    // the new content.
    await driver.replaceFromBytes('diary.db', backup!);

    // The same helper reopens by itself and finds just the restored entry, so nothing of the
    // earlier connection is reused.
    expect(titles(await store.getAllDiaries())).toEqual(['备份里的']);
  });

  test('an operation started while close is still running waits for it and reopens', async () => {
    await store.insertDiary(entry({ title: '还在' }));
    const closing = store.close();
    // The read starts before `closing` is awaited. It must not run on the connection being shut,
    // so it waits and then opens a new one.
    const reading = store.getAllDiaries();
    await closing;
    expect(titles(await reading)).toEqual(['还在']);
  });

  test('the process-wide instance exists only once configured', () => {
    // The store from `beforeEach` is built with the constructor, which does not set the shared
    // instance. This check holds as long as no earlier test in the same module run has called
    // `configure`.
    expect(() => DatabaseHelper.instance).toThrow(/DatabaseHelper.configure/);
    const configured = DatabaseHelper.configure({ driver: new MemorySqliteDriver() });
    expect(DatabaseHelper.instance).toBe(configured);
  });
});
