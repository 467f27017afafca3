/**
 * Messages between the page and the SQLite worker. Every request carries an id
 * and gets exactly one reply with the same id; the worker handles requests one
 * at a time in arrival order, so statements never interleave inside SQLite.
 */
import type { RunResult, SqlValue } from '../../ports/SqlitePort';
import type { ColumnarRows, JsonRows } from '../../sqlite/engine';

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'execute'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'executeMany'; handle: number; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'export'; handle: number }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'attach'; handle: number; fileName: string; schema: string }
  | { id: number; op: 'detach'; handle: number; schema: string }
  | { id: number; op: 'flush'; handle: number; schema: string }
  | { id: number; op: 'exists'; fileName: string }
  | { id: number; op: 'replace'; fileName: string; bytes: Uint8Array }
  | { id: number; op: 'readBytes'; fileName: string }
  | { id: number; op: 'remove'; fileName: string }
  | { id: number; op: 'shrink'; fileName: string; bytes: number };

export interface WorkerErrorPayload {
  name: string;
  message: string;
  /** The SQLite result code when the error came from SQLite. */
  resultCode?: number;
}

export type WorkerReply =
  | { id: number; ok: true; value: RunResult | ColumnarRows | JsonRows | Uint8Array | number[] | number | boolean | null }
  | { id: number; ok: false; error: WorkerErrorPayload };

/** Unsolicited status messages from the worker. */
export type WorkerStatus =
  | { status: 'held-elsewhere' }
  | { status: 'ready' }
  | { status: 'failed'; error: WorkerErrorPayload };
