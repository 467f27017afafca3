/**
 * The browser's SQLite driver: a thin client of the dedicated worker in
 * sqliteWorker.ts. Errors thrown in the worker come back with their name and
 * message (an SQLite error keeps its "SQLITE_…" text), so callers see the same
 * errors as with the in-memory driver.
 */
import type { RunResult, SqlConnection, SqliteDriver, SqlRow, SqlValue } from '../../ports/SqlitePort';
import { columnarFromJson, rowsFromColumnar, type ColumnarRows, type JsonRows } from '../../sqlite/engine';
import type { WorkerErrorPayload, WorkerReply, WorkerRequest, WorkerStatus } from './protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

export interface WorkerSqliteDriverOptions {
  /** Called when another window holds the store; the driver then waits for it to close. */
  onHeldElsewhere?: () => void;
  /** Called once this window owns the store. */
  onReady?: () => void;
}

function toError(payload: WorkerErrorPayload): Error {
  const error = new Error(payload.message);
  error.name = payload.name;
  if (payload.resultCode !== undefined) Object.assign(error, { resultCode: payload.resultCode });
  return error;
}

export class WorkerSqliteDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly options: WorkerSqliteDriverOptions = {}) {}

  /**
   * Starts the worker, which takes the store's lock and loads the SQLite
   * engine (the .wasm, the largest file of the app). The first call to the
   * store starts it too; the composition root starts it after the first
   * frame, so the engine never competes with the first screen for the network.
   */
  start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'pebble-sqlite' });
    worker.onmessage = (event: MessageEvent<WorkerReply | WorkerStatus>) => {
      const message = event.data;
      if ('status' in message) {
        if (message.status === 'held-elsewhere') this.options.onHeldElsewhere?.();
        else if (message.status === 'ready') this.options.onReady?.();
        return;
      }
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(toError(message.error));
    };
    worker.onerror = (event) => {
      const error = new Error(`SQLite worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  /**
   * Ends the worker at once, as closing the page would: its lock and the
   * pool's files are released, calls still waiting fail, and the next call
   * starts a new worker. Tests use it to open the store again as a reload does.
   */
  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    const error = new Error('SQLite worker ended');
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private call<T>(body: RequestBody, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id } as WorkerRequest, transfer);
    });
  }

  async open(fileName: string): Promise<SqlConnection> {
    const handle = await this.call<number>({ op: 'open', fileName });
    return new WorkerConnection(handle, (body) => this.call(body));
  }

  exists(fileName: string): Promise<boolean> {
    return this.call<boolean>({ op: 'exists', fileName });
  }

  replaceFromBytes(fileName: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.call<void>({ op: 'replace', fileName, bytes: copy }, [copy.buffer]);
  }

  remove(fileName: string): Promise<void> {
    return this.call<void>({ op: 'remove', fileName });
  }

  shrink(fileName: string, bytes: number): Promise<number> {
    return this.call<number>({ op: 'shrink', fileName, bytes });
  }

  readBytes(fileName: string): Promise<Uint8Array | null> {
    return this.call<Uint8Array | null>({ op: 'readBytes', fileName });
  }
}

class WorkerConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly handle: number,
    private readonly call: <T>(body: RequestBody) => Promise<T>,
  ) {}

  private check(): void {
    if (this.closed) throw new Error('SQLITE_MISUSE: the connection is closed');
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.check();
    return this.call<RunResult>({ op: 'execute', handle: this.handle, sql, params: [...params] });
  }

  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    this.check();
    return this.call<number[]>({ op: 'executeMany', handle: this.handle, sql, rows: rows.map((row) => [...row]) });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    const reply = await this.call<ColumnarRows | JsonRows>({ op: 'query', handle: this.handle, sql, params: [...params] });
    return rowsFromColumnar('json' in reply ? columnarFromJson(reply) : reply);
  }

  async exportBytes(): Promise<Uint8Array> {
    this.check();
    return this.call<Uint8Array>({ op: 'export', handle: this.handle });
  }

  async attach(fileName: string, schema: string): Promise<void> {
    this.check();
    await this.call<null>({ op: 'attach', handle: this.handle, fileName, schema });
  }

  async detach(schema: string): Promise<void> {
    this.check();
    await this.call<null>({ op: 'detach', handle: this.handle, schema });
  }

  async flush(schema: string): Promise<void> {
    this.check();
    await this.call<null>({ op: 'flush', handle: this.handle, schema });
  }

  async close(): Promise<void> {
    this.check();
    this.closed = true;
    await this.call<null>({ op: 'close', handle: this.handle });
  }
}
