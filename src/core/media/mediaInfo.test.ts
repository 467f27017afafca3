/*
 * Covers the texts of the media information sheet and the zoom and picture-source rules of the
 * viewers. The pure rules are checked through tables of inputs and results. Gathering the sheet's
 * values runs through the real path helper and image cache on top of an in-memory file system and
 * a fake HTTP client, so resolving, downloading and reading file details are tested together. One
 * case replaces these sources by hand to make the file system fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp } from '../../platform/memory/FakeHttp';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { setLogSink, type LogSink } from '../log';
import { ImageCacheService } from './ImageCacheService';
import { ImagePathHelper } from './ImagePathHelper';
import {
  _doubleTapTarget,
  _formatFileSize,
  _formatLabelFromFilePath,
  _formatLabelFromPaths,
  _getImageProvider,
  galleryScales,
  loadMediaSheetMetaFrom,
  type MediaSheetSources,
} from './mediaInfo';

let previousSink: LogSink;
// Failures are logged by the code under test; an empty sink keeps the expected ones out of the
// test output.
beforeEach(() => {
  previousSink = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('_formatFileSize', () => {
  // The rows sit on both sides of each unit's limit. The unit is chosen from the raw byte count
  // before rounding, so 1,048,575 bytes stay in KB and round up to "1024.0 KB" rather than
  // becoming "1.00 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [5_347_738, '5.10 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [3_221_225_472, '3.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });
});

describe('format labels', () => {
  // The query goes first, then everything up to the last slash. That order matters in the
  // `x-oss-process` row, whose query holds both a slash and a dot: cutting at the slash first
  // would leave `resize,w_100&v=1.2`.
  it.each([
    ['diary_images/diary_1_0.jpg', false, 'JPG'],
    ['/documents/diary_images/clip.mp4', true, 'MP4'],
    ['https://oss.example.com/u/1/photo.png?x-oss-process=image/resize,w_100&v=1.2', false, 'PNG'],
    ['https://oss.example.com/u/1/archive.tar.gz', false, 'GZ'],
    ['diary_images/no_extension', false, '图片'],
    ['diary_images/no_extension', true, '视频'],
    ['diary.v2/no_extension', false, '图片'],
    ['diary_images/.hidden', false, '图片'],
    ['diary_images/trailing.', true, '视频'],
    ['', false, '图片'],
  ])('%j (video: %s) is labelled %s', (reference, isVideo, label) => {
    expect(_formatLabelFromFilePath(reference, isVideo)).toBe(label);
  });

  it.each([
    ['the stored path when there is one', 'diary_images/a.heic', 'https://oss.example.com/a.png', 'HEIC'],
    ['the address without a stored path', '', 'https://oss.example.com/a.png?sig=1', 'PNG'],
    ['the kind without either', '', null, '图片'],
  ])('before the file is known, come from %s', (_label, localPath, ossUrl, label) => {
    expect(_formatLabelFromPaths(localPath, ossUrl, false)).toBe(label);
  });
});

describe('loadMediaSheetMetaFrom', () => {
  // Local times, so the expected texts hold in any time zone.
  const ENTRY_DATE = new Date(2025, 2, 5, 9, 7);
  // Months count from 0, so 2 is March. The file's time differs from the entry's date, so mixing
  // up the two would show in the results.
  const WRITTEN_AT = new Date(2025, 2, 6, 21, 30).getTime();

  function setUp() {
    // The fixed clock makes the modification time of every written file predictable.
    const fs = new MemoryFileSystem({ now: () => WRITTEN_AT });
    const http = new FakeHttp();
    const paths = new ImagePathHelper({ fs });
    const cache = new ImageCacheService({ fs, http, paths });
    const sources: MediaSheetSources = {
      getImagePath: (localPath, ossUrl) => cache.getImagePath(localPath, ossUrl),
      stat: (path) => fs.stat(path),
    };
    return { fs, http, sources };
  }

  it('reads the time, size and format of a local file and allows saving it', async () => {
    const { fs, sources } = setUp();
    await fs.mkdirp('/documents/diary_images');
    await fs.writeFile('/documents/diary_images/diary_1_0.jpeg', new Uint8Array(2048));
    expect(await loadMediaSheetMetaFrom(sources, ENTRY_DATE, 'diary_images/diary_1_0.jpeg', null)).toEqual({
      diaryDate: '2025-03-05 09:07',
      fileDate: '2025-03-06 21:30',
      fileSize: '2.0 KB',
      formatLabel: 'JPEG',
      canSave: true,
    });
  });

  it('labels a remote-only picture from its address, before and after the download', async () => {
    const { http, sources } = setUp();
    const url = 'https://oss.example.com/u/1/sunset.png?Expires=1&Signature=a.b';
    // With the download refused and no local path, no file is found, and the label can come only
    // from the address.
    http.respond(url, { status: 404 });
    const before = await loadMediaSheetMetaFrom(sources, ENTRY_DATE, '', url);
    expect(before).toMatchObject({ fileDate: '—', fileSize: '—', formatLabel: 'PNG', canSave: false });

    // The same sources are used again, so this also shows that a failed download does not block a
    // later attempt. The label is now taken from the resolved file's path.
    http.respond(url, { body: new Uint8Array(100) });
    const after = await loadMediaSheetMetaFrom(sources, ENTRY_DATE, '', url);
    expect(after).toMatchObject({ fileDate: '2025-03-06 21:30', fileSize: '100 B', formatLabel: 'PNG', canSave: true });
  });

  // In the second row the address makes the item a video, but the label looks only at the stored
  // path because that is not empty. Having no extension, it gives the kind 视频 and not MOV.
  it.each([
    ['a missing file without an address', 'diary_images/gone.webp', null, 'WEBP'],
    ['a path without extension next to a video address that cannot be fetched', 'diary_images/clip', 'https://oss.example.com/clip.mov', '视频'],
  ])('shows dashes and no saving for %s', async (_label, localPath, ossUrl, formatLabel) => {
    const { sources } = setUp();
    expect(await loadMediaSheetMetaFrom(sources, ENTRY_DATE, localPath, ossUrl)).toEqual({
      diaryDate: '2025-03-05 09:07',
      fileDate: '—',
      fileSize: '—',
      formatLabel,
      canSave: false,
    });
  });

  it('turns a failing file system into the unknown values instead of failing', async () => {
    const sources: MediaSheetSources = {
      getImagePath: async () => '/documents/diary_images/a.jpg',
      // The path resolves and only the read of its details throws, so the failure is met halfway
      // through gathering.
      stat: async () => {
        throw new Error('storage blocked');
      },
    };
    expect(await loadMediaSheetMetaFrom(sources, ENTRY_DATE, 'diary_images/a.jpg', null)).toMatchObject({
      fileDate: '—',
      fileSize: '—',
      formatLabel: 'JPG',
      canSave: false,
    });
  });
});

describe('_doubleTapTarget', () => {
  // The limit is strictly above 1: scale 1.01 goes back to the identity, while 1 and 0.5 zoom in.
  // The current offset is dropped in both directions.
  it.each([
    ['the identity', { scale: 1, x: 0, y: 0 }, { scale: 2.5, x: 0, y: 0 }],
    ['a picture pinched smaller and moved', { scale: 0.5, x: 40, y: 120 }, { scale: 2.5, x: 0, y: 0 }],
    ['a zoomed picture dragged aside', { scale: 2.5, x: -300, y: -80 }, { scale: 1, x: 0, y: 0 }],
    ['a picture zoomed just past 1', { scale: 1.01, x: -2, y: -3 }, { scale: 1, x: 0, y: 0 }],
  ])('takes %s to the right place', (_label, current, target) => {
    expect(_doubleTapTarget(current)).toEqual(target);
  });
});

describe('galleryScales', () => {
  // For the landscape photo the width ratio is 390 / 4000 = 0.0975 and the height ratio 844 / 3000
  // ≈ 0.2813; the smaller shows it whole, the larger fills the screen. The bounds are then 0.078
  // and 0.844. For the portrait photo the two ratios swap roles.
  it.each([
    ['a landscape photo on a phone', { width: 4000, height: 3000 }, 390 / 4000, 844 / 3000],
    ['a portrait photo taller than the screen', { width: 1000, height: 4000 }, 844 / 4000, 390 / 1000],
    ['a picture smaller than the screen', { width: 100, height: 100 }, 3.9, 8.44],
  ])('bounds %s by 0.8 × contained and 3 × covered', (_label, content, contained, covered) => {
    const scales = galleryScales(content, { width: 390, height: 844 });
    expect(scales?.contained).toBeCloseTo(contained, 9);
    expect(scales?.covered).toBeCloseTo(covered, 9);
    expect(scales?.min).toBeCloseTo(0.8 * contained, 9);
    expect(scales?.max).toBeCloseTo(3 * covered, 9);
  });

  it('waits for both sizes', () => {
    // Either size at zero gives null, which also keeps the ratios from dividing by zero.
    expect(galleryScales({ width: 0, height: 0 }, { width: 390, height: 844 })).toBeNull();
    expect(galleryScales({ width: 10, height: 10 }, { width: 0, height: 844 })).toBeNull();
  });
});

describe('_getImageProvider', () => {
  const EXISTING = '/documents/diary_images/here.jpg';
  // Only this one path exists, so the relative path in the first row would fail a check; it is
  // still chosen because no check is made for it.
  const fileExists = async (path: string) => path === EXISTING;
  // Hides the global `URL` class within this block.
  const URL = 'https://oss.example.com/a.jpg';

  it.each([
    ['a relative path, even with an address', ['diary_images/a.jpg'], [URL], { kind: 'documents', relativePath: 'diary_images/a.jpg' }],
    ['an absolute path whose file exists', [EXISTING], [URL], { kind: 'file', path: EXISTING }],
    ['an absolute path that no longer exists', ['/var/mobile/old/diary_images/a.jpg'], [URL], { kind: 'remote', url: URL }],
    ['a missing absolute path beyond the end of the addresses', ['/var/mobile/old/diary_images/a.jpg'], [], { kind: 'asset' }],
    ['an empty path with an address', [''], [URL], { kind: 'remote', url: URL }],
    ['nothing at all', [''], [''], { kind: 'asset' }],
  ])('uses %s', async (_label, images, ossImages, source) => {
    expect(await _getImageProvider(images, ossImages, 0, fileExists)).toEqual(source);
  });

  // A rejected check counts as a missing file, so the choice moves on to the address.
  it('falls back when the existence check fails', async () => {
    const failing = async () => {
      throw new Error('storage blocked');
    };
    expect(await _getImageProvider(['/documents/diary_images/a.jpg'], [URL], 0, failing)).toEqual({ kind: 'remote', url: URL });
  });
});
