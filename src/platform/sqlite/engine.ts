/**
 * Wraps the SQLite WebAssembly object API once, so that both drivers (the
 * worker over OPFS and the in-memory one) share one statement runner and one
 * way of moving whole databases in and out as bytes.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from '../ports/SqlitePort';

export function runStatement(db: Database, sql: string, params: readonly SqlValue[] = []): RunResult {
  db.exec({ sql, bind: params.length > 0 ? (params as SqlValue[]) : undefined });
  return { changes: db.changes(), lastInsertRowId: Number(db.selectValue('SELECT last_insert_rowid()') ?? 0) };
}

export function queryRows(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const rows: SqlRow[] = [];
  db.exec({
    sql,
    bind: params.length > 0 ? (params as SqlValue[]) : undefined,
    rowMode: 'object',
    callback: (row) => {
      rows.push(normalizeRow(row as Record<string, unknown>));
    },
  });
  return rows;
}

/** BigInts only appear for integers beyond 2^53; the store never writes such values. */
function normalizeRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return out;
}

/** Serializes the main schema of an open database into the bytes of a database file. */
export function exportDatabase(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}

/** The 16-byte header every SQLite database file starts with. */
const SQLITE_HEADER = 'SQLite format 3\u0000';

export function looksLikeDatabase(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i += 1) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}
