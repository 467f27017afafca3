/*
 * Checks the encrypted backup format and the password handling against the real WebCrypto and
 * Argon2id code, with no mocks. The cipher half seals patterned bytes under a random master key,
 * then opens them either untouched or after damage, and looks at the bytes or at the kind of
 * failure. The password half starts from a password instead, takes its encryption info through
 * serialize and parse, and shows that the unlocked key opens data sealed earlier. Both halves
 * share the helpers that feed data in uneven pieces, so chunk boundaries never depend on how the
 * input arrives.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupCipherError,
  CIPHER_FAILURE_TEXTS,
  HEADER_BYTES,
  TAG_BYTES,
  blobPieces,
  bytesPieces,
  collectBytes,
  decryptChunks,
  encryptChunks,
  encryptedSize,
  type CipherFailure,
} from './chunkedCipher';
import {
  ENCRYPTION_FILE_DAMAGED,
  ENCRYPTION_VERSION_UNSUPPORTED,
  backupPasswordProblem,
  createEncryption,
  mediaNameKey,
  mediaRemoteName,
  parseEncryptionInfo,
  serializeEncryptionInfo,
  unlockEncryption,
} from './backupKeys';

/**
 * Small enough that a few hundred bytes span several chunks. A full sealed chunk is then 64 + 16 =
 * 80 bytes.
 */
const CHUNK = 64;
const SEALED = CHUNK + TAG_BYTES;

/**
 * A random HKDF key with the same usages as one from deriveMasterKey, which skips the slow
 * Argon2id step.
 */
async function masterKey(): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'HKDF', false, ['deriveKey', 'deriveBits']);
}

function patterned(length: number): Uint8Array {
  // The step of 7 makes neighbouring 64-byte chunks differ: chunk 1 starts with 195 and chunk 2
  // with 131, so exchanged chunks could not pass for the original.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

async function encrypt(key: CryptoKey, plain: Uint8Array, context = 'diary_images/a.jpg', chunk = CHUNK): Promise<Uint8Array> {
  // The source arrives in uneven pieces, as a network or a file would deliver it.
  async function* uneven() {
    // 37 does not divide 64, so pieces straddle chunk boundaries. An empty input yields no piece
    // at all, and encryptChunks must still write its one empty last chunk.
    for (let at = 0; at < plain.length; at += 37) yield plain.slice(at, at + 37);
  }
  return collectBytes(encryptChunks(key, context, uneven(), chunk));
}

async function decrypt(key: CryptoKey, sealed: Uint8Array, context = 'diary_images/a.jpg'): Promise<Uint8Array> {
  // The first 53-byte piece carries the 26-byte header together with the first 27 bytes of chunk
  // 0, so the reader has to split it.
  async function* uneven() {
    for (let at = 0; at < sealed.length; at += 53) yield sealed.slice(at, at + 53);
  }
  return collectBytes(decryptChunks(key, context, uneven()));
}

/** The sealed chunk at an index, and the bytes with two chunks exchanged. */
function swapChunks(sealed: Uint8Array, a: number, b: number): Uint8Array {
  // Both copies below read from the untouched input, so the second does not pick up what the first
  // wrote. Only full-length chunks can be exchanged this way.
  const out = sealed.slice();
  const at = (i: number) => HEADER_BYTES + i * SEALED;
  out.set(sealed.subarray(at(a), at(a) + SEALED), at(b));
  out.set(sealed.subarray(at(b), at(b) + SEALED), at(a));
  return out;
}

describe('the chunked cipher', () => {
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one chunk', CHUNK],
    ['one chunk and a byte', CHUNK + 1],
    ['many chunks', CHUNK * 9 + 17],
    ['many whole chunks', CHUNK * 5],
  ])('%s comes back byte for byte, at the size it should have', async (_label, length) => {
    const key = await masterKey();
    const plain = patterned(length);
    const sealed = await encrypt(key, plain);
    // For 65 bytes this is 26 + 65 + 2 × 16 = 123; for an empty file, 26 + 16 = 42.
    expect(sealed.length).toBe(encryptedSize(length, CHUNK));
    expect(await decrypt(key, sealed)).toEqual(plain);
  });

  // The queue reaches exactly one chunk and never exceeds it, so the whole chunk is sealed as the
  // last one. Sealing as soon as a chunk was full would add an empty chunk and 16 bytes.
  it('a file of exactly one default chunk read from a Blob is one sealed chunk', async () => {
    const key = await masterKey();
    const plain = patterned(1 << 20);
    const sealed = await collectBytes(encryptChunks(key, 'diary_backup.db', blobPieces(new Blob([plain as BlobPart]), 300_000)));
    expect(sealed.length).toBe(HEADER_BYTES + (1 << 20) + TAG_BYTES);
    expect(await collectBytes(decryptChunks(key, 'diary_backup.db', bytesPieces(sealed)))).toEqual(plain);
  });

  // 266 bytes make four full chunks and a last one of 10, so the sealed file has 26 + 4 × 80 + 26
  // = 372 bytes.
  const plainLength = CHUNK * 4 + 10;
  // With the last chunk cut off, chunk 3 is opened as the last although it was sealed without that
  // flag, so its tag fails. Byte 12 lies in the header's salt, and changing it derives another
  // file key.
  it.each<[string, (sealed: Uint8Array) => Uint8Array, CipherFailure]>([
    ['the last chunk cut off', (s) => s.subarray(0, HEADER_BYTES + 4 * SEALED), 'damaged'],
    ['cut inside the last chunk', (s) => s.subarray(0, s.length - 3), 'damaged'],
    ['cut to the header', (s) => s.subarray(0, HEADER_BYTES), 'damaged'],
    ['bytes added at the end', (s) => Uint8Array.from([...s, 0]), 'damaged'],
    ['two chunks swapped', (s) => swapChunks(s, 1, 2), 'damaged'],
    ['one bit flipped in a chunk', (s) => s.map((byte, i) => (i === HEADER_BYTES + SEALED + 5 ? byte ^ 0x01 : byte)), 'damaged'],
    ['one bit flipped in the header salt', (s) => s.map((byte, i) => (i === 12 ? byte ^ 0x80 : byte)), 'damaged'],
    ['an unknown format version', (s) => s.map((byte, i) => (i === 4 ? 2 : byte)), 'version'],
    ['a plain SQLite file', () => new TextEncoder().encode('SQLite format 3\u0000 and the rest'), 'foreign'],
    ['an empty file', () => new Uint8Array(0), 'damaged'],
  ])('refuses %s', async (_label, alter, failure) => {
    const key = await masterKey();
    const sealed = await encrypt(key, patterned(plainLength));
    // Turns the rejection into a value so that its class, kind and text can all be checked. If
    // decryption succeeded, this would be a byte array and the next line would fail.
    const error = await decrypt(key, alter(sealed)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackupCipherError);
    expect((error as BackupCipherError).failure).toBe(failure);
    expect((error as Error).message).toBe(CIPHER_FAILURE_TEXTS[failure]);
  });

  // The second row keeps the right key and changes only the context, which is enough to derive a
  // different file key.
  it.each([
    ['a wrong key', async (sealed: Uint8Array) => decrypt(await masterKey(), sealed)],
    ['the file put in place of another', (sealed: Uint8Array) => decrypt(keyOf(sealed), sealed, 'diary_images/b.jpg')],
  ])('refuses %s', async (_label, open) => {
    const key = await masterKey();
    const sealed = await encrypt(key, patterned(plainLength));
    // The row callbacks receive only the sealed bytes, so the key has to be registered before open
    // runs.
    keys.set(sealed, key);
    await expect(open(sealed)).rejects.toThrow(CIPHER_FAILURE_TEXTS.damaged);
  });

  it('hands out no chunk that did not check, so a consumer never sees altered bytes', async () => {
    const key = await masterKey();
    const sealed = (await encrypt(key, patterned(plainLength))).slice();
    // Byte 26 + 160 + 1 = 187 belongs to chunk 2, so chunks 0 and 1 still come out before the
    // failure.
    sealed[HEADER_BYTES + 2 * SEALED + 1]! ^= 0xff;
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const chunk of decryptChunks(key, 'diary_images/a.jpg', bytesPieces(sealed))) seen.push(chunk.length);
      })(),
    ).rejects.toThrow(BackupCipherError);
    expect(seen).toEqual([CHUNK, CHUNK]);
  });

  it('encrypts the same file differently each time', async () => {
    const key = await masterKey();
    const plain = patterned(100);
    // The fresh file salt changes both the header and the derived key.
    expect(await encrypt(key, plain)).not.toEqual(await encrypt(key, plain));
  });
});

/**
 * Looked up by array identity, so a copy of the sealed bytes would not be found. It may stand
 * below its uses because they run only after the module has loaded.
 */
const keys = new Map<Uint8Array, CryptoKey>();
function keyOf(sealed: Uint8Array): CryptoKey {
  return keys.get(sealed)!;
}

// Small Argon2id parameters keep the test quick; the real ones are the defaults.
const QUICK_KDF = { memoryKiB: 8 * 1024, iterations: 1, parallelism: 1 };

describe('the backup password', () => {
  it('the right password opens what it encrypted; a wrong one is told apart by the check value', async () => {
    const { key, info } = await createEncryption('correct horse battery', QUICK_KDF, CHUNK);
    const sealed = await encrypt(key, patterned(200));
    // QUICK_KDF sits on the lowest values the parser accepts; anything smaller would be refused
    // here as damaged.
    const read = parseEncryptionInfo(serializeEncryptionInfo(info));
    expect(await unlockEncryption('correct horse batterx', read)).toBeUndefined();
    const again = await unlockEncryption('correct horse battery', read);
    expect(again).toBeDefined();
    // The keys are non-extractable and cannot be compared directly, so opening the earlier file
    // shows they are equal.
    expect(await decrypt(again!, sealed)).toEqual(patterned(200));
  });

  it('the file holds the salt, the parameters and the check value, never the key or the password', async () => {
    const { info } = await createEncryption('correct horse battery', QUICK_KDF, CHUNK);
    const text = new TextDecoder().decode(serializeEncryptionInfo(info));
    // An additional field in the file would fail this comparison too. The 32 and 64 hex digits
    // stand for 16 and 32 bytes.
    expect(JSON.parse(text)).toEqual({
      format: 'pebble-diary-backup-encryption',
      version: 1,
      cipher: 'AES-256-GCM',
      chunkSize: CHUNK,
      kdf: { algorithm: 'argon2id', memoryKiB: 8192, iterations: 1, parallelism: 1, salt: expect.stringMatching(/^[0-9a-f]{32}$/) },
      check: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(text).not.toContain('correct horse');
  });

  // Eight spaces are long enough but still refused as blank. The Chinese rows show that characters
  // are counted, not UTF-8 bytes: seven are too few, eight pass.
  it.each([
    ['   ', '备份密码不能为空或只有空格'],
    ['', '备份密码不能为空或只有空格'],
    ['        ', '备份密码不能为空或只有空格'],
    ['abc1234', '备份密码至少需要 8 个字符'],
    ['日记密码一二三', '备份密码至少需要 8 个字符'],
    ['日记密码一二三四', undefined],
    ['abcd1234', undefined],
  ])('%j is judged %s', (password, problem) => {
    expect(backupPasswordProblem(password)).toBe(problem);
  });

  it('refuses a password of only spaces before deriving anything', async () => {
    await expect(createEncryption('          ', QUICK_KDF, CHUNK)).rejects.toThrow('备份密码不能为空或只有空格');
  });

  // Accepted by the parser as it stands, so each row built on it is refused for the one field it
  // changes.
  const valid = () =>
    JSON.parse(
      new TextDecoder().decode(
        serializeEncryptionInfo({ version: 1, kdf: { ...QUICK_KDF, salt: '00'.repeat(16) }, chunkSize: CHUNK, check: 'ab'.repeat(32) }),
      ),
    ) as Record<string, unknown>;
  // JSON.stringify drops the undefined salt, so that file has no such field. The memory row asks
  // for 64 GiB where the limit is 1 GiB.
  it.each<[string, () => unknown, string]>([
    ['not JSON', () => '{"format": "pebble-diary-backup-encr', ENCRYPTION_FILE_DAMAGED],
    ['another JSON file', () => ({ hello: 'world' }), ENCRYPTION_FILE_DAMAGED],
    ['a later version', () => ({ ...valid(), version: 2 }), ENCRYPTION_VERSION_UNSUPPORTED],
    ['no salt', () => ({ ...valid(), kdf: { ...(valid().kdf as object), salt: undefined } }), ENCRYPTION_FILE_DAMAGED],
    ['a memory cost of gigabytes', () => ({ ...valid(), kdf: { ...(valid().kdf as object), memoryKiB: 64 * 1024 * 1024 } }), ENCRYPTION_FILE_DAMAGED],
    ['a check value that is not hex', () => ({ ...valid(), check: 'zz'.repeat(32) }), ENCRYPTION_FILE_DAMAGED],
  ])('refuses "encryption.json" holding %s', (_label, content, message) => {
    const value = content();
    const bytes = new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
    expect(() => parseEncryptionInfo(bytes)).toThrow(message);
  });

  // The same key, directory and name must give the same result, or a stored file could not be
  // found again; changing the directory or the master key changes it.
  it('names media by a keyed hash that hides the name and differs between backups', async () => {
    const first = await mediaNameKey(await masterKey());
    const second = await mediaNameKey(await masterKey());
    const name = await mediaRemoteName(first, 'diary_images', 'IMG_20250601_090000.jpg');
    expect(name).toMatch(/^[0-9a-f]{64}$/);
    expect(await mediaRemoteName(first, 'diary_images', 'IMG_20250601_090000.jpg')).toBe(name);
    expect(await mediaRemoteName(first, 'notebook_covers', 'IMG_20250601_090000.jpg')).not.toBe(name);
    expect(await mediaRemoteName(second, 'diary_images', 'IMG_20250601_090000.jpg')).not.toBe(name);
  });
});
