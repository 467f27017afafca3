/*
 * Checks that the full-text index follows the store's writes, by running real SQL in an in-memory
 * SQLite and comparing search results and raw index rows. Before each test a new driver, store and
 * search are opened with two entries in them; the tests write, damage or reopen, then search
 * through `found` or `search`. Many end in `expectInStep`, which waits for the index to settle and
 * compares it with one built anew from the store. The driver holds the files, so closing the store
 * and calling `openStore` again acts as a restart. Some tests wrap methods of the live connection
 * to look at the index, or pause it, in the middle of an import.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { SqlConnection, SqlRow } from '../../platform/ports/SqlitePort';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry, type DiaryEntryInit } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { DATABASE_FILE, SCHEMA_VERSION } from '../store/schema';
import { DiarySearch } from './DiarySearch';
import { SEARCH_INDEX_FILE, SearchIndex } from './SearchIndex';
import type { SearchFilters } from './searchTypes';

/**
 * Where the store's clock starts; the store's `now` adds 1000 ms at each reading, so no two
 * readings within a test are equal.
 */
const NOW = new Date(2025, 4, 20, 9, 0).getTime();

/**
 * Set anew by `beforeEach`; tests that restart replace `store` and `search` but keep `driver`,
 * whose files must outlive the connection.
 */
let previousSink: LogSink;
let time: number;
let driver: MemorySqliteDriver;
let store: DatabaseHelper;
let search: DiarySearch;
let ids: number[];

/**
 * Entries made without a date share 1 January 2024, so newest first falls back to the higher id
 * between them.
 */
function entry(init: Partial<DiaryEntryInit> & { body: string }): DiaryEntry {
  return new DiaryEntry({ title: '', createdAt: new Date(2024, 0, 1), ...init });
}

/**
 * Opens on the current `driver`, so files left by an earlier store are found again. `prepare`
 * resolves even when the index turns out unusable, which is why tests of a restart check `state`
 * themselves.
 */
async function openStore(): Promise<void> {
  store = new DatabaseHelper({ driver, now: () => (time += 1000), searchIndex: new SearchIndex() });
  search = new DiarySearch(store);
  await search.prepare();
}

// The entries are dated January and February 2024, so a newest-first search for 海, which both
// hold, gives `[ids[1], ids[0]]`. Many expected results below rest on that order.
beforeEach(async () => {
  previousSink = setLogSink(() => {});
  time = NOW;
  driver = new MemorySqliteDriver();
  await openStore();
  ids = [
    await store.insertDiary(entry({ title: '海边', body: '今天去了海边散步', tags: ['旅行'] })),
    await store.insertDiary(entry({ title: '山里', body: '爬山看云海', createdAt: new Date(2024, 1, 1) })),
  ];
  // The only text with 好美, so a hit for it can come from the comment alone.
  await store.insertComment(ids[1]!, '好美的云');
});

// Every test has to leave `store` open or reopened. The log sink goes back last, so that nothing
// logged while closing reaches the real one.
afterEach(async () => {
  await store.close();
  setLogSink(previousSink);
});

/**
 * Returns ids newest first and at most 50 of them; tests with more matches compare `total`
 * instead.
 */
const found = async (query: string, filters: SearchFilters = {}) =>
  (await search.search(query, filters, 'newest', 50)).hits.map((hit) => hit.entry.id);

/** Everything the index holds: the filter rows, the list's keys and every token of the FTS table with its place. */
async function snapshot(db: SqlConnection): Promise<Record<string, SqlRow[]>> {
  // The vocabulary table gives one row per occurrence of a token, so a token in the wrong place
  // shows up as well as a missing one. It is a temp table and lasts as long as the connection; `IF
  // NOT EXISTS` lets two snapshots be taken on the same one.
  await db.execute('CREATE VIRTUAL TABLE IF NOT EXISTS temp.chars_terms USING fts5vocab(search, chars, instance)');
  return {
    docs: await db.query('SELECT * FROM search.docs ORDER BY id'),
    keys: await db.query('SELECT * FROM search.entry_keys ORDER BY key'),
    chars: await db.query('SELECT term, doc, col, offset FROM temp.chars_terms ORDER BY term, doc, col, offset'),
  };
}

/** The index as the writes left it (once it caught up with them) must be the index a rebuild makes from the store. */
async function expectInStep(): Promise<void> {
  // Waits first, because an import is indexed after its commit and a snapshot taken earlier would
  // lack entries. The rebuild replaces what the writes left behind, so this belongs at the end of
  // a test.
  const db = await store.database();
  const index = store.searchIndex!;
  await index.settled();
  expect(await index.hasPending(db)).toBe(false);
  expect(index.state).toBe('ready');
  expect(await index.isCurrent(db)).toBe(true);
  const kept = await snapshot(db);
  // Without this, two empty indexes would compare as equal and the test would pass.
  expect(kept['chars']!.length).toBeGreaterThan(0);
  await index.rebuild(db);
  expect(await snapshot(db)).toEqual(kept);
}

describe('the index kept in step', () => {
  // Each case holds a name, the write, a query with its filters, and the ids expected. The ids
  // come from a function because the table is built before `beforeEach` has filled `ids`.
  it.each<[string, () => Promise<void>, string, SearchFilters, () => number[]]>([
    ['an insert', async () => void (await store.insertDiary(entry({ body: '新的海风' }))), '海风', {}, () => [ids[1]! + 1]],
    [
      'an edit',
      async () => void (await store.updateDiary(ids[0]!, entry({ title: '海边', body: '改过的内容' }))),
      '散步',
      {},
      () => [],
    ],
    ['an edit, the new text', async () => void (await store.updateDiary(ids[0]!, entry({ body: '改过的内容' }))), '改过', {}, () => [ids[0]!]],
    ['a replacing insert of the same id', async () => void (await store.insertDiary(entry({ id: ids[0]!, body: '换掉了' }))), '散步', {}, () => []],
    ['a soft delete', async () => void (await store.deleteDiary(ids[0]!)), '海', {}, () => [ids[1]!]],
    ['a pin', async () => void (await store.toggleDiaryPin(ids[0]!, true)), '海', {}, () => [ids[1]!, ids[0]!]],
    ['a mood', async () => void (await store.updateDiaryMood(ids[0]!, Mood.tired)), '海', { mood: Mood.tired }, () => [ids[0]!]],
    ['a paper', async () => void (await store.updateDiaryPaper(ids[0]!, 'lined_blue')), '散步', {}, () => [ids[0]!]],
    ['the media paths', async () => void (await store.setDiaryImagePaths(ids[1]!, 'diary_images/x.jpg')), '海', { hasImages: true }, () => [ids[1]!]],
    ['a new comment', async () => void (await store.insertComment(ids[0]!, '评论里的话')), '评论', {}, () => [ids[0]!]],
    [
      'a deleted comment',
      async () => {
        const [comment] = await store.getComments(ids[1]!);
        await store.deleteComment(Number(comment!['id']));
      },
      '好美',
      {},
      () => [],
    ],
    [
      'an import of many entries in one transaction',
      async () => void (await store.insertDiaries([entry({ body: '导入的第一篇' }), entry({ body: '导入的第二篇', createdAt: new Date(2024, 5, 1) })])),
      '导入',
      {},
      () => [ids[1]! + 2, ids[1]! + 1],
    ],
    [
      'a deleted tag: entries keep their tag names',
      async () => {
        await store.addTag('tag-travel', '旅行', 'FF00FF00');
        await store.deleteTag('tag-travel');
      },
      '旅行',
      {},
      () => [ids[0]!],
    ],
    ['the tags replaced from a backup', async () => void (await store.saveTags([{ id: 't', name: '旅', color: 'FF000000' }])), '旅行', {}, () => [ids[0]!]],
    ['the marks of a backup', async () => void (await store.markAllDiariesAsSynced()), '海', {}, () => [ids[1]!, ids[0]!]],
  ])('after %s', async (_case, write, query, filters, expected) => {
    await write();
    // Searches straight after the write, before anything waits for the index, so entries still
    // pending must be found as well.
    expect(await found(query, filters)).toEqual(expected());
    await expectInStep();
  });

  it('rolls back a failed import whole, and indexes the next write at once', async () => {
    // The null title passes the type check through the cast and is refused by the column's NOT
    // NULL. It comes second, so a valid entry has already been handed over in the same import and
    // must vanish with it.
    const broken = new DiaryEntry({ title: null as unknown as string, body: '坏的一篇', createdAt: new Date(2024, 0, 1) });
    await expect(store.insertDiaries([entry({ body: '导入的海风' }), broken])).rejects.toThrow(/NOT NULL/);
    expect(await found('海风')).toEqual([]);
    // Shows that the failed import left nothing behind that keeps a later single insert out of the
    // search.
    const id = await store.insertDiary(entry({ body: '之后的海风' }));
    expect(await found('海风')).toEqual([id]);
    await expectInStep();
  });

  it('rolls back with the transaction of the write', async () => {
    const db = await store.database();
    // The transaction is opened on the store's own connection, so the writes and their index rows
    // belong to it together. The search before the rollback sees the uncommitted entry; afterwards
    // neither the entry nor the comment may be found.
    await db.execute('BEGIN');
    await store.insertDiary(entry({ body: '不算数的海风' }));
    await store.insertComment(ids[0]!, '不算数的评论');
    expect(await found('海风')).toHaveLength(1);
    await db.execute('ROLLBACK');
    expect(await found('海风')).toEqual([]);
    expect(await found('不算数')).toEqual([]);
    await expectInStep();
  });
});

describe('the index file around an import and a rebuild', () => {
  /** What the index file says of itself, and the settings the store's connection leaves it with. */
  async function fileState(db: SqlConnection) {
    // Reads the stored `automerge` option from the FTS table's config table. A subquery without a
    // row gives null, so expecting 4 also requires that the option was written there.
    const [row] = await db.query(
      "SELECT (SELECT value FROM search.meta WHERE key = 'state') AS state, (SELECT v FROM search.chars_config WHERE k = 'automerge') AS automerge",
    );
    const [sync] = await db.query('PRAGMA search.synchronous');
    return { state: row?.['state'], automerge: row?.['automerge'], synchronous: sync?.['synchronous'] };
  }

  /** Runs `write` with a look at the index file in the middle of the bulk insert, which is where a crash would leave it. */
  async function duringBulk(write: () => Promise<unknown>) {
    // Replaces `executeMany` on the live connection, so the look runs on the same connection and
    // inside the import's transaction. The original is bound first, as it is later called without
    // its object.
    const db = await store.database();
    const executeMany = db.executeMany.bind(db);
    const seen: Array<Awaited<ReturnType<typeof fileState>>> = [];
    db.executeMany = async (sql, rows) => {
      // Taken just before the rows go in; bulk statements for other tables pass through without a
      // look.
      if (sql.includes('diaries')) seen.push(await fileState(db));
      return executeMany(sql, rows);
    };
    try {
      // One case imports a broken entry on purpose; its rejection is dropped so that the state
      // afterwards can still be read.
      await write().catch(() => undefined);
    } finally {
      // Put back even on failure, or the wrapper would stay on the connection for the rest of the
      // test.
      db.executeMany = executeMany;
    }
    await store.searchIndex!.settled();
    return { during: seen, after: await fileState(db) };
  }

  it.each<[string, () => Promise<unknown>]>([
    ['an import', () => store.insertDiaries([entry({ body: '导入的海风' }), entry({ body: '导入的云' })])],
    [
      'an import that fails and rolls back',
      () => store.insertDiaries([entry({ body: '导入的海风' }), new DiaryEntry({ title: null as unknown as string, body: '坏的', createdAt: new Date() })]),
    ],
  ])('leaves the index file as it is during %s, and ready, synced and merging as it writes after the catch-up', async (_case, write) => {
    const { during, after } = await duringBulk(write);
    // A list of exactly one look, so the import must also send its entries in a single bulk call.
    // The state is still `ready` here because the mark `writing` belongs to the catch-up that
    // follows the commit.
    expect(during).toEqual([{ state: 'ready', automerge: 4, synchronous: 2 }]);
    expect(after).toEqual({ state: 'ready', automerge: 4, synchronous: 2 });
    await expectInStep();
  });

  it('rebuilds, merging between its batches, the index kept in step, and leaves it merging as it writes and synced', async () => {
    const db = await store.database();
    // All 600 share one date, so their order rests on the ids. Each body holds 山里的云 and neither of
    // the two first entries does, which makes the total below 600 and not 602; the limit of 50
    // cuts the hits, not the total.
    await store.insertDiaries(Array.from({ length: 600 }, (_, i) => entry({ body: `第${i}篇：海边的风，山里的云` })));
    await store.searchIndex!.settled();
    const kept = await snapshot(db);
    await store.searchIndex!.rebuild(db);
    expect(await snapshot(db)).toEqual(kept);
    expect(await fileState(db)).toEqual({ state: 'ready', automerge: 4, synchronous: 2 });
    expect((await search.search('山里的云', {}, 'newest', 50)).total).toBe(600);
  });

  it('an index a crash left marked in the middle of a bulk write is rebuilt at the next start', async () => {
    const db = await store.database();
    // Sets by hand the mark that a catch-up leaves in the file while it is under way.
    await db.execute("UPDATE search.meta SET value = 'writing' WHERE key = 'state'");
    // Lost with the crash: the entry's tokens, which the comparison of the two files does not see.
    await db.execute('DELETE FROM search.chars WHERE rowid = (SELECT key FROM search.docs WHERE id = ?)', [ids[0]!]);
    // The reopened store must act on the mark alone. Finding 海边 afterwards shows that the deleted
    // tokens are back.
    await store.close();
    await openStore();
    expect(store.searchIndex!.state).toBe('ready');
    expect(await found('海边')).toEqual([ids[0]!]);
    await expectInStep();
  });
});

describe('an import, indexed after its commit', () => {
  /**
   * Holds the catch-up after its first `batches` batches, between two
   * requests, where a search, a write or a close can come in; `release` lets
   * it go on. Resolves once it is held.
   */
  async function holdCatchUp(db: SqlConnection, batches: number) {
    // Set this up before the import, because the catch-up starts by itself once the import has
    // committed.
    const query = db.query.bind(db);
    let seen = 0;
    // Promise executors run at once, so `release` and `held` are assigned before anything can call
    // them.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // Recognises the catch-up by the exact text of its question whether entries are waiting. That
    // text must stay the same as the one the index sends, or `holding` never resolves. The search
    // asks the same inside a longer statement, so it is not held. `===` stops at one occurrence
    // only; later ones pass.
    db.query = async (sql, params) => {
      if (sql === 'SELECT EXISTS (SELECT 1 FROM temp.search_waiting) AS pending' && (seen += 1) === batches) {
        held();
        await released;
      }
      return query(sql, params);
    };
    return {
      holding,
      release: () => {
        // The wrapper goes first, so the batches after the held one run on the plain method.
        db.query = query;
        release();
      },
    };
  }

  const pendingCount = async (db: SqlConnection) => Number((await db.query('SELECT count(*) AS n FROM temp.search_waiting'))[0]?.['n']);

  /** 300 entries over two years, some with titles, moods, tags and pictures; the first replaces an entry of the store by its id. */
  const imported = () => [
    entry({ id: ids[0]!, title: '换过的', body: '换过的海边，只看了看' }),
    ...Array.from({ length: 299 }, (_, i) =>
      entry({
        title: i % 7 === 0 ? `海边第${i}天` : '',
        body: `第${i}篇：${i % 3 === 0 ? '海边的风' : '山里的云'}，${i % 2 === 0 ? '晴' : '雨'}`,
        createdAt: new Date(2022, i % 24, 1 + (i % 28), i % 24),
        mood: i % 4 === 0 ? Mood.happy : Mood.calm,
        tags: i % 5 === 0 ? ['旅行'] : [],
        images: i % 6 === 0 ? [`diary_images/p${i}.jpg`] : [],
      }),
    ),
  ];

  /** What the search page shows for each case: the count and the hits, in order for newest first, as a set for relevance. */
  async function answers() {
    // The relevance cases take up to 500 of at most 301 entries, so every match is returned. Their
    // order may differ: during the catch-up title matches come first, while afterwards bm25 orders
    // so small a number.
    const cases: Array<[string, SearchFilters, 'newest' | 'relevance', number, number]> = [
      ['海', {}, 'newest', 50, 0],
      ['海', {}, 'newest', 20, 40],
      ['海边', {}, 'relevance', 500, 0],
      ['云 雨', {}, 'newest', 50, 0],
      ['"的风，晴"', {}, 'newest', 50, 0],
      ['散步', {}, 'newest', 50, 0],
      ['换过', {}, 'newest', 50, 0],
      ['旅行', { mood: Mood.happy }, 'newest', 50, 0],
      ['第1', { hasImages: true, from: new Date(2022, 3, 1).getTime() }, 'newest', 50, 0],
      ['云', { notebookId: 'default', tag: '旅行' }, 'relevance', 500, 0],
      ['好美', {}, 'newest', 50, 0],
    ];
    const out: Record<string, { total: number; hits: Array<number | undefined> }> = {};
    for (const [query, filters, order, limit, offset] of cases) {
      const result = await search.search(query, filters, order, limit, offset);
      const hits = result.hits.map((hit) => hit.entry.id);
      // `sort()` without a comparator orders the ids as strings, which is enough because both
      // sides are sorted alike. The offset is part of the key, as the two cases for 海 differ in
      // nothing else that the key holds.
      out[`${query} ${JSON.stringify(filters)} ${order} ${offset}`] = { total: result.total, hits: order === 'newest' ? hits : hits.sort() };
    }
    return out;
  }

  it('answers every search while it catches up as it does after', async () => {
    const db = await store.database();
    const hold = await holdCatchUp(db, 1);
    await store.insertDiaries(imported());
    await hold.holding;
    // Part taken, most still to take: the searches see both kinds.
    expect(await pendingCount(db)).toBeGreaterThan(200);
    // Of the 300 entries waiting, the first batch has thus taken at least 1 and fewer than 100,
    // which ensures that the answers are merged from index and scan.
    expect(await pendingCount(db)).toBeLessThan(300);
    const during = await answers();
    hold.release();
    await store.searchIndex!.settled();
    expect(await answers()).toEqual(during);
    // The imported entry took over `ids[0]`. Its new text must be found once, and its old text,
    // which held 散步, not at all, although the index may have known the entry before.
    expect(during['换过 {} newest 0']).toEqual({ total: 1, hits: [ids[0]!] });
    expect(during['散步 {} newest 0']!.total).toBe(0);
    await expectInStep();
  });

  // Queries and expected ids refer to `pending`, which lists the last three imported entries from
  // the last backwards.
  it.each<[string, (pending: number[]) => Promise<unknown>, string, (pending: number[]) => number[]]>([
    ['an edit', (p) => store.updateDiary(p[0]!, entry({ body: '改成了沙漠' })), '沙漠', (p) => [p[0]!]],
    ['a soft delete', (p) => store.deleteDiary(p[1]!), '第297篇', () => []],
    ['a comment', (p) => store.insertComment(p[2]!, '评论里的沙漠'), '沙漠', (p) => [p[2]!]],
    ['a replacing insert', (p) => store.insertDiary(entry({ id: p[0]!, body: '又换成了沙漠' })), '沙漠', (p) => [p[0]!]],
  ])('keeps %s of an entry still waiting, during the catch-up and after it', async (_case, write, query, expected) => {
    const db = await store.database();
    const hold = await holdCatchUp(db, 1);
    const written = await store.insertDiaries(imported());
    await hold.holding;
    // Batches take the lowest ids first: the last entries are still waiting.
    const pending = written.slice(-3).reverse();
    // The import ends with the entries numbered 296, 297 and 298, so `pending[1]` is number 297,
    // the one that the soft delete case searches for.
    await write(pending);
    expect(await found(query)).toEqual(expected(pending));
    hold.release();
    await store.searchIndex!.settled();
    expect(await found(query)).toEqual(expected(pending));
    await expectInStep();
  });

  it('keeps the file marked while it catches up, and a close in the middle ends in a rebuild', async () => {
    const db = await store.database();
    const hold = await holdCatchUp(db, 1);
    await store.insertDiaries(imported());
    await hold.holding;
    // The mark is in the file while the catch-up is held, so a start after this point can tell
    // that the index is incomplete.
    expect((await db.query("SELECT value FROM search.meta WHERE key = 'state'"))[0]?.['value']).toBe('writing');
    await store.close();
    // Let go only after the close, so the catch-up goes on with its connection already closed.
    // `settled` must still resolve, and the next store opens after that.
    hold.release();
    await store.searchIndex!.settled();
    await openStore();
    expect(store.searchIndex!.state).toBe('ready');
    // Of the numbers 0 to 298, 100 are multiples of 3 and have the other text, which leaves 199
    // entries with 山里的云.
    expect((await search.search('山里的云', {}, 'newest', 50)).total).toBe(199);
    await expectInStep();
  });

  it('catches up at the first check with what an import before it left', async () => {
    await store.close();
    // Opened without `prepare`, so the import arrives while the index is still `unchecked` and all
    // 300 entries are left waiting.
    store = new DatabaseHelper({ driver, now: () => (time += 1000), searchIndex: new SearchIndex() });
    search = new DiarySearch(store);
    await store.insertDiaries(imported());
    const db = await store.database();
    expect(store.searchIndex!.state).toBe('unchecked');
    expect(await pendingCount(db)).toBe(300);
    // 100 bodies (multiples of 3) and 43 titles (multiples of 7) hold 海边, 15 entries hold it in
    // both, and the replaced entry adds one: 100 + 43 - 15 + 1 = 129. The index is not ready yet,
    // so this count comes from the scan; the one after `prepare` must agree.
    expect((await search.search('海边', {}, 'newest', 50)).total).toBe(129);
    await search.prepare();
    expect((await search.search('海边', {}, 'newest', 50)).total).toBe(129);
    await store.searchIndex!.settled();
    // Taken by a catch-up, not by building the index anew.
    expect(store.searchIndex!.lastRebuild).toBeNull();
    // Together with the null `lastRebuild`, this shows which way the index got its entries; the
    // search results would be the same either way.
    expect(store.searchIndex!.lastCatchUp?.batches).toBeGreaterThan(0);
    await expectInStep();
  });
});

describe('an index that is missing, damaged or of another store', () => {
  // Each function changes the index file and leaves the diary file alone. They run with the store
  // closed, so no connection is open on the bytes being changed.
  it.each<[string, () => void]>([
    ['missing', () => driver.files.delete(SEARCH_INDEX_FILE)],
    ['not a database', () => driver.files.set(SEARCH_INDEX_FILE, new TextEncoder().encode('not a database at all'.repeat(300)))],
    [
      'damaged inside',
      () => {
        const bytes = driver.files.get(SEARCH_INDEX_FILE)!.slice();
        // Starts after the 100 bytes of the SQLite header, so the file still looks like a database
        // from its first bytes.
        for (let at = 100; at < bytes.length; at += 7) bytes[at] = 0xa5;
        driver.files.set(SEARCH_INDEX_FILE, bytes);
      },
    ],
    [
      'damaged past its schema',
      () => {
        const bytes = driver.files.get(SEARCH_INDEX_FILE)!.slice();
        // The header keeps the page size at bytes 16 and 17, high byte first: 0x10 and 0x00 give
        // 4096, and the damage then starts at byte 12288. The first three pages stay whole, so the
        // fault lies deeper in the file.
        const pageSize = (bytes[16]! << 8) | bytes[17]!;
        for (let at = 3 * pageSize; at < bytes.length; at += 5) bytes[at] = 0x5a;
        driver.files.set(SEARCH_INDEX_FILE, bytes);
      },
    ],
    ['truncated', () => driver.files.set(SEARCH_INDEX_FILE, driver.files.get(SEARCH_INDEX_FILE)!.slice(0, 4096))],
  ])('is rebuilt when %s, and searched meanwhile without it', async (_case, damage) => {
    await store.close();
    damage();
    await openStore();
    // Before the check after the first frame, search scans: never zero results.
    expect(await found('海')).toEqual([ids[1]!, ids[0]!]);
    await search.prepare();
    expect(store.searchIndex!.state).toBe('ready');
    expect(await found('云')).toEqual([ids[1]!]);
    await expectInStep();
  });

  it.each<[string, string]>([
    ['a key missing', 'DELETE FROM search.entry_keys WHERE id = (SELECT min(id) FROM search.entry_keys)'],
    ['a key of no entry', 'INSERT INTO search.entry_keys (key, id, notebook_id, is_draft) VALUES (-999, 999, NULL, 0)'],
    ['keys not filled to the end', "UPDATE search.meta SET value = 1 WHERE key = 'keys_through'"],
  ])('is rebuilt when its list keys are out of step: %s', async (_case, sql) => {
    // Changed through the store's own connection and then reopened, since the keys are compared
    // with the entries when the index is checked at the start.
    await (await store.database()).execute(sql);
    await store.close();
    await openStore();
    // `openStore` made a new `SearchIndex`, so a value here can only come from this opening. The
    // state alone would not tell a rebuild from an index accepted as it was.
    expect(store.searchIndex!.lastRebuild).not.toBeNull();
    await expectInStep();
  });

  it('is rebuilt for a restored "diary.db" (the restore closes, replaces the file and opens again)', async () => {
    const other = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => NOW });
    const restoredId = await other.insertDiary(entry({ body: '备份里的沙漠' }));
    // The bytes are taken while the other store is open. That store has no index, so only diary
    // data is carried over.
    const bytes = await (await other.database()).exportBytes();
    await other.close();

    await store.close();
    // Only the diary file is replaced. The index file of the old store stays, and its 海边 must no
    // longer be found.
    await driver.replaceFromBytes(DATABASE_FILE, bytes);
    await openStore();
    expect(await found('沙漠')).toEqual([restoredId]);
    expect(await found('海边')).toEqual([]);
    await expectInStep();
  });

  it('is checked at once when the same store opens "diary.db" again', async () => {
    await store.close();
    // Written while the index was not attached, as by a SQLite elsewhere.
    const db = await driver.open(DATABASE_FILE);
    // Both statements bypass the store: one adds an entry that the index never saw, the other
    // changes a text that it holds.
    await db.execute("INSERT INTO diaries (template_id, title, body, created_at, updated_at, is_draft) VALUES ('t', '', '漏掉的海风', 1, 1, 0)");
    await db.execute('UPDATE diaries SET body = ?, updated_at = 5 WHERE id = ?', ['山上没有云', ids[1]!]);
    await db.close();
    await store.database();
    // The store and its `SearchIndex` are the same objects as before the close, so a `ready` from
    // the earlier connection must not carry over.
    expect(store.searchIndex!.state).not.toBe('ready');
    await search.prepare();
    expect(await found('海风')).toHaveLength(1);
    expect(await found('云海')).toEqual([]);
    await expectInStep();
  });
});

describe('"diary.db" and its backup copy', () => {
  /** The schema of a store made without any index, which is what every file in the field has. */
  async function plainSchema(): Promise<SqlRow[]> {
    // Made by the current code rather than written out here, so a change of the schema needs no
    // change in this test.
    const plain = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => NOW });
    const rows = await (await plain.database()).query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name');
    await plain.close();
    return rows;
  }

  async function expectNoTrace(bytes: Uint8Array): Promise<void> {
    // A separate driver reads the bytes under another name, so no index file lies beside them.
    const reader = new MemorySqliteDriver();
    await reader.replaceFromBytes('copy.db', bytes);
    const db = await reader.open('copy.db');
    const master = await db.query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name');
    expect(master).toEqual(await plainSchema());
    // Not covered by the comparison above: if the plain store itself gained a trigger or a virtual
    // table, both sides would still be equal.
    expect(master.filter((row) => row['type'] === 'trigger' || /\bvirtual\b|\bfts\d/i.test(String(row['sql'])))).toEqual([]);
    expect((await db.query('PRAGMA user_version'))[0]?.['user_version']).toBe(SCHEMA_VERSION);
    // Written by a SQLite that knows nothing of the index: no trigger stands in the way.
    await db.execute("INSERT INTO diaries (template_id, title, body, created_at, updated_at, is_draft) VALUES ('t', '', '别处写的', 1, 1, 0)");
    await db.execute('INSERT INTO comments (diary_id, content, created_at) VALUES (1, ?, 1)', ['别处的评论']);
    await db.close();
  }

  it('the copy a backup uploads (exported from the open connection) holds nothing of the index', async () => {
    const db = await store.database();
    // Makes sure that the index really holds the two entries, as an empty one would prove nothing
    // about the export.
    expect((await db.query('SELECT count(*) AS n FROM search.docs'))[0]?.['n']).toBe(2);
    await expectNoTrace(await db.exportBytes());
  });

  it('the file the store writes holds nothing of the index, which has a file of its own', async () => {
    await store.close();
    // Exactly these two files may remain after the close. Both lists are sorted because a map
    // gives its keys in the order of insertion.
    expect([...driver.files.keys()].sort()).toEqual([DATABASE_FILE, SEARCH_INDEX_FILE].sort());
    await expectNoTrace(driver.files.get(DATABASE_FILE)!);
  });
});
