/**
 * The ladder that brings an older "diary.db" up to the current version. Each
 * step runs in its own transaction and records its version in
 * `PRAGMA user_version` before committing, so a step that fails leaves the
 * file at the last version that completed, with its data intact; the next
 * open resumes from there.
 */
import type { SqlConnection } from '../../platform/ports/SqlitePort';
import { debugLog } from '../log';
import { BuiltInTags } from '../records/BuiltInTags';
import { DEFAULT_NOTEBOOK_ID } from '../records/Notebook';
import { toLocalIsoString } from '../time/localIso';
import {
  CREATE_COMMENTS_IF_NOT_EXISTS,
  CREATE_NOTEBOOKS_V5_IF_NOT_EXISTS,
  CREATE_NOTEBOOKS_V6,
  CREATE_TAGS_IF_NOT_EXISTS,
  SCHEMA_VERSION,
} from './schema';

export type Clock = () => number;

export interface MigrationStep {
  /** The version the file is at once the step has run; it runs when the file is below it. */
  readonly version: number;
  run(db: SqlConnection, now: Clock): Promise<void>;
}

/** Runs `work` between BEGIN and COMMIT, rolling back and rethrowing when it fails. */
export async function inTransaction(db: SqlConnection, work: () => Promise<void>): Promise<void> {
  await db.execute('BEGIN');
  try {
    await work();
    await db.execute('COMMIT');
  } catch (error) {
    try {
      await db.execute('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own; the original error is what matters.
    }
    throw error;
  }
}

export async function readUserVersion(db: SqlConnection): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  if (typeof value !== 'number') throw new Error('PRAGMA user_version returned no number');
  return value;
}

/** The version is an integer literal here because PRAGMA takes no bound parameters. */
export async function writeUserVersion(db: SqlConnection, version: number): Promise<void> {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`Invalid schema version ${version}`);
  await db.execute(`PRAGMA user_version = ${version}`);
}

/**
 * Inserts the ten built-in tags with one shared created_at. Existing ids are
 * left untouched, so running it again changes nothing.
 */
export async function insertBuiltInTags(db: SqlConnection, now: Clock): Promise<void> {
  const createdAt = now();
  for (const [index, tag] of BuiltInTags.tags.entries()) {
    await db.execute(
      'INSERT OR IGNORE INTO tags (id, name, color, is_builtin, created_at, sort_order) VALUES (?, ?, ?, 1, ?, ?)',
      [tag.id, tag.name, tag.color, createdAt, index],
    );
  }
  debugLog('✅ 预制标签已插入: 10 个');
}

const DEFAULT_NOTEBOOK_NAME = '每日记录';

async function assignOrphanEntriesToDefault(db: SqlConnection): Promise<void> {
  await db.execute('UPDATE diaries SET notebook_id = ? WHERE notebook_id IS NULL', [DEFAULT_NOTEBOOK_ID]);
}

function statements(...sql: string[]): MigrationStep['run'] {
  return async (db) => {
    for (const statement of sql) await db.execute(statement);
  };
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  { version: 2, run: statements('ALTER TABLE diaries ADD COLUMN images TEXT') },
  { version: 3, run: statements('ALTER TABLE diaries ADD COLUMN tags TEXT') },
  { version: 4, run: statements(CREATE_COMMENTS_IF_NOT_EXISTS) },
  {
    version: 5,
    // The version-5 table requires cover_color and icon and has no cover or
    // sync columns, so the default notebook is written in that shape.
    run: async (db, now) => {
      const iso = toLocalIsoString(new Date(now()));
      await db.execute(CREATE_NOTEBOOKS_V5_IF_NOT_EXISTS);
      await db.execute('ALTER TABLE diaries ADD COLUMN notebook_id TEXT');
      await db.execute(
        'INSERT OR IGNORE INTO notebooks (id, name, description, cover_color, icon, created_at, updated_at, is_default) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
        [DEFAULT_NOTEBOOK_ID, DEFAULT_NOTEBOOK_NAME, '记录多彩生活', '#7DB8FF', 'book', iso, iso],
      );
      await assignOrphanEntriesToDefault(db);
    },
  },
  {
    version: 6,
    // Replaces the version-5 table with the version-6 shape and writes the
    // default notebook in its columns; steps 8, 9 and 12 add the columns it
    // still lacks. The user's own version-5 notebooks are carried over, so
    // their entries keep a notebook to be listed in (dropping the table alone
    // would strand them).
    run: async (db, now) => {
      const iso = toLocalIsoString(new Date(now()));
      const hadNotebooks = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'notebooks'")).length > 0;
      if (hadNotebooks) await db.execute('ALTER TABLE notebooks RENAME TO notebooks_v5');
      await db.execute('DROP TABLE IF EXISTS notebooks');
      await db.execute(CREATE_NOTEBOOKS_V6);
      if (hadNotebooks) {
        await db.execute(
          'INSERT OR IGNORE INTO notebooks (id, name, description, cover_image, created_at, updated_at, is_default) ' +
            'SELECT id, name, description, NULL, created_at, updated_at, 0 FROM notebooks_v5 WHERE id <> ?',
          [DEFAULT_NOTEBOOK_ID],
        );
        await db.execute('DROP TABLE notebooks_v5');
      }
      await db.execute(
        'INSERT OR IGNORE INTO notebooks (id, name, description, cover_image, created_at, updated_at, is_default) VALUES (?, ?, ?, NULL, ?, ?, 1)',
        [DEFAULT_NOTEBOOK_ID, DEFAULT_NOTEBOOK_NAME, '记录生活的点点滴滴', iso, iso],
      );
      await assignOrphanEntriesToDefault(db);
    },
  },
  { version: 7, run: statements('ALTER TABLE diaries ADD COLUMN oss_images TEXT') },
  {
    version: 8,
    // The double-quoted defaults are what files in the field carry; SQLite
    // reads a bare identifier after DEFAULT as text.
    run: statements(
      'ALTER TABLE diaries ADD COLUMN sync_status TEXT DEFAULT "synced"',
      'ALTER TABLE diaries ADD COLUMN server_updated_at INTEGER',
      'ALTER TABLE notebooks ADD COLUMN sync_status TEXT DEFAULT "synced"',
      'ALTER TABLE notebooks ADD COLUMN server_updated_at TEXT',
      'ALTER TABLE notebooks ADD COLUMN deleted_at TEXT',
    ),
  },
  { version: 9, run: statements('ALTER TABLE notebooks ADD COLUMN oss_cover_image TEXT') },
  { version: 10, run: statements('ALTER TABLE diaries ADD COLUMN deleted_at INTEGER') },
  {
    version: 11,
    run: async (db, now) => {
      await db.execute(CREATE_TAGS_IF_NOT_EXISTS);
      await insertBuiltInTags(db, now);
    },
  },
  {
    version: 12,
    run: async (db) => {
      await db.execute('ALTER TABLE diaries ADD COLUMN is_synced INTEGER DEFAULT 0');
      await db.execute('ALTER TABLE notebooks ADD COLUMN is_synced INTEGER DEFAULT 0');
      debugLog('✅ 已添加 is_synced 字段用于增量同步');
    },
  },
  {
    version: 13,
    run: async (db) => {
      await db.execute('ALTER TABLE diaries ADD COLUMN is_pinned INTEGER DEFAULT 0');
      await db.execute('ALTER TABLE diaries ADD COLUMN pinned_at INTEGER');
      debugLog('✅ 已添加 is_pinned 和 pinned_at 字段用于置顶功能');
    },
  },
  {
    version: 14,
    run: async (db) => {
      await db.execute('ALTER TABLE diaries ADD COLUMN paper_id TEXT DEFAULT "solid_warm_white"');
      debugLog('✅ 已添加 paper_id 字段用于稿纸功能');
    },
  },
  {
    version: 15,
    run: async (db) => {
      await db.execute('ALTER TABLE diaries ADD COLUMN body_delta TEXT');
      debugLog('✅ 已添加 body_delta 字段用于富文本功能');
    },
  },
];

/**
 * Runs every step above `oldVersion`, each in its own transaction. The logs
 * of a step are written before its COMMIT; a failed step rolls back and
 * rethrows, leaving the file at the previous step's version.
 */
export async function upgradeDatabase(db: SqlConnection, oldVersion: number, now: Clock): Promise<void> {
  for (const step of MIGRATION_STEPS) {
    if (oldVersion >= step.version || step.version > SCHEMA_VERSION) continue;
    await inTransaction(db, async () => {
      await step.run(db, now);
      await writeUserVersion(db, step.version);
    });
  }
}
