/*
 * Checks that a batch insert gives the same rows as single inserts and is all or nothing, even
 * when its rows are sent in several slices. A wrapper around the in-memory driver makes a chosen
 * insert fail; tests set its failOn and inserts fields and then read the diaries table directly.
 * The driver, the store and the saved log sink are shared variables that are rebuilt before each
 * test and released after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { SqlRow } from '../../platform/ports/SqlitePort';
import { FaultyInsertDriver } from '../import/fixtures/FaultyInsertDriver';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import { DatabaseHelper } from './DatabaseHelper';

const NOW = new Date(2025, 4, 20, 9, 0).getTime();

let driver: FaultyInsertDriver;
let store: DatabaseHelper;
let previousSink: LogSink;

// Opening the store here gets the schema and its default rows written before a test arms a
// failure, so those inserts are not the ones that fail.
beforeEach(async () => {
  previousSink = setLogSink(() => {});
  driver = new FaultyInsertDriver(new MemorySqliteDriver());
  store = new DatabaseHelper({ driver, now: () => NOW });
  await store.database();
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.close();
});

/**
 * Entry i has the body 第(i+1)篇 and its own day in January 2024, so rows can be matched to list
 * positions. They are marked isSynced on purpose: the first test expects the stored flag to be 0.
 */
function entries(count: number): DiaryEntry[] {
  return Array.from(
    { length: count },
    (_, i) => new DiaryEntry({ title: '', body: `第${i + 1}篇`, createdAt: new Date(2024, 0, i + 1, 8), notebookId: 'nb', paperId: 'p', isSynced: true }),
  );
}

/**
 * Sorted, for checks where the set of stored texts matters and not their order.
 */
const bodies = (rows: readonly SqlRow[]) => rows.map((row) => row['body']).sort();

/**
 * Queries the table itself rather than a list method of the store, so rows such a method might
 * filter out are seen too.
 */
async function allRows(): Promise<SqlRow[]> {
  const db = await store.database();
  return db.query('SELECT * FROM diaries ORDER BY id');
}

describe('insertDiaries', () => {
  test('writes each entry in list order as insertDiary does and returns the row ids', async () => {
    const [single, ...batch] = entries(4);
    const singleId = await store.insertDiary(single!);
    const ids = await store.insertDiaries(batch);

    const rows = await allRows();
    expect(rows.map((row) => row['id'])).toEqual([singleId, ...ids]);
    expect(rows.map((row) => row['body'])).toEqual(['第1篇', '第2篇', '第3篇', '第4篇']);
    // Apart from id, body and date, the batch rows have exactly the columns insertDiary writes.
    const rest = ({ id: _id, body: _body, created_at: _created, ...other }: SqlRow) => other;
    for (const row of rows.slice(1)) expect(rest(row)).toEqual(rest(rows[0]!));
    // The entries came in with isSynced true, yet a newly inserted row starts as unsynced, and
    // updated_at is the store's clock rather than a date of the entry.
    expect(rows[0]).toMatchObject({ is_draft: 0, is_synced: 0, updated_at: NOW, deleted_at: null });
  });

  test.each([
    [1, undefined],
    [2, undefined],
    [5, undefined],
    // Sent in slices of two: the failing row is in the first, the second or the last slice.
    [1, 2],
    [4, 2],
    [5, 2],
  ])('a failure at insert %i of 5 (slices of %s) stores none of them and reaches the caller', async (failOn, sliceRows) => {
    const existing = await store.insertDiary(entries(1)[0]!);
    // Setting up the existing row was an insert as well, so the count restarts here and failOn
    // refers to positions within the batch.
    driver.inserts = 0;
    driver.failOn = failOn;

    await expect(store.insertDiaries(entries(5), { sliceRows })).rejects.toThrow('SQLITE_FULL');
    // With slices of two and a failure at insert 4, the first slice has already been sent; it must
    // vanish too, while the row stored before the batch stays.
    expect((await allRows()).map((row) => row['id'])).toEqual([existing]);

    // The connection is usable afterwards and a second run stores each entry once.
    driver.failOn = 0;
    await store.insertDiaries(entries(5));
    // 第1篇 appears twice because the row stored beforehand has the same text as the first of the
    // batch; a leftover from the failed run would add more.
    expect(bodies(await allRows())).toEqual(['第1篇', '第1篇', '第2篇', '第3篇', '第4篇', '第5篇']);
  });

  test('sent in slices, stores the same rows in list order and tells how many are in after each slice', async () => {
    const seen: Array<[number, number]> = [];
    // Five entries in slices of two go as 2, 2 and 1, so the running count ends at 5, not 6.
    const ids = await store.insertDiaries(entries(5), { sliceRows: 2, onProgress: (done, total) => seen.push([done, total]) });
    expect(seen).toEqual([
      [2, 5],
      [4, 5],
      [5, 5],
    ]);
    const rows = await allRows();
    expect(rows.map((row) => row['id'])).toEqual(ids);
    expect(rows.map((row) => row['body'])).toEqual(['第1篇', '第2篇', '第3篇', '第4篇', '第5篇']);
  });

  test('an empty list stores nothing and leaves no transaction open', async () => {
    expect(await store.insertDiaries([])).toEqual([]);
    const db = await store.database();
    // BEGIN inside a transaction that was left open would fail.
    await db.execute('BEGIN');
    await db.execute('ROLLBACK');
    expect(await allRows()).toEqual([]);
  });
});
