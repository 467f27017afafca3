/*
 * Checks the column-based entry table and its lists against plain references: rows or entry
 * objects are loaded, a list is laid over them, and what it returns is compared with the row
 * mapping, the same change on an array, or grouping by each date. Lists derived from one another
 * can share a table and its cached objects, so the tests also look at object identity and at
 * whether the source list stays unchanged. Releasing a row drops the held object, which forces the
 * next read to rebuild the entry from the columns. The daylight-saving tests set the process time
 * zone before they build any dates, because local days are worked out from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { indexEntriesByDay, _getEntriesForDate } from '../calendar/calendarMonth';
import { DiaryEntry, EntrySummary, type DiaryEntryInit } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { onThisDay } from '../search/onThisDay';
import { appendSummaryRow, mapToEntrySummary } from '../store/rowMapping';
import { dayKey, DayGrouper, groupByDay, hasBodyPreview, sortForDisplay, sortListForDisplay } from './entryDisplay';
import { EntryList, EntryTable } from './EntryTable';
import { tagCountsOf } from './tagCounts';

/** A row as the store hands it out for `SUMMARY_COLUMNS`. */
const baseRow = {
  id: 3,
  template_id: 'simple-white',
  title: '标题',
  body: '标题\n正文',
  body_complete: 1,
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_100_000,
  mood: 'calm',
  images: 'diary_images/a.jpg,diary_images/b.jpg',
  tags: '生活,旅行',
  is_draft: 0,
  notebook_id: 'nb',
  paper_id: 'lined_blue',
  deleted_at: null,
  is_synced: 1,
  is_pinned: 0,
  pinned_at: null,
};

type Row = Record<string, unknown>;

/**
 * 9,003 UTF-16 units, with an ending that differs from the repeated character, so a title cut
 * short or joined wrongly where chunks meet would not compare equal.
 */
const longTitle = '长'.repeat(9000) + 'end';

describe('an entry made from the table', () => {
  // Each patch is laid over `baseRow`, so a case names only the columns it changes. NULL and empty
  // text are separate cases because both have to come out as empty lists.
  it.each<[string, Row]>([
    ['every field set', {}],
    ['pinned with a pin time', { is_pinned: 1, pinned_at: 1_700_000_500_000 }],
    ['pinned without a pin time', { is_pinned: 1 }],
    ['not backed up, and deleted', { is_synced: 0, deleted_at: 1_700_000_900_000 }],
    ['no pictures and no tags (NULL)', { images: null, tags: null }],
    ['no pictures and no tags (empty text)', { images: '', tags: '' }],
    ['a tag named twice and empty pieces', { tags: '生活,,生活,' , images: ',diary_images/c.jpg,' }],
    ['no title and no preview', { title: '', body: '' }],
    ['a body that only repeats the title', { body: '标题\n  \n' }],
    ['a title longer than one text chunk', { title: longTitle, body: `${longTitle}\n正文` }],
    ['surrogate pairs and a lone surrogate', { title: '😀日记\ud800尾', images: 'diary_images/😀.jpg' }],
    ['a stored notebook of NULL, no paper, an unknown mood', { notebook_id: null, paper_id: null, mood: 'bouncy' }],
    ['a mood of none and a draft', { mood: 'none', is_draft: 1 }],
    ['no id', { id: null }],
  ])('equals the summary read from the same row without a preview: %s', (_case, patch) => {
    const row = { ...baseRow, ...patch };
    const table = new EntryTable();
    // A row goes in first so that the row under test does not start at the beginning of the
    // columns. A read that ignored its row's starting position would pick up `before`, or the two
    // pictures and two tags of this row.
    appendSummaryRow(table, { ...baseRow, id: 1, title: 'before' });
    const at = appendSummaryRow(table, row);
    // Lists hold row numbers, not entries. Position 1 is mapped to the row number that the append
    // returned, and every read below goes by list position.
    const list = EntryList.over(table, Int32Array.of(0, at));
    // Entries made from the table carry no preview text, so the reference is mapped without one.
    // The `hasPreview` check further down maps the row again with its preview, since the table
    // still has to know whether there is one.
    const expected = mapToEntrySummary(row, { preview: false });
    const made = list.at(1)!;
    expect(made).toBeInstanceOf(EntrySummary);
    expect(made).toEqual(expected);
    // The column reads answer as the entry does.
    expect({
      id: list.idAt(1),
      createdAtMs: list.createdAtMsAt(1),
      isPinned: list.isPinnedAt(1),
      pinnedAtMs: list.pinnedAtMsAt(1),
      isSynced: list.isSyncedAt(1),
      isDeleted: list.isDeletedAt(1),
      isDraft: list.isDraftAt(1),
      storedNotebookId: list.storedNotebookIdAt(1),
      mood: list.moodAt(1),
      hasTitle: list.hasTitleAt(1),
      hasPreview: list.hasPreviewAt(1),
      images: Array.from({ length: list.imageCountAt(1) }, (_, i) => list.imageAt(1, i)),
      tags: Array.from({ length: list.tagCountAt(1) }, (_, i) => list.tagAt(1, i)),
    }).toEqual({
      id: expected.id,
      createdAtMs: expected.createdAtMs,
      isPinned: expected.isPinned,
      pinnedAtMs: expected.pinnedAt?.getTime(),
      isSynced: expected.isSynced,
      isDeleted: expected.deletedAt !== undefined,
      isDraft: row.is_draft === 1,
      storedNotebookId: row.notebook_id,
      mood: expected.mood,
      hasTitle: expected.title !== '',
      hasPreview: hasBodyPreview(mapToEntrySummary(row)),
      images: expected.images,
      tags: expected.tags,
    });
    // The row before is untouched by the one after it.
    expect(list.at(0)!.title).toBe('before');
  });

  // Identity is only promised for recently made entries. Callers may rely on equal content, but
  // not on getting the same object after many other reads.
  it('hands out the same object while it is among the last made, and an equal one after', () => {
    const table = new EntryTable();
    for (let id = 1; id <= 1500; id += 1) appendSummaryRow(table, { ...baseRow, id, title: `t${id}` });
    const list = EntryList.over(table, Int32Array.from({ length: 1500 }, (_, i) => i));
    const first = list.at(0);
    expect(list.at(0)).toBe(first);
    // Making 1,499 other entries pushes the first one out of the cache, so the next read of
    // position 0 has to build a new object.
    for (let i = 1; i < 1500; i += 1) list.at(i);
    const again = list.at(0);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    // A list filtered from it shares the table, and so the objects.
    const odd = list.filter((of, index) => of.idAt(index)! % 2 === 1);
    // Position 0 of the filtered list is id 1, the same table row as position 0 of the full list.
    // Getting the very object `again` shows that the cache belongs to the table and goes by row,
    // not by list.
    expect(odd.at(0)).toBe(again);
  });
});

/**
 * The id comes from the title's length and first character, so equal titles give equal ids: `a`
 * gives 100 + 97 = 197 and `bb` gives 200 + 98 = 298. The day grows with the length too, so `a`
 * falls on 2 March and `eeeee` on 6 March. `extra` is spread last and can override any of these.
 */
const init = (title: string, extra: Partial<DiaryEntryInit> = {}): DiaryEntryInit => ({
  id: title.length * 100 + title.charCodeAt(0),
  title,
  body: `${title}\n正文`,
  createdAt: new Date(2025, 2, 1 + title.length),
  ...extra,
});

describe('an entry appended from an object', () => {
  it.each<[string, DiaryEntry]>([
    ['a whole entry', new DiaryEntry(init('全文', { tags: ['生活'], images: ['diary_images/a.jpg'], isSynced: false, mood: Mood.sad }))],
    ['a pinned summary', new EntrySummary(new DiaryEntry(init('置顶', { isPinned: true, pinnedAt: new Date(2025, 4, 1) })), true, 42)],
    ['an entry without text', new DiaryEntry(init('空', { body: '' }))],
  ])('is handed out as it is, and after its release made again from the columns: %s', (_case, entry) => {
    const table = new EntryTable();
    const row = table.appendEntry(entry);
    // Until it is released, an appended object is returned itself, not a copy. A whole entry
    // therefore keeps its full body here, which the columns could not give back.
    expect(table.entry(row)).toBe(entry);
    // Without this the next read would return the original object again and the column values
    // would go untested.
    table.release(row);
    const made = table.entry(row) as EntrySummary;
    expect(made).toBeInstanceOf(EntrySummary);
    const { id, title, createdAtMs, mood, images, tags, notebookId, paperId, templateId, isSynced, isPinned, pinnedAt } = entry;
    expect(made).toMatchObject({ id, title, createdAtMs, mood, images, tags, notebookId, paperId, templateId, isSynced, isPinned, pinnedAt });
    // No preview held: a card reads it, under a key of its own when the entry had none from the store.
    expect([made.body, made.previewHeld, made.previewKey !== 0]).toEqual(['', !hasBodyPreview(entry), hasBodyPreview(entry)]);
    // A summary keeps the preview key it came with. A whole entry that has a preview is given a
    // key by the table, and that key must be above 1. An entry without preview text has key 0 and
    // counts as already held, so nothing needs to be read for it.
    if (entry instanceof EntrySummary) expect(made.previewKey).toBe(entry.previewKey);
    else if (hasBodyPreview(entry)) expect(made.previewKey).toBeGreaterThan(1);
  });
});

describe('a changed list', () => {
  const titles = (list: EntryList) => list.map((entry) => entry.title);
  // The ids are 197, 298, 399, 500 and 601, and the replacements `x` and `yy` get 220 and 321.
  // Because they are all different, `indexOfId` has exactly one right answer in each case.
  const entries = ['a', 'bb', 'ccc', 'dddd', 'eeeee'].map((title) => new DiaryEntry(init(title)));

  // Each case pairs a list operation with the array operation it must match. Inserting past the
  // end appends, and removing past the end changes nothing. The filter works out its day number by
  // the same formula on both sides, so the machine's time zone cannot make them differ.
  it.each<[string, (list: EntryList) => EntryList, (array: DiaryEntry[]) => DiaryEntry[]]>([
    ['replace the first', (list) => list.withReplaced(0, new DiaryEntry(init('x'))), (array) => [new DiaryEntry(init('x')), ...array.slice(1)]],
    ['replace the last', (list) => list.withReplaced(4, new DiaryEntry(init('x'))), (array) => [...array.slice(0, 4), new DiaryEntry(init('x'))]],
    ['insert first', (list) => list.withInserted(0, new DiaryEntry(init('x'))), (array) => [new DiaryEntry(init('x')), ...array]],
    ['insert in the middle', (list) => list.withInserted(2, new DiaryEntry(init('x'))), (array) => [...array.slice(0, 2), new DiaryEntry(init('x')), ...array.slice(2)]],
    ['insert past the end', (list) => list.withInserted(9, new DiaryEntry(init('x'))), (array) => [...array, new DiaryEntry(init('x'))]],
    ['remove the first', (list) => list.withRemoved(0), (array) => array.slice(1)],
    ['remove the middle', (list) => list.withRemoved(2), (array) => [...array.slice(0, 2), ...array.slice(3)]],
    ['remove past the end', (list) => list.withRemoved(5), (array) => array],
    [
      'filter',
      (list) => list.filter((of, index) => Math.floor(of.createdAtMsAt(index) / 86_400_000) % 2 === 0),
      (array) => array.filter((entry) => Math.floor(entry.createdAtMs / 86_400_000) % 2 === 0),
    ],
    [
      'a run of changes',
      (list) => list.withRemoved(1).withInserted(0, new DiaryEntry(init('x'))).withReplaced(3, new DiaryEntry(init('yy'))).filter((of, index) => of.idAt(index) !== entries[4]!.id),
      (array) => {
        // Traced through: removing `bb` leaves a, ccc, dddd, eeeee; inserting gives x, a, ccc,
        // dddd, eeeee; position 3 then turns `dddd` into `yy`; and the filter drops `eeeee`,
        // leaving x, a, ccc, yy.
        const changed = [new DiaryEntry(init('x')), ...array.slice(0, 1), ...array.slice(2)];
        changed[3] = new DiaryEntry(init('yy'));
        return changed.filter((entry) => entry.id !== entries[4]!.id);
      },
    ],
  ])('gives what the same change of an array gives, and leaves the list it came from as it was: %s', (_case, change, onArray) => {
    const list = EntryList.of(entries);
    const changed = change(list);
    // The reference is run on a fresh copy each time and builds new entries, so titles and ids are
    // compared rather than object identity.
    expect(titles(changed)).toEqual(onArray([...entries]).map((entry) => entry.title));
    expect(Array.from({ length: changed.length }, (_, i) => changed.idAt(i))).toEqual(onArray([...entries]).map((entry) => entry.id));
    // Checked after the change because a derived list may share storage with its source. A change
    // made in place would show up here.
    expect(titles(list)).toEqual(['a', 'bb', 'ccc', 'dddd', 'eeeee']);
    // Looking up ids on the changed list shows that positions are found for the new order and not
    // carried over from the source list.
    for (const [i, entry] of onArray([...entries]).entries()) expect(changed.indexOfId(entry.id!)).toBe(i);
  });

  // The stored column decides, not a fallback: a row with NULL is not part of `default`, though it
  // does appear when no notebook is given. Drafts go the other way, kept for a named notebook and
  // left out of the list of all.
  it.each<[string, string | undefined, string[]]>([
    ['the default notebook: its stored rows, drafts included, not those stored without one', 'default', ['d1', 'draft']],
    ['another notebook', 'trips', ['t1', 't2']],
    ['a notebook no row names', 'none', []],
    ['every notebook: every row but the drafts', undefined, ['d1', 't1', 'orphan', 't2']],
  ])('of a notebook keeps the rows the stored column names: %s', (_case, notebookId, expected) => {
    const table = new EntryTable();
    for (const [title, notebook, draft] of [['d1', 'default', 0], ['t1', 'trips', 0], ['orphan', null, 0], ['draft', 'default', 1], ['t2', 'trips', 0]] as const) {
      // These rows all share the id of `baseRow`, so only their titles can tell them apart.
      appendSummaryRow(table, { ...baseRow, title, notebook_id: notebook, is_draft: draft });
    }
    const list = EntryList.over(table, table.allRows());
    expect(titles(list.ofNotebook(notebookId))).toEqual(expected);
    // The same rule written row by row with `filter`, so that `ofNotebook` is held to the
    // single-column reads as well as to the literal titles.
    const reference = notebookId === undefined ? list.filter((of, i) => !of.isDraftAt(i)) : list.filter((of, i) => of.storedNotebookIdAt(i) === notebookId);
    expect(titles(list.ofNotebook(notebookId))).toEqual(titles(reference));
  });

  it('grows past the room it grew ahead, keeping every row', () => {
    let list = EntryList.of([]);
    // Each insert goes at the current end, and title lengths, tags and picture counts vary from
    // row to row. Data shifted by one row while the columns grow would therefore show.
    for (let i = 0; i < 100; i += 1) list = list.withInserted(i, new DiaryEntry(init(`${'x'.repeat(i % 7)}${i}`, { tags: [`t${i % 3}`], images: i % 2 ? [`p${i}`] : [] })));
    // Entry 40 is released so that it is rebuilt from columns that have grown since it was
    // written. Its expected values follow from the loop: 40 % 7 = 5 gives `xxxxx40`, 40 % 3 = 1
    // gives `t1`, and an even number has no picture.
    list.table.release(40);
    expect(list.at(40)).toMatchObject({ title: `${'x'.repeat(40 % 7)}40`, tags: ['t1'], images: [] });
    expect(list.imageAt(99, 0)).toBe('p99');
    expect(list.map((entry) => entry.title)).toEqual(Array.from({ length: 100 }, (_, i) => `${'x'.repeat(i % 7)}${i}`));
  });

  // Position 5 is the first one outside a list of five. Inserting and removing accept it, but a
  // replacement has nothing to replace and throws.
  it('refuses to replace outside the list', () => {
    expect(() => EntryList.of(entries).withReplaced(5, entries[0]!)).toThrow(RangeError);
  });
});

describe('scans over the columns', () => {
  // The default title is the day and hour, such as `3-9`. Entries with equal dates would get equal
  // titles, so those cases pass their own to make the order visible.
  const day = (d: number, h: number, extra: Partial<DiaryEntryInit> = {}) =>
    new DiaryEntry({ title: `${d}-${h}`, body: '', createdAt: new Date(2025, 2, d, h), ...extra });

  // The inputs cover orders a scan might treat specially: unsorted, already oldest first, and
  // oldest first broken by a tie or a pin. Ties matter because simply reversing an ascending list
  // would also reverse entries with equal dates.
  it.each<[string, DiaryEntry[]]>([
    ['no pins', [day(1, 8), day(3, 9), day(2, 7), day(3, 1)]],
    [
      'pins with and without pin times',
      [
        day(1, 8),
        day(2, 9, { isPinned: true, pinnedAt: new Date(2025, 5, 1) }),
        day(3, 9, { isPinned: true }),
        day(4, 9, { isPinned: true, pinnedAt: new Date(2025, 6, 1) }),
        day(5, 9, { isPinned: true, pinnedAt: new Date(2025, 6, 1) }),
        day(6, 9),
      ],
    ],
    ['equal dates keep their order', [day(1, 8, { title: 'first' }), day(1, 8, { title: 'second' }), day(1, 8, { title: 'third' })]],
    ['oldest first, as a read by id finds them', [day(1, 8), day(1, 9), day(2, 7), day(3, 1)]],
    ['oldest first with two equal dates', [day(1, 8), day(2, 7, { title: 'first' }), day(2, 7, { title: 'second' }), day(3, 1)]],
    ['oldest first with a pin', [day(1, 8), day(2, 7, { isPinned: true }), day(3, 1)]],
  ])('sort for display as the entries sort: %s', (_case, entries) => {
    expect(sortListForDisplay(EntryList.of(entries)).map((entry) => entry.title)).toEqual(sortForDisplay(entries).map((entry) => entry.title));
  });

  it('count tags once per entry that names them, however often it does', () => {
    const tagged = (tags: string[]) => new DiaryEntry({ title: '', body: '', createdAt: new Date(2025, 0, 1), tags });
    const list = EntryList.of([tagged(['生活', '生活', '旅行']), tagged(['旅行']), tagged([]), tagged(['工作', '生活', '工作', '工作'])]);
    // The first entry names 生活 twice but adds one, and the last adds one more, giving 2. The three
    // mentions of 工作 in a single entry give 1.
    expect(Object.fromEntries(tagCountsOf(list))).toEqual({ 生活: 2, 旅行: 2, 工作: 1 });
    // Asking again for the same list must return the same map object, so the counts are kept with
    // the list instead of being recounted.
    expect(tagCountsOf(list)).toBe(tagCountsOf(list));
    expect(list.hasTagAt(1, '旅行')).toBe(true);
    expect(list.hasTagAt(1, '生活')).toBe(false);
  });

  describe('across daylight-saving changes', () => {
    const originalTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = originalTz;
    });

    /** Every 50 minutes over three days around the change, newest first, with a pinned entry of the first day on top. */
    function around(change: Date): DiaryEntry[] {
      // The loop covers 72 hours, or 4,320 minutes, in steps of 50, which makes 87 entries with
      // ids 1 to 87. The step does not divide a day evenly, so entries fall at shifting times
      // around each midnight.
      const out: DiaryEntry[] = [];
      for (let ms = change.getTime() + 36 * 3_600_000; ms > change.getTime() - 36 * 3_600_000; ms -= 50 * 60_000) {
        out.push(new DiaryEntry({ id: out.length + 1, title: String(ms), body: '', createdAt: new Date(ms), mood: out.length % 3 === 0 ? Mood.sad : Mood.none }));
      }
      const last = out[out.length - 1]!;
      // The oldest entry moves to the front, so its day is met first and then again at the end of
      // the list. Grouping that only compares neighbours would split that day in two.
      return [last.copyWith({ isPinned: true }), ...out.slice(0, -1)];
    }

    // The changes are given as UTC instants because this table is evaluated before any test sets
    // its zone. Months count from 0, so 2 is March. The Berlin days last 23 and 25 hours, and on
    // Lord Howe the clocks move by 30 minutes, so neither a fixed day length nor a whole-hour
    // shift would find the right boundaries.
    it.each([
      ['Europe/Berlin, spring', 'Europe/Berlin', Date.UTC(2025, 2, 30, 1)],
      ['Europe/Berlin, autumn', 'Europe/Berlin', Date.UTC(2025, 9, 26, 1)],
      // Clocks went from 00:00 to 01:00 there: that day had no midnight.
      ['America/Sao_Paulo, midnight skipped', 'America/Sao_Paulo', Date.UTC(2018, 10, 4, 3)],
      ['Australia/Lord_Howe, half an hour', 'Australia/Lord_Howe', Date.UTC(2025, 3, 5, 15)],
    ])('group by local day as grouping by each date does: %s', (_case, zone, changeMs) => {
      process.env.TZ = zone;
      // The reversed copy has time running forwards with the pinned entry last, so day boundaries
      // are crossed in both directions.
      for (const entries of [around(new Date(changeMs)), around(new Date(changeMs)).reverse()]) expectDaysAsDates(entries);
    });

    function expectDaysAsDates(entries: DiaryEntry[]): void {
      // The reference: each entry's own date, grouped by its day label in first-met order.
      const expected = new Map<string, string[]>();
      // Setting a key that a Map already holds keeps its place, so days stay in first-met order
      // while their titles grow in list order.
      for (const entry of entries) expected.set(dayKey(entry.createdAt), [...(expected.get(dayKey(entry.createdAt)) ?? []), entry.title]);
      const list = EntryList.of(entries);
      const grouped = groupByDay(entries).map((group) => [group.key, group.entries.map((entry) => entry.title)]);
      expect(grouped).toEqual([...expected]);
      // In parts, as the timeline groups a long list across tasks.
      const grouper = new DayGrouper();
      // Parts of seven rows cut through the middle of days, so the grouper has to carry an open
      // day from one `add` to the next. The last part is clipped: with 87 entries it covers rows
      // 84 to 86.
      for (let start = 0; start < list.length; start += 7) grouper.add(list, start, Math.min(list.length, start + 7));
      expect(grouper.groups(list).map((group) => [group.key, group.entries.map((entry) => entry.title)])).toEqual([...expected]);
      // The calendar's index finds the same days, in list order inside each.
      const index = indexEntriesByDay(list);
      for (const entry of entries) {
        expect(_getEntriesForDate(index, entry.createdAt).map((found) => found.title)).toEqual(expected.get(dayKey(entry.createdAt)));
      }
    }

    it('find the entries of a day in earlier years', () => {
      process.env.TZ = 'Europe/Berlin';
      const written = (year: number, month: number, date: number, hour: number) =>
        new DiaryEntry({ title: `${year}-${hour}`, body: '', createdAt: new Date(year, month, date, hour) });
      // The second and third arguments are a zero-based month and a day, so the first entry is 31
      // March 2024 at midnight. In UTC that is still 30 March, while midnight on 1 April 2021 is
      // 31 March in UTC, so matching by UTC date would get both wrong. The 2022 entry misses by an
      // hour, and the 2025 one is left out because it is from the current year.
      const entries = [written(2024, 2, 31, 0), written(2023, 2, 31, 23), written(2022, 2, 30, 23), written(2021, 3, 1, 0), written(2025, 2, 31, 9)];
      const groups = onThisDay(EntryList.of(entries), new Date(2025, 2, 31, 12));
      expect(groups.map((group) => [group.year, group.entries.map((entry) => entry.title)])).toEqual([
        [2024, ['2024-0']],
        [2023, ['2023-23']],
      ]);
    });
  });
});
