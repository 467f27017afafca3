/**
 * An SQLite driver that runs the real WebAssembly engine in the calling thread
 * and keeps each "file" as a byte array in a map. Opening a file deserializes
 * its bytes into an in-memory database; closing serializes it back. Core tests
 * in Node use it, so they run the same engine and SQL as the browser.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlConnection, SqliteDriver, SqlRow, SqlValue } from '../ports/SqlitePort';
import { exportDatabase, looksLikeDatabase, queryRows, runMany, runStatement } from '../sqlite/engine';

let enginePromise: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  enginePromise ??= sqlite3InitModule();
  return enginePromise;
}

function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}

class MemoryConnection implements SqlConnection {
  private db: Database | null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    db: Database,
    private readonly onClose: (bytes: Uint8Array) => void,
  ) {
    this.db = db;
  }

  private open(): Database {
    if (!this.db) throw new Error('SQLITE_MISUSE: the connection is closed');
    return this.db;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return runStatement(this.open(), sql, params);
  }

  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    return runMany(this.open(), sql, rows);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return queryRows(this.open(), sql, params);
  }

  async exportBytes(): Promise<Uint8Array> {
    return exportDatabase(this.sqlite3, this.open());
  }

  async close(): Promise<void> {
    const db = this.open();
    const bytes = exportDatabase(this.sqlite3, db);
    db.close();
    this.db = null;
    this.onClose(bytes);
  }
}

export class MemorySqliteDriver implements SqliteDriver {
  /** File name to the bytes written at the last close (or replace). */
  readonly files = new Map<string, Uint8Array>();
  private readonly openNames = new Set<string>();

  async open(fileName: string): Promise<SqlConnection> {
    if (this.openNames.has(fileName)) throw new Error(`${fileName} is already open`);
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const bytes = this.files.get(fileName);
    try {
      if (bytes && bytes.byteLength > 0) deserializeInto(sqlite3, db, bytes);
    } catch (error) {
      db.close();
      throw error;
    }
    this.openNames.add(fileName);
    return new MemoryConnection(sqlite3, db, (closedBytes) => {
      this.files.set(fileName, closedBytes);
      this.openNames.delete(fileName);
    });
  }

  async exists(fileName: string): Promise<boolean> {
    return (this.files.get(fileName)?.byteLength ?? 0) > 0;
  }

  async replaceFromBytes(fileName: string, bytes: Uint8Array): Promise<void> {
    if (this.openNames.has(fileName)) throw new Error(`${fileName} is open`);
    if (!looksLikeDatabase(bytes)) throw new Error('SQLITE_NOTADB: the bytes are not a database file');
    this.files.set(fileName, bytes.slice());
  }

  async remove(fileName: string): Promise<void> {
    if (this.openNames.has(fileName)) throw new Error(`${fileName} is open`);
    this.files.delete(fileName);
  }

  async readBytes(fileName: string): Promise<Uint8Array | null> {
    if (this.openNames.has(fileName)) throw new Error(`${fileName} is open`);
    return this.files.get(fileName)?.slice() ?? null;
  }
}
