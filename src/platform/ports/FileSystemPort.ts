/**
 * The documents directory: the app's private folder for media files.
 *
 * Paths handed to these operations are absolute and begin with the root that
 * `documentsPath` returns (for example "/documents/diary_images/x.jpg").
 * The browser adapter keeps the tree in the origin private file system (OPFS);
 * the memory adapter keeps it in a map.
 */
export interface FileSystemPort {
  /** The stable absolute root of the documents directory, without a trailing "/". */
  documentsPath(): Promise<string>;
  /** True when a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; nothing happens when it exists. */
  mkdirp(path: string): Promise<void>;
  /** Writes a whole file, replacing what was there. Parent directories must exist. */
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Reads a whole file; fails when it does not exist. */
  readFile(path: string): Promise<Blob>;
  /**
   * The bytes of a file of at most `maxBytes` bytes; "too-large" for a larger
   * one (read that with `readFile`), "missing" where `exists` would answer
   * false. Offered where it is faster than reading the Blob `readFile`
   * returns.
   */
  readSmallFile?(path: string, maxBytes: number): Promise<Uint8Array | 'too-large' | 'missing'>;
  /**
   * Encrypts the file at `path` into the file `target` (made or replaced,
   * its directories made when missing) in the backup's chunked format
   * (src/core/crypto/chunkedCipher.ts), sealed under `master` for the role
   * `context`, and returns the target as a stored file to send; "missing"
   * where `exists` would answer false. On failure no target is left.
   * Offered where it runs off the page's thread; it holds a chunk or two in
   * memory whatever the file's size.
   */
  sealFile?(path: string, target: string, master: CryptoKey, context: string): Promise<Blob | 'missing'>;
  /** Copies one file to another path, replacing the target. */
  copyFile(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * The size in bytes and the last modification time (milliseconds since the
   * epoch) of a file; null where `exists` would answer false.
   */
  stat(path: string): Promise<FileStat | null>;
  /**
   * A stream that writes a whole file piece by piece, for files too large to
   * hold in memory. The file appears (or replaces the old one) only when the
   * stream closes; aborting it, or a failed write, leaves no new file and an
   * existing one as it was. Parent directories must exist.
   */
  openWritable(path: string): Promise<WritableStream<Uint8Array>>;
  /** Renames a file; the target's parent must exist and the target must not. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; nothing happens when nothing is there. */
  remove(path: string): Promise<void>;
}

export interface FileStat {
  readonly size: number;
  readonly lastModified: number;
}
