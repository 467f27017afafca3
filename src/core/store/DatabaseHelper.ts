/**
 * The only gateway to the local store "diary.db". Every read and write of
 * entries, notebooks, tags, the draft and comments goes through one method
 * here; screens never build SQL.
 *
 * The helper talks to SQLite only through the SqliteDriver port. It opens the
 * file lazily on first use, creates or upgrades it, and keeps the connection
 * until `close`. The operations are deliberately thin (one or two statements,
 * no transactions, save the batch insert `insertDiaries` and the tag
 * replacement `saveTags`, whose writes only make sense together); check-then-
 * write sequences are not atomic, and the screens never run two of them at
 * once for the same rows. A write that fails (SQLITE_FULL on a full storage,
 * say) leaves the rows as they were before it.
 */
import type { SqlConnection, SqliteDriver, SqlRow, SqlValue } from '../../platform/ports/SqlitePort';
import { debugLog, errorText } from '../log';
import type { SearchIndex } from '../search/SearchIndex';
import { BuiltInTags } from '../records/BuiltInTags';
import { EntrySummary, type DiaryEntry } from '../records/DiaryEntry';
import { MoodExtension, type Mood } from '../records/Mood';
import { DEFAULT_NOTEBOOK_ID, Notebook } from '../records/Notebook';
import { NotebookSyncStatus } from '../records/SyncStatus';
import { toLocalIsoString } from '../time/localIso';
import { inTransaction, insertBuiltInTags, readUserVersion, upgradeDatabase, writeUserVersion } from './migrations';
import { diaryContentColumns, mapToDiaryEntry, mapToEntrySummary, splitList, SUMMARY_COLUMNS, type SummaryOptions } from './rowMapping';
import { readDiariesVersion } from './diariesVersion';
import { readWritingDays, type WritingDay } from './writingDays';
import {
  CREATE_COMMENTS,
  CREATE_DIARIES,
  CREATE_DRAFTS,
  CREATE_NOTEBOOKS,
  CREATE_TAGS,
  DATABASE_FILE,
  SCHEMA_VERSION,
} from './schema';

export interface DatabaseHelperDeps {
  driver: SqliteDriver;
  /** Current time in milliseconds since the epoch; Date.now when not given. */
  now?: () => number;
  /**
   * The search index, attached to every connection the helper opens before
   * the connection is handed out, so that no write passes its triggers. It
   * lives in its own file; "diary.db" never holds any of it.
   */
  searchIndex?: SearchIndex;
}

/** A tag as the tag backup carries it. */
export interface TagMap {
  id: string;
  name: string;
  color: string;
}

/**
 * An unsynced row as a backup sees it: which row, the version it had when it
 * was read, and the media files that must reach the server before it counts
 * as backed up.
 */
export interface UnsyncedRowMedia<Id extends number | string> {
  readonly id: Id;
  readonly updatedAt: number | string;
  readonly media: readonly string[];
}

/** A row read for a backup, identified by id and the version it had then. */
export interface RowVersion<Id extends number | string> {
  readonly id: Id;
  readonly updatedAt: number | string;
}

/** Which live entries an export or the print book takes: one notebook or all, and an optional span of creation times. */
export interface EntryFilter {
  readonly notebookId?: string;
  /** Created at or after, in milliseconds. */
  readonly from?: number;
  /** Created at or before, in milliseconds. */
  readonly to?: number;
}

/** The diaries columns an archive import writes for one entry (id, deleted_at and is_synced are the store's own). */
export interface ImportedDiaryColumns {
  readonly template_id: string;
  readonly title: string;
  readonly body: string;
  readonly body_delta: string | null;
  readonly created_at: number;
  readonly updated_at: number;
  readonly mood: string | null;
  readonly images: string | null;
  readonly oss_images: string | null;
  readonly tags: string | null;
  readonly is_draft: number;
  readonly notebook_id: string | null;
  readonly paper_id: string | null;
  readonly sync_status: string | null;
  readonly server_updated_at: number | null;
  readonly is_pinned: number;
  readonly pinned_at: number | null;
}

export interface ImportedEntry {
  readonly diary: ImportedDiaryColumns;
  /** The entry's comments, oldest first. */
  readonly comments: readonly { readonly content: string; readonly created_at: number }[];
}

/** The notebooks columns an archive import writes (is_synced and deleted_at are the store's own). */
export interface ImportedNotebookColumns {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly cover_image: string | null;
  readonly oss_cover_image: string | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly is_default: number;
  readonly sync_status: string | null;
  readonly server_updated_at: string | null;
}

export interface ImportedTag {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly created_at: number;
}

/** Everything one archive import adds, written in one transaction. */
export interface ArchiveImportRows {
  readonly notebooks: readonly ImportedNotebookColumns[];
  /** Existing notebooks whose columns the archive's replace (the untouched built-in notebook), by id. */
  readonly notebookUpdates?: readonly ImportedNotebookColumns[];
  /** Custom tags, appended after every existing tag in this order. */
  readonly tags: readonly ImportedTag[];
  /** The entries in batches, read while the transaction is open. */
  readonly entries: AsyncIterable<readonly ImportedEntry[]>;
}

const IMPORTED_DIARY_COLUMNS: readonly (keyof ImportedDiaryColumns)[] = [
  'template_id',
  'title',
  'body',
  'body_delta',
  'created_at',
  'updated_at',
  'mood',
  'images',
  'oss_images',
  'tags',
  'is_draft',
  'notebook_id',
  'paper_id',
  'sync_status',
  'server_updated_at',
  'is_pinned',
  'pinned_at',
];

const IMPORTED_NOTEBOOK_COLUMNS: readonly (keyof ImportedNotebookColumns)[] = [
  'id',
  'name',
  'description',
  'cover_image',
  'oss_cover_image',
  'created_at',
  'updated_at',
  'is_default',
  'sync_status',
  'server_updated_at',
];

/** The WHERE clause of live entries under a filter, with its bound values. */
function filterClause(filter: EntryFilter): [string, SqlValue[]] {
  const parts = ['deleted_at IS NULL'];
  const params: SqlValue[] = [];
  if (filter.notebookId !== undefined) {
    parts.push('notebook_id = ?');
    params.push(filter.notebookId);
  }
  if (filter.from !== undefined) {
    parts.push('created_at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    parts.push('created_at <= ?');
    params.push(filter.to);
  }
  return [parts.join(' AND '), params];
}

type Columns = ReadonlyArray<readonly [column: string, value: SqlValue]>;

// Column names below come from code, never from input; every value is bound.
function insertStatement(verb: string, table: string, columns: Columns): [string, SqlValue[]] {
  const names = columns.map(([name]) => name).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return [`${verb} INTO ${table} (${names}) VALUES (${marks})`, columns.map(([, value]) => value)];
}

function setClause(columns: Columns): [string, SqlValue[]] {
  return [columns.map(([name]) => `${name} = ?`).join(', '), columns.map(([, value]) => value)];
}

function firstValue(rows: readonly SqlRow[]): SqlValue | undefined {
  const row = rows[0];
  return row === undefined ? undefined : Object.values(row)[0];
}

function textOf(row: SqlRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`tags.${key} must be text`);
  return value;
}

/** A value from a backup map that must be text when present. */
function optionalMapText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Tag field "${key}" must be text, got ${typeof value}`);
  return value;
}

/** The updated_at of a row: a number for entries, text for notebooks. */
function versionOf(row: SqlRow): number | string {
  const value = row['updated_at'];
  if (typeof value !== 'number' && typeof value !== 'string') throw new TypeError('updated_at must be a number or text');
  return value;
}

/** The columns an entry's insert writes, in the order of its parameters; `id` follows when the entry has one. */
const DIARY_INSERT_COLUMNS = [
  'template_id',
  'title',
  'body',
  'body_delta',
  'created_at',
  'updated_at',
  'mood',
  'images',
  'oss_images',
  'tags',
  'is_draft',
  'notebook_id',
  'paper_id',
  'is_synced',
] as const;
const diaryInsertSql = (names: readonly string[]) =>
  `INSERT OR REPLACE INTO diaries (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
const DIARY_INSERT = diaryInsertSql(DIARY_INSERT_COLUMNS);
const DIARY_INSERT_WITH_ID = diaryInsertSql([...DIARY_INSERT_COLUMNS, 'id']);

/** How many entries `insertDiaries` sends to SQLite in one message. */
export const INSERT_SLICE_ROWS = 1000;

/**
 * A list of entries as `insertDiaries` reads it: an array, or a list that
 * makes its entries a piece at a time (a large import keeps them packed).
 */
export interface EntryList {
  readonly length: number;
  slice(start: number, end: number): readonly DiaryEntry[];
}

export interface InsertDiariesOptions {
  /** Hears, after each slice, how many of the entries are in (not yet committed) and how many there are. */
  onProgress?: (done: number, total: number) => void;
  /** Entries per slice; `INSERT_SLICE_ROWS` when not given. */
  sliceRows?: number;
}

const LIVE_ORDER = 'ORDER BY is_pinned DESC, pinned_at DESC, created_at DESC';

/**
 * The pinned rows, for the first page of a list, which would otherwise read
 * every row for its flag. It holds only the few pinned rows, costs writes
 * nothing otherwise, and is made when a file is opened rather than by a
 * version step: a file without it is still at its version, and an older app
 * reading the file ignores it.
 */
const PINNED_INDEX = 'CREATE INDEX IF NOT EXISTS diaries_pinned ON diaries (is_pinned) WHERE is_pinned = 1';

/** How a notebook is read: `count: false` leaves out its entry count (0), which costs a read of every entry row. */
export interface NotebookReadOptions {
  readonly count?: boolean;
}

export class DatabaseHelper {
  private static configured: DatabaseHelper | null = null;

  /** Sets up the process-wide store at the composition root and returns it. */
  static configure(deps: DatabaseHelperDeps): DatabaseHelper {
    DatabaseHelper.configured = new DatabaseHelper(deps);
    return DatabaseHelper.configured;
  }

  /** The process-wide store; throws when `configure` has not run yet. */
  static get instance(): DatabaseHelper {
    if (!DatabaseHelper.configured) {
      throw new Error('DatabaseHelper.instance was used before DatabaseHelper.configure({ driver }) ran at start-up');
    }
    return DatabaseHelper.configured;
  }

  /** Turns a `diaries` row into an entry (see rowMapping.ts for the rules). */
  static mapToDiaryEntry(row: Readonly<Record<string, unknown>>): DiaryEntry {
    return mapToDiaryEntry(row);
  }

  private readonly driver: SqliteDriver;
  private readonly now: () => number;
  private readonly index: SearchIndex | undefined;
  private opening: Promise<SqlConnection> | null = null;
  private closing: Promise<void> | null = null;

  constructor(deps: DatabaseHelperDeps) {
    this.driver = deps.driver;
    this.now = deps.now ?? Date.now;
    this.index = deps.searchIndex;
  }

  /** The search index this store keeps in step, when it was given one. */
  get searchIndex(): SearchIndex | undefined {
    return this.index;
  }

  mapToDiaryEntry(row: Readonly<Record<string, unknown>>): DiaryEntry {
    return mapToDiaryEntry(row);
  }

  /** Turns a row read in the summary form into a summary. */
  mapToEntrySummary(row: Readonly<Record<string, unknown>>, options?: SummaryOptions): EntrySummary {
    return mapToEntrySummary(row, options);
  }

  /**
   * The whole entry behind a list's entry: the entry itself when it is whole,
   * else read from the store; undefined when its row is gone.
   */
  async wholeEntry(entry: DiaryEntry): Promise<DiaryEntry | undefined> {
    if (!(entry instanceof EntrySummary)) return entry;
    if (entry.id === undefined) return undefined;
    const row = await this.getDiary(entry.id);
    return row ? mapToDiaryEntry(row) : undefined;
  }

  // ---------------------------------------------------------------- connection

  /**
   * The open connection. Concurrent first calls share one opening, so they
   * all get the same connection; a failed opening is forgotten so that a
   * later call tries again.
   */
  database(): Promise<SqlConnection> {
    if (!this.opening) {
      // A close still in flight must finish first: the driver refuses to open
      // a file that is still open.
      const closing = this.closing;
      const opening = closing ? closing.then(() => this._initDB()) : this._initDB();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  /**
   * Opens "diary.db" and brings it to the current version. Reading
   * user_version is also where a file that is not a database fails
   * (SQLITE_NOTADB). On any failure the connection is closed and the error
   * rethrown; the file is never deleted or recreated.
   */
  async _initDB(): Promise<SqlConnection> {
    const db = await this.driver.open(DATABASE_FILE);
    // Until this returns, no operation holds the connection, so the BEGIN and
    // COMMIT of creation and of each upgrade step cannot interleave with
    // anything else.
    try {
      let version = await readUserVersion(db);
      if (version > SCHEMA_VERSION) {
        throw new Error(`数据库版本 ${version} 高于本应用支持的版本 ${SCHEMA_VERSION}，无法打开`);
      }
      if (version === 0) {
        const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
        if (tables.length === 0) {
          await this._createDB(db, SCHEMA_VERSION);
          await db.execute(PINNED_INDEX);
          await this.attachSearchIndex(db);
          return db;
        }
        // A file that never recorded its version: the earliest files had only
        // diaries and drafts, so one with a diaries table is taken as version 1.
        if (!tables.some((row) => row['name'] === 'diaries')) {
          throw new Error('数据库文件没有 diaries 表，无法识别其版本');
        }
        version = 1;
      }
      if (version < SCHEMA_VERSION) await this._upgradeDB(db, version, SCHEMA_VERSION);
      await db.execute(PINNED_INDEX);
      await this.attachSearchIndex(db);
      return db;
    } catch (error) {
      try {
        await db.close();
      } catch {
        // The open already failed; the first error is the one to report.
      }
      throw error;
    }
  }

  /**
   * Attached only once "diary.db" is at the current version: the index's
   * triggers name the current tables. Attaching never fails the opening.
   */
  private async attachSearchIndex(db: SqlConnection): Promise<void> {
    await this.index?.attach(db, this.driver);
  }

  /** Creates a new file at `version` in one transaction. */
  async _createDB(db: SqlConnection, version: number): Promise<void> {
    await inTransaction(db, async () => {
      await db.execute(CREATE_NOTEBOOKS);
      await db.execute(CREATE_DIARIES);
      await db.execute(CREATE_DRAFTS);
      await db.execute(CREATE_COMMENTS);
      const created = new Date(this.now());
      const defaultNotebook = new Notebook({
        id: DEFAULT_NOTEBOOK_ID,
        name: '每日记录',
        description: '记录生活的点点滴滴',
        createdAt: created,
        updatedAt: created,
        isDefault: true,
        syncStatus: NotebookSyncStatus.synced,
      });
      const [sql, params] = insertStatement('INSERT', 'notebooks', Object.entries(defaultNotebook.toMap()));
      await db.execute(sql, params);
      await db.execute(CREATE_TAGS);
      await this._insertBuiltInTags(db);
      await writeUserVersion(db, version);
    });
  }

  /** Runs the ladder from `oldVersion`; only the old version matters. */
  async _upgradeDB(db: SqlConnection, oldVersion: number, _newVersion: number): Promise<void> {
    await upgradeDatabase(db, oldVersion, this.now);
  }

  async _insertBuiltInTags(db: SqlConnection): Promise<void> {
    await insertBuiltInTags(db, this.now);
  }

  /**
   * Closes the connection and forgets it; the next operation opens the file
   * again. The restore uses this before it replaces the file.
   */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (!opening) return;
    this.index?.detached();
    const closing = opening.then(
      (db) => db.close(),
      () => undefined, // The opening failed and already closed its connection.
    );
    this.closing = closing;
    try {
      await closing;
    } finally {
      if (this.closing === closing) this.closing = null;
    }
  }

  // ------------------------------------------------------------------- entries

  /** Live, non-draft entries in display order. */
  async getAllDiaries(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query(`SELECT * FROM diaries WHERE is_draft = ? AND deleted_at IS NULL ${LIVE_ORDER}`, [0]);
  }

  /**
   * The ids of `getAllDiaries`' rows, in the same order: with `getLiveDiariesAfter`
   * a reader can build that list in slices instead of taking every row in
   * one reply.
   */
  async getAllDiaryIds(): Promise<number[]> {
    const db = await this.database();
    // One row holding every id as a JSON array: a hundred thousand rows of one column would cost the page a row object each.
    const [row] = await db.query(`SELECT json_group_array(id ${LIVE_ORDER}) AS ids FROM diaries WHERE is_draft = ? AND deleted_at IS NULL`, [0]);
    return JSON.parse(String(row?.['ids'] ?? '[]')) as number[];
  }

  /**
   * Entries and characters per local day of the live, non-draft entries
   * (writingDays.ts): one row per day, kept in step by every write.
   */
  async getWritingDays(): Promise<WritingDay[]> {
    return readWritingDays(await this.database());
  }

  /**
   * A token that changes whenever an entry row is written (diariesVersion.ts):
   * a screen that read every entry compares it to skip reading them again.
   */
  async getDiariesVersion(): Promise<string> {
    return readDiariesVersion(await this.database());
  }

  /** Live entries of one notebook in display order; drafts included. */
  async getDiariesByNotebook(notebookId: string): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query(`SELECT * FROM diaries WHERE notebook_id = ? AND deleted_at IS NULL ${LIVE_ORDER}`, [notebookId]);
  }

  /**
   * The first `limit` rows of `getDiariesByNotebook` (of `getAllDiaries`
   * without a notebook): what a list shows before the rest has been read.
   * The store has no index on dates, so with the search index attached its
   * table of every entry's key in date order (`entry_keys`, whole whatever
   * state its text is in) names the newest candidates, the pinned rows come
   * from the partial index on the flag (`PINNED_INDEX`), and so do the few
   * rows the keys may not place: those whose date does not fit a key, and
   * those above `keys_through` while a rebuild fills the keys. A few rows are
   * read and ordered here, however large the diary. Without the index (or
   * should its query fail) the store orders every row itself, reading only
   * ids first.
   */
  async getNewestDiaries(notebookId: string | undefined, limit: number): Promise<SqlRow[]> {
    const db = await this.database();
    const where = notebookId === undefined ? 'is_draft = ? AND deleted_at IS NULL' : 'notebook_id = ? AND deleted_at IS NULL';
    const params: SqlValue[] = [notebookId ?? 0];
    if (this.index?.connection === db) {
      // The key's order is the rowid's, read backwards without a sort. The
      // candidates are ordered by their ids alone before whole rows are read:
      // while a rebuild fills the keys they can be most of the store.
      const newest = `SELECT id FROM search.entry_keys WHERE ${notebookId === undefined ? 'is_draft = ?' : 'notebook_id = ?'} ORDER BY key DESC LIMIT ?`;
      const unplaced =
        "SELECT id FROM search.entry_keys WHERE key < 0 UNION ALL SELECT id FROM diaries WHERE id > (SELECT ifnull(max(value), 0) FROM search.meta WHERE key = 'keys_through')";
      try {
        return await db.query(
          `SELECT * FROM diaries WHERE id IN (SELECT id FROM diaries WHERE ${where} AND id IN (SELECT id FROM diaries WHERE is_pinned = 1 UNION ALL SELECT id FROM (${newest}) UNION ALL ${unplaced}) ${LIVE_ORDER} LIMIT ?) ${LIVE_ORDER}`,
          [...params, ...params, limit, limit],
        );
      } catch (error) {
        debugLog(`⚠️ 按索引读取最新日记失败，改为逐行排序: ${errorText(error)}`);
      }
    }
    return db.query(
      `SELECT * FROM diaries WHERE id IN (SELECT id FROM diaries WHERE ${where} ${LIVE_ORDER} LIMIT ?) ${LIVE_ORDER}`,
      [...params, limit],
    );
  }

  /**
   * Live rows, drafts included, with an id above `afterId`, by id, at most
   * `limit`: a read of every entry in slices that each cost the same, however
   * large the diary, and no sort in the store.
   */
  async getLiveDiariesAfter(afterId: number, limit: number): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM diaries WHERE id > ? AND deleted_at IS NULL ORDER BY id LIMIT ?', [afterId, limit]);
  }

  /**
   * `getLiveDiariesAfter` in the summary form (`SUMMARY_COLUMNS`, for
   * `mapToEntrySummary`): the body cut to its start. With `notebookId`, only
   * that notebook's rows.
   */
  async getLiveDiarySummariesAfter(afterId: number, limit: number, notebookId?: string): Promise<SqlRow[]> {
    const db = await this.database();
    return notebookId === undefined
      ? db.query(`SELECT ${SUMMARY_COLUMNS} FROM diaries WHERE id > ? AND deleted_at IS NULL ORDER BY id LIMIT ?`, [afterId, limit])
      : db.query(`SELECT ${SUMMARY_COLUMNS} FROM diaries WHERE id > ? AND notebook_id = ? AND deleted_at IS NULL ORDER BY id LIMIT ?`, [
          afterId,
          notebookId,
          limit,
        ]);
  }

  /**
   * The rows of `getDiariesByNotebook` (of `getAllDiaries` without a
   * notebook) in the summary form, for `mapToEntrySummary`.
   */
  async getDiarySummaries(notebookId: string | undefined): Promise<SqlRow[]> {
    const db = await this.database();
    return notebookId === undefined
      ? db.query(`SELECT ${SUMMARY_COLUMNS} FROM diaries WHERE is_draft = ? AND deleted_at IS NULL ${LIVE_ORDER}`, [0])
      : db.query(`SELECT ${SUMMARY_COLUMNS} FROM diaries WHERE notebook_id = ? AND deleted_at IS NULL ${LIVE_ORDER}`, [notebookId]);
  }

  /** One live entry's whole row, or undefined when there is none (deleted meanwhile). */
  async getDiary(id: number): Promise<SqlRow | undefined> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM diaries WHERE id = ? AND deleted_at IS NULL', [id]);
    return rows[0];
  }

  /**
   * The start of each listed entry's body, up to `chars` characters past its
   * title, as id → text: what a card shows when its summary's few lines do
   * not fill it. Ids without a live row are left out.
   */
  async getDiaryBodyStarts(ids: readonly number[], chars: number): Promise<Map<number, string>> {
    const db = await this.database();
    const starts = new Map<number, string>();
    if (ids.length === 0) return starts;
    const rows = await db.query(
      `SELECT id, substr(body, 1, length(title) + ?) AS body FROM diaries WHERE deleted_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`,
      [chars, ...ids],
    );
    for (const row of rows) {
      const body = row['body'];
      if (typeof body === 'string') starts.set(Number(row['id']), body);
    }
    return starts;
  }

  /**
   * Stores an entry and returns its row id. An entry that already has an id
   * replaces that row, which leaves it unpinned.
   */
  async insertDiary(entry: DiaryEntry): Promise<number> {
    const db = await this.database();
    const [sql, params] = this.diaryInsertStatement(entry);
    const { lastInsertRowId: id } = await db.execute(sql, params);
    debugLog(
      `✅ 日记已保存到数据库，ID: ${id}, 标题: ${entry.title}, 日记本: ${entry.notebookId}, 稿纸: ${entry.paperId}, is_synced: 0`,
    );
    return id;
  }

  /**
   * Stores the entries in list order, each as `insertDiary` does, in one
   * transaction: when one fails, none of them is stored and the error is
   * rethrown. Returns the row ids in list order. Other operations that run
   * on the connection while the transaction is open become part of it, so
   * callers run this only while nothing else writes (an import behind its
   * own screen).
   *
   * The rows go to SQLite in slices of `INSERT_SLICE_ROWS`, one batch each,
   * built just before they are sent: a hundred thousand entries never become
   * one message the page has to copy in one go, and `onProgress` hears how
   * many are in after each slice. Slices go one at a time, never queued
   * ahead: after a failure that ended the transaction inside SQLite, a slice
   * already waiting would otherwise run, and commit, on its own.
   */
  async insertDiaries(entries: EntryList, options: InsertDiariesOptions = {}): Promise<number[]> {
    const db = await this.database();
    const ids: number[] = [];
    const slice = Math.max(1, options.sliceRows ?? INSERT_SLICE_ROWS);
    const insertAll = async () => {
      const inserted: number[] = [];
      for (let start = 0; start < entries.length; start += slice) {
        const statements = entries.slice(start, start + slice).map((entry) => this.diaryInsertStatement(entry));
        // Runs of entries that share one statement go as one batch, prepared once.
        for (let first = 0; first < statements.length; ) {
          const sql = statements[first]![0];
          let end = first + 1;
          while (end < statements.length && statements[end]![0] === sql) end += 1;
          const rows = statements.slice(first, end).map(([, params]) => params);
          for (const id of await db.executeMany(sql, rows)) inserted.push(id);
          first = end;
        }
        options.onProgress?.(inserted.length, entries.length);
      }
      return inserted;
    };
    // The search index notes the rows in the transaction and takes them after it.
    try {
      await inTransaction(db, async () => {
        for (const id of this.index ? await this.index.bulk(db, insertAll) : await insertAll()) ids.push(id);
      });
    } finally {
      this.index?.written(db);
    }
    debugLog(`✅ ${ids.length} 篇日记已保存到数据库，is_synced: 0`);
    return ids;
  }

  /** The statement `insertDiary` runs for the entry; one of two texts, so a batch of them is prepared once. */
  private diaryInsertStatement(entry: DiaryEntry): [string, SqlValue[]] {
    const content = diaryContentColumns(entry, this.now());
    const params: SqlValue[] = [
      content.template_id,
      content.title,
      content.body,
      content.body_delta,
      content.created_at,
      content.updated_at,
      content.mood,
      content.images,
      content.oss_images,
      content.tags,
      0,
      content.notebook_id,
      content.paper_id,
      content.is_synced,
    ];
    if (entry.id === undefined) return [DIARY_INSERT, params];
    params.push(entry.id);
    return [DIARY_INSERT_WITH_ID, params];
  }

  async updateDiary(id: number, entry: DiaryEntry): Promise<number> {
    const db = await this.database();
    const [set, params] = setClause(Object.entries(diaryContentColumns(entry, this.now())));
    const result = await db.execute(`UPDATE diaries SET ${set} WHERE id = ?`, [...params, id]);
    return result.changes;
  }

  /** Soft deletion; is_synced is left as it was. */
  async deleteDiary(id: number): Promise<number> {
    const db = await this.database();
    const now = this.now();
    const result = await db.execute('UPDATE diaries SET deleted_at = ?, updated_at = ? WHERE id = ?', [now, now, id]);
    debugLog(`🗑️ 软删除日记: ${id}`);
    return result.changes;
  }

  async updateDiaryMood(id: number, mood: Mood): Promise<number> {
    const db = await this.database();
    const result = await db.execute('UPDATE diaries SET mood = ?, updated_at = ?, is_synced = 0 WHERE id = ?', [
      mood,
      this.now(),
      id,
    ]);
    debugLog(`😊 日记 ${id} 心情已更新为: ${MoodExtension.label(mood)}`);
    return result.changes;
  }

  async updateDiaryPaper(id: number, paperId: string): Promise<number> {
    const db = await this.database();
    const result = await db.execute('UPDATE diaries SET paper_id = ?, updated_at = ?, is_synced = 0 WHERE id = ?', [
      paperId,
      this.now(),
      id,
    ]);
    debugLog(`📄 日记 ${id} 稿纸已更新为: ${paperId}`);
    return result.changes;
  }

  /** Pins (pinned_at = now) or unpins (pinned_at NULL); callers pass the negation of `isPinned`. */
  async toggleDiaryPin(id: number, isPinned: boolean): Promise<number> {
    const db = await this.database();
    const now = this.now();
    const result = await db.execute(
      'UPDATE diaries SET is_pinned = ?, pinned_at = ?, updated_at = ?, is_synced = 0 WHERE id = ?',
      [isPinned ? 1 : 0, isPinned ? now : null, now, id],
    );
    debugLog(`📌 日记 ${id} 置顶状态已更新为: ${isPinned}`);
    return result.changes;
  }

  async getUnsyncedDiaries(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM diaries WHERE is_synced = ? AND deleted_at IS NULL', [0]);
  }

  /** Media paths of unsynced live entries, each once, in first-seen order, as stored. */
  async getUnsyncedDiaryImages(): Promise<string[]> {
    const paths = new Set<string>();
    for (const row of await this.getUnsyncedDiaries()) {
      for (const path of splitList(row['images'])) paths.add(path);
    }
    debugLog(`📸 找到 ${paths.size} 张需要同步的日记图片`);
    return [...paths];
  }

  async markAllDiariesAsSynced(): Promise<void> {
    const db = await this.database();
    await db.execute('UPDATE diaries SET is_synced = 1 WHERE is_synced = ?', [0]);
    debugLog('✅ 所有日记已标记为已同步');
  }

  /**
   * Every unsynced entry, deleted ones included, with the media it owes the
   * backup. A deleted entry owes nothing: its files are never uploaded, yet
   * its row must still be marked once the database copy holds its deletion.
   */
  async getUnsyncedDiaryMedia(): Promise<UnsyncedRowMedia<number>[]> {
    const db = await this.database();
    const rows = await db.query('SELECT id, updated_at, images, deleted_at FROM diaries WHERE is_synced = ?', [0]);
    return rows.map((row) => ({
      id: Number(row['id']),
      updatedAt: versionOf(row),
      media: row['deleted_at'] === null ? splitList(row['images']) : [],
    }));
  }

  /**
   * Marks the given entries as synced, each only while it is still the version
   * that was read: an entry written since keeps is_synced 0, so the next
   * backup picks it up again. Returns how many rows were marked.
   */
  async markDiariesSyncedIf(rows: readonly RowVersion<number>[]): Promise<number> {
    const db = await this.database();
    let marked = 0;
    for (const row of rows) {
      const result = await db.execute('UPDATE diaries SET is_synced = 1 WHERE id = ? AND updated_at = ? AND is_synced = ?', [
        row.id,
        row.updatedAt,
        0,
      ]);
      marked += result.changes;
    }
    debugLog(`✅ ${marked} 篇日记已标记为已同步`);
    return marked;
  }

  // ----------------------------------------------------------------- notebooks

  private async withDiaryCount(db: SqlConnection, row: SqlRow): Promise<Notebook> {
    const count = firstValue(
      await db.query('SELECT COUNT(*) FROM diaries WHERE notebook_id = ? AND deleted_at IS NULL', [row['id'] ?? null]),
    );
    return Notebook.fromMap({ ...row, diary_count: typeof count === 'number' ? count : 0 });
  }

  /** Live notebooks, the default first, then newest first, each with its live entry count. */
  async getAllNotebooks(): Promise<Notebook[]> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM notebooks WHERE deleted_at IS NULL ORDER BY is_default DESC, created_at DESC');
    const notebooks: Notebook[] = [];
    for (const row of rows) notebooks.push(await this.withDiaryCount(db, row));
    return notebooks;
  }

  /**
   * The default notebook. Counting its entries reads every entry row, so a
   * caller that shows no count (the home list at start-up) passes
   * `{ count: false }` and gets a diaryCount of 0.
   */
  async getDefaultNotebook(options: NotebookReadOptions = {}): Promise<Notebook | undefined> {
    const db = await this.database();
    const [row] = await db.query('SELECT * FROM notebooks WHERE is_default = ? AND deleted_at IS NULL LIMIT 1', [1]);
    return this.notebookOf(db, row, options);
  }

  /** The live notebook with that id; undefined also for a soft-deleted one. `options` as for getDefaultNotebook. */
  async getNotebookById(id: string, options: NotebookReadOptions = {}): Promise<Notebook | undefined> {
    const db = await this.database();
    const [row] = await db.query('SELECT * FROM notebooks WHERE id = ? AND deleted_at IS NULL LIMIT 1', [id]);
    return this.notebookOf(db, row, options);
  }

  private async notebookOf(db: SqlConnection, row: SqlRow | undefined, { count = true }: NotebookReadOptions): Promise<Notebook | undefined> {
    if (!row) return undefined;
    return count ? this.withDiaryCount(db, row) : Notebook.fromMap({ ...row, diary_count: 0 });
  }

  /** Plain INSERT: an id that already exists fails with the SQLite constraint error. */
  async createNotebook(notebook: Notebook): Promise<number> {
    const db = await this.database();
    const [sql, params] = insertStatement('INSERT', 'notebooks', [...Object.entries(notebook.toMap()), ['is_synced', 0]]);
    await db.execute(sql, params);
    debugLog(`✅ 创建日记本: ${notebook.name}, is_synced: 0`);
    return 1;
  }

  /**
   * Rewrites every column of the row form from the record, with updated_at
   * set to now, so sync_status, server_updated_at and deleted_at come from
   * the record too.
   */
  async updateNotebook(notebook: Notebook): Promise<number> {
    const db = await this.database();
    const row = notebook.copyWith({ updatedAt: new Date(this.now()) }).toMap();
    const [set, params] = setClause([...Object.entries(row), ['is_synced', 0]]);
    const result = await db.execute(`UPDATE notebooks SET ${set} WHERE id = ?`, [...params, notebook.id]);
    debugLog(`✅ 更新日记本: ${notebook.name}, is_synced: 0`);
    return result.changes;
  }

  /**
   * Soft-deletes a notebook. Refuses the default notebook and one that still
   * has live entries, before writing anything.
   */
  async deleteNotebook(id: string): Promise<number> {
    const notebook = await this.getNotebookById(id);
    if (notebook?.isDefault) throw new Error('不能删除默认日记本');
    if (notebook && notebook.diaryCount > 0) throw new Error('日记本中还有日记，无法删除');
    const db = await this.database();
    const now = toLocalIsoString(new Date(this.now()));
    const result = await db.execute('UPDATE notebooks SET deleted_at = ?, updated_at = ? WHERE id = ?', [now, now, id]);
    debugLog(`🗑️ 软删除日记本: ${id}`);
    return result.changes;
  }

  async getUnsyncedNotebooks(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM notebooks WHERE is_synced = ? AND deleted_at IS NULL', [0]);
  }

  /** Cover paths of unsynced live notebooks, each once, in first-seen order, as stored. */
  async getUnsyncedNotebookCovers(): Promise<string[]> {
    const covers = new Set<string>();
    for (const row of await this.getUnsyncedNotebooks()) {
      const cover = row['cover_image'];
      if (typeof cover === 'string' && cover.length > 0) covers.add(cover);
    }
    debugLog(`🖼️ 找到 ${covers.size} 张需要同步的日记本封面`);
    return [...covers];
  }

  async markAllNotebooksAsSynced(): Promise<void> {
    const db = await this.database();
    await db.execute('UPDATE notebooks SET is_synced = 1 WHERE is_synced = ?', [0]);
    debugLog('✅ 所有日记本已标记为已同步');
  }

  /** Every unsynced notebook, deleted ones included (they owe no cover), with the cover it owes the backup. */
  async getUnsyncedNotebookMedia(): Promise<UnsyncedRowMedia<string>[]> {
    const db = await this.database();
    const rows = await db.query('SELECT id, updated_at, cover_image, deleted_at FROM notebooks WHERE is_synced = ?', [0]);
    return rows.map((row) => {
      const cover = row['cover_image'];
      const live = row['deleted_at'] === null;
      return {
        id: String(row['id']),
        updatedAt: versionOf(row),
        media: live && typeof cover === 'string' && cover.length > 0 ? [cover] : [],
      };
    });
  }

  /** As `markDiariesSyncedIf`, for notebooks. */
  async markNotebooksSyncedIf(rows: readonly RowVersion<string>[]): Promise<number> {
    const db = await this.database();
    let marked = 0;
    for (const row of rows) {
      const result = await db.execute('UPDATE notebooks SET is_synced = 1 WHERE id = ? AND updated_at = ? AND is_synced = ?', [
        row.id,
        row.updatedAt,
        0,
      ]);
      marked += result.changes;
    }
    debugLog(`✅ ${marked} 个日记本已标记为已同步`);
    return marked;
  }

  // ---------------------------------------------------------------------- tags

  /** Built-in and custom tags by sort order, then creation time. */
  async getAllTags(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM tags ORDER BY sort_order ASC, created_at ASC');
  }

  /** The tags in the form of the tag backup. */
  async getTagsAsMapList(): Promise<TagMap[]> {
    return (await this.getAllTags()).map((row) => ({
      id: textOf(row, 'id'),
      name: textOf(row, 'name'),
      color: textOf(row, 'color'),
    }));
  }

  /** Adds (or replaces) a custom tag after every existing one in sort order. */
  async addTag(id: string, name: string, color: string): Promise<void> {
    const db = await this.database();
    const max = firstValue(await db.query('SELECT MAX(sort_order) FROM tags'));
    const sortOrder = (typeof max === 'number' ? max : 0) + 1;
    await db.execute(
      'INSERT OR REPLACE INTO tags (id, name, color, is_builtin, created_at, sort_order) VALUES (?, ?, ?, 0, ?, ?)',
      [id, name, color, this.now(), sortOrder],
    );
    debugLog(`✅ 标签已添加: ${name}`);
  }

  async deleteTag(id: string): Promise<number> {
    const db = await this.database();
    return (await db.execute('DELETE FROM tags WHERE id = ?', [id])).changes;
  }

  /**
   * Entries whose tags text contains the name anywhere: soft-deleted entries
   * count too, and "生" matches "生活". The name is bound, not spliced in, but
   * "%" and "_" in it still act as LIKE wildcards.
   */
  async getTagUsageCount(name: string): Promise<number> {
    const db = await this.database();
    const count = firstValue(await db.query('SELECT COUNT(*) FROM diaries WHERE tags LIKE ?', [`%${name}%`]));
    return typeof count === 'number' ? count : 0;
  }

  async isTagUsed(name: string): Promise<boolean> {
    const db = await this.database();
    const rows = await db.query('SELECT id FROM diaries WHERE tags LIKE ? LIMIT 1', [`%${name}%`]);
    return rows.length > 0;
  }

  /**
   * Replaces all custom tags with those of a tag backup. Built-in ids in the
   * list are skipped (their rows keep sort orders 0–9); the others follow
   * from sort order 10 in list order. All in one transaction: a failure part
   * of the way (a full storage, a malformed tag) keeps the custom tags as
   * they were instead of leaving them deleted. Only the restore calls it,
   * while nothing else writes.
   */
  async saveTags(tags: ReadonlyArray<Readonly<Record<string, unknown>>>): Promise<void> {
    const db = await this.database();
    await inTransaction(db, async () => {
      await db.execute('DELETE FROM tags WHERE is_builtin = ?', [0]);
      const now = this.now();
      let sortOrder = 10;
      for (const tag of tags) {
        const id = optionalMapText(tag, 'id');
        if (BuiltInTags.getTagById(id ?? '')) continue;
        await db.execute(
          'INSERT OR REPLACE INTO tags (id, name, color, is_builtin, created_at, sort_order) VALUES (?, ?, ?, 0, ?, ?)',
          [id ?? `custom_${now}`, optionalMapText(tag, 'name') ?? '', optionalMapText(tag, 'color') ?? 'FF9E9E9E', now, sortOrder],
        );
        sortOrder += 1;
      }
    });
    debugLog('✅ 标签已批量保存');
  }

  // -------------------------------------------------------------------- drafts

  /** Keeps the single draft row: inserts it when there is none, else overwrites it. */
  async saveDraft(title: string, body: string): Promise<void> {
    const db = await this.database();
    const [existing] = await db.query('SELECT * FROM drafts LIMIT 1');
    const now = this.now();
    if (existing) {
      await db.execute('UPDATE drafts SET title = ?, body = ?, updated_at = ? WHERE id = ?', [
        title,
        body,
        now,
        existing['id'] ?? null,
      ]);
    } else {
      await db.execute('INSERT INTO drafts (title, body, updated_at) VALUES (?, ?, ?)', [title, body, now]);
    }
  }

  /** The draft's text, or null when there is none. */
  async getDraft(): Promise<{ title: string; body: string } | null> {
    const db = await this.database();
    const [row] = await db.query('SELECT title, body FROM drafts LIMIT 1');
    if (!row) return null;
    return { title: typeof row['title'] === 'string' ? row['title'] : '', body: typeof row['body'] === 'string' ? row['body'] : '' };
  }

  async clearDraft(): Promise<void> {
    const db = await this.database();
    await db.execute('DELETE FROM drafts');
  }

  // ------------------------------------------------------------------ comments

  /** Comments of one entry, oldest first. */
  async getComments(diaryId: number): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM comments WHERE diary_id = ? ORDER BY created_at ASC', [diaryId]);
  }

  async insertComment(diaryId: number, content: string): Promise<number> {
    const db = await this.database();
    const { lastInsertRowId: id } = await db.execute(
      'INSERT INTO comments (diary_id, content, created_at) VALUES (?, ?, ?)',
      [diaryId, content, this.now()],
    );
    debugLog(`✅ 评论已保存，ID: ${id}`);
    return id;
  }

  async deleteComment(id: number): Promise<number> {
    const db = await this.database();
    return (await db.execute('DELETE FROM comments WHERE id = ?', [id])).changes;
  }

  // -------------------------------------------------------------- media paths

  /** The stored media list of every entry, drafts and deleted ones included, for the restore's path rewrite. */
  async getAllDiaryImagePaths(): Promise<{ id: number; images: string | null }[]> {
    const db = await this.database();
    const rows = await db.query('SELECT id, images FROM diaries ORDER BY id');
    return rows.map((row) => ({ id: Number(row['id']), images: typeof row['images'] === 'string' ? row['images'] : null }));
  }

  /** Sets only the media list of one entry; its sync mark and other columns stay as they are. */
  async setDiaryImagePaths(id: number, images: string): Promise<number> {
    const db = await this.database();
    return (await db.execute('UPDATE diaries SET images = ? WHERE id = ?', [images, id])).changes;
  }

  /** The stored cover of every notebook, for the restore's path rewrite. */
  async getAllNotebookCoverPaths(): Promise<{ id: string; name: string; coverImage: string | null }[]> {
    const db = await this.database();
    const rows = await db.query('SELECT id, name, cover_image FROM notebooks ORDER BY id');
    return rows.map((row) => ({
      id: String(row['id']),
      name: String(row['name']),
      coverImage: typeof row['cover_image'] === 'string' ? row['cover_image'] : null,
    }));
  }

  /** Sets only the cover of one notebook; its sync state and other columns stay as they are. */
  async setNotebookCoverPath(id: string, coverImage: string): Promise<number> {
    const db = await this.database();
    return (await db.execute('UPDATE notebooks SET cover_image = ? WHERE id = ?', [coverImage, id])).changes;
  }

  // ------------------------------------------------------------------ archive

  /** How many live entries the filter takes. */
  async countEntries(filter: EntryFilter = {}): Promise<number> {
    const db = await this.database();
    const [where, params] = filterClause(filter);
    const count = firstValue(await db.query(`SELECT COUNT(*) FROM diaries WHERE ${where}`, params));
    return typeof count === 'number' ? count : 0;
  }

  /**
   * One page of live entries by row id, after `afterId`: an export walks the
   * whole diary this way without holding every body at once.
   */
  async readEntryPage(filter: EntryFilter, afterId: number, limit: number): Promise<SqlRow[]> {
    const db = await this.database();
    const [where, params] = filterClause(filter);
    return db.query(`SELECT * FROM diaries WHERE ${where} AND id > ? ORDER BY id ASC LIMIT ?`, [...params, afterId, limit]);
  }

  /** As `readEntryPage`, but only what an entry's identity is made of. */
  async readEntryIdentityPage(afterId: number, limit: number): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT id, created_at, title, body FROM diaries WHERE deleted_at IS NULL AND id > ? ORDER BY id ASC LIMIT ?', [
      afterId,
      limit,
    ]);
  }

  /** One page of live entries oldest first (ties by id), after the given entry; the print book reads these. */
  async readEntryPageByTime(filter: EntryFilter, after: { createdAt: number; id: number } | null, limit: number): Promise<SqlRow[]> {
    const db = await this.database();
    const [where, params] = filterClause(filter);
    if (after === null) {
      return db.query(`SELECT * FROM diaries WHERE ${where} ORDER BY created_at ASC, id ASC LIMIT ?`, [...params, limit]);
    }
    return db.query(`SELECT * FROM diaries WHERE ${where} AND (created_at > ? OR (created_at = ? AND id > ?)) ORDER BY created_at ASC, id ASC LIMIT ?`, [
      ...params,
      after.createdAt,
      after.createdAt,
      after.id,
      limit,
    ]);
  }

  /** The comments of the given entries, by entry and then oldest first. */
  async getCommentsOfDiaries(diaryIds: readonly number[]): Promise<SqlRow[]> {
    if (diaryIds.length === 0) return [];
    const db = await this.database();
    const marks = diaryIds.map(() => '?').join(', ');
    return db.query(`SELECT * FROM comments WHERE diary_id IN (${marks}) ORDER BY diary_id ASC, created_at ASC, id ASC`, [...diaryIds]);
  }

  /** Every live notebook row as stored. */
  async getNotebookRows(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM notebooks WHERE deleted_at IS NULL ORDER BY is_default DESC, created_at ASC, id ASC');
  }

  /** The id of every notebook row, soft-deleted ones included (their ids stay taken). */
  async getAllNotebookIds(): Promise<Set<string>> {
    const db = await this.database();
    return new Set((await db.query('SELECT id FROM notebooks')).map((row) => String(row['id'])));
  }

  /** The custom tags as stored, in sort order. */
  async getCustomTagRows(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query('SELECT * FROM tags WHERE is_builtin = ? ORDER BY sort_order ASC, created_at ASC', [0]);
  }

  /**
   * Writes what an archive import adds in one transaction: notebooks, custom
   * tags after every existing one, then the entries batch by batch with their
   * comments. Every row is written unsynced. When anything fails (a broken
   * batch, a full storage) nothing of it stays and the error reaches the
   * caller. Returns the new entry ids in the order of the batches. The batches
   * are read while the transaction is open, so callers run this only while
   * nothing else writes (an import behind its own screen).
   */
  async importArchiveRows(rows: ArchiveImportRows): Promise<number[]> {
    const db = await this.database();
    const ids: number[] = [];
    await inTransaction(db, async () => {
      if (rows.notebooks.length > 0) {
        const names = [...IMPORTED_NOTEBOOK_COLUMNS, 'is_synced'];
        await db.executeMany(
          `INSERT INTO notebooks (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          rows.notebooks.map((notebook) => [...IMPORTED_NOTEBOOK_COLUMNS.map((name) => notebook[name]), 0]),
        );
      }
      for (const notebook of rows.notebookUpdates ?? []) await this.writeNotebookColumns(db, notebook);
      if (rows.tags.length > 0) {
        const max = firstValue(await db.query('SELECT MAX(sort_order) FROM tags'));
        const first = (typeof max === 'number' ? max : 0) + 1;
        await db.executeMany(
          'INSERT INTO tags (id, name, color, is_builtin, created_at, sort_order) VALUES (?, ?, ?, 0, ?, ?)',
          rows.tags.map((tag, index) => [tag.id, tag.name, tag.color, tag.created_at, first + index]),
        );
      }
      const names = [...IMPORTED_DIARY_COLUMNS, 'is_synced'];
      const insertDiary = `INSERT INTO diaries (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      for await (const batch of rows.entries) {
        if (batch.length === 0) continue;
        const batchIds = await db.executeMany(
          insertDiary,
          batch.map((entry) => [...IMPORTED_DIARY_COLUMNS.map((name) => entry.diary[name]), 0]),
        );
        const comments: SqlValue[][] = [];
        batch.forEach((entry, index) => {
          for (const comment of entry.comments) comments.push([batchIds[index]!, comment.content, comment.created_at]);
        });
        if (comments.length > 0) await db.executeMany('INSERT INTO comments (diary_id, content, created_at) VALUES (?, ?, ?)', comments);
        ids.push(...batchIds);
      }
    });
    debugLog(`✅ 备份导入：${ids.length} 篇日记、${rows.notebooks.length} 个日记本、${rows.tags.length} 个标签已保存，is_synced: 0`);
    return ids;
  }

  /** Sets every column an import writes of one notebook row, by its id; the row is marked unsynced. */
  private async writeNotebookColumns(db: SqlConnection, notebook: ImportedNotebookColumns): Promise<void> {
    const columns = IMPORTED_NOTEBOOK_COLUMNS.filter((name) => name !== 'id');
    await db.execute(`UPDATE notebooks SET ${columns.map((name) => `${name} = ?`).join(', ')}, is_synced = 0 WHERE id = ?`, [
      ...columns.map((name) => notebook[name]),
      notebook.id,
    ]);
  }

  /** A notebook row in the form an import writes it, or undefined when there is none. */
  async getNotebookColumns(id: string): Promise<ImportedNotebookColumns | undefined> {
    const db = await this.database();
    const [row] = await db.query('SELECT * FROM notebooks WHERE id = ?', [id]);
    if (!row) return undefined;
    const textOrNull = (key: string) => (typeof row[key] === 'string' ? row[key] : null);
    return {
      id,
      name: String(row['name']),
      description: textOrNull('description'),
      cover_image: textOrNull('cover_image'),
      oss_cover_image: textOrNull('oss_cover_image'),
      created_at: String(row['created_at']),
      updated_at: String(row['updated_at']),
      is_default: row['is_default'] === 1 ? 1 : 0,
      sync_status: textOrNull('sync_status'),
      server_updated_at: textOrNull('server_updated_at'),
    };
  }

  /**
   * Takes back a committed archive import whose files could not all be put
   * in place: the entries with their comments, and the notebooks and tags it
   * added, in one transaction.
   */
  async removeImportedRows(
    diaryIds: readonly number[],
    notebookIds: readonly string[],
    tagIds: readonly string[],
    notebooksBefore: readonly ImportedNotebookColumns[] = [],
  ): Promise<void> {
    const db = await this.database();
    await inTransaction(db, async () => {
      for (const notebook of notebooksBefore) await this.writeNotebookColumns(db, notebook);
      if (diaryIds.length > 0) {
        await db.executeMany('DELETE FROM comments WHERE diary_id = ?', diaryIds.map((id) => [id]));
        await db.executeMany('DELETE FROM diaries WHERE id = ?', diaryIds.map((id) => [id]));
      }
      if (notebookIds.length > 0) await db.executeMany('DELETE FROM notebooks WHERE id = ?', notebookIds.map((id) => [id]));
      if (tagIds.length > 0) await db.executeMany('DELETE FROM tags WHERE id = ?', tagIds.map((id) => [id]));
    });
  }
}
