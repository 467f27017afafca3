/*
 * Runs the shared file system contract against the in-memory tree, then checks the byte quota.
 * Each quota test starts from the same tree, with four bytes left, and looks at what is stored
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contracts/fileSystemContract';
import { MemoryFileSystem } from './MemoryFileSystem';

describeFileSystemContract('MemoryFileSystem', () => new MemoryFileSystem());

describe('MemoryFileSystem with a byte quota', () => {
  const DIR = '/documents/d';

  /** Ten bytes of room, six of them taken by one file. */
  async function filled(): Promise<MemoryFileSystem> {
    const fs = new MemoryFileSystem({ quotaBytes: 10 });
    await fs.mkdirp(DIR);
    await fs.writeFile(`${DIR}/old.bin`, new Uint8Array([1, 2, 3, 4, 5, 6]));
    return fs;
  }

  // Room is counted without the file being replaced: the new files need 6 + 5 = 11 bytes, the copy
  // 6 + 6 = 12, and the replacement 0 + 11 = 11, all over 10.
  it.each<[string, (fs: MemoryFileSystem) => Promise<void>]>([
    ['new bytes', (fs) => fs.writeFile(`${DIR}/new.bin`, new Uint8Array(5))],
    ['a new Blob', (fs) => fs.writeFile(`${DIR}/new.bin`, new Blob([new Uint8Array(5)]))],
    ['a copy', (fs) => fs.copyFile(`${DIR}/old.bin`, `${DIR}/new.bin`)],
    ['a longer replacement', (fs) => fs.writeFile(`${DIR}/old.bin`, new Uint8Array(11))],
  ])('refuses %s past the quota as a full browser storage does, changing nothing', async (_label, write) => {
    const fs = await filled();
    await expect(write(fs)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await fs.list(DIR)).toEqual(['old.bin']);
    // The replacement case targets this file, so the unchanged listing alone would not prove its
    // bytes survived.
    expect([...new Uint8Array(await (await fs.readFile(`${DIR}/old.bin`)).arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fills the quota to the last byte, counting a replaced file as freed', async () => {
    const fs = await filled();
    await fs.writeFile(`${DIR}/new.bin`, new Uint8Array(4));
    // The old six bytes are left out of the sum, so 4 + 6 = 10 just fits.
    await fs.writeFile(`${DIR}/old.bin`, new Uint8Array(6).fill(9));
    expect((await fs.stat(`${DIR}/old.bin`))?.size).toBe(6);
    expect((await fs.stat(`${DIR}/new.bin`))?.size).toBe(4);
  });
});
