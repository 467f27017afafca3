/*
 * Runs the OPFS file system and the localStorage preferences through their shared contracts, then
 * through cases that the contracts do not name: concurrent small reads, sealing files, and how
 * preference keys are stored. The file system tests work on real OPFS directories, and what ties
 * them together is the counter that names those directories. A sealing test writes a source, seals
 * it to a target path and opens the result again with the cipher's own decryption, so both
 * directions must agree on key, role and chunking. The preference tests share the origin's one
 * localStorage and clear it before they begin.
 */
import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contracts/fileSystemContract';
import { describePreferencesContract } from '../contracts/preferencesContract';
import { LocalStoragePreferences } from './LocalStoragePreferences';
import { BackupCipherError, DEFAULT_CHUNK_SIZE, blobPieces, collectBytes, decryptChunks, encryptedSize } from '../../core/crypto/chunkedCipher';
import { OpfsFileSystem } from './OpfsFileSystem';

/**
 * Two directories made in the same millisecond get the same Date.now(), and this count keeps their
 * names apart. The time in turn separates them from directories of an earlier run, whose count
 * also started at 1.
 */
let scratchCount = 0;

/** A fresh OPFS directory per test, so the contract starts from an empty tree each time. */
async function scratchDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  scratchCount += 1;
  return root.getDirectoryHandle(`scratch-${Date.now()}-${scratchCount}`, { create: true });
}

describeFileSystemContract('OPFS', async () => {
  // The directory is made once and handed out by a closure, so the adapter sees the same tree
  // however often it asks for its root.
  const scratch = await scratchDirectory();
  return new OpfsFileSystem({ opfsRoot: async () => scratch });
});

describe('OpfsFileSystem.readSmallFile', () => {
  const setUp = async () => {
    // Here the adapter gets scratchDirectory itself, which makes another empty directory on each
    // call. The tests therefore rely on the adapter keeping the first root it was given; asking
    // again would lose the files just written.
    const fs = new OpfsFileSystem({ opfsRoot: scratchDirectory });
    const dir = `${await fs.documentsPath()}/diary_images`;
    await fs.mkdirp(dir);
    return { fs, dir };
  };

  it('reads many files at once, each its own bytes', async () => {
    const { fs, dir } = await setUp();
    // Both length and content differ per file: file 0 has 3000 bytes starting 0, 1, 2, and file 1
    // has 3001 bytes starting 31, 32, 33. An answer delivered to the wrong caller therefore fails
    // the comparison.
    const files = Array.from({ length: 12 }, (_, i) => ({ path: `${dir}/p${i}.jpg`, bytes: Uint8Array.from({ length: 3000 + i }, (_, j) => (i * 31 + j) % 251) }));
    for (const file of files) await fs.writeFile(file.path, file.bytes);
    const read = await Promise.all(files.map((file) => fs.readSmallFile(file.path, 1 << 20)));
    read.forEach((bytes, i) => expect(bytes).toEqual(files[i]!.bytes));
  });

  it('reads the stored bytes of a file that is open for writing, and the file can still be written', async () => {
    const { fs, dir } = await setUp();
    await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
    const writer = (await fs.openWritable(`${dir}/a.jpg`)).getWriter();
    // Bytes given to a writable file stream reach the file only when the stream closes, so the
    // read below still finds 1, 2, 3. After the close the file is 7, 7 with no third byte left
    // over.
    await writer.write(new Uint8Array([7, 7]));
    expect(await fs.readSmallFile(`${dir}/a.jpg`, 100)).toEqual(new Uint8Array([1, 2, 3]));
    await writer.close();
    expect(await fs.readSmallFile(`${dir}/a.jpg`, 100)).toEqual(new Uint8Array([7, 7]));
    // Nothing the read took stays held: the file is replaced again at once.
    await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([5]));
    expect(await fs.readSmallFile(`${dir}/a.jpg`, 100)).toEqual(new Uint8Array([5]));
  });
});

describe('OpfsFileSystem.sealFile', () => {
  // The sizes below are built from the cipher's own chunk size, so the boundary cases move with
  // it.
  const MIB = DEFAULT_CHUNK_SIZE;
  // An HKDF key can only derive other keys or bits, and Web Crypto requires it to be imported as
  // not extractable. Each call draws new random bytes, so no two tests share a key.
  const masterKey = () => crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'HKDF', false, ['deriveKey', 'deriveBits']);
  // Compared by digest: a deep equality over mebibytes takes longer than the test may.
  const digest = async (bytes: Uint8Array | Blob) =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes instanceof Blob ? await bytes.arrayBuffer() : (bytes as Uint8Array<ArrayBuffer>))), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
  // The context must be the role the file was sealed under. With another one the promise rejects
  // instead of giving a digest, which the wrong-role check relies on.
  const opened = async (key: CryptoKey, context: string, sealed: Blob) => digest(await collectBytes(decryptChunks(key, context, blobPieces(sealed, 100_000))));
  const patterned = (length: number, seed: number) => {
    const bytes = new Uint8Array(length);
    // i * 31 alone would repeat every 256 bytes; i >> 12 adds one per 4096 bytes so that
    // neighbouring blocks differ. With seed 0, bytes 0 and 256 are both 0 but byte 4096 is 1. Seed
    // 1 shifts the start to 7.
    for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed * 7 + (i >> 12)) & 0xff;
    return bytes;
  };
  const setUp = async () => {
    const fs = new OpfsFileSystem({ opfsRoot: scratchDirectory });
    const root = await fs.documentsPath();
    // Only the source directory is made. The tests that seal straight into .backup-upload depend
    // on sealFile creating the target's parent.
    await fs.mkdirp(`${root}/diary_images`);
    return { fs, root, key: await masterKey() };
  };

  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one chunk', MIB],
    ['one chunk and a byte', MIB + 1],
    ['exactly two chunks', 2 * MIB],
    ['more than two chunks, read a chunk at a time', 3 * MIB + 5],
  ])('seals a file %s into the target, which opens under its role only', async (_label, size) => {
    const { fs, root, key } = await setUp();
    const plain = patterned(size, size % 97);
    await fs.writeFile(`${root}/diary_images/a.jpg`, plain);
    const target = `${root}/.backup-upload/sealed-a`;
    const sealed = await fs.sealFile(`${root}/diary_images/a.jpg`, target, key, 'diary_images/a.jpg');
    // sealFile can also answer 'missing', so the type is checked before the cast below.
    expect(sealed).toBeInstanceOf(Blob);
    const body = sealed as Blob;
    expect(body.size).toBe(encryptedSize(size));
    expect(await opened(key, 'diary_images/a.jpg', body)).toBe(await digest(plain));
    // Same key, same bytes, other role: the sealed form of one image must not open as another.
    await expect(opened(key, 'diary_images/b.jpg', body)).rejects.toThrow(BackupCipherError);
    // The body is the target file on disk, and the source is untouched.
    expect(await digest(await fs.readFile(target))).toBe(await digest(body));
    expect(await digest(await fs.readFile(`${root}/diary_images/a.jpg`))).toBe(await digest(plain));
  });

  it('seals many files at once, each into its own target from its own bytes', async () => {
    const { fs, root, key } = await setUp();
    // Files 0, 3, 6 and 9 hold a whole chunk or more, while the others hold 5001 to 5008 bytes, so
    // long and short seals overlap. Promise.all keeps the input order, which lets the check below
    // match results by index.
    const files = Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.jpg`, bytes: patterned(i % 3 === 0 ? MIB + 1000 * i : 5000 + i, i) }));
    for (const file of files) await fs.writeFile(`${root}/diary_images/${file.name}`, file.bytes);
    const sealed = await Promise.all(
      files.map((file) => fs.sealFile(`${root}/diary_images/${file.name}`, `${root}/.backup-upload/${file.name}`, key, `diary_images/${file.name}`)),
    );
    for (const [i, file] of files.entries()) expect(await opened(key, `diary_images/${file.name}`, sealed[i] as Blob)).toBe(await digest(file.bytes));
  });

  it('seals a source held open for writing elsewhere from the bytes it held before', async () => {
    const { fs, root, key } = await setUp();
    const before = patterned(MIB + 7, 3);
    await fs.writeFile(`${root}/diary_images/a.jpg`, before);
    const writer = (await fs.openWritable(`${root}/diary_images/a.jpg`)).getWriter();
    try {
      await writer.write(new Uint8Array([1, 2, 3]));
      const sealed = await fs.sealFile(`${root}/diary_images/a.jpg`, `${root}/.backup-upload/held`, key, 'diary_images/a.jpg');
      expect(await opened(key, 'diary_images/a.jpg', sealed as Blob)).toBe(await digest(before));
    } finally {
      // Closing puts 1, 2, 3 in place of the source, so it has to come after the comparison. In
      // the finally block it also releases the file when an expectation fails.
      await writer.close();
    }
  });

  it('seals into a scratch directory that was removed since the last seal', async () => {
    const { fs, root, key } = await setUp();
    const bytes = patterned(5000, 4);
    await fs.writeFile(`${root}/diary_images/a.jpg`, bytes);
    // More rounds than there are sealing workers, so each worker seals again after a removal.
    for (const name of ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']) {
      const sealed = await fs.sealFile(`${root}/diary_images/a.jpg`, `${root}/.backup-upload/${name}`, key, 'diary_images/a.jpg');
      expect(await opened(key, 'diary_images/a.jpg', sealed as Blob), name).toBe(await digest(bytes));
      // The sealed body is backed by the target file, so it must be opened and compared before its
      // directory goes.
      await fs.remove(`${root}/.backup-upload`);
    }
  });

  it('replaces an old target, and says missing without leaving a target where no file is', async () => {
    const { fs, root, key } = await setUp();
    await fs.mkdirp(`${root}/.backup-upload`);
    await fs.writeFile(`${root}/.backup-upload/t`, patterned(3 * MIB, 1));
    await fs.writeFile(`${root}/diary_images/a.jpg`, new Uint8Array([1, 2, 3]));
    const sealed = (await fs.sealFile(`${root}/diary_images/a.jpg`, `${root}/.backup-upload/t`, key, 'diary_images/a.jpg')) as Blob;
    // The old target was three chunks long and the new source is three bytes. An exact size shows
    // that no tail of the old file remains.
    expect((await fs.stat(`${root}/.backup-upload/t`))?.size).toBe(encryptedSize(3));
    expect(await opened(key, 'diary_images/a.jpg', sealed)).toBe(await digest(new Uint8Array([1, 2, 3])));
    // In turn: a name that does not exist, a directory, a file in a missing directory, and a path
    // not built from the root. Each has to give the same answer, not an exception.
    for (const path of [`${root}/diary_images/b.jpg`, `${root}/diary_images`, `${root}/gone/a.jpg`, '/etc/diary_images/a.jpg']) {
      expect(await fs.sealFile(path, `${root}/.backup-upload/m`, key, 'diary_images/b.jpg'), path).toBe('missing');
      expect(await fs.exists(`${root}/.backup-upload/m`), path).toBe(false);
    }
  });

  it('fails without harm where the target cannot be written, and the reading worker answers on', async () => {
    const { fs, root, key } = await setUp();
    await fs.writeFile(`${root}/diary_images/a.jpg`, new Uint8Array([4, 5]));
    // A directory where the target should be.
    await fs.mkdirp(`${root}/.backup-upload/t`);
    await fs.writeFile(`${root}/.backup-upload/t/kept`, new Uint8Array([9]));
    // The source exists, so this is a rejection and not 'missing'. The directory in the way must
    // keep its content.
    await expect(fs.sealFile(`${root}/diary_images/a.jpg`, `${root}/.backup-upload/t`, key, 'diary_images/a.jpg')).rejects.toThrow();
    expect(await fs.exists(`${root}/.backup-upload/t/kept`)).toBe(true);
    expect(await fs.readSmallFile(`${root}/diary_images/a.jpg`, 100)).toEqual(new Uint8Array([4, 5]));
  });
});

describePreferencesContract('localStorage', () => {
  // localStorage outlives the adapter object, so a new instance alone would still see the previous
  // test's values.
  localStorage.clear();
  return new LocalStoragePreferences();
});

describe('LocalStoragePreferences', () => {
  it('reads hand-edited values that are not JSON as absent', async () => {
    localStorage.clear();
    localStorage.setItem('pebble:is_logged_in', 'yes please');
    const prefs = new LocalStoragePreferences();
    expect(await prefs.get('is_logged_in')).toBeUndefined();
  });

  it('keeps its keys apart from other data of the origin', async () => {
    localStorage.clear();
    await new LocalStoragePreferences().set('user_name', '小明');
    expect(localStorage.getItem('user_name')).toBeNull();
    // Values are stored as JSON, which is why the string carries its own quotation marks here. The
    // unquoted text in the test above fails to parse for the same reason.
    expect(localStorage.getItem('pebble:user_name')).toBe('"小明"');
  });
});
