/*
 * Drives both picture viewers and the save-to-gallery helper in a real browser, through the DOM a
 * user would touch: scrolling, clicks, long presses and keys. A test first calls `setUp`, which
 * makes the testbed, the recording gallery and the navigator, then puts files into the testbed,
 * and then calls `open` or `trySaveMediaToGallery`. `bed`, `gallery` and `nav` are module
 * variables that the helpers read, so that order matters. Scrolling, loading and closing finish
 * later, so most results are polled with `vi.waitFor`; an assertion made without it requires the
 * state to be there already. After each test the open layers are closed through browser history
 * before the tree is unmounted.
 */
import '@ionic/react/css/core.css';
import '../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { recordTestVideo } from '../../platform/web/testing/recordTestVideo';
import { TimerDebouncer } from '../../platform/timers/TimerDebouncer';
import type { ArchiveDeps } from '../../core/archive/archiveApi';
import { GallerySaveError, type GalleryPort } from '../../platform/ports/GalleryPort';
import type { ClipboardPort } from '../../platform/ports/ClipboardPort';
import type { DocumentPickerPort } from '../../platform/ports/DocumentPickerPort';
import type { MediaPickerPort } from '../../platform/ports/MediaPickerPort';
import type { PermissionsPort } from '../../platform/ports/PermissionsPort';
import type { StoragePersistencePort } from '../../platform/ports/StoragePersistencePort';
import type { WeChatAuthPort } from '../../platform/ports/WeChatAuthPort';
import { pngBytes, setUpMediaTestbed, type MediaTestbed } from '../media/testing/mediaTestbed';
import { getBackStack, NavigatorProvider, useNavigator } from '../nav/Navigator';
import { configureUiServices, type FileOfferPort } from '../uiServices';
import { openImagePreview, openImagePreviewGallery, type ImagePreviewArgs, type PreviewNavigator } from './openImagePreview';
import { trySaveMediaToGallery } from './trySaveMediaToGallery';

/** A gallery that records what it was given, with scripted answers. */
class RecordingGallery implements GalleryPort {
  granted = true;
  /**
   * When set, `saveFile` rejects with it before recording anything, so a failed save leaves no
   * entry in `saved`.
   */
  failure: Error | null = null;
  /**
   * Holds the byte size instead of the blob, which is enough to match a save against the length of
   * the file a test put in.
   */
  readonly saved: { name: string; kind: 'image' | 'video'; size: number }[] = [];
  async requestAccess(): Promise<boolean> {
    return this.granted;
  }
  /**
   * Rejects instead of recording, so a save that took this route would never show up in `saved`.
   */
  async saveImageBytes(): Promise<void> {
    throw new Error('not used by the viewers');
  }
  async saveFile(file: Blob, fileName: string, kind: 'image' | 'video'): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ name: fileName, kind, size: file.size });
  }
}

let bed: MediaTestbed | undefined;
let gallery: RecordingGallery;
/**
 * Made once in `beforeAll` and shared by the tests, which only read it. The same goes for the
 * recorded video.
 */
let png: Uint8Array;
let webm: Blob;
/**
 * Filled in by `Capture` while it renders; `open` depends on it being set.
 */
let nav: PreviewNavigator | undefined;

beforeAll(async () => {
  // The fixed mode gives the same Ionic styling on every platform, and with animations off the
  // sheets open and close without transitions to wait for.
  setupIonicReact({ mode: 'md', animated: false });
  // The 40 by 30 size comes back in the editor viewer's tests, which work out the expected
  // starting scale from it.
  png = await pngBytes(40, 30);
  webm = await recordTestVideo({ width: 64, height: 48 });
});

afterEach(async () => {
  // Whatever a test left open is closed through the back action, and the
  // history entries given back are waited for, so the next test starts clean.
  while (getBackStack().depth > 0) {
    // `history.back()` takes effect later, so the depth is noted first and the loop waits for it
    // to drop. Without the wait the loop would see the old depth, go back again and could leave
    // the test's own page.
    const depth = getBackStack().depth;
    history.back();
    await vi.waitFor(() => expect(getBackStack().depth).toBeLessThan(depth));
  }
  // An empty back stack is not enough: the browser's current history entry must also have lost its
  // layer mark before the next test pushes entries of its own.
  await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
  // Comes after the layers are closed, because the navigator that answers the back action lives in
  // the tree being unmounted. `bed` is still undefined if a test failed before its setup finished.
  bed?.unmount();
  bed = undefined;
  nav = undefined;
  vi.restoreAllMocks();
});

/**
 * Draws nothing. It exists to call the hook from inside `NavigatorProvider` and hand the navigator
 * to code outside React.
 */
function Capture() {
  nav = useNavigator();
  return null;
}

async function setUp(): Promise<MediaTestbed> {
  bed = await setUpMediaTestbed();
  // A new gallery for each setup, so saves, refusals and failures scripted by one test do not
  // reach the next. Scripts must therefore run after `setUp`.
  gallery = new RecordingGallery();
  // Just the gallery and the debouncer work here. The others are empty objects, so calling a
  // method on one of them throws a TypeError.
  configureUiServices({
    gallery,
    debouncer: new TimerDebouncer(),
    mediaPicker: {} as MediaPickerPort,
    documentPicker: {} as DocumentPickerPort,
    clipboard: {} as ClipboardPort,
    permissions: {} as PermissionsPort,
    weChatAuth: {} as WeChatAuthPort,
    storagePersistence: {} as StoragePersistencePort,
    fileShare: {} as FileOfferPort,
    archive: {} as ArchiveDeps,
  });
  bed.render(h(IonApp, null, h(NavigatorProvider, null, h(Capture))));
  return bed;
}

/** Opens a viewer and waits for it; the promise it returns resolves when it closes. */
async function open(args: Partial<ImagePreviewArgs> & Pick<ImagePreviewArgs, 'images'>, opener = openImagePreview): Promise<{ closed: Promise<void>; viewer: HTMLElement }> {
  // The definite assignment holds because `flushSync` runs its callback before it returns.
  let closed!: Promise<void>;
  flushSync(() => {
    // `args` is spread last, so a test can override any default. Months count from 0, so the date
    // is 5 March 2025, 09:07, which the details sheet is expected to show as "2025-03-05 09:07".
    closed = opener(nav!, { ossImages: [], initialIndex: 0, createdAt: new Date(2025, 2, 5, 9, 7), ...args });
  });
  // The selector matches the root of either viewer. A null result fails the expectation inside
  // `waitFor`, which makes it try again.
  const viewer = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('.image-preview, .preview-gallery');
    expect(found).not.toBeNull();
    return found!;
  });
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would not resolve until the viewer had closed, and the test would hang on `await open(...)`.
  return { closed, viewer };
}

const counter = (viewer: HTMLElement) => viewer.querySelector('.preview-counter')?.textContent;
const pager = (viewer: HTMLElement) => viewer.querySelector<HTMLElement>('.preview-pager')!;
/**
 * Finds the page's slot, which stays in the DOM when its content is not built. That lets a test
 * look inside a distant page and find nothing.
 */
const page = (viewer: HTMLElement, index: number) => viewer.querySelector<HTMLElement>(`[data-page-index="${index}"]`)!;

/** The scale and translation a page's zoomable content is drawn with. */
function zoomOf(viewer: HTMLElement, index: number): { scale: number; x: number; y: number } {
  const content = page(viewer, index).querySelector<HTMLElement>('.react-transform-component')!;
  // Reads the inline style, so "translate(-80px, 0px) scale(1.5)" gives x -80, y 0 and scale 1.5.
  // Any other form throws, as does a page without zoomable content; inside `waitFor` that simply
  // means another try.
  const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(content.style.transform);
  if (!match) throw new Error(`no transform: ${content.style.transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

/**
 * Needs `setUp` first, since it writes into the current testbed. Files are put under their bare
 * names, while the returned paths carry the "diary_images/" folder that the viewers are given.
 */
async function putPictures(count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    await bed!.put(`diary_1_${i}.png`, png);
    paths.push(`diary_images/diary_1_${i}.png`);
  }
  return paths;
}

/**
 * Both clicks are dispatched synchronously, one right after the other, so no delay can split them
 * into two single taps.
 */
function doubleTap(element: HTMLElement): void {
  element.click();
  element.click();
}

describe('the entry list viewer', () => {
  it('counts from the opened item, follows a settled swipe and jumps to a tapped thumbnail', async () => {
    await setUp();
    const images = await putPictures(5);
    const { viewer } = await open({ images, initialIndex: 2 });
    expect(counter(viewer)).toBe('3 / 5');
    const scroller = pager(viewer);
    // Pages are one scroller width each, so index 2 starts at twice that width. There is no wait
    // here: the viewer must already stand on its opening page when it appears.
    expect(scroller.scrollLeft).toBe(2 * scroller.clientWidth);

    // At once: a swipe in the viewer's first frame counts too.
    scroller.scrollTo({ left: scroller.clientWidth });
    await vi.waitFor(() => expect(counter(viewer)).toBe('2 / 5'));

    const thumbs = viewer.querySelectorAll<HTMLElement>('.image-preview__thumb');
    expect(thumbs).toHaveLength(5);
    // `thumbs` is a static list taken before the jump, so these checks also need the strip to keep
    // its elements while the current item changes.
    expect(thumbs[1]?.getAttribute('aria-current')).toBe('true');
    thumbs[4]!.click();
    await vi.waitFor(() => expect(counter(viewer)).toBe('5 / 5'));
    // Read as soon as the counter has changed, so the counter may report the last page only once
    // the scroller has arrived there.
    expect(scroller.scrollLeft).toBe(4 * scroller.clientWidth);
    expect(thumbs[4]?.getAttribute('aria-current')).toBe('true');
  });

  it('shows a single item without thumbnails, and closes with "关闭"', async () => {
    await setUp();
    const [image] = await putPictures(1);
    const { viewer, closed } = await open({ images: [image!] });
    expect(counter(viewer)).toBe('1 / 1');
    expect(viewer.querySelector('.image-preview__strip')).toBeNull();
    await vi.waitFor(() => expect(viewer.querySelector('.preview-picture img')).not.toBeNull());
    viewer.querySelector<HTMLElement>('button[aria-label="关闭"]')!.click();
    // Resolves only when the viewer closes, and by then its element must be gone, since the next
    // check does not wait.
    await closed;
    expect(document.querySelector('.image-preview')).toBeNull();
  });

  it('toggles the double-tap zoom about the top-left corner and keeps each page zoomed', async () => {
    await setUp();
    const images = await putPictures(3);
    const { viewer } = await open({ images });
    const surface = page(viewer, 0).querySelector<HTMLElement>('.preview-zoom')!;
    expect(zoomOf(viewer, 0)).toEqual({ scale: 1, x: 0, y: 0 });

    doubleTap(surface);
    // The unchanged translation is what shows the top-left origin. Zooming to 2.5 about the centre
    // of a view of width w would instead give x = w/2 - 2.5 * w/2 = -0.75w.
    await vi.waitFor(() => expect(zoomOf(viewer, 0)).toEqual({ scale: 2.5, x: 0, y: 0 }));

    // Two pages away the page is no longer built; coming back restores its zoom.
    const scroller = pager(viewer);
    scroller.scrollTo({ left: 2 * scroller.clientWidth });
    await vi.waitFor(() => expect(page(viewer, 0).querySelector('.preview-zoom')).toBeNull());
    scroller.scrollTo({ left: 0 });
    await vi.waitFor(() => expect(counter(viewer)).toBe('1 / 3'));
    await vi.waitFor(() => expect(zoomOf(viewer, 0)).toEqual({ scale: 2.5, x: 0, y: 0 }));
    // Page 1 was passed on the way and still rests at scale 1, so the zoom is kept per page and
    // not shared by the viewer.
    expect(zoomOf(viewer, 1)).toEqual({ scale: 1, x: 0, y: 0 });

    // The element is looked up again because the earlier `surface` was removed when its page
    // stopped being built.
    doubleTap(page(viewer, 0).querySelector<HTMLElement>('.preview-zoom')!);
    await vi.waitFor(() => expect(zoomOf(viewer, 0)).toEqual({ scale: 1, x: 0, y: 0 }));
  });

  it('keeps pinch and wheel zoom between 0.5 and 4', async () => {
    await setUp();
    const images = await putPictures(1);
    const { viewer } = await open({ images });
    const wrapper = viewer.querySelector<HTMLElement>('.react-transform-wrapper')!;
    const { left, top, width, height } = wrapper.getBoundingClientRect();
    const wheel = (deltaY: number) =>
      wrapper.dispatchEvent(new WheelEvent('wheel', { deltaY, clientX: left + width / 2, clientY: top + height / 2, bubbles: true, cancelable: true }));
    // Negative deltas zoom in. The loops send far more steps than needed, so the exact values 4
    // and 0.5 prove a limit and not just where the wheel happened to stop.
    for (let i = 0; i < 60; i++) wheel(-200);
    await vi.waitFor(() => expect(zoomOf(viewer, 0).scale).toBe(4));
    for (let i = 0; i < 120; i++) wheel(200);
    await vi.waitFor(() => expect(zoomOf(viewer, 0).scale).toBe(0.5));
  });

  it('plays only the video on screen, says when a video file is missing, and releases every object URL on close', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    // The real functions must be bound before the spies go in; taken afterwards, they would be the
    // spies themselves and call each other without end.
    const createObjectURL = URL.createObjectURL.bind(URL);
    const revokeObjectURL = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((object) => {
      const url = createObjectURL(object);
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
      revokeObjectURL(url);
    });

    await setUp();
    await bed!.put('clip_a.webm', webm);
    await bed!.put('clip_b.webm', webm);
    // A viewer is opened by a tap, and browsers start sound only after one.
    await userEvent.click(document.body);
    const { viewer, closed } = await open({ images: ['diary_images/clip_a.webm', 'diary_images/clip_b.webm', 'diary_images/gone.mp4'] });
    const video = (index: number) => page(viewer, index).querySelector<HTMLVideoElement>('video');

    await vi.waitFor(() => expect(video(0)?.paused).toBe(false));
    // Waiting for loaded metadata gives the next check its meaning: a video that has not loaded
    // yet is paused as well.
    await vi.waitFor(() => expect(video(1)?.readyState).toBeGreaterThan(0));
    expect(video(1)?.paused).toBe(true);
    expect(video(0)?.loop).toBe(true);
    expect(video(0)?.src).toMatch(/^blob:/);

    const scroller = pager(viewer);
    scroller.scrollTo({ left: scroller.clientWidth });
    await vi.waitFor(() => expect(counter(viewer)).toBe('2 / 3'));
    await vi.waitFor(() => expect(video(1)?.paused).toBe(false));
    // The first video is still built as a neighbour, so it has to be paused explicitly; it is not
    // stopped by being removed.
    expect(video(0)?.paused).toBe(true);
    await vi.waitFor(() => expect(page(viewer, 2).textContent).toContain('无法加载视频文件'));

    viewer.querySelector<HTMLElement>('button[aria-label="关闭"]')!.click();
    await closed;
    // Without this, two empty lists would compare equal and the release check would pass with
    // nothing created.
    expect(created.length).toBeGreaterThan(0);
    // The created side is reduced to distinct URLs but the revoked side is not, so a URL released
    // twice fails just like one never released. Sorting makes the order of release irrelevant.
    await vi.waitFor(() => expect(revoked.sort()).toEqual([...new Set(created)].sort()));
  });

  it('opens the media details on a long press and saves the file from there', async () => {
    await setUp();
    await bed!.put('diary_1_0.png', png);
    const { viewer } = await open({ images: ['diary_images/diary_1_0.png', 'diary_images/gone.jpg'] });
    // Queries the document on each call, because the sheet is drawn outside the viewer and its
    // rows change between the two items.
    const sheetRows = () => [...document.querySelectorAll('.media-info-sheet__row')].map((row) => row.textContent);
    const saveButton = () => document.querySelector<HTMLButtonElement>('.media-info-sheet__save');

    // A `contextmenu` event opens the details just as a held press does, which spares the test
    // from timing a press.
    page(viewer, 0).querySelector<HTMLElement>('.preview-zoom')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(sheetRows()).toHaveLength(4));
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(sheetRows()[0]).toBe('日记创建日期2025-03-05 09:07');
    // The file was written moments ago, so its day is compared exactly while the hour and minute
    // are checked only for their form.
    expect(sheetRows()[1]).toMatch(new RegExp(`^图片创建日期${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())} \\d\\d:\\d\\d$`));
    expect(sheetRows().slice(2)).toEqual([`图片大小${png.length} B`, '格式PNG']);
    expect(saveButton()?.disabled).toBe(false);

    saveButton()!.click();
    await vi.waitFor(() => expect(gallery.saved).toEqual([{ name: 'diary_1_0.png', kind: 'image', size: png.length }]));
    await vi.waitFor(() => expect(document.querySelector('ion-modal.media-info-sheet.show-modal')).toBeNull());

    // The missing second item: nothing to read, nothing to save.
    const scroller = pager(viewer);
    scroller.scrollTo({ left: scroller.clientWidth });
    await vi.waitFor(() => expect(counter(viewer)).toBe('2 / 2'));
    page(viewer, 1).querySelector<HTMLElement>('.preview-zoom')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // Dashes stand for what must be read from the file. The format is still known because it comes
    // from the name's extension.
    await vi.waitFor(() => expect(sheetRows()).toEqual(['日记创建日期2025-03-05 09:07', '图片创建日期—', '图片大小—', '格式JPG']));
    expect(saveButton()?.disabled).toBe(true);

    // The back action closes the sheet first, then the viewer.
    history.back();
    await vi.waitFor(() => expect(document.querySelector('ion-modal.media-info-sheet.show-modal')).toBeNull());
    expect(document.querySelector('.image-preview')).not.toBeNull();
    history.back();
    await vi.waitFor(() => expect(document.querySelector('.image-preview')).toBeNull());
  });

  it('zooms the focused picture with "+", "-" and "0"; its arrows pan it while zoomed in and turn the pages otherwise', async () => {
    await setUp();
    const images = await putPictures(2);
    const { viewer } = await open({ images });
    const picture = page(viewer, 0).querySelector<HTMLElement>('[role="button"]')!;
    expect(picture.getAttribute('aria-label')).toBe('图片 1/2');
    // The zoom keys are handled on the picture element, so it needs the focus before any of them
    // works.
    picture.focus();

    await userEvent.keyboard('+');
    await vi.waitFor(() => expect(zoomOf(viewer, 0).scale).toBe(1.5));
    await userEvent.keyboard('=');
    // "=" acts like "+", so keyboards where plus needs Shift work too. Each press multiplies by
    // 1.5: 1, then 1.5, then 2.25.
    await vi.waitFor(() => expect(zoomOf(viewer, 0).scale).toBe(2.25));
    const zoomedIn = zoomOf(viewer, 0);

    // Zoomed in, the arrows move the picture and the pages stay.
    await userEvent.keyboard('{ArrowRight}');
    // The right arrow shows more of the right side by moving the picture 80 pixels left. A
    // precision of 0 accepts a difference under half a pixel.
    await vi.waitFor(() => expect(zoomOf(viewer, 0).x).toBeCloseTo(zoomedIn.x - 80, 0));
    await userEvent.keyboard('{ArrowDown}');
    await vi.waitFor(() => expect(zoomOf(viewer, 0).y).toBeCloseTo(zoomedIn.y - 80, 0));
    await userEvent.keyboard('{ArrowLeft}');
    await vi.waitFor(() => expect(zoomOf(viewer, 0).x).toBeCloseTo(zoomedIn.x, 0));
    expect(pager(viewer).scrollLeft).toBe(0);
    expect(counter(viewer)).toBe('1 / 2');

    await userEvent.keyboard('0');
    await vi.waitFor(() => expect(zoomOf(viewer, 0)).toEqual({ scale: 1, x: 0, y: 0 }));
    // Zooming out stops at the view's lower bound.
    await userEvent.keyboard('-');
    // One step down from 1 is 1 / 1.5 = 0.666..., which is drawn as 0.67. The next step would give
    // about 0.45 and is held at 0.5, so the second "-" changes nothing.
    await vi.waitFor(() => expect(zoomOf(viewer, 0).scale).toBe(0.67));
    await userEvent.keyboard('--');
    await vi.waitFor(() => expect(zoomOf(viewer, 0).scale).toBe(0.5));

    // Not zoomed in, an arrow turns the page.
    await userEvent.keyboard('{ArrowRight}');
    await vi.waitFor(() => expect(counter(viewer)).toBe('2 / 2'));
    // Page 0 can still be read after the turn because it is a built neighbour, and the arrow that
    // turned the page left its zoom alone.
    expect(zoomOf(viewer, 0).scale).toBe(0.5);
  });

  // The second column is `userEvent` key syntax: `{Shift>}` holds Shift down and `{/Shift}` lets
  // it go, so F10 is pressed with Shift held. The first column only names the case.
  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
    ['Shift+F10', '{Shift>}{F10}{/Shift}'],
  ])("opens a video's details with %s on the focused video; Escape closes them and gives the focus back", async (_name, keys) => {
    await setUp();
    await bed!.put('clip_a.webm', webm);
    await userEvent.click(document.body);
    const { viewer } = await open({ images: ['diary_images/clip_a.webm', 'diary_images/gone.png'] });
    const video = page(viewer, 0).querySelector<HTMLElement>('[role="button"]')!;
    expect(video.getAttribute('aria-label')).toBe('视频 1/2');
    await vi.waitFor(() => expect(page(viewer, 0).querySelector('video')?.readyState).toBeGreaterThan(0));
    video.focus();

    await userEvent.keyboard(keys);
    const sheet = () => document.querySelector('ion-modal.media-info-sheet.show-modal');
    await vi.waitFor(() => expect([...document.querySelectorAll('.media-info-sheet__row')].map((row) => row.textContent)[1]).toMatch(/^视频创建日期/));
    // Escape must wait until the focus is inside the sheet, since the key goes to whatever element
    // has it.
    await vi.waitFor(() => expect(sheet()?.contains(document.activeElement)).toBe(true));
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(sheet()).toBeNull());
    // Compared with the very element that was focused before, so the video's page must not be
    // rebuilt while the sheet is open.
    await vi.waitFor(() => expect(document.activeElement).toBe(video));
    expect(document.querySelector('.image-preview')).not.toBeNull();
  });

  it("toggles a video's playing with its own button, the next tab stop after the video", async () => {
    await setUp();
    await bed!.put('clip_a.webm', webm);
    await userEvent.click(document.body);
    const { viewer } = await open({ images: ['diary_images/clip_a.webm'] });
    const element = () => page(viewer, 0).querySelector<HTMLVideoElement>('video');
    await vi.waitFor(() => expect(element()?.paused).toBe(false));
    page(viewer, 0).querySelector<HTMLElement>('[role="button"]')!.focus();

    await userEvent.keyboard('{Tab}');
    // The label names what a press will do, so it reads "暂停" while the video plays and "播放" once
    // it is paused.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('暂停');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(element()?.paused).toBe(true));
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('播放'));
    await userEvent.keyboard(' ');
    await vi.waitFor(() => expect(element()?.paused).toBe(false));
  });

  it('treats an item as a video when only its address says so, also on a page that shows an error', async () => {
    await setUp();
    // The local path has no extension, so only the address marks this as a video, and its ".mov"
    // has to be recognised in front of a query string. With no local extension to show, the
    // details give the general "视频" as the format.
    const { viewer } = await open({ images: ['diary_images/clip'], ossImages: ['https://oss.example.com/v/clip.mov?sig=1'] });
    await vi.waitFor(() => expect(page(viewer, 0).textContent).toContain('无法加载视频文件'));
    page(viewer, 0).querySelector<HTMLElement>('.inline-video')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('.media-info-sheet__row')].map((row) => row.textContent)).toEqual([
        '日记创建日期2025-03-05 09:07',
        '视频创建日期—',
        '视频大小—',
        '格式视频',
      ]),
    );
  });
});

describe("the editor's viewer", () => {
  // A data address serves as the remote copy, so it loads without a network, and the gallery
  // passes it on unchanged as the image's `src`.
  const RED_PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/q842AAAAAElFTkSuQmCC';

  it('falls back to the remote copy for a stale absolute path, but never for a relative one', async () => {
    await setUp();
    // The same remote copy is offered for both items. The missing absolute path gives way to it,
    // while the relative path is read from the documents directory, fails there and ends in the
    // failed state. Page 1 can be checked without swiping because direct neighbours are built too.
    const { viewer } = await open(
      { images: ['/var/mobile/old/diary_images/a.png', 'diary_images/gone.png'], ossImages: [RED_PIXEL, RED_PIXEL], initialIndex: 0 },
      openImagePreviewGallery,
    );
    expect(counter(viewer)).toBe('1 / 2');
    await vi.waitFor(() => expect(page(viewer, 0).querySelector('img')?.getAttribute('src')).toBe(RED_PIXEL));
    await vi.waitFor(() => expect(page(viewer, 1).textContent).toContain('图片加载失败'));
    expect(page(viewer, 1).querySelector('img')).toBeNull();
  });

  it('starts a picture at the size that shows it whole, centred', async () => {
    await setUp();
    const [image] = await putPictures(1);
    const { viewer } = await open({ images: [image!] }, openImagePreviewGallery);
    // The zoomable element appears only after the picture has been decoded and its box measured,
    // so the scale cannot be read earlier.
    await vi.waitFor(() => expect(page(viewer, 0).querySelector('.react-transform-component')).not.toBeNull());
    const { width, height } = page(viewer, 0).getBoundingClientRect();
    // The smaller ratio wins, so both sides fit. On a 400 by 600 page that is min(10, 20) = 10:
    // the picture becomes 400 by 300, with x = 0 and y = (600 - 300) / 2 = 150.
    const contained = Math.min(width / 40, height / 30);
    const zoom = zoomOf(viewer, 0);
    expect(zoom.scale).toBeCloseTo(contained, 5);
    expect(zoom.x).toBeCloseTo((width - 40 * contained) / 2, 3);
    expect(zoom.y).toBeCloseTo((height - 30 * contained) / 2, 3);
  });
  it('zooms a focused picture by steps from the size that shows it whole, and "0" goes back to that size, centred', async () => {
    await setUp();
    const [image] = await putPictures(1);
    const { viewer } = await open({ images: [image!] }, openImagePreviewGallery);
    await vi.waitFor(() => expect(page(viewer, 0).querySelector('.react-transform-component')).not.toBeNull());
    const whole = zoomOf(viewer, 0);
    page(viewer, 0).querySelector<HTMLElement>('[role="button"]')!.focus();

    await userEvent.keyboard('+');
    // Steps multiply the contained size, not 1: a whole scale of 10 goes to 15. The loose
    // precision leaves room for the stepped scale being rounded.
    await vi.waitFor(() => expect(zoomOf(viewer, 0).scale).toBeCloseTo(whole.scale * 1.5, 1));
    await userEvent.keyboard('{ArrowRight}');
    await vi.waitFor(() => expect(zoomOf(viewer, 0).x).toBeLessThan(whole.x * 1.5));
    await userEvent.keyboard('0');
    // "0" returns to the `resting` transform, which `PhotoView` refreshes after each render, so
    // position and scale must both match what was read at the start.
    await vi.waitFor(() => {
      const back = zoomOf(viewer, 0);
      expect(back.scale).toBeCloseTo(whole.scale, 5);
      expect(back.x).toBeCloseTo(whole.x, 3);
      expect(back.y).toBeCloseTo(whole.y, 3);
    });
  });
});

describe('trySaveMediaToGallery', () => {
  async function save(localPath: string, script: (g: RecordingGallery) => void = () => {}) {
    await setUp();
    await bed!.put('diary_1_0.png', png);
    await bed!.put('clip.webm', webm);
    // Runs after `setUp` has replaced the gallery and before the save, the only point where a
    // scripted refusal or failure reaches the gallery in use.
    script(gallery);
    const messages: [string, string | undefined][] = [];
    await trySaveMediaToGallery((text, options) => messages.push([text, options?.tone]), localPath, null);
    return messages;
  }

  // The rows are built before any test has a gallery, so each script receives the current one as
  // `g`. The last column lists every message with its tone; the dismissed share sheet expects an
  // empty list, because the user's own cancelling is not reported as a failure.
  it.each([
    ['a picture', 'diary_images/diary_1_0.png', () => {}, [['图片已保存到相册', 'success']]],
    ['a video', 'diary_images/clip.webm', () => {}, [['视频已保存到相册', 'success']]],
    ['refused access', 'diary_images/diary_1_0.png', (g: RecordingGallery) => (g.granted = false), [['需要相册权限才能保存', 'warning']]],
    ['a missing file', 'diary_images/gone.png', () => {}, [['无法获取文件，请稍后再试', 'failure']]],
    ['a full gallery', 'diary_images/diary_1_0.png', (g: RecordingGallery) => (g.failure = new GallerySaveError('notEnoughSpace')), [['保存失败：Not enough space for storage.', 'failure']]],
    ['an unsupported file', 'diary_images/diary_1_0.png', (g: RecordingGallery) => (g.failure = new GallerySaveError('unsupportedFormat', 'DataError')), [['保存失败：Unsupported file formats.', 'failure']]],
    ['some other error', 'diary_images/diary_1_0.png', (g: RecordingGallery) => (g.failure = new Error('disk gone')), [['保存失败：Exception: disk gone', 'failure']]],
    ['a dismissed share sheet', 'diary_images/diary_1_0.png', (g: RecordingGallery) => (g.failure = new DOMException('Share canceled', 'AbortError')), []],
  ])('reports %s', async (_label, localPath, script, expected) => {
    expect(await save(localPath, script)).toEqual(expected);
  });

  it('saves nothing when access is refused, and says nothing once the screen is gone', async () => {
    await setUp();
    await bed!.put('diary_1_0.png', png);
    gallery.granted = false;
    const shown: string[] = [];
    await trySaveMediaToGallery((text) => shown.push(text), 'diary_images/diary_1_0.png', null);
    expect(gallery.saved).toEqual([]);
    gallery.granted = true;
    // `isShown` silences only the message. The file is still saved, which is why `saved` gains an
    // entry while `shown` keeps just the earlier refusal.
    await trySaveMediaToGallery((text) => shown.push(text), 'diary_images/diary_1_0.png', null, { isShown: () => false });
    expect(gallery.saved).toHaveLength(1);
    expect(shown).toEqual(['需要相册权限才能保存']);
  });
});
