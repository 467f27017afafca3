/**
 * The few ways the archive code uses zip.js: a writer into a stream of the
 * documents directory that counts its bytes, and reading an entry as text
 * or as lines without holding more than one line.
 */
import { configure, type FileEntry } from '@zip.js/zip.js';
import { ArchiveError } from './archiveErrors';

let configured = false;

/**
 * The archive work runs on the calling thread: zip.js's own workers would
 * need a script address the core cannot know, and deflate itself runs in
 * the engine's CompressionStream either way.
 */
export function configureZip(): void {
  if (configured) return;
  // Media files are read and written in pieces of a mebibyte rather than the default quarter.
  configure({ useWebWorkers: false, chunkSize: 1024 * 1024 });
  configured = true;
}

/** Options for reading any entry: the CRC is checked, so a damaged file fails its read. */
export const READ_OPTIONS = { checkSignature: true } as const;

/** A sink that passes chunks on to `target` and reports the bytes that went through. */
export function countingSink(target: WritableStreamDefaultWriter<Uint8Array>, onBytes: (total: number) => void): WritableStream<Uint8Array> {
  let total = 0;
  return new WritableStream<Uint8Array>({
    async write(chunk) {
      await target.write(chunk);
      total += chunk.byteLength;
      onBytes(total);
    },
    close: () => target.close(),
    abort: (reason: unknown) => target.abort(reason),
  });
}

/** Turns a failed read of an entry into the refusal of a damaged archive. */
export function damagedRead(name: string, error: unknown): ArchiveError {
  if (error instanceof ArchiveError) return error;
  const why = error instanceof Error ? error.message : String(error);
  return new ArchiveError('damaged', `reading ${name} failed: ${why}`, { cause: error });
}

/** An entry's whole text, refused past `maxBytes` unpacked. */
export async function readEntryText(entry: FileEntry, maxBytes: number): Promise<string> {
  if (entry.uncompressedSize > maxBytes) throw new ArchiveError('damaged', `${entry.filename} is larger than ${maxBytes} bytes`);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  let bytes = 0;
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      bytes += chunk.byteLength;
      if (bytes > maxBytes) throw new ArchiveError('damaged', `${entry.filename} unpacks past ${maxBytes} bytes`);
      text += decoder.decode(chunk, { stream: true });
    },
  });
  try {
    await entry.getData(sink, READ_OPTIONS);
    return text + decoder.decode();
  } catch (error) {
    throw damagedRead(entry.filename, error);
  }
}

/**
 * The lines of an entry, each handed over once complete; a line longer than
 * `maxLineBytes` refuses the archive. The last line needs no line break, and
 * empty lines are skipped.
 */
export async function* readEntryLines(entry: FileEntry, maxLineBytes: number): AsyncGenerator<string> {
  const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
  const reading = entry.getData(writable, READ_OPTIONS);
  // The read's failure surfaces through the reader below; this keeps it from being reported unhandled meanwhile.
  reading.catch(() => undefined);
  const reader = readable.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const takeLine = (tail: Uint8Array): string => {
    const parts = [...pending, tail];
    pending = [];
    pendingBytes = 0;
    let line = '';
    for (const part of parts) line += decoder.decode(part, { stream: true });
    return line + decoder.decode();
  };
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        throw damagedRead(entry.filename, error);
      }
      if (result.done) break;
      let chunk = result.value;
      for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a)) {
        if (pendingBytes + at > maxLineBytes) throw new ArchiveError('damaged', `${entry.filename} has a line longer than ${maxLineBytes} bytes`);
        const line = decodeLine(takeLine, chunk.subarray(0, at), entry.filename);
        chunk = chunk.subarray(at + 1);
        if (line.trim() !== '') yield line;
      }
      if (chunk.byteLength > 0) {
        pendingBytes += chunk.byteLength;
        if (pendingBytes > maxLineBytes) throw new ArchiveError('damaged', `${entry.filename} has a line longer than ${maxLineBytes} bytes`);
        pending.push(chunk.slice());
      }
    }
    try {
      await reading;
    } catch (error) {
      throw damagedRead(entry.filename, error);
    }
    if (pendingBytes > 0) {
      const line = decodeLine(takeLine, new Uint8Array(0), entry.filename);
      if (line.trim() !== '') yield line;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

function decodeLine(take: (tail: Uint8Array) => string, tail: Uint8Array, name: string): string {
  try {
    return take(tail);
  } catch (error) {
    throw new ArchiveError('damaged', `${name} is not UTF-8 text`, { cause: error });
  }
}
