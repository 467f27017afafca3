/*
 * Checks the two reads that fill the diary list at start-up: a short first page, and then the full
 * read in slices. The page is compared with the head of the full list, which serves as the
 * reference, while the search index is present, absent, behind or cut off in mid-work. The full
 * read is followed into the shared list and through the hand-over to whoever claimed or takes the
 * rows. Configuring a store also makes it the one the start-up steps read, and the hand-over state
 * is module-wide, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntryList } from '../entries/EntryTable';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { DiaryEntry } from '../records/DiaryEntry';
import { Notebook } from '../records/Notebook';
import { SEARCH_INDEX_FILE, SearchIndex } from '../search/SearchIndex';
import { DiaryStorage } from '../state/DiaryStorage';
import { announceStartupRows, claimStartupRows, firstPageRead, noteFirstPageRead, offerLoadedRows, resetStartupRows, startupRowsPublished, takeLoadedRows } from '../state/startupEntries';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { _loadDiariesFromDatabase, readAllLiveRows } from './startupSteps';

const NOW = Date.UTC(2025, 5, 1);
/**
 * Nine o'clock UTC on the nth of January 2025. `Date.UTC` rolls over, so zero and negative days
 * reach back into December: `day(-30)` is 1 December 2024.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, n, 9));

/**
 * A store where id order and date order differ (an import of older entries
 * after newer ones), with pinned entries, a deleted one, draft rows, a second
 * notebook and an old row whose notebook is NULL.
 */
async function seededStore(withIndex: boolean): Promise<{ store: DatabaseHelper; ids: Map<string, number> }> {
  let clock = NOW;
  const store = DatabaseHelper.configure({
    driver: new MemorySqliteDriver(),
    // Each reading is a second later than the one before, so pins set one after another get
    // different times and their order is settled.
    now: () => (clock += 1000),
    ...(withIndex ? { searchIndex: new SearchIndex() } : {}),
  });
  await store.createNotebook(new Notebook({ id: 'trips', name: '旅行', createdAt: new Date(NOW), updatedAt: new Date(NOW) }));
  const ids = new Map<string, number>();
  // Keeps the new id under the title, because the pins, the deletion and the SQL below address
  // rows by id.
  const write = async (title: string, createdAt: Date, notebookId?: string) =>
    ids.set(title, await store.insertDiary(new DiaryEntry({ title, body: title, createdAt, notebookId })));
  for (const n of [10, 12, 11, 14]) await write(`d${n}`, day(n));
  // Imported later, written earlier: higher ids, older dates.
  for (const n of [3, 5, 4]) await write(`d${n}`, day(n));
  await write('t20', day(20), 'trips');
  await write('t2', day(2), 'trips');
  // Dated later than every other entry, so a read that failed to leave out deleted rows would show
  // it directly after the pins.
  await write('gone', day(30));
  await store.deleteDiary(ids.get('gone')!);
  // Pinned in the order d4, d11, t2. The last one has the oldest date of the three and comes first
  // in the list, so neither date nor id order could pass for pin order.
  await store.toggleDiaryPin(ids.get('d4')!, true);
  await store.toggleDiaryPin(ids.get('d11')!, true);
  await store.toggleDiaryPin(ids.get('t2')!, true);
  const db = await store.database();
  await write('draft', day(25));
  // The draft flag and, further down, the NULL notebook are set by SQL on rows that were inserted
  // normally, so each is an ordinary entry apart from that one column.
  await db.execute('UPDATE diaries SET is_draft = 1 WHERE id = ?', [ids.get('draft')!]);
  await write('orphan', day(26));
  await db.execute('UPDATE diaries SET notebook_id = NULL WHERE id = ?', [ids.get('orphan')!]);
  return { store, ids };
}

const titles = (rows: readonly Record<string, unknown>[]) => rows.map((row) => row['title']);

// Both the hand-over state and the shared list outlive a test; left alone, a claim or a filled
// list would leak into the next one.
afterEach(() => {
  resetStartupRows();
  DiaryStorage.entries = EntryList.EMPTY;
});

describe.each([
  ['with the search index attached', true],
  ['without a search index', false],
])('the first page of a list, %s', (_label, withIndex) => {
  // The limits are chosen against the pins. The default notebook has two and the whole store
  // three, so pages of 3 and 4 both cross from pinned rows into those sorted by date. The second
  // notebook has two live rows, fewer than its limit of 5, so its page ends early.
  it.each([
    ['the default notebook', 'default', 3],
    ['the default notebook, a longer page', 'default', 7],
    ['another notebook', 'trips', 5],
    ['all notebooks', undefined, 4],
  ])('is the head of the full list: %s', async (_case, notebookId, limit) => {
    const { store } = await seededStore(withIndex);
    const full = notebookId === undefined ? await store.getAllDiaries() : await store.getDiariesByNotebook(notebookId);
    const page = await store.getNewestDiaries(notebookId, limit);
    expect(titles(page)).toEqual(titles(full).slice(0, limit));
  });
});

describe('the first page of a list the search index has not caught up with', () => {
  it.each([
    ['rows above its highest id (a catch-up lost with the last connection, a rebuild under way)', 'above'],
    ['a row waiting for its catch-up that it no longer holds (an entry an import replaced)', 'waiting'],
  ])('is still the head of the full list: %s', async (_case, kind) => {
    const { store, ids } = await seededStore(true);
    const db = await store.database();
    if (kind === 'above') {
      // d14 was the fourth entry written. Every row after it loses its index record but stays in
      // the diary table, the pinned d4 and t2 among them.
      await db.execute('DELETE FROM search.docs WHERE id > ?', [ids.get('d14')!]);
    } else {
      // Only d14 goes missing here, a row in the middle of the id range, so comparing the highest
      // ids would not reveal it. The waiting table is the one trace of the gap.
      await db.execute('DELETE FROM search.docs WHERE id = ?', [ids.get('d14')!]);
      await db.execute('INSERT INTO temp.search_waiting (id) VALUES (?)', [ids.get('d14')!]);
    }
    // Three rows are just the pins; seven reach down to d14, the row missing from the index in the
    // second case.
    const full = titles(await store.getAllDiaries());
    for (const limit of [3, 7]) expect(titles(await store.getNewestDiaries(undefined, limit))).toEqual(full.slice(0, limit));
  });
});

describe('the first page at the next start, whatever the search index was doing when the page closed', () => {
  let driver: MemorySqliteDriver;
  let store: DatabaseHelper;
  let clock: number;

  /** The store over `driver` as a start-up opens it: the index attached, not checked yet. */
  const open = () =>
    (store = DatabaseHelper.configure({ driver, now: () => (clock += 1000), searchIndex: new SearchIndex() }));

  beforeEach(async () => {
    clock = NOW;
    driver = new MemorySqliteDriver();
    open();
    await store.database();
    // The index must be ready before the three old entries are written, otherwise they would not
    // be indexed as they arrive and the cases would start from another state.
    await store.searchIndex!.ensureReady();
    // Written one by one, indexed at once: older than anything imported below.
    for (const n of [1, 2, 3]) await store.insertDiary(new DiaryEntry({ title: `old${n}`, body: 'x', createdAt: day(n) }));
  });

  afterEach(() => store.close());

  /** 60 entries in one import, ids and dates going up together, the newest of the store. */
  const imported = () =>
    Array.from({ length: 60 }, (_, i) => new DiaryEntry({ title: `new${i}`, body: 'y', createdAt: new Date(Date.UTC(2025, 2, 1) + i * 3_600_000) }));

  /** An entry written while the index is busy: indexed at once, with the highest id, but older than every other. */
  const writeOldest = () => store.insertDiary(new DiaryEntry({ title: 'oldest', body: 'z', createdAt: day(-30) }));

  /** Holds the store's requests from the `nth` one `sql` starts with; `release` lets them go on. */
  async function holdAt(sql: string, nth: number) {
    const db = await store.database();
    // The bound originals serve twice: the wrappers call them, and `release` puts them back.
    const execute = db.execute.bind(db);
    const query = db.query.bind(db);
    // One counter covers both methods and counts only requests with the wanted beginning. Requests
    // after the nth pass freely, since the comparison is for equality.
    let seen = 0;
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` and `held` are assigned
    // before anything can call them.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const gate = async (text: string) => {
      if (text.startsWith(sql) && (seen += 1) === nth) {
        // Announced before waiting, so a test that awaits `holding` knows the request has arrived
        // but has not yet reached the database.
        held();
        await released;
      }
    };
    db.execute = async (text, params) => (await gate(text), execute(text, params));
    db.query = async (text, params) => (await gate(text), query(text, params));
    // The methods are restored first and the waiting request is let go last, so whatever runs next
    // meets the plain connection.
    return { holding, release: () => ((db.execute = execute), (db.query = query), release()) };
  }

  /** Closes the store with the index's work held (as a reload ends it), lets that work fail on the closed connection, and opens the store again. */
  async function reload(hold?: { release: () => void }) {
    // The order matters: released before the close, the held work could still finish. Its end is
    // awaited before `open`, because `open` replaces `store` and the old index would then be out
    // of reach.
    await store.close();
    hold?.release();
    await store.searchIndex!.settled();
    open();
  }

  // Each case leaves the store as one kind of interruption would and opens it again. Where the
  // oldest entry is written, the highest id is in the index although newer entries may be missing,
  // so looking at the highest id alone would suggest that nothing is lacking.
  it.each<[string, () => Promise<void>]>([
    [
      'a catch-up after an import, with an entry written meanwhile',
      async () => {
        // Set up before the import, so that the catch-up the import starts runs into it. The
        // oldest entry is then written while that catch-up stands still.
        const hold = await holdAt('SELECT EXISTS (SELECT 1 FROM temp.search_waiting)', 1);
        await store.insertDiaries(imported());
        await hold.holding;
        await writeOldest();
        await reload(hold);
      },
    ],
    [
      'a rebuild past the keys, with an entry written meanwhile',
      async () => {
        await store.insertDiaries(imported());
        // The import's own catch-up has to end first, or its requests could be counted as the
        // rebuild's.
        await store.searchIndex!.settled();
        const db = await store.database();
        // The first range goes through and the second is held, so the rebuild stops with part of
        // its work done.
        const hold = await holdAt('INSERT INTO temp.search_range', 2);
        // The rebuild fails once its connection is closed. The handler is attached right away, so
        // the rejection is never unhandled while the reload is still going on.
        const rebuilding = store.searchIndex!.rebuild(db).catch(() => undefined);
        await hold.holding;
        await writeOldest();
        await reload(hold);
        await rebuilding;
      },
    ],
    [
      'a rebuild filling the keys',
      async () => {
        await store.insertDiaries(imported());
        await store.searchIndex!.settled();
        const db = await store.database();
        // What a fill cut after its first range leaves: the keys whole up to there, none above.
        await db.execute("UPDATE search.meta SET value = 'building' WHERE key = 'state'");
        await db.execute("UPDATE search.meta SET value = 20 WHERE key = 'keys_through'");
        // Of the 63 rows stored by then, the three old and the first 17 imported keep their keys.
        // The imported dates rise with the ids, so the newest entries, which belong on the page,
        // are the ones without.
        await db.execute('DELETE FROM search.entry_keys WHERE id > 20');
        await writeOldest();
        await reload();
      },
    ],
    [
      'nothing: the index file is gone',
      async () => {
        await store.insertDiaries(imported());
        await store.searchIndex!.settled();
        await store.close();
        // Removed between closing and opening, so the new connection finds the diary but no index
        // file.
        driver.files.delete(SEARCH_INDEX_FILE);
        open();
      },
    ],
    [
      'nothing, but entries dated where no key reaches (after 2109, before 1970)',
      async () => {
        await store.insertDiaries(imported());
        // The year 2200 has to lead the list and 1960 to end it. With 65 rows in this case, a page
        // of 64 leaves out exactly the 1960 entry.
        await store.insertDiary(new DiaryEntry({ title: 'far future', body: 'f', createdAt: new Date(Date.UTC(2200, 0, 1)) }));
        await store.insertDiary(new DiaryEntry({ title: 'long ago', body: 'a', createdAt: new Date(Date.UTC(1960, 0, 1)) }));
        await store.searchIndex!.settled();
        await reload();
      },
    ],
  ])('is the head of the full list after %s', async (_case, leave) => {
    await leave();
    await store.database();
    // Proves that the pages below are read before the index has been checked; a check that had
    // already run would hide a wrong page.
    expect(store.searchIndex!.state).toBe('unchecked');
    // Five rows stay among the newest. With the oldest entry written there are 3 + 60 + 1 = 64
    // rows, so the largest page is then the entire list.
    for (const [notebookId, limit] of [
      [undefined, 5],
      ['default', 5],
      [undefined, 64],
    ] as const) {
      const full = notebookId === undefined ? await store.getAllDiaries() : await store.getDiariesByNotebook(notebookId);
      expect(titles(await store.getNewestDiaries(notebookId, limit))).toEqual(titles(full).slice(0, limit));
    }
    // The check that follows start-up puts the index right, and the page stays the same.
    await store.searchIndex!.ensureReady();
    // Work may go on after the index reports ready, so its end is awaited before asking whether
    // the index is current.
    await store.searchIndex!.settled();
    expect(await store.searchIndex!.isCurrent(await store.database())).toBe(true);
    expect(titles(await store.getNewestDiaries(undefined, 5))).toEqual(titles(await store.getAllDiaries()).slice(0, 5));
  });
});

describe('the full read at start-up', () => {
  it('reads every live row once, in slices, in display order, keeping the draft flag and the stored notebook', async () => {
    const { store } = await seededStore(false);
    // A spy without a replacement still calls the real method, so this only counts the slices.
    const slices = vi.spyOn(store, 'getLiveDiarySummariesAfter');
    const rows = await readAllLiveRows(2);
    // 11 live rows in slices of 2: six reads, the last one short.
    expect(slices).toHaveBeenCalledTimes(6);
    // The latest pin first, then by date.
    const listed = rows.map((entry) => entry.title);
    // After the three pins come the dates 26, 25, 20, 14 and so on downwards, with drafts and both
    // notebooks mixed in.
    expect(listed).toEqual(['t2', 'd11', 'd4', 'orphan', 'draft', 't20', 'd14', 'd12', 'd10', 'd5', 'd3']);
    expect(rows.isDraftAt(listed.indexOf('draft'))).toBe(true);
    expect(rows.filter((list, index) => list.isDraftAt(index))).toHaveLength(1);
    expect(rows.storedNotebookIdAt(listed.indexOf('orphan'))).toBeNull();
    expect(rows.storedNotebookIdAt(listed.indexOf('t20'))).toBe('trips');
  });

  // In slices of 1, no slice that holds a row is shorter than its limit. A notebook without rows
  // must give an empty list and not an error.
  it.each([
    ['the default notebook, slices of 2', 'default', 2],
    ['a second notebook, slices of 1', 'trips', 1],
    ['a notebook without rows', 'none', 3],
  ])('reads one notebook the same as its full list, drafts included: %s', async (_case, notebookId, sliceRows) => {
    const { store } = await seededStore(true);
    const full = (await store.getDiarySummaries(notebookId)).map((row) => store.mapToEntrySummary(row, { preview: false }));
    const rows = await readAllLiveRows(sliceRows, notebookId);
    expect(rows.toArray()).toEqual(full);
    // The entry with a NULL notebook must therefore stay out of the default notebook's rows. For
    // the empty notebook this holds trivially, and the comparison above does the checking.
    expect(rows.map((_entry, index) => rows.storedNotebookIdAt(index)).every((stored) => stored === notebookId)).toBe(true);
  });

  it('replaces the shared list with one without the drafts, and hands the rows to the first claimer only', async () => {
    await seededStore(true);
    announceStartupRows();
    // Claimed before the load runs, while the rows are only a promise. The second claim gets
    // undefined, not the same promise.
    const claimed = claimStartupRows();
    expect(claimed).toBeDefined();
    expect(claimStartupRows()).toBeUndefined();
    noteFirstPageRead();
    await _loadDiariesFromDatabase();
    // Ten of the eleven live rows: the draft is missing here but present in the claimed rows
    // below, so the two are different lists.
    expect(DiaryStorage.entries.map((entry) => entry.title)).toEqual(['t2', 'd11', 'd4', 'orphan', 't20', 'd14', 'd12', 'd10', 'd5', 'd3']);
    const rows = await claimed!;
    expect(rows?.map((entry) => entry.title)).toContain('draft');
  });

  it('hands on undefined rows when the read fails, so the list reads for itself', async () => {
    const { store } = await seededStore(false);
    // Neither the load nor the claimed promise may reject: the load is awaited without a catch,
    // and the claim has to resolve to undefined.
    vi.spyOn(store, 'getLiveDiarySummariesAfter').mockRejectedValue(new Error('disk I/O error'));
    announceStartupRows();
    const claimed = claimStartupRows();
    noteFirstPageRead();
    await _loadDiariesFromDatabase();
    await expect(claimed).resolves.toBeUndefined();
  });

  it('records the store version the shared list was read at, which a later write leaves behind', async () => {
    const { store, ids } = await seededStore(false);
    // Cleared so that a version left by an earlier test cannot satisfy the first comparison.
    DiaryStorage.entriesVersion = undefined;
    await _loadDiariesFromDatabase();
    expect(DiaryStorage.entriesVersion).toBe(await store.getDiariesVersion());
    await store.toggleDiaryPin(ids.get('d3')!, true);
    expect(DiaryStorage.entriesVersion).not.toBe(await store.getDiariesVersion());
  });

  it('hands an offered full read to the next taker once, and only while the store has the version it was read at', async () => {
    const { store, ids } = await seededStore(false);
    const rows = await readAllLiveRows();
    const version = await store.getDiariesVersion();
    offerLoadedRows(rows, version);
    // The very same list object is handed over, not a copy, and taking it clears the offer, as the
    // next line shows.
    expect(takeLoadedRows(version)).toBe(rows);
    expect(takeLoadedRows(version)).toBeUndefined();
    offerLoadedRows(rows, version);
    // A pin is enough to change the version, so the rows offered at the earlier one are refused.
    await store.toggleDiaryPin(ids.get('d3')!, true);
    expect(takeLoadedRows(await store.getDiariesVersion())).toBeUndefined();
    // Without a version to compare, nothing is offered.
    offerLoadedRows(rows, undefined);
    expect(takeLoadedRows(undefined)).toBeUndefined();
  });

  it('tells a screen waiting for every entry when the shared list is filled, and at once when no read was announced', async () => {
    await seededStore(false);
    await expect(startupRowsPublished()).resolves.toBeUndefined();
    announceStartupRows();
    let filled: number | undefined;
    // Takes the length at the moment of the signal, so the final 10 shows that the list was filled
    // before the waiting screen was told.
    const waiting = startupRowsPublished().then(() => (filled = DiaryStorage.entries.length));
    // One turn of the microtask queue would let an already settled promise run its callback, so a
    // signal sent too early is caught here.
    await Promise.resolve();
    expect(filled).toBeUndefined();
    await _loadDiariesFromDatabase();
    await waiting;
    expect(filled).toBe(10);
  });

  it('claims nothing when no read was announced (a list outside start-up reads its own)', () => {
    expect(claimStartupRows()).toBeUndefined();
  });
});

describe('waiting for the first page', () => {
  // Fake timers must be in place before a test creates its timeout, or the three seconds would
  // pass in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles as soon as the list notes its first page', async () => {
    announceStartupRows();
    let settled = false;
    void firstPageRead(new Promise((resolve) => setTimeout(resolve, 3000))).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    noteFirstPageRead();
    // Advancing by zero lets promise callbacks run without moving the clock, so it is the noted
    // page that settles the wait; the clock is still at 10 of 3000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('settles after the longest wait when no list shows a page (the consent page)', async () => {
    announceStartupRows();
    let settled = false;
    void firstPageRead(new Promise((resolve) => setTimeout(resolve, 3000))).then(() => {
      settled = true;
    });
    // One millisecond short of the limit and then exactly on it, so settling early and settling
    // late both fail.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
