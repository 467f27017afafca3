/*
 * Mounts the share page in a real browser at phone width and drives it by clicks, then checks the
 * message shown, the bytes handed to a fake gallery and the layout of the card. The hooks rebuild
 * the testbed, the gallery and the service wiring before each test, and the helpers read those
 * shared variables and the live document. The capture test decodes the saved PNG and samples its
 * pixels at places measured on the mounted card, so the card has to stay mounted while it does.
 * Saves are clicked inside `flushSync`, because the wait for the end of a save relies on the busy
 * state having been drawn already.
 */
import '@ionic/react/css/core.css';
import '../theme.css';
import { setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mood } from '../../core/records/Mood';
import { DiaryShareData, type DiaryShareDataInit } from '../../core/share/DiaryShareData';
import type { ArchiveDeps } from '../../core/archive/archiveApi';
import { GallerySaveError, type GalleryPort } from '../../platform/ports/GalleryPort';
import type { ClipboardPort } from '../../platform/ports/ClipboardPort';
import type { DocumentPickerPort } from '../../platform/ports/DocumentPickerPort';
import type { MediaPickerPort } from '../../platform/ports/MediaPickerPort';
import type { PermissionsPort } from '../../platform/ports/PermissionsPort';
import type { StoragePersistencePort } from '../../platform/ports/StoragePersistencePort';
import type { WeChatAuthPort } from '../../platform/ports/WeChatAuthPort';
// The test stands in for the composition root, which picks the adapters.
import { TimerDebouncer } from '../../platform/timers/TimerDebouncer';
import { pngBytes, setUpMediaTestbed, type MediaTestbed } from '../media/testing/mediaTestbed';
import { configureUiServices, type FileOfferPort } from '../uiServices';
import { DiarySharePage } from './DiarySharePage';

/**
 * The directives of the server's content security policy that decide whether
 * the capture works: pictures are object URLs, and `fetch` may not read them.
 * Set once for the whole page, as the server sends it for the whole app.
 */
const CAPTURE_POLICY = "connect-src 'self' https: http:; img-src 'self' data: blob: https: http:; font-src 'self' data:";

/** A gallery that records what it was given and answers as the test says. */
class FakeGallery implements GalleryPort {
  /**
   * The answer to the access request; a test may flip it between two saves.
   */
  access = true;
  /**
   * Thrown exactly as set, so a test can pass a `GallerySaveError`, a plain `Error` or a
   * `DOMException`. Null lets the save succeed.
   */
  failure: unknown = null;
  /**
   * Counts how many saves got past the page's guard, since asking for access is the first thing a
   * save does with the gallery.
   */
  accessRequests = 0;
  readonly saved: { bytes: Uint8Array; fileName: string }[] = [];

  async requestAccess(): Promise<boolean> {
    this.accessRequests += 1;
    return this.access;
  }

  async saveImageBytes(bytes: Uint8Array, fileName: string): Promise<void> {
    // Thrown before anything is recorded, so `saved` holds successful saves only.
    if (this.failure) throw this.failure;
    this.saved.push({ bytes, fileName });
  }

  async saveFile(): Promise<void> {
    // The port demands this method; throwing turns a switch of the page to file saving into a
    // failed save that the tests notice.
    throw new Error('the share page saves bytes only');
  }
}

/** A service the share page must never reach for. */
function unused<T extends object>(name: string): T {
  // The trap fires on any property read, which includes looking up a method in order to call it.
  // Passing the proxy along as a value reads nothing, so it can sit in the configuration unharmed.
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`the share page used ${name}`);
    },
  });
}

/**
 * Shared by the hooks and helpers below. The paper test replaces `bed` halfway through, so
 * `afterEach` unmounts whichever testbed is current.
 */
let bed: MediaTestbed;
let gallery: FakeGallery;
let close: () => void;

// The policy goes in once because a meta policy applies from its insertion and stays in force even
// if the element is removed. Animations are off so that overlays open and close without
// transitions to wait for.
beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
  const policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = CAPTURE_POLICY;
  document.head.append(policy);
});

beforeEach(async () => {
  bed = await setUpMediaTestbed();
  // A new gallery for each test starts with access granted, no failure and empty records, so exact
  // counts such as one saved picture hold whatever ran before.
  gallery = new FakeGallery();
  configureUiServices({
    gallery,
    debouncer: new TimerDebouncer(),
    mediaPicker: unused<MediaPickerPort>('the media picker'),
    documentPicker: unused<DocumentPickerPort>('the document picker'),
    clipboard: unused<ClipboardPort>('the clipboard'),
    permissions: unused<PermissionsPort>('the permissions'),
    weChatAuth: unused<WeChatAuthPort>('the WeChat sign-in'),
    storagePersistence: unused<StoragePersistencePort>('the storage persistence'),
    fileShare: unused<FileOfferPort>('the file offer'),
    archive: unused<ArchiveDeps>('the archive services'),
  });
  close = vi.fn();
});

afterEach(() => {
  bed.unmount();
  // The message helpers search the whole document, so a toast left behind would be taken for the
  // next test's message, or break the test that expects none.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

/**
 * The title equals the first line of the body, which the card leaves out of its paragraph. Months
 * count from zero in `Date`, so 2 is March. Overrides are spread last and win over these defaults.
 */
function shareData(overrides: Partial<DiaryShareDataInit> = {}): DiaryShareData {
  return new DiaryShareData({
    title: '海边的一天',
    body: '海边的一天\n风很大，浪也很大。\n晚上在沙滩上吃了烧烤。',
    mood: Mood.happy,
    createdAt: new Date(2025, 2, 5, 18, 30),
    tags: ['旅行', '美食'],
    images: [],
    ossImages: [],
    paperId: 'lined_margin',
    ...overrides,
  });
}

/** The page in a phone-wide frame, so the card is 390 − 2 × 20 = 350 wide. */
function renderPage(data: DiaryShareData): HTMLElement {
  const host = bed.render(
    h('div', { style: { position: 'fixed', top: 0, left: 0, width: '390px', height: '844px' } }, h(DiarySharePage, { data, close })),
  );
  return host;
}

/**
 * The three lookups run anew at every call, so they stay right after a redraw or a remount. The
 * save button is found by its label because its text gives way to a spinner during a save.
 */
const card = () => document.querySelector<HTMLElement>('.share-card')!;
const saveButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="保存"]')!;
const paperButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="更换稿纸"]')!;

/** The text of the newest message and its tone, once one shows. */
async function shownMessage(): Promise<{ text: string; tone: string; durationMs: number }> {
  // `waitFor` calls this again for as long as it throws, and resolves with the first toast
  // returned. The last one in document order counts as the newest.
  const toast = await vi.waitFor(() => {
    const found = [...document.querySelectorAll('ion-toast')].at(-1);
    if (!found) throw new Error('no message yet');
    return found;
  });
  // The tone is read from the class name: `pebble-message--failure` gives `failure`. Without such
  // a class it is empty, which fails the comparison in the test.
  const tone = [...toast.classList].find((name) => name.startsWith('pebble-message--'))?.slice('pebble-message--'.length) ?? '';
  return { text: String(toast.message), tone, durationMs: toast.duration };
}

async function savingFinished(): Promise<void> {
  // The button also says `false` before a save begins, so the click must have been flushed to the
  // document first, or this would return at once. The long timeout leaves room for loading the
  // capture code and rendering.
  await vi.waitFor(() => expect(saveButton().getAttribute('aria-busy')).toBe('false'), { timeout: 15_000 });
}

async function pictureReady(): Promise<void> {
  // The conditions are checked together on every try, since a cell can gain its image element
  // before that image has loaded.
  await vi.waitFor(() => {
    // Every picture cell has its <img>, not only the footer's icon.
    for (const cell of card().querySelectorAll('.share-card__picture')) expect(cell.querySelector('img')).not.toBeNull();
    const images = [...card().querySelectorAll('img')];
    expect(images.length).toBeGreaterThan(0);
    // A broken image also counts as complete, but its natural width is zero, so both conditions
    // are needed.
    for (const image of images) expect(image.complete && image.naturalWidth > 0).toBe(true);
    expect(card().querySelector('.smart-image[data-display="loading"]')).toBeNull();
  });
}

/** The decoded picture and a reader of the region an element covers, in CSS pixels of the card. */
async function decode(bytes: Uint8Array) {
  // The bytes are decoded straight from a `Blob`, with no URL involved, so the page's policy on
  // pictures and fetches has no part in it.
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // Picture pixels for one CSS pixel: 1050 / 350 = 3 for the standard frame. It is taken from the
  // mounted card, whose width must still be the one that was captured.
  const ratio = bitmap.width / card().getBoundingClientRect().width;
  /** RGBA of every pixel in the card-relative CSS rectangle. */
  const region = (x: number, y: number, width: number, height: number): [number, number, number, number][] => {
    const found: [number, number, number, number][] = [];
    // Edges are rounded outwards so that partly covered pixels count. At ratio 3, `region(10, 26,
    // 20, 4)` reads columns 30 to 89 and rows 78 to 89, which is 720 pixels.
    for (let py = Math.floor(y * ratio); py < Math.ceil((y + height) * ratio); py += 1) {
      for (let px = Math.floor(x * ratio); px < Math.ceil((x + width) * ratio); px += 1) {
        // Pixels lie row by row with four bytes each. The rectangle must stay inside the picture,
        // because a column past the right edge would read from the next row.
        const at = (py * bitmap.width + px) * 4;
        found.push([pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!]);
      }
    }
    return found;
  };
  const regionOf = (element: Element) => {
    // Both boxes are relative to the viewport, so subtracting the card's corner cancels any
    // scrolling and leaves a position within the card.
    const outer = card().getBoundingClientRect();
    const inner = element.getBoundingClientRect();
    return region(inner.left - outer.left, inner.top - outer.top, inner.width, inner.height);
  };
  return { width: bitmap.width, height: bitmap.height, region, regionOf };
}

describe('saving the share picture', () => {
  it('gives a PNG three times the card, with the paper lines, the Chinese text, the emoji, the picture and the icon in it', async () => {
    const picture = await bed.put('blue.png', await pngBytes(40, 30, '#3366ff'));
    renderPage(shareData({ images: [picture] }));
    await pictureReady();
    const cardBox = card().getBoundingClientRect();
    // The exact width matters below: the expected picture width and the sampled coordinates assume
    // a card of 350.
    expect(cardBox.width).toBe(350);
    // The policy is in force: the pictures' object URLs cannot be fetched.
    const objectUrl = card().querySelector<HTMLImageElement>('.share-card__picture img')!.src;
    expect(objectUrl).toMatch(/^blob:/);
    await expect(fetch(objectUrl)).rejects.toThrow();

    flushSync(() => saveButton().click());
    await savingFinished();
    expect(await shownMessage()).toEqual({ text: '已保存到相册', tone: 'success', durationMs: 4000 });
    expect(gallery.saved).toHaveLength(1);
    const [saved] = gallery.saved;
    // The 13 digits are the current time in milliseconds. The name carries no file extension.
    expect(saved!.fileName).toMatch(/^卵石日记_\d{13}$/);

    const png = await decode(saved!.bytes);
    expect(png.width).toBe(3 * 350);
    // The card's height may have a fraction, which the picture drops: a height of 700.5 would give
    // 2101 rows, not 2101.5.
    expect(png.height).toBe(Math.floor(3 * cardBox.height));

    // "lined_margin": light blue rules every 28 pixels on 0xFFFFFEF8, and a
    // pink margin at x = 40. Both are looked for where no text lies: in the
    // left padding, and above the date line.
    const red = (pixels: number[][]) => pixels.map((pixel) => pixel[0]!);
    const green = (pixels: number[][]) => pixels.map((pixel) => pixel[1]!);
    // The band from y = 26 to 30 contains the rule at 28, and the blue rule has less red than the
    // paper's 255. The next check takes y = 10 to 18, where no rule runs, and expects the paper's
    // own red.
    expect(Math.min(...red(png.region(10, 26, 20, 4)))).toBeLessThan(245);
    expect(Math.min(...red(png.region(10, 10, 20, 8)))).toBeGreaterThan(250);
    // The strip from x = 38 to 42 contains the margin line and ends at y = 22, before the first
    // rule. Pink lowers green below the paper's 254, while the strip from x = 20 to 28 beside it
    // keeps it.
    expect(Math.min(...green(png.region(38, 4, 4, 18)))).toBeLessThan(240);
    expect(Math.min(...green(png.region(20, 4, 8, 18)))).toBeGreaterThan(250);

    // Text is recognised by its nearly black pixels. A count above 50 asks for real strokes
    // without depending on the exact glyph shapes.
    const dark = (pixels: number[][]) => pixels.filter(([r, g, b]) => r! < 90 && g! < 90 && b! < 90).length;
    expect(dark(png.regionOf(document.querySelector('.share-card__heading')!))).toBeGreaterThan(50);
    expect(dark(png.regionOf(document.querySelector('.share-card__text')!))).toBeGreaterThan(50);
    // A colour emoji is yellow; a missing glyph would be a grey box or nothing.
    const yellow = (pixels: number[][]) => pixels.filter(([r, g, b]) => r! > 200 && g! > 140 && b! < 90).length;
    expect(yellow(png.regionOf(document.querySelector('.share-card__mood')!))).toBeGreaterThan(50);
    // The test picture's #3366ff is 51, 102, 255 and falls within these limits.
    const blue = (pixels: number[][]) => pixels.filter(([r, g, b]) => r! < 90 && g! < 130 && b! > 200).length;
    const pictureRegion = png.regionOf(document.querySelector('.share-card__picture')!);
    // A share is used here instead of a count because the picture should fill its block. The
    // remaining tenth leaves room for the rounded corners and blended edges.
    expect(blue(pictureRegion) / pictureRegion.length).toBeGreaterThan(0.9);
    const gold = (pixels: number[][]) => pixels.filter(([r, , b]) => r! > 150 && b! < 110).length;
    expect(gold(png.regionOf(document.querySelector('.share-card__icon')!))).toBeGreaterThan(50);
  });

  it('saves one picture for two quick taps, showing the spinner meanwhile', async () => {
    renderPage(shareData());
    // Both taps land before the page redraws, as two quick taps on a phone do.
    flushSync(() => {
      saveButton().click();
      saveButton().click();
    });
    // Checked without waiting: the first click sets the busy state before its first `await`, and
    // `flushSync` has already drawn it.
    expect(saveButton().getAttribute('aria-busy')).toBe('true');
    expect(saveButton().querySelector('ion-spinner')).not.toBeNull();
    expect(saveButton().textContent).toBe('');
    await savingFinished();
    // One access request shows that the second tap was turned away at the start of the save, not
    // merely at the gallery.
    expect(gallery.accessRequests).toBe(1);
    expect(gallery.saved).toHaveLength(1);
    expect(saveButton().textContent).toBe('保存');
  });

  it('says when gallery access is refused, saves nothing and lets the user try again', async () => {
    gallery.access = false;
    renderPage(shareData());
    flushSync(() => saveButton().click());
    await savingFinished();
    expect(await shownMessage()).toEqual({ text: '需要相册权限才能保存图片', tone: 'failure', durationMs: 4000 });
    expect(gallery.saved).toEqual([]);

    // The second attempt proves that the early return on refusal also releases the guard;
    // otherwise this click would do nothing and `saved` would stay empty.
    gallery.access = true;
    flushSync(() => saveButton().click());
    await savingFinished();
    expect(gallery.saved).toHaveLength(1);
  });

  // A `GallerySaveError` is reported by the fixed text for its kind, so the detail given to the
  // `unexpected` one must not appear. Other errors show their own text, here with the `Exception:
  // ` prefix.
  it.each<[string, unknown, string]>([
    ['access denied', new GallerySaveError('accessDenied'), '保存失败：Permission to access the gallery is denied.'],
    ['not enough space', new GallerySaveError('notEnoughSpace'), '保存失败：Not enough space for storage.'],
    ['unsupported format', new GallerySaveError('unsupportedFormat'), '保存失败：Unsupported file formats.'],
    ['unexpected', new GallerySaveError('unexpected', 'TypeError: whatever the browser said'), '保存失败：An unexpected error has occurred.'],
    ['an error of the app itself', new Error('磁盘不可用'), '保存失败：Exception: 磁盘不可用'],
  ])('reports a gallery failure (%s) on a red bar and frees the button', async (_case, failure, text) => {
    gallery.failure = failure;
    renderPage(shareData());
    flushSync(() => saveButton().click());
    await savingFinished();
    expect(await shownMessage()).toEqual({ text, tone: 'failure', durationMs: 4000 });
  });

  it('shows nothing when the user dismisses the share sheet', async () => {
    // The page recognises a dismissal by the error's name, `AbortError`, and not by its message.
    gallery.failure = new DOMException('Share canceled', 'AbortError');
    renderPage(shareData());
    flushSync(() => saveButton().click());
    await savingFinished();
    // Any message would have been presented by the time saving has finished.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

describe('the share card', () => {
  it('tries another paper on the card and the bar without touching the entry, and starts again on the entry\'s paper', async () => {
    const data = shareData();
    renderPage(data);
    const bar = () => getComputedStyle(document.querySelector('.diary-share__bar')!).backgroundColor;
    expect(card().dataset.paperId).toBe('lined_margin');
    // The bar takes the paper's background: 0xFFFEF8 is 255, 254, 248.
    expect(bar()).toBe('rgb(255, 254, 248)');

    flushSync(() => paperButton().click());
    await vi.waitFor(() => expect(document.querySelector('.paper-picker__sheet')).not.toBeNull());
    const tile = (name: string) => document.querySelector<HTMLElement>(`.paper-tile[aria-label="${name}"]`);
    // The entry's paper is the selected tile of its tab.
    flushSync(() => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent === '横线')!.click());
    // The picker shows its papers by tab, so the entry's paper has to be looked for under its own
    // tab before moving to the tab that holds the new one.
    expect(tile('学生笔记')?.getAttribute('aria-pressed')).toBe('true');
    flushSync(() => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent === '纹理')!.click());
    flushSync(() => tile('复古信纸')!.click());
    await vi.waitFor(() => expect(document.querySelector('.paper-picker__sheet')).toBeNull());

    expect(card().dataset.paperId).toBe('texture_vintage');
    expect(card().querySelector('.paper-surface')?.getAttribute('data-paper-id')).toBe('texture_vintage');
    expect(bar()).toBe('rgb(245, 236, 215)');
    // The choice lives in the page's state, so the data object handed in must still name the
    // original paper.
    expect(data.paperId).toBe('lined_margin');

    // Unmounting throws that state away. The same data object is then mounted in a new testbed, so
    // a paper choice leaking into it would show here.
    bed.unmount();
    bed = await setUpMediaTestbed();
    renderPage(data);
    expect(card().dataset.paperId).toBe('lined_margin');
  });

  it('draws an id outside the catalogue on plain warm white', () => {
    renderPage(shareData({ paperId: 'lined_retired' }));
    // The fallback colour 0xFFF9E6 is 255, 249, 230. Bar and card face are checked separately
    // because each looks the paper up for itself.
    expect(getComputedStyle(document.querySelector('.diary-share__bar')!).backgroundColor).toBe('rgb(255, 249, 230)');
    expect(card().querySelector('.paper-surface')).toBeNull();
    expect(getComputedStyle(card().querySelector('.share-card__face')!).backgroundColor).toBe('rgb(255, 249, 230)');
  });

  // Takes the direct children of the content in document order and skips the spacers. Whole class
  // names are compared, so an extra class on a block fails the test too.
  const blocks = () => [...card().querySelectorAll('.share-card__content > :not(.share-card__gap)')].map((element) => element.className);

  // The rows cover the blocks that may be missing. A body whose later lines hold nothing but
  // spaces counts as having no paragraph, and the picture block depends on the list of paths, not
  // on a file having loaded.
  it.each<[string, Partial<DiaryShareDataInit>, string[]]>([
    [
      'everything',
      { images: ['diary_images/a.jpg'] },
      ['share-card__date', 'share-card__heading', 'share-card__mood', 'share-card__text', 'share-card__picture', 'share-card__tags', 'share-card__footer'],
    ],
    ['a one-line body: the title and no paragraph', { body: '海边的一天' }, ['share-card__date', 'share-card__heading', 'share-card__mood', 'share-card__tags', 'share-card__footer']],
    ['later lines of spaces only', { body: '海边的一天\n   \n ' }, ['share-card__date', 'share-card__heading', 'share-card__mood', 'share-card__tags', 'share-card__footer']],
    ['no mood, pictures or tags', { mood: Mood.none, tags: [] }, ['share-card__date', 'share-card__heading', 'share-card__text', 'share-card__footer']],
    ['no title', { title: '', body: '', mood: Mood.none, tags: [] }, ['share-card__date', 'share-card__footer']],
  ])('shows its blocks in order for %s', (_case, overrides, expected) => {
    renderPage(shareData(overrides));
    expect(blocks()).toEqual(expected);
  });

  it('writes the date line, the tags and the footer as the printed page has them, and closes from its close icon', () => {
    renderPage(shareData());
    expect(card().querySelector('.share-card__date')?.textContent).toBe('MAR 5, 2025');
    expect([...card().querySelectorAll('.share-card__tag')].map((tag) => tag.textContent)).toEqual(['#旅行', '#美食']);
    // Name and slogan are separate elements, and `textContent` joins them without a space.
    expect(card().querySelector('.share-card__footer')?.textContent).toBe('卵石日记记录多彩生活');
    flushSync(() => document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click());
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Three pictures use two columns, five use three, and twelve are cut to nine in three full rows.
  it.each<[number, number[]]>([
    [1, [1]],
    [3, [2, 1]],
    [5, [3, 2]],
    [12, [3, 3, 3]],
  ])('lays %i pictures out in rows of %j, in square cells except a single wide one', (n, rows) => {
    // No files are stored under these paths; the boxes are measured all the same, so the layout
    // must not depend on loaded pictures.
    const images = Array.from({ length: n }, (_, i) => `diary_images/missing_${i}.jpg`);
    renderPage(shareData({ images }));
    const boxes = [...card().querySelectorAll('.smart-image')].map((element) => element.getBoundingClientRect());
    // Cells with the same top edge form a row: five pictures give two distinct tops holding 3 and
    // 2 boxes.
    const rowCounts = [...new Set(boxes.map((box) => box.top))].map((top) => boxes.filter((box) => box.top === top).length);
    expect(rowCounts).toEqual(rows);
    // The card's width less a padding of 40 on both sides leaves 270.
    const contentWidth = 350 - 2 * 40;
    if (n === 1) {
      expect([boxes[0]!.width, boxes[0]!.height]).toEqual([contentWidth, 200]);
    } else {
      const columns = rows[0]!;
      for (const box of boxes) {
        // The gaps of 8 between columns are taken off before dividing: two columns give (270 − 8)
        // / 2 = 131, three give (270 − 16) / 3 ≈ 84.67. The comparison allows a difference below
        // 0.05 for rounding in the layout.
        expect(box.width).toBeCloseTo((contentWidth - 8 * (columns - 1)) / columns, 1);
        expect(box.height).toBeCloseTo(box.width, 1);
      }
    }
  });
});
