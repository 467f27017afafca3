/*
 * Runs the cover service on an in-memory file system with a scripted picker, and judges a pick by
 * the returned path, the files under notebook_covers, the log lines and the messages shown. The
 * log sink is shared module state, so it is swapped before a test and put back after it. The
 * failures tried here do not reject the pick: it resolves to undefined, and the log and the shown
 * messages tell the causes apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PickedMedia } from '../../platform/ports/MediaPickerPort';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { STORAGE_FULL_MESSAGE } from '../storageErrors';
import { NotebookCoverService, type CoverPicturePicker } from './NotebookCoverService';

const PICTURE: PickedMedia = { name: 'IMG_0042.PNG', file: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/png' }) };

let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  logs = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to undo the swap.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

function setUp(fs = new MemoryFileSystem()) {
  // The two clocks differ on purpose: in the file name, the part ending in 123 comes from the
  // service and the part ending in 999 from the path helper.
  const paths = new ImagePathHelper({ fs, now: () => 1700000000999 });
  const service = new NotebookCoverService({ fs, paths, now: () => 1700000000123 });
  return { fs, service };
}

/**
 * The answer is a function, so a rejecting promise is only created once the service asks for a
 * picture and awaits it.
 */
function pickerAnswering(answer: () => Promise<PickedMedia | null>): CoverPicturePicker & { bounds: unknown[] } {
  const bounds: unknown[] = [];
  return {
    bounds,
    pickGalleryPicture: (options) => {
      bounds.push(options);
      return answer();
    },
  };
}

describe('picking a notebook cover', () => {
  it('asks for a picture fitting 800 × 800 and stores it as a .jpg under notebook_covers', async () => {
    const { fs, service } = setUp();
    const picker = pickerAnswering(async () => PICTURE);

    const relative = await service._pickCoverImage(picker);

    expect(picker.bounds).toEqual([{ maxWidth: 800, maxHeight: 800 }]);
    // The extension is fixed by the generated path; the picked name IMG_0042.PNG plays no part in
    // it.
    expect(relative).toBe('notebook_covers/cover_1700000000123_1700000000999.jpg');
    const absolute = `${await fs.documentsPath()}/${relative}`;
    expect(new Uint8Array(await (await fs.readFile(absolute)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(logs).toContain(`✅ 封面已保存到本地: ${absolute}`);
  });

  it.each<[string, () => Promise<PickedMedia | null>, string | undefined]>([
    ['the user cancels', async () => null, undefined],
    ['the picker fails', () => Promise.reject(new Error('无法读取图片')), '❌ 选择图片失败: Exception: 无法读取图片'],
  ])('answers nothing and writes no file when %s', async (_case, answer, logged) => {
    const { fs, service } = setUp();
    expect(await service._pickCoverImage(pickerAnswering(answer))).toBeUndefined();
    // A cancel returns before the covers folder is ensured, so this listing must also be empty for
    // a folder the pick never created.
    expect(await fs.list(`${await fs.documentsPath()}/notebook_covers`)).toEqual([]);
    if (logged) expect(logs).toContain(logged);
  });

  it('answers nothing when the copy cannot be written', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile = () => Promise.reject(new Error('磁盘已满'));
    const { service } = setUp(fs);
    const shown: string[] = [];
    expect(await service._pickCoverImage(pickerAnswering(async () => PICTURE), (message) => shown.push(message))).toBeUndefined();
    expect(logs).toContain('❌ 选择图片失败: Exception: 磁盘已满');
    // A plain Error does not count as full storage, so it is logged but not shown.
    expect(shown).toEqual([]);
  });

  it('tells the user when the storage is full, and leaves no file behind', async () => {
    // Room for three of the picture's four bytes.
    const { fs, service } = setUp(new MemoryFileSystem({ quotaBytes: 3 }));
    const shown: string[] = [];
    expect(await service._pickCoverImage(pickerAnswering(async () => PICTURE), (message) => shown.push(message))).toBeUndefined();
    expect(shown).toEqual([STORAGE_FULL_MESSAGE]);
    expect(await fs.list(`${await fs.documentsPath()}/notebook_covers`)).toEqual([]);
    expect(logs.some((line) => line.startsWith('❌ 选择图片失败: QuotaExceededError: '))).toBe(true);
  });
});
