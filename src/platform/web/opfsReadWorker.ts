/**
 * Reads whole small files of the documents directory for OpfsFileSystem
 * through synchronous access handles, which only dedicated workers have: the
 * bytes come straight from the file, without the Blob read a File on the
 * page goes through (a mojo round trip per piece, which made reading a
 * picture into the page as slow as sending it).
 *
 * It also seals stored files for an encrypted backup: the file is read,
 * encrypted chunk by chunk in the backup's format and written through a
 * synchronous handle into a scratch file, whose File goes back to the page
 * to be sent from disk as a stored picture is.
 * The page then does no more for a sealed file than for a plain one: bytes
 * handed to fetch are copied on the page's thread twice (into the request,
 * then into the message to the network service), and that, with the copies
 * in and out of crypto.subtle on the page, made an encrypted backup take
 * about twice as long as a plain one.
 *
 * Messages in: { root } once, the documents directory handle; then
 * { id, segments, maxBytes } to read, or { id, segments, seal: { target,
 * master, context } } to seal. Out: { id, bytes } (transferred),
 * { id, tooLarge }, { id, file }, { id, missing } or
 * { id, error: { name, message } }; { lost } for a request that could not be
 * decoded. Every request is answered.
 */
/// <reference lib="webworker" />
import { DEFAULT_CHUNK_SIZE, blobPieces, encryptChunks } from '../../core/crypto/chunkedCipher';

interface ReadRequest {
  readonly id: number;
  readonly segments: readonly string[];
  readonly maxBytes: number;
}

interface SealRequest {
  readonly id: number;
  readonly segments: readonly string[];
  readonly seal: { readonly target: readonly string[]; readonly master: CryptoKey; readonly context: string };
}

interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncHandleOpener = (options?: { mode: 'read-only' | 'readwrite' }) => Promise<SyncHandle>;

const openSync = (file: FileSystemFileHandle, mode: 'read-only' | 'readwrite') =>
  (file as unknown as { createSyncAccessHandle: SyncHandleOpener }).createSyncAccessHandle({ mode });

const scope = self as unknown as DedicatedWorkerGlobalScope;
let root: FileSystemDirectoryHandle | undefined;
/** Directory handles by their joined path; a removed directory makes the lookup fail, and the entry is dropped. */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const path = segments.join('/');
  let found = directories.get(path);
  if (!found) {
    found =
      segments.length === 0
        ? Promise.resolve(root!)
        : directory(segments.slice(0, -1)).then((parent) => parent.getDirectoryHandle(segments[segments.length - 1]!));
    found.catch(() => directories.delete(path));
    directories.set(path, found);
  }
  return found;
}

async function fileAt(segments: readonly string[]): Promise<FileSystemFileHandle> {
  const dir = await directory(segments.slice(0, -1));
  return dir.getFileHandle(segments[segments.length - 1]!);
}

/** `length` bytes of the handle from `at`, in a buffer of their own. */
function readRange(handle: SyncHandle, at: number, length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const count = handle.read(bytes.subarray(filled), { at: at + filled });
    if (count === 0) throw new DOMException(`The file ended after ${at + filled} bytes`, 'NotReadableError');
    filled += count;
  }
  return bytes;
}

async function read(request: ReadRequest): Promise<{ bytes?: Uint8Array<ArrayBuffer>; tooLarge?: true }> {
  // Read-only handles share the file with other readers; a browser that
  // ignores the option takes the file alone for the moment of the read.
  const handle = await openSync(await fileAt(request.segments), 'read-only');
  try {
    const size = handle.getSize();
    if (size > request.maxBytes) return { tooLarge: true };
    return { bytes: readRange(handle, 0, size) };
  } finally {
    handle.close();
  }
}

/**
 * How long the opening of a synchronous handle is waited for. Chromium has
 * left such an opening pending for good while the workers were all busy
 * sealing (an earlier form of this worker hung a backup so); the waits keep
 * one such opening from holding a backup up. A source that does not open in
 * time is read through its File instead, which costs little; a scratch file
 * that does not open in time fails the seal, and the page seals that file
 * itself, which costs more, so it is waited for longer.
 */
const SOURCE_OPEN_WAIT_MS = 400;
const SCRATCH_OPEN_WAIT_MS = 2000;

/**
 * A synchronous handle on the file, or undefined where none came within
 * `waitMs`; an opening that comes later is handed to `late` (which closes
 * it) as soon as it comes. An opening refused (the file held elsewhere, or
 * no such handles in this browser) fails.
 */
async function openWithin(
  file: FileSystemFileHandle,
  mode: 'read-only' | 'readwrite',
  waitMs: number,
  late: (handle: SyncHandle) => void = (handle) => handle.close(),
): Promise<SyncHandle | undefined> {
  // A browser without these handles throws at once: that fails the opening too.
  const opening = (async () => openSync(file, mode))();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, waitMs, undefined);
  });
  try {
    const handle = await Promise.race([opening, timeUp]);
    if (!handle) opening.then(late, () => undefined);
    return handle;
  } finally {
    clearTimeout(timer);
  }
}

/** A read-only synchronous handle on the source, or undefined where none came in time or the file is held for writing elsewhere. */
function openSource(file: FileSystemFileHandle): Promise<SyncHandle | undefined> {
  return openWithin(file, 'read-only', SOURCE_OPEN_WAIT_MS).catch(() => undefined);
}

/** The handle's bytes a chunk at a time, each in a buffer of its own. */
async function* handlePieces(handle: SyncHandle): AsyncGenerator<Uint8Array> {
  const size = handle.getSize();
  for (let at = 0; at < size; at += DEFAULT_CHUNK_SIZE) yield readRange(handle, at, Math.min(DEFAULT_CHUNK_SIZE, size - at));
}

/** The source's bytes through its File (which takes no lock), whole up to a chunk and a chunk at a time beyond. */
async function* filePieces(source: FileSystemFileHandle): AsyncGenerator<Uint8Array> {
  const file = await source.getFile();
  if (file.size <= DEFAULT_CHUNK_SIZE) yield new Uint8Array(await file.arrayBuffer());
  else yield* blobPieces(file);
}

/**
 * The scratch file `target`, made (with its directory) or found. The
 * directory's handle is kept, and looked up afresh where it was removed in
 * the meantime.
 */
async function scratchFile(target: readonly string[]): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle }> {
  const name = target[target.length - 1]!;
  const path = target.slice(0, -1);
  for (let attempt = 0; ; attempt += 1) {
    const dir = await scratchDirectory(path);
    try {
      return { dir, name, file: await dir.getFileHandle(name, { create: true }) };
    } catch (error) {
      scratchDirectories.delete(path.join('/'));
      if (attempt > 0 || !(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

const scratchDirectories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function scratchDirectory(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const path = segments.join('/');
  let found = scratchDirectories.get(path);
  if (!found) {
    found = (async () => {
      let dir = root!;
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
      return dir;
    })();
    found.catch(() => scratchDirectories.delete(path));
    scratchDirectories.set(path, found);
  }
  return found;
}

/**
 * Seals the file into the target, which is made (with its directory) or
 * replaced, and returns the target's File. The source is read a chunk at a
 * time, so a video is never in memory whole: through a read-only
 * synchronous handle, whose reads go straight to the file, where one opens
 * in time; else through its File, whose reads each make a round trip
 * through the browser's blob service (which, with the uploads reading their
 * files through that service too, made the backup wait on its sealing).
 * The target is written through a synchronous handle and not flushed: it is
 * sent and removed at once, and needs no durability. A failure removes the
 * target again.
 */
async function seal(request: SealRequest): Promise<{ file?: File; missing?: true }> {
  let source: FileSystemFileHandle;
  try {
    source = await fileAt(request.segments);
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return { missing: true };
    throw error;
  }
  const { target, master, context } = request.seal;
  const scratch = await scratchFile(target);
  const input = await openSource(source);
  try {
    const pieces = input ? handlePieces(input) : filePieces(source);
    const output = await openWithin(scratch.file, 'readwrite', SCRATCH_OPEN_WAIT_MS, (handle) => {
      handle.close();
      void scratch.dir.removeEntry(scratch.name).catch(() => undefined);
    });
    if (!output) throw new DOMException('The scratch file did not open in time', 'TimeoutError');
    try {
      let at = 0;
      for await (const chunk of encryptChunks(master, context, pieces)) {
        let written = 0;
        while (written < chunk.length) written += output.write(chunk.subarray(written), { at: at + written });
        at += chunk.length;
      }
      output.truncate(at);
    } finally {
      output.close();
    }
    return { file: await scratch.file.getFile() };
  } catch (error) {
    await scratch.dir.removeEntry(scratch.name).catch(() => undefined);
    throw error;
  } finally {
    input?.close();
  }
}

scope.onmessage = (event: MessageEvent<{ root: FileSystemDirectoryHandle } | ReadRequest | SealRequest>) => {
  const data = event.data;
  if ('root' in data) {
    root = data.root;
    directories.clear();
    return;
  }
  void answer(data);
};

// A request that arrives but cannot be decoded has no number to answer to:
// the page is told, and fails what it waits for.
scope.onmessageerror = () => scope.postMessage({ lost: true });

/** Answers a request, whatever happens: a caller on the page waits for every answer. */
async function answer(request: ReadRequest | SealRequest): Promise<void> {
  try {
    const result: { bytes?: Uint8Array<ArrayBuffer>; tooLarge?: true; file?: File; missing?: true } = 'seal' in request ? await seal(request) : await read(request);
    scope.postMessage({ id: request.id, ...result }, result.bytes ? [result.bytes.buffer] : []);
  } catch (error) {
    const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
    scope.postMessage({ id: request.id, error: { name, message } });
  }
}
