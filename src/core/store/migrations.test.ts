/*
 * Opens diary files of several older versions, as well as broken ones, through DatabaseHelper and
 * checks what the upgrade leaves behind. A fixture's SQL is played into an in-memory driver and
 * closed, then a helper opens that same file and runs the missing steps; results are read through
 * the helper's connection or, after closing, straight from the file. A newly created database
 * supplies the expected column shapes, so upgraded and fresh files are held to the same schema.
 * Log lines are captured for each test, as they show which steps ran.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { SqlConnection, SqlRow } from '../../platform/ports/SqlitePort';
import { setLogSink, type LogSink } from '../log';
import { BuiltInTags } from '../records/BuiltInTags';
import { DatabaseHelper } from './DatabaseHelper';
import v1 from './fixtures/v1.sql?raw';
import v5 from './fixtures/v5.sql?raw';
import v6 from './fixtures/v6.sql?raw';
import v10 from './fixtures/v10.sql?raw';
import v14 from './fixtures/v14.sql?raw';

/**
 * Built from local time parts, and the store writes notebook dates as local time, so the expected
 * strings below hold in any time zone. The 250 ms show that milliseconds are kept.
 */
const NOW = new Date(2025, 4, 20, 9, 15, 30, 250).getTime();
const TABLES = ['notebooks', 'diaries', 'drafts', 'comments', 'tags'] as const;

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  previous = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previous);
});

/** Splits a fixture at statement ends; fixtures keep ";" out of their string literals. */
function statementsOf(sql: string): string[] {
  // Splits before it strips comment lines, so a semicolon at the end of a "--" line also ends a
  // part. The empty part after the final semicolon is dropped; a last statement with no newline
  // after it keeps its semicolon, which SQLite accepts.
  return sql
    .split(/;\s*\n/)
    .map((part) => part.replace(/^\s*--.*$/gm, '').trim())
    .filter((part) => part.length > 0);
}

/**
 * Extra statements run after the fixture, so they can override what it set, such as its
 * user_version. The connection is closed before the driver is returned, leaving the helper under
 * test to open the file itself.
 */
async function driverWith(sql: string, ...extra: string[]): Promise<MemorySqliteDriver> {
  const driver = new MemorySqliteDriver();
  const db = await driver.open('diary.db');
  for (const statement of [...statementsOf(sql), ...extra]) await db.execute(statement);
  await db.close();
  return driver;
}

/** Opens the file as it is on disk, bypassing the store. */
async function onDisk<T>(driver: MemorySqliteDriver, read: (db: SqlConnection) => Promise<T>): Promise<T> {
  const db = await driver.open('diary.db');
  // Assertions run inside the callback and may throw, so the connection is closed in finally.
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

async function userVersion(db: SqlConnection): Promise<number> {
  return (await db.query('PRAGMA user_version'))[0]?.['user_version'] as number;
}

type ColumnShape = Record<string, string>;

/**
 * Describes a table by column name, so column order does not count: ALTER TABLE appends columns at
 * the end, while a fresh CREATE TABLE may list them elsewhere. A nullable text column reads "TEXT
 * notnull=0 pk=0".
 */
async function columnShape(db: SqlConnection, table: string): Promise<ColumnShape> {
  const shape: ColumnShape = {};
  for (const col of await db.query(`PRAGMA table_info(${table})`)) {
    shape[String(col['name'])] = `${String(col['type'])} notnull=${String(col['notnull'])} pk=${String(col['pk'])}`;
  }
  return shape;
}

/**
 * Expected shapes, filled once before the tests from a database that was created at the current
 * version and did not go through an upgrade.
 */
const fresh: Record<string, ColumnShape> = {};
beforeAll(async () => {
  // This hook runs before the beforeEach that sets up the line buffer, so it needs a sink of its
  // own and puts the former one back.
  const quiet = setLogSink(() => {});
  const helper = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => NOW });
  const db = await helper.database();
  for (const table of TABLES) fresh[table] = await columnShape(db, table);
  await helper.close();
  setLogSink(quiet);
});

/**
 * Returns a copy, so that a "before" snapshot cannot change if the driver later alters its stored
 * bytes in place.
 */
function bytesOf(driver: MemorySqliteDriver): Uint8Array {
  const bytes = driver.files.get('diary.db');
  if (!bytes) throw new Error('no file');
  return bytes.slice();
}

describe('fresh install', () => {
  test('creates version 15 with the default notebook and the ten built-in tags', async () => {
    const driver = new MemorySqliteDriver();
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    const db = await helper.database();

    expect(await userVersion(db)).toBe(15);
    expect(await db.query('SELECT * FROM notebooks')).toEqual([
      {
        id: 'default',
        name: '每日记录',
        description: '记录生活的点点滴滴',
        cover_image: null,
        oss_cover_image: null,
        created_at: '2025-05-20T09:15:30.250',
        updated_at: '2025-05-20T09:15:30.250',
        is_default: 1,
        sync_status: 'synced',
        server_updated_at: null,
        deleted_at: null,
        is_synced: 0,
      },
    ]);
    const tags = await db.query('SELECT * FROM tags ORDER BY sort_order');
    // The tags share one created_at, and sort_order is the position in BuiltInTags.tags, starting
    // at 0.
    expect(tags).toEqual(
      BuiltInTags.tags.map((tag, i) => ({ id: tag.id, name: tag.name, color: tag.color, is_builtin: 1, created_at: NOW, sort_order: i })),
    );
    for (const table of ['diaries', 'drafts', 'comments']) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    // SQLite keeps the text of each CREATE TABLE in sqlite_master, so the foreign key clauses can
    // be checked as written.
    const ddl = await db.query("SELECT name, sql FROM sqlite_master WHERE name IN ('diaries', 'comments')");
    const sqlOf = (name: string) => String(ddl.find((row) => row['name'] === name)?.['sql']);
    expect(sqlOf('diaries')).toContain('FOREIGN KEY (notebook_id) REFERENCES notebooks (id) ON DELETE SET NULL');
    expect(sqlOf('comments')).toContain('FOREIGN KEY (diary_id) REFERENCES diaries (id) ON DELETE CASCADE');
    // Exactly one line, for the tags. Steps 12 to 15 each log a line of their own, so their
    // absence shows that a fresh file is created in its final shape instead of climbing the
    // ladder.
    expect(lines).toEqual(['✅ 预制标签已插入: 10 个']);
  });

  test('inserting the built-in tags again leaves the existing rows untouched', async () => {
    let now = NOW;
    const helper = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => now });
    const db = await helper.database();
    // A renamed tag shows that the insert goes by id: INSERT OR IGNORE skips the row instead of
    // restoring the built-in name.
    await db.execute("UPDATE tags SET name = '日常' WHERE id = 'life'");
    const before = await db.query('SELECT * FROM tags ORDER BY sort_order');
    // Moving the clock a minute on would expose a rewritten row through its created_at.
    now += 60_000;
    await helper._insertBuiltInTags(db);
    expect(await db.query('SELECT * FROM tags ORDER BY sort_order')).toEqual(before);
  });

  test('foreign keys are declarations only: deleting an entry row keeps its comments', async () => {
    const helper = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => NOW });
    // Entry 1 does not exist yet, and the entry added next names a notebook that is missing. With
    // foreign keys enforced, both inserts would fail, and the delete would take the comment with
    // it.
    await helper.insertComment(1, '孤儿评论');
    const db = await helper.database();
    await db.execute("INSERT INTO diaries (id, template_id, title, body, created_at, updated_at, notebook_id) VALUES (1, 's', 't', 'b', 1, 1, 'missing')");
    await db.execute('DELETE FROM diaries WHERE id = 1');
    expect(await helper.getComments(1)).toHaveLength(1);
  });
});

/**
 * The line each logging step writes, keyed by its version. Steps 2 to 10 log nothing themselves,
 * so the list starts at 11.
 */
const STEP_LOGS: ReadonlyArray<readonly [number, string]> = [
  [11, '✅ 预制标签已插入: 10 个'],
  [12, '✅ 已添加 is_synced 字段用于增量同步'],
  [13, '✅ 已添加 is_pinned 和 pinned_at 字段用于置顶功能'],
  [14, '✅ 已添加 paper_id 字段用于稿纸功能'],
  [15, '✅ 已添加 body_delta 字段用于富文本功能'],
];

// Here version is the one the ladder should start from, which can differ from what the file
// records: the second fixture is set to user_version 0 but has to be treated as version 1. Titles
// are in id order, and the counts are rows expected to survive.
describe.each([
  { name: 'v1', sql: v1, version: 1, titles: ['第一篇日记', '下雨天', '没写完的'], drafts: 1, comments: 0 },
  { name: 'v1 without user_version', sql: `${v1}\nPRAGMA user_version = 0;\n`, version: 1, titles: ['第一篇日记', '下雨天', '没写完的'], drafts: 1, comments: 0 },
  { name: 'v5', sql: v5, version: 5, titles: ['去海边', '加班'], drafts: 0, comments: 1 },
  { name: 'v6', sql: v6, version: 6, titles: ['春游', '读书笔记'], drafts: 0, comments: 0 },
  { name: 'v10', sql: v10, version: 10, titles: ['夏至', '删掉的'], drafts: 0, comments: 1 },
  { name: 'v14', sql: v14, version: 14, titles: ['置顶的', '普通的'], drafts: 0, comments: 0 },
])('upgrading the $name fixture', ({ sql, version, titles, drafts, comments }) => {
  test('reaches the version-15 schema with the data kept', async () => {
    const driver = await driverWith(sql);
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    const db = await helper.database();

    expect(await userVersion(db)).toBe(15);
    // The second argument of expect is a label, so a failure names the table it happened in.
    for (const table of TABLES) expect(await columnShape(db, table), table).toEqual(fresh[table]);

    const rows = await db.query('SELECT * FROM diaries ORDER BY id');
    expect(rows.map((row) => row['title'])).toEqual(titles);
    // Entries without a notebook are assigned to the default one in steps 5 and 6; an entry left
    // with a null notebook_id would fail here.
    expect(rows.every((row) => row['notebook_id'] === 'default')).toBe(true);
    expect(await db.query('SELECT * FROM drafts')).toHaveLength(drafts);
    expect(await db.query('SELECT * FROM comments')).toHaveLength(comments);

    const defaults = await db.query('SELECT * FROM notebooks WHERE is_default = 1');
    expect(defaults).toHaveLength(1);
    // The description is the version-6 text. Step 5 writes a different one, and step 6 leaves the
    // old default row out of its copy and inserts a new one, so older files end up with this
    // wording too.
    expect(defaults[0]).toMatchObject({ id: 'default', name: '每日记录', description: '记录生活的点点滴滴' });

    // Columns added by the ladder give older rows their defaults.
    const entries = rows.map((row: SqlRow) => helper.mapToDiaryEntry(row));
    // Each check applies to files from before the column existed, where ALTER TABLE gave the old
    // rows the default. A later fixture carries values of its own. The body_delta check needs no
    // condition, since step 15 is above every fixture's version.
    if (version < 12) expect(entries.every((e) => !e.isSynced)).toBe(true);
    if (version < 13) expect(entries.every((e) => !e.isPinned && e.pinnedAt === undefined)).toBe(true);
    if (version < 14) expect(entries.every((e) => e.paperId === 'solid_warm_white')).toBe(true);
    expect(rows.every((row) => row['body_delta'] === null)).toBe(true);
    if (version < 8) expect(rows.every((row) => row['sync_status'] === 'synced')).toBe(true);

    // Files below version 11 get these rows from step 11. The v14 fixture skips that step, so its
    // own tags must already match.
    const builtIns = await db.query('SELECT id, sort_order FROM tags WHERE is_builtin = 1 ORDER BY sort_order');
    expect(builtIns).toEqual(BuiltInTags.tags.map((tag, i) => ({ id: tag.id, sort_order: i })));

    // A version-10 file should log all five lines and a version-14 file just the last, in step
    // order. The prefix filter ignores other lines the store may log.
    expect(lines.filter((line) => line.startsWith('✅'))).toEqual(
      STEP_LOGS.filter(([step]) => step > version).map(([, line]) => line),
    );
  });

  test('the upgrade is on disk after close', async () => {
    const driver = await driverWith(sql);
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    // The helper opens and upgrades the file on first use, so this read is what triggers the
    // migration.
    expect(await helper.getAllDiaries()).not.toHaveLength(0);
    await helper.close();
    expect(await onDisk(driver, userVersion)).toBe(15);
  });
});

// The fixture's version line is taken out and put back at the end, after a notebook in the
// version-5 columns and an entry that belongs to it. Step 6 replaces the notebooks table, so this
// notebook has to be copied across.
test("a version-5 file keeps the user's own notebooks and their entries", async () => {
  const custom = `${v5.replace('PRAGMA user_version = 5;', '')}
INSERT INTO notebooks (id, name, description, cover_color, icon, created_at, updated_at, is_default)
  VALUES ('trip', '旅行', NULL, '#FF9800', 'plane', '2023-03-01T10:00:00.000', '2023-03-01T10:00:00.000', 0);
INSERT INTO diaries (template_id, title, body, created_at, updated_at, mood, is_draft, notebook_id)
  VALUES ('simple-white', '出发', '出发', 1677664800000, 1677664800000, 'happy', 0, 'trip');
PRAGMA user_version = 5;`;
  const helper = new DatabaseHelper({ driver: await driverWith(custom), now: () => NOW });
  const notebooks = await helper.getAllNotebooks();
  // The fixture's two entries count towards the default notebook and the added one towards trip,
  // so the upgrade has not moved it.
  expect(notebooks.map((n) => [n.id, n.name, n.isDefault, n.diaryCount])).toEqual([
    ['default', '每日记录', true, 2],
    ['trip', '旅行', false, 1],
  ]);
});

describe('files the store refuses', () => {
  test('a file newer than 15 fails with a clear message and is left byte-identical', async () => {
    const driver = await driverWith(v14, 'PRAGMA user_version = 16');
    const before = bytesOf(driver);
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    await expect(helper.getAllDiaries()).rejects.toThrow('数据库版本 16 高于本应用支持的版本 15，无法打开');
    // A later call tries again rather than reusing the failed opening.
    await expect(helper.database()).rejects.toThrow('数据库版本 16');
    expect(Buffer.from(bytesOf(driver)).equals(before)).toBe(true);
  });

  test('a file that is not a database fails with the SQLite error and is left untouched', async () => {
    const driver = new MemorySqliteDriver();
    const junk = new TextEncoder().encode('这不是数据库 not a database '.repeat(40));
    driver.files.set('diary.db', junk);
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    // Asked twice on the same helper: the second call must report the same SQLite error, not hang
    // or return an empty list.
    await expect(helper.getAllDiaries()).rejects.toThrow(/SQLITE_NOTADB/);
    await expect(helper.getAllDiaries()).rejects.toThrow(/SQLITE_NOTADB/);
    expect(Buffer.from(bytesOf(driver)).equals(junk)).toBe(true);
  });

  test('a versionless file without a diaries table is not touched', async () => {
    // No version has been set, so user_version is 0. With a diaries table such a file passes for
    // version 1, as in the upgrade cases above; without one, nothing shows that it belongs to the
    // store, and the open must fail before anything is written.
    const driver = await driverWith('CREATE TABLE photos (id INTEGER PRIMARY KEY, path TEXT);\n');
    const before = bytesOf(driver);
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    await expect(helper.database()).rejects.toThrow('数据库文件没有 diaries 表，无法识别其版本');
    expect(Buffer.from(bytesOf(driver)).equals(before)).toBe(true);
  });

  test('a failing step fails the open and leaves the file at the previous version', async () => {
    // This file already has the column that step 12 adds.
    const driver = await driverWith(v10, 'ALTER TABLE diaries ADD COLUMN is_synced INTEGER DEFAULT 0');
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    await expect(helper.getAllDiaries()).rejects.toThrow(/duplicate column name: is_synced/);

    await onDisk(driver, async (db) => {
      // Step 11 had committed before step 12 failed, so the file stays at 11, not at the 10 it
      // began with. The ten tags counted next are that step's work.
      expect(await userVersion(db)).toBe(11);
      expect(await db.query('SELECT COUNT(*) AS n FROM tags')).toEqual([{ n: 10 }]);
      // Step 12 alters diaries first and fails there, so notebooks must not have gained the column
      // either.
      expect(Object.keys(await columnShape(db, 'notebooks'))).not.toContain('is_synced');
      expect((await db.query('SELECT title FROM diaries ORDER BY id')).map((row) => row['title'])).toEqual(['夏至', '删掉的']);
      expect(await db.query('SELECT COUNT(*) AS n FROM notebooks')).toEqual([{ n: 2 }]);
    });
  });

  test('an opening that failed is retried once the file is fixed', async () => {
    const driver = new MemorySqliteDriver();
    driver.files.set('diary.db', new TextEncoder().encode('x'.repeat(512)));
    const helper = new DatabaseHelper({ driver, now: () => NOW });
    await expect(helper.getAllDiaries()).rejects.toThrow(/SQLITE_NOTADB/);
    const good = await driverWith(v14);
    // The same helper is kept while the bytes under it are swapped for a valid version-14 file. If
    // it held on to the rejected opening, the next read would fail again.
    await driver.replaceFromBytes('diary.db', bytesOf(good));
    expect((await helper.getAllDiaries()).map((row) => row['title'])).toEqual(['置顶的', '普通的']);
  });
});
