/*
 * Drives the export page in a real browser against an in-memory file system and records what
 * reaches the file offer. Each test starts with two diaries, one with a picture, opens the page
 * through a small component and acts on it through its buttons. Holding picture reads freezes an
 * export midway, so progress and cancelling can be checked without racing it. Outcomes are read
 * from three places: the page's text, the recorded offers and the files left in the export
 * directory. Teardown waits for the page to close, so no page outlives its test.
 */
import { BlobReader, ZipReader } from '@zip.js/zip.js';
import { createElement as h, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArchiveDeps } from '../../core/archive/archiveApi';
import { Mood } from '../../core/records/Mood';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { STORAGE_FULL_MESSAGE } from '../../core/storageErrors';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { byName, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { configureMediaFiles } from '../media/mediaFiles';
import { useNavigator } from '../nav/Navigator';
import { getBackStack } from '../nav/Navigator';
import { configureUiServices, type FileOfferPort, type OfferOutcome, type UiServices } from '../uiServices';
import { openDataExport } from './openDataExport';

/** A 1 × 1 PNG. */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
/**
 * Relative to the documents directory: the entry stores this form, the file is written under
 * `/documents/`, and the zip lists it under `media/`.
 */
const PICTURE = 'diary_images/diary_1_0.png';
const EXPORT_DIR = '/documents/.archive-export/';

/** The documents directory, whose reads of pictures wait while `held` is set. */
class HeldPictures extends MemoryFileSystem {
  /**
   * Null lets every read through; a pending promise stalls picture reads until it resolves.
   */
  held: Promise<void> | null = null;

  override async readFile(path: string): Promise<Blob> {
    // Only `.png` paths wait, so reads of other files go on during a hold. A read already waiting
    // here continues only when the promise resolves; setting `held` to null does not wake it.
    if (this.held && path.endsWith('.png')) await this.held;
    return super.readFile(path);
  }
}

let bed: PickerTestbed;
let fs: HeldPictures;
/**
 * Assigned by `holdPictures`, so it may be called only after that.
 */
let release: () => void;
let offered: { file: Blob; fileName: string; type: string }[];
/**
 * Looked up at each offer, so a test can change the outcome between a first and a second offer.
 */
let answer: () => Promise<OfferOutcome>;
let closed: boolean;

function holdPictures(): void {
  // The executor runs at once, so `release` is ready when this function returns.
  fs.held = new Promise((resolve) => {
    release = () => {
      fs.held = null;
      resolve();
    };
  });
}

const exportFiles = () => fs.allFiles().filter((path) => path.startsWith(EXPORT_DIR));

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  fs = new HeldPictures();
  configureMediaFiles(fs);
  await fs.mkdirp('/documents/diary_images');
  await fs.writeFile(`/documents/${PICTURE}`, PNG);
  // Months count from 0, so `(2025, 2, 1, 8, 30)` is 1 March 2025, 08:30 local time, the date the
  // print test expects.
  await bed.store.insertDiary(new DiaryEntry({ title: '春游', body: '去了公园', createdAt: new Date(2025, 2, 1, 8, 30), mood: Mood.happy, images: [PICTURE] }));
  await bed.store.insertDiary(new DiaryEntry({ title: '雨天', body: '在家读书', createdAt: new Date(2025, 2, 2, 21, 15) }));
  offered = [];
  // By default the file counts as shared, which makes the page remove its temporary file without a
  // delay.
  answer = async () => 'shared';
  const fileShare: FileOfferPort = {
    offerFile: async (file, fileName, type) => {
      offered.push({ file, fileName, type });
      return answer();
    },
  };
  const archive: ArchiveDeps = { store: bed.store, fs, appVersion: '1.0.0' };
  // The double cast lets two services stand for the full set; the page takes only these two from
  // it.
  configureUiServices({ fileShare, archive } as Partial<UiServices> as UiServices);
  closed = false;
});

afterEach(async () => {
  fs.held = null;
  // A test that has already left the page must not click back again.
  if (!closed) document.querySelector<HTMLElement>('.data-export [aria-label="返回"]')?.click();
  await vi.waitFor(() => expect(closed).toBe(true));
  vi.restoreAllMocks();
  await bed.tearDown();
});

/**
 * Renders nothing; it exists because the navigator comes from a hook. The promise of
 * `openDataExport` settles when the page closes, which sets `closed`.
 */
function Opener({ removeAfterDownloadMs }: { removeAfterDownloadMs?: number }) {
  const navigator = useNavigator();
  useEffect(() => {
    void openDataExport(navigator, { removeAfterDownloadMs }).then(() => {
      closed = true;
    });
  }, [navigator, removeAfterDownloadMs]);
  return null;
}

async function openPage(removeAfterDownloadMs?: number): Promise<HTMLElement> {
  bed.render(h(Opener, { removeAfterDownloadMs }));
  const page = await shown('.data-export');
  // The notebooks have been read once the choice lists the default one.
  await vi.waitFor(() => expect(page.querySelectorAll('.data-export__select option')).toHaveLength(2));
  return page;
}

/**
 * Finds a radio by the exact text of the title its `aria-labelledby` points to, so `kind` must
 * match the full title, brackets included. An unknown title fails at the click.
 */
function choose(kind: string): void {
  const radio = [...document.querySelectorAll<HTMLInputElement>('.data-export__radio')].find(
    (input) => document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent === kind,
  );
  radio!.click();
}

/**
 * Null when no export is running, as the line belongs to the running card.
 */
const statusLine = () => document.querySelector('.data-export__status-line')?.textContent ?? null;

async function zipNames(file: Blob): Promise<string[]> {
  const reader = new ZipReader(new BlobReader(file));
  const names = (await reader.getEntries()).map((entry) => entry.filename);
  await reader.close();
  // Sorted, so the expectations do not depend on the order in which the zip was written.
  return names.sort();
}

describe('DataExportPage', () => {
  it('shows the progress while the backup is written, then offers the zip and removes its temporary file once shared', async () => {
    await openPage();
    // Set before the click, or the picture could be read before the hold is in place.
    holdPictures();
    byName('开始导出').click();

    // The entries are out; the picture is being read.
    await vi.waitFor(() => expect(statusLine()).toBe('正在导出 2 / 2'));
    const bar = document.querySelector('[role="progressbar"]')!;
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['2', '2']);
    expect(document.querySelector('.data-export__bytes')?.textContent).toMatch(/^已写入 \d+(\.\d)? (B|KB)$/);
    expect(document.querySelector('.data-export__start')).toBeNull();
    expect(offered).toEqual([]);

    release();
    await vi.waitFor(() => expect(document.querySelector('.data-export__done')?.textContent).toBe('已导出 2 篇日记'));
    expect(offered.map(({ fileName, type }) => [fileName, type])).toEqual([[expect.stringMatching(/^卵石日记_备份_\d{8}_\d{6}\.zip$/), 'application/zip']]);
    expect(document.querySelector('.data-export__file')?.textContent).toBe(offered[0]!.fileName);
    expect(await zipNames(offered[0]!.file)).toEqual(['entries.jsonl', 'manifest.json', 'media/diary_images/diary_1_0.png', 'notebooks.json', 'tags.json']);
    // The removal starts only after the offer has answered and is not awaited by the page, so the
    // done text can appear first.
    await vi.waitFor(() => expect(exportFiles()).toEqual([]));
  });

  // The number of the back layer kept in the current history entry, 0 when there is none.
  const layerOnTop = (): number => (history.state as { pebbleLayer?: number } | null)?.pebbleLayer ?? 0;

  // `_case` only fills the test's title. `stop` gets the layer number from before the start, and
  // `stays` tells whether the page remains open afterwards.
  const stopsAndLeavesNothing = async (_case: string, stop: (layerBefore: number) => unknown, stays: boolean) => {
    await openPage();
    holdPictures();
    const layerBefore = layerOnTop();
    byName('开始导出').click();
    await vi.waitFor(() => expect(statusLine()).toBe('正在导出 2 / 2'));
    await stop(layerBefore);
    // The stalled read must finish before the export can notice the stop and clean up.
    release();
    if (stays) {
      await message('已取消导出');
      await shown('.data-export__start');
      expect(document.querySelector('.data-export')).not.toBeNull();
    } else {
      await vi.waitFor(() => expect(closed).toBe(true));
    }
    // An absence cannot be waited for, so a late offer gets time to show up before the lists are
    // checked.
    await settle(100);
    expect(offered).toEqual([]);
    expect(exportFiles()).toEqual([]);
  };

  it.each([
    ['"取消"', () => byName('取消').click(), true],
    [
      'the back action',
      // The running export's back layer is pushed once earlier history traversals have landed;
      // a back before that would be taken for one of them. The back lands in a later task:
      // the pictures are let go only once it has, as a user's back comes before what follows
      // it. Let go earlier, the export may finish first on a busy machine, and the back then
      // reaches a page whose export layer has already closed.
      async (layerBefore: number) => {
        await vi.waitFor(() => {
          expect(layerOnTop()).toBeGreaterThan(layerBefore);
          expect(getBackStack().settled).toBe(true);
        });
        // Listening starts before `history.back()`, whose `popstate` arrives later.
        const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
        history.back();
        await landed;
      },
      true,
    ],
    ['leaving the page', () => document.querySelector<HTMLElement>('.data-export [aria-label="返回"]')!.click(), false],
  ])('stops on %s, offers nothing and leaves no file behind', stopsAndLeavesNothing);

  it('keeps the file after a dismissed share sheet and offers it again on request; a download is removed after its delay', async () => {
    answer = async () => {
      throw new DOMException('Share canceled', 'AbortError');
    };
    await openPage(50);
    choose('Markdown（.zip）');
    byName('开始导出').click();
    await vi.waitFor(() => expect(offered).toHaveLength(1));
    expect(offered[0]!.fileName).toMatch(/^卵石日记_Markdown_\d{8}_\d{6}\.zip$/);
    // Twice the 50 ms removal delay: a dismissed sheet starts no removal timer, so the file is
    // still there.
    await settle(100);
    expect(exportFiles()).toHaveLength(1);

    answer = async () => 'downloaded';
    // The button stays disabled until the failed offer has been dealt with; a click before that
    // would do nothing.
    await vi.waitFor(() => expect(document.querySelector<HTMLIonButtonElement>('.data-export__again')?.disabled).toBe(false));
    byName('分享或保存文件').click();
    await vi.waitFor(() => expect(offered).toHaveLength(2));
    // The same Blob object, so the second offer reuses the finished export instead of writing a
    // new one.
    expect(offered[1]!.file).toBe(offered[0]!.file);
    // Still readable while the download may be reading it, gone after the delay.
    expect(exportFiles()).toHaveLength(1);
    await vi.waitFor(() => expect(exportFiles()).toEqual([]));
  });

  it('says the storage is full when the zip does not fit, and offers nothing', async () => {
    // The zip holds the picture and four more files, so it cannot fit in a limit only 64 bytes
    // above the picture's size.
    fs.quotaBytes = PNG.byteLength + 64;
    await openPage();
    byName('开始导出').click();
    await message(`导出失败：${STORAGE_FULL_MESSAGE}`);
    await shown('.data-export__start');
    expect(offered).toEqual([]);
    expect(exportFiles()).toEqual([]);
  });

  it('exports only the chosen days', async () => {
    const page = await openPage();
    const [from, to] = [...page.querySelectorAll<HTMLInputElement>('.data-export__date')];
    // Through the element's own setter, as typing does, so React sees the change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    // The same day at both ends selects that whole day: the entry of 2 March, 21:15 is included
    // and the one of 1 March is not.
    for (const [input, value] of [[from!, '2025-03-02'], [to!, '2025-03-02']] as const) {
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // The clear button appears once a date is in the page's state, which shows that React took the
    // input.
    await vi.waitFor(() => expect(page.querySelector('.data-export__clear')).not.toBeNull());
    byName('开始导出').click();
    await vi.waitFor(() => expect(document.querySelector('.data-export__done')?.textContent).toBe('已导出 1 篇日记'));
    // The day's one entry has no picture.
    expect(await zipNames(offered[0]!.file)).toEqual(['entries.jsonl', 'manifest.json', 'notebooks.json', 'tags.json']);
  });

  it('lays out the print book and opens the print dialog once its pictures have loaded, a missing one included', async () => {
    await bed.store.insertDiary(new DiaryEntry({ title: '丢了图', body: '图不在了', createdAt: new Date(2025, 2, 3, 7, 0), images: ['diary_images/gone.png'] }));
    const printed: number[] = [];
    vi.spyOn(window, 'print').mockImplementation(() => {
      // Records, per print call, how many pictures had really loaded. A broken image is also
      // `complete` but has a `naturalWidth` of 0, so of the two pictures only the 1 × 1 PNG
      // counts.
      printed.push([...document.querySelectorAll<HTMLImageElement>('.print-book img')].filter((img) => img.complete && img.naturalWidth === 1).length);
    });
    await openPage();
    choose('打印 / PDF');
    byName('开始导出').click();
    await vi.waitFor(() => expect(document.querySelector('.data-export__done')?.textContent).toBe('已导出 3 篇日记'));
    // One call, made with the good picture loaded: the missing one neither blocked the dialog nor
    // was counted.
    expect(printed).toEqual([1]);

    const book = document.querySelector('body > .print-book')!;
    const entries = [...book.querySelectorAll('.print-book__entry')];
    expect(entries.map((entry) => entry.querySelector('.print-book__title')?.textContent)).toEqual(['春游', '雨天', '丢了图']);
    expect(entries.map((entry) => entry.querySelector('.print-book__date')?.textContent)).toEqual([
      '2025年3月1日 周六 08:30',
      '2025年3月2日 周日 21:15',
      '2025年3月3日 周一 07:00',
    ]);
    expect(entries[0]!.querySelector('.print-book__mood')?.textContent).toBe('😊 开心');
    expect(entries[1]!.querySelector('.print-book__mood')).toBeNull();
    // On screen the book is hidden, though it is in the document.
    expect(getComputedStyle(book).display).toBe('none');

    byName('再次打印').click();
    // Printing again uses the book already laid out, so its picture is still loaded and the count
    // is 1 once more.
    expect(printed).toEqual([1, 1]);
  });
});
