/**
 * The encrypted file format of the backup: AES-256-GCM over chunks of
 * 1 MiB, so a file of any size is encrypted and decrypted holding a chunk or
 * two in memory, never the whole file.
 *
 *   header  "PBEN" · version (1 byte) · reserved 0 (1 byte) · chunk size
 *           (u32, big-endian) · file salt (16 random bytes)      = 26 bytes
 *   chunks  each plaintext chunk's ciphertext followed by its 16-byte tag;
 *           every chunk but the last holds exactly `chunk size` bytes, the
 *           last 0 … `chunk size` (an empty file is one empty last chunk)
 *
 * Each file has its own AES key, derived from the backup's master key with
 * HKDF-SHA256 over the file salt and the file's role ("diary_backup.db",
 * "diary_images/<name>", …), so a file put in another file's place does not
 * open. Chunk i is sealed with the nonce 0^7 · u32(i) · last-flag and with
 * the header, u32(i) and the flag as additional data: a reordered, swapped,
 * cut, extended or altered file fails its tag check, and so does a file of
 * another backup (another key).
 */

export const CIPHER_MAGIC = new Uint8Array([0x50, 0x42, 0x45, 0x4e]); // "PBEN"
export const CIPHER_VERSION = 1;
export const DEFAULT_CHUNK_SIZE = 1 << 20;
export const TAG_BYTES = 16;
export const FILE_SALT_BYTES = 16;
export const HEADER_BYTES = CIPHER_MAGIC.length + 2 + 4 + FILE_SALT_BYTES;
/** The largest chunk size a reader accepts, so a damaged header cannot ask for a huge buffer. */
const MAX_CHUNK_SIZE = 16 << 20;

const FILE_KEY_INFO = 'pebble-diary/backup-file/v1\u0000';

export type CipherFailure = 'foreign' | 'version' | 'damaged';

export const CIPHER_FAILURE_TEXTS: Record<CipherFailure, string> = {
  foreign: '云端文件不是本应用的加密备份，本地数据未改动',
  version: '云端备份的加密格式版本不受支持，请更新应用后再试，本地数据未改动',
  damaged: '云端备份已损坏或被改动，无法解密，本地数据未改动',
};

/** Why an encrypted file did not open, in words for the user. */
export class BackupCipherError extends Error {
  constructor(readonly failure: CipherFailure) {
    super(CIPHER_FAILURE_TEXTS[failure]);
    this.name = 'BackupCipherError';
  }
}

/** A source of bytes in pieces of any size. */
export type ByteSource = AsyncIterable<Uint8Array>;

/** The size of the encrypted form of `plainSize` bytes. */
export function encryptedSize(plainSize: number, chunkSize = DEFAULT_CHUNK_SIZE): number {
  const chunks = Math.max(1, Math.ceil(plainSize / chunkSize));
  return HEADER_BYTES + plainSize + chunks * TAG_BYTES;
}

const encoder = new TextEncoder();

async function fileKey(master: CryptoKey, salt: Uint8Array, context: string): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: encoder.encode(FILE_KEY_INFO + context) },
    master,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function chunkNonce(index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

function chunkAad(header: Uint8Array, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(header.length + 5);
  aad.set(header);
  new DataView(aad.buffer).setUint32(header.length, index);
  aad[header.length + 4] = last ? 1 : 0;
  return aad;
}

function writeHeader(chunkSize: number, salt: Uint8Array): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(HEADER_BYTES);
  header.set(CIPHER_MAGIC);
  header[4] = CIPHER_VERSION;
  header[5] = 0;
  new DataView(header.buffer).setUint32(6, chunkSize);
  header.set(salt, 10);
  return header;
}

/** A first-in first-out run of bytes, taken in pieces of a given length without copying it all each time. */
class ByteQueue {
  private readonly parts: Uint8Array[] = [];
  private offset = 0;
  length = 0;

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  /** The first `count` bytes, removed from the queue; count must not exceed the length. */
  take(count: number): Uint8Array<ArrayBuffer> {
    const head = this.parts[0];
    // A piece that is exactly what is asked for goes out as it is (pieces read at the chunk size are).
    if (head !== undefined && this.offset === 0 && head.length === count && head.byteOffset === 0 && head.buffer.byteLength === count) {
      this.parts.shift();
      this.length -= count;
      return head as Uint8Array<ArrayBuffer>;
    }
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const part = this.parts[0]!;
      const available = part.length - this.offset;
      const used = Math.min(available, count - filled);
      out.set(part.subarray(this.offset, this.offset + used), filled);
      filled += used;
      if (used === available) {
        this.parts.shift();
        this.offset = 0;
      } else {
        this.offset += used;
      }
    }
    this.length -= count;
    return out;
  }
}

/**
 * Encrypts the source piece by piece: the header, then each sealed chunk.
 * Holds at most one chunk read ahead besides the one being sealed, because
 * a chunk can only be marked last once the source has ended.
 */
export async function* encryptChunks(
  master: CryptoKey,
  context: string,
  source: ByteSource,
  chunkSize = DEFAULT_CHUNK_SIZE,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const salt = crypto.getRandomValues(new Uint8Array(FILE_SALT_BYTES));
  const header = writeHeader(chunkSize, salt);
  const key = await fileKey(master, salt, context);
  yield header;
  const queue = new ByteQueue();
  let index = 0;
  const seal = async (plain: Uint8Array<ArrayBuffer>, last: boolean) =>
    new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: chunkNonce(index, last), additionalData: chunkAad(header, index, last) }, key, plain),
    );
  for await (const piece of source) {
    queue.push(piece);
    // Strictly more than a chunk: the chunk is then known not to be the last.
    while (queue.length > chunkSize) {
      yield await seal(queue.take(chunkSize), false);
      index += 1;
    }
  }
  yield await seal(queue.take(queue.length), true);
}

/**
 * Decrypts what `encryptChunks` wrote for the same context, yielding the
 * plaintext chunk by chunk. Each chunk is handed out only after its tag
 * checked, and the end is reached only through a chunk sealed as the last,
 * so a consumer that waits for the end before it keeps anything never keeps
 * a cut or altered file. Fails with a `BackupCipherError`.
 */
export async function* decryptChunks(master: CryptoKey, context: string, source: ByteSource): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const queue = new ByteQueue();
  const iterator = source[Symbol.asyncIterator]();
  let ended = false;
  const fill = async (wanted: number): Promise<void> => {
    while (!ended && queue.length < wanted) {
      const next = await iterator.next();
      if (next.done) ended = true;
      else queue.push(next.value);
    }
  };
  try {
    await fill(HEADER_BYTES);
    if (queue.length < CIPHER_MAGIC.length) throw new BackupCipherError(queue.length === 0 ? 'damaged' : 'foreign');
    const header = queue.take(Math.min(queue.length, HEADER_BYTES));
    if (!CIPHER_MAGIC.every((byte, i) => header[i] === byte)) throw new BackupCipherError('foreign');
    if (header.length < HEADER_BYTES) throw new BackupCipherError('damaged');
    if (header[4] !== CIPHER_VERSION) throw new BackupCipherError('version');
    const chunkSize = new DataView(header.buffer).getUint32(6);
    if (header[5] !== 0 || chunkSize === 0 || chunkSize > MAX_CHUNK_SIZE) throw new BackupCipherError('damaged');
    const key = await fileKey(master, header.subarray(10), context);
    const sealed = chunkSize + TAG_BYTES;
    const open = async (bytes: Uint8Array<ArrayBuffer>, index: number, last: boolean) => {
      try {
        return new Uint8Array(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: chunkNonce(index, last), additionalData: chunkAad(header, index, last) }, key, bytes),
        );
      } catch {
        throw new BackupCipherError('damaged');
      }
    };
    let index = 0;
    for (;;) {
      await fill(sealed + 1);
      if (queue.length > sealed) {
        yield await open(queue.take(sealed), index, false);
        index += 1;
        continue;
      }
      if (queue.length < TAG_BYTES) throw new BackupCipherError('damaged');
      yield await open(queue.take(queue.length), index, true);
      return;
    }
  } finally {
    if (!ended) await iterator.return?.();
  }
}

/** Reads a Blob (a stored file) slice by slice, so it is never in memory whole. */
export async function* blobPieces(blob: Blob, pieceSize = DEFAULT_CHUNK_SIZE): AsyncGenerator<Uint8Array> {
  for (let start = 0; start < blob.size; start += pieceSize) {
    yield new Uint8Array(await blob.slice(start, start + pieceSize).arrayBuffer());
  }
}

/** Reads a stream through its reader (async iteration of streams is not in every browser). */
export async function* streamPieces(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** One piece holding the given bytes. */
export async function* bytesPieces(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** Everything a generator yields, joined; for the small files (the database, tags) that are needed whole anyway. */
export async function collectBytes(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const piece of pieces) {
    parts.push(piece);
    length += piece.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
