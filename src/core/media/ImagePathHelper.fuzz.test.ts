/*
 * Checks the path conversions of ImagePathHelper against generated input, stating rules that hold
 * for whatever text comes in instead of listing results. The generators mix media directory names,
 * name prefixes, slashes and arbitrary characters, so that runs reach the different branches of
 * toRelativePath. The central rules are that a converted path lies in a media directory, keeps its
 * file name and is unchanged by a second conversion. The last group runs toAbsolutePath over a
 * small set of files, because its answer depends on what exists.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { DIARY_IMAGES_DIR, ImagePathHelper, NOTEBOOK_COVERS_DIR } from './ImagePathHelper';

const helper = new ImagePathHelper({ fs: new MemoryFileSystem(), now: () => 1 });
const MEDIA_DIRS = [DIARY_IMAGES_DIR, NOTEBOOK_COVERS_DIR];
/**
 * The slash is part of the test, so "diary_imagesphoto.jpg" does not count as lying in
 * "diary_images".
 */
const inMediaDir = (path: string) => MEDIA_DIRS.some((dir) => path.startsWith(`${dir}/`));
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// Paths built from the pieces that steer the conversion, mixed with any text
// at all (lone surrogates included).
const piece = fc.oneof(
  fc.constantFrom('/', 'diary_images', 'notebook_covers', 'diary_images/', 'notebook_covers/', '/diary_images/', '/notebook_covers/', 'cover_', 'notebook_', 'diary_', 'img_', 'documents', '.jpg', '..', ' ', '照片', ','),
  fc.string({ unit: 'binary', maxLength: 4 }),
  fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)), maxLength: 2 }),
);
const path = fc.oneof(fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join('')), fc.string({ unit: 'binary' }));
/**
 * The comma separates items in the joined list, so one inside an item would split it in two.
 * Removing commas can leave an empty text, which the list test drops like any other empty item.
 */
const noComma = path.map((text) => text.replaceAll(',', ''));

describe('ImagePathHelper.toRelativePath on any path', () => {
  it.each([
    // Each of these came out unchanged, outside both media directories.
    ['a bare name starting like the diary directory', 'diary_imagesphoto.jpg', 'diary_images/diary_imagesphoto.jpg'],
    ['a bare name starting like the cover directory', 'notebook_coversold.jpg', 'notebook_covers/notebook_coversold.jpg'],
    ['the bare diary directory name', 'diary_images', 'diary_images/diary_images'],
    // Converted once this lost its way to "diary_images/a/notebook_covers/b.jpg"
    // and a second time became "notebook_covers/b.jpg".
    ['a relative path with both directory names', 'diary_images/a/notebook_covers/b.jpg', 'diary_images/a/notebook_covers/b.jpg'],
  ])('files %s', (_case, input, expected) => {
    expect(helper.toRelativePath(input)).toBe(expected);
    expect(helper.toRelativePath(expected)).toBe(expected);
  });

  it('gives a path inside a media directory that keeps the file name, and changes nothing when run again', () => {
    fc.assert(
      fc.property(path, (input) => {
        // The file name may be empty: "/a/" becomes "diary_images/", which still passes all four
        // checks.
        const relative = helper.toRelativePath(input);
        expect(inMediaDir(relative)).toBe(true);
        expect(helper.isRelativePath(relative)).toBe(true);
        expect(fileName(relative)).toBe(fileName(input));
        expect(helper.toRelativePath(relative)).toBe(relative);
      }),
      { numRuns: 500 },
    );
  });

  it('leaves a path inside a media directory as it is', () => {
    fc.assert(
      fc.property(fc.constantFrom(...MEDIA_DIRS), path, (dir, name) => {
        expect(helper.toRelativePath(`${dir}/${name}`)).toBe(`${dir}/${name}`);
      }),
      { numRuns: 300 },
    );
  });

  it('converts a list item by item', () => {
    fc.assert(
      fc.property(fc.array(path, { maxLength: 6 }), (paths) => {
        expect(helper.toRelativePaths(paths)).toEqual(paths.map((item) => helper.toRelativePath(item)));
      }),
      { numRuns: 200 },
    );
  });
});

describe('ImagePathHelper.convertPathsStringToRelative on any list', () => {
  it('keeps every non-empty item, converts each, and changes nothing when run again', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(noComma, fc.constant('')), { maxLength: 6 }), (items) => {
        // For example, the items "a", "" and "b" join to "a,,b" and come back as
        // "diary_images/a,diary_images/b".
        const converted = helper.convertPathsStringToRelative(items.join(','));
        const kept = items.filter((item) => item !== '');
        // Splitting an empty text gives one empty item, not none, so the empty result is handled
        // apart.
        expect(converted === '' ? [] : converted.split(',')).toEqual(kept.map((item) => helper.toRelativePath(item)));
        expect(helper.convertPathsStringToRelative(converted)).toBe(converted);
      }),
      { numRuns: 300 },
    );
  });
});

describe('ImagePathHelper.toAbsolutePath on any path', () => {
  // The first file lies outside both media directories, so it would move to
  // "diary_images/photo.jpg" if its existence were not checked before the conversion.
  const EXISTING = ['/documents/imports/photo.jpg', '/documents/diary_images/a.jpg', '/documents/notebook_covers/cover_n_1.jpg'];

  async function helperWithFiles(): Promise<ImagePathHelper> {
    const fs = new MemoryFileSystem();
    for (const file of EXISTING) {
      await fs.mkdirp(file.slice(0, file.lastIndexOf('/')));
      await fs.writeFile(file, new Uint8Array([1]));
    }
    return new ImagePathHelper({ fs, now: () => 1 });
  }

  it('keeps an existing file, puts a relative path below the documents directory and redirects a missing one into a media directory', async () => {
    const paths = await helperWithFiles();
    // An async property makes the assertion return a promise; without the await the test would end
    // before its runs and miss their failures.
    await fc.assert(
      fc.asyncProperty(fc.oneof(path, fc.constantFrom(...EXISTING)), async (input) => {
        const absolute = await paths.toAbsolutePath(input);
        if (EXISTING.includes(input)) {
          expect(absolute).toBe(input);
        } else if (paths.isRelativePath(input)) {
          // A relative path is only prefixed, not filed: "photo.jpg" gives "/documents/photo.jpg",
          // outside the media directories.
          expect(absolute).toBe(`/documents/${input}`);
        } else {
          expect(inMediaDir(absolute.slice('/documents/'.length))).toBe(true);
          expect(absolute.startsWith('/documents/')).toBe(true);
          expect(fileName(absolute)).toBe(fileName(input));
          // The redirected path is missing as well and is redirected to itself.
          expect(await paths.toAbsolutePath(absolute)).toBe(absolute);
        }
      }),
      { numRuns: 300 },
    );
  });
});
