/*
 * Runs the file offer against a scripted share sheet and the page's real DOM, blob URLs and
 * `fetch`. A capturing click listener records download links and cancels their default action, so
 * the tests can tell a shared file from a downloaded one without saving anything. Listener and
 * list are renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileOffer, type ShareTarget } from './BrowserFileOffer';

interface Download {
  href: string;
  name: string;
}

/** Downloads the offer started; the click is stopped before the browser saves anything. */
let downloads: Download[];

function stopDownload(event: MouseEvent): void {
  const link = event.target;
  // Other clicks pass untouched; only links carrying a `download` attribute count.
  if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute('download')) return;
  downloads.push({ href: link.href, name: link.download });
  event.preventDefault();
}

beforeEach(() => {
  downloads = [];
  // The capture phase sees the click on its way down, before handlers on the link could stop it.
  // Removal must pass the same `true`, or the listener would stay.
  document.addEventListener('click', stopDownload, true);
});

afterEach(() => {
  document.removeEventListener('click', stopDownload, true);
});

const ZIP = new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9])]);
const NAME = '卵石日记_备份_20240301_083000.zip';

/** A share sheet that takes files when `takesFiles` and answers as told. */
function shareSheet(answer: () => Promise<void>, takesFiles = true): ShareTarget & { shared: File[][] } {
  const shared: File[][] = [];
  return {
    shared,
    canShare: (data) => takesFiles && (data.files?.length ?? 0) > 0,
    share: async (data) => {
      // Recorded before the answer, so a share that then rejects still shows what it was given.
      shared.push(data.files ?? []);
      await answer();
    },
  };
}

async function bytesAt(href: string): Promise<number[]> {
  return [...new Uint8Array(await (await fetch(href)).arrayBuffer())];
}

describe('BrowserFileOffer', () => {
  it('hands the file to the share sheet under its name and type, and downloads nothing', async () => {
    const sheet = shareSheet(async () => {});
    expect(await new BrowserFileOffer({ share: sheet }).offerFile(ZIP, NAME, 'application/zip')).toBe('shared');
    const [files] = sheet.shared;
    expect(files?.map((file) => [file.name, file.type, file.size])).toEqual([[NAME, 'application/zip', 6]]);
    expect(downloads).toEqual([]);
  });

  it.each<[string, ShareTarget]>([
    ['there is no share sheet', {}],
    ['the sheet cannot take files', shareSheet(async () => {}, false)],
    [
      'the share is not allowed (the tap that started the export is too old)',
      shareSheet(async () => {
        throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
      }),
    ],
  ])('downloads the file when %s, and revokes its URL afterwards', async (_case, share) => {
    const offer = new BrowserFileOffer({ share, revokeAfterMs: 30 });
    expect(await offer.offerFile(ZIP, NAME, 'application/zip')).toBe('downloaded');
    expect(downloads.map((download) => download.name)).toEqual([NAME]);
    const href = downloads[0]!.href;
    // The URL has to be read before the 30 ms revocation; the same bytes coming back show that it
    // pointed to the whole file.
    expect(await bytesAt(href)).toEqual([0x50, 0x4b, 0x03, 0x04, 9, 9]);
    expect(document.querySelector('a[download]')).toBeNull();
    // Retries until `fetch` rejects, since the revocation happens some time after `offerFile` has
    // resolved.
    await vi.waitFor(() => expect(fetch(href)).rejects.toThrow());
  });

  it.each<[string, Error]>([
    ['a dismissed share sheet', new DOMException('Share canceled', 'AbortError')],
    ['any other failure of the share', new DOMException('Permission denied', 'DataError')],
  ])('lets %s through and downloads nothing', async (_case, thrown) => {
    const sheet = shareSheet(async () => {
      throw thrown;
    });
    // `toBe` demands the very same error object, so wrapping it would fail the test.
    await expect(new BrowserFileOffer({ share: sheet }).offerFile(ZIP, NAME, 'application/zip')).rejects.toBe(thrown);
    expect(downloads).toEqual([]);
  });
});
