/**
 * Local media files as object URLs for <img> elements. Screens never read
 * OPFS themselves: the composition root hands this module the documents
 * directory's FileSystemPort.
 *
 * Several elements showing the same file share one object URL. Each holds a
 * `MediaFileLease`; the URL is revoked, and its bytes freed, when the last
 * lease on it is released.
 */
import type { FileStat, FileSystemPort } from '../../platform/ports/FileSystemPort';

export interface MediaFileLease {
  /** The object URL of the file; rejects when the file cannot be read. */
  readonly url: Promise<string>;
  /** Gives the lease back; calling it again does nothing. */
  release(): void;
}

/** One object URL and the leases on it. */
class SharedUrl {
  leases = 0;
  /** Set once the URL exists, so the last release can revoke it. */
  created: string | undefined;
  readonly url: Promise<string>;

  constructor(path: string) {
    this.url = createUrl(path).then(
      (objectUrl) => {
        // Every lease may have been given back while the file was being read.
        if (this.leases === 0) URL.revokeObjectURL(objectUrl);
        else this.created = objectUrl;
        return objectUrl;
      },
      (error: unknown) => {
        // A failed read is not kept: the next element to ask reads the file again.
        if (shared.get(path) === this) shared.delete(path);
        throw error;
      },
    );
  }
}

let documents: FileSystemPort | undefined;
const shared = new Map<string, SharedUrl>();

/** The composition root calls it once, with the same port the core's media services use. */
export function configureMediaFiles(fs: FileSystemPort): void {
  documents = fs;
}

function fileSystem(): FileSystemPort {
  if (!documents) throw new Error('Media files are not configured: call configureMediaFiles first');
  return documents;
}

/** Reads a whole file from the documents directory. */
export function readMediaFile(path: string): Promise<Blob> {
  return fileSystem().readFile(path);
}

export function mediaFileExists(path: string): Promise<boolean> {
  return fileSystem().exists(path);
}

/** The size and modification time of a file in the documents directory; null when there is none. */
export function statMediaFile(path: string): Promise<FileStat | null> {
  return fileSystem().stat(path);
}

/** A lease on the object URL of the file at the absolute `path`. */
export function acquireMediaUrl(path: string): MediaFileLease {
  let entry = shared.get(path);
  if (!entry) {
    entry = new SharedUrl(path);
    shared.set(path, entry);
  }
  const held = entry;
  held.leases += 1;
  let released = false;
  return {
    url: held.url,
    release: () => {
      if (released) return;
      released = true;
      held.leases -= 1;
      if (held.leases > 0) return;
      if (shared.get(path) === held) shared.delete(path);
      if (held.created) URL.revokeObjectURL(held.created);
    },
  };
}

/**
 * The URL points at a copy of the bytes, not at the OPFS file itself: a file
 * handed out by OPFS can no longer be read once the file is rewritten (a
 * download restoring it, say), which would break a picture already on screen.
 */
async function createUrl(path: string): Promise<string> {
  const file = await readMediaFile(path);
  return URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: file.type }));
}
