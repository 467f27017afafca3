import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/log';
import { DiaryEntry } from '../../../core/records/DiaryEntry';
import { SEARCH_INDEX_FILE, SearchIndex } from '../../../core/search/SearchIndex';
import { DatabaseHelper } from '../../../core/store/DatabaseHelper';
import { DATABASE_FILE } from '../../../core/store/schema';
import { WorkerSqliteDriver } from './WorkerSqliteDriver';

setLogSink(() => {});

// The store's own files in this origin's pool, with the search index attached, as the app opens them.
const driver = new WorkerSqliteDriver();
let store: DatabaseHelper;

afterAll(async () => {
  await store.close();
  await driver.remove(SEARCH_INDEX_FILE);
  await driver.remove(DATABASE_FILE);
  driver.terminate();
});

const COUNT = 2_500;

function entries(brokenAt?: number): DiaryEntry[] {
  return Array.from(
    { length: COUNT },
    (_, i) =>
      new DiaryEntry({
        // A title of null breaks the NOT NULL rule of its column, in the worker.
        title: i === brokenAt ? (null as unknown as string) : '',
        body: `第 ${i + 1} 篇，导入的海风`,
        createdAt: new Date(2024, 0, 1, 8, i),
      }),
  );
}

async function storedCount(): Promise<number> {
  const db = await store.database();
  return Number((await db.query('SELECT count(*) AS n FROM diaries'))[0]!['n']);
}

// Opening the pool in a fresh worker can take a while on a busy machine.
describe('insertDiaries in the worker, in slices of one transaction', { timeout: 60_000 }, () => {
  it('leaves nothing when a slice fails after earlier slices went in, then stores a whole run', async () => {
    await driver.remove(SEARCH_INDEX_FILE);
    await driver.remove(DATABASE_FILE);
    store = new DatabaseHelper({ driver, searchIndex: new SearchIndex() });

    const seen: number[] = [];
    await expect(store.insertDiaries(entries(2_200), { onProgress: (done) => seen.push(done) })).rejects.toThrow(/NOT NULL/);
    expect(seen).toEqual([1_000, 2_000]);
    expect(await storedCount()).toBe(0);
    // The connection is out of the transaction: a plain write commits on its own.
    const db = await store.database();
    await db.execute('BEGIN');
    await db.execute('ROLLBACK');

    seen.length = 0;
    const ids = await store.insertDiaries(entries(), { onProgress: (done) => seen.push(done) });
    expect(seen).toEqual([1_000, 2_000, 2_500]);
    expect(new Set(ids).size).toBe(COUNT);
    expect(await storedCount()).toBe(COUNT);
  });
});
