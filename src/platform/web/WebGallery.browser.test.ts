/*
 * Checks which way WebGallery sends a file, to the share sheet or to a download, and what a failed
 * share turns into. A fake share target records the files it is handed and then settles as the
 * test dictates. A capturing click listener on the document notes each download link and cancels
 * the click, so both routes end in arrays the tests can inspect. The list of downloads is shared
 * by all tests and starts empty before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GallerySaveError } from '../ports/GalleryPort';
import { WebGallery, type WebShareTarget } from './WebGallery';

interface Download {
  href: string;
  name: string;
}

/** Downloads the adapter started; the click is stopped before the browser saves anything. */
let downloads: Download[];

function stopDownload(event: MouseEvent): void {
  const link = event.target;
  // Clicks on anything but a link with a download attribute pass through untouched and unrecorded.
  if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute('download')) return;
  downloads.push({ href: link.href, name: link.download });
  event.preventDefault();
}

beforeEach(() => {
  downloads = [];
  // Capturing on the document runs before listeners on the link itself. Removal must pass the same
  // function and the same capture flag, or the listener would stay and record later downloads
  // twice.
  document.addEventListener('click', stopDownload, true);
});

afterEach(() => {
  document.removeEventListener('click', stopDownload, true);
});

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A share sheet that accepts files and answers as told. */
function shareSheet(answer: () => Promise<void>): WebShareTarget & { shared: File[][] } {
  const shared: File[][] = [];
  return {
    shared,
    canShare: (data) => (data.files?.length ?? 0) > 0,
    share: async (data) => {
      // Recorded before the answer is awaited, so a share that ends in a rejection is still
      // listed.
      shared.push(data.files ?? []);
      await answer();
    },
  };
}

async function bytesAt(href: string): Promise<number[]> {
  return [...new Uint8Array(await (await fetch(href)).arrayBuffer())];
}

describe('WebGallery without file sharing', () => {
  it('grants access, downloads the PNG under its name with .png, and revokes the URL afterwards', async () => {
    // The empty object stands in for navigator, which the constructor falls back to only when
    // share is null or undefined. The 30 ms limit keeps the wait for the revocation short.
    const gallery = new WebGallery({ share: {}, revokeAfterMs: 30 });
    expect(await gallery.requestAccess()).toBe(true);

    await gallery.saveImageBytes(PNG_BYTES, '卵石日记_1741136523004');

    expect(downloads.map((download) => download.name)).toEqual(['卵石日记_1741136523004.png']);
    const [download] = downloads;
    expect(download?.href).toMatch(/^blob:/);
    // The bytes must be read before the 30 ms run out, since the URL stops resolving after that.
    expect(await bytesAt(download!.href)).toEqual([...PNG_BYTES]);
    // The link itself is gone from the page at once; the URL only once the browser has had time to read it.
    expect(document.querySelector('a[download]')).toBeNull();
    // A fetch that still succeeds fails the inner expectation, so waitFor tries again until the
    // URL is revoked.
    await vi.waitFor(() => expect(fetch(download!.href)).rejects.toThrow());
  });

  // For 'cover' with no type, no extension is found, the image fallback gives image/jpeg, and that
  // type then adds .jpg to the name.
  it.each<[string, Blob, string, 'image' | 'video', string, string]>([
    ['a typed picture keeps its name', new Blob(['x'], { type: 'image/jpeg' }), 'IMG_1.jpg', 'image', 'IMG_1.jpg', 'image/jpeg'],
    ['an untyped video takes its type from its name', new Blob(['x']), 'VID_2.mov', 'video', 'VID_2.mov', 'video/quicktime'],
    ['an untyped picture without extension is a JPEG', new Blob(['x']), 'cover', 'image', 'cover.jpg', 'image/jpeg'],
  ])('saveFile: %s', async (_case, file, fileName, kind, expectedName, expectedType) => {
    const sheet = shareSheet(async () => {});
    await new WebGallery({ share: sheet }).saveFile(file, fileName, kind);
    const [shared] = sheet.shared;
    expect(shared?.map((item) => [item.name, item.type])).toEqual([[expectedName, expectedType]]);
  });

  it('refuses empty image bytes as an unsupported format', async () => {
    await expect(new WebGallery({ share: {} }).saveImageBytes(new Uint8Array(), '卵石日记_1')).rejects.toMatchObject({ kind: 'unsupportedFormat' });
    expect(downloads).toEqual([]);
  });
});

describe('WebGallery with file sharing', () => {
  it('hands the PNG to the share sheet and downloads nothing', async () => {
    const sheet = shareSheet(async () => {});
    await new WebGallery({ share: sheet }).saveImageBytes(PNG_BYTES, '卵石日记_1741136523004');
    const [files] = sheet.shared;
    expect(files?.map((file) => [file.name, file.type])).toEqual([['卵石日记_1741136523004.png', 'image/png']]);
    expect([...new Uint8Array(await files![0]!.arrayBuffer())]).toEqual([...PNG_BYTES]);
    expect(downloads).toEqual([]);
  });

  it('lets a dismissed share sheet through as the AbortError it is, saving nothing', async () => {
    const sheet = shareSheet(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    const saving = new WebGallery({ share: sheet }).saveImageBytes(PNG_BYTES, '卵石日记_1');
    // A wrapped error would fail the instanceof check, so this proves the DOMException is rethrown
    // as it came.
    await expect(saving).rejects.toSatisfy((error) => error instanceof DOMException && error.name === 'AbortError');
    expect(downloads).toEqual([]);
  });

  it('downloads instead when the share is not allowed (the tap that started it is too old)', async () => {
    const sheet = shareSheet(async () => {
      throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    });
    await new WebGallery({ share: sheet }).saveImageBytes(PNG_BYTES, '卵石日记_2');
    expect(downloads.map((download) => download.name)).toEqual(['卵石日记_2.png']);
  });

  // AbortError and NotAllowedError are absent because they are not mapped to a kind: one is
  // rethrown, the other leads to a download.
  it.each<[string, unknown, string]>([
    ['files the sheet refuses after all', new DOMException('Permission denied', 'DataError'), 'unsupportedFormat'],
    ['a type error from the share call', new TypeError('files not supported'), 'unsupportedFormat'],
    ['a full disk', new DOMException('quota', 'QuotaExceededError'), 'notEnoughSpace'],
    ['anything else', new Error('boom'), 'unexpected'],
  ])('maps %s to its failure kind', async (_case, thrown, kind) => {
    const sheet = shareSheet(async () => {
      throw thrown;
    });
    // One save serves both expectations below; awaiting the rejected promise again yields the same
    // error.
    const saving = new WebGallery({ share: sheet }).saveImageBytes(PNG_BYTES, '卵石日记_3');
    await expect(saving).rejects.toBeInstanceOf(GallerySaveError);
    await expect(saving).rejects.toMatchObject({ kind });
    expect(downloads).toEqual([]);
  });

  it('downloads when the sheet cannot take files', async () => {
    // The spread copies the reference to the shared array, so a call to share would still show up
    // in sheet.shared.
    const sheet = { ...shareSheet(async () => {}), canShare: () => false };
    await new WebGallery({ share: sheet }).saveImageBytes(PNG_BYTES, '卵石日记_4');
    expect(sheet.shared).toEqual([]);
    expect(downloads.map((download) => download.name)).toEqual(['卵石日记_4.png']);
  });
});
