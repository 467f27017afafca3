/*
 * Runs a real DatabaseHelper over an in-memory SQLite driver to pin down how the shortened form of
 * an entry relates to its whole row. Entries go in through insertDiary, come back as rows from
 * getDiarySummaries, and mapToEntrySummary turns these into EntrySummary objects that are compared
 * with the full entry or full row. The tests hold to two rules: a summary must look and sort like
 * the whole entry, and its cut text must not reach the database or the editor. Each test builds
 * its own store, so none depends on another's rows.
 */
import { describe, expect, it } from 'vitest';
import { EntryList } from '../entries/EntryTable';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { TimerDebouncer } from '../../platform/timers/TimerDebouncer';
import { DiaryEditorSession } from '../editor/DiaryEditorSession';
import { _getBodyPreview, hasBodyPreview } from '../entries/entryDisplay';
import { DiaryEntry, EntrySummary } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { Notebook } from '../records/Notebook';
import { DatabaseHelper } from './DatabaseHelper';
import { SUMMARY_PREVIEW_CHARS } from './rowMapping';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1);
/**
 * Builds text of an exact length from eight repeating characters, so a cut at the wrong place
 * shows up as different text. For example, long(10) is the eight characters followed by the first
 * two again.
 */
const long = (length: number) => Array.from({ length }, (_, i) => '天地玄黄宇宙洪荒'[i % 8]).join('');

/**
 * Inserts the entries one after another, so ids[i] is the row id of entries[i]; the tests rely on
 * that when they pin or delete by position.
 */
async function storeWith(entries: readonly DiaryEntry[]): Promise<{ store: DatabaseHelper; ids: number[] }> {
  let clock = NOW;
  // The clock moves on a second before each reading, so no two readings agree and the first one is
  // NOW + 1000. With a fixed clock, two writes of a row could not be told apart by time.
  const store = DatabaseHelper.configure({ driver: new MemorySqliteDriver(), now: () => (clock += 1000) });
  await store.createNotebook(new Notebook({ id: 'trips', name: '旅行', createdAt: new Date(NOW), updatedAt: new Date(NOW) }));
  const ids: number[] = [];
  for (const entry of entries) ids.push(await store.insertDiary(entry));
  return { store, ids };
}

/**
 * With a single entry stored, the first summary row must be that entry, which is why the row and
 * id can be asserted as present.
 */
async function summaryOf(entry: DiaryEntry): Promise<{ store: DatabaseHelper; summary: EntrySummary; id: number }> {
  const { store, ids } = await storeWith([entry]);
  const [row] = await store.getDiarySummaries(undefined);
  return { store, summary: store.mapToEntrySummary(row!), id: ids[0]! };
}

describe('entry summaries', () => {
  // The last column says whether the summary holds the complete preview. A title line at the top
  // of the body does not use up the bound: title, newline and exactly SUMMARY_PREVIEW_CHARS
  // characters still count as complete, while 40 more do not.
  it.each([
    ['a short body', '小记', '今天晴。', true],
    ['a body that repeats the title on its first line', '出游', `出游\n${long(SUMMARY_PREVIEW_CHARS)}`, true],
    ['a title line repeated twice', '出游', '出游\n出游\n海边', true],
    ['a body past the bound under its title', '出游', `出游\n${long(SUMMARY_PREVIEW_CHARS + 40)}`, false],
    ['a long body under the title line and blank lines', '出游', `出游\n\n  ${long(500)}`, false],
    ['a long body without a title', '', long(500), false],
    ['a long first line that is not the title', '标题', `${long(300)}\n第二行`, false],
  ])('keep the start of the preview of %s, so a card shows what the whole entry would', async (_case, title, body, complete) => {
    const entry = new DiaryEntry({ title, body, createdAt: new Date(NOW), mood: Mood.calm, tags: ['生活'], images: ['diary_images/a.jpg'] });
    const { summary } = await summaryOf(entry);
    expect(summary.previewComplete).toBe(complete);
    const wholePreview = _getBodyPreview(entry);
    const shortPreview = _getBodyPreview(summary);
    // Both previews come from the same function, so a complete summary must give identical text,
    // and a cut one exactly the first SUMMARY_PREVIEW_CHARS characters of the whole preview, with
    // no title line or leading blanks taking up room.
    if (complete) expect(shortPreview).toBe(wholePreview);
    else expect(shortPreview).toBe(wholePreview.slice(0, SUMMARY_PREVIEW_CHARS));
    expect([summary.title, summary.mood, summary.tags, summary.images]).toEqual([title, Mood.calm, ['生活'], ['diary_images/a.jpg']]);
  });

  it('list the same entries, in the same order, as the whole rows do', async () => {
    // Creation days are out of order and day 1 occurs twice (t1 and t3), so the comparison also
    // covers how ties are ordered. Indexes 0, 3 and 6 go to the trips notebook.
    const { store, ids } = await storeWith(
      [3, 1, 4, 1, 5, 9, 2, 6].map(
        (day, i) => new DiaryEntry({ title: `t${i}`, body: long(100), createdAt: new Date(NOW + day * 86_400_000), notebookId: i % 3 === 0 ? 'trips' : undefined }),
      ),
    );
    // One pinned and one deleted entry make both queries apply their pin ordering and their filter
    // for deleted rows.
    await store.toggleDiaryPin(ids[5]!, true);
    await store.deleteDiary(ids[2]!);
    // Titles are unique (t0 to t7), so equal title lists mean the same entries in the same order.
    const titles = (rows: readonly Record<string, unknown>[]) => rows.map((row) => row['title']);
    expect(titles(await store.getDiarySummaries(undefined))).toEqual(titles(await store.getAllDiaries()));
    expect(titles(await store.getDiarySummaries('trips'))).toEqual(titles(await store.getDiariesByNotebook('trips')));
  });

  it('open as the whole entry, and as nothing once the entry is deleted', async () => {
    const body = `出游\n${long(400)}`;
    const { store, summary, id } = await summaryOf(
      new DiaryEntry({ title: '出游', body, bodyDelta: '[{"insert":"x"}]', ossImages: ['https://example.invalid/a.jpg'], createdAt: new Date(NOW) }),
    );
    const whole = await store.wholeEntry(summary);
    expect(whole).not.toBeInstanceOf(EntrySummary);
    // These are the fields a list card can do without; they must come from the stored row, since
    // the summary's own body is cut.
    expect([whole?.body, whole?.bodyDelta, whole?.ossImages]).toEqual([body, '[{"insert":"x"}]', ['https://example.invalid/a.jpg']]);
    await store.deleteDiary(id);
    // The summary object outlives its row, so opening it late has to resolve to undefined rather
    // than to the cut text.
    expect(await store.wholeEntry(summary)).toBeUndefined();
  });

  it('are never written back nor edited, which would cut the text', async () => {
    const body = long(400);
    const { store, summary, id } = await summaryOf(new DiaryEntry({ title: '长文', body, createdAt: new Date(NOW) }));
    await expect(store.updateDiary(id, summary)).rejects.toThrow(/summary/);
    await expect(store.insertDiary(summary)).rejects.toThrow(/summary/);
    // copyWith throws synchronously, so it is wrapped in a function; the store calls above return
    // promises and are checked with rejects.
    expect(() => summary.copyWith({ body: '新的正文' })).toThrow(/summary/);
    // Changing a field other than the body is allowed, but the copy stays an EntrySummary, so the
    // store still refuses it below.
    const happier = summary.copyWith({ mood: Mood.happy });
    expect([happier.mood, happier.body, happier instanceof EntrySummary]).toEqual([Mood.happy, summary.body, true]);
    await expect(store.updateDiary(id, happier)).rejects.toThrow(/summary/);
    expect(() => new DiaryEditorSession({ entry: summary }, { store, debouncer: new TimerDebouncer(), shared: { entries: EntryList.EMPTY } })).toThrow(/summary/);
    expect((await store.getDiary(id))?.['body']).toBe(body);
  });

  it('read longer starts by id, leaving out entries that are gone', async () => {
    const { store, ids } = await storeWith([
      new DiaryEntry({ title: '甲', body: `甲\n${long(2000)}`, createdAt: new Date(NOW) }),
      new DiaryEntry({ title: '', body: long(30), createdAt: new Date(NOW) }),
      new DiaryEntry({ title: '丙', body: long(50), createdAt: new Date(NOW) }),
    ]);
    await store.deleteDiary(ids[2]!);
    // The id 999 was not stored and the third entry is deleted; both are simply absent from the
    // result map instead of causing an error.
    const starts = await store.getDiaryBodyStarts([...ids, 999], 100);
    expect([...starts.keys()].sort()).toEqual([ids[0], ids[1]].sort());
    // The 101 characters are the title, the newline and 99 characters of text. The second entry,
    // at 30 characters, is shorter than the limit and comes back whole.
    expect(starts.get(ids[0]!)).toBe(`甲\n${long(2000)}`.slice(0, 101));
    expect(starts.get(ids[1]!)).toBe(long(30));
  });

  it('of a list of every entry hold no preview, only whether there is one, with a key that changes with each write of the row', async () => {
    const { store, ids } = await storeWith([
      new DiaryEntry({ title: '出游', body: `出游\n${long(300)}`, createdAt: new Date(NOW) }),
      new DiaryEntry({ title: '出游', body: '出游\n  ', createdAt: new Date(NOW - 1000) }),
      new DiaryEntry({ title: '', body: '', createdAt: new Date(NOW - 2000) }),
    ]);
    // Reads the list afresh on each call and indexes it by id, so the same row can be compared
    // with and without its preview, and before and after a write.
    const read = async (preview: boolean) =>
      new Map((await store.getDiarySummaries(undefined)).map((row) => [Number(row['id']), store.mapToEntrySummary(row, { preview })]));
    const [held, bare] = [await read(true), await read(false)];
    const long0 = bare.get(ids[0]!)!;
    // An empty body with previewHeld false means the text has yet to be read, not that there is
    // none; hasBodyPreview still answers true.
    expect([long0.body, long0.previewHeld, long0.previewComplete, hasBodyPreview(long0)]).toEqual(['', false, false, true]);
    // The same row read with its preview has the same key; entries without a preview have none and hold nothing to read.
    expect(long0.previewKey).toBe(held.get(ids[0]!)!.previewKey);
    // One body is just the title line and blanks, the other is empty. With nothing to fetch,
    // previewHeld is true even though no preview was asked for.
    for (const id of [ids[1]!, ids[2]!]) {
      expect([bare.get(id)!.previewKey, bare.get(id)!.previewHeld, hasBodyPreview(bare.get(id)!)]).toEqual([0, true, false]);
    }
    // Whatever is written, even a pin, gives the row a new key; copies keep theirs.
    await store.toggleDiaryPin(ids[0]!, true);
    const pinned = (await read(false)).get(ids[0]!)!;
    expect(pinned.previewKey).not.toBe(long0.previewKey);
    expect(long0.copyWith({ isPinned: true }).previewKey).toBe(long0.previewKey);
    // A row read whole is a summary with its preview, keyed as the summary form.
    const whole = store.mapToEntrySummary((await store.getDiary(ids[0]!))!);
    expect([whole.previewKey, whole.body]).toEqual([pinned.previewKey, held.get(ids[0]!)!.body]);
  });
});
