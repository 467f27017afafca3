import type { FileStat, FileSystemPort } from '../ports/FileSystemPort';

/** The absolute root the app sees; the tree itself lives in the OPFS directory "documents". */
const ROOT = '/documents';
const OPFS_DIR = 'documents';
/** The size of the pieces a streamed write hands to the file service. */
const WRITE_PIECE_BYTES = 1024 * 1024;
/** How many pieces may be on their way to the file service at once. */
const WRITES_IN_FLIGHT = 4;
/** How many workers seal files for an encrypted backup: one per upload in flight. */
const SEAL_WORKERS = 4;

export interface OpfsFileSystemOptions {
  /**
   * The OPFS directory that holds "documents"; the origin's OPFS root by
   * default. Browser tests hand in a fresh scratch directory per test.
   */
  readonly opfsRoot?: () => Promise<FileSystemDirectoryHandle>;
}

/**
 * The documents directory in the browser's origin private file system.
 * Writes go through `createWritable`, which Chromium offers on the main
 * thread (the synchronous access handles exist only in workers). A path must
 * lie under "/documents" and may not contain ".", ".." or empty segments, so
 * nothing handed in from stored data can reach outside the tree.
 */
export class OpfsFileSystem implements FileSystemPort {
  private readonly opfsRoot: () => Promise<FileSystemDirectoryHandle>;
  private documents: Promise<FileSystemDirectoryHandle> | undefined;
  /** Made on first use; null where no worker can be started. */
  private fileReader: WorkerFileReader | null | undefined;
  /** The workers that seal files, made on first use beside the reading one; each request goes to the next. */
  private readonly sealers: WorkerFileReader[] = [];
  private nextSealer = 0;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.opfsRoot = options.opfsRoot ?? (() => navigator.storage.getDirectory());
  }

  async documentsPath(): Promise<string> {
    return ROOT;
  }

  async exists(path: string): Promise<boolean> {
    // A path the tree cannot hold names no file; asking about one (an absolute
    // path from another device, say) answers false instead of failing.
    const segments = trySegmentsOf(path);
    if (!segments || segments.length === 0) return false;
    try {
      await this.fileHandle(segments, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = trySegmentsOf(path);
    if (!segments || segments.length === 0) return null;
    let file: File;
    try {
      // The File only describes the bytes on disk; nothing is read to learn its size.
      file = await (await this.fileHandle(segments, false)).getFile();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return { size: file.size, lastModified: file.lastModified };
  }

  async mkdirp(path: string): Promise<void> {
    await this.directory(segmentsOf(path), true);
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    await this.writeNewOrReplace(fileSegmentsOf(path), data);
  }

  /**
   * Writes a whole file. The handle of a new file exists before its content
   * does, so a failed write (a QuotaExceededError when the storage is full,
   * say) removes the empty file again rather than leave it behind; an
   * existing file keeps its old content.
   */
  private async writeNewOrReplace(segments: readonly string[], data: Blob | Uint8Array): Promise<void> {
    const name = segments[segments.length - 1];
    if (name === undefined) throw new Error(`Not a file path: ${ROOT}`);
    const dir = await this.directory(segments.slice(0, -1), false);
    let existed = true;
    try {
      await dir.getFileHandle(name, { create: false });
    } catch (error) {
      if (!isNotFound(error)) throw error;
      existed = false;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    try {
      await writeWhole(handle, data);
    } catch (error) {
      if (!existed) await removeOnceUnlocked(dir, name);
      throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const handle = await this.fileHandle(fileSegmentsOf(path), false);
    // The File reads lazily from disk: callers consume it before rewriting the file.
    return handle.getFile();
  }

  /**
   * Read in a worker through a synchronous access handle, which bypasses the
   * Blob read a File on the page goes through; where the worker cannot read
   * the file (no worker, a file another context holds for writing) the File
   * is read on the page instead.
   */
  async readSmallFile(path: string, maxBytes: number): Promise<Uint8Array | 'too-large' | 'missing'> {
    const segments = trySegmentsOf(path);
    if (!segments || segments.length === 0) return 'missing';
    try {
      const reader = this.reader();
      if (reader) {
        try {
          return (await reader.read(await this.documentsDir(), segments, maxBytes)) ?? 'too-large';
        } catch (error) {
          if (isMissing(error)) throw error;
        }
      }
      const file = await (await this.fileHandle(segments, false)).getFile();
      if (file.size > maxBytes) return 'too-large';
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return 'missing';
      throw error;
    }
  }

  /**
   * In the worker of readSmallFile; where it cannot seal the file (no
   * worker, a file held for writing elsewhere) this fails, and the caller
   * seals on the page.
   */
  async sealFile(path: string, target: string, master: CryptoKey, context: string): Promise<Blob | 'missing'> {
    const segments = trySegmentsOf(path);
    if (!segments || segments.length === 0) return 'missing';
    const reader = this.sealer();
    if (!reader) throw new Error('Files cannot be sealed without a worker here');
    const sealed = await reader.seal(await this.documentsDir(), segments, fileSegmentsOf(target), master, context);
    return sealed ?? 'missing';
  }

  private sealer(): WorkerFileReader | undefined {
    const first = this.reader();
    if (!first) return undefined;
    if (this.sealers.length === 0) this.sealers.push(first);
    if (this.sealers.length < SEAL_WORKERS) {
      try {
        this.sealers.push(new WorkerFileReader());
      } catch {
        // The workers there are do the work.
      }
    }
    this.nextSealer = (this.nextSealer + 1) % this.sealers.length;
    return this.sealers[this.nextSealer];
  }

  private reader(): WorkerFileReader | undefined {
    if (this.fileReader === undefined) {
      try {
        this.fileReader = typeof Worker === 'undefined' ? null : new WorkerFileReader();
      } catch {
        this.fileReader = null;
      }
    }
    return this.fileReader ?? undefined;
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = await (await this.fileHandle(fileSegmentsOf(from), false)).getFile();
    const targetSegments = fileSegmentsOf(to);
    // A file copied onto itself stays as it is; skipping the write keeps the
    // result from depending on how a browser stages a write over a file it reads.
    if (from === to) return;
    await this.writeNewOrReplace(targetSegments, source);
  }

  async list(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segmentsOf(path), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async openWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const segments = fileSegmentsOf(path);
    const name = segments[segments.length - 1]!;
    const dir = await this.directory(segments.slice(0, -1), false);
    let existed = true;
    try {
      await dir.getFileHandle(name, { create: false });
    } catch (error) {
      if (!isNotFound(error)) throw error;
      existed = false;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      throw error;
    }
    // The swap file of createWritable replaces the file only on close; on
    // abort or failure it is dropped, and a file this call created is removed.
    const dropNew = async (): Promise<void> => {
      if (!existed) await removeOnceUnlocked(dir, name);
    };
    // Each write of the underlying stream is a round trip to the browser's
    // file service, so small chunks are gathered into pieces of a mebibyte,
    // and a few pieces are kept in flight, so that the caller prepares the
    // next one while the service writes the last.
    let piece = new Uint8Array(WRITE_PIECE_BYTES);
    let filled = 0;
    const inFlight: Promise<void>[] = [];
    let failure: { error: unknown } | null = null;
    const send = async (bytes: Uint8Array) => {
      const write = writable.write(bufferBacked(bytes)).catch((error: unknown) => {
        failure ??= { error };
      });
      inFlight.push(write);
      if (inFlight.length > WRITES_IN_FLIGHT) await inFlight.shift();
      if (failure) throw failure.error;
    };
    const flush = async () => {
      if (filled === 0) return;
      const full = filled === piece.byteLength ? piece : piece.subarray(0, filled);
      piece = new Uint8Array(WRITE_PIECE_BYTES);
      filled = 0;
      await send(full);
    };
    const failed = async (error: unknown): Promise<never> => {
      await Promise.all(inFlight);
      await writable.abort().catch(() => undefined);
      await dropNew();
      throw error;
    };
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        try {
          let rest = chunk;
          while (rest.byteLength > 0) {
            const take = Math.min(piece.byteLength - filled, rest.byteLength);
            piece.set(rest.subarray(0, take), filled);
            filled += take;
            rest = rest.subarray(take);
            if (filled === piece.byteLength) await flush();
          }
        } catch (error) {
          await failed(error);
        }
      },
      close: async () => {
        try {
          await flush();
          await Promise.all(inFlight);
          if (failure) throw failure.error;
        } catch (error) {
          await failed(error);
        }
        try {
          await writable.close();
        } catch (error) {
          await dropNew();
          throw error;
        }
      },
      abort: async () => {
        await Promise.all(inFlight);
        await writable.abort().catch(() => undefined);
        await dropNew();
      },
    });
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(fileSegmentsOf(from), false);
    const targetSegments = fileSegmentsOf(to);
    const targetName = targetSegments[targetSegments.length - 1]!;
    const targetDir = await this.directory(targetSegments.slice(0, -1), false);
    if (await this.exists(to)) throw new DOMException(`Target exists: ${to}`, 'InvalidModificationError');
    const movable = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      await movable.move(targetDir, targetName);
      return;
    }
    // Browsers without FileSystemHandle.move get a copy and a removal.
    await this.writeNewOrReplace(targetSegments, await source.getFile());
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new Error(`Cannot remove the root: ${path}`);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segments.slice(0, -1), false);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
  }

  private documentsDir(): Promise<FileSystemDirectoryHandle> {
    this.documents ??= this.opfsRoot()
      .then((root) => root.getDirectoryHandle(OPFS_DIR, { create: true }))
      .catch((error: unknown) => {
        // A failed lookup (storage blocked, say) is retried on the next call.
        this.documents = undefined;
        throw error;
      });
    return this.documents;
  }

  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.documentsDir();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  /** The file at the segments; with `create` a missing file (not a missing parent) is made. */
  private async fileHandle(segments: readonly string[], create: boolean): Promise<FileSystemFileHandle> {
    const name = segments[segments.length - 1];
    if (name === undefined) throw new Error(`Not a file path: ${ROOT}`);
    const dir = await this.directory(segments.slice(0, -1), false);
    return dir.getFileHandle(name, { create });
  }
}

/**
 * createWritable writes into a swap file that replaces the file only on
 * close; aborting discards the swap file, so a write that fails part-way
 * (the storage fills up, or a picked file can no longer be read) leaves the
 * old content in place. A Blob is streamed from its own stream() in chunks,
 * so a source that fails part-way aborts the write just as a full storage
 * does.
 */
async function writeWhole(handle: FileSystemFileHandle, data: Blob | Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    if (data instanceof Uint8Array) {
      await writable.write(bufferBacked(data));
      await writable.close();
    } else {
      // pipeTo closes the writable once the source has ended, and aborts it when either side fails.
      await data.stream().pipeTo(writable);
    }
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** The stream takes only views over a plain ArrayBuffer; other views are copied. */
function bufferBacked(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/** How often, and how far apart, removing a file whose writable has just closed is tried. */
const UNLOCK_TRIES = 20;
const UNLOCK_RETRY_MS = 25;

/**
 * Removes a file whose writable was just aborted. The writable's lock on the
 * file is released by the file service after the abort has resolved, and on
 * a busy machine a removal can come first and be refused as still locked
 * ("NoModificationAllowedError"); it is tried again for a while. Anything
 * else it leaves as it is: the file was only ever a leftover.
 */
async function removeOnceUnlocked(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      const locked = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!locked || attempt >= UNLOCK_TRIES) return;
      await new Promise((resolve) => setTimeout(resolve, UNLOCK_RETRY_MS));
    }
  }
}

interface ReadAnswer {
  readonly id: number;
  readonly lost?: true;
  readonly bytes?: ArrayBuffer;
  readonly tooLarge?: true;
  readonly file?: File;
  readonly missing?: true;
  readonly error?: { readonly name: string; readonly message: string };
}

/** The page's side of opfsReadWorker.ts: one worker, requests told apart by number. */
class WorkerFileReader {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (answer: ReadAnswer) => void; reject: (error: unknown) => void }>();
  private nextId = 1;
  private root: FileSystemDirectoryHandle | undefined;

  constructor() {
    this.worker = new Worker(new URL('./opfsReadWorker.ts', import.meta.url), { type: 'module', name: 'pebble-file-read' });
    this.worker.onmessage = (event: MessageEvent<ReadAnswer>) => {
      const answer = event.data;
      if (answer.lost) {
        this.failAll('A request to the file reading worker could not be decoded');
        return;
      }
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.error) waiting.reject(new DOMException(answer.error.message, answer.error.name));
      else waiting.resolve(answer);
    };
    this.worker.onerror = (event) => {
      // A worker that could not start fails what waits; the callers read on the page instead.
      event.preventDefault();
      this.failAll('The file reading worker failed');
    };
    this.worker.onmessageerror = () => this.failAll('An answer of the file reading worker could not be decoded');
  }

  private failAll(reason: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
  }

  async read(root: FileSystemDirectoryHandle, segments: readonly string[], maxBytes: number): Promise<Uint8Array | undefined> {
    const answer = await this.ask(root, { segments, maxBytes });
    return answer.tooLarge ? undefined : new Uint8Array(answer.bytes!);
  }

  /** The sealed target's File, or undefined where the source is missing. */
  async seal(
    root: FileSystemDirectoryHandle,
    segments: readonly string[],
    target: readonly string[],
    master: CryptoKey,
    context: string,
  ): Promise<File | undefined> {
    const answer = await this.ask(root, { segments, seal: { target, master, context } });
    return answer.missing ? undefined : answer.file!;
  }

  private ask(root: FileSystemDirectoryHandle, request: Record<string, unknown>): Promise<ReadAnswer> {
    if (this.root !== root) {
      this.root = root;
      this.worker.postMessage({ root });
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, ...request });
      } catch (error) {
        // A request that cannot be sent (a value that cannot be cloned) is never answered.
        this.pending.delete(id);
        reject(error);
      }
    });
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Not found, or found as a directory where a file was asked for (or the reverse). */
function isMissing(error: unknown): boolean {
  return isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError');
}

/** The segments below the root, or an error for a path the tree cannot hold. */
function segmentsOf(path: string): string[] {
  const segments = trySegmentsOf(path);
  if (!segments) throw new Error(`Path outside the documents directory or with an invalid segment: ${path}`);
  return segments;
}

function fileSegmentsOf(path: string): string[] {
  const segments = segmentsOf(path);
  if (segments.length === 0) throw new Error(`Not a file path: ${path}`);
  return segments;
}

function trySegmentsOf(path: string): string[] | undefined {
  if (path === ROOT) return [];
  if (!path.startsWith(`${ROOT}/`)) return undefined;
  const segments = path.slice(ROOT.length + 1).split('/');
  return segments.every((s) => s !== '' && s !== '.' && s !== '..') ? segments : undefined;
}
