/*
 * Checks the editor's text functions and undo stack by direct calls, and the editing session
 * against a real `DatabaseHelper` on an in-memory driver. A session test builds a session, types
 * through `onBodyChanged`, advances the faked timers past a pause, then compares the drafts table,
 * the stored entries and the shared list. The helper, list and log are rebuilt before each session
 * test, so nothing carries over. The storage-full group swaps in a driver whose writes start
 * failing on demand, to show that a failed save loses neither the typed text nor the stored row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { SqlConnection, SqliteDriver } from '../../platform/ports/SqlitePort';
import { TimerDebouncer } from '../../platform/timers/TimerDebouncer';
import { setLogSink, type LogSink } from '../log';
import { EntryList } from '../entries/EntryTable';
import { DiaryEntry } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { STORAGE_FULL_MESSAGE } from '../storageErrors';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { DiaryEditorSession, saveFailureText } from './DiaryEditorSession';
import { EditHistoryStack } from './EditHistory';
import { _extractTitleFromBody, _formatDateTime, _formatTime, wordCountLabel } from './editorText';

describe('text rules', () => {
  // The second row shows that the first line is trimmed at its ends while its inner double space
  // stays. The last row shows the cut counting code units, not characters: an emoji takes two, so
  // 30 of them are 60 units and 25 remain.
  it.each([
    ['', ''],
    ['  今天  很好  \n正文', '今天  很好'],
    ['一行', '一行'],
    ['字'.repeat(60), '字'.repeat(50)],
    [`${'😀'.repeat(30)}\n正文`, `${'😀'.repeat(25)}`], // 50 UTF-16 units are 25 emoji
  ])('the title of %j is %j', (body, title) => {
    expect(_extractTitleFromBody(body)).toBe(title);
  });

  // The first text trims to two characters, a line feed and two more, which makes 5. The spaces
  // and line feeds around it do not count.
  it('counts UTF-16 units of the trimmed text, line feeds included', () => {
    expect(wordCountLabel('\n\n 你好\n世界 \n')).toBe('5 字');
    expect(wordCountLabel('😀')).toBe('2 字');
  });

  // The rows sit on both sides of each unit change. Units are cut, not rounded: 23 hours 59
  // minutes still reads as 23 hours, and 49 hours is 2 days.
  it.each([
    [59, '刚刚'],
    [60, '1分钟前'],
    [59 * 60, '59分钟前'],
    [60 * 60, '1小时前'],
    [23 * 3600 + 59 * 60, '23小时前'],
    [24 * 3600, '1天前'],
    [49 * 3600, '2天前'],
  ])('%d seconds ago reads %s', (seconds, text) => {
    const now = new Date(2025, 2, 5, 12, 0, 0);
    expect(_formatTime(new Date(now.getTime() - seconds * 1000), now)).toBe(text);
  });

  // Month arguments count from 0, so 2 prints as 03. The year 987 shows that only month, day, hour
  // and minute are padded.
  it.each([
    [new Date(2025, 2, 5, 9, 7), '2025-03-05 09:07'],
    [new Date(2026, 0, 1, 0, 5), '2026-01-01 00:05'],
    [new Date(987, 11, 31, 23, 59), '987-12-31 23:59'],
  ])('%s reads %s', (date, text) => {
    expect(_formatDateTime(date)).toBe(text);
  });
});

describe('undo history', () => {
  it('skips duplicates, drops the redo tail and keeps at most 50', () => {
    const history = new EditHistoryStack();
    expect(history.record('')).toBe(true);
    expect(history.record('')).toBe(false);
    history.record('a');
    history.record('ab');
    // Three texts leave the position on the last one, so the first two undos return the older
    // texts and the third finds nothing before the oldest. The redo below then stands on 'a', and
    // recording 'ax' there replaces 'ab'.
    expect([history.undo(), history.undo(), history.undo()]).toEqual(['a', '', null]);
    expect(history.redo()).toBe('a');
    history.record('ax');
    expect(history.entries.map((e) => e.text)).toEqual(['', 'a', 'ax']);
    expect(history.canRedo).toBe(false);

    const long = new EditHistoryStack();
    for (let i = 0; i < 60; i += 1) long.record(`edit ${i}`);
    expect(long.entries).toHaveLength(50);
    expect(long.currentIndex).toBe(49);
    let undos = 0;
    while (long.undo() !== null) undos += 1;
    // With 50 entries kept and the position on index 49, there are 49 steps back; the oldest entry
    // has none before it.
    expect(undos).toBe(49);
  });
});

/**
 * The memory driver on a storage that fills up: once `fullFrom` is set, the
 * write with that number (counted from 1 over every statement that is not a
 * SELECT or PRAGMA) and every write after it fail as SQLite does on a full
 * disk, until `fullFrom` is 0 again. Reads keep working.
 */
class FillingDriver implements SqliteDriver {
  /**
   * Zero means there is room, whatever the write count is.
   */
  fullFrom = 0;
  /**
   * Failed writes count too, because the guard adds one before it compares. Once the limit is
   * reached, later writes therefore stay at or above it.
   */
  writes = 0;
  private readonly inner = new MemorySqliteDriver();

  /**
   * The returned connection sends `execute` and `executeMany` through the guard and passes
   * everything else on. A batch counts as one write however many rows it has. The guard throws
   * inside async functions, so a caller sees a rejected promise, and the statement has not reached
   * the inner driver.
   */
  async open(fileName: string): Promise<SqlConnection> {
    const connection = await this.inner.open(fileName);
    const guard = (sql: string) => {
      if (/^\s*(SELECT|PRAGMA)\b/i.test(sql)) return;
      this.writes += 1;
      if (this.fullFrom > 0 && this.writes >= this.fullFrom) {
        // The name matters as well as the message: a test below expects the log to read
        // "SQLite3Error: SQLITE_FULL: …". 13 is SQLite's result code for a full database.
        throw Object.assign(new Error('SQLITE_FULL: database or disk is full'), { name: 'SQLite3Error', resultCode: 13 });
      }
    };
    return {
      execute: async (sql, params) => {
        guard(sql);
        return connection.execute(sql, params);
      },
      executeMany: async (sql, rows) => {
        guard(sql);
        return connection.executeMany(sql, rows);
      },
      query: (sql, params) => connection.query(sql, params),
      exportBytes: () => connection.exportBytes(),
      close: () => connection.close(),
    };
  }

  /** The storage is full from the next write on. */
  fill(): void {
    // After 7 writes this sets 8, so the next write is the first to fail. Call it after the setup
    // a test needs stored, since later inserts would fail as well.
    this.fullFrom = this.writes + 1;
  }

  exists(fileName: string) {
    return this.inner.exists(fileName);
  }
  replaceFromBytes(fileName: string, bytes: Uint8Array) {
    return this.inner.replaceFromBytes(fileName, bytes);
  }
  readBytes(fileName: string) {
    return this.inner.readBytes(fileName);
  }
  remove(fileName: string) {
    return this.inner.remove(fileName);
  }
}

// The storage-full message is swapped for advice on freeing space; the other texts are shown as
// they are behind a "save failed" prefix.
describe('saveFailureText', () => {
  it.each([
    [STORAGE_FULL_MESSAGE, '存储空间不足，请清理浏览器存储空间或删除不需要的图片后重试'],
    ['Exception: disk I/O error', '保存失败：Exception: disk I/O error'],
    ['无法保存修改', '保存失败：无法保存修改'],
  ])('shows %j as %j', (failure, text) => {
    expect(saveFailureText(failure)).toBe(text);
  });
});

describe('DiaryEditorSession', () => {
  let helper: DatabaseHelper;
  // The list sits inside an object because an `EntryList` is replaced rather than changed in
  // place. The session and the test share the object, so each must read `entries` again to see the
  // other's update.
  let shared: { entries: EntryList };
  let lines: string[];
  let previousSink: LogSink;
  const now = () => new Date(2025, 2, 5, 10, 0, 0);

  beforeEach(async () => {
    // Only these two functions are faked, which leaves the other timing functions and `Date` real.
    // Times that tests compare come from the fixed `now` instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    helper = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => now().getTime() });
    await helper.database();
    shared = { entries: EntryList.EMPTY };
    lines = [];
    // The sink is global to the log module, so the previous one is kept here and put back after
    // each test.
    previousSink = setLogSink((line) => lines.push(line));
  });

  afterEach(() => {
    vi.useRealTimers();
    setLogSink(previousSink);
  });

  // `helper` and `shared` are read when this is called, not when it is defined. The storage-full
  // group relies on that: its own setup replaces `helper` before a test builds a session.
  const session = (args: ConstructorParameters<typeof DiaryEditorSession>[0] = {}) =>
    new DiaryEditorSession(args, { store: helper, debouncer: new TimerDebouncer(), shared, now });

  // Reads the table with plain SQL, so a check on drafts does not depend on the helper's own way
  // of loading them.
  const drafts = async () => (await helper.database()).query('SELECT title, body FROM drafts');

  // A blank body leaves the draft table empty even after the full pause. The stored body loses its
  // outer whitespace but keeps the two spaces before the line feed, while the title, taken from
  // that first line, loses them.
  it('auto-saves a new entry into the draft row after a pause, and nothing while empty', async () => {
    const editor = session({ notebookId: 'trip' });
    await editor.open();
    editor.onBodyChanged('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await drafts()).toEqual([]);
    editor.onBodyChanged('\n\n  出发  \n海边');
    await vi.advanceTimersByTimeAsync(999);
    expect(await drafts()).toEqual([]);
    // Typing at 999 ms restarts the wait. The draft appears 1000 ms after this edit and holds only
    // the later text.
    editor.onBodyChanged('\n\n  出发  \n海边很冷');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await drafts()).toEqual([{ title: '出发', body: '出发  \n海边很冷' }]);
    expect(editor.lastSavedAt).toEqual(now());
    expect(await helper.getAllDiaries()).toEqual([]);
  });

  it('a new entry takes over the draft a closed tab left behind, and keeps it stored until the entry is finished', async () => {
    await helper.saveDraft('没写完', '没写完\n还在想');
    const editor = session();
    await editor.open();
    expect(editor.body).toBe('没写完\n还在想');
    // Opening must leave the row in place: if the page closed again before finishing, the text
    // would otherwise be stored nowhere.
    expect(await drafts()).toEqual([{ title: '没写完', body: '没写完\n还在想' }]);
    editor.onBodyChanged('没写完\n还在想，终于写完了');
    // No time passes between the edit and this call, so finishing has to use the current body and
    // cannot rely on an auto-save having run.
    const result = await editor._finishEditing();
    expect(result.kind).toBe('saved');
    expect(await drafts()).toEqual([]);
    // A blank draft is nothing to take over: the page opens empty and clears it.
    await helper.saveDraft('', '   ');
    const blank = session();
    await blank.open();
    expect([blank.body, await drafts()]).toEqual(['', []]);
  });

  it('finishes a new entry into the store, puts it first in the list and clears the draft', async () => {
    const editor = session({ notebookId: 'trip', defaultPaperId: 'grid_blue' });
    await editor.open();
    editor.onBodyChanged('标题\n正文');
    editor.setMood(Mood.happy);
    editor.update({ tags: ['生活'], images: ['diary_images/a.jpg'] });
    // Lets the auto-save write a draft first; without it the final check for an empty draft table
    // would prove nothing about clearing.
    await vi.advanceTimersByTimeAsync(1000);
    const result = await editor._finishEditing();
    expect(result.kind).toBe('saved');
    const [row] = await helper.getAllDiaries();
    expect(helper.mapToDiaryEntry(row!)).toMatchObject({ title: '标题', body: '标题\n正文', mood: 'happy', notebookId: 'trip', paperId: 'grid_blue', tags: ['生活'], images: ['diary_images/a.jpg'] });
    // The -1 branch only satisfies the type, as `id` exists on a saved result alone. A result of
    // another kind has already failed the check above.
    expect(shared.entries.map((e) => e.id)).toEqual([result.kind === 'saved' ? result.id : -1]);
    expect(await drafts()).toEqual([]);
  });

  it('refuses to finish an empty entry, and leaving it writes nothing', async () => {
    const editor = session();
    await editor.open();
    expect(await editor._finishEditing()).toEqual({ kind: 'empty' });
    // Null means the page may close. The failure tests below get a text from the same call, which
    // is the reason to stay open.
    expect(await editor._saveBeforeClose()).toBeNull();
    expect(await helper.getAllDiaries()).toEqual([]);
    expect(lines).toContain('📝 没有内容，不保存');
  });

  it('updates an existing entry in place and keeps the list in step', async () => {
    const id = await helper.insertDiary(new DiaryEntry({ title: '旧', body: '旧', createdAt: new Date(2025, 0, 1) }));
    const stored = helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!);
    // The edited entry stands at place 1 and no `entryIndex` is passed, so an update that assumed
    // the first place would overwrite the other entry.
    shared.entries = EntryList.of([new DiaryEntry({ title: 'other', body: '', createdAt: new Date() }), stored]);
    const editor = session({ entry: stored });
    editor.onBodyChanged('新的标题\n新的正文');
    await vi.advanceTimersByTimeAsync(1000);
    expect(helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!)).toMatchObject({ id, title: '新的标题', body: '新的标题\n新的正文' });
    expect(shared.entries.at(1)).toMatchObject({ id, title: '新的标题' });
    // An existing entry auto-saves straight into its own row; the draft row is used for new
    // entries.
    expect(await drafts()).toEqual([]);
  });

  it('keeps the list in step by id when the list was read again since the page opened, for a save and a delete', async () => {
    const id = await helper.insertDiary(new DiaryEntry({ title: '旧', body: '旧', createdAt: new Date(2025, 0, 1) }));
    const stored = helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!);
    const other = new DiaryEntry({ id: id + 1, title: 'other', body: '', createdAt: new Date() });
    // Opened at place 0; a newer read puts another entry there.
    const editor = session({ entry: stored, entryIndex: 0 });
    shared.entries = EntryList.of([other, stored]);
    // Place 0 now belongs to the entry with `id + 1`. Saving by the remembered place would
    // overwrite that entry, and the delete further down would drop it; matching by id changes the
    // right one both times.
    editor.onBodyChanged('新的标题\n新的正文');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shared.entries.map((e) => [e.id, e.title])).toEqual([[id + 1, 'other'], [id, '新的标题']]);
    await editor._deleteEntry();
    expect(shared.entries.map((e) => e.id)).toEqual([id + 1]);
  });

  it('keeps the page open when the store refuses the new entry', async () => {
    const editor = session();
    await editor.open();
    editor.onBodyChanged('不能丢的文字');
    // Only the next insert is rejected. For a new entry the error's own text reaches the user
    // behind "Exception: ", and neither the list nor the typed body changes.
    vi.spyOn(helper, 'insertDiary').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await editor._saveBeforeClose()).toBe('Exception: disk I/O error');
    expect(shared.entries.toArray()).toEqual([]);
    expect(editor.body).toBe('不能丢的文字');
  });

  describe('on a full storage', () => {
    let driver: FillingDriver;

    // Runs after the outer setup and replaces its helper. The database is opened here while there
    // is room, so creating it cannot be what fails.
    beforeEach(async () => {
      driver = new FillingDriver();
      helper = new DatabaseHelper({ driver, now: () => now().getTime() });
      await helper.database();
    });

    it('a new entry keeps what was typed, says the storage is full and saves once there is room', async () => {
      const editor = session();
      await editor.open();
      // The storage fills only after the page has opened, so the first failure the test looks at
      // is that of the auto-save.
      driver.fill();
      editor.onBodyChanged('满了也不能丢');
      await vi.advanceTimersByTimeAsync(1000);
      expect(editor.saveFailure).toBe(STORAGE_FULL_MESSAGE);
      expect([editor.body, editor.lastSavedAt, await drafts()]).toEqual(['满了也不能丢', undefined, []]);
      expect(lines).toContain('❌ 自动保存失败: SQLite3Error: SQLITE_FULL: database or disk is full');

      // Finishing and closing must both report the failure instead of dropping the entry, and
      // neither may add it to the list before the store has accepted it.
      expect(await editor._finishEditing()).toEqual({ kind: 'failed', message: STORAGE_FULL_MESSAGE });
      expect(await editor._saveBeforeClose()).toBe(STORAGE_FULL_MESSAGE);
      expect([shared.entries.toArray(), await helper.getAllDiaries(), editor.body]).toEqual([[], [], '满了也不能丢']);

      driver.fullFrom = 0;
      // Once there is room, another edit starts a new auto-save. Its success clears the earlier
      // failure, writes the draft and lets finishing go through.
      editor.onBodyChanged('满了也不能丢，现在有空间了');
      await vi.advanceTimersByTimeAsync(1000);
      expect(editor.saveFailure).toBeUndefined();
      expect(await drafts()).toEqual([{ title: '满了也不能丢，现在有空间了', body: '满了也不能丢，现在有空间了' }]);
      expect((await editor._finishEditing()).kind).toBe('saved');
    });

    it('an edited entry keeps the stored row and the list as they were, and the page open', async () => {
      const id = await helper.insertDiary(new DiaryEntry({ title: '旧', body: '旧', createdAt: new Date(2025, 0, 1) }));
      const stored = helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!);
      shared.entries = EntryList.of([stored]);
      const editor = session({ entry: stored, entryIndex: 0 });
      driver.fill();
      editor.onBodyChanged('新的正文');
      await vi.advanceTimersByTimeAsync(1000);
      expect(editor.saveFailure).toBe(STORAGE_FULL_MESSAGE);
      expect(await editor._saveBeforeClose()).toBe(STORAGE_FULL_MESSAGE);
      expect(helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!)).toMatchObject({ id, body: '旧' });
      // The list must still hold the old entry; showing the new text here would disagree with the
      // row that was not updated.
      expect(shared.entries.toArray()).toEqual([stored]);
      expect(editor.body).toBe('新的正文');
    });

    it('an edited entry that fails for another reason says only that it could not save', async () => {
      await helper.insertDiary(new DiaryEntry({ title: '旧', body: '旧', createdAt: new Date(2025, 0, 1) }));
      const editor = session({ entry: helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!) });
      // A full storage first, then a different failure: the storage message must not linger.
      driver.fill();
      editor.onBodyChanged('改');
      await vi.advanceTimersByTimeAsync(1000);
      driver.fullFrom = 0;
      // There is room again, so this rejection is the only cause of failure. An existing entry
      // then reports a fixed text, not the error's own as a new entry does, and `saveFailure` is
      // back to undefined.
      vi.spyOn(helper, 'updateDiary').mockRejectedValueOnce(new Error('disk I/O error'));
      expect(await editor._saveBeforeClose()).toBe('无法保存修改');
      expect(editor.saveFailure).toBeUndefined();
    });
  });

  it('records snapshots after pauses and steps through them', async () => {
    const editor = session();
    await editor.open();
    // The first pause, before any typing, records the empty body. That is the snapshot the second
    // undo returns to.
    await vi.advanceTimersByTimeAsync(500);
    editor.onBodyChanged('第一段');
    await vi.advanceTimersByTimeAsync(500);
    editor.onBodyChanged('第一段，第二段');
    await vi.advanceTimersByTimeAsync(500);
    expect(editor.history.entries.map((e) => e.text)).toEqual(['', '第一段', '第一段，第二段']);
    expect(editor._undo()).toBe('第一段');
    expect(editor._undo()).toBe('');
    expect(editor._undo()).toBeNull();
    // 600 ms is longer than the 500 ms pause that records a snapshot, so one caused by the undos
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(600);
    // Applying history records nothing of its own.
    expect(editor.history.entries).toHaveLength(3);
    expect(editor._redo()).toBe('第一段');
    await vi.advanceTimersByTimeAsync(600);
    // The redo left the position on the second of three snapshots. Typing from there discards the
    // third, so the new text takes its place and the count stays at three.
    editor.onBodyChanged('改写');
    await vi.advanceTimersByTimeAsync(500);
    expect(editor.history.entries.map((e) => e.text)).toEqual(['', '第一段', '改写']);
  });
});
