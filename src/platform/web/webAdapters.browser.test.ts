import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contracts/fileSystemContract';
import { describePreferencesContract } from '../contracts/preferencesContract';
import { LocalStoragePreferences } from './LocalStoragePreferences';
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
