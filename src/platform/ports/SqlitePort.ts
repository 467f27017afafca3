/**
 * The narrow, typed, asynchronous port through which the store talks to SQLite.
 *
 * The browser adapter runs the official SQLite WebAssembly build in a dedicated
 * worker over the OPFS SAH-pool VFS; the memory adapter runs the same engine in
 * the calling thread with files kept as byte arrays. Both honour this contract.
 */

/** A value SQLite can bind or return. Integers come back as JS numbers. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement (sqlite3_changes). */
  readonly changes: number;
  /** Row id of the last successful INSERT on this connection. */
  readonly lastInsertRowId: number;
}

/**
 * One open connection to one database file.
 *
 * Every connection carries the SQL functions `pebble_fold`, `pebble_chars`
 * and `pebble_phrase` (src/platform/sqlite/searchFunctions.ts), which the
 * search index is built with.
 */
export interface SqlConnection {
  /** Runs one statement that returns no rows of interest. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs one statement once for each row of parameters, prepared once, all
   * rows or none: a failing row undoes the rows before it. Answers the last
   * insert row id after each row. For bulk inserts, which would otherwise pay
   * one round trip per row.
   */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]>;
  /** Runs one statement and returns every row it yields. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * A consistent copy of the whole database as the bytes of a database file,
   * serialized from this open connection (never a raw read of a live file).
   */
  exportBytes(): Promise<Uint8Array>;
  /**
   * Attaches a second database file of the same driver under `schema`,
   * creating it empty when it does not exist, so that one statement and one
   * transaction can reach both files. While attached the file counts as open.
   * Closing the connection detaches it. Connections that cannot attach (test
   * wrappers) leave the method out.
   */
  attach?(fileName: string, schema: string): Promise<void>;
  /** Detaches a file `attach` attached; nothing happens when none is. */
  detach?(schema: string): Promise<void>;
  /**
   * Syncs the file open under `schema` to the disk as it is now: one sync,
   * no commit. Only for a file written with synchronous=OFF whose commits are
   * to reach the disk a little at a time; nothing waits for a journal.
   */
  flush?(schema: string): Promise<void>;
  /** Closes the connection; later calls on it fail. */
  close(): Promise<void>;
}

/** The database files a driver can open, by plain file name such as "diary.db". */
export interface SqliteDriver {
  /** Opens the named file, creating an empty database when it does not exist. */
  open(fileName: string): Promise<SqlConnection>;
  /** True when the named file exists and is not empty. */
  exists(fileName: string): Promise<boolean>;
  /**
   * Replaces the named file with the given bytes of a database file.
   * The file must not be open; the restore closes the store first.
   */
  replaceFromBytes(fileName: string, bytes: Uint8Array): Promise<void>;
  /** The raw bytes of the named file, or null when it does not exist. The file must not be open. */
  readBytes(fileName: string): Promise<Uint8Array | null>;
  /** Deletes the named file and its journal; nothing happens when it does not exist. The file must not be open. */
  remove(fileName: string): Promise<void>;
  /**
   * Cuts up to `bytes` off the end of the named file, which must not be
   * open, and returns the size left (0 when it does not exist). A large file
   * goes in steps of this, each a request of its own, so that removing it
   * never holds the driver for long; what is left is then removed. The file
   * is no database any more once cut: only a file about to be removed is.
   */
  shrink?(fileName: string, bytes: number): Promise<number>;
}

/**
 * Thrown by a driver when another window of the app holds the database file.
 * The store never opens an empty database in its place.
 */
export class DatabaseHeldError extends Error {
  constructor() {
    super('日记已在另一个窗口中打开');
    this.name = 'DatabaseHeldError';
  }
}
