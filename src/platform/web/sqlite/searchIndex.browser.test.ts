/*
 * Runs the diary store and its search index over real pool files in the worker, through creation,
 * reload, deletion and damage of the index file. The tests share one driver, store and pair of
 * files and depend on their order: the two imported diaries left by the first test are what the
 * later ones search for. The store opened last also serves the sync test and is closed in
 * afterAll. The final suite cuts down a file of its own and leaves the store alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/log';
import { DiaryEntry } from '../../../core/records/DiaryEntry';
import { DiarySearch } from '../../../core/search/DiarySearch';
import { SEARCH_INDEX_FILE, SearchIndex } from '../../../core/search/SearchIndex';
import { DatabaseHelper } from '../../../core/store/DatabaseHelper';
import { DATABASE_FILE } from '../../../core/store/schema';
import { WorkerSqliteDriver } from './WorkerSqliteDriver';

// The store's own file names in this origin's pool, as the app uses them;
// the contract suite works on other names.
const log: string[] = [];
setLogSink((line) => log.push(line));

/**
 * Replaced by the reload test, so helpers and afterAll read the variable when they run.
 */
let driver = new WorkerSqliteDriver();
let store: DatabaseHelper;
let search: DiarySearch;

function open(): void {
  // Emptied so that prepare sees only what was logged since this opening.
  log.length = 0;
  store = new DatabaseHelper({ driver, searchIndex: new SearchIndex() });
  search = new DiarySearch(store);
}

/** Prepares the index and says whether it was rebuilt since the store was opened. */
async function prepare(): Promise<boolean> {
  await search.prepare();
  expect(store.searchIndex!.state).toBe('ready');
  // The log text is the only sign of a rebuild used here; if that message is reworded, this
  // returns false even after one.
  return log.some((line) => line.includes('重建搜索索引'));
}

const found = async (query: string) => (await search.search(query, {}, 'newest', 50)).hits.map((hit) => hit.entry.body);

afterAll(async () => {
  // The order matters: the worker refuses to remove a file that is still open, and a driver call
  // after terminate would start a new worker.
  await store.close();
  await driver.remove(SEARCH_INDEX_FILE);
  await driver.remove(DATABASE_FILE);
  driver.terminate();
});

// Opening the pool and building the index in a fresh worker can take a while on a busy machine.
describe('the search index in the worker, over the OPFS pool', { timeout: 60_000 }, () => {
  it('is created beside "diary.db" and kept in step by writes that span both files', async () => {
    await driver.remove(SEARCH_INDEX_FILE);
    await driver.remove(DATABASE_FILE);
    open();
    const id = await store.insertDiary(new DiaryEntry({ title: '海边', body: '今天去了海边散步', createdAt: new Date(2024, 0, 2) }));
    await store.insertComment(id, '好美的日落');
    await store.insertDiaries([
      new DiaryEntry({ title: '', body: '导入的云海', createdAt: new Date(2023, 0, 1) }),
      new DiaryEntry({ title: '', body: '导入的海风', createdAt: new Date(2022, 0, 1) }),
    ]);
    expect(await prepare()).toBe(true);
    expect(await driver.exists(SEARCH_INDEX_FILE)).toBe(true);
    expect(await found('海')).toEqual(['今天去了海边散步', '导入的云海', '导入的海风']);
    // The word stands only in the comment, yet the hit carries the body of the diary it belongs
    // to.
    expect(await found('日落')).toEqual(['今天去了海边散步']);
    await store.deleteDiary(id);
    expect(await found('海边散步')).toEqual([]);
    // A transaction across both files rolls back in both.
    const db = await store.database();
    // The insert joins this transaction on the shared connection, so the search sees the row
    // before any commit.
    await db.execute('BEGIN');
    await store.insertDiary(new DiaryEntry({ title: '', body: '撤回的沙漠', createdAt: new Date(2024, 0, 3) }));
    expect(await found('沙漠')).toEqual(['撤回的沙漠']);
    await db.execute('ROLLBACK');
    expect(await found('沙漠')).toEqual([]);
    expect(await store.searchIndex!.isCurrent(db)).toBe(true);
    // The import's rows are taken by the catch-up after its commit; the next test closes the store.
    await store.searchIndex!.settled();
    expect(await store.searchIndex!.hasPending(db)).toBe(false);
  });

  it('survives a reload of the worker without a rebuild', async () => {
    await store.close();
    // Ending the old worker frees the store's lock; while it lived, the new worker would wait for
    // that lock and answer nothing.
    driver.terminate();
    driver = new WorkerSqliteDriver();
    open();
    expect(await found('导入')).toEqual(['导入的云海', '导入的海风']);
    expect(await prepare()).toBe(false);
    expect(await found('云海')).toEqual(['导入的云海']);
  });

  it('is rebuilt when its file was deleted, and found things meanwhile', async () => {
    await store.close();
    await driver.remove(SEARCH_INDEX_FILE);
    open();
    // Searched before prepare is called, while the index file has only just been deleted.
    expect(await found('海风')).toEqual(['导入的海风']);
    expect(await prepare()).toBe(true);
    expect(await found('海风')).toEqual(['导入的海风']);
  });

  it('is rebuilt when its file is damaged', async () => {
    await store.close();
    const bytes = (await driver.readBytes(SEARCH_INDEX_FILE))!;
    // The first 100 bytes, SQLite's file header, stay whole so that the replacement is still
    // accepted as a database; every third byte after them is overwritten.
    for (let at = 100; at < bytes.length; at += 3) bytes[at] = 0x5a;
    await driver.replaceFromBytes(SEARCH_INDEX_FILE, bytes);
    open();
    expect(await found('云海')).toEqual(['导入的云海']);
    expect(await prepare()).toBe(true);
    expect(await found('云海')).toEqual(['导入的云海']);
    expect(await found('海')).toEqual(['导入的云海', '导入的海风']);
  });
});

describe('a file of the connection synced as it is', { timeout: 60_000 }, () => {
  it('syncs the attached index, and refuses a schema that is not attached', async () => {
    const db = await store.database();
    await db.execute("INSERT OR REPLACE INTO search.meta (key, value) VALUES ('probe', 1)");
    await expect(db.flush!('search')).resolves.toBeUndefined();
    // The worker finds no file behind an unknown schema name and fails before any sync is tried.
    await expect(db.flush!('nowhere')).rejects.toThrow(/could not be reached/);
    await db.execute("DELETE FROM search.meta WHERE key = 'probe'");
  });
});

describe('a closed file cut down in steps before it is removed', { timeout: 60_000 }, () => {
  const name = 'cut_probe.db';
  const step = 64 * 1024;

  it('gets shorter by the step each time down to nothing, after which its name opens as a new database', async () => {
    await driver.remove(name);
    const db = await driver.open(name);
    await db.execute('CREATE TABLE t (x TEXT)');
    // Each row takes about 3,000 bytes, as 海 is three bytes in UTF-8, so 100 rows exceed the
    // 262,144 bytes of four steps.
    await db.executeMany('INSERT INTO t VALUES (?)', Array.from({ length: 100 }, (_, i) => [`${'海'.repeat(1000)}${i}`]));
    await expect(driver.shrink(name, step)).rejects.toThrow(/is open/);
    await db.close();
    const full = (await driver.readBytes(name))!.byteLength;
    expect(full).toBeGreaterThan(4 * step);
    const sizes: number[] = [];
    // The assignment inside push both records the size left and drives the loop, which ends when
    // shrink returns 0.
    for (let left = full; left > 0; ) sizes.push((left = await driver.shrink(name, step)));
    // For a file of 307,200 bytes this gives five sizes: 241,664, 176,128, 110,592, 45,056 and 0,
    // the last cut being shorter than a step.
    expect(sizes).toEqual(Array.from({ length: Math.ceil(full / step) }, (_, i) => Math.max(0, full - (i + 1) * step)));
    await driver.remove(name);
    expect(await driver.exists(name)).toBe(false);
    // For a name the pool does not hold, the worker answers 0 without opening it, since opening
    // would create the file.
    expect(await driver.shrink(name, step)).toBe(0);
    const fresh = await driver.open(name);
    expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await fresh.close();
    await driver.remove(name);
  });
});
