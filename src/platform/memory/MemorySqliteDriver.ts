/**
 * An SQLite driver that runs the real WebAssembly engine in the calling thread
 * and keeps each "file" as a byte array in a map. Opening a file deserializes
 * its bytes into an in-memory database; closing serializes it back. Core tests
 * in Node use it, so they run the same engine and SQL as the browser.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlConnection, SqliteDriver, SqlRow, SqlValue } from '../ports/SqlitePort';
import { exportDatabase, looksLikeDatabase, queryRows, runMany, runStatement } from '../sqlite/engine';
import { registerSearchFunctions } from '../sqlite/searchFunctions';
import { registerStatsFunctions } from '../sqlite/statsFunctions';

let enginePromise: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  enginePromise ??= sqlite3InitModule();
  return enginePromise;
}

function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array, schema = 'main'): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    schema,
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** What a connection needs of its driver to attach and give back further files. */
interface AttachHost {
  take(fileName: string): Uint8Array | undefined;
  /** Takes the file back; without bytes it keeps what it had. */
  give(fileName: string, bytes: Uint8Array | undefined): void;
}

class MemoryConnection implements SqlConnection {
  private db: Database | null;
  /** Schema name to the file it was attached from. */
  private readonly attached = new Map<string, string>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    db: Database,
    private readonly onClose: (bytes: Uint8Array | undefined) => void,
    private readonly host: AttachHost,
  ) {
    this.db = db;
  }

  async attach(fileName: string, schema: string): Promise<void> {
    const db = this.open();
    if (this.attached.has(schema)) throw new Error(`${schema} is already attached`);
    const bytes = this.host.take(fileName);
    db.exec(`ATTACH ':memory:' AS ${quoteIdentifier(schema)}`);
    try {
      if (bytes && bytes.byteLength > 0) deserializeInto(this.sqlite3, db, bytes, schema);
    } catch (error) {
      db.exec(`DETACH ${quoteIdentifier(schema)}`);
      this.host.give(fileName, bytes);
      throw error;
    }
    this.attached.set(schema, fileName);
  }

  async detach(schema: string): Promise<void> {
    const db = this.open();
    this.detachFrom(db, schema);
  }

  /**
   * Writes an attached file back to the driver, as closing does for the main
   * file. When SQLite cannot serialize it (a damaged file), the driver keeps
   * the bytes it had.
   */
  private detachFrom(db: Database, schema: string): void {
    const fileName = this.attached.get(schema);
    if (fileName === undefined) return;
    let bytes: Uint8Array | undefined;
    try {
      bytes = this.sqlite3.capi.sqlite3_js_db_export(db, schema);
    } catch {
      bytes = undefined;
    }
    db.exec(`DETACH ${quoteIdentifier(schema)}`);
    this.attached.delete(schema);
    this.host.give(fileName, bytes);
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

  /**
   * Writes the file back to the driver and closes. A file SQLite cannot
   * serialize any more (damaged on purpose by a test) keeps the bytes the
   * driver had, and the connection is closed all the same.
   */
  async close(): Promise<void> {
    const db = this.open();
    for (const schema of [...this.attached.keys()]) {
      try {
        this.detachFrom(db, schema);
      } catch {
        this.host.give(this.attached.get(schema)!, undefined);
        this.attached.delete(schema);
      }
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = exportDatabase(this.sqlite3, db);
    } catch {
      bytes = undefined;
    }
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
    registerSearchFunctions(db, sqlite3);
    registerStatsFunctions(db);
    const bytes = this.files.get(fileName);
    try {
      if (bytes && bytes.byteLength > 0) deserializeInto(sqlite3, db, bytes);
    } catch (error) {
      db.close();
      throw error;
    }
    this.openNames.add(fileName);
    return new MemoryConnection(
      sqlite3,
      db,
      (closedBytes) => {
        if (closedBytes) this.files.set(fileName, closedBytes);
        this.openNames.delete(fileName);
      },
      {
        take: (name) => {
          if (this.openNames.has(name)) throw new Error(`${name} is already open`);
          this.openNames.add(name);
          return this.files.get(name);
        },
        give: (name, attachedBytes) => {
          if (attachedBytes) this.files.set(name, attachedBytes);
          this.openNames.delete(name);
        },
      },
    );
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
