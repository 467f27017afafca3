import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contracts/fileSystemContract';
import { describePreferencesContract } from '../contracts/preferencesContract';
import { LocalStoragePreferences } from './LocalStoragePreferences';
import { BackupCipherError, bytesPieces, collectBytes, decryptChunks, encryptedSize } from '../../core/crypto/chunkedCipher';
import { OpfsFileSystem } from './OpfsFileSystem';

let scratchCount = 0;

/** A fresh OPFS directory per test, so the contract starts from an empty tree each time. */
async function scratchDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  scratchCount += 1;
  return root.getDirectoryHandle(`scratch-${Date.now()}-${scratchCount}`, { create: true });
}

describeFileSystemContract('OPFS', async () => {
  const scratch = await scratchDirectory();
  return new OpfsFileSystem({ opfsRoot: async () => scratch });
});

describe('OpfsFileSystem.readSmallFile', () => {
  const setUp = async () => {
    const fs = new OpfsFileSystem({ opfsRoot: scratchDirectory });
    const dir = `${await fs.documentsPath()}/diary_images`;
    await fs.mkdirp(dir);
    return { fs, dir };
  };

  it('reads many files at once, each its own bytes', async () => {
    const { fs, dir } = await setUp();
    const files = Array.from({ length: 12 }, (_, i) => ({ path: `${dir}/p${i}.jpg`, bytes: Uint8Array.from({ length: 3000 + i }, (_, j) => (i * 31 + j) % 251) }));
    for (const file of files) await fs.writeFile(file.path, file.bytes);
    const read = await Promise.all(files.map((file) => fs.readSmallFile(file.path, 1 << 20)));
    read.forEach((bytes, i) => expect(bytes).toEqual(files[i]!.bytes));
  });

  it('reads the stored bytes of a file that is open for writing, and the file can still be written', async () => {
    const { fs, dir } = await setUp();
    await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
    const writer = (await fs.openWritable(`${dir}/a.jpg`)).getWriter();
    await writer.write(new Uint8Array([7, 7]));
    expect(await fs.readSmallFile(`${dir}/a.jpg`, 100)).toEqual(new Uint8Array([1, 2, 3]));
    await writer.close();
    expect(await fs.readSmallFile(`${dir}/a.jpg`, 100)).toEqual(new Uint8Array([7, 7]));
    // Nothing the read took stays held: the file is replaced again at once.
    await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([5]));
    expect(await fs.readSmallFile(`${dir}/a.jpg`, 100)).toEqual(new Uint8Array([5]));
  });
});

describe('OpfsFileSystem.sealSmallFile', () => {
  const master = () => crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'HKDF', false, ['deriveKey', 'deriveBits']);
  const opened = (key: CryptoKey, context: string, sealed: Uint8Array) => collectBytes(decryptChunks(key, context, bytesPieces(sealed)));

  it('seals each of many files for its own role, which opens under that role only', async () => {
    const fs = new OpfsFileSystem({ opfsRoot: scratchDirectory });
    const dir = `${await fs.documentsPath()}/diary_images`;
    await fs.mkdirp(dir);
    const key = await master();
    const files = Array.from({ length: 6 }, (_, i) => ({ name: `p${i}.jpg`, bytes: Uint8Array.from({ length: 1500 * (i + 1) }, (_, j) => (i + j * 13) % 256) }));
    for (const file of files) await fs.writeFile(`${dir}/${file.name}`, file.bytes);
    const sealed = await Promise.all(files.map((file) => fs.sealSmallFile(key, `diary_images/${file.name}`, `${dir}/${file.name}`, 1 << 20)));
    for (const [i, file] of files.entries()) {
      const body = sealed[i] as Uint8Array;
      expect(body.length).toBe(encryptedSize(file.bytes.length));
      expect(await opened(key, `diary_images/${file.name}`, body)).toEqual(file.bytes);
      await expect(opened(key, 'diary_images/other.jpg', body)).rejects.toThrow(BackupCipherError);
    }
  });

  it('says too-large or missing as readSmallFile does, and seals a file open for writing from its stored bytes', async () => {
    const fs = new OpfsFileSystem({ opfsRoot: scratchDirectory });
    const dir = `${await fs.documentsPath()}/diary_images`;
    await fs.mkdirp(dir);
    const key = await master();
    await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
    expect(await fs.sealSmallFile(key, 'diary_images/a.jpg', `${dir}/a.jpg`, 2)).toBe('too-large');
    expect(await fs.sealSmallFile(key, 'diary_images/b.jpg', `${dir}/b.jpg`, 100)).toBe('missing');
    const writer = (await fs.openWritable(`${dir}/a.jpg`)).getWriter();
    await writer.write(new Uint8Array([7, 7]));
    expect(await opened(key, 'diary_images/a.jpg', (await fs.sealSmallFile(key, 'diary_images/a.jpg', `${dir}/a.jpg`, 100)) as Uint8Array)).toEqual(new Uint8Array([1, 2, 3]));
    await writer.close();
  });
});

describePreferencesContract('localStorage', () => {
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
    expect(localStorage.getItem('pebble:user_name')).toBe('"小明"');
  });
});
