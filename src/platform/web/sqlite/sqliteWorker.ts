/// <reference lib="webworker" />
/**
 * The dedicated worker that owns "diary.db".
 *
 * Facts this file is built around:
 * - The OPFS SAH-pool VFS needs synchronous access handles, which exist only in
 *   workers, and a handle has one owner at a time: a second tab cannot open the
 *   pool while the first holds it. A Web Lock taken before the pool is
 *   installed makes that explicit; a second tab waits for the lock (and tells
 *   the page so) instead of failing half-way or opening an empty store.
 * - The pool stores files under opaque names in its own OPFS directory; only
 *   the VFS may touch that directory.
 * - journal_mode=PERSIST keeps the rollback journal file between commits,
 *   which roughly halves the cost of a commit on this VFS without giving up
 *   atomic commits (MEMORY would risk a corrupt file on a crash mid-write).
 * - The pool reports a write that ran out of quota as a plain I/O error; the
 *   QuotaWatch wrapped around the access handles makes it SQLITE_FULL, so the
 *   page can tell the user that the storage is full. A failed statement
 *   leaves the file as the last commit left it: the rollback journal undoes
 *   whatever part of the transaction reached the file.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { exportDatabase, looksLikeDatabase, queryColumnar, queryJson, runMany, runStatement } from '../../sqlite/engine';
import { registerSearchFunctions } from '../../sqlite/searchFunctions';
import { registerStatsFunctions } from '../../sqlite/statsFunctions';
import type { WorkerErrorPayload, WorkerReply, WorkerRequest, WorkerStatus } from './protocol';
import { QuotaWatch } from './quotaWatch';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'pebble-diary:store';
const POOL_NAME = 'pebble-sahpool';
const POOL_DIRECTORY = '.pebble-sahpool';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

function post(message: WorkerReply | WorkerStatus, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

function toPayload(error: unknown): WorkerErrorPayload {
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return { name: error.name, message: error.message, ...(typeof resultCode === 'number' ? { resultCode } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

/** Resolves once this worker holds the store's lock; it is kept until the worker ends. */
function acquireLock(): Promise<void> {
  return new Promise((resolve) => {
    const holdForever = () => new Promise<never>(() => {});
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) {
        resolve();
        return holdForever();
      }
      post({ status: 'held-elsewhere' });
      void navigator.locks.request(LOCK_NAME, () => {
        resolve();
        return holdForever();
      });
      return undefined;
    });
  });
}

const quotaWatch = new QuotaWatch();

async function startEngine(): Promise<Engine> {
  await acquireLock();
  quotaWatch.install(FileSystemSyncAccessHandle.prototype);
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIRECTORY, initialCapacity: 8 });
  // Room for "diary.db", its search index, a restore candidate, their
  // journals, the super-journal of a commit that spans "diary.db" and the
  // index, and temp files.
  await pool.reserveMinimumCapacity(12);
  post({ status: 'ready' });
  return { sqlite3, pool };
}

const enginePromise = startEngine();
enginePromise.catch((error: unknown) => post({ status: 'failed', error: toPayload(error) }));

const connections = new Map<number, Database>();
const openFiles = new Map<string, number>();
/** "handle:schema" to the pool path attached there. */
const attachedFiles = new Map<string, string>();

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;
let nextHandle = 1;

function poolPath(fileName: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(fileName) || fileName.startsWith('.')) {
    throw new Error(`invalid database file name: ${fileName}`);
  }
  return `/${fileName}`;
}

function connection(handle: number): Database {
  const db = connections.get(handle);
  if (!db) throw new Error('SQLITE_MISUSE: the connection is closed');
  return db;
}

type ReplyValue = Extract<WorkerReply, { ok: true }>['value'];

/**
 * Runs `use` with the VFS methods of the file open under `schema` of the
 * connection (xFileSize, xTruncate, xSync): the pool's access handles are its
 * own, so this is the way to reach a file of it directly.
 */
function withFileMethods<T>(
  sqlite3: Sqlite3Static,
  db: Database,
  schema: string,
  use: (call: (name: 'xFileSize' | 'xTruncate' | 'xSync', ...args: unknown[]) => number, pointer: number) => T,
): T {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(db, schema, capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`the file of ${schema} could not be reached (${rc})`);
    const pointer = wasm.peekPtr(out) as number;
    const file = new capi.sqlite3_file(pointer);
    const methods = new capi.sqlite3_io_methods(file.$pMethods);
    try {
      // A struct's function members read as their table indices under a "$" name (the types describe the functions).
      const entry = (name: string) => (methods as unknown as Record<string, number>)[`$${name}`]!;
      return use((name, ...args) => (wasm.functionEntry(entry(name)) as (...args: unknown[]) => number)(...args), pointer);
    } finally {
      methods.dispose();
      file.dispose();
    }
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * Cuts up to `bytes` off the end of a pool file and returns the size left.
 * The pool frees a file in one truncation when it is removed, which for an
 * index of a few hundred megabytes kept the worker a quarter of a second;
 * cut in steps first, the removal costs nothing. The cut goes through the
 * file's own VFS methods on a connection opened just for it, which reads
 * nothing of the file's contents.
 */
function shrinkFile(sqlite3: Sqlite3Static, pool: SAHPoolUtil, path: string, bytes: number): number {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    return withFileMethods(sqlite3, db, 'main', (call, pointer) => {
      const sizeOut = sqlite3.wasm.pstack.alloc(8) as number;
      if (call('xFileSize', pointer, sizeOut) !== 0) throw new Error(`the size of ${path} could not be read`);
      const size = Number(sqlite3.wasm.peek64(sizeOut));
      const left = Math.max(0, size - Math.max(1, Math.floor(bytes)));
      if (call('xTruncate', pointer, sqlite3.config.bigIntEnabled ? BigInt(left) : left) !== 0) throw new Error(`${path} could not be cut`);
      return left;
    });
  } finally {
    db.close();
  }
}

/** SQLITE_SYNC_NORMAL, the flag of a plain sync. */
const SYNC_NORMAL = 2;

async function handle(request: WorkerRequest): Promise<{ value: ReplyValue; transfer?: Transferable[] }> {
  const { sqlite3, pool } = await enginePromise;
  switch (request.op) {
    case 'open': {
      const path = poolPath(request.fileName);
      if (openFiles.has(path)) throw new Error(`${request.fileName} is already open`);
      const db = new pool.OpfsSAHPoolDb(path);
      try {
        db.exec('PRAGMA journal_mode=PERSIST');
        registerSearchFunctions(db, sqlite3);
        registerStatsFunctions(db);
      } catch (error) {
        db.close();
        throw error;
      }
      const id = nextHandle++;
      connections.set(id, db);
      openFiles.set(path, id);
      return { value: id };
    }
    case 'execute':
      return { value: runStatement(connection(request.handle), request.sql, request.params) };
    case 'executeMany':
      return { value: runMany(connection(request.handle), request.sql, request.rows) };
    case 'query': {
      const db = connection(request.handle);
      return { value: queryJson(db, request.sql, request.params) ?? queryColumnar(db, request.sql, request.params) };
    }
    case 'export': {
      const bytes = exportDatabase(sqlite3, connection(request.handle));
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'attach': {
      const db = connection(request.handle);
      const path = poolPath(request.fileName);
      if (openFiles.has(path)) throw new Error(`${request.fileName} is already open`);
      const schema = quoteIdentifier(request.schema);
      // ATTACH opens the file through the connection's own VFS, the pool.
      db.exec({ sql: `ATTACH ? AS ${schema}`, bind: [path] });
      try {
        db.exec(`PRAGMA ${schema}.journal_mode=PERSIST`);
      } catch (error) {
        db.exec(`DETACH ${schema}`);
        throw error;
      }
      openFiles.set(path, request.handle);
      attachedFiles.set(`${request.handle}:${request.schema}`, path);
      return { value: null };
    }
    case 'detach': {
      const db = connection(request.handle);
      const key = `${request.handle}:${request.schema}`;
      const path = attachedFiles.get(key);
      if (path === undefined) return { value: null };
      db.exec(`DETACH ${quoteIdentifier(request.schema)}`);
      attachedFiles.delete(key);
      openFiles.delete(path);
      return { value: null };
    }
    case 'close': {
      const db = connection(request.handle);
      connections.delete(request.handle);
      for (const key of [...attachedFiles.keys()]) if (key.startsWith(`${request.handle}:`)) attachedFiles.delete(key);
      for (const [path, id] of openFiles) if (id === request.handle) openFiles.delete(path);
      db.close();
      return { value: null };
    }
    case 'exists': {
      const path = poolPath(request.fileName);
      return { value: pool.getFileNames().includes(path) };
    }
    case 'replace': {
      const path = poolPath(request.fileName);
      if (openFiles.has(path)) throw new Error(`${request.fileName} is open`);
      if (!looksLikeDatabase(request.bytes)) throw new Error('SQLITE_NOTADB: the bytes are not a database file');
      await pool.importDb(path, request.bytes);
      return { value: null };
    }
    case 'remove': {
      const path = poolPath(request.fileName);
      if (openFiles.has(path)) throw new Error(`${request.fileName} is open`);
      pool.unlink(path);
      pool.unlink(`${path}-journal`);
      return { value: null };
    }
    case 'flush': {
      const db = connection(request.handle);
      const rc = withFileMethods(sqlite3, db, request.schema, (call, pointer) => call('xSync', pointer, SYNC_NORMAL));
      if (rc !== 0) throw new Error(`SQLITE_IOERR: ${request.schema} could not be synced (${rc})`);
      return { value: null };
    }
    case 'shrink': {
      const path = poolPath(request.fileName);
      if (openFiles.has(path)) throw new Error(`${request.fileName} is open`);
      if (!pool.getFileNames().includes(path)) return { value: 0 };
      return { value: shrinkFile(sqlite3, pool, path, request.bytes) };
    }
    case 'readBytes': {
      const path = poolPath(request.fileName);
      if (openFiles.has(path)) throw new Error(`${request.fileName} is open`);
      if (!pool.getFileNames().includes(path)) return { value: null };
      const bytes = pool.exportFile(path);
      return { value: bytes, transfer: [bytes.buffer] };
    }
  }
}

// Requests run strictly one after another.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    quotaWatch.reset();
    try {
      const { value, transfer } = await handle(request);
      post({ id: request.id, ok: true, value }, transfer ?? []);
    } catch (error) {
      post({ id: request.id, ok: false, error: quotaWatch.classify(toPayload(error)) });
    }
  });
};
