/**
 * Where an encrypted backup lives on the server and how its files are put
 * and fetched. Beside the plain layout, which an unencrypted backup keeps:
 *
 *   encryption.json                       the key's description (backupKeys.ts)
 *   encrypted/diary_backup.db             the database
 *   encrypted/tags_backup.json            the tags
 *   encrypted/settings_backup.json        the settings record
 *   encrypted/media/<64 hex digits>       each media file and cover, named by
 *                                         HMAC-SHA256 of "diary_images/<name>"
 *                                         or "notebook_covers/<name>"
 *
 * Every file is in the chunked format of chunkedCipher.ts, its role bound
 * in (the fixed name, or the media's directory and name).
 *
 * Memory stays bounded by a few chunks per file. Where the file system
 * seals stored files itself (in the browser, in workers) each media file is
 * sealed into a scratch file and sent from there. Otherwise a file whose
 * sealed form fits in two chunks is sealed in memory; a larger one (a video) is sealed
 * chunk by chunk into a scratch file in the documents directory and sent
 * from there, as the client streams a stored file (fetch would need HTTP/2
 * to stream a body made on the fly, and Safari cannot at all). A download is
 * decrypted as it arrives, into a file that appears only when its last chunk
 * checked.
 */
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { WebDAVClientPort } from '../../platform/ports/WebDAVClientPort';
import { DEFAULT_CHUNK_SIZE, blobPieces, bytesPieces, collectBytes, decryptChunks, encryptChunks, streamPieces } from '../crypto/chunkedCipher';

export const ENCRYPTED_DIR = 'encrypted';
export const ENCRYPTED_MEDIA_DIR = 'encrypted/media';
/** Scratch files of large uploads, in the documents directory. */
export const UPLOAD_SCRATCH_DIR = '.backup-upload';
/** Downloaded media wait here until the whole restore has checked. */
export const RESTORE_STAGING_DIR = '.backup-restore';

/** The largest stored file sealed in memory: its sealed form fits in two chunks. */
export const IN_MEMORY_LIMIT = 2 * DEFAULT_CHUNK_SIZE - 64;

/** A sealed file ready to be sent, and what to clean up once it has been. */
export interface SealedUpload {
  readonly body: Uint8Array | Blob;
  readonly dispose: () => Promise<void>;
}

/**
 * Seals bytes, or a stored file, for the role. Bytes and files whose sealed
 * form fits in two chunks are sealed in memory and sent as bytes; a larger
 * file is sealed chunk by chunk into a scratch file that is then sent from
 * disk, so memory stays within a few chunks whatever the file's size.
 * (Sealed files are not made into Blobs in memory: Chromium holds a Blob's
 * bytes until the page's garbage collector lets it go, and a backup of
 * hundreds of pictures ran out of blob storage that way.)
 */
export async function sealForUpload(
  key: CryptoKey,
  context: string,
  source: Uint8Array | Blob,
  fs: FileSystemPort,
  documentsPath: () => Promise<string>,
): Promise<SealedUpload> {
  const nothing = async () => undefined;
  if (source instanceof Uint8Array) return { body: await collectBytes(encryptChunks(key, context, bytesPieces(source))), dispose: nothing };
  if (source.size <= IN_MEMORY_LIMIT) return { body: await collectBytes(encryptChunks(key, context, blobPieces(source))), dispose: nothing };
  await fs.mkdirp(`${await documentsPath()}/${UPLOAD_SCRATCH_DIR}`);
  const scratch = await scratchPath(documentsPath);
  const dispose = () => fs.remove(scratch).catch(() => undefined);
  try {
    const writable = await fs.openWritable(scratch);
    const writer = writable.getWriter();
    try {
      for await (const chunk of encryptChunks(key, context, blobPieces(source))) await writer.write(chunk);
      await writer.close();
    } catch (error) {
      await writer.abort(error).catch(() => undefined);
      throw error;
    }
    return { body: await fs.readFile(scratch), dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** A fresh scratch path for one sealed upload. */
async function scratchPath(documentsPath: () => Promise<string>): Promise<string> {
  return `${await documentsPath()}/${UPLOAD_SCRATCH_DIR}/${Date.now().toString(36)}-${crypto.getRandomValues(new Uint32Array(2)).join('')}`;
}

/**
 * Seals the stored file at `path` for the role where the file system does
 * it off the page's thread (`FileSystemPort.sealFile`): into a scratch file
 * that is sent from disk as a plain picture is, and removed once sent.
 * Undefined where that is not offered or failed for this file (the caller
 * then reads and seals it itself); "missing" where no file is.
 */
export async function sealStoredFile(
  key: CryptoKey,
  context: string,
  path: string,
  fs: FileSystemPort,
  documentsPath: () => Promise<string>,
): Promise<SealedUpload | 'missing' | undefined> {
  if (!fs.sealFile) return undefined;
  const scratch = await scratchPath(documentsPath);
  const dispose = () => fs.remove(scratch).catch(() => undefined);
  try {
    const sealed = await fs.sealFile(path, scratch, key, context);
    return sealed === 'missing' ? 'missing' : { body: sealed, dispose };
  } catch {
    await dispose();
    return undefined;
  }
}

/** Seals and puts in one step. */
export async function putEncrypted(
  put: (body: Uint8Array | Blob) => Promise<void>,
  key: CryptoKey,
  context: string,
  source: Uint8Array | Blob,
  fs: FileSystemPort,
  documentsPath: () => Promise<string>,
): Promise<void> {
  const sealed = await sealForUpload(key, context, source, fs, documentsPath);
  try {
    await put(sealed.body);
  } finally {
    await sealed.dispose();
  }
}

/** The decrypted bytes of a small file (the database, the tags). */
export async function getDecryptedBytes(client: WebDAVClientPort, path: string, key: CryptoKey, context: string): Promise<Uint8Array> {
  return collectBytes(decryptChunks(key, context, bytesPieces(await client.getFile(path))));
}

/**
 * Downloads and decrypts into `target`; the file exists only once every
 * chunk, the last one included, checked. A failure leaves no file.
 */
export async function getDecryptedFile(
  client: WebDAVClientPort,
  path: string,
  key: CryptoKey,
  context: string,
  fs: FileSystemPort,
  target: string,
): Promise<void> {
  const stream = await client.getFileStream(path);
  const writable = await fs.openWritable(target);
  const writer = writable.getWriter();
  try {
    for await (const chunk of decryptChunks(key, context, streamPieces(stream))) await writer.write(chunk);
    await writer.close();
  } catch (error) {
    await writer.abort(error).catch(() => undefined);
    await stream.cancel().catch(() => undefined);
    throw error;
  }
}
