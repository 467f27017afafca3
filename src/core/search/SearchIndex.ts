/**
 * The search index: its own database file "diary_search.db" beside
 * "diary.db", attached to the store's connection as the schema `search`.
 *
 * Why this shape:
 * - "diary.db" is also the backup format and must open in a SQLite without
 *   FTS5, so it gets no virtual table, no trigger and no version change. The
 *   triggers that keep the index in step are TEMP triggers: they live in the
 *   connection's temp schema, are created each time the file is opened, and
 *   never reach the file or its exported copy.
 * - Every trigger runs inside the statement that fired it, so each write of
 *   an entry or a comment changes the index in the same transaction; a
 *   rolled-back write rolls back its index rows with it. The
 *   commit of a transaction that touched both files goes through SQLite's
 *   super-journal, which makes it atomic across them. Should the two files
 *   still disagree (the index was lost, damaged, or "diary.db" was replaced
 *   by a restore), `verify` sees it and the index is rebuilt.
 * - A bulk write (the import) leaves the index's text alone in its own
 *   transaction (it writes only the rows' list keys, see `entry_keys`
 *   below): it notes its ids in the connection's temp table
 *   `search_waiting` and the index catches up after the commit in short
 *   batches (`catchUp`). Until then a search looks through the waiting rows
 *   by the scan's rules and takes the rest from the index; a waiting id has
 *   no index rows, so the two parts never overlap. The list is the
 *   connection's own, gone with it: rows the index never took make
 *   `isCurrent` false at the next start (live entries the index does not
 *   hold), and the index is rebuilt. An entry the import replaced by its id
 *   loses its index rows in the import's own transaction, synced with it.
 * - The catch-up and the rebuild write the index file unsynced, which
 *   spares them most syncs (see `relaxed`): the file is marked as being
 *   written first and the mark is
 *   only taken back once everything is synced, so a crash in between leaves
 *   an index that is rebuilt. FTS5's own merging of segments is held back
 *   meanwhile and done in short steps between the other requests
 *   (`MergeSteps`).
 * - One FTS5 table (`chars`) holds one token per character (white space
 *   and punctuation included), and a term of any length is a phrase of
 *   single characters: "海" is one token, "海边散步" four in a row. That
 *   covers every substring with one index of about one and a half times the
 *   text (a trigram table beside it made the file six times the text and the
 *   writes three times slower, to speed up only terms of three characters and
 *   more, which are quick anyway because their rarest character bounds the
 *   work). The table is contentless: the text stays in "diary.db" alone, and
 *   `docs` keeps only what the filters and the consistency check need.
 * - The table's rowid is not the entry id but a key in date order
 *   (`ORDER_KEY`: created_at, then id), so that "newest first" is the order
 *   FTS5 reads its lists in: the first 50 of 100 000 matches are read without
 *   sorting the others. `docs` maps the key back to the entry.
 * - The notebook is a column of its own holding one token (`notebookToken`),
 *   so that the usual filter, the current notebook, is part of the FTS query
 *   rather than a join of every match.
 * - All the text rules (case, width) live in the SQL functions the drivers
 *   register (`pebble_fold`, `pebble_chars`), so the triggers, the rebuild
 *   and the queries cannot disagree.
 * - `entry_keys` holds the same key for every entry that is not deleted,
 *   drafts included, whether its text is indexed yet or not: a list's first
 *   page reads its newest keys however far a catch-up or a rebuild has got
 *   (a reload in the middle of either leaves it whole). Every trigger writes
 *   it with the entry's other rows, a bulk write in its own transaction
 *   (small rows, no text), and a rebuild fills it first, before any text, by
 *   ranges of ids; `keys_through` in `meta` is the id up to which it is
 *   whole (`KEYS_COMPLETE`: every entry), and the rows above it are read
 *   from "diary.db" instead.
 */
import type { SqlConnection, SqliteDriver, SqlValue } from '../../platform/ports/SqlitePort';
import { debugLog } from '../log';

export const SEARCH_INDEX_FILE = 'diary_search.db';
export const SEARCH_SCHEMA = 'search';
/** Bumped whenever the tables below change; an index of another format is built anew. */
export const SEARCH_INDEX_FORMAT = 3;
/** `keys_through` of an index whose `entry_keys` holds every entry that is not deleted. */
export const KEYS_COMPLETE = Number.MAX_SAFE_INTEGER;
/** The ids the first range of the keys' fill covers, and the most one may cover. */
const FIRST_KEYS_BATCH = 2000;
const MAX_KEYS_BATCH = 50_000;
/**
 * How long one rebuild batch may keep the worker, in ms: a request arriving
 * behind it (a search, the list) waits at most that long. The batch size
 * follows the time the batches take, as entries differ in length.
 */
export const REBUILD_BATCH_MS = 20;
const FIRST_REBUILD_BATCH = 20;
const MAX_REBUILD_BATCH = 2000;
/**
 * FTS5 segment merging, in steps of its own (see `MergeSteps`): the time one
 * may take, and the leaf pages it may write to begin with, at least and at
 * most. A step gets half a batch's time, as the time a page takes varies far
 * more than an entry's.
 */
const MERGE_STEP_MS = REBUILD_BATCH_MS / 2;
const FIRST_MERGE_PAGES = 32;
const MIN_MERGE_PAGES = 8;
const MAX_MERGE_PAGES = 256;
/** The first step, in bytes, of cutting down an index file about to be removed, and the smallest. */
const FIRST_CUT_BYTES = 2 * 1024 * 1024;
const MIN_CUT_BYTES = 256 * 1024;
const MAX_CUT_BYTES = 16 * 1024 * 1024;
/** How much rebuild work, in ms, may be written to the index file between two syncs. */
const SYNC_AFTER_MS = 200;
/** FTS5's own default for merging as it writes, restored after a bulk write or a rebuild turned it off. */
const AUTOMERGE_DEFAULT = 4;

/** The FTS table's columns, in this order; bm25 weighs them 4, 1, 2, 1 (the notebook's token not at all). */
export const SEARCH_COLUMNS = ['title', 'body', 'tags', 'comments', 'notebook'] as const;
export const BM25_WEIGHTS = '4.0, 1.0, 2.0, 1.0, 0.0';

/**
 * The FTS rowid of an entry: created_at (ms) times 2^21 plus the id, so that
 * descending keys are newest first, ties by id, as the list orders them. An
 * entry whose date or id does not fit (before 1970, after 2109, an id past
 * two million) gets the key -id; searches see such keys and sort instead.
 */
export const ORDER_KEY = (alias: string) =>
  `CASE WHEN ${alias}.id BETWEEN 1 AND 2097151 AND ${alias}.created_at BETWEEN 0 AND 4398046511103 THEN ${alias}.created_at * 2097152 + ${alias}.id ELSE -${alias}.id END`;

/** The notebook id as one token of the ascii tokenizer (letters and digits only), for the `notebook` column and its filter. */
export const notebookToken = (sql: string) => `'n' || hex(ifnull(${sql}, ''))`;

const CREATE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS search.meta (key TEXT PRIMARY KEY, value)`,
  `CREATE TABLE IF NOT EXISTS search.docs (
    id INTEGER PRIMARY KEY,
    key INTEGER NOT NULL,
    notebook_id TEXT,
    mood TEXT,
    created_at INTEGER NOT NULL,
    has_images INTEGER NOT NULL,
    tags TEXT NOT NULL,
    updated_at INTEGER,
    comment_count INTEGER NOT NULL,
    comment_ids INTEGER NOT NULL
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS search.docs_key ON docs (key)`,
  `CREATE TABLE IF NOT EXISTS search.entry_keys (key INTEGER PRIMARY KEY, id INTEGER NOT NULL, notebook_id TEXT, is_draft INTEGER)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS search.entry_keys_id ON entry_keys (id)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS search.chars USING fts5(title, body, tags, comments, notebook, content='', contentless_delete=1, tokenize='ascii')`,
];

const LIVE = 'd.is_draft = 0 AND d.deleted_at IS NULL';
const TAG_TEXT = "replace(ifnull(d.tags, ''), ',', char(10))";

/** A column's text for the per-character table; empty text (most tags and comments) skips the call. */
const charText = (sql: string) => `CASE WHEN ${sql} = '' THEN '' ELSE pebble_chars(${sql}) END`;

/** The `entry_keys` rows of the entries `from` (naming them `d`) reads, as they are now; a deleted entry has none. */
const writeKeys = (from: string, where?: string) =>
  `INSERT OR REPLACE INTO search.entry_keys (key, id, notebook_id, is_draft) SELECT ${ORDER_KEY('d')}, d.id, d.notebook_id, d.is_draft FROM ${from}
    WHERE ${where ? `${where} AND ` : ''}d.deleted_at IS NULL`;

/**
 * The reindexing of the entries whose ids are in `temp.search_pending`, set
 * by set, fired by a row put into `temp.search_flush`. Every trigger and the
 * rebuild end up here, so there is exactly one definition of what an entry's
 * index rows are. Working on whole sets matters: FTS5 writes out what it
 * holds at the end of every statement, so one statement per entry of an
 * import would leave thousands of tiny segments to merge; and "comments" has
 * no index on diary_id, so it is read once per set, not once per entry.
 */
const FLUSH_BODY = `
  INSERT INTO temp.search_stage (id, key, title, body, tags, comments, notebook_id, mood, created_at, has_images, tag_list, updated_at, comment_count, comment_ids)
    SELECT d.id, ${ORDER_KEY('d')}, d.title, d.body, ${TAG_TEXT}, ifnull(c.text, ''), d.notebook_id, d.mood, d.created_at, ifnull(d.images, '') <> '',
      ifnull(d.tags, ''), d.updated_at, ifnull(c.n, 0), ifnull(c.ids, 0)
    FROM temp.search_pending p CROSS JOIN main.diaries d ON d.id = p.id
    LEFT JOIN (
      SELECT c.diary_id, count(*) AS n, sum(c.id) AS ids, group_concat(c.content, char(10)) AS text FROM main.comments c
      WHERE c.diary_id IN (SELECT id FROM temp.search_pending) GROUP BY c.diary_id
    ) c ON c.diary_id = d.id
    WHERE ${LIVE};
  DELETE FROM search.chars WHERE rowid IN (SELECT s.key FROM temp.search_pending p CROSS JOIN search.docs s ON s.id = p.id);
  DELETE FROM search.docs WHERE id IN (SELECT id FROM temp.search_pending);
  DELETE FROM search.entry_keys WHERE id IN (SELECT id FROM temp.search_pending);
  ${writeKeys('temp.search_pending p CROSS JOIN main.diaries d ON d.id = p.id')};
  INSERT INTO search.docs (id, key, notebook_id, mood, created_at, has_images, tags, updated_at, comment_count, comment_ids)
    SELECT id, key, notebook_id, mood, created_at, has_images, tag_list, updated_at, comment_count, comment_ids FROM temp.search_stage;
  INSERT INTO search.chars (rowid, title, body, tags, comments, notebook)
    SELECT key, ${charText('title')}, ${charText('body')}, ${charText('tags')}, ${charText('comments')}, ${notebookToken('notebook_id')}
    FROM temp.search_stage ORDER BY key;
  DELETE FROM temp.search_stage;
  DELETE FROM temp.search_waiting WHERE id IN (SELECT id FROM temp.search_pending);
  DELETE FROM temp.search_pending;
  DELETE FROM temp.search_flush;`;

/**
 * What a trigger does with an entry id: with a bulk write open (a row in
 * `temp.search_bulk`) it only notes the id, to be reindexed with the others
 * when the bulk write ends; otherwise it reindexes the entry at once.
 */
const touch = (id: string) => `
    INSERT OR IGNORE INTO search_pending (id) VALUES (${id});
    INSERT INTO search_flush (n) SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM search_bulk);`;

/** The columns of an entry whose change can change its index rows (the sync mark alone never does). */
const ENTRY_COLUMNS = 'title, body, tags, images, mood, notebook_id, created_at, updated_at, is_draft, deleted_at';

const CREATE_TRIGGERS = [
  // Entries of a bulk write that the index has not taken yet; none of them has rows in docs or chars.
  'CREATE TEMP TABLE IF NOT EXISTS search_waiting (id INTEGER PRIMARY KEY)',
  'CREATE TEMP TABLE IF NOT EXISTS search_pending (id INTEGER PRIMARY KEY)',
  'CREATE TEMP TABLE IF NOT EXISTS search_flush (n INTEGER)',
  'CREATE TEMP TABLE IF NOT EXISTS search_bulk (n INTEGER)',
  'CREATE TEMP TABLE IF NOT EXISTS search_range (low INTEGER, high INTEGER)',
  'CREATE TEMP TABLE IF NOT EXISTS search_key_range (low INTEGER, high INTEGER)',
  'CREATE TEMP TABLE IF NOT EXISTS search_defer (low INTEGER)',
  'CREATE TEMP TABLE IF NOT EXISTS search_catch_up (n INTEGER)',
  `CREATE TEMP TABLE IF NOT EXISTS search_stage (id INTEGER PRIMARY KEY, key INTEGER, title, body, tags, comments, notebook_id, mood, created_at,
    has_images, tag_list, updated_at, comment_count, comment_ids)`,
  `CREATE TEMP TRIGGER IF NOT EXISTS search_reindex AFTER INSERT ON search_flush BEGIN ${FLUSH_BODY} END`,
  // One rebuild batch: every entry id in (low, high], in one statement.
  `CREATE TEMP TRIGGER IF NOT EXISTS search_reindex_range AFTER INSERT ON search_range BEGIN
    INSERT OR IGNORE INTO search_pending (id) SELECT d.id FROM main.diaries d WHERE d.id > new.low AND d.id <= new.high;
    INSERT OR IGNORE INTO search_pending (id) SELECT s.id FROM search.docs s WHERE s.id > new.low AND s.id <= new.high;
    INSERT INTO search_flush (n) VALUES (1);
    DELETE FROM search_range;
  END`,
  // One range of the keys' fill, in one statement (one commit): the keys of the ids in (low, high], those of entries gone
  // since included, and how far the keys are whole.
  `CREATE TEMP TRIGGER IF NOT EXISTS search_key_range_fill AFTER INSERT ON search_key_range BEGIN
    DELETE FROM search.entry_keys WHERE id > new.low AND id <= new.high;
    ${writeKeys('main.diaries d', 'd.id > new.low AND d.id <= new.high')};
    INSERT OR REPLACE INTO search.meta (key, value) VALUES ('keys_through', new.high);
    DELETE FROM search_key_range;
  END`,
  // The end of a bulk write: every id it noted and every row above `low` (the highest id before it) waits for the catch-up,
  // with its key written at once.
  `CREATE TEMP TRIGGER IF NOT EXISTS search_defer_bulk AFTER INSERT ON search_defer BEGIN
    INSERT OR IGNORE INTO search_waiting (id) SELECT id FROM search_pending;
    INSERT OR IGNORE INTO search_waiting (id) SELECT d.id FROM main.diaries d WHERE d.id > new.low;
    DELETE FROM search.entry_keys WHERE id IN (SELECT id FROM search_pending) OR id > new.low;
    ${writeKeys('search_pending p CROSS JOIN main.diaries d ON d.id = p.id')};
    ${writeKeys('main.diaries d', 'd.id > new.low')};
    DELETE FROM search_pending;
    DELETE FROM search_defer;
  END`,
  // One catch-up batch: the first `n` pending ids, reindexed (which also takes them out of `pending`).
  `CREATE TEMP TRIGGER IF NOT EXISTS search_catch_up_batch AFTER INSERT ON search_catch_up BEGIN
    INSERT OR IGNORE INTO search_pending (id) SELECT id FROM search_waiting ORDER BY id LIMIT new.n;
    INSERT INTO search_flush (n) VALUES (1);
    DELETE FROM search_catch_up;
  END`,
  // During a bulk write the new rows are left to the catch-up (see `bulk`), so the trigger skips them.
  `CREATE TEMP TRIGGER IF NOT EXISTS search_entry_insert AFTER INSERT ON main.diaries WHEN NOT EXISTS (SELECT 1 FROM temp.search_bulk) BEGIN ${touch('new.id')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS search_entry_update AFTER UPDATE OF ${ENTRY_COLUMNS} ON main.diaries BEGIN
    INSERT OR IGNORE INTO search_pending (id) VALUES (old.id); ${touch('new.id')}
  END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS search_entry_delete AFTER DELETE ON main.diaries BEGIN ${touch('old.id')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS search_comment_insert AFTER INSERT ON main.comments BEGIN ${touch('new.diary_id')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS search_comment_update AFTER UPDATE ON main.comments BEGIN
    INSERT OR IGNORE INTO search_pending (id) VALUES (old.diary_id); ${touch('new.diary_id')}
  END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS search_comment_delete AFTER DELETE ON main.comments BEGIN ${touch('old.diary_id')} END`,
];

const DROP_TRIGGERS = [
  'DROP TRIGGER IF EXISTS temp.search_entry_insert',
  'DROP TRIGGER IF EXISTS temp.search_entry_update',
  'DROP TRIGGER IF EXISTS temp.search_entry_delete',
  'DROP TRIGGER IF EXISTS temp.search_comment_insert',
  'DROP TRIGGER IF EXISTS temp.search_comment_update',
  'DROP TRIGGER IF EXISTS temp.search_comment_delete',
  'DROP TRIGGER IF EXISTS temp.search_reindex_range',
  'DROP TRIGGER IF EXISTS temp.search_key_range_fill',
  'DROP TRIGGER IF EXISTS temp.search_defer_bulk',
  'DROP TRIGGER IF EXISTS temp.search_catch_up_batch',
  'DROP TRIGGER IF EXISTS temp.search_reindex',
];

/**
 * One statement that compares the store with the index: the live entries
 * against the indexed ones (id and updated_at), and the comments of live
 * entries against the counts and id sums the index recorded for them. The
 * waiting entries are left out on both sides: searches scan them.
 */
const NOT_PENDING = 'd.id NOT IN (SELECT id FROM temp.search_waiting)';
const VERIFY = `SELECT
  (SELECT count(*) FROM main.diaries d WHERE ${LIVE} AND ${NOT_PENDING}) AS live,
  (SELECT count(*) FROM search.docs d WHERE ${NOT_PENDING}) AS indexed,
  (SELECT count(*) FROM main.diaries d JOIN search.docs s ON s.id = d.id WHERE ${LIVE} AND ${NOT_PENDING} AND s.updated_at IS d.updated_at) AS same,
  (SELECT count(*) FROM main.comments c JOIN main.diaries d ON d.id = c.diary_id WHERE ${LIVE} AND ${NOT_PENDING}) AS comments,
  (SELECT ifnull(sum(c.id), 0) FROM main.comments c JOIN main.diaries d ON d.id = c.diary_id WHERE ${LIVE} AND ${NOT_PENDING}) AS comment_ids,
  (SELECT ifnull(sum(comment_count), 0) FROM search.docs) AS indexed_comments,
  (SELECT ifnull(sum(comment_ids), 0) FROM search.docs) AS indexed_comment_ids,
  (SELECT count(*) FROM main.diaries d WHERE d.deleted_at IS NULL) AS kept,
  (SELECT count(*) FROM search.entry_keys) AS keys,
  (SELECT value FROM search.meta WHERE key = 'keys_through') AS keys_through,
  (SELECT value FROM search.meta WHERE key = 'format') AS format,
  (SELECT value FROM search.meta WHERE key = 'state') AS state`;

export type IndexState = 'detached' | 'unchecked' | 'stale' | 'building' | 'ready';

const num = (value: SqlValue | undefined) => (typeof value === 'number' ? value : Number(value ?? NaN));

/**
 * The index's life on one connection: `attach` when the store opens the file
 * (before any write, so every write meets the triggers), then `ensureReady`
 * after the first frame, which verifies and, when needed, rebuilds in
 * batches. Searches ask `state` whether they may use it.
 */
export class SearchIndex {
  private db: SqlConnection | null = null;
  private currentState: IndexState = 'detached';
  private preparing: Promise<void> | null = null;
  private attachments = 0;
  private driver: SqliteDriver | undefined;
  /**
   * The batches of the last rebuild and the longest of them (the wait it
   * could cause another request), the longest of each kind, and the time the
   * old file took to go, in ms.
   */
  lastRebuild: WriteStats | null = null;
  /** Set when a query on the index failed, so that the next check reads every page. */
  private suspect = false;
  /** How many `relaxed` runs are under way, and whether the first of them found the file marked ready. */
  private relaxedRuns = 0;
  private markedReady = false;
  private syncs = 0;
  /** Set by a bulk write: its rows are pending, which `catchUp` takes on. */
  private deferred = false;
  private catching: Promise<void> | null = null;
  private catchAgain = false;
  /** The batches of the last catch-up, the longest of them and the whole time, in ms. */
  lastCatchUp: (WriteStats & { ms: number }) | null = null;
  /** Searches and catch-up batches, one at a time (see `exclusive`). */
  private gate: Promise<void> = Promise.resolve();

  get state(): IndexState {
    return this.currentState;
  }

  /** The connection the index is attached to, or null. */
  get connection(): SqlConnection | null {
    return this.db;
  }

  /**
   * Attaches the index file to a freshly opened store connection and creates
   * the temp triggers. Never throws: without an index the store works as
   * before and search scans the entries.
   *
   * The file is first opened on its own: SQLite cannot even detach a file
   * whose schema it cannot read (every statement of the connection fails on
   * it), so a file that is not a database, lost its schema or has another
   * format is removed before it gets near the store's connection. Damage
   * deeper inside is found by the integrity check of `ensureReady`.
   */
  async attach(db: SqlConnection, driver: SqliteDriver): Promise<void> {
    if (await this.attachFile(db, driver)) {
      // The first opening is checked after the first frame (the composition
      // root asks). A later one follows a close, which is how a restore
      // replaces "diary.db": that file is checked at once.
      this.attachments += 1;
      if (this.attachments > 1) void this.ensureReady().catch(() => undefined);
    }
  }

  private async attachFile(db: SqlConnection, driver: SqliteDriver): Promise<boolean> {
    this.db = null;
    this.currentState = 'detached';
    this.preparing = null;
    this.driver = driver;
    if (!db.attach || !db.detach) return false;
    try {
      if (!(await this.usableFile(driver))) {
        debugLog('🔎 搜索索引文件无法使用，重新建立');
        await driver.remove(SEARCH_INDEX_FILE);
      }
      await db.attach(SEARCH_INDEX_FILE, SEARCH_SCHEMA);
    } catch (error) {
      debugLog(`🔎 搜索索引无法打开: ${String(error)}`);
      return false;
    }
    try {
      for (const sql of CREATE_SCHEMA) await db.execute(sql);
      await db.execute("INSERT OR IGNORE INTO search.meta (key, value) VALUES ('format', ?)", [SEARCH_INDEX_FORMAT]);
      await db.execute("INSERT OR IGNORE INTO search.meta (key, value) VALUES ('state', 'empty')");
      // A new file holds no keys: whole only when there is no entry yet (every later one is written through the triggers).
      await db.execute(
        "INSERT OR IGNORE INTO search.meta (key, value) SELECT 'keys_through', CASE WHEN EXISTS (SELECT 1 FROM main.diaries) THEN 0 ELSE ? END",
        [KEYS_COMPLETE],
      );
      for (const sql of CREATE_TRIGGERS) await db.execute(sql);
    } catch (error) {
      debugLog(`🔎 搜索索引无法建立: ${String(error)}`);
      await this.dropTriggers(db);
      await db.detach(SEARCH_SCHEMA).catch(() => undefined);
      return false;
    }
    this.db = db;
    this.currentState = 'unchecked';
    return true;
  }

  /** True when the file is absent (it will be created) or opens as an index of this format. */
  private async usableFile(driver: SqliteDriver): Promise<boolean> {
    if (!(await driver.exists(SEARCH_INDEX_FILE))) return true;
    let probe: SqlConnection | undefined;
    try {
      probe = await driver.open(SEARCH_INDEX_FILE);
      const tables = await probe.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      if (!tables.some((row) => row['name'] === 'meta')) return tables.length === 0;
      const [format] = await probe.query("SELECT value FROM meta WHERE key = 'format'");
      return format?.['value'] === SEARCH_INDEX_FORMAT;
    } catch {
      return false;
    } finally {
      await probe?.close().catch(() => undefined);
    }
  }

  /**
   * Replaces the index file (damaged, or to be rebuilt) with an empty one on the same connection.
   * Returns false when that was not possible; search then scans.
   */
  private async replaceFile(db: SqlConnection): Promise<boolean> {
    const driver = this.driver;
    if (!driver || !db.detach) return false;
    await this.dropTriggers(db);
    try {
      await db.detach(SEARCH_SCHEMA);
      await this.cutDown(driver);
      await driver.remove(SEARCH_INDEX_FILE);
    } catch (error) {
      debugLog(`🔎 搜索索引文件无法移除: ${String(error)}`);
      this.detached();
      return false;
    }
    const preparing = this.preparing;
    const attached = await this.attachFile(db, driver);
    // The rebuild that follows belongs to the run that found the damage.
    this.preparing = preparing;
    return attached;
  }

  /**
   * Cuts the detached index file down in steps of about MERGE_STEP_MS, each a
   * request of its own, so that removing a large file never holds the
   * worker for long (freeing it in one go took a quarter of a second at a
   * few hundred megabytes). The step's size follows the time the steps take.
   */
  private async cutDown(driver: SqliteDriver): Promise<void> {
    if (!driver.shrink) return;
    let bytes = FIRST_CUT_BYTES;
    for (;;) {
      const started = performance.now();
      const left = await driver.shrink(SEARCH_INDEX_FILE, bytes);
      const ms = performance.now() - started;
      if (this.lastRebuild) this.lastRebuild.longest.cut = Math.max(this.lastRebuild.longest.cut, ms);
      if (left === 0) return;
      bytes = Math.max(MIN_CUT_BYTES, Math.min(MAX_CUT_BYTES, Math.floor(bytes * 1.5), Math.floor((bytes * MERGE_STEP_MS * 0.8) / Math.max(ms, 0.1))));
    }
  }

  private async dropTriggers(db: SqlConnection): Promise<void> {
    for (const sql of DROP_TRIGGERS) await db.execute(sql).catch(() => undefined);
  }

  /** Forgets the connection (the store closed it); the triggers went with it. */
  detached(): void {
    this.db = null;
    this.currentState = 'detached';
    this.preparing = null;
  }

  /**
   * Checks the attached index against the store and rebuilds it when they
   * differ. Concurrent callers share one run. Resolves when the index is
   * ready, or rejects with what stopped it (search then keeps scanning).
   */
  ensureReady(): Promise<void> {
    if (this.currentState === 'ready') return Promise.resolve();
    if (!this.db) return Promise.reject(new Error('the search index is not attached'));
    if (!this.preparing) {
      const db = this.db;
      const run = this.prepare(db);
      this.preparing = run;
      run.then(
        () => undefined,
        (error: unknown) => {
          debugLog(`🔎 搜索索引准备失败: ${String(error)}`);
          if (this.preparing === run) this.preparing = null;
          this.suspect = true;
          if (this.db === db && this.currentState !== 'ready') this.currentState = 'stale';
        },
      );
    }
    return this.preparing;
  }

  /**
   * Runs a bulk insert of entries (the import's one transaction) without
   * indexing its rows there: every row above the highest id before it, and
   * the rows `work` names (an entry that replaced a row of its own id), wait
   * for the catch-up that `written` starts after the commit. Must be called
   * inside the transaction, so that a failure rolls back the notes too. Of
   * the index file, it writes the rows' list keys (`entry_keys`), and takes
   * out the index rows some of them already had (a replaced entry).
   */
  async bulk(db: SqlConnection, work: () => Promise<number[]>): Promise<number[]> {
    if (this.db !== db) return work();
    const [top] = await db.query('SELECT ifnull(max(id), 0) AS id FROM main.diaries');
    const before = num(top?.['id']);
    await db.execute('INSERT INTO temp.search_bulk (n) VALUES (1)');
    const ids = await work();
    await db.execute('DELETE FROM temp.search_bulk');
    const replaced = ids.filter((id) => id <= before);
    if (replaced.length > 0) await db.executeMany('INSERT OR IGNORE INTO temp.search_pending (id) VALUES (?)', replaced.map((id) => [id]));
    const [indexed] = await db.query(
      'SELECT EXISTS (SELECT 1 FROM temp.search_pending p JOIN search.docs s ON s.id = p.id) OR EXISTS (SELECT 1 FROM search.docs WHERE id > ?) AS indexed',
      [before],
    );
    if (num(indexed?.['indexed']) !== 0) {
      await db.execute('DELETE FROM search.chars WHERE rowid IN (SELECT s.key FROM temp.search_pending p CROSS JOIN search.docs s ON s.id = p.id)');
      await db.execute('DELETE FROM search.docs WHERE id IN (SELECT id FROM temp.search_pending)');
      await db.execute('DELETE FROM search.chars WHERE rowid IN (SELECT key FROM search.docs WHERE id > ?)', [before]);
      await db.execute('DELETE FROM search.docs WHERE id > ?', [before]);
    }
    await db.execute('INSERT INTO temp.search_defer (low) VALUES (?)', [before]);
    this.deferred = true;
    return ids;
  }

  /** Called once a bulk write's transaction has ended: the index catches up with its rows, in the background. */
  written(db: SqlConnection): void {
    if (this.db !== db || !this.deferred) return;
    void this.catchUp(db).catch(() => undefined);
  }

  /**
   * Runs `work` (the catch-up, the rebuild) with the index file written
   * without syncs: a batch commits without a sync of its own (which took longer than the batch's work). In exchange the
   * file is marked (state 'writing', with a synced commit) before, and the
   * mark taken back (again synced, which also makes every unsynced write
   * before it durable) only after: a crash in between leaves an index that
   * `isCurrent` rejects, to be rebuilt at the next start. Nested and
   * overlapping runs share one marked stretch.
   */
  async relaxed<T>(db: SqlConnection, work: () => Promise<T>): Promise<T> {
    if (this.db !== db) return work();
    await this.relax(db);
    let result: T;
    try {
      result = await work();
    } finally {
      // Started before this run ends, so that the stretch stays marked.
      if (this.deferred) void this.catchUp(db).catch(() => undefined);
      // The work's own outcome is what the caller gets: should taking the
      // mark back fail, the mark stays and the next start rebuilds.
      await this.unrelax(db).catch((error: unknown) => debugLog(`🔎 搜索索引标记未能恢复: ${String(error)}`));
    }
    return result;
  }

  private async relax(db: SqlConnection): Promise<void> {
    this.relaxedRuns += 1;
    if (this.relaxedRuns > 1) return;
    try {
      const { changes } = await db.execute("UPDATE search.meta SET value = 'writing' WHERE key = 'state' AND value = 'ready'");
      this.markedReady = changes > 0;
      await db.execute('PRAGMA search.synchronous = OFF');
    } catch (error) {
      this.relaxedRuns -= 1;
      throw error;
    }
  }

  /**
   * Puts what a relaxed run wrote so far on the disk, so that the synced
   * commit at its end has little left to write: one sync of the index file
   * where the driver can sync a file as it is (the run's commits are whole,
   * and the file stays marked, so its journal need not be synced too), else
   * a synced commit. NORMAL is enough for that (it syncs the file at the
   * commit) and spares the extra syncs of the journal that FULL adds.
   */
  private async sync(db: SqlConnection): Promise<void> {
    if (db.flush) {
      await db.flush(SEARCH_SCHEMA);
      return;
    }
    await db.execute('PRAGMA search.synchronous = NORMAL');
    try {
      // A row that really changes: SQLite leaves a page it would write unchanged alone, and a commit with nothing written syncs nothing.
      await db.execute("INSERT OR REPLACE INTO search.meta (key, value) VALUES ('synced', ?)", [(this.syncs += 1)]);
    } finally {
      await db.execute('PRAGMA search.synchronous = OFF');
    }
  }

  private async unrelax(db: SqlConnection): Promise<void> {
    this.relaxedRuns -= 1;
    if (this.relaxedRuns > 0 || this.db !== db) return;
    await db.execute('PRAGMA search.synchronous = FULL');
    // Back to what it was, or ready when a rebuild finished meanwhile (it leaves the mark).
    if (this.markedReady || this.currentState === 'ready') {
      await db.execute("UPDATE search.meta SET value = 'ready' WHERE key = 'state' AND value = 'writing'");
    }
    this.markedReady = false;
  }

  /**
   * Indexes the pending entries a bulk write left, in batches of about
   * REBUILD_BATCH_MS with FTS5's merging done in steps between them (as the
   * rebuild does), all in one relaxed stretch. Only one runs at a time: a
   * bulk write meanwhile only adds to its work. It stops when the store
   * closes or the index is no longer ready (a rebuild takes every entry).
   */
  private catchUp(db: SqlConnection): Promise<void> {
    this.deferred = false;
    if (this.catching) {
      this.catchAgain = true;
      return this.catching;
    }
    const run = this.relaxed(db, () => this.catchUpBatches(db));
    this.catching = run;
    const clear = () => {
      if (this.catching !== run) return;
      this.catching = null;
      if (this.catchAgain && this.db === db) void this.catchUp(db).catch(() => undefined);
    };
    run.then(clear, (error: unknown) => {
      debugLog(`🔎 搜索索引补录中断: ${String(error)}`);
      clear();
    });
    return run;
  }

  private async catchUpBatches(db: SqlConnection): Promise<void> {
    this.catchAgain = false;
    const stats = { ...newStats(), ms: 0 };
    this.lastCatchUp = stats;
    const started = performance.now();
    const timed = this.timer(stats);
    // A rebuild under way takes every entry itself, with its own settings for merging.
    const ready = () => this.currentState === 'ready';
    if (!ready()) return;
    await this.batches(db, timed, ready, async (size) => {
      if (!ready()) return { ms: 0, more: false };
      // A search reads the index and the pending rows as one state: no batch moves rows between the two meanwhile.
      const ms = await this.exclusive(() => timed(() => db.execute('INSERT INTO temp.search_catch_up (n) VALUES (?)', [size]), 'batch'));
      return { ms, more: this.currentState === 'ready' && (await this.hasPending(db)) };
    });
    stats.ms = performance.now() - started;
  }

  /** Whether the index has entries still to take. */
  async hasPending(db: SqlConnection): Promise<boolean> {
    const [row] = await db.query('SELECT EXISTS (SELECT 1 FROM temp.search_waiting) AS pending');
    return num(row?.['pending']) !== 0;
  }

  /**
   * Runs `work` with no catch-up batch running meanwhile: a search that reads
   * the index and then the pending rows sees both as one state.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.gate.then(work);
    this.gate = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Resolves once the catch-up after a bulk write and its merging are done
   * (or stopped): what a measurement of searches on a settled index, and a
   * comparison with a rebuilt index, wait for.
   */
  async settled(): Promise<void> {
    while (this.catching) await this.catching.catch(() => undefined);
  }

  private timer(stats: WriteStats): Timed {
    return async (work, kind = 'other') => {
      const started = performance.now();
      await work();
      const ms = performance.now() - started;
      stats.batches += 1;
      stats.longestBatchMs = Math.max(stats.longestBatchMs, ms);
      stats.longest[kind] = Math.max(stats.longest[kind], ms);
      return ms;
    };
  }

  /**
   * The loop of the rebuild and the catch-up: `batch` writes one batch of the
   * size given (entries, or ids) and says how long it took and whether there
   * is more. FTS5 merges segments as it writes, in amounts that grow with the
   * index (a whole level at once now and then): a batch that set one off
   * kept the worker ten times its budget. Here the merging is done between
   * the batches instead, in steps of its own size, and what was written
   * unsynced goes to the disk a little at a time.
   */
  private async batches(
    db: SqlConnection,
    timed: Timed,
    /** Whether the loop still owns the file's merging setting when it ends. */
    owns: () => boolean,
    batch: (size: number) => Promise<{ ms: number; more: boolean }>,
  ): Promise<void> {
    await setConfig(db, 'automerge', 0);
    const merging = new MergeSteps(db, timed);
    let size = FIRST_REBUILD_BATCH;
    let unsynced = 0;
    for (let more = true; more; ) {
      if (this.db !== db) throw new Error('the store was closed while the index was written');
      const done = await batch(size);
      more = done.more;
      size = nextSize(size, done.ms, MAX_REBUILD_BATCH);
      unsynced += done.ms;
      for (;;) {
        // One sync of the whole file at the end kept the worker for as long
        // as several batches (a sync takes as long as what it has to write).
        if (unsynced >= SYNC_AFTER_MS) {
          await timed(() => this.sync(db), 'sync');
          unsynced = 0;
        }
        // Every level FTS5 would merge is merged before the next batch, so none grows past it.
        const started = performance.now();
        const merged = await merging.step();
        unsynced += performance.now() - started;
        if (!merged || this.db !== db) break;
      }
    }
    if (this.db !== db) throw new Error('the store was closed while the index was written');
    if (owns()) await setConfig(db, 'automerge', AUTOMERGE_DEFAULT);
  }

  /**
   * A query on the index failed: it is not used again until its pages have
   * been checked and, when damaged, its file replaced and rebuilt.
   */
  invalidate(): void {
    if (this.currentState === 'ready') this.currentState = 'stale';
    this.suspect = true;
    this.preparing = null;
  }

  /**
   * The page check reads the whole file, seconds for a large index, so it
   * runs only once something failed on it; a file damaged where the check
   * of the contents below reads fails that check the same way.
   */
  private async prepare(db: SqlConnection): Promise<void> {
    let damaged = false;
    if (this.suspect) {
      const [check] = await db.query('PRAGMA search.quick_check(1)').catch(() => [undefined]);
      damaged = Object.values(check ?? {})[0] !== 'ok';
      this.suspect = false;
    }
    let current = false;
    if (!damaged) {
      try {
        current = await this.isCurrent(db);
      } catch {
        damaged = true;
      }
    }
    if (damaged) {
      debugLog('🔎 搜索索引已损坏，重新建立');
      if (!(await this.replaceFile(db))) throw new Error('the damaged search index could not be replaced');
    } else if (current) {
      if (this.db === db) this.currentState = 'ready';
      // An import's rows that were still pending when the app last closed.
      if (this.db === db && (await this.hasPending(db))) void this.catchUp(db).catch(() => undefined);
      return;
    }
    await this.rebuild(db);
  }

  /** True when the index holds exactly the live entries and comments of the store, as they are now. */
  async isCurrent(db: SqlConnection): Promise<boolean> {
    const [row] = await db.query(VERIFY);
    if (!row) return false;
    return (
      // 'writing' is also the mark of a relaxed run of this connection that found the file ready.
      (row['state'] === 'ready' || (row['state'] === 'writing' && this.relaxedRuns > 0 && this.markedReady)) &&
      num(row['format']) === SEARCH_INDEX_FORMAT &&
      num(row['live']) === num(row['indexed']) &&
      num(row['same']) === num(row['live']) &&
      num(row['comments']) === num(row['indexed_comments']) &&
      num(row['comment_ids']) === num(row['indexed_comment_ids']) &&
      num(row['keys_through']) === KEYS_COMPLETE &&
      num(row['keys']) === num(row['kept'])
    );
  }

  /**
   * Builds the index from the store in batches, each one statement, so that
   * the list and every write keep their turn in the worker: a batch covers a
   * range of ids sized to take about REBUILD_BATCH_MS. Writes made meanwhile
   * go through the triggers; a batch reindexes its entries from their rows as
   * they are then, so the order of the two never matters.
   */
  async rebuild(db: SqlConnection): Promise<void> {
    if (this.db === db) this.currentState = 'building';
    debugLog('🔎 重建搜索索引');
    const stats = newStats();
    this.lastRebuild = stats;
    const timed = this.timer(stats);
    // An index with rows starts over in a new file: deleting them would free
    // every page in one statement, seconds for a large index, with the
    // worker held the whole time. Writes in between are in the ranges below.
    const [held] = await db.query('SELECT EXISTS (SELECT 1 FROM search.docs) AS held');
    // Searches scan from here on: the old file goes first.
    if (this.db === db) this.currentState = 'building';
    const replacing = performance.now();
    if (num(held?.['held']) !== 0 && !(await this.replaceFile(db))) throw new Error('the search index could not be started over');
    stats.replaceMs = performance.now() - replacing;
    if (this.db === db) this.currentState = 'building';
    await timed(() => db.execute("INSERT OR REPLACE INTO search.meta (key, value) VALUES ('state', 'building')"));
    await this.fillKeys(db, timed);
    await this.relaxed(db, async () => {
      // A run that was already relaxed (a bulk write) relaxed the file this one replaced.
      await db.execute('PRAGMA search.synchronous = OFF');
      const [top] = await db.query('SELECT ifnull(max(id), 0) AS id FROM main.diaries');
      const last = num(top?.['id']);
      let from = 0;
      await this.batches(db, timed, () => true, async (size) => {
        const high = from + size;
        const ms = await timed(() => db.execute('INSERT INTO temp.search_range (low, high) VALUES (?, ?)', [from, high]), 'batch');
        from = high;
        return { ms, more: from < last };
      });
      // Ready once the mark is taken back (see `relaxed`).
      await db.execute("INSERT OR REPLACE INTO search.meta (key, value) VALUES ('state', 'writing')");
      if (this.db === db) this.currentState = 'ready';
      // A bulk write during the rebuild left its rows to a catch-up.
      if (await this.hasPending(db)) this.deferred = true;
    });
    debugLog('🔎 搜索索引已重建');
  }

  /**
   * The first part of a rebuild: every entry's key, by ranges of ids sized
   * to about REBUILD_BATCH_MS each (a key costs far less than its text), each
   * range one statement that moves `keys_through` up to it, synced, so that a
   * reload from here on finds the first page's keys whole up to there. Keys
   * below `keys_through` are never wrong meanwhile: it starts at 0.
   * Writes meanwhile write their keys through the triggers.
   */
  private async fillKeys(db: SqlConnection, timed: Timed): Promise<void> {
    const [top] = await db.query('SELECT ifnull(max(id), 0) AS id FROM main.diaries');
    const last = num(top?.['id']);
    await db.execute("INSERT OR REPLACE INTO search.meta (key, value) VALUES ('keys_through', 0)");
    let from = 0;
    let size = FIRST_KEYS_BATCH;
    while (from < last) {
      if (this.db !== db) throw new Error('the store was closed while the index was written');
      const high = Math.min(from + size, last);
      const ms = await timed(() => db.execute('INSERT INTO temp.search_key_range (low, high) VALUES (?, ?)', [from, high]), 'batch');
      from = high;
      size = nextSize(size, ms, MAX_KEYS_BATCH);
    }
    await db.execute("INSERT OR REPLACE INTO search.meta (key, value) VALUES ('keys_through', ?)", [KEYS_COMPLETE]);
  }
}

/** What one run of the rebuild or the catch-up measured: its requests, the longest, the longest of each kind, in ms. */
export interface WriteStats {
  batches: number;
  longestBatchMs: number;
  longest: Record<'batch' | 'merge' | 'sync' | 'cut' | 'other', number>;
  /** The rebuild's removal of the old file. */
  replaceMs?: number;
}

type Timed = (work: () => Promise<unknown>, kind?: keyof WriteStats['longest']) => Promise<number>;

const newStats = (): WriteStats => ({ batches: 0, longestBatchMs: 0, longest: { batch: 0, merge: 0, sync: 0, cut: 0, other: 0 } });

/** The size of the next batch or step, aimed at REBUILD_BATCH_MS from the time this one took, changing by at most a factor of two. */
function nextSize(size: number, ms: number, max: number): number {
  const fitting = (size * REBUILD_BATCH_MS) / Math.max(ms, 1);
  return Math.round(Math.min(max, Math.max(1, size / 2, Math.min(size * 2, fitting * 0.8))));
}

/** Sets one of the FTS table's options (stored in the index file, in the transaction at hand). */
function setConfig(db: SqlConnection, option: 'automerge', value: number): Promise<unknown> {
  return db.execute('INSERT INTO search.chars (chars, rank) VALUES (?, ?)', [option, value]);
}

/**
 * FTS5's incremental merge ('merge'), one statement per step: a step writes
 * about `pages` leaf pages of merged segments, sized by time. It merges a
 * level once it holds four segments, as FTS5 itself would; `step` is false
 * when there was nothing to merge.
 */
class MergeSteps {
  private pages = FIRST_MERGE_PAGES;

  constructor(
    private readonly db: SqlConnection,
    private readonly timed: Timed = async (work) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    },
  ) {}

  /** The connection's count of changed rows after the last step (other writes between two steps only cost one more step). */
  private changes: number | undefined;

  private async totalChanges(): Promise<number> {
    const [row] = await this.db.query('SELECT total_changes() AS n');
    return num(row?.['n']);
  }

  async step(): Promise<boolean> {
    const before = this.changes ?? (await this.totalChanges());
    let after = before;
    const ms = await this.timed(async () => {
      await this.db.execute("INSERT INTO search.chars (chars, rank) VALUES ('merge', ?)", [this.pages]);
      after = await this.totalChanges();
    }, 'merge');
    this.changes = after;
    const changed = after - before;
    // A page costs from next to nothing (small segments, just written) to a
    // great deal (the large ones of the upper levels): the size drops at once
    // to what would have fitted, and grows slowly, and only after a step that
    // used all of its pages (one that ran out of work says nothing).
    if (ms > MERGE_STEP_MS) this.pages = Math.max(MIN_MERGE_PAGES, Math.floor((this.pages * MERGE_STEP_MS * 0.8) / ms));
    else if (ms < MERGE_STEP_MS / 2 && changed >= this.pages) this.pages = Math.min(MAX_MERGE_PAGES, Math.ceil(this.pages * 1.25));
    // FTS5 counts fewer than two changed rows when the merge found nothing to do.
    return changed >= 2;
  }
}
