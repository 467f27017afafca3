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

/** One prepared statement stepped once per parameter row, inside a savepoint so that it is all or nothing. */
export function runMany(db: Database, sql: string, rows: readonly (readonly SqlValue[])[]): number[] {
  const ids: number[] = [];
  db.exec('SAVEPOINT run_many');
  try {
    const statement = db.prepare(sql);
    const rowId = db.prepare('SELECT last_insert_rowid()');
    try {
      for (const params of rows) {
        if (params.length > 0) statement.bind(params as SqlValue[]);
        statement.stepReset();
        statement.clearBindings();
        rowId.step();
        ids.push(Number(rowId.get(0) ?? 0));
        rowId.reset();
      }
    } finally {
      rowId.finalize();
      statement.finalize();
    }
    db.exec('RELEASE run_many');
  } catch (error) {
    try {
      db.exec('ROLLBACK TO run_many');
      db.exec('RELEASE run_many');
    } catch {
      // On some errors (SQLITE_FULL among them) SQLite has already rolled
      // back the whole transaction, savepoint included, so "no such
      // savepoint" here is expected; it must not hide the error that matters.
    }
    throw error;
  }
  return ids;
}

/**
 * Rows as column names plus one array of values per row. This is the form
 * that crosses the worker boundary: cloning arrays is much cheaper than
 * cloning one keyed object per row, which matters for lists of thousands.
 */
export interface ColumnarRows {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

export function queryColumnar(db: Database, sql: string, params: readonly SqlValue[] = []): ColumnarRows {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const columns = statement.getColumnNames();
    const rows: SqlValue[][] = [];
    while (statement.step()) {
      const values = statement.get([]) as unknown[];
      // BigInts only appear for integers beyond 2^53; the store never writes such values.
      rows.push(values.map((value) => (typeof value === 'bigint' ? Number(value) : (value as SqlValue))));
    }
    return { columns, rows };
  } finally {
    statement.finalize();
  }
}

/** Rows whose values arrive as one JSON text of arrays, one array per row. */
export interface JsonRows {
  readonly columns: string[];
  readonly json: string;
}

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Runs a SELECT and has SQLite itself encode every row as a JSON array; the
 * rows are joined into one text. One string crosses the worker boundary far
 * faster than thousands of arrays (10 000 entry rows: about 110 ms against
 * 550 ms), and the page parses it natively. Returns null when the statement
 * cannot go this way (not a SELECT, repeated column names, or a BLOB value,
 * which JSON cannot hold); the caller then uses `queryColumnar`.
 */
export function queryJson(db: Database, sql: string, params: readonly SqlValue[] = []): JsonRows | null {
  if (!/^\s*select\b/i.test(sql)) return null;
  const probe = db.prepare(sql);
  let columns: string[];
  try {
    columns = probe.getColumnNames();
  } finally {
    probe.finalize();
  }
  if (columns.length === 0 || new Set(columns).size !== columns.length) return null;
  const wrapped = `SELECT json_array(${columns.map(quoteIdentifier).join(', ')}) FROM (${sql})`;
  const statement = db.prepare(wrapped);
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const parts: string[] = [];
    while (statement.step()) parts.push(statement.getString(0) ?? 'null');
    return { columns, json: `[${parts.join(',')}]` };
  } catch (error) {
    if (error instanceof Error && /BLOB/i.test(error.message)) return null;
    throw error;
  } finally {
    statement.finalize();
  }
}

export function columnarFromJson({ columns, json }: JsonRows): ColumnarRows {
  return { columns, rows: JSON.parse(json) as SqlValue[][] };
}

export function rowsFromColumnar({ columns, rows }: ColumnarRows): SqlRow[] {
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = values[i] ?? null;
    return row;
  });
}

export function queryRows(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  return rowsFromColumnar(queryColumnar(db, sql, params));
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
