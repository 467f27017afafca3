import type { FileStat, FileSystemPort } from '../ports/FileSystemPort';

const ROOT = '/documents';

export interface MemoryFileSystemOptions {
  readonly now?: () => number;
  readonly quotaBytes?: number;
}

/**
 * The documents directory kept in a map, for tests and for runs without a
 * browser. It behaves as the OPFS adapter does: the tree lives under
 * "/documents", paths outside it or with ".", ".." or empty segments are
 * refused, a file and a directory cannot share a name, and files are copied
 * in and out so that a caller mutating its bytes cannot change a stored file.
 * With a byte quota, a write that would take the stored bytes past it fails
 * as a full browser storage does and changes nothing.
 */
export class MemoryFileSystem implements FileSystemPort {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  /** When each file was last written, by `now`. */
  private readonly modified = new Map<string, number>();
  private readonly dirs = new Set<string>([ROOT]);
  private readonly now: () => number;
  /** The most bytes all files together may hold; changeable, so a test can fill the storage part-way. */
  quotaBytes: number;

  /**
   * `now` stamps each write (milliseconds since the epoch); tests pass a fixed
   * clock. `quotaBytes` limits the bytes of all files together (no limit by
   * default).
   */
  constructor({ now = Date.now, quotaBytes = Infinity }: MemoryFileSystemOptions = {}) {
    this.now = now;
    this.quotaBytes = quotaBytes;
  }

  async documentsPath(): Promise<string> {
    return ROOT;
  }

  async exists(path: string): Promise<boolean> {
    // Writes refuse every path the tree cannot hold, so such a path is simply
    // never found: asking about it answers false instead of failing.
    return this.files.has(path);
  }

  async mkdirp(path: string): Promise<void> {
    const segments = segmentsOf(path);
    let current = ROOT;
    for (const segment of segments) {
      current = `${current}/${segment}`;
      if (this.files.has(current)) throw new Error(`Not a directory: ${current}`);
      this.dirs.add(current);
    }
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    this.requireFileSlot(path);
    const bytes = data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
    this.requireRoom(path, bytes.byteLength);
    this.files.set(path, bytes);
    this.modified.set(path, this.now());
  }

  async readFile(path: string): Promise<Blob> {
    segmentsOf(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return new Blob([bytes.slice()]);
  }

  async readSmallFile(path: string, maxBytes: number): Promise<Uint8Array | 'too-large' | 'missing'> {
    const bytes = this.files.get(path);
    if (!bytes) return 'missing';
    return bytes.length > maxBytes ? 'too-large' : bytes.slice();
  }

  async copyFile(from: string, to: string): Promise<void> {
    segmentsOf(from);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`File not found: ${from}`);
    this.requireFileSlot(to);
    // A file copied onto itself stays as it is, time included, as in the browser adapter.
    if (from === to) return;
    this.requireRoom(to, bytes.byteLength);
    this.files.set(to, bytes.slice());
    this.modified.set(to, this.now());
  }

  async stat(path: string): Promise<FileStat | null> {
    const bytes = this.files.get(path);
    if (!bytes) return null;
    return { size: bytes.byteLength, lastModified: this.modified.get(path) ?? 0 };
  }

  async list(path: string): Promise<string[]> {
    segmentsOf(path);
    if (this.files.has(path)) throw new Error(`Not a directory: ${path}`);
    const prefix = `${path}/`;
    const names: string[] = [];
    for (const key of [...this.dirs, ...this.files.keys()]) {
      if (key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) names.push(key.slice(prefix.length));
    }
    return names;
  }

  async openWritable(path: string): Promise<WritableStream<Uint8Array>> {
    this.requireFileSlot(path);
    const chunks: Uint8Array[] = [];
    let size = 0;
    return new WritableStream<Uint8Array>({
      write: (chunk) => {
        // The bytes are checked against the quota as they arrive, as a full
        // browser storage fails the write that does not fit.
        this.requireRoom(path, size + chunk.byteLength);
        chunks.push(chunk.slice());
        size += chunk.byteLength;
      },
      close: () => {
        this.requireFileSlot(path);
        this.requireRoom(path, size);
        const bytes = new Uint8Array(size);
        let offset = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, offset);
          offset += chunk.byteLength;
        }
        this.files.set(path, bytes);
        this.modified.set(path, this.now());
      },
    });
  }

  async move(from: string, to: string): Promise<void> {
    segmentsOf(from);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`File not found: ${from}`);
    this.requireFileSlot(to);
    if (this.files.has(to)) throw new Error(`Target exists: ${to}`);
    this.files.set(to, bytes);
    this.modified.set(to, this.modified.get(from) ?? this.now());
    this.files.delete(from);
    this.modified.delete(from);
  }

  async remove(path: string): Promise<void> {
    if (segmentsOf(path).length === 0) throw new Error(`Cannot remove the root: ${path}`);
    this.files.delete(path);
    this.modified.delete(path);
    this.dirs.delete(path);
    const prefix = `${path}/`;
    for (const key of [...this.files.keys()]) {
      if (key.startsWith(prefix)) {
        this.files.delete(key);
        this.modified.delete(key);
      }
    }
    for (const dir of [...this.dirs]) if (dir.startsWith(prefix)) this.dirs.delete(dir);
  }

  /** Every file path under the root, sorted; tests compare trees with it. */
  allFiles(): string[] {
    return [...this.files.keys()].sort();
  }

  /**
   * Checks that `size` bytes fit at the path, counting the file they replace
   * as freed; fails as the browser does when the storage is full.
   */
  private requireRoom(path: string, size: number): void {
    let used = 0;
    for (const [key, bytes] of this.files) if (key !== path) used += bytes.byteLength;
    if (used + size > this.quotaBytes) {
      throw new DOMException(`Writing ${size} bytes to ${path} would exceed the quota of ${this.quotaBytes} bytes`, 'QuotaExceededError');
    }
  }

  /** Checks that a file may be written at the path: its parent exists and no directory has its name. */
  private requireFileSlot(path: string): void {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new Error(`Not a file path: ${path}`);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.dirs.has(parent)) throw new Error(`Directory not found: ${parent}`);
    if (this.dirs.has(path)) throw new Error(`Is a directory: ${path}`);
  }
}

/** The segments below the root, or an error for a path the tree cannot hold. */
function segmentsOf(path: string): string[] {
  if (path === ROOT) return [];
  if (!path.startsWith(`${ROOT}/`)) throw new Error(`Path outside the documents directory: ${path}`);
  const segments = path.slice(ROOT.length + 1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(`Invalid path segment in: ${path}`);
  }
  return segments;
}
