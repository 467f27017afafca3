/**
 * The schema of "diary.db" at its current version. The file is also the
 * backup format, so these statements change only together with a new step of
 * the migration ladder.
 *
 * Foreign-key enforcement is never switched on: the FOREIGN KEY clauses are
 * declarations only, and deleting rows never cascades or nulls anything.
 */

export const DATABASE_FILE = 'diary.db';

export const SCHEMA_VERSION = 15;

export const CREATE_NOTEBOOKS = `CREATE TABLE notebooks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  cover_image TEXT,
  oss_cover_image TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  is_default INTEGER DEFAULT 0,
  sync_status TEXT DEFAULT 'synced',
  server_updated_at TEXT,
  deleted_at TEXT,
  is_synced INTEGER DEFAULT 0
)`;

export const CREATE_DIARIES = `CREATE TABLE diaries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  body_delta TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  mood TEXT,
  images TEXT,
  oss_images TEXT,
  tags TEXT,
  is_draft INTEGER DEFAULT 1,
  notebook_id TEXT,
  paper_id TEXT DEFAULT 'solid_warm_white',
  sync_status TEXT DEFAULT 'synced',
  server_updated_at INTEGER,
  deleted_at INTEGER,
  is_synced INTEGER DEFAULT 0,
  is_pinned INTEGER DEFAULT 0,
  pinned_at INTEGER,
  FOREIGN KEY (notebook_id) REFERENCES notebooks (id) ON DELETE SET NULL
)`;

export const CREATE_DRAFTS = `CREATE TABLE drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

const COMMENTS_BODY = `comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  diary_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (diary_id) REFERENCES diaries (id) ON DELETE CASCADE
)`;

const TAGS_BODY = `tags (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  is_builtin INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  sort_order INTEGER DEFAULT 0
)`;

export const CREATE_COMMENTS = `CREATE TABLE ${COMMENTS_BODY}`;
export const CREATE_COMMENTS_IF_NOT_EXISTS = `CREATE TABLE IF NOT EXISTS ${COMMENTS_BODY}`;

export const CREATE_TAGS = `CREATE TABLE ${TAGS_BODY}`;
export const CREATE_TAGS_IF_NOT_EXISTS = `CREATE TABLE IF NOT EXISTS ${TAGS_BODY}`;

/** The notebooks table as version 5 created it; step 6 drops it again. */
export const CREATE_NOTEBOOKS_V5_IF_NOT_EXISTS = `CREATE TABLE IF NOT EXISTS notebooks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  cover_color TEXT NOT NULL,
  icon TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  is_default INTEGER DEFAULT 0
)`;

/** The notebooks table as version 6 recreated it; later steps add the remaining columns. */
export const CREATE_NOTEBOOKS_V6 = `CREATE TABLE notebooks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  cover_image TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  is_default INTEGER DEFAULT 0
)`;
