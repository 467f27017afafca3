/**
 * Reads whole small files of the documents directory for OpfsFileSystem
 * through synchronous access handles, which only dedicated workers have: the
 * bytes come straight from the file, without the Blob read a File on the
 * page goes through (a mojo round trip per piece, which made reading a
 * picture into the page as slow as sending it).
 *
 * Messages in: { root } once, the documents directory handle; then
 * { id, segments, maxBytes }. Out: { id, bytes } (transferred), { id, tooLarge }
 * or { id, error: { name, message } }.
 */
/// <reference lib="webworker" />

interface ReadRequest {
  readonly id: number;
  readonly segments: readonly string[];
  readonly maxBytes: number;
}

interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

type SyncHandleOpener = (options?: { mode: 'read-only' }) => Promise<SyncHandle>;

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

async function read(request: ReadRequest): Promise<{ bytes?: Uint8Array<ArrayBuffer>; tooLarge?: true }> {
  const dir = await directory(request.segments.slice(0, -1));
  const file = await dir.getFileHandle(request.segments[request.segments.length - 1]!);
  // Read-only handles share the file with other readers; a browser that
  // ignores the option takes the file alone for the moment of the read.
  const handle = await (file as unknown as { createSyncAccessHandle: SyncHandleOpener }).createSyncAccessHandle({ mode: 'read-only' });
  try {
    const size = handle.getSize();
    if (size > request.maxBytes) return { tooLarge: true };
    const bytes = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const count = handle.read(bytes.subarray(at), { at });
      if (count === 0) throw new DOMException(`The file ended after ${at} of ${size} bytes`, 'NotReadableError');
      at += count;
    }
    return { bytes };
  } finally {
    handle.close();
  }
}

scope.onmessage = (event: MessageEvent<{ root: FileSystemDirectoryHandle } | ReadRequest>) => {
  const data = event.data;
  if ('root' in data) {
    root = data.root;
    directories.clear();
    return;
  }
  read(data).then(
    (result) => scope.postMessage({ id: data.id, ...result }, result.bytes ? [result.bytes.buffer] : []),
    (error: unknown) => {
      const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
      scope.postMessage({ id: data.id, error: { name, message } });
    },
  );
};
