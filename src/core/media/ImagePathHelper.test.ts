/*
 * Pins the results of ImagePathHelper for chosen paths: conversion to relative and absolute form,
 * generated names, and directory creation. Each case builds its own helper over an in-memory file
 * system with a fixed or counting clock, so results are exact and no state passes between cases.
 * Subclasses of that file system make single operations fail, to show which failures reach the
 * caller and what can be tried again afterwards.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import { ImagePathHelper } from './ImagePathHelper';

const NOW = 1740990000000;

/**
 * The default file system is created anew on each call, so a helper made without an argument
 * starts with no files and no remembered documents directory.
 */
function makeHelper(fs: FileSystemPort = new MemoryFileSystem()): ImagePathHelper {
  return new ImagePathHelper({ fs, now: () => NOW });
}

describe('ImagePathHelper.toRelativePath', () => {
  // The rules apply in order: a leading media directory, then "/diary_images/" anywhere, then
  // "/notebook_covers/" anywhere, then the name's prefix. In
  // "/a/notebook_covers/b/diary_images/x.jpg" the diary search matches at index 20 and the slice
  // from 21 gives "diary_images/x.jpg", although the cover directory comes earlier in the path.
  it.each([
    ['an absolute path into diary_images', '/data/user/0/app/files/diary_images/diary_1_0.jpg', 'diary_images/diary_1_0.jpg'],
    ['an absolute path into notebook_covers', '/var/mobile/Documents/notebook_covers/cover_default_5.jpg', 'notebook_covers/cover_default_5.jpg'],
    ['the first media directory in the path', '/a/diary_images/old/diary_images/x.jpg', 'diary_images/old/diary_images/x.jpg'],
    ['diary_images before notebook_covers', '/a/notebook_covers/b/diary_images/x.jpg', 'diary_images/x.jpg'],
    ['an old img_ name outside the media directories', '/sdcard/DCIM/img_42.png', 'diary_images/img_42.png'],
    ['an old notebook_ name outside the media directories', '/sdcard/DCIM/notebook_7.jpg', 'notebook_covers/notebook_7.jpg'],
    ['a cover_ name outside the media directories', '/tmp/cover_nb_1.jpg', 'notebook_covers/cover_nb_1.jpg'],
    ['a diary_ name outside the media directories', '/tmp/diary_9_1.mp4', 'diary_images/diary_9_1.mp4'],
    ['any other name outside the media directories', '/sdcard/DCIM/photo.jpg', 'diary_images/photo.jpg'],
    ['a relative diary path', 'diary_images/diary_1_0.jpg', 'diary_images/diary_1_0.jpg'],
    ['a relative cover path', 'notebook_covers/cover_default_5.jpg', 'notebook_covers/cover_default_5.jpg'],
    ['a bare cover name', 'cover_default_5.jpg', 'notebook_covers/cover_default_5.jpg'],
    ['a bare other name', 'photo.jpg', 'diary_images/photo.jpg'],
    ['a path inside a media directory name without its slash', '/x/diary_imagesphoto.jpg', 'diary_images/diary_imagesphoto.jpg'],
  ])('files %s', (_label, path, expected) => {
    expect(makeHelper().toRelativePath(path)).toBe(expected);
  });

  it('converts a list in order', () => {
    expect(makeHelper().toRelativePaths(['/a/diary_images/x.jpg', 'notebook_7.jpg'])).toEqual([
      'diary_images/x.jpg',
      'notebook_covers/notebook_7.jpg',
    ]);
  });

  // The second list splits into five pieces, three of them empty; only the two real paths are
  // converted and joined again, without stray commas.
  it.each([
    ['two absolute paths', '/a/diary_images/x.jpg,/b/img_2.png', 'diary_images/x.jpg,diary_images/img_2.png'],
    ['empty pieces', ',/a/diary_images/x.jpg,,cover_1_2.jpg,', 'diary_images/x.jpg,notebook_covers/cover_1_2.jpg'],
    ['nothing', '', ''],
  ])('converts a comma-joined list with %s', (_label, paths, expected) => {
    expect(makeHelper().convertPathsStringToRelative(paths)).toBe(expected);
  });

  // Only a leading slash decides, so a bare name counts as relative even though it names no media
  // directory.
  it.each([
    ['diary_images/x.jpg', true],
    ['photo.jpg', true],
    ['/documents/diary_images/x.jpg', false],
  ])('isRelativePath(%j) is %j', (path, expected) => {
    expect(makeHelper().isRelativePath(path)).toBe(expected);
  });
});

describe('ImagePathHelper.toAbsolutePath', () => {
  // Existence is checked before any conversion; otherwise this path would turn into
  // "/documents/diary_images/photo.jpg", where nothing was written.
  it('keeps an absolute path whose file exists, even outside the media directories', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirp('/documents/imports');
    await fs.writeFile('/documents/imports/photo.jpg', new Uint8Array([1]));
    expect(await makeHelper(fs).toAbsolutePath('/documents/imports/photo.jpg')).toBe('/documents/imports/photo.jpg');
  });

  // The file system holds no files, so both absolute paths fail the existence check and go through
  // toRelativePath. The relative one skips both steps and just gets the documents directory in
  // front.
  it.each([
    ['a missing file from another device', '/data/user/0/app/files/diary_images/diary_1_0.jpg', '/documents/diary_images/diary_1_0.jpg'],
    ['a missing file outside the media directories', '/sdcard/DCIM/notebook_7.jpg', '/documents/notebook_covers/notebook_7.jpg'],
    ['a relative path', 'diary_images/diary_1_0.jpg', '/documents/diary_images/diary_1_0.jpg'],
  ])('redirects %s into this documents directory', async (_label, path, expected) => {
    expect(await makeHelper().toAbsolutePath(path)).toBe(expected);
  });
});

describe('ImagePathHelper names', () => {
  // A dot is added only where the extension lacks one, and its letter case is kept.
  it.each([
    [2, 'mp4', 'diary_images/diary_1740990000000_2.mp4'],
    [0, '.jpg', 'diary_images/diary_1740990000000_0.jpg'],
    [11, '.HEIC', 'diary_images/diary_1740990000000_11.HEIC'],
    [3, '', 'diary_images/diary_1740990000000_3'],
  ])('names item %i with extension %j', (position, ext, expected) => {
    expect(makeHelper().generateDiaryMediaPath(position, ext)).toBe(expected);
  });

  // Here the id comes before the time, whereas diary names put the time before the position.
  it('names a notebook cover', () => {
    expect(makeHelper().generateNotebookCoverPath('default')).toBe('notebook_covers/cover_default_1740990000000.jpg');
  });

  it('stamps each name with the time it is made', () => {
    // The counter yields 1 for the first name and 2 for the second, so a helper that read the
    // clock once in its constructor would fail here.
    let now = 1;
    const helper = new ImagePathHelper({ fs: new MemoryFileSystem(), now: () => now++ });
    expect([helper.generateDiaryMediaPath(0, 'jpg'), helper.generateNotebookCoverPath('n')]).toEqual([
      'diary_images/diary_1_0.jpg',
      'notebook_covers/cover_n_2.jpg',
    ]);
  });
});

describe('ImagePathHelper directories', () => {
  it.each([
    ['ensureDiaryImagesDir', (h: ImagePathHelper) => h.ensureDiaryImagesDir(), '/documents/diary_images'],
    ['ensureNotebookCoversDir', (h: ImagePathHelper) => h.ensureNotebookCoversDir(), '/documents/notebook_covers'],
  ])('%s creates the directory and gives its absolute path', async (_name, ensure, expected) => {
    const fs = new MemoryFileSystem();
    const helper = makeHelper(fs);
    expect(await ensure(helper)).toBe(expected);
    // Asking again for a directory that already exists must succeed with the same path, since
    // callers ask before each write without checking first.
    expect(await ensure(helper)).toBe(expected);
    await fs.writeFile(`${expected}/x.jpg`, new Uint8Array([1]));
    expect(await fs.list(expected)).toEqual(['x.jpg']);
  });

  // The path is remembered only after the lookup resolves, so a rejected lookup leaves nothing
  // stored and the next call asks again.
  it('looks the documents directory up once, and again after a failure', async () => {
    class SlowStart extends MemoryFileSystem {
      lookups = 0;
      override async documentsPath(): Promise<string> {
        // Counted before the throw, so the failed lookup is included in the total.
        this.lookups += 1;
        if (this.lookups === 1) throw new Error('not ready');
        return super.documentsPath();
      }
    }
    const fs = new SlowStart();
    const helper = makeHelper(fs);
    await expect(helper.getDocumentsPath()).rejects.toThrow('not ready');
    expect(await helper.getDocumentsPath()).toBe('/documents');
    expect(await helper.toAbsolutePath('diary_images/a.jpg')).toBe('/documents/diary_images/a.jpg');
    expect(await helper.ensureDiaryImagesDir()).toBe('/documents/diary_images');
    // One failed and one successful lookup make two; toAbsolutePath and ensureDiaryImagesDir then
    // use the remembered path.
    expect(fs.lookups).toBe(2);
  });

  it('passes a failing directory creation on to the caller', async () => {
    // Only directory creation fails here; the documents lookup before it still works, so the
    // rejection comes from mkdirp itself.
    class FullDisk extends MemoryFileSystem {
      override async mkdirp(): Promise<void> {
        throw new Error('quota exceeded');
      }
    }
    await expect(makeHelper(new FullDisk()).ensureNotebookCoversDir()).rejects.toThrow('quota exceeded');
  });
});
